// The main window's page state, shared by all its scripts: the service
// catalogue, the channels in sidebar order, the channel on screen, the
// signed-in portal user, the app settings, the version, and the channels
// whose view exists. Also the parts that scripts of other areas of the window
// contribute once they load (`pageParts`): a caller tests that a part is
// there before it calls it.
import type { MessengerService, PortalUser, PublicAppSettings, PublicChannelAccount } from './records.ts';

export interface PageState {
  SERVICES: Record<string, MessengerService>;
  accounts: PublicChannelAccount[];
  activeId: string | null;
  currentUser: PortalUser | null;
  appSettings: PublicAppSettings;
  appVersion: string;
  /** Ids of the channels whose view was created in this run; nothing is sent to any other id. */
  liveChannels: Set<string>;
  /** The channel being dragged in a channel list, shared by the sidebar and the settings' list. */
  draggedId: string | null;
}

export const state: PageState = {
  SERVICES: {},
  accounts: [],
  activeId: null,
  currentUser: null,
  appSettings: {},
  appVersion: '',
  liveChannels: new Set(),
  draggedId: null,
};

/** WhatsApp-only features test a channel's service with this. */
export function isWhatsAppService(serviceId: unknown): boolean {
  return serviceId === 'whatsapp' || serviceId === 'whatsapp_talvex';
}

export function accountById(id: string | null | undefined): PublicChannelAccount | undefined {
  return id ? state.accounts.find((a) => a.id === id) : undefined;
}

export function activeAccount(): PublicChannelAccount | undefined {
  return accountById(state.activeId);
}

/**
 * What the window's other areas add when their scripts load: the settings
 * screen and its panes, the chat tools, the suggested replies, the notices.
 * Every member is optional; the window works without each.
 */
export interface PageParts {
  /** Shows the settings screen on a pane; answers false when it could not. */
  showSettings(pane: string): boolean;
  hideSettings(): void;
  settingsShown(): boolean;
  /** Rebuilds the settings' channel list from `state.accounts`. */
  loadChannels(): void;
  /** Opens one channel's settings dialog. */
  openChannelModal(id: string): void;
  /** Refreshes of the active channel's tools after an activation. */
  onActivated(id: string): void;
  /** Page readiness of a channel (the bridge and hidden page parts). */
  onChannelReady(id: string): void;
  onChannelNavigated(id: string): void;
  /** A relayed report of a channel page. */
  routeRelay(id: string, kind: string, payload: unknown): void;
  /** Urgent notices still to be shown. */
  showPendingUrgentNotices(): void;
  /** The bot-busy indicator. */
  setBotBusy(busy: boolean): void;
  /** Toolbar actions of other areas, by action name. */
  actions: Record<string, () => void>;
}

export const pageParts: Partial<PageParts> = {};

const holder = globalThis as unknown as { isWhatsAppService?: typeof isWhatsAppService };
holder.isWhatsAppService = isWhatsAppService;
