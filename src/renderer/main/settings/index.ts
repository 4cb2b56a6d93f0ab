// The settings screen of the main window, assembled: the frame with the
// general and AI providers panes, the shared provider list, and the entry the
// toolbar and other areas call (`openSettingsAt`). Panes of other areas join
// through `addPane`; the page's own state comes in through the host.
import { h } from '../../kit/dom.ts';
import { createSettingsFrame, type PaneSpec } from './frame.ts';
import { createGeneralPane, type GeneralHost } from './generalPane.ts';
import type { BackupHost } from './backupCard.ts';
import { bindModelPicker, refreshModelPickers, type ModelPickerBinding } from './modelPickers.ts';
import { createProvidersPane } from './providersPane.ts';
import type { PublicProvider, SettingsApi } from './types.ts';
import { addChannelSettings, type ChannelSettingsApi, type ChannelSettingsHost, type ChannelSettingsParts } from './channelSettings.ts';
import type { PublicChannel } from './channelDialog.ts';
import { addAgentSettings, type AgentSettingsApi, type AgentSettingsParts } from './agentSettings.ts';
import { createSchemeList, type SchemeListApi } from './schemeList.ts';
import { createAssistantPane, type AssistantApi } from './assistantPane.ts';
import { createAdminPane, type AdminApi } from './adminPane.ts';
import type { Opening } from '../dialogOpenings.ts';

export { attachModelCombo, type ModelComboItem } from './modelCombo.ts';
export { cleanApiError, escapeHtml, PROVIDER_TYPE_LABELS, typeLabel } from './helpers.ts';
export { resetPinEyes } from './generalPane.ts';
export { usableProviders, TTS_ONLY_TYPES, TTS_TYPES } from './modelDisplay.ts';

export interface SettingsHost extends Omit<GeneralHost, 'backup'> {
  /** The portal account and the page's reload for the backup card; the screen adds its own opening. */
  backup?: Omit<BackupHost, 'screenOpening'>;
  /** The page's channels in sidebar order. */
  accounts(): ReadonlyArray<{ textToolsModel?: unknown }>;
  focusActiveWebview?(): void;
  refreshAdminNavVisibility?(): unknown;
  /** The main window's parts the channel panes use (sidebar, views, PIN screen); the channel list alone without it. */
  channels?: ChannelSettingsHost;
}

export interface SettingsScreen {
  /** Shows the screen on a pane and loads it. */
  openSettingsAt(pane: string): boolean;
  hideSettings(): void;
  settingsShown(): boolean;
  /** The screen's opening now: a dialog that would open over it once some work ends asks it first. */
  opening(): Opening;
  switchPane(name: string): void;
  addPane(name: string, pane: PaneSpec): void;
  setAdminVisible(visible: boolean): void;
  /** The shared provider list as the providers pane last read it. */
  providers(): readonly PublicProvider[];
  /** Refills the used-models suggestions from the channels' text-tools models. */
  updateModelsDatalist(): void;
  /** The id of the used-models suggestion list, the fallback of model pickers. */
  usedModelsListId: string;
  bindModelPicker(binding: ModelPickerBinding): (() => void) | null;
  refreshModelPickers(): void;
  /** The channels and knowledge panes' entries for other scripts. */
  channels?: ChannelSettingsParts;
  /** The Agents pane (its head takes the team scheme list) and the agent editor. */
  agents?: AgentSettingsParts;
}

/** The distinct non-empty text-tools models of the channels, in channel order. Pure. */
export function usedModels(accounts: ReadonlyArray<{ textToolsModel?: unknown }>): string[] {
  const seen = new Set<string>();
  for (const a of accounts) {
    const m = typeof a.textToolsModel === 'string' ? a.textToolsModel.trim() : '';
    if (m) seen.add(m);
  }
  return [...seen];
}

/** What the whole screen calls: each pane's part of the window API, as the method table types it. */
export type SettingsScreenApi = SettingsApi & ChannelSettingsApi & AgentSettingsApi & AssistantApi & AdminApi & { team: SchemeListApi };

export function createSettingsScreen(api: SettingsScreenApi, host: SettingsHost, mount: HTMLElement = document.body): SettingsScreen {
  const shared = { providers: [] as PublicProvider[] };
  // The administrator pane decides its own entry; a host may put its own check in place.
  let adminNav: (() => unknown) | undefined = host.refreshAdminNavVisibility;
  const frame = createSettingsFrame({
    focusActiveWebview: host.focusActiveWebview,
    refreshAdminNavVisibility: () => adminNav?.(),
    area: () => document.querySelector<HTMLElement>('main.content'),
  });
  // Parts of the screen that draw texts of their own after it is built redraw them on a language switch, before the host's parts.
  const redrawOnLanguage: Array<() => void> = [];
  const general = createGeneralPane(api, {
    get appSettings() { return host.appSettings; },
    set appSettings(next) { host.appSettings = next; },
    applyTheme: (theme) => host.applyTheme(theme),
    // The backup's checklist opens over this screen only while it is still the opening of the press.
    backup: host.backup && { ...host.backup, screenOpening: () => frame.opening() },
    languageChanged: () => {
      for (const redraw of redrawOnLanguage) redraw();
      host.languageChanged?.();
    },
  });
  const providers = createProvidersPane(api, shared);
  frame.addPane('general', general);
  frame.addPane('providers', providers);
  // Settings care: the AI setup assistant and the administrator's hidden prompts.
  const assistant = createAssistantPane(api);
  frame.addPane('ai-setup', assistant);
  const admin = createAdminPane(api, frame);
  frame.addPane('admin', admin);
  adminNav ??= admin.refreshAdminNavVisibility;
  Object.assign(globalThis, {
    loadSettingsAssistantPane: assistant.load,
    loadAdminPane: admin.load,
    refreshAdminNavVisibility: admin.refreshAdminNavVisibility,
  });
  // Inside the window's own content area the screen fills that area; on the page itself, the window.
  if (mount !== document.body) frame.screen.classList.add('in-area');
  mount.append(frame.screen);

  const usedModelsListId = 'used-models-list';
  const usedList = h('datalist', { id: usedModelsListId });
  mount.append(usedList);
  const refreshers: Array<() => void> = [];

  // The screen's own styles, beside the page's.
  if (!document.querySelector('link[data-settings-css]')) {
    document.head.append(h('link', { rel: 'stylesheet', href: 'settings.css', 'data-settings-css': '' }));
  }

  const screen: SettingsScreen = {
    openSettingsAt: (pane) => frame.show(pane),
    hideSettings: () => frame.hide(),
    settingsShown: () => frame.shown(),
    opening: () => frame.opening(),
    switchPane: (name) => frame.switchPane(name),
    addPane: (name, pane) => frame.addPane(name, pane),
    setAdminVisible: (v) => frame.setAdminVisible(v),
    providers: () => shared.providers,
    updateModelsDatalist() {
      usedList.replaceChildren(...usedModels(host.accounts()).map((m) => h('option', { value: m })));
    },
    usedModelsListId,
    bindModelPicker(binding) {
      const r = bindModelPicker(binding, () => shared.providers);
      if (r) refreshers.push(r);
      return r;
    },
    refreshModelPickers: () => refreshModelPickers(refreshers),
  };
  // The page's window API holds the channel and knowledge methods beside the ones typed here.
  // A saved channel changes what its agents see: the Agents pane's lists are read again.
  const channelHost = host.channels ?? { accounts: () => host.accounts() as PublicChannel[] };
  screen.channels = addChannelSettings(screen, api, { ...channelHost, loadAgentsPane: () => { void screen.agents?.loadAgentsPane(); } });
  const channelParts = screen.channels;
  screen.agents = addAgentSettings(screen, api, {
    modelsInUse: () => usedModels(host.accounts()),
    refreshAllBotConfigs: host.channels?.refreshAllBotConfigs,
    loadChannels: () => channelParts.loadChannels(),
  });
  // The team scheme list heads the Agents pane and reloads on each click of its navigation item.
  const schemes = createSchemeList(() => api.team, { refreshAllBotConfigs: host.channels?.refreshAllBotConfigs });
  screen.agents.paneHead.append(schemes.element);
  screen.agents.pane.onNavClick = () => schemes.load();
  schemes.start();
  redrawOnLanguage.push(() => schemes.retext());
  // The agents' lists are read again too; a reload never touches an open editor's fields.
  redrawOnLanguage.push(() => { void screen.agents?.loadAgentsPane(); });
  return screen;
}
