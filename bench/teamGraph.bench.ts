// Team graphs: which agents are on duty and what they are wired to (wiring,
// teamAgents with the schedules' state, each agent's tools, desks and data)
// over 50 schemes of 80 blocks, per query, against a plain walk over the same
// blocks and links that only collects each block's neighbours. Goal: ≤ 3×.
import { builtinManifests } from '../src/plugins/builtin.ts';
import { normalizeGraph, wiring } from '../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../src/shared/teamGraph/index.ts';
import { figure, sized } from './support/figures.ts';

const SCHEMES = sized(50, 5);
const QUERIES = sized(400, 20);
const WARM = sized(50, 5);
const plugins = builtinManifests();

function scheme(k: number): TeamGraph {
  const nodes: Record<string, unknown>[] = [{ id: 'brain', type: 'brain' }, { id: 'wa', type: 'wa', enabled: true, accountId: `acc${k}` },
    { id: 'ctl', type: 'controller' }, { id: 'act', type: 'action' }, { id: 'timer', type: 'timer' }];
  const edges: Record<string, unknown>[] = [{ from: 'wa', to: 'brain' }, { from: 'brain', to: 'ctl' }, { from: 'ctl', to: 'wa' }, { from: 'ctl', to: 'act' }, { from: 'timer', to: 'wa' }];
  const zones = ['America/Sao_Paulo', 'Europe/Berlin', 'America/New_York'];
  for (let s = 0; s < 3; s++) {
    nodes.push({ id: `s${s}`, type: 'schedule', tz: zones[(k + s) % 3], holidays: ['2025-03-17', '2025-04-18', '2025-12-25'],
      week: { sat: { on: s === 1, from: '10:00', to: '14:00' }, fri: { on: true, from: '22:00', to: '06:00' } } });
    edges.push({ from: `s${s}`, to: 'brain' });
  }
  for (let i = 0; nodes.length < 80; i++) {
    const a = `a${i}`;
    nodes.push({ id: a, type: 'agent', agentId: `ag_${i}`, off: i % 11 === 10 });
    if (i % 3 === 0) edges.push({ from: a, to: 'brain' });
    else edges.push({ from: a, to: `s${i % 3}`, toPort: i % 2 });
    if (i > 0 && i % 4 === 0) edges.push({ from: `a${i - 1}`, to: a });
    if (i % 2 === 0 && nodes.length < 80) {
      nodes.push({ id: `d${i}`, type: 'switch' });
      edges.push({ from: `d${i}`, to: a });
      nodes.push({ id: `k${i}`, type: 'kb' });
      edges.push({ from: `k${i}`, to: `d${i}` }, { from: `k${i}`, to: a });
    } else if (nodes.length < 79) {
      nodes.push({ id: `t${i}`, type: 'tool', kind: i % 4 === 1 ? 'parse' : 'files' }, { id: `svc${i}`, type: 'service' });
      edges.push({ from: a, to: `t${i}` }, { from: `svc${i}`, to: a });
    }
  }
  return normalizeGraph({ nodes: nodes.slice(0, 80), edges }, null, { plugins });
}

const graphs = Array.from({ length: SCHEMES }, (_, k) => scheme(k));
const blocks = graphs.reduce((n, g) => n + g.nodes.length, 0);
const links = graphs.reduce((n, g) => n + g.edges.length, 0);
const start = Date.parse('2025-03-14T12:00:00Z');

/** The model's answer for all schemes at one instant. */
function query(ms: number): number {
  let n = 0;
  for (const g of graphs) {
    const w = wiring(g);
    for (const e of w.teamAgents(ms)) {
      n += w.toolsOf(e.node.id).length + w.switchesOf(e.node.id).length + w.kbsOf(e.node.id).length + (e.off ? 1 : 0);
    }
  }
  return n;
}

/** The plain walk: every block into a map, every link into both ends' neighbour lists. */
function walk(): number {
  let n = 0;
  for (const g of graphs) {
    const byId: Record<string, { type: string; around: string[] }> = {};
    for (const b of g.nodes) byId[b.id] = { type: b.type, around: [] };
    for (const e of g.edges) {
      const a = byId[e.from], b = byId[e.to];
      if (!a || !b) continue;
      a.around.push(e.to);
      b.around.push(e.from);
    }
    n += byId.brain.around.length;
  }
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (fn: () => number): [number, number] => {
  const t = process.hrtime.bigint();
  const n = fn();
  return [Number(process.hrtime.bigint() - t) / 1e6, n];
};

// The two are timed in turn, so a busy machine slows both alike; each query a minute
// later than the last, as replies arrive through a working day.
let sink = 0;
const model: number[] = [], plain: number[] = [];
for (let i = 0; i < WARM + QUERIES; i++) {
  const [a, n] = ms(() => query(start + i * 60_000));
  const [b, m] = ms(() => walk());
  sink += n + m;
  if (i >= WARM) {
    model.push(a);
    plain.push(b);
  }
}
if (sink < 0) figure(sink);
const mm = median(model), pm = median(plain);
figure(`${SCHEMES} schemes, ${blocks} blocks, ${links} links`);
figure(`on-duty agents and their wiring: median ${mm.toFixed(3)} ms per query`);
figure(`plain walk of the same blocks:   median ${pm.toFixed(3)} ms per query`);
figure(`ratio: ${(mm / pm).toFixed(2)}× (goal ≤ 3×)`);
