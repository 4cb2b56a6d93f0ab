// The reply engine's stores on their files in the data folder, built together
// by the composition once that folder is settled: muted chats, hand-over
// waits, the hidden prompt fragments and the last reply times.
import { join } from 'node:path';
import { createHandoffWaits, HANDOFF_WAITS_FILE, type HandoffWaits } from './handoffWaits.ts';
import { createLastReplyTimes, LAST_REPLY_FILE, type LastReplyTimes } from './lastReplyTimes.ts';
import { createMutedChats, MUTED_CHATS_FILE, MUTED_CHATS_STATE_FILE, type MutedChats } from './mutedChats.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import { createSystemPrompts, SYSTEM_PROMPTS_FILE, type SystemPrompts } from './systemPrompts.ts';

export interface ReplyStores {
  readonly mutedChats: MutedChats;
  readonly handoffWaits: HandoffWaits;
  readonly systemPrompts: SystemPrompts;
  readonly lastReplies: LastReplyTimes;
}

export interface ReplyStoresOptions {
  dataDir: string;
  /** The bot journal's `log`. */
  journal: (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** Reads each store's file now (the muted chats stamp the start of history tracking on a first start). */
export function createReplyStores(o: ReplyStoresOptions): ReplyStores {
  const file = (name: string): string => join(o.dataDir, name);
  return {
    mutedChats: createMutedChats({ file: file(MUTED_CHATS_FILE), stateFile: file(MUTED_CHATS_STATE_FILE), journal: o.journal, now: o.now }),
    handoffWaits: createHandoffWaits({ file: file(HANDOFF_WAITS_FILE), journal: o.journal, now: o.now }),
    systemPrompts: createSystemPrompts({ file: file(SYSTEM_PROMPTS_FILE) }),
    lastReplies: createLastReplyTimes({ file: file(LAST_REPLY_FILE), journal: o.journal, now: o.now, setTimer: o.setTimer, clearTimer: o.clearTimer }),
  };
}
