// The one table of the window API: every method of `api`, joined from the
// families' table modules (the other files of this folder, one per handler
// family). The preload builds `api` from it, and the main process registers
// and checks its handlers with it, so a page and its handlers cannot drift
// apart. A new family adds its table module and one entry below.
import { channelOf, joinFamilies } from './contract.ts';
import { diagnosticsMethods } from './diagnostics.ts';
import { coreMethods } from './core.ts';
import { channelMethods } from './channels.ts';
import { settingsMethods } from './settings.ts';
import { accountMethods } from './accounts.ts';
import { aiMethods } from './ai.ts';
import { integrationMethods } from './integrations.ts';
import { agentMethods } from './agents.ts';
import { bugReportMethods } from './bugReport.ts';
import { repliesMethods } from './replies.ts';
import { teamMethods } from './team.ts';
import { updateMethods } from './updates.ts';
import { groupMethods } from './groups.ts';
import { textToolMethods } from './textTools.ts';
import { quickReplyMethods } from './quickReplies.ts';
import { settingsAssistantMethods } from './settingsAssistant.ts';
import { adminPromptMethods } from './adminPrompts.ts';
import { statusMethods } from './status.ts';
import { settingsSnapshotMethods } from './settingsSnapshot.ts';

export { channelOf, type MethodKind, type MethodSpec } from './contract.ts';

export const methods = joinFamilies(
  diagnosticsMethods,
  coreMethods,
  settingsMethods,
  accountMethods,
  channelMethods,
  groupMethods,
  statusMethods,
  aiMethods,
  repliesMethods,
  textToolMethods,
  quickReplyMethods,
  integrationMethods,
  bugReportMethods,
  updateMethods,
  settingsAssistantMethods,
  adminPromptMethods,
  settingsSnapshotMethods,
  agentMethods,
  teamMethods,
);

export type MethodTable = typeof methods;
type Names<K> = { [N in keyof MethodTable]: MethodTable[N]['kind'] extends K ? N : never }[keyof MethodTable];
export type RequestName = Names<'request'>;
export type SendName = Names<'send'>;
export type EventName = Names<'event'>;

// The main process names its messages through these, so a name that is not
// in the table (or of the wrong kind) does not compile.
/** The message name that a request method sends. */
export function request<N extends RequestName>(name: N): string {
  return channelOf(name, methods[name]);
}
/** The message name that a one-way method sends. */
export function oneWay<N extends SendName>(name: N): string {
  return channelOf(name, methods[name]);
}
/** The push channel that a subscription listens to (for ipc.send and broadcast). */
export function push<N extends EventName>(name: N): string {
  return channelOf(name, methods[name]);
}
