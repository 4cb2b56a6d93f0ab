// A keystroke in the Brain's instruction field of an 80-block, 320-link
// scheme in headless Chromium: the field's input handler (the text written
// into the block, the Brain's card and its links redrawn, the save and the
// history step scheduled) with the layout it causes, beside a bare text set
// of the same field with its layout. Goal: ≤ 3×.
// Settings: TALVEX_BENCH_ROUNDS (default 80).
import { figure, goalMissed, sized } from './support/figures.ts';
import { benchState, openTeamBenchPage } from './support/teamPage.ts';
import { bigScheme } from '../test/renderer/team/fixtures.ts';

const ROUNDS = sized(80, 3, 'TALVEX_BENCH_ROUNDS');
const GOAL = 3;
const { page, close } = await openTeamBenchPage('teamPanelsEntry.ts', 'panels');

try {
  const graph = bigScheme();
  // Eight of the links end at the Brain, so its card has links to redraw.
  for (let i = 0; i < 8; i++) Object.assign(graph.edges[graph.edges.length - 1 - i], { from: `a${i}`, to: 'brain', fromPort: 0, toPort: 0 });
  const state = benchState(graph, { providers: [{ id: 'p1', name: 'Vendor', type: 'openai', hasKey: true, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] }] });
  const figures = await page.evaluate(([s, rounds]) => {
    type B = { adopt(s: unknown): void; renderNodes(): void; select(sel: unknown): void; wireSide(): void; wirePanels(): void; fit(): void };
    const b = (globalThis as unknown as { __bench: B }).__bench;
    b.adopt(s);
    b.wireSide();
    b.wirePanels();
    b.renderNodes();
    b.fit();
    b.select({ kind: 'node', id: 'brain' });
    const field = document.querySelector<HTMLTextAreaElement>('#tmProps [data-f="prompt"]')!;
    field.focus();
    const layout = (): number => document.getElementById('tmWorld')!.getBoundingClientRect().width + field.getBoundingClientRect().height;
    // The page's clock ticks in tenths of a millisecond: the mean over all rounds is the figure.
    const time = (fn: (i: number) => void): number => {
      for (let i = 0; i < 10; i++) {
        fn(i);
        layout();
      }
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        fn(i);
        layout();
      }
      return (performance.now() - t0) / rounds;
    };
    const base0 = field.value;
    const text = (i: number): string => `${base0} ${'x'.repeat(i + 1)}`;
    const typed = time((i) => {
      field.value = text(i);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }));
    });
    const bare = time((i) => { field.value = text(2 * rounds + i); });
    return { typed, bare, links: document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length };
  }, [state, ROUNDS] as const);
  const ratio = figures.bare > 0 ? figures.typed / figures.bare : 0;
  figure(`team panels, a keystroke in the Brain's instruction field of 80 blocks and ${figures.links} links, mean of ${ROUNDS}:`);
  figure(`  page ${figures.typed.toFixed(3)} ms, bare text set ${figures.bare.toFixed(3)} ms: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  if (ratio > GOAL) goalMissed();
} finally {
  await close();
}
