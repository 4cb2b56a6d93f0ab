// Records of the reply engine: the operator's reports and the requests and
// results of manual drafts and the sandbox; the chat batch it takes and the
// suggestion it hands back (the team's reply timers build the same record)
// are the records of src/shared.
import type { HistoryEntry } from '../../shared/records/bridge.ts';
import type { BotSuggestion, ChatBatch } from '../../shared/records/replies.ts';
import type { DispatchStage } from '../agents/dispatcherTypes.ts';
import type { ManualReplyResult, SandboxResult } from '../../shared/records/replies.ts';

export type { ManualReplyResult, SandboxResult };

export type { BotSuggestion, ChatBatch, HistoryEntry };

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

