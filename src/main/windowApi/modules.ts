// The window API's start-up modules, registered in this order with the
// context: each joins the handler families of its area. A family is one
// handler module in this folder (`register…Api(ctx)`) and one table module in
// src/shared/windowApi; a new family adds both, joins its table in
// src/shared/windowApi/methods.ts and its handlers to its area's module here.
import type { RegisterFamily, WindowApiContext } from './context.ts';
import { registerSettingsApi } from './settings.ts';
import { registerAccountsApi } from './accounts.ts';
import { registerGroupsApi } from './groups.ts';
import { registerStatusApi } from './status.ts';
import { registerChannelsApi } from './channels.ts';
import { registerAiApi } from './ai.ts';
import { registerIntegrationsApi } from './integrations.ts';
import { registerBugReportApi } from './bugReport.ts';
import { registerUpdatesApi } from './updates.ts';
import { registerSettingsAssistantApi } from './settingsAssistant.ts';
import { registerAdminPromptsApi } from './adminPrompts.ts';
import { registerSettingsSnapshotApi } from './settingsSnapshot.ts';
import { registerRepliesApi } from './replies.ts';
import { registerTextToolsApi } from './textTools.ts';
import { registerQuickRepliesApi } from './quickReplies.ts';
import { registerAgentsApi } from './agents.ts';
import { registerTeamApi } from './team.ts';

/** The application: start snapshot, portal account, app settings and PIN, clipboard, restart; bug reports; updates; the settings assistant; the administrator's prompts; the settings snapshot. */
export function registerSettingsIpc(ctx: WindowApiContext): void {
  registerSettingsApi(ctx);
  registerBugReportApi(ctx);
  registerUpdatesApi(ctx);
  registerSettingsAssistantApi(ctx);
  registerAdminPromptsApi(ctx);
  registerSettingsSnapshotApi(ctx);
}

/** The channels: their accounts, then their views, relay, notifications, sounds and phone captures; then group moderation, the quick replies and the status posts. */
export function registerChannelsIpc(ctx: WindowApiContext): void {
  registerAccountsApi(ctx);
  registerChannelsApi(ctx);
  registerGroupsApi(ctx);
  registerQuickRepliesApi(ctx);
  registerStatusApi(ctx);
}

/** The AI side: providers, speech, chat-bots, knowledge and media insights; then the reply engine's road and what stands around it; the text tools. */
export function registerAiIpc(ctx: WindowApiContext): void {
  registerAiApi(ctx);
  registerRepliesApi(ctx);
  registerTextToolsApi(ctx);
}

/** The integrations: the maintenance portal's service orders. */
export function registerIntegrationsIpc(ctx: WindowApiContext): void {
  registerIntegrationsApi(ctx);
}

/** The agents: registry, sandbox, keywords, protocol memory, memory notes and the activity monitor; then the team host. */
export function registerAgentIpc(ctx: WindowApiContext): void {
  registerAgentsApi(ctx);
  registerTeamApi(ctx);
}

/** In their order; null while an area's families are not built. */
export const WINDOW_API_MODULES: ReadonlyArray<{ name: string; register: RegisterFamily | null }> = Object.freeze([
  { name: 'registerSettingsIpc', register: registerSettingsIpc },
  { name: 'registerChannelsIpc', register: registerChannelsIpc },
  { name: 'registerAiIpc', register: registerAiIpc },
  { name: 'registerIntegrationsIpc', register: registerIntegrationsIpc },
  { name: 'registerAgentIpc', register: registerAgentIpc },
]);
