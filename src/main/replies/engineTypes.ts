// Records of the reply engine: the chat batch it takes, the suggestion it
// hands back (the team's reply timers build the same record), the operator's
// reports, and the requests and results of manual drafts and the sandbox.
import type { HistoryEntry } from '../../renderer/shared/records/bridge.ts';
import type { ProviderUsage } from '../ai/types.ts';
import type { DispatchStage } from '../agents/dispatcherTypes.ts';
import type { ScheduleReason } from './chatbotPrompt.ts';

export type { HistoryEntry };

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

export type Deliver = (suggestion: BotSuggestion) => void;

export interface OperatorTypingReport {
  accountId: string;
  chatId: string;
  chatName?: string;
  aliases?: string[];
  /** False only when the page says the input field was cleared. */
  hasText?: boolean;
}

/** How an outgoing message of ours came about. */
export interface OwnMessageMeta { operator?: boolean }

export interface ChatNotice { accountId: string; chatId: string }
export interface ChatMutedNotice extends ChatNotice { ids: string[] }

export type ManualReplyProgress = (stage: DispatchStage) => void;

export interface ManualReplyRequest {
  accountId: string;
  chatId: string;
  chatName?: string;
  messages: HistoryEntry[];
}

export interface ManualReplyResult {
  ok: true;
  text: string;
  reply: string;
  model: string;
  isOffHours: boolean;
}

/** A test conversation's message. */
export interface SandboxMessage { role: 'user' | 'assistant'; text: string; sender?: string; timestamp?: number }

export interface SandboxRequest {
  /** A chat-bot record, possibly unsaved, used as it is. */
  bot?: Record<string, unknown> | null;
  botId?: string;
  messages?: SandboxMessage[];
  /** `auto` by default; `work`, or `off` / `off_hours` / `offhours`. */
  mode?: string;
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
