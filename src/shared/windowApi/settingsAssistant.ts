// The settings assistant's part of the window API: a request to the
// assistant with the conversation so far, the apply of a proposal's chosen
// changes after a backup, and the list and restore of the backups.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type { AssistantApplyAnswer, AssistantChatAnswer, BackupListEntry, BackupRestoreAnswer } from '../records/settingsAssistant.ts';

/** An operator's request; the history carries the earlier turns, which the main process cuts further. */
export const ASSISTANT_MESSAGE_MAX = 20_000;
export const ASSISTANT_HISTORY_MAX = 200;
export const ASSISTANT_TURN_MAX = 200_000;

const turn = v.record({ role: v.string({ max: 16 }), content: v.string({ max: ASSISTANT_TURN_MAX }) });

export const settingsAssistantMethods = family('settingsAssistant', {
  settingsAssistantChat: method.request([v.record({
    message: v.string({ max: ASSISTANT_MESSAGE_MAX }),
    history: v.optional(v.list(turn, { max: ASSISTANT_HISTORY_MAX })),
    providerId: v.optional(v.string({ max: 128 })),
    model: v.optional(v.string({ max: 256 })),
  })], { answer: typed<AssistantChatAnswer>() }),
  settingsAssistantApply: method.request([v.record({
    proposalId: v.string({ max: 64 }),
    selectedIndices: v.optional(v.nullable(v.list(v.number({ integer: true, min: 0, max: 10_000 }), { max: 10_000 }))),
  })], { answer: typed<AssistantApplyAnswer>() }),
  settingsAssistantBackups: method.request([], { answer: typed<BackupListEntry[]>() }),
  settingsAssistantRestore: method.request([v.string({ max: 200 })], { answer: typed<BackupRestoreAnswer>() }),
});
