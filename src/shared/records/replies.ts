// The records of the reply road that cross from the main window to the reply
// engine and back: the chat batch that the window hands over, the suggestion
// that the engine pushes back, and the dispatcher's form of a chat message,
// which the agents, the reply checks and the window-less runs read; with the
// answers of a manual draft and the sandbox, the muted chats and the counts
// of media insights.
import type { HistoryEntry, HistoryRole, MediaKind } from './bridge.ts';
import type { ProviderUsage } from './chatbots.ts';

/** One chat's last messages, oldest first, as the main window hands them over. */
export interface ChatBatch {
  accountId: string;
  chatId: string;
  chatName: string;
  messages: HistoryEntry[];
  /** Other ids of the same chat. */
  aliases?: string[];
}

/** A reply proposal for the main window. */
export interface BotSuggestion {
  accountId: string;
  chatId: string;
  chatName: string;
  botId: string;
  botName: string;
  /** The customer's text that it answers (the operator's after an operator message; empty for a reply timer). */
  originalText: string;
  sender: string;
  /** Empty when only a reaction goes out. */
  reply: string;
  /** Only the agents and the reply timers quote; empty whenever `reply` is. */
  quoteMsgId?: string;
  reaction?: { msgId: string; emoji: string } | null;
  /** True: the window sends it by itself; false: a draft for the operator. */
  autoSend: boolean;
  typingMs: number;
  /** The last reply before the chat goes to a human: sent although the chat is muted. */
  handoff: boolean;
  /** Only in suggestions of a fired reply timer. */
  teamTimer?: boolean;
}

/** A chat message in the dispatcher's form: what the agents, the reply checks and a window-less run read. */
export interface DispatchMessage {
  role: HistoryRole;
  /** The text, or an attachment's caption or description. */
  content: string;
  /** The messenger's message id, when the message has one. */
  msgId?: string;
  /** Seconds since the epoch, as the bridge read it. */
  timestamp?: number;
  mediaKind?: MediaKind;
  /** An attachment's own words (a caption, a transcript), beside the description in `content`. */
  rawText?: unknown;
}

export type ScheduleReason = 'forced_work' | 'forced_off_hours' | 'schedule_disabled' | 'weekend' | 'outside_work_hours' | 'work_hours';

export interface ManualReplyResult {
  ok: true;
  text: string;
  reply: string;
  model: string;
  isOffHours: boolean;
}

export interface SandboxResult {
  ok: true;
  reply: string;
  isOffHours: boolean;
  scheduleReason: ScheduleReason;
  usedFallback: boolean;
  modelUsed: string;
  selectedTags: string[] | null;
  attachedTitles: string[];
  triggeredAiStop: boolean;
  triggerMatched: boolean;
  excludedMatched: boolean;
  systemPromptPreview: string;
  usage: ProviderUsage | undefined;
}

/** One muted chat id. Entries of older files may lack `ids`. */
export interface MutedEntry {
  since: number;
  phrase: string;
  ids: string[];
}

/** "muted-chats.json": `<channel id>::<chat id>` → entry; a key that is present means muted. */
export type MutedChatsList = Record<string, MutedEntry>;

export interface InsightStats { audio: number; image: number; document: number; contacts: number }
