// The channel panes of the settings screen put together: the channels pane,
// the channel settings dialog with its speech section, and the knowledge
// pane, over the page's channel list and whatever of the main window's
// parts (sidebar, views, PIN screen) the page offers. Publishes the page
// globals other scripts call (`loadChannels`, `openChannelModal`).
import { h } from '../../kit/dom.ts';
import { createChannelDialog, type ChannelDialogApi, type ChannelDialogHost, type PublicChannel } from './channelDialog.ts';
import { createChannelsPane, type ChannelsPaneApi, type ChannelsPaneHost } from './channelsPane.ts';
import type { PaneSpec } from './frame.ts';
import { createKnowledgePane, type KnowledgeApi, type KnowledgeItem } from './knowledgePane.ts';
import { TTS_ONLY_TYPES } from './modelDisplay.ts';
import { createChannelTeamCard, type TeamApi } from './channelTeamCard.ts';

export type ChannelSettingsApi = ChannelDialogApi & ChannelsPaneApi & KnowledgeApi & { team?: TeamApi };

/** What the main window offers the channel panes; only `accounts` is needed, the rest is used when there. */
export type ChannelSettingsHost = Partial<Omit<ChannelsPaneHost, 'openChannelModal' | 'accounts' | 'isWhatsAppService'>>
  & Partial<Omit<ChannelDialogHost, 'accounts' | 'isWhatsAppService' | 'loadChannels'>>
  & { accounts(): PublicChannel[]; isWhatsAppService?(serviceId: string): boolean };

export interface ChannelSettingsParts {
  loadChannels(): void;
  openChannelModal(id: string): Promise<void>;
  loadKnowledge(): Promise<void>;
  knowledgeItems(): readonly KnowledgeItem[];
}

const isWhatsApp = (serviceId: string): boolean => serviceId === 'whatsapp' || serviceId === 'whatsapp_talvex';

export function addChannelSettings(
  screen: { addPane(name: string, pane: PaneSpec): void; updateModelsDatalist(): void; usedModelsListId: string },
  api: ChannelSettingsApi,
  given: ChannelSettingsHost,
): ChannelSettingsParts {
  let activeId: string | null = null;
  let dragged: string | null = null;
  const live = new Set<string>();
  const whatsApp = given.isWhatsAppService ?? isWhatsApp;
  const shared = { knowledgeItems: [] as KnowledgeItem[] };

  // The agent-team card stands on the window API's team operations; without them its section is hidden.
  const teamCard = createChannelTeamCard(() => api.team, () => dialog.editingId(), () => dialog.opening());
  const dialog = createChannelDialog(api, {
    fillChannelTeamCard: (id, card) => { void teamCard.fillChannelTeamCard(id, card); },
    teamAvailable: () => typeof api.team?.channelStatus === 'function',
    ...given,
    accounts: given.accounts,
    isWhatsAppService: whatsApp,
    updateModelsDatalist: given.updateModelsDatalist ?? (() => screen.updateModelsDatalist()),
    usedModelsListId: given.usedModelsListId ?? screen.usedModelsListId,
    loadChannels: () => pane.loadChannels(),
  });
  const pane = createChannelsPane(api, {
    services: () => ({}),
    activeId: () => activeId,
    setActiveId: (id) => { activeId = id; },
    liveChannels: () => live,
    draggedId: { get: () => dragged, set: (id) => { dragged = id; } },
    ...given,
    accounts: given.accounts,
    isWhatsAppService: whatsApp,
    openChannelModal: (id) => { void dialog.openChannelModal(id); },
  });
  const knowledge = createKnowledgePane(api, shared);
  screen.addPane('channels', pane);
  screen.addPane('knowledge', knowledge);

  if (!document.querySelector('link[data-channel-settings-css]')) {
    document.head.append(h('link', { rel: 'stylesheet', href: 'channelSettings.css', 'data-channel-settings-css': '' }));
  }
  // Page globals for scripts that reload or open these panes, and the speech-only types for those that load first.
  Object.assign(globalThis, { loadChannels: pane.loadChannels, openChannelModal: dialog.openChannelModal, TTS_ONLY_TYPES });

  return {
    loadChannels: pane.loadChannels,
    openChannelModal: dialog.openChannelModal,
    loadKnowledge: knowledge.loadKnowledge,
    knowledgeItems: () => shared.knowledgeItems,
  };
}
