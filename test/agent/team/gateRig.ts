// A channel reply gate over scripted graphs: the scheme is laid out from a
// short list of blocks and links, the AI client answers from a queue, and
// events, journal lines, notices, timer requests and saved counters are kept.
import { createChannelGate, type ChannelGate, type ChannelGateOptions, type GateContext, type TeamDayCounters, type TeamEvent } from '../../../src/agent/team/channelGate.ts';
import { normalizeGraph, type AgentStanding, type AgentUnfit, type TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import type { ResolvedModel } from '../../../src/agent/team/runnerHelpers.ts';
import type { ReplyTimerRequest } from '../../../src/agent/team/replyTimers.ts';
import { createPluginRegistry, type PluginRegistry } from '../../../src/plugins/registry.ts';
import type { ModelRequest, ModelResult } from '../../../src/services/aiService/types.ts';
import { createFakeClock } from '../../support/clock.ts';

/** The shipped plugins that the rigs' gates stand on; a test switches them off and on here. */
export const plugins: PluginRegistry = createPluginRegistry();

export const MODEL: ResolvedModel = { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'sk-test', baseUrl: undefined, label: 'OpenAI · gpt-4o-mini' };

type Block = Record<string, unknown> & { id: string; type: string };
/** A link from one block to another; the third value is the input port (1: a schedule's off-hours branch). */
export type Link = [string, string, number?];

export function graphOf(blocks: Block[], links: Link[], defaults: Record<string, string> = {}): TeamGraph {
  return normalizeGraph({
    version: 3,
    nodes: blocks.map((b, i) => ({ x: i * 10, y: 0, name: b.id, ...b })),
    edges: links.map(([from, to, toPort], i) => ({ id: `l${i}`, from, to, fromPort: 0, toPort: toPort ?? 0 })),
    defaults,
  }, null, { plugins: plugins.list().map((e) => ({ id: e.id, props: e.manifest.props })) });
}

/** The usual channel scheme: WhatsApp "ch1" → Brain → agent "ag1", Brain → Controller → the same WhatsApp block. */
export function scheme(over: {
  wa?: Record<string, unknown>; brain?: Record<string, unknown>; controller?: Record<string, unknown> | null;
  timer?: Record<string, unknown> | null; extra?: Block[]; links?: Link[];
} = {}): TeamGraph {
  const blocks: Block[] = [
    { id: 'brain', type: 'brain', ...over.brain },
    { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true, ...over.wa },
    { id: 'a1', type: 'agent', agentId: 'ag1', name: 'Desk A' },
  ];
  const links: Link[] = [['wa1', 'brain'], ['brain', 'a1']];
  if (over.controller !== null) {
    blocks.push({ id: 'ctl', type: 'controller', ...over.controller });
    links.push(['brain', 'ctl'], ['ctl', 'wa1']);
  }
  if (over.timer) {
    blocks.push({ id: 't1', type: 'timer', waitMin: 15, ...over.timer });
    links.push(['wa1', 't1']);
  }
  return graphOf([...blocks, ...(over.extra ?? [])], [...links, ...(over.links ?? [])]);
}

/** A registry's answers: why an agent cannot answer (null: it can), its name ("Name of <id>") and, without a key, its provider's ("Provider of <id>"). */
export function standingOf(unfit: (agentId: string) => AgentUnfit | null): AgentStanding {
  return { unfit, name: (id) => `Name of ${id}`, keyless: (id) => (unfit(id) === 'no-key' ? `Provider of ${id}` : '') };
}

export interface GateRig {
  gate: ChannelGate;
  clock: ReturnType<typeof createFakeClock>;
  events: TeamEvent[];
  journal: Array<{ level: string; message: string; details?: Record<string, unknown> }>;
  notices: string[];
  timers: ReplyTimerRequest[];
  saved: TeamDayCounters[];
  calls: ModelRequest[];
  /** Queues model answers: a text, an Error to throw, or a function of the request. */
  answer(...answers: Array<string | Error | ((req: ModelRequest) => string)>): void;
  setGraph(g: TeamGraph | null): void;
  begin(over?: Partial<Parameters<ChannelGate['begin']>[0]>): GateContext;
}

export function gateRig(graph: TeamGraph | null, over: Partial<ChannelGateOptions> & { models?: Record<string, ResolvedModel | undefined> } = {}): GateRig {
  const clock = createFakeClock();
  let current = graph;
  const events: TeamEvent[] = [];
  const journal: GateRig['journal'] = [];
  const notices: string[] = [];
  const timers: ReplyTimerRequest[] = [];
  const saved: TeamDayCounters[] = [];
  const calls: ModelRequest[] = [];
  const queue: Array<string | Error | ((req: ModelRequest) => string)> = [];
  const models = over.models ?? { controller: MODEL };
  const gate = createChannelGate({
    plugins,
    getGraph: () => current,
    getDraftGraph: () => current,
    schemeIdFor: () => 'main',
    resolveModel: (node) => (node ? models[node.type === 'agent' ? `agent:${node.agentId}` : node.type === 'switch' ? `switch:${(node as { id?: string }).id}` : node.type] : undefined),
    ai: {
      async chat(req: ModelRequest): Promise<ModelResult> {
        calls.push(req);
        if (req.signal?.aborted) throw Object.assign(new Error('aborted'), { aborted: true });
        const next = queue.shift() ?? '{"verdict":"ok","issues":[]}';
        if (next instanceof Error) throw next;
        const content = typeof next === 'function' ? next(req) : next;
        return { content, usage: { prompt: 10, completion: 5, total: 15, cacheRead: 0, cacheWrite: 0, estimated: false }, cost: 0.001 } as ModelResult;
      },
    },
    emit: (e) => { events.push(e); },
    saveState: (c) => { saved.push(c); },
    log: (level, message, details) => { journal.push({ level, message, details }); },
    notify: (n) => { notices.push(n.kind); },
    schedule: (req) => { timers.push(req); return { id: `rt_${timers.length}` } as never; },
    now: clock.now,
    ...over,
    // The rig's agents can all answer unless a test says otherwise.
    agentStanding: over.agentStanding ?? standingOf(() => null),
  });
  return {
    gate, clock, events, journal, notices, timers, saved, calls,
    answer: (...a) => { queue.push(...a); },
    setGraph: (g) => { current = g; },
    begin: (b = {}) => {
      const ctx = gate.begin({ accountId: 'ch1', chatId: '5511999@c.us', aliases: ['77@lid'], chatName: 'Ana', groupChat: false, agent: { id: 'ag1', name: 'Bia' }, question: 'Quanto custa?', model: 'gpt', ...b });
      if (!ctx || 'failed' in ctx) throw new Error('no run');
      return ctx;
    },
  };
}

/** The kinds of the events, with a step's phase and status or a flow's ends. */
export function eventTrail(events: readonly TeamEvent[]): string[] {
  return events.map((e) => {
    if (e.kind === 'step') return `step:${e.step.phase}:${e.step.status}`;
    if (e.kind === 'flow') return `flow:${e.from}>${e.to}`;
    if (e.kind === 'status') return `status:${e.run.status}`;
    return e.kind;
  });
}
