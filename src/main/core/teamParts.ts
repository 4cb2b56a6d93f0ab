// The team objects as the composition builds them: the scheme files in the
// data folder, the channel gate over the block-model resolver, the plugin
// services and the day counters, desktop notifications, and the delivery
// checks of a fired wait over the reply engine, muted chats and channel lock.
import type { AiStore } from '../ai/store.ts';
import type { ChannelAgentsParts } from '../agents/channelAgentsParts.ts';
import { createTeamObjects, type TeamObjects, type TeamObjectsOptions } from '../agents/teamObjects.ts';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { BotEngine } from '../replies/botEngine.ts';
import type { ReplyStores } from '../replies/replyStores.ts';
import type { PluginRegistry } from '../../plugins/registry.ts';
import type { ChatClient } from '../../agent/team/replyController.ts';
import type { NotificationsShell } from '../../platform/types.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { ChannelAccount } from './types.ts';

export interface TeamPartsDeps {
  dataDir: string;
  channelAgents: ChannelAgentsParts;
  /** The installed plugins: their manifests for the schemes, their switches for the gate. */
  plugins: PluginRegistry;
  aiStore: AiStore;
  ai: ChatClient;
  replyStores: ReplyStores;
  /** Asked at delivery time only. */
  replyEngine: () => BotEngine;
  lock: { isOwnedByThisDevice(channelId: string): boolean; holderOf?(channelId: string): string };
  accounts: () => readonly ChannelAccount[];
  lang: () => unknown;
  notifications: NotificationsShell;
  journal: (level: string, message: string, details?: Record<string, unknown>) => void;
  /** Hands a fired wait's reply to the main window; false while it does not exist. */
  pushSuggestion?: TeamObjectsOptions['pushSuggestion'];
  /** Tells every open window that the scheme list changed. */
  broadcastSchemes: () => void;
  /** Pushes an event (a channel reply's run, a graph change) to the team window while it is open. */
  sendToTeamWindow: NonNullable<TeamObjectsOptions['sendToTeamWindow']>;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export function composeTeam(d: TeamPartsDeps): TeamObjects {
  const ca = d.channelAgents;
  return createTeamObjects({
    dataDir: d.dataDir,
    writeJson: (path, value) => writeJsonAtomicSync(path, value),
    lang: d.lang,
    accounts: d.accounts,
    registry: ca.agents,
    agentStanding: ca.standing,
    listKnowledge: () => d.aiStore.listKnowledge(),
    plugins: () => d.plugins.manifests(),
    gate: {
      plugins: d.plugins,
      resolveModel: ca.resolveModel,
      ai: d.ai,
      services: ca.services,
      pluginSecret: (id) => ca.pluginKeys.getPluginSecret(id),
      listKnowledge: () => d.aiStore.listKnowledge(),
      loadState: () => ca.teamState.load(),
      saveState: (counters) => ca.teamState.save(counters),
    },
    replyTimers: () => ca.replyTimers,
    journal: d.journal,
    notify: (title, body) => {
      if (!d.notifications.isSupported()) return;
      d.notifications.show({ title, body, silent: false });
    },
    isMuted: (accountId, chatId, aliases) => d.replyStores.mutedChats.isMuted(accountId, chatId, aliases),
    isOperatorTyping: (accountId, chatId, aliases) => d.replyEngine().isOperatorTyping(accountId, chatId, aliases),
    lock: d.lock,
    formatTeamReply: (accountId, chatId, agentId, text) => d.replyEngine().formatTeamReply(accountId, chatId, agentId, text),
    pushSuggestion: d.pushSuggestion,
    broadcastSchemes: d.broadcastSchemes,
    sendToTeamWindow: d.sendToTeamWindow,
    setTimer: d.setTimer,
    clearTimer: d.clearTimer,
  });
}
