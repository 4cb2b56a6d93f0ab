// What channel agents need built once at start: the agents' registry (read,
// with its one-time chat-bot migration), the plugin key store with the
// switched-off plugins loaded, the plugin services host, the reply timers
// restored from "team-reply-timers.json" and armed again, the one resolver of
// a block's model, the one answer of whether a chosen agent can answer, and
// the file of the channel gate's day counters.
import type { PluginRegistry } from '../../plugins/registry.ts';
import { join } from 'node:path';
import type { SecretsShell } from '../../platform/types.ts';
import type { PluginFetch } from '../../plugins/context.ts';
import type { PluginDeps } from '../../plugins/types.ts';
import { createServices, type ServicesHost } from '../../plugins/servicesHost.ts';
import {
  createReplyTimers, type FireAnswer, type ReplyTimerEntry, type ReplyTimers,
} from '../../agent/team/replyTimers.ts';
import { createModelResolver, type ModelResolver } from '../../agent/team/runnerHelpers.ts';
import type { ProviderCreds } from '../../services/aiService/types.ts';
import type { ClearTimer, Now, SetTimer } from '../../services/timers.ts';
import type { Chatbot } from '../ai/types.ts';
import { isRecord } from '../../services/records.ts';
import { openStoreFile } from '../files/storeFile.ts';
import { createPluginKeys, type PluginKeys } from '../integrations/pluginKeys.ts';
import { createAgentRegistry, type AgentRegistry } from './registry.ts';
import { createAgentStanding, type AgentStandingOptions, type AgentStandingSource } from './agentStanding.ts';

export const REPLY_TIMERS_FILE = 'team-reply-timers.json';
export const TEAM_STATE_FILE = 'team-state.json';
/** Said by a fired wait while nothing in this build can deliver a team reply. */
export const NO_DELIVERY_MESSAGE = 'доставка ответов команды ещё не встроена в эту сборку';

type Journal = (level: string, message: string, details?: Record<string, unknown>) => void;

export interface ChannelAgentsOptions {
  dataDir: string;
  secrets: SecretsShell;
  /** The installed plugins: their keys, switches and data services. */
  plugins: PluginRegistry;
  listChatbots: () => readonly Chatbot[];
  journal: Journal;
  /** The network entry that the plugins' guarded requests go out on. */
  fetch: PluginFetch;
  /** The provider-key resolution of the provider store. */
  resolveProviderCreds: (providerId: string, model: string) => ProviderCreds;
  /** Whether a stored provider would serve a model, or which one lacks a key for it, for the agents' standing. */
  providers: AgentStandingOptions['providers'];
  /** The clients that plugins may use (maintenance portal, guide calendar, the order summary). */
  clients?: PluginDeps;
  /** Delivers a reply whose wait for a human is over; may ask for a retry. */
  fireReplyTimer?: (entry: ReplyTimerEntry) => Promise<FireAnswer>;
  /** Told after every change of the waiting replies (the team window shows their counts). */
  onTimersChange?: () => void;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface ChannelAgentsParts {
  readonly agents: AgentRegistry;
  readonly pluginKeys: PluginKeys;
  readonly services: ServicesHost;
  readonly replyTimers: ReplyTimers;
  /** A block's model and key, for the channel gate, the Controller and the team runner alike. */
  readonly resolveModel: ModelResolver;
  /** Whether an agent chosen in a team's block can answer, for the gate, the team host and the dispatcher alike. */
  readonly standing: AgentStandingSource;
  /** The channel gate's day counters in "team-state.json" (an unusable file is copied aside before it is replaced). */
  readonly teamState: { load(): unknown; save(counters: unknown): void };
}

export function buildChannelAgents(o: ChannelAgentsOptions): ChannelAgentsParts {
  const agents = createAgentRegistry({
    dataDir: o.dataDir, secrets: o.secrets, listChatbots: o.listChatbots, now: o.now, log: o.journal,
  });
  agents.load();

  const pluginKeys = createPluginKeys({ dataDir: o.dataDir, secrets: o.secrets, registry: o.plugins, listAgents: () => agents.listAgents() });
  // Before the team answers anything, the plugins switched off are known.
  pluginKeys.loadPluginSwitches();
  const services = createServices({ ...o.clients, secrets: pluginKeys.secrets, fetch: o.fetch, registry: o.plugins, now: o.now });

  const timersFile = openStoreFile(join(o.dataDir, REPLY_TIMERS_FILE), Array.isArray);
  const replyTimers = createReplyTimers({
    fire: o.fireReplyTimer ?? (async () => { throw new Error(NO_DELIVERY_MESSAGE); }),
    load: () => {
      const read = timersFile.read();
      return read.status === 'ok' ? read.value : [];
    },
    save: (list) => timersFile.write(list),
    log: o.journal,
    onChange: o.onTimersChange,
    now: o.now,
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
  });
  // The waits of the previous run are armed again, each no sooner than the grace after this start.
  replyTimers.restore();

  const resolveModel = createModelResolver({ getAgent: (id) => agents.getAgent(id), resolveProviderCreds: o.resolveProviderCreds });
  const standing = createAgentStanding({ getAgent: (id) => agents.getAgent(id), listAgents: () => agents.listAgents(), providers: o.providers });
  const stateFile = openStoreFile(join(o.dataDir, TEAM_STATE_FILE), isRecord);
  const teamState = {
    load: (): unknown => {
      const read = stateFile.read();
      return read.status === 'ok' ? read.value : undefined;
    },
    save: (counters: unknown): void => stateFile.write(counters),
  };

  return { agents, pluginKeys, services, replyTimers, resolveModel, standing, teamState };
}
