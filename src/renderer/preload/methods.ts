// The one table of the window API: every method of `api`, joined from the
// families' table modules (src/renderer/shared/windowApi, one per handler
// family). The preload builds `api` from it, and the main process registers
// and checks its handlers with it, so a page and its handlers cannot drift
// apart. A new family adds its table module and one entry below.
import { channelOf, joinFamilies } from '../shared/windowApi/contract.ts';
import { diagnosticsMethods } from '../shared/windowApi/diagnostics.ts';
import { coreMethods } from '../shared/windowApi/core.ts';
import { channelMethods } from '../shared/windowApi/channels.ts';
import { settingsMethods } from '../shared/windowApi/settings.ts';
import { accountMethods } from '../shared/windowApi/accounts.ts';
import { aiMethods } from '../shared/windowApi/ai.ts';
import { integrationMethods } from '../shared/windowApi/integrations.ts';
import { agentMethods } from '../shared/windowApi/agents.ts';
import { bugReportMethods } from '../shared/windowApi/bugReport.ts';
import { repliesMethods } from '../shared/windowApi/replies.ts';
import { teamMethods } from '../shared/windowApi/team.ts';
import { updateMethods } from '../shared/windowApi/updates.ts';
import { groupMethods } from '../shared/windowApi/groups.ts';
import { textToolMethods } from '../shared/windowApi/textTools.ts';
import { quickReplyMethods } from '../shared/windowApi/quickReplies.ts';
import { settingsAssistantMethods } from '../shared/windowApi/settingsAssistant.ts';
import { adminPromptMethods } from '../shared/windowApi/adminPrompts.ts';
import { statusMethods } from '../shared/windowApi/status.ts';
import { settingsSnapshotMethods } from '../shared/windowApi/settingsSnapshot.ts';

export { channelOf, type MethodKind, type MethodSpec } from '../shared/windowApi/contract.ts';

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
