// Records that the WhatsApp page bridge reads, answers and posts, declared
// once where the bridge, the main window and the main process all import them.

/** The in-page marker on every message the bridge posts for the relay script. */
export const BRIDGE_MARKER = '__chatTalvex';
/** The page global through which script text reaches the bridge. */
export const BRIDGE_GLOBAL = '__chatTalvexBridge';

export type HistoryRole = 'user' | 'assistant';
export type MediaKind = 'audio' | 'image' | 'document';

/** One chat message as the bridge reads it. */
export interface HistoryEntry {
  /** The messenger's serialized message id. */
  id: string;
  /** `user` for the customer, `assistant` for our own messages. */
  role: HistoryRole;
  /** The message text; for an attachment its caption (or a note when its kind is off). */
  text: string;
  /** The customer's display name; empty for own messages. */
  sender: string;
  /** Seconds since the epoch. */
  timestamp: number;
  /** Only on customers' messages, never on view-once ones, only for kinds switched on. */
  kind?: MediaKind;
  filename?: string;
  mimetype?: string;
}

/**
 * A bridge entry on the engine's road once its attachment was read: the
 * description stands in `text`, the kind moves to `mediaKind` and the
 * customer's own words (a caption, a transcript) to `rawText`.
 */
export type ResolvedEntry = Omit<HistoryEntry, 'kind'> & { kind?: MediaKind; mediaKind?: MediaKind; rawText?: string };

/** What the reply engine tells the bridge (missing fields: 5 messages, 5 s). */
export interface BotRuntimeConfig {
  active: boolean;
  draftable?: boolean;
  /**
   * Nothing answers by itself, yet the batches of private chats go to the engine without a typing state:
   * the channel's scheme has no agent, and the engine says in the bot log why the bot stays silent.
   */
  reportOnly?: boolean;
  replyInGroups?: boolean;
  teamCalls?: boolean;
  teamStatuses?: boolean;
  contextWindow?: number;
  batchWaitSec?: number;
  voiceEnabled?: boolean;
  imageEnabled?: boolean;
  documentEnabled?: boolean;
}

export interface CallAutoReplyConfig {
  enabled?: boolean;
  message?: string;
  /** Incoming calls are rejected unless this is exactly false. */
  rejectCalls?: boolean;
}

export interface SendReaction { msgId: string; emoji: string }

/** Options of the bridge's `sendText`. */
export interface SendTextOptions extends PageBound {
  /** Autopilot: re-check mute, operator typing and a human's answer just before sending. */
  auto?: boolean;
  /** The last reply before a hand-over: goes out although muted or the operator types. */
  handoff?: boolean;
  /** A person approved the text: its outgoing message is not the operator's own writing. */
  assisted?: boolean;
  /** The operator's own send from the window (a quick reply): the customer's typing or a pending batch does not hold it. */
  operator?: boolean;
  quoteMsgId?: string;
  reaction?: SendReaction | null;
}

export type SendRefusal =
  | 'chat-not-found'
  | 'user-active'
  | 'cancelled-user-active'
  | 'muted'
  | 'operator-typing'
  | 'human-replied'
  | 'page-not-ready'
  | 'bridge-outdated';

export type SendTextResult =
  | { ok: true; quoted: boolean; reacted: boolean }
  | { ok: true; reacted: boolean; reactionOnly: true }
  /** `reason` is one of `SendRefusal`, or a send error's message. */
  | { ok: false; reason: string; detail?: string };

/** Options of the bridge's `sendMedia`: a voice note with its whole seconds and 64-value waveform (base64 bytes or numbers). */
export interface SendMediaOptions extends PageBound { ptt?: boolean; duration?: number; waveform?: string | number[] }

/**
 * The answer of `sendMedia`: `via` tells whether the page's media preparation
 * sent it or the open chat's composer did. `reason` is 'chat-not-found',
 * 'no-open-chat', 'bridge-outdated', a decoding error or the page's send error.
 */
export type SendMediaResult = { ok: true; via: 'module' | 'paste' } | { ok: false; reason: string };

export interface ActiveChatInfo { id: string; name: string; phone: string; aliases: string[] }

/** A bridge's reason for a chat that is open but not drawn as its own yet: the window says it in its one wording for that. */
export const CHAT_DRAWING = 'chat-drawing';

// ---------------------------------------------------------------- text tools

/** The tools bar's buttons under the compose box, in their order: five text actions, then the automatic reply draft. */
export const TEXT_TOOL_KEYS = ['spelling', 'improve', 'expand', 'whatsapp', 'translate', 'autoreply'] as const;
export type TextToolKey = (typeof TEXT_TOOL_KEYS)[number];

/** The in-page bar's state; a push merges what it gives (`labels` key by key). */
export interface BottomToolsState {
  labels: Record<TextToolKey, string>;
  /** The channel has a bot or agent that can draft a reply. */
  hasBot: boolean;
  /** The running action, or ''. */
  busyAction: string;
}

/**
 * What a click on the bar posts: the action and the compose box's text with
 * the chat whose conversation is on screen ('' when none is, positively);
 * `at`: when the click was made (ms since the epoch), however late the page
 * reports it.
 */
export interface TextToolRequest { action: string; text: string; chatId: string; chatName: string; at?: number }

/**
 * Why a write into one chat's message field was not made: the chat is not in
 * the page; its conversation is not on screen (being opened, or drawn late)
 * and its kept draft cannot be reached; the field no longer holds what the
 * caller expected (the operator typed meanwhile); the conversation has no
 * message field; the editor did not take the text; the caller's time was up
 * before the write was done (`late`: whatever it began was taken back).
 */
export type ComposeRefusal = 'chat-not-found' | 'not-shown' | 'changed' | 'no-box' | 'not-taken' | 'late';

/**
 * A write into one chat's message field: how it went in (`via`; 'stored-draft'
 * when the chat was not open and its kept draft took the text, to be shown when
 * it opens) and, when the editor shows it otherwise than written (an emoticon
 * as its emoji), what the field (or draft) held once it had (`shows`: what a
 * later write expects to find there untouched), or why not, with the page's
 * words and the cause.
 */
export type ComposeWriteResult = { ok: true; via: string; shows?: string } | { ok: false; reason: string; code?: ComposeRefusal };

/**
 * The time (ms since the epoch, the clock the window and its pages share)
 * past which a page does nothing more of a request: its caller has stopped
 * waiting for the answer and told the operator how it ended. A page that
 * hung takes the request up late, and then leaves it.
 */
export interface PageBound { until?: number }

/**
 * What a write into one chat's field may require: the field (or kept draft)
 * still holds exactly this text, as read from it (a blank or a line break
 * typed since makes it another text); done by `until`.
 */
export interface ComposeWriteOptions extends PageBound { expect?: string }

/**
 * Why a conversation on screen has no message field, as the page's modules
 * tell it: an announcement group where the account is no administrator, a
 * group the account is no longer a member of, a contact the account has
 * blocked; 'unknown' when none of them says so.
 */
export type NoFieldWhy = 'admins-only' | 'not-member' | 'blocked' | 'unknown';

/**
 * One chat's unsent text: its field's while its conversation is on screen
 * (`shown`), else the draft the page keeps for it. `noField`: its
 * conversation is on screen but has no message field, and `noFieldWhy` why.
 */
export interface ChatComposeRead { text: string; shown: boolean; noField?: true; noFieldWhy?: NoFieldWhy }

/** A voice note sent: what WhatsApp shows it as (`asVoice` absent when neither was seen). */
export type SendVoiceResult = { ok: true; sentType?: string; asVoice?: boolean } | { ok: false; reason: string };

export interface ChatListItem {
  id: string;
  name: string;
  phone: string;
  isGroup: boolean;
  aliases: string[];
  unread: number;
  archived: boolean;
  pinned: boolean;
  lastActivity: number;
  ephemeralSec: number;
  isBusiness: boolean;
  pushname: string;
  verifiedName: string;
}

export type OkOrReason<T extends object = object> = ({ ok: true } & T) | { ok: false; reason: string; detail?: string };

export type FullHistoryResult = OkOrReason<{ rounds: number; messages: HistoryEntry[] }>;

/**
 * A look at a chat's last messages, to find whether a send went out: the
 * records of the messages whose id could be derived (`seen`, oldest first)
 * and how many of those last messages had none (`unidentified`), so that a
 * message the bridge cannot tell apart is never taken for no message.
 * `reason` 'chat-not-found', or why the page's messages could not be read.
 */
export type ChatLook = OkOrReason<{ seen: HistoryEntry[]; unidentified: number }>;

export type GroupPhoneCapture = OkOrReason<{
  groupName: string;
  totalParticipants: number;
  skippedHidden: number;
  numbers: string[];
  debug?: unknown[];
}>;

export interface AdminGroupInfo {
  id: string;
  name: string;
  participants: number;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  isCommunityParent: boolean;
  isAnnounce: boolean;
  parentGroupId: string;
  isDefaultSubgroup: boolean;
}

export interface MediaBase64Result {
  base64?: string;
  mime?: string;
  size?: number;
  filename?: string;
  converted?: boolean;
  convertError?: string;
  preview?: boolean;
  previewReason?: string;
  error?: string;
  permanent?: boolean;
}

export type GroupModerationEntry = { groupId?: string } & Record<string, unknown>;

export interface GroupModerationState {
  /** A list keyed by each entry's `groupId`, or an object keyed by group id. */
  groups?: GroupModerationEntry[] | Record<string, GroupModerationEntry> | null;
  labels?: Record<string, string> | null;
  /**
   * When the state was read: two pushers (the main process at a save, the
   * window at a bridge set-up) can arrive out of order, and groups read
   * earlier than the ones the page holds are not taken. Labels always are.
   */
  rev?: number | null;
}

/** What the bridge could not handle on its page so far. */
export interface BridgeHealth {
  /** Messages whose id could be derived neither from the key's text nor from its parts. */
  underivableIds: number;
  /** Collections that were needed and found under neither of their names (at their latest look-up). */
  missingCollections: string[];
  failedDownloads: number;
}

/**
 * Why the bridge watches but cannot read messages: `message-id` (message
 * keys of an unknown shape), `collection:Msg` (signed in, but no message
 * store under either name), `collection:Chat` (messages arrive, but no chat
 * store under either name).
 */
export type BridgeOutdatedReason = 'message-id' | 'collection:Msg' | 'collection:Chat';

// ---------------------------------------------------------------- posted messages

export type BridgeLogLevel = 'info' | 'ai' | 'warn' | 'error' | 'success';

export interface BridgeLogPayload { level: BridgeLogLevel; message: string; details?: Record<string, unknown> }
export interface ChatBatchPayload { chatId: string; chatName: string; messages: HistoryEntry[]; aliases: string[] }
export interface TypingInterruptPayload { chatId: string; chatName: string }
export interface OperatorTypingPayload { chatId: string; chatName: string; aliases: string[]; hasText: boolean; at: number }
/** Posted when the bridge finds a new reason why it cannot read messages. */
export interface BridgeStatusPayload {
  watching: boolean;
  /** False once any reason is known; the page has to be met by a newer bridge. */
  readable: boolean;
  reasons: BridgeOutdatedReason[];
  waVersion: string;
  health: BridgeHealth;
}
/**
 * A chat's message field left holding something else than it held, by a
 * write (or the page's own action landing late) that could not be put back
 * without risking the operator's keys: `text` is what it held before, for
 * the operator to copy.
 */
export interface ComposeNotRestoredPayload { chatId: string; chatName: string; text: string }
export interface OutgoingMessagePayload {
  chatId: string;
  chatName: string;
  text: string;
  aliases: string[];
  automated: boolean;
  edited: boolean;
  bot: boolean;
  late: boolean;
  assisted: boolean;
  /** A file's message (its caption is `text`), not a text message. */
  media: boolean;
}

/**
 * What the bridge posts in the page: `window.postMessage({ __chatTalvex: true, type, payload }, origin)`.
 * The relay script forwards `type` as the report's kind with the payload; the
 * kinds are the relay protocol's bridge kinds.
 */
export type BridgeMessage =
  | { type: 'log'; payload: BridgeLogPayload }
  | { type: 'batch'; payload: ChatBatchPayload }
  | { type: 'typing-interrupt'; payload: TypingInterruptPayload }
  | { type: 'operator-typing'; payload: OperatorTypingPayload }
  | { type: 'outgoing'; payload: OutgoingMessagePayload }
  | { type: 'text-tool-action'; payload: TextToolRequest }
  | { type: 'quick-reply-action'; payload: Record<string, unknown> }
  | { type: 'group-event'; payload: Record<string, unknown> }
  | { type: 'group-admin-action'; payload: Record<string, unknown> }
  | { type: 'status'; payload: BridgeStatusPayload }
  | { type: 'compose-not-restored'; payload: ComposeNotRestoredPayload };

export type BridgeMessageType = BridgeMessage['type'];

export const BRIDGE_MESSAGE_TYPES: readonly BridgeMessageType[] = [
  'log', 'batch', 'typing-interrupt', 'operator-typing', 'outgoing',
  'text-tool-action', 'quick-reply-action', 'group-event', 'group-admin-action', 'status',
  'compose-not-restored',
];

/** The envelope as it travels through `postMessage`. */
export type BridgeEnvelope = { [BRIDGE_MARKER]: true } & BridgeMessage;

/** True for a well-formed bridge envelope (the relay checks this before forwarding). */
export function isBridgeEnvelope(v: unknown): v is BridgeEnvelope {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return o[BRIDGE_MARKER] === true && typeof o.type === 'string'
    && (BRIDGE_MESSAGE_TYPES as readonly string[]).includes(o.type)
    && !!o.payload && typeof o.payload === 'object';
}
