// The settings' scheme list: a warm `schemesList` over 50 schemes of 80 blocks
// (each scheme's channels, modes and whether they work, and the conflicts
// between them) against the bare store reads it stands on, `list` and a `get`
// of every scheme. Goal: ≤ 2×.
import { createTeamHostRig } from './support/teamHostRig.ts';
import { figure, sized } from './support/figures.ts';

const SCHEMES = sized(50, 5);
const ROUNDS = sized(400, 20);
const WARM = sized(50, 5);
// One channel of its own per scheme, and every tenth scheme also on its neighbour's: a few conflicts, as in an office that copies schemes.
const channels = Array.from({ length: SCHEMES }, (_, i) => ({ id: `acc${i}`, name: `Channel ${i}`, service: 'whatsapp' }));

function graph(k: number): Record<string, unknown> {
  const nodes: Record<string, unknown>[] = [{ id: 'brain', type: 'brain', confirmReplies: k % 2 === 0 }, { id: 'ctl', type: 'controller' }];
  const edges: Record<string, unknown>[] = [{ from: 'brain', to: 'ctl' }];
  for (let c = 0; c < 3; c++) {
    const account = c === 2 ? (k + Math.floor(SCHEMES / 2)) % SCHEMES : c === 1 && k % 10 === 9 ? k - 1 : k;
    nodes.push({ id: `wa${c}`, type: 'wa', enabled: c !== 2, accountId: `acc${account}`, mode: c === 1 ? 'forbidden' : 'auto' });
    edges.push({ from: `wa${c}`, to: 'brain' }, { from: 'ctl', to: `wa${c}` });
  }
  for (let i = 0; nodes.length < 80; i++) {
    nodes.push({ id: `a${i}`, type: 'agent', agentId: `ag_${i}`, off: i % 9 === 8 });
    edges.push({ from: `a${i}`, to: 'brain' });
    if (nodes.length < 80) {
      nodes.push({ id: `k${i}`, type: 'kb' });
      edges.push({ from: `k${i}`, to: `a${i}` });
    }
  }
  return { nodes, edges };
}

const rig = createTeamHostRig({ name: 'schemes', channels: () => channels });
const { host, store } = rig;
// The agents that the blocks name exist and can answer (a local model needs no stored provider), so every scheme's team is manned and its channels work.
for (let i = 0; i < 40; i++) rig.registry.saveAgent({ id: `ag_${i}`, name: `Agent ${i}`, systemPrompt: 'You answer the shop\'s customers.', model: 'ollama/llama3.1' });
for (let k = 0; store.list().length < SCHEMES; k++) store.create({ name: `Scheme ${k}`, graph: graph(k), select: false });
store.save(graph(SCHEMES));

function bare(): number {
  let n = 0;
  for (const e of store.list()) n += store.get(e.id)?.nodes.length ?? 0;
  return n;
}
function listed(): number {
  return host.schemesList().list.reduce((n, s) => n + s.channels.length, 0);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (fn: () => number): [number, number] => {
  const t = process.hrtime.bigint();
  const n = fn();
  return [Number(process.hrtime.bigint() - t) / 1e6, n];
};

// Timed in turn, so a busy machine slows both alike.
let sink = 0;
const a: number[] = [], b: number[] = [];
for (let i = 0; i < WARM + ROUNDS; i++) {
  const [x, n] = ms(listed);
  const [y, m] = ms(bare);
  sink += n + m;
  if (i >= WARM) { a.push(x); b.push(y); }
}
const answer = host.schemesList().list;
rig.close();
if (sink < 0) figure(sink);
const lm = median(a), bm = median(b);
const working = answer.reduce((n, e) => n + e.channels.filter((c) => c.works).length, 0);
const conflicts = answer.reduce((n, e) => n + e.channels.filter((c) => c.conflict).length, 0);
figure(`${SCHEMES} schemes of 80 blocks, ${channels.length} channels, ${working} working channel blocks, ${conflicts} conflicts`);
figure(`schemesList (warm):       median ${lm.toFixed(3)} ms`);
figure(`bare list and get:        median ${bm.toFixed(3)} ms`);
figure(`ratio: ${(lm / bm).toFixed(2)}× (goal ≤ 2×)`);
