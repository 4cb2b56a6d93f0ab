// The administrator's part of the window API: the cached and the live role
// check, and the hidden prompt fragments (edit, reset, file, profile). Every
// operation but the two checks repeats the live check in the main process.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type {
  AdminExportAnswer, AdminFieldsAnswer, AdminPreviewAnswer, AdminPullAnswer, AdminPushAnswer,
} from '../records/settingsAssistant.ts';

/** A whole set of fragments, as the pane, a file or the profile gives it. */
export const PROMPT_SET_MAX_BYTES = 4 * 1024 * 1024;

export const adminPromptMethods = family('adminPrompts', {
  isAdmin: method.request([], { answer: typed<boolean>() }),
  verifyAdmin: method.request([], { answer: typed<boolean>() }),
  getSystemPrompts: method.request([], { answer: typed<AdminFieldsAnswer>() }),
  setSystemPrompts: method.request([v.data({ maxBytes: PROMPT_SET_MAX_BYTES })], { answer: typed<AdminFieldsAnswer>() }),
  resetSystemPromptField: method.request([v.string({ max: 128 })], { answer: typed<AdminFieldsAnswer>() }),
  resetAllSystemPrompts: method.request([], { answer: typed<AdminFieldsAnswer>() }),
  exportSystemPrompts: method.request([], { answer: typed<AdminExportAnswer>() }),
  importSystemPromptsPreview: method.request([], { answer: typed<AdminPreviewAnswer>() }),
  applySystemPrompts: method.request([v.data({ maxBytes: PROMPT_SET_MAX_BYTES })], { answer: typed<AdminFieldsAnswer>() }),
  cloudPushSystemPrompts: method.request([], { answer: typed<AdminPushAnswer>() }),
  cloudPullSystemPrompts: method.request([], { answer: typed<AdminPullAnswer>() }),
});
