// Window API round trip (a request from the page to its answer, timed in the
// page) against a bare Runtime.evaluate round trip from the main process, in
// the same run. Goal: at most 1.5× the bare round trip.
import { startApp } from '../test/e2e/harness.ts';
import { figure } from './support/figures.ts';

const N = 400;
const WARM = 50;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const app = await startApp();
try {
  const dt = app.mainWindow.page.devTools();
  for (let i = 0; i < WARM; i++) await dt.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  const bare: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = process.hrtime.bigint();
    await dt.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    bare.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const api = await app.evaluate<number[]>(`(async () => {
    for (let i = 0; i < ${WARM}; i++) await api.getVersion();
    const out = [];
    for (let i = 0; i < ${N}; i++) { const t = performance.now(); await api.getVersion(); out.push(performance.now() - t); }
    return out;
  })()`);
  const b = median(bare);
  const a = median(api);
  figure(`bare Runtime.evaluate round trip: median ${b.toFixed(3)} ms (${N} runs)`);
  figure(`window API request → answer:      median ${a.toFixed(3)} ms (${N} runs, timed in the page)`);
  figure(`ratio: ${(a / b).toFixed(2)}× (goal ≤ 1.5×)`);
} finally {
  await app.quit();
}
