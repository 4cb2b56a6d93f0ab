// The scheduled WhatsApp statuses of a channel as the main process stores
// them and the main window reads them, and the result of one publication.

/** When an item posts; stored as the window sends it, read with defaults. */
export interface StatusScheduleRule {
  mode: 'once' | 'interval' | 'weekly' | string;
  onceAt?: number;
  intervalHours?: number;
  anchorAt?: number;
  weekDays?: number[];
  timeOfDay?: string;
}

export type StatusContentType = 'text' | 'image' | 'video' | 'audio';

export interface StatusScheduleItem {
  id: string;
  enabled: boolean;
  verified: boolean;
  contentType: StatusContentType | string;
  text: string;
  backgroundColor: string;
  mediaPath: string;
  mediaType: string;
  mediaName: string;
  schedule: StatusScheduleRule;
  createdAt: number;
  lastRunAt: number | null;
  lastResult: StatusPublishResult | null;
  nextRunAt: number | null;
  attempts?: number;
}

/** One channel's file: its items in the order they were added, and its last automatic publication. */
export interface StatusScheduleFile {
  items: StatusScheduleItem[];
  lastPublishAt: number;
}

/** The fields the window sends for a new item or a change. */
export interface StatusItemFields {
  enabled?: boolean;
  contentType?: string;
  text?: string;
  backgroundColor?: string;
  mediaPath?: string;
  mediaType?: string;
  mediaName?: string;
  schedule?: StatusScheduleRule;
}

/** A file picked for a status, copied into the status media folder. */
export interface PickedStatusMedia {
  mediaPath: string;
  mediaType: string;
  mediaName: string;
}

/** The page's screen snapshot when an interface step failed: controls only, never chats or messages. */
export interface StatusScreenSnapshot {
  icons?: Array<{ name: string; visible: boolean }>;
  buttons?: Array<{ label: string; icon: string; testId: string }>;
  editableBoxes?: number;
  fileInputs?: Array<{ accept: string }>;
  loadingSeen?: boolean;
  error?: string;
}

export interface StatusPublishResult {
  ok: boolean;
  code?: string;
  reason?: string;
  stage?: string;
  result?: string;
  msgId?: string;
  kind?: string;
  width?: number;
  height?: number;
  caption?: boolean;
  fallback?: boolean;
  uncertain?: boolean;
  debug?: StatusScreenSnapshot;
  apiCode?: string;
  apiReason?: string;
}

/** The status chat of WhatsApp. */
export const STATUS_CHAT_ID = 'status@broadcast';
/** The page global that holds the chunks of uploads in progress. */
export const STATUS_UPLOAD_GLOBAL = '__talvexStatusUpload';
/** The status steps of the bridge's interface road. */
export type StatusStepName = 'open-composer' | 'click-media-option' | 'finish';
