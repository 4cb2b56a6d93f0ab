// The records of the application that its windows see, declared once: the
// portal's user and notices, the messenger catalogue, the bot journal's
// entries, the app settings and the channel accounts (and their public forms).
// The main process owns and writes them; pages read them through the window API.

// ---------------------------------------------------------------- maker's portal

/** The signed-in account's profile, stored exactly as the portal answers it. */
export interface PortalUser {
  email?: string;
  /** "admin" marks an administrator of the portal. */
  role?: string;
  emailVerified?: boolean;
  [field: string]: unknown;
}

/** A portal notice as received, with the local read and dismiss times. */
export interface PortalNotice {
  id: number | string;
  type?: string;
  title?: string;
  body?: string;
  createdAt?: number;
  receivedAt: number;
  readAt: number | null;
  dismissedAt: number | null;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- service catalogue

/** One entry of the messenger service catalogue. */
export interface MessengerService {
  id: string;
  name: string;
  url: string;
  color: string;
  userAgent: string;
  icon: string;
  hideSelectors?: string[];
  adminOnly?: boolean;
}

// ---------------------------------------------------------------- bot journal

export type BotLogLevel = 'info' | 'ai' | 'warn' | 'error' | 'success';

/** One entry of the operator's bot journal ("bot-log.json"). */
export interface BotLogEntry {
  /** Creation time in ms, "-", five random base-36 characters. */
  id: string;
  ts: number;
  /** One of BotLogLevel; any other text is kept as given. */
  level: BotLogLevel | string;
  message: string;
  details: unknown;
}

// ---------------------------------------------------------------- app settings

export type InterfaceLang = 'ru' | 'pt' | 'en';
export type ThemeSetting = 'light' | 'dark' | 'system';

/** "app-settings.json", laid over the defaults at every load and save; unknown fields are kept. */
export interface AppSettings {
  pinEnabled: boolean;
  /** PIN hash form ("scrypt:<salt>:<key>", or an older bare SHA-256); empty when none. Never sent to a window. */
  pinHash: string;
  /** The portal account (e-mail, lower case) the PIN was set under: only its password recovers the PIN; empty for any. */
  pinOwner?: string;
  lang: InterfaceLang;
  languageSelected: boolean;
  theme: ThemeSetting;
  autoStart: boolean;
  startFullscreen: boolean;
  closeMinimize: boolean;
  openLinksExternally: boolean;
  /** Former global call auto-reply, read only by the start-up migration. */
  callAutoReplyEnabled: boolean;
  callAutoReplyMessage: string;
  [extra: string]: unknown;
}

/** What windows receive: the settings less the PIN hash. */
export type PublicAppSettings = Omit<AppSettings, 'pinHash'>;

// ---------------------------------------------------------------- channel accounts

export interface TextToolsPrompts { spelling: string; improve: string; expand: string }

/** The named fields of a channel in "accounts.json". */
export interface ChannelAccountFields {
  id: string;
  serviceId: string;
  label: string;
  /** Older versions' display name; only read in place of a missing label. */
  name?: string;
  /** "persist:acc-<id>". */
  partition: string;
  createdAt: number;
  customUrl?: string;
  language?: 'auto' | 'pt-BR' | 'en' | 'ru' | 'custom' | string;
  languageCustom?: string;
  callAutoReplyEnabled?: boolean;
  callRejectIncoming?: boolean;
  callAutoReplyMessage?: string;
  mlAutoPrintPdf?: boolean;
  mlReloadAfterPdfPrint?: boolean;
  /** The maintenance-portal key, in clear inside the main process only; stored encrypted. */
  apiKey?: string;
  stopOnOperatorMessage?: boolean;
  stopPhrases?: string[];
  resumePhrases?: string[];
  textToolsProviderId?: string;
  textToolsModel?: string;
  textToolsPrompts?: TextToolsPrompts;
  ttsProviderId?: string;
  ttsModel?: string;
  ttsVoice?: string;
  pinEnabled?: boolean;
  /** Never leaves the main process. */
  pinHash?: string;
  /** The portal account (e-mail, lower case) the PIN was set under: only its password recovers the PIN; empty for any. */
  pinOwner?: string;
  notifySoundEnabled?: boolean;
  notifySoundFile?: string;
  notifySoundName?: string;
}

/** One channel in "accounts.json", in sidebar order. Fields past the first five appear when first set; unknown ones are kept. */
export interface ChannelAccount extends ChannelAccountFields {
  [extra: string]: unknown;
}

/** What the main window gets at its start. */
export interface InitSnapshot {
  services: Record<string, MessengerService>;
  accounts: PublicChannelAccount[];
  user: PortalUser | null;
  settings: PublicAppSettings;
  version: string;
}

/** What a sign-in or registration answers. */
export interface SignInAnswer { user: PortalUser | null; services: Record<string, MessengerService> }

/** A channel as a window sees it: no PIN hash, no portal key. */
export interface PublicChannelAccount extends Omit<ChannelAccountFields, 'pinHash' | 'apiKey' | 'pinEnabled'> {
  pinEnabled: boolean;
  hasKey: boolean;
  [extra: string]: unknown;
}

export interface ConnectivityState {
  online: boolean;
  /** Failed checks in a row; 0 while online. */
  attempt: number;
  /** Time of the next automatic check while offline; null while online. */
  nextRetryAt: number | null;
  checking: boolean;
  retryMs: number;
}
