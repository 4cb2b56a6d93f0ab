// Opening the team run of one channel reply: the customer's message counted
// against its entry block's daily limit, and the route drawn on the map from
// the entry through the Brain (and the agent's schedule) to the agent.
import type { DayCounters } from './counters.ts';
import { counterKey, cut } from './pipeline.ts';
import type { GateQueries } from './queries.ts';
import type { RunHelpers } from './runRecord.ts';
import type { BeginArgs, ChannelGateOptions, GateContext, GateFailure } from './types.ts';

export interface GateParts {
  o: ChannelGateOptions;
  now: () => number;
  counters: DayCounters;
  queries: GateQueries;
  run: RunHelpers;
  log: NonNullable<ChannelGateOptions['log']>;
}

/** The id of the scheme that serves the channel; '' when none is known. */
export function schemeIdOf(g: GateParts, accountId: string): string {
  try { return String(g.o.schemeIdFor?.(accountId) ?? ''); } catch { return ''; }
}

const DEFAULT_WA_LIMIT = 300;
const DEFAULT_TRIGGER_LIMIT = 50;

export function createBegin(g: GateParts): (a: BeginArgs) => GateContext | GateFailure | undefined {
  let runs = 0;
  return (a) => {
    const accountId = String(a?.accountId ?? '');
    const groupChat = a?.groupChat === true;
    let p;
    try {
      p = g.queries.routeOrThrow(accountId, groupChat);
    } catch {
      return { failed: true };
    }
    if (!p) return undefined;
    const schemeId = schemeIdOf(g, accountId);

    const entry = p.trigger;
    const limit = typeof entry.dailyLimit === 'number' ? entry.dailyLimit : entry.type === 'wa' ? DEFAULT_WA_LIMIT : DEFAULT_TRIGGER_LIMIT;
    const key = counterKey(schemeId, entry.id);
    const overLimit = (g.counters.today().runs[key] ?? 0) >= limit;
    if (!overLimit) g.counters.bump('runs', key);

    const agentId = String(a.agent?.id ?? '');
    const agentName = String(a.agent?.name ?? '');
    const found = g.queries.agentEntry(p, agentId);
    const agentNode = found?.node ?? null;
    const question = String(a.question ?? '');
    const chatName = String(a.chatName || a.chatId || '');
    const t = g.now();
    const opened: Omit<GateContext, 'work'> = {
      p, overLimit, agent: { id: agentId, name: agentName }, agentNode, schemeId, accountId,
      chatId: String(a.chatId ?? ''), chatName, aliases: Array.isArray(a.aliases) ? a.aliases.map(String) : [], groupChat,
      startedAt: t,
      run: {
        id: `ch_${t.toString(36)}_${++runs}`, task: cut(`${chatName}: ${question}`, 600), status: 'running',
        startedAt: new Date(t).toISOString(), finishedAt: null, error: null, decision: '', cost: 0, calls: 0, tokens: 0, steps: [],
      },
    };
    const ctx = opened;
    g.run.send(ctx, { kind: 'status', run: g.run.summary(ctx.run) });

    const r = g.run;
    r.done(ctx, r.step(ctx, entry, 'trigger', { llm: false, text: cut(question, 2000) }));
    r.flow(ctx, entry, p.brain);
    r.done(ctx, r.step(ctx, p.brain, 'plan', { llm: false, text: `→ ${agentName}` }));
    if (found?.schedule && found.state) {
      const off = found.off;
      r.done(ctx, r.step(ctx, found.schedule, 'schedule', {
        llm: false, text: `${off ? '🌙' : '☀\uFE0F'} ${found.state.now}`, outcome: off ? 'off-hours' : 'work-hours',
      }));
      r.flow(ctx, p.brain, found.schedule);
      r.flow(ctx, found.schedule, agentNode);
    } else if (agentNode) {
      r.flow(ctx, p.brain, agentNode);
    }
    const work = r.step(ctx, agentNode ?? p.brain, 'work', {
      name: agentName || (agentNode ?? p.brain).name || p.brain.name, model: String(a.model ?? ''),
    });
    return { ...opened, work };
  };
}
