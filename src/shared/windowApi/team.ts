// The team host's part of the window API (`api.team.…`): the team window's
// whole state, the scheme list of the settings and the scheme operations, the
// current scheme's save and rebuilds, a channel's team card, the agents of the
// scheme editor, scheme files, and the pushes to the windows. Expected refusals
// come back as values ({error: {code, message}}), since an error's code does
// not survive the crossing; a cancelled system dialog is {canceled: true}.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type { TeamEvent, TeamRunSummary } from '../records/teamRun.ts';
import type { AgentUnfit, UnfitAgent } from '../teamGraph/wiring.ts';

/** Every graph that the strict check can store fits: 80 Data blocks of 400 000 characters and their fields. */
export const GRAPH_MAX_BYTES = 48 * 1024 * 1024;
export const AGENT_FORM_MAX_BYTES = 512 * 1024;
export const SCHEME_NAME_MAX = 400;
export const TASK_MAX = 8000;

export type TeamMode = 'confirm' | 'auto' | 'forbidden';

/** A scheme graph as it reaches a window: without the skill library (the team graph model owns its fields). */
export interface PublicGraph {
  version: number;
  nodes: object[];
  edges: object[];
  defaults: object;
  trustedSources: string[];
  fsRoots: string[];
}

/** An expected refusal; some codes carry no message, `other-live` carries the channel names. */
export interface TeamRefusal { error: { code: string; message?: string; names?: string[] } }
export interface TeamCanceled { canceled: true }

/** A channel of the application as the team sees it. */
export interface TeamChannel { id: string; name: string; service: string }

/** Today's counters of the channel reply gate, by "<scheme id>:<block id>". */
export interface TeamDayCounts { day: string; runs: Record<string, number>; sent: Record<string, number> }

/** A channel's team as its settings card shows it. */
export interface ChannelTeamStatus {
  exists: boolean;
  enabled: boolean;
  mode: TeamMode;
  sendLimit: number;
  linked: boolean;
  hasController: boolean;
  hasOutput: boolean;
  controllerModel: boolean;
  agents: number;
  /** The team's agents that cannot answer, by name and why; they do not count in `agents`. */
  unfit: UnfitAgent[];
  otherLive: string[];
  schemeId: string;
  schemeName: string;
  schemeEnabled: boolean;
  counters: TeamDayCounts;
}

export interface SchemeChannelEntry {
  accountId: string;
  name: string;
  enabled: boolean;
  mode: TeamMode;
  works: boolean;
  missing: boolean;
  /** Only in conflict: the earlier enabled scheme that already works on this channel. */
  conflict?: string;
}

export interface SchemeListEntry {
  id: string;
  name: string;
  enabled: boolean;
  current: boolean;
  updatedAt: number;
  createdAt: number;
  channels: SchemeChannelEntry[];
  agents: number;
  /** The team's agents that cannot answer; they do not count in `agents`. */
  unfit: UnfitAgent[];
  nodes: number;
  off: number;
}

export interface SchemeListAnswer { list: SchemeListEntry[]; channels: TeamChannel[] }

export interface TeamAgentEntry {
  id: string; name: string; role: string; avatar: string; color: string; providerId: string; model: string; enabled: boolean;
  /** Why the agent cannot answer customers, or null when it can. */
  unfit: AgentUnfit | null;
  /** With unfit 'no-key' only: the stored name of the provider that lacks the key. */
  keyless?: string;
}
export interface TeamProviderEntry { id: string; name: string; type: string; hasKey: boolean; models: { id: string; name: string }[] }
export interface TeamKnowledgeEntry { id: string; title: string; tag: string; chars: number }
export interface TeamSkillEntry { id: string; name: string; description: string; source: string; url: string; builtin: boolean; size: number }
export interface TeamSkillSource { id: string; label: string; page: string; builtin: boolean }

/** The hidden agent browser's status: it reads pages for the team's tools and is never shown. */
export interface AgentBrowserStatus {
  /** the shell can run it */
  available: boolean;
  /** its window exists */
  open: boolean;
  /** always false: nothing shows it */
  visible: boolean;
  /** the last page read ('' before the first) */
  url: string;
  title: string;
  /** ISO time of the last read, null before the first */
  at: string | null;
}

/** A skill in full, as the skills library shows it. */
export interface TeamSkillFull { id: string; name: string; description: string; body: string; source: string; url: string }

/** The answer of every library change. */
export interface SkillLibraryState { skills: TeamSkillEntry[]; skillSources: TeamSkillSource[]; graph: PublicGraph }

/** A source's catalogue of skills. */
export interface SkillCatalogAnswer { source: { id: string; label: string; page: string }; skills: { name: string; url: string }[] }

/** Everything the team window shows besides its own interface state, built afresh on every call. */
export interface TeamWindowState {
  graph: PublicGraph;
  scheme: { id: string; name: string; enabled: boolean };
  agents: TeamAgentEntry[];
  providers: TeamProviderEntry[];
  knowledge: TeamKnowledgeEntry[];
  skills: TeamSkillEntry[];
  skillSources: TeamSkillSource[];
  browser: AgentBrowserStatus;
  channels: TeamChannel[];
  /** Per plugin id: whether its keys are stored (never a key). */
  services: Record<string, unknown>;
  /** The installed plugins' manifests. */
  plugins: unknown[];
  pluginsOff: string[];
  counters: TeamDayCounts;
  timers: Record<string, number>;
  links: Record<string, readonly string[]>;
  colors: Record<string, string>;
  prompts: Record<string, string>;
  avatars: readonly string[];
  toolKinds: readonly string[];
  limits: { nodes: number; edges: number };
  running: boolean;
  /** The runner's manual runs, newest first, at most 12. */
  runs: TeamRunSummary[];
  settings: { theme: 'dark' | 'light'; language: 'ru' | 'pt' | 'en' };
  /** Set while the agents' file cannot be read (no agent is listed then): where its copy was kept, when one was. */
  agentsUnreadable?: { copy: string | null } | null;
}

/** The state after a replacement of the current graph, with what it cost. */
export type RebuiltState = TeamWindowState & { wasLive: string[]; mergedAway: { id: string; name: string }[] };
export type CreatedAgentState = RebuiltState & { createdAgent: { id: string; name: string } };
export type ImportedState = TeamWindowState & { imported: { name: string; agents: number; knowledge: number } };

/** A pushed graph change: a channel's team changed from its card, or a scheme operation. */
export type GraphChange = { accountId: string } | { scheme: true; schemeId?: string; switched?: boolean; deletedId?: string };

/** A plugin's key state as a window sees it: whether keys are stored, never a key. */
export interface ServiceKeyView {
  configured: boolean;
  fromAgent: boolean;
  info: string;
  accounts?: { id: string; fields: Record<string, unknown>; summary: string }[];
}
export type ServicesAnswer = { services: Record<string, ServiceKeyView> } | TeamRefusal;
export type ServiceTestAnswer = (({ ok: true; info: string } & Record<string, unknown>) | { ok: false; code: string }) & { services: Record<string, ServiceKeyView> };

export const SERVICE_FORM_MAX_BYTES = 64 * 1024;

/** The scheme assistant's limits at the boundary: the request, the turns the window sends back, a Data block's text. */
export const ASSISTANT_MESSAGE_MAX = 8000;
export const ASSISTANT_HISTORY_MAX = 100;
export const ASSISTANT_TURN_MAX = 8000;
export const KB_TEXT_MAX = 400_000;

/** One line of the assistant's plan (the draft's log entry). */
export interface PlanEntry { op: string; type?: string; what: string; to?: string; detail?: string }

/** The answer of an assistant request: its reply, the plan, the id to apply it by ('' when nothing changes). */
export interface SchemeAssistantAnswer { reply: string; plan: PlanEntry[]; proposalId: string; model: string; cost: number }

/**
 * A refused apply: after the backup was made, its id; `undoFailed` when the
 * stores could not be put back as they were, so the backup should be rolled back.
 */
export type AssistantApplyRefusal = TeamRefusal & { backupId?: string; undoFailed?: boolean };

/** A topic of a split Data block: the text of its parts word for word. */
export interface KbSplitTopic { title: string; description: string; text: string }

const id = v.id();
/** A plugin id as the window names it; an unknown one is answered `bad-kind`. */
const pluginId = v.string({ max: 100 });
const account = v.string({ max: 400 });
const idOrEmpty = v.union(v.id(), v.literal(''));
const form = (maxBytes: number) => v.record({}, { rest: v.data({ maxBytes }) });

export const teamMethods = family('team', {
  'team.state': method.request([], { answer: typed<TeamWindowState>() }),
  'team.open': method.request([idOrEmpty], { text: [0], answer: typed<{ ok: true }>() }),
  /** A manual run of the current scheme's stored graph; refused with the runner's message (no task, too long, busy). */
  'team.run': method.request([v.record({ task: v.optional(v.nullable(v.string({ max: TASK_MAX * 2 }))) })], { answer: typed<{ runId: string }>() }),
  'team.stop': method.request([v.union(v.string({ max: 200 }), v.literal(''))], { text: [0], answer: typed<{ stopped: boolean }>() }),
  'team.runs': method.request([], { answer: typed<TeamRunSummary[]>() }),
  'team.browser': method.request([v.optional(v.nullable(v.string({ max: 200 })))], { answer: typed<AgentBrowserStatus>() }),

  'team.save': method.request([form(GRAPH_MAX_BYTES), v.union(v.string({ max: 200 }), v.literal(''))], { text: [1], answer: typed<{ graph: PublicGraph } | TeamRefusal>() }),
  'team.reset': method.request([], { answer: typed<TeamWindowState & { wasLive: string[] }>() }),
  'team.presetChannel': method.request([id, v.optional(v.nullable(v.record({ compact: v.optional(v.nullable(v.boolean())) })))], { answer: typed<RebuiltState | TeamRefusal>() }),

  'team.schemesList': method.request([], { answer: typed<SchemeListAnswer>() }),
  'team.schemeCreate': method.request([v.record({
    name: v.optional(v.nullable(v.string({ max: SCHEME_NAME_MAX }))),
    accountId: v.optional(v.nullable(idOrEmpty)),
    open: v.optional(v.nullable(v.boolean())),
  })], { answer: typed<(SchemeListAnswer & { id: string }) | TeamRefusal>() }),
  'team.schemeOpen': method.request([id], { answer: typed<SchemeListAnswer | TeamRefusal>() }),
  'team.schemeToggle': method.request([id, v.boolean()], { answer: typed<SchemeListAnswer | TeamRefusal>() }),
  'team.schemeRename': method.request([id, v.string({ max: SCHEME_NAME_MAX })], { answer: typed<SchemeListAnswer | TeamRefusal>() }),
  'team.schemeDuplicate': method.request([id], { answer: typed<SchemeListAnswer | TeamRefusal>() }),
  'team.schemeDelete': method.request([id], { answer: typed<SchemeListAnswer | TeamRefusal>() }),

  'team.channelStatus': method.request([id], { answer: typed<ChannelTeamStatus>() }),
  'team.channelSet': method.request([id, v.record({
    enabled: v.optional(v.nullable(v.boolean())),
    mode: v.optional(v.nullable(v.string({ max: 40 }))),
  })], { answer: typed<ChannelTeamStatus | TeamRefusal>() }),
  'team.channelBuild': method.request([id], { answer: typed<ChannelTeamStatus | TeamRefusal>() }),

  'team.agentGet': method.request([idOrEmpty], { text: [0], answer: typed<Record<string, unknown> | null>() }),
  'team.agentSave': method.request([form(AGENT_FORM_MAX_BYTES)], { answer: typed<{ agent: Record<string, unknown>; state: TeamWindowState } | TeamRefusal>() }),
  'team.createCareAgent': method.request([id], { answer: typed<CreatedAgentState | TeamRefusal>() }),
  'team.createSalesAgent': method.request([id], { answer: typed<CreatedAgentState | TeamRefusal>() }),
  'team.openAgentSettings': method.request([idOrEmpty], { text: [0], answer: typed<{ ok: boolean }>() }),

  'team.serviceSave': method.request([pluginId, form(SERVICE_FORM_MAX_BYTES)], { text: [0], answer: typed<ServicesAnswer>() }),
  'team.serviceTest': method.request([pluginId, v.optional(v.nullable(account))], { text: [0], answer: typed<ServiceTestAnswer>() }),
  'team.serviceClear': method.request([pluginId, v.optional(v.nullable(account))], { text: [0], answer: typed<ServicesAnswer>() }),
  'team.serviceImportShop': method.request([pluginId], { text: [0], answer: typed<ServicesAnswer>() }),
  'team.pluginSet': method.request([pluginId, v.boolean()], { text: [0], answer: typed<({ pluginsOff: string[]; services: Record<string, ServiceKeyView> }) | TeamRefusal>() }),

  'team.exportFile': method.request([], { answer: typed<{ ok: true; name: string } | TeamCanceled>() }),
  'team.importFile': method.request([], { answer: typed<ImportedState | TeamCanceled | TeamRefusal>() }),
  'team.pickFolder': method.request([], { answer: typed<{ path: string; fsRoots: string[] } | TeamCanceled>() }),

  'team.getSkill': method.request([v.string({ max: 200 })], { text: [0], answer: typed<TeamSkillFull | null>() }),
  'team.skillCatalog': method.request([v.string({ max: 300 })], { text: [0], answer: typed<SkillCatalogAnswer | TeamRefusal>() }),
  'team.skillInstall': method.request([v.record({ url: v.string({ max: 2000 }) })], { answer: typed<({ id: string } & SkillLibraryState) | TeamRefusal>() }),
  'team.skillImportFile': method.request([], { answer: typed<({ id: string } & SkillLibraryState) | TeamCanceled | TeamRefusal>() }),
  'team.skillRemove': method.request([v.string({ max: 200 })], { text: [0], answer: typed<SkillLibraryState | TeamRefusal>() }),
  'team.sourceAdd': method.request([v.string({ max: 2000 })], { text: [0], answer: typed<SkillLibraryState | TeamCanceled | TeamRefusal>() }),
  'team.sourceRemove': method.request([v.string({ max: 2000 })], { text: [0], answer: typed<SkillLibraryState | TeamRefusal>() }),

  'team.assistantAsk': method.request([
    v.string({ max: ASSISTANT_MESSAGE_MAX }),
    v.list(v.record({ role: v.literal('user', 'assistant'), text: v.string({ max: ASSISTANT_TURN_MAX }) }), { max: ASSISTANT_HISTORY_MAX }),
    v.union(v.string({ max: 200 }), v.literal('')),
  ], { text: [2], answer: typed<SchemeAssistantAnswer | TeamRefusal>() }),
  'team.assistantStop': method.request([], { answer: typed<true>() }),
  'team.assistantApply': method.request([v.string({ max: 100 })], { answer: typed<({ state: TeamWindowState; backupId: string }) | AssistantApplyRefusal>() }),
  'team.assistantRestore': method.request([v.string({ max: 200 })], { answer: typed<{ state: TeamWindowState } | TeamRefusal>() }),
  'team.kbSplit': method.request([
    v.record({
      kind: v.optional(v.nullable(v.string({ max: 40 }))),
      kbId: v.optional(v.nullable(v.string({ max: 200 }))),
      text: v.optional(v.nullable(v.string({ max: KB_TEXT_MAX }))),
      name: v.optional(v.nullable(v.string({ max: 400 }))),
    }),
    v.union(v.string({ max: 200 }), v.literal('')),
  ], { text: [1], answer: typed<{ topics: KbSplitTopic[]; model: string; cost: number } | TeamRefusal>() }),

  'team.onEvent': method.event('team-event', { payload: typed<TeamEvent>() }),
  'team.onFocus': method.event('team-focus', { payload: typed<{ accountId: string }>() }),
  'team.onGraphChanged': method.event('team-graph-changed', { payload: typed<GraphChange>() }),
  'team.onSchemesChanged': method.event('team-schemes-changed', { payload: typed<Record<string, never>>() }),
  'team.onAgentsChanged': method.event('team-agents-changed', { payload: typed<{ id?: string }>() }),
  'team.onBrowser': method.event('team-browser', { payload: typed<AgentBrowserStatus>() }),
  'team.onTimers': method.event('team-timers', { payload: typed<{ counts: Record<string, number> }>() }),
  /** The window is closing: the page sends its unsaved graph now, and the host closes the window once it is stored. */
  'team.onFlush': method.event('team-flush', { payload: typed<Record<string, never>>() }),
});
