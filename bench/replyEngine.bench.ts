// The reply engine's own overhead from a chat batch to its suggestion, with a
// zero-latency scripted model (chat-bot branch) and a scripted dispatcher that
// answers at once (agents branch), over the real stores in a temp folder;
// beside a bare async function call in the same run. The chat-bot's display
// delay runs on a fake clock, so only the engine's work is timed; the stores
// start with 10,000 chats already answered, as a busy shop's do. Goal:
// median under 5 ms, p99 under 20 ms.
import { AGENT, createHarness, cust, okResult, type Harness } from '../test/main/replies/engineHarness.ts';
import { figure, sized } from './support/figures.ts';

const ROUNDS = sized(2000, 50);
const WARMUP = sized(200, 10);
const GOAL_MEDIAN_MS = 5;
const GOAL_P99_MS = 20;
const ANSWERED_CHATS = sized(10_000, 500);
const WRITES = sized(20, 3);

const cleanups: Array<() => unknown> = [];
const t = { after: (fn: () => unknown) => { cleanups.push(fn); } };

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

async function measure(h: Harness, label: string, afterBatch: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Each round its own chat, and the clock past the global limit's minute, so every batch is answered.
    h.clock.advance(7000);
    const before = h.suggestions.length;
    const start = process.hrtime.bigint();
    await h.handle([cust('Olá, qual o preço da troca de tela do iPhone 12?')], { chatId: `5521${String(i).padStart(8, '0')}@c.us` });
    afterBatch();
    const took = ms(start);
    if (h.suggestions.length !== before + 1) throw new Error(`${label}: round ${i} gave no suggestion: ${h.lines().slice(-3).join(' | ')}`);
    if (i >= WARMUP) times.push(took);
    if (h.journal.length > 10_000) h.reset();
  }
  return times;
}

async function bare(): Promise<number[]> {
  const fn = async (x: number): Promise<number> => x + 1;
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const start = process.hrtime.bigint();
    sink += await fn(i);
    if (i >= WARMUP) times.push(ms(start));
  }
  if (sink < 0) figure(sink);
  return times;
}

function report(label: string, times: number[]): void {
  const med = quantile(times, 0.5);
  const p99 = quantile(times, 0.99);
  const met = med < GOAL_MEDIAN_MS && p99 < GOAL_P99_MS ? 'met' : 'NOT MET';
  figure(`${label}: median ${med.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms over ${times.length} batches (goal < ${GOAL_MEDIAN_MS} / < ${GOAL_P99_MS} ms) ${met}`);
}

try {
  const bot = createHarness(t, { answeredChats: ANSWERED_CHATS });
  bot.addBot({ delayMinSec: 1, delayMaxSec: 1 });
  const chatbotTimes = await measure(bot, 'chat-bot branch', () => bot.clock.advance(1000));

  const team = createHarness(t, { answeredChats: ANSWERED_CHATS });
  team.serveWithAgents([AGENT]);
  team.team.answer = () => okResult('A troca de tela do iPhone 12 custa R$ 900 e fica pronta em 2 dias.');
  const agentTimes = await measure(team, 'agents branch', () => {});

  // The write that the window gathers the stamps for, once per window: a batch may wait behind it.
  const writes: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    bot.lastReplies.recordLastReplyAt(`c1::5598${String(i).padStart(8, '0')}@c.us`);
    const start = process.hrtime.bigint();
    bot.lastReplies.persistLastReplyAt();
    writes.push(ms(start));
  }

  const bareTimes = await bare();
  figure(`reply engine, batch to suggestion, zero-latency model and dispatcher, ${ROUNDS} batches after ${WARMUP} warm-up, ${ANSWERED_CHATS} chats answered before`);
  report('chat-bot branch', chatbotTimes);
  report('agents branch  ', agentTimes);
  figure(`one write of last-reply-at.json at ${ANSWERED_CHATS + WARMUP + ROUNDS} chats, at most once per window: median ${quantile(writes, 0.5).toFixed(2)} ms`);
  figure(`bare async call: median ${quantile(bareTimes, 0.5).toFixed(4)} ms, p99 ${quantile(bareTimes, 0.99).toFixed(4)} ms`);
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
