// Records and small shared shapes of the main process, declared once here and
// imported wherever they are used. Each record's owning module writes it.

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

/** One channel in "accounts.json", in sidebar order. Fields past the first five appear when first set. */
export interface ChannelAccount {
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
  [extra: string]: unknown;
}

// ---------------------------------------------------------------- maintenance portal

/** A comment of a service order; the text is in `text` or `comment`. */
export interface ServiceOrderComment { admin_name?: string; author?: string; created_at?: string; date?: string; text?: string; comment?: string; [field: string]: unknown }

/** One entry of a service order's status history. */
export interface ServiceOrderStatusEntry { created_at?: string; status_code?: string; status_name?: string; notes?: string; admin_name?: string; [field: string]: unknown }

/** A maintenance-portal service order as the portal sends it (dates "YYYY-MM-DD HH:MM:SS"; amounts numbers or numeric texts). */
export interface ServiceOrder {
  order_code: string;
  status_code?: string;
  status_name?: string;
  is_urgent?: boolean | number;
  client_name?: string;
  client_whatsapp?: string;
  client_email?: string;
  client_cpf_cnpj?: string;
  equipment_type?: string;
  printer_brand?: string;
  printer_model?: string;
  model_description?: string;
  /** The defect as the customer reported it. */
  notes?: string;
  /** The workshop's internal notes: never shown to a customer. */
  admin_notes?: string;
  intake_items?: (string | { name?: string })[];
  created_at?: string;
  updated_at?: string;
  scheduled_pickup_date?: string | null;
  scheduled_delivery_date?: string | null;
  estimated_value?: number | string | null;
  final_value?: number | string | null;
  parts_cost?: number | string | null;
  storage_fee?: number | string | null;
  paid_amount?: number | string | null;
  is_paid?: boolean | number;
  financial?: Record<string, unknown>;
  warranty_days?: number | string | null;
  warranty_info?: unknown;
  storage_info?: unknown;
  progress?: Record<string, unknown> | null;
  progress_percent?: number | null;
  comments?: ServiceOrderComment[];
  status_history?: ServiceOrderStatusEntry[];
  attachments?: Record<string, unknown>[];
  tracking_url?: string;
  need_nota_fiscal?: boolean | number;
  status_notified_to_client?: boolean | number;
  status_notified_at?: string | null;
  deleted?: boolean | number;
  is_archived?: boolean | number;
  archived_at?: string | null;
  [field: string]: unknown;
}

/** The portal's answer for one order: the order and its records, each when the portal sends it. */
export interface ServiceOrderDetail {
  order: ServiceOrder;
  status_history?: ServiceOrderStatusEntry[];
  comments?: ServiceOrderComment[];
  attachments?: Record<string, unknown>[];
  intake_items?: (string | { name?: string })[];
  financial?: Record<string, unknown>;
  storage_info?: unknown;
  warranty_info?: unknown;
  progress?: Record<string, unknown> | null;
  payments?: Record<string, unknown>[];
  feedback?: Record<string, unknown> | null;
  warranty_requests?: Record<string, unknown>[];
  invoices?: Record<string, unknown>[];
  model_description?: string;
  tracking_url?: string;
  [field: string]: unknown;
}
