// The team window's canvas with an 80-block, 320-link scheme in headless
// Chromium: a full redraw (every card rebuilt, every link's path reused and
// set) and one drag step (a card moved in place with its links), each with
// the layout it causes, beside the bare DOM/SVG update of the same elements
// in the same page (the same number of cards and paths written without any of
// the page's logic). Goals: full redraw ≤ 2×, one drag step ≤ 2×.
// Settings: TALVEX_BENCH_ROUNDS (default 60).
import { figure, sized } from './support/figures.ts';
import { benchState, openTeamBenchPage } from './support/teamPage.ts';
import { bigScheme } from '../test/renderer/team/fixtures.ts';

const ROUNDS = sized(60, 3, 'TALVEX_BENCH_ROUNDS');
const { page, close } = await openTeamBenchPage('teamCanvasEntry.ts', 'team');

try {
  const state = benchState(bigScheme());
  const figures = await page.evaluate(([s, rounds]) => {
    type B = { adopt(s: unknown): void; renderNodes(): void; moveCard(id: string): void; fit(): void; page: { graph: { nodes: { id: string; x: number; y: number }[]; edges: { from: string; to: string }[] } } };
    const b = (globalThis as unknown as { __bench: B }).__bench;
    b.adopt(s);
    b.renderNodes();
    b.fit();
    const layout = (): number => document.getElementById('tmWorld')!.getBoundingClientRect().width;
    const time = (fn: (i: number) => void): number[] => {
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        fn(i);
        layout();
        out.push(performance.now() - t0);
      }
      return out;
    };
    // The bare update: as many plain cards (name and sub-line texts, ports) and paths written straight into the same layers.
    const nodesLayer = document.getElementById('tmNodes')!;
    const bareLayer = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    document.getElementById('tmEdges')!.append(bareLayer);
    const g = b.page.graph;
    const barePaths = g.edges.map(() => {
      const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      bareLayer.append(p);
      return p;
    });
    const bareCard = (n: { id: string; x: number; y: number }): HTMLElement => {
      const el = document.createElement('div');
      el.className = 'tm-node';
      const t = document.createElement('span');
      t.textContent = n.id;
      const sub = document.createElement('span');
      sub.textContent = n.id;
      el.append(t, sub);
      for (let k = 0; k < 4; k++) el.append(document.createElement('span'));
      el.style.left = `${n.x}px`;
      el.style.top = `${n.y}px`;
      return el;
    };
    const byId = new Map(g.nodes.map((n) => [n.id, n]));
    const bareD = (i: number, shift: number): string => {
      const e = g.edges[i];
      const a = byId.get(e.from)!;
      const c = byId.get(e.to)!;
      return `M${a.x + 100 + shift},${a.y} C${a.x + 180},${a.y} ${c.x - 180},${c.y} ${c.x - 100},${c.y}`;
    };
    const full = time(() => b.renderNodes());
    const bareFull = time((r) => {
      const saved = [...nodesLayer.children];
      nodesLayer.replaceChildren(...g.nodes.map(bareCard));
      barePaths.forEach((p, i) => p.setAttribute('d', bareD(i, r % 2)));
      nodesLayer.replaceChildren(...saved);
    });
    b.renderNodes();
    const mover = g.nodes.find((n) => n.id === 'a12')!;
    const linksOf = g.edges.map((e, i) => [e, i] as const).filter(([e]) => e.from === mover.id || e.to === mover.id).map(([, i]) => i);
    const step = time((r) => {
      mover.x += r % 2 ? 22 : -22;
      b.moveCard(mover.id);
    });
    const card = document.querySelector<HTMLElement>('.tm-node[data-id="a12"]')!;
    const bareStep = time((r) => {
      card.style.left = `${mover.x + (r % 2 ? 22 : -22)}px`;
      for (const i of linksOf) barePaths[i].setAttribute('d', bareD(i, r % 2));
    });
    const med = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    return { full: med(full), bareFull: med(bareFull), step: med(step), bareStep: med(bareStep), links: linksOf.length };
  }, [state, ROUNDS] as const);
  const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  figure(`team canvas, 80 blocks and 320 links, median of ${ROUNDS}:`);
  figure(`  full redraw ${figures.full.toFixed(2)} ms, bare ${figures.bareFull.toFixed(2)} ms: ${ratio(figures.full, figures.bareFull)} (goal ≤ 2×)`);
  figure(`  one drag step (${figures.links} links) ${figures.step.toFixed(3)} ms, bare ${figures.bareStep.toFixed(3)} ms: ${ratio(figures.step, figures.bareStep)} (goal ≤ 2×)`);
} finally {
  await close();
}
