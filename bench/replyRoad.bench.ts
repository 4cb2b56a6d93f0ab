// The reply road's own overhead in the whole application: from the batch that
// the bridge posts in the simulated WhatsApp page to the text it sends there,
// through the relay, the main window, the reply engine with a chat-bot on a
// zero-latency model (the vendor fake on loopback) and back, with no typing
// time and no display delay; beside the bare `channelExec` round trip from the
// main window in the same run. The engine answers at most 10 replies per
// rolling minute, so the rounds are spaced to stay inside that limit.
// Goal: median under 50 ms.
import { CH, startRoadRig } from '../test/e2e/replyRoadRig.ts';
import { until } from '../test/platform/views/support.ts';
import { figure, pick, sized } from './support/figures.ts';

const ROUNDS = sized(20, 2, 'TALVEX_ROAD_ROUNDS');
// The short run's few batches stay inside the limit without a wait.
const SPACING_MS = pick(6100, ROUNDS + 1 <= 10 ? 0 : 6100);
const EXEC_ROUNDS = sized(300, 20);
const EXEC_WARM = sized(30, 5);
const GOAL_MEDIAN_MS = 50;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const rig = await startRoadRig({ typingCharsPerSec: 100_000, delayMinSec: 0, delayMaxSec: 0 });
try {
  rig.ai.setDefault('chat', { text: 'Olá! Temos sim.' });
  // The page notes when the bridge posts each chat's batch.
  await rig.parts.host.exec(CH, `window.__batchAt = {}; window.addEventListener('message', (e) => {
    const d = e.data; if (d && d.__chatTalvex === true && d.type === 'batch') window.__batchAt[d.payload.chatId] = Date.now();
  }); true`);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const started = Date.now();
    const id = `5521900${String(i).padStart(6, '0')}@c.us`;
    await rig.fake('addChat', { id, name: `Cliente ${i}` });
    await rig.fake('incoming', { chatId: id, body: 'Vocês têm capinhas?' });
    let took = 0;
    await until(async () => {
      const r = await rig.parts.host.exec(CH, `(() => {
        const s = window.__waFake.sent().find((x) => x.kind === 'text' && x.chatId === ${JSON.stringify(id)});
        const b = window.__batchAt[${JSON.stringify(id)}];
        return s && b ? s.at - b : null;
      })()`);
      if (typeof r !== 'number') return false;
      took = r;
      return true;
    }, 30000, `round ${i}`);
    // The first round warms the page, the window and the engine up.
    if (i > 0) times.push(took);
    const rest = SPACING_MS - (Date.now() - started);
    if (rest > 0 && i < ROUNDS) await new Promise((r) => setTimeout(r, rest));
  }
  const exec = await rig.app.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${EXEC_ROUNDS + EXEC_WARM}; i++) {
      const t = performance.now();
      await api.channelExec(${JSON.stringify(CH)}, '1');
      if (i >= ${EXEC_WARM}) out.push(performance.now() - t);
    }
    return out;
  })()`);
  const med = quantile(times, 0.5);
  figure(`reply road, batch posted in the page to the send in the page, chat-bot on a zero-latency model, ${times.length} batches after 1 warm-up`);
  figure(`road: median ${med.toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms (goal median < ${GOAL_MEDIAN_MS} ms) ${med < GOAL_MEDIAN_MS ? 'met' : 'NOT MET'}`);
  figure(`bare channelExec round trip from the main window: median ${quantile(exec, 0.5).toFixed(2)} ms, p99 ${quantile(exec, 0.99).toFixed(2)} ms over ${exec.length} calls`);
} finally {
  await rig.close();
}
