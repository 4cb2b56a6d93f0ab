// The settings screen in this window: built once from the settings panes and
// handed the page's own parts (the app settings record, the theme, the
// channel list, the sidebar, the views, the PIN screen) with the Groups
// pane beside them, and offered to the window's parts as the screen that
// `openSettingsAt` shows. A pane that the screen does not have is not opened.
import { api } from './api.ts';
import { channel, focusActiveWebview } from './channelViews.ts';
import { createGroupsPane } from './groups/groupsPane.ts';
import { pushGroupModeration } from './groups/pushGroupModeration.ts';
import { pushRightQuickReplies } from './quickReplies/panel.ts';
import { showPinScreen } from './pinScreen.ts';
import type { PublicAppSettings } from './records.ts';
import { iconSource, serviceIcon } from './serviceIcon.ts';
import { pushCallAutoReplyConfig, refreshAllBotConfigs } from './replies/bridgeRelay.ts';
import { createSettingsScreen } from './settings/index.ts';
import type { PublicChannel } from './settings/channelDialog.ts';
import type { GeneralSettings } from './settings/types.ts';
import { openSettingsAt } from './settingsLink.ts';
import { activate, renderAccounts, reorderAccounts, updateEmptyState } from './sidebar.ts';
import { applyTheme } from './startup.ts';
import { showAuth } from './account.ts';
import { isWhatsAppService, pageParts, state } from './state.ts';
import { openStatusScheduleModal } from './statusSchedule/index.ts';

const paneName = (name: string): string => (name === 'chatbots' ? 'agents' : name);

export function setupSettings(): void {
  const settingsApi = api();
  const accounts = (): PublicChannel[] => state.accounts;
  const groups = createGroupsPane(settingsApi);
  const screen = createSettingsScreen(settingsApi, {
    // The panes read and write the page's one settings record.
    get appSettings(): GeneralSettings { return state.appSettings; },
    set appSettings(next: GeneralSettings) { state.appSettings = next as PublicAppSettings; },
    applyTheme,
    accounts,
    // After an import the page starts again from the main process's state.
    backup: { signedIn: () => state.currentUser !== null, showAuth, reloadPage: () => location.reload() },
    // The Groups pane, the active channel's quick-replies panel and its group panel follow the new language.
    languageChanged: () => {
      void groups.loadGroupModPane();
      if (state.activeId) void pushRightQuickReplies(state.activeId);
      if (state.activeId) void pushGroupModeration(state.activeId);
    },
    focusActiveWebview: () => focusActiveWebview(),
    channels: {
      accounts,
      services: () => state.SERVICES,
      isWhatsAppService,
      activeId: () => state.activeId,
      setActiveId: (id) => { state.activeId = id; },
      liveChannels: () => state.liveChannels,
      draggedId: { get: () => state.draggedId, set: (id) => { state.draggedId = id; } },
      renderAccounts,
      updateEmptyState,
      activate,
      forceReloadWebview: (id) => channel(id)?.reload(),
      // A saved channel's bridge gets its new configuration.
      pushCallAutoReplyConfig: (id) => { void pushCallAutoReplyConfig(id); },
      refreshAllBotConfigs: () => { void refreshAllBotConfigs(); },
      reorderAccounts: (dragged, target, before) => reorderAccounts(dragged, target, !before),
      // The service's picture as the sidebar draws it; without one the pane draws its own initial.
      servicePicture: (a) => {
        const service = state.SERVICES[a.serviceId];
        return iconSource(service?.icon) ? serviceIcon(service, a.label) : null;
      },
      openStatusScheduleModal,
      showPinScreen: (title, onSuccess, verify, recovery, onCancel) =>
        showPinScreen(title, onSuccess, verify, { kind: 'channel', id: recovery.id, label: recovery.label }, onCancel),
    },
  });
  screen.addPane('groups', groups.pane);
  const hasPane = (name: string): boolean => document.querySelector(`#settings-screen .settings-pane[data-pane="${CSS.escape(paneName(name))}"]`) !== null;
  pageParts.showSettings = (pane) => (hasPane(pane) ? screen.openSettingsAt(pane) : false);
  pageParts.hideSettings = () => screen.hideSettings();
  pageParts.settingsShown = () => screen.settingsShown();
  if (screen.channels) {
    pageParts.loadChannels = screen.channels.loadChannels;
    const open = screen.channels.openChannelModal;
    pageParts.openChannelModal = (id) => { void open(id); };
  }
  // Other scripts of the window open the settings by name.
  (globalThis as unknown as { openSettingsAt?: typeof openSettingsAt }).openSettingsAt = openSettingsAt;
}
