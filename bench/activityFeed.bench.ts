// The activity window's live feed: 4000 protocol lines of one run arriving in
// batches 150 ms apart, as the monitor sends them, into the built page
// (scripted window API, debounced refreshes in between); the page's update
// time per batch (the feed handler and the layout it causes) against a bare
// DOM append of the same lines into the same styled log. Goal: at most 2×.
// Settings: TALVEX_BENCH_FEED_LINES (default 4000), TALVEX_BENCH_FEED_BATCH (default 100).
import type { Page } from 'playwright-core';
import { figure, goalMissed, sized } from './support/figures.ts';
import { startActivityPageRig } from '../test/renderer/activity/activityPageRig.ts';
import type { MonitorLine, MonitorRunSummary } from '../src/shared/records/agentActivity.ts';

const LINES = sized(4000, 200, 'TALVEX_BENCH_FEED_LINES');
const BATCH = sized(100, 50, 'TALVEX_BENCH_FEED_BATCH');
const GAP_MS = 150;
const GOAL = 2;
/**
 * Line numbers start at 1, so the first line is a 'tool', and six lines in a row cover every kind
 * once. The bare append uses the same kinds for its row classes.
 */
const KINDS: MonitorLine['kind'][] = ['step', 'tool', 'out', 'result', 'text', 'think'];

const t0 = 1_700_000_000_000;
const batches: MonitorLine[][] = [];
// Line numbers are 1-based and run on across batches. The last batch takes what remains: 250 lines
// in batches of 100 start at 1, 101 and 201 and hold 100, 100 and 50. No batch is empty, which the
// `ls[0]!` in the page relies on.
for (let n = 1; n <= LINES; n += BATCH) {
  batches.push(Array.from({ length: Math.min(BATCH, LINES - n + 1) }, (_, i) => {
    const k = n + i;
    return { n: k, t: t0 + k * 10, kind: KINDS[k % KINDS.length]!, text: `🔧 kb_search {"query":"printer part ${k}"} → 3 entries found in the knowledge base` };
  }));
}
/**
 * Sorts a copy, since the caller's list is used again for p95. An even count gives the upper
 * middle: of 40 times, index 20.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Of 40 times this is index 38, the second largest. The factor stays below 1, so the index never
 * passes the end.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pageTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const lines of batches) {
    // The clock starts inside the page, so passing the lines through the driver is not counted.
    times.push(await page.evaluate((ls) => {
      const w = window as unknown as { __feed(b: unknown): void };
      const start = performance.now();
      // The open partial line carries the batch's first number, so its text differs from batch to
      // batch and cannot be skipped as unchanged.
      w.__feed({ lines: ls.map((line) => ({ id: 'r1', line })), partial: [{ id: 'r1', kind: 'text', text: `writing ${ls[0]!.n}` }], runs: null });
      // Reading the box forces layout now; otherwise the browser would do it after the clock has
      // stopped.
      void document.querySelector('#aw-log')!.getBoundingClientRect().height;
      return performance.now() - start;
    }, lines));
    // The pause lies outside the measured span and gives the page's debounced refreshes time to
    // run between batches.
    await sleep(GAP_MS);
  }
  return times;
}

async function bareTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const lines of batches) {
    times.push(await page.evaluate((ls) => {
      const log = document.querySelector('#aw-log') as HTMLElement;
      const start = performance.now();
      // The rows are gathered off the document and inserted by one append, so the bare side pays
      // for one insertion per batch.
      const frag = document.createDocumentFragment();
      for (const l of ls) {
        const row = document.createElement('div');
        row.className = `log-line k-${l.kind}`;
        row.textContent = `${new Date(l.t).toLocaleTimeString()} ${l.text}`;
        frag.append(row);
      }
      log.append(frag);
      // Reading scrollHeight already forces layout for the new rows; the scroll then keeps the log
      // at its end.
      log.scrollTop = log.scrollHeight;
      void log.getBoundingClientRect().height;
      return performance.now() - start;
    }, lines));
    await sleep(GAP_MS);
  }
  return times;
}

const rig = await startActivityPageRig();
try {
  // The id must match the one in each fed line and the key in `details`, which tie the lines to
  // this run.
  const running: MonitorRunSummary = { id: 'r1', label: 'Ana · Paulo', status: 'running', startedAt: t0, endedAt: 0, current: '', steps: 1, tools: 0, errors: 0, lines: 0 };
  const page = await rig.open({
    query: '?agentId=ag_1',
    workState: {
      agent: { id: 'ag_1', name: 'Ana', role: 'Vendas', model: 'gpt-4o-mini', enabled: true, systemPrompt: '', running: true },
      runs: [running], logs: [], activeRunDetail: null,
    },
    details: { r1: { lines: [], partial: null, file: '' } },
  });
  // Feeding starts only once the page shows the run as running, so loading does not fall into the
  // first batch's time.
  await page.waitForFunction(() => document.querySelector('#aw-badge')?.textContent === 'Running');
  const ours = await pageTimes(page);
  // Counted before the blank page is opened for the bare side, while the log still holds what the
  // feed left in it.
  const shown = await page.evaluate(() => document.querySelector('#aw-log')!.childElementCount);
  const bare = await bareTimes(await rig.blank());
  const ratio = median(ours) / median(bare);
  figure(`activity feed: ${LINES} lines in ${batches.length} batches of ${BATCH}, ${GAP_MS} ms apart; the log holds ${shown} elements`);
  figure(`  page update per batch: median ${median(ours).toFixed(2)} ms, p95 ${p95(ours).toFixed(2)} ms`);
  figure(`  bare DOM append:       median ${median(bare).toFixed(2)} ms, p95 ${p95(bare).toFixed(2)} ms`);
  figure(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  if (ratio > GOAL) goalMissed();
} finally {
  await rig.close();
}
