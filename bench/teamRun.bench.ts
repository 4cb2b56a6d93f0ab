// A streaming step on the team map of an 80-block, 320-link scheme in headless
// Chromium: each delta of a running agent step taken by the page (the log's
// answer body and the thought bubble, with the layout they cause), beside a
// bare text set of the same body into a log row and a bubble of the same
// page. Goal: ≤ 2× per delta.
// Settings: TALVEX_BENCH_ROUNDS (default 200).
import { figure, sized } from './support/figures.ts';
import { benchState, openTeamBenchPage } from './support/teamPage.ts';
import { bigScheme } from '../test/renderer/team/fixtures.ts';

const ROUNDS = sized(200, 5, 'TALVEX_BENCH_ROUNDS');
const { page, close } = await openTeamBenchPage('teamRunEntry.ts', 'run');

try {
  const state = benchState(bigScheme());
  const figures = await page.evaluate(([s, rounds]) => {
    type B = { adopt(s: unknown): void; renderNodes(): void; fit(): void; onEvent(e: unknown): void };
    const b = (globalThis as unknown as { __bench: B }).__bench;
    b.adopt(s);
    b.renderNodes();
    b.fit();
    const layout = (): number => document.getElementById('tmSide')!.getBoundingClientRect().width + document.getElementById('tmWorld')!.getBoundingClientRect().width;
    const step = {
      id: 's1', nodeId: 'a0', name: 'Agent 1', type: 'agent', kind: null, phase: 'work', parent: null, status: 'running', text: '', error: null,
      tools: [], picked: null, model: 'Vendor · m', llm: true, tokens: 0, cost: 0,
    };
    const run = { id: 'r1', task: 't', status: 'running', startedAt: '', finishedAt: null, error: null, decision: '', cost: 0, costKnown: true, calls: 1, tokens: 0, steps: [step] };
    b.onEvent({ runId: 'r1', kind: 'status', run });
    const piece = 'The price list says that PLA costs one hundred per kilo and PETG one hundred and twenty. ';
    let text = '';
    const next = (): string => {
      text += piece;
      return text.length > 6000 ? `…${text.slice(-6000)}` : text;
    };
    b.onEvent({ runId: 'r1', kind: 'delta', stepId: 's1', nodeId: 'a0', text: next() });
    // Timed over the whole series: one bare set is below the page clock's resolution.
    const time = (fn: () => void): number => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        fn();
        layout();
      }
      return (performance.now() - t0) / rounds;
    };
    const delta = time(() => b.onEvent({ runId: 'r1', kind: 'delta', stepId: 's1', nodeId: 'a0', text: next() }));
    // The bare page: the same body set into a log row and into a bubble over the map, with nothing else.
    const bare = document.createElement('div');
    bare.className = 'tm-step-body';
    document.getElementById('tmLog')!.append(bare);
    const bareBubble = document.createElement('div');
    bareBubble.className = 'tm-bubble';
    document.getElementById('tmBubbles')!.append(bareBubble);
    text = '';
    const bareSet = time(() => {
      const body = next();
      bare.textContent = body;
      bare.scrollTop = bare.scrollHeight;
      bareBubble.textContent = body.slice(-170);
    });
    return { delta, bare: bareSet, bubbles: document.querySelectorAll('.tm-bubble').length };
  }, [state, ROUNDS] as const);
  const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  figure(`team run on the map, 80 blocks and 320 links, one streaming step (${figures.bubbles} bubble), mean of ${ROUNDS} deltas:`);
  figure(`  one delta ${figures.delta.toFixed(3)} ms, bare text set ${figures.bare.toFixed(3)} ms: ${ratio(figures.delta, figures.bare)} (goal ≤ 2×)`);
} finally {
  await close();
}
