// Window API round trip (a request from the page to its answer, timed in the
// page) against a bare Runtime.evaluate round trip from the main process, in
// the same run; and the same for a request through a real handler (the
// provider list: the shipped presets and three providers with keys, each key
// masked as it is listed), against the bare round trip of the tiny value and
// of a value of the list's own size. Goal: at most 1.5× the bare round trip.
import { startApp } from '../test/e2e/harness.ts';
import { figure, sized } from './support/figures.ts';
import { jsLiteral } from '../src/shared/scriptText.ts';

const N = sized(400, 20);
const WARM = sized(50, 5);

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
  const listed = await app.evaluate<number[]>(`(async () => {
    for (let i = 0; i < 3; i++) await api.addProvider({ name: 'Bench ' + i, type: 'openai', apiKey: 'sk-bench-0000000000000000' + i, models: [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o' }] });
    for (let i = 0; i < ${WARM}; i++) await api.listProviders();
    const out = [];
    for (let i = 0; i < ${N}; i++) { const t = performance.now(); await api.listProviders(); out.push(performance.now() - t); }
    return out;
  })()`);
  // The same answer carried bare: a script holding the list as a literal, as the transport delivers an answer.
  const answer = await app.evaluate<unknown>('api.listProviders()');
  // A different text every time, as every answer is: the page cannot reuse code it compiled for the last one.
  const literal = jsLiteral(answer);
  const carrying = (i: number): string => `(() => { const v = ${literal}; return v.length + ${i}; })()`;
  for (let i = 0; i < WARM; i++) await dt.send('Runtime.evaluate', { expression: carrying(-1 - i), returnByValue: true });
  const bareSized: number[] = [];
  for (let i = 0; i < N; i++) {
    const expression = carrying(i);
    const t = process.hrtime.bigint();
    await dt.send('Runtime.evaluate', { expression, returnByValue: true });
    bareSized.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const b = median(bare);
  const a = median(api);
  const l = median(listed);
  const bs = median(bareSized);
  figure(`bare Runtime.evaluate round trip: median ${b.toFixed(3)} ms (${N} runs)`);
  figure(`window API request → answer:      median ${a.toFixed(3)} ms (${N} runs, timed in the page)`);
  figure(`ratio: ${(a / b).toFixed(2)}× (goal ≤ 1.5×)`);
  const size = JSON.stringify(answer).length;
  const count = Array.isArray(answer) ? answer.length : 0;
  figure(`provider list through its handler:  median ${l.toFixed(3)} ms (${N} runs, ${count} providers, ${size} characters, timed in the page)`);
  figure(`bare round trip of that size:       median ${bs.toFixed(3)} ms (${N} runs)`);
  figure(`ratio to the bare round trip of the tiny value: ${(l / b).toFixed(2)}×; of a value of its size: ${(l / bs).toFixed(2)}× (goal ≤ 1.5×)`);
} finally {
  await app.quit();
}
