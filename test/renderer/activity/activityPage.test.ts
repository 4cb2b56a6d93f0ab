// The activity window's page in headless Chromium against a scripted window
// API: an agent id that matches no agent, lines skipped by sequence number,
// at most 3000 log elements in a long live run, auto-scroll that follows the
// hand, a running run that takes over, the context menu, Escape, Portuguese
// texts, and markup from a run shown as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startActivityPageRig, type ActivityPageRig } from './activityPageRig.ts';
import type { AgentWorkState, MonitorLine, MonitorRunSummary } from '../../../src/shared/records/agentActivity.ts';

/**
 * Plays the main process for the real page: a test seeds the work state and run details, pushes
 * monitor batches, and reads the resulting DOM and the log of API calls. The browser is shared
 * through the rig, but each test opens and closes a page of its own, so no page state carries
 * over. Data reaches the log by two paths, the detail asked for a run and the live feed, and much
 * of what is checked is how the two join. A new run is put into the work state before the batch
 * that announces it, so a refresh can find it.
 */
let rig: ActivityPageRig;
before(async () => { rig = await startActivityPageRig(); });
// If the start failed, rig is still undefined, hence the optional call.
after(async () => { await rig?.close(); });

/**
 * Runs share one start time unless a test gives another; the takeover test starts its new run 100
 * seconds later.
 */
const run = (id: string, status: MonitorRunSummary['status'], startedAt = 1_700_000_000_000): MonitorRunSummary =>
  ({ id, label: `Run ${id}`, status, startedAt, endedAt: 0, current: '', steps: 0, tools: 0, errors: 0, lines: 0 });
/**
 * The sequence number n is also the offset in milliseconds, so the times rise in the same order as
 * the numbers.
 */
const line = (n: number, text = `line ${n}`, kind: MonitorLine['kind'] = 'step'): MonitorLine => ({ n, t: 1_700_000_000_000 + n, kind, text });
const agent = { id: 'ag_1', name: 'Ana', role: 'Vendas', model: 'gpt-4o-mini', enabled: true, systemPrompt: 'Seja breve.', running: true };
/**
 * The overrides are spread last and only one level deep, so a changed agent must be passed whole.
 */
const state = (runs: MonitorRunSummary[], over: Partial<AgentWorkState> = {}): AgentWorkState =>
  ({ agent, runs, logs: [], activeRunDetail: null, ...over });
/**
 * Calls the listener the page registered. The rig's open waits for that registration, so the
 * function exists by then. The batch is copied into the page, not shared with the test.
 */
const feed = (page: Page, batch: unknown) => page.evaluate((b) => (window as unknown as { __feed(b: unknown): void }).__feed(b), batch);
/**
 * Swaps only the answer to the next workState call; nothing on screen changes until the page asks
 * again.
 */
const setState = (page: Page, ws: AgentWorkState) => page.evaluate((s) => { (window as unknown as { __ws: unknown }).__ws = s; }, ws);
/**
 * Counts every direct child, so notes and the element with unfinished text are included.
 */
const logCount = (page: Page) => page.evaluate(() => document.querySelector('#aw-log')!.childElementCount);
/**
 * A selector that matches nothing gives an empty string, so a comparison with an expected text
 * fails plainly instead of throwing in the page.
 */
const textOf = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);

test('an id that matches no agent: "Agent" and "missing", its runs still shown; Portuguese texts', async () => {
  const page = await rig.open({
    query: '?agentId=ag_gone', load: { settings: { theme: 'light', language: 'pt' } },
    workState: { agent: null, runs: [run('r1', 'done')], logs: [], activeRunDetail: null },
    details: { r1: { lines: [line(1, '<b>not markup</b>')], partial: null, file: '/x', first: 5 } },
  });
  // The page counts as open once its feed listener is registered, which can be before the run's
  // detail is drawn, so the first line is waited for.
  await page.waitForFunction(() => document.querySelectorAll('#aw-log .log-line.k-step').length === 1);
  assert.deepEqual([await textOf(page, '#aw-name'), await textOf(page, '#aw-badge')], ['Agente', 'ausente']);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('theme-light')), true);
  // The detail above names a file and first: 5, and the log is expected to carry the note about
  // earlier steps.
  assert.equal(await textOf(page, '#aw-log .log-note'), 'Passos anteriores estão no arquivo de protocolo.');
  // innerHTML shows the brackets escaped, which proves the text was never parsed; textContent
  // would not show the difference as directly.
  assert.equal(await page.evaluate(() => document.querySelector('#aw-log .log-text')!.innerHTML), '&lt;b&gt;not markup&lt;/b&gt;');
  // The id from the address is passed on unchanged, although no agent has it.
  assert.deepEqual((await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).find((c) => c[0] === 'autonomous.workState'), ['autonomous.workState', 'ag_gone']);
  await page.close();
});

test('a long live run: lines already shown are skipped, the log keeps the newest 3000 elements, the hand turns auto-scroll off and on', async () => {
  const page = await rig.open({ query: '?agentId=ag_1', workState: state([run('r1', 'running')]), details: { r1: { lines: [line(1)], partial: null, file: '' } } });
  await page.waitForFunction(() => document.querySelectorAll('#aw-log .log-line:not(.log-stream)').length === 1);
  // The overlap of the feed with what the detail gave costs nothing on screen.
  await feed(page, { lines: [line(1), line(2)].map((l) => ({ id: 'r1', line: l })), partial: [], runs: null });
  assert.equal(await page.evaluate(() => document.querySelectorAll('#aw-log .log-line:not(.log-stream)').length), 2);
  // Lines of another run do not reach this log.
  await feed(page, { lines: [{ id: 'other', line: line(50) }], partial: [], runs: null });
  assert.equal(await page.evaluate(() => document.querySelectorAll('#aw-log .log-line:not(.log-stream)').length), 2);
  // 32 batches of 100 start at number 3 and end at 3 + 31 * 100 + 99 = 3202, enough to pass the
  // limit. Each batch also renews the unfinished text.
  for (let b = 0; b < 32; b++) {
    await feed(page, { lines: Array.from({ length: 100 }, (_, i) => ({ id: 'r1', line: line(3 + b * 100 + i) })), partial: [{ id: 'r1', kind: 'text', text: `writing ${b}` }], runs: null });
  }
  // The limit covers all elements, the unfinished text included. With nothing else in the log,
  // 2999 finished lines remain, 204 to 3202.
  assert.equal(await logCount(page), 3000);
  assert.equal(await textOf(page, '#aw-log .log-stream'), 'writing 31');
  // The unfinished text has to stay last while lines are added, so the newest finished line is the
  // element just before it.
  assert.equal(await page.evaluate(() => document.querySelector('#aw-log .log-stream') === document.querySelector('#aw-log')!.lastElementChild), true);
  assert.match(await page.evaluate(() => document.querySelector('#aw-log .log-line:last-of-type')?.previousElementSibling?.textContent ?? ''), /line 3202/);
  // Up to 40 pixels from the bottom still counts as the end.
  const atEnd = () => page.evaluate(() => { const l = document.querySelector('#aw-log')!; return l.scrollHeight - l.scrollTop - l.clientHeight <= 40; });
  assert.equal(await atEnd(), true);
  await page.evaluate(() => { document.querySelector('#aw-log')!.scrollTop = 0; });
  // The scroll event comes after the assignment, so the checkbox is waited for; feeding sooner
  // could find auto-scroll still on.
  await page.waitForFunction(() => !(document.querySelector('#aw-follow') as HTMLInputElement).checked);
  // The number is above 3202, so the line is not skipped as already shown.
  await feed(page, { lines: [{ id: 'r1', line: line(4000) }], partial: [], runs: null });
  assert.equal(await atEnd(), false, 'scrolled up by hand, new lines do not pull the view');
  await page.evaluate(() => { const l = document.querySelector('#aw-log')!; l.scrollTop = l.scrollHeight; });
  // Reaching the bottom ticks the box again without a click on it.
  await page.waitForFunction(() => (document.querySelector('#aw-follow') as HTMLInputElement).checked);
  await page.close();
});

test('a run that starts takes over a finished one; the picker shows from two runs; menu, Stop and Escape', async () => {
  // The detail of the fresh run is ready from the start, but the run is not listed until the work
  // state changes below.
  const page = await rig.open({
    query: '?agentId=ag_1', workState: state([run('old', 'done')], { agent: { ...agent, running: false } }),
    details: { old: { lines: [line(1, 'old run')], partial: null, file: '' }, fresh: { lines: [line(1, 'fresh run')], partial: null, file: '' } },
  });
  await page.waitForFunction(() => document.querySelector('#aw-log')!.textContent!.includes('old run'));
  assert.equal(await page.evaluate(() => (document.querySelector('#aw-runs') as HTMLSelectElement).hidden), true);
  assert.equal(await page.evaluate(() => (document.querySelector('#aw-stop') as HTMLElement).hidden), true);
  // Must come before the feed: the batch names only the fresh run, and the old one is still listed
  // only in this state.
  await setState(page, state([run('fresh', 'running', 1_700_000_100_000), run('old', 'done')]));
  await feed(page, { lines: [], partial: [], runs: [run('fresh', 'running')] });
  await page.waitForFunction(() => document.querySelector('#aw-log')!.textContent!.includes('fresh run'));
  assert.equal(await page.evaluate(() => (document.querySelector('#aw-runs') as HTMLSelectElement).value), 'fresh');
  // The time in the middle is left open, as it depends on the machine's time zone.
  assert.match(await page.evaluate(() => (document.querySelector('#aw-runs') as HTMLSelectElement).options[0]!.textContent!), /^▶ .+ — Run fresh$/);
  assert.equal(await textOf(page, '#aw-badge'), 'Running');
  assert.equal(await textOf(page, '#aw-task'), 'Seja breve.');

  await page.click('#aw-header', { button: 'right', position: { x: 960, y: 40 } });
  const items = await page.evaluate(() => [...document.querySelectorAll('.aw-menu .aw-menu-item')].map((b) => b.textContent));
  assert.deepEqual(items, ['⏹ Stop', '⚙ Agent settings', '⏹ Close agent']);
  const box = await page.evaluate(() => { const r = document.querySelector('.aw-menu')!.getBoundingClientRect(); return [r.left, r.top]; });
  // The click is at x 960 in a window 980 wide, so the menu moves left to 980 - 210 = 770; the
  // height fits and stays at 40.
  assert.deepEqual(box, [770, 40], 'kept inside the window');
  // The selector matches several items and the click takes the first, which is Stop.
  await page.click('.aw-menu .aw-menu-item');
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'autonomous.stopAgent' && c[1] === 'ag_1'));
  assert.equal(await page.evaluate(() => document.querySelector('.aw-menu')), null);
  await page.click('#aw-header', { button: 'right' });
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.querySelector('.aw-menu')), null);
  assert.equal(await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'autonomous.closeAgent')), false, 'the first Escape closes only the menu');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'autonomous.closeAgent'));
  await page.close();
});

test('live lines that come while a run\'s detail is asked wait for it, so its earlier lines are shown too', async () => {
  const page = await rig.open({ query: '?agentId=ag_1', workState: state([run('a', 'done')], { agent: { ...agent, running: false } }), details: { a: { lines: [line(1, 'a')], partial: null, file: '' } } });
  await page.waitForFunction(() => document.querySelectorAll('#aw-log .log-text').length === 1);
  // The delay is set only after run a has loaded, so it slows just the request for b. The lines
  // are built inline because the test's helpers do not exist inside the page.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__getDelay = 400;
    (w.__details as Record<string, unknown>).b = { lines: [1, 2, 3].map((n) => ({ n, t: 1, kind: 'step', text: `b${n}` })), partial: null, file: '' };
  });
  await setState(page, state([run('b', 'running'), run('a', 'done')]));
  await feed(page, { lines: [], partial: [], runs: [run('b', 'running')] });
  // The rig logs the call before it waits its 400 ms, so the next batch is sent while the detail
  // is still on its way.
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'monitor.get' && c[1] === 'b'));
  await feed(page, { lines: [3, 4].map((n) => ({ id: 'b', line: line(n, `b${n}`) })), partial: [], runs: null });
  await page.waitForFunction(() => document.querySelector('#aw-log')!.textContent!.includes('b4'));
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#aw-log .log-text')].map((e) => e.textContent)), ['b1', 'b2', 'b3', 'b4']);
  await page.close();
});
