// The run display of the team window against pushed run events: which events
// count, a channel turn taking the display over, steps appended and tools
// shown at once, live text in place, answers kept closed, dots along and
// against a link, none between unlinked blocks or with reduced motion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { brainOnly, calls, openTeam, stateOf, usePageRig } from './teamPageRig.ts';
import type { TeamRunSummary, TeamStep } from '../../../src/shared/records/teamRun.ts';

usePageRig();

/**
 * Extends the brain-only graph with an agent and a knowledge-base block but links just the agent.
 * That leaves k1 as the unlinked block the flow test needs; giving it a link would break the check
 * that nothing moves.
 */
function graph() {
  const g = brainOnly();
  g.nodes.push(
    { id: 'a1', type: 'agent', x: 320, y: 0, name: 'Ana', color: '#60a5fa', ins: 1, outs: 1, off: false, agentId: '', maxSteps: 8 } as never,
    { id: 'k1', type: 'kb', x: 320, y: 200, name: 'Prices', color: '#34d399', ins: 1, outs: 1, off: false, kind: 'text', text: 'x', kbId: '', description: '' } as never,
  );
  // The link is stored from the brain to a1. A flow from the brain to a1 therefore runs along it,
  // and a flow from a1 to the brain runs against it.
  g.edges.push({ id: 'l1', from: g.nodes[0].id, to: 'a1', fromPort: 0, toPort: 0 });
  return g;
}

/**
 * The type follows from the node id: 'a1' gives 'agent' and every other id gives 'brain'. The
 * spread comes last, so a test can replace any default, the type included.
 */
const step = (id: string, nodeId: string, over: Partial<TeamStep> = {}): TeamStep => ({
  id, nodeId, name: nodeId, type: nodeId === 'a1' ? 'agent' : 'brain', kind: null, phase: 'work', parent: null, status: 'running', text: '',
  error: null, tools: [], picked: null, model: 'Vendor · m', llm: true, tokens: 0, cost: 0, ...over,
});
const run = (id: string, over: Partial<TeamRunSummary> = {}): TeamRunSummary => ({
  id, task: 't', status: 'running', startedAt: '', finishedAt: null, error: null, decision: '', cost: 0, costKnown: true, calls: 0, tokens: 0, steps: [], ...over,
});

/**
 * For reduced motion the preference is set on a page that is already open, then the page is
 * reloaded so that its scripts start with the preference in force. The agent block is awaited
 * before the reload, so the first load has finished, and again afterwards, because the reload
 * builds the blocks anew.
 */
async function open(o: { reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await openTeam({ state: [stateOf(graph())], stop: [{ stopped: false }] }, {});
  if (o.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForSelector('.tm-node[data-id="a1"]');
  if (o.reducedMotion) await page.reload();
  await page.waitForSelector('.tm-node[data-id="a1"]');
  return page;
}

/**
 * Hands an event to the page's own __push under the name 'onEvent'. The event crosses into the
 * browser as a copy, so it must be plain data. Many checks read the page right after a push
 * without waiting, so drawing put off by a long timer would fail them.
 */
const push = (page: Page, ev: object): Promise<void> => page.evaluate((e) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onEvent', e), ev);
/**
 * A missing element reads as an empty string, so a wrong selector fails the comparison with the
 * expected text instead of throwing.
 */
const text = (page: Page, sel: string): Promise<string> => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

test('events: other schemes ignored, a channel turn takes over, steps appended, tools shown at once, live text in place', async () => {
  const page = await open();
  try {
    const brain = (await page.getAttribute('.tm-node.tm-type-brain', 'data-id'))!;
    await push(page, { runId: 'other', schemeId: 'someone-else', kind: 'status', run: run('other') });
    assert.equal(await text(page, '#tmLog'), 'No runs yet.');
    // This event has no schemeId and still counts for the open scheme, unlike the one before it,
    // which names a different scheme.
    await push(page, { runId: 'm1', kind: 'status', run: run('m1') });
    await push(page, { runId: 'm1', kind: 'step', step: step('s1', 'a1') });
    assert.equal(await page.locator('.tm-node[data-id="a1"].tm-running').count(), 1);
    await push(page, { runId: 'm1', kind: 'delta', stepId: 's1', nodeId: 'a1', text: 'Hello' });
    // A delta carries the whole text so far, not the new piece: after 'Hello' and 'Hello   world'
    // the log holds 'Hello   world' once. The log keeps the three spaces, while the bubble
    // squeezes them into one.
    await push(page, { runId: 'm1', kind: 'delta', stepId: 's1', nodeId: 'a1', text: 'Hello   world' });
    assert.equal(await text(page, '.tm-step-body[data-step="s1"]'), 'Hello   world');
    assert.equal(await text(page, '.tm-bubble[data-id="a1"]'), 'Hello world');
    await push(page, { runId: 'm1', kind: 'tool', stepId: 's1', nodeId: 'a1', tool: { name: 'ask_web', label: 'Web', arg: 'PLA', ok: true, target: 'web' } });
    assert.equal(await text(page, '.tm-tool-chip'), 'Web: PLA');
    // The bubble switches from the live text to the latest tool call, although the step's text is
    // still there.
    assert.equal(await text(page, '.tm-bubble[data-id="a1"]'), '→ Web: PLA');
    await push(page, { runId: 'm1', kind: 'tool', stepId: 'nope', nodeId: 'a1', tool: { name: 'x', label: 'X', arg: '', ok: true } });
    await push(page, { runId: 'zz', kind: 'step', step: step('s9', 'a1') });
    assert.equal(await page.locator('.tm-step').count(), 1, 'a tool of no step and a step of another run change nothing');
    // A channel turn of the open scheme takes the display over; Stop then asks with its id.
    await push(page, { runId: 'c1', schemeId: 's1', kind: 'status', run: run('c1', { channel: true }) });
    // Step ids are unique only within a run: c1 reuses 's1', which m1 has already used. The count
    // of one below therefore means that m1's steps left the log when c1 took over.
    await push(page, { runId: 'c1', schemeId: 's1', kind: 'step', step: step('s1', brain, { phase: 'trigger', type: 'brain' }) });
    // A late step of the run that was displaced. It must not enter the log of c1.
    await push(page, { runId: 'm1', kind: 'step', step: step('s2', 'a1') });
    assert.equal(await page.locator('.tm-step').count(), 1);
    assert.equal(await page.isDisabled('#tmStart'), true);
    await page.click('#tmRunBtn');
    await page.click('#tmStop');
    assert.deepEqual((await calls(page, 'stop')).at(-1), ['c1']);
    // Pushing a step with a known id updates that step in place. Here the verdict 'drop' with the
    // error 'hold' turns into a readable sentence instead of an error line.
    await push(page, { runId: 'c1', schemeId: 's1', kind: 'step', step: step('s1', brain, { phase: 'trigger', status: 'done', text: 'Message in', verdict: 'drop', error: 'hold' }) });
    assert.match(await text(page, '.tm-step[data-step="s1"]'), /Not sent — nothing checked was left to send/);
    assert.equal(await page.locator('.tm-step-error').count(), 0, 'the hold code is not shown as an error');
    // The customer's mood: a toast and the head of the usage line.
    await push(page, { runId: 'c1', schemeId: 's1', kind: 'mood', mood: 'unhappy' });
    assert.equal(await text(page, '#tmToast'), '😟 the customer is unhappy — the team answers with care');
    assert.match(await text(page, '#tmUsage'), /^😟 the customer is unhappy — the team answers with care · model calls: 0 · /);
  } finally {
    await page.close();
  }
});

test('a closed answer stays closed through the run\'s events; a new run starts closed; the cost text', async () => {
  const page = await open();
  try {
    // Opens the run panel first, because Playwright clicks only visible elements and the summaries
    // are clicked below.
    await page.click('#tmRunBtn');
    await push(page, { runId: 'm1', kind: 'status', run: run('m1') });
    await push(page, { runId: 'm1', kind: 'step', step: step('s1', 'a1', { status: 'done', text: 'Answer one' }) });
    await page.click('.tm-step[data-step="s1"] summary');
    assert.equal(await page.locator('.tm-step[data-step="s1"] details[open]').count(), 1);
    // Another step arriving makes the log change around s1. Whatever the user last chose for s1,
    // open here and closed further down, has to survive that.
    await push(page, { runId: 'm1', kind: 'step', step: step('s2', 'a1', { status: 'done', text: 'Two' }) });
    assert.equal(await page.locator('.tm-step[data-step="s1"] details[open]').count(), 1, 'opened stays open');
    await page.click('.tm-step[data-step="s1"] summary');
    await push(page, { runId: 'm1', kind: 'step', step: step('s3', 'a1', { status: 'done', text: 'Three' }) });
    assert.equal(await page.locator('.tm-step[data-step="s1"] details[open]').count(), 0, 'closed stays closed');
    await push(page, { runId: 'm1', kind: 'status', run: run('m1', { status: 'done', cost: 0, costKnown: false, calls: 3, tokens: 12345, steps: [] }) });
    // The thousands separator depends on the locale the browser runs with, so 12.345 and 12,345
    // are both accepted. A cost of 0 with costKnown false reads as unknown, not as free.
    assert.match(await text(page, '#tmUsage'), /^model calls: 3 · tokens: 12.345 · cost unknown$|^model calls: 3 · tokens: 12,345 · cost unknown$/);
    // The new run brings its step inside the status event and uses the id s1 again, so an open
    // state remembered by step id alone could leak into it.
    await push(page, { runId: 'm2', kind: 'status', run: run('m2', { steps: [step('s1', 'a1', { status: 'done', text: 'New' })] }) });
    assert.equal(await page.locator('.tm-step[data-step="s1"] details[open]').count(), 0);
  } finally {
    await page.close();
  }
});

test('data on the move: dots along and against a link, none between unlinked blocks, none with reduced motion', async () => {
  const page = await open();
  try {
    const brain = (await page.getAttribute('.tm-node.tm-type-brain', 'data-id'))!;
    await push(page, { runId: 'm1', kind: 'status', run: run('m1') });
    await push(page, { runId: 'm1', kind: 'flow', from: 'k1', to: 'a1' });
    assert.equal(await page.locator('#tmFx > *').count(), 0, 'no link: nothing moves');
    // There is no link stored from a1 to the brain, so the display has to find the one from the
    // brain to a1 and use it backwards.
    await push(page, { runId: 'm1', kind: 'flow', from: 'a1', to: brain });
    assert.equal(await page.locator('#tmFx .tm-dot').count(), 3);
    assert.equal(await text(page, '#tmFx .tm-dot-label text'), 'report');
    assert.equal(await page.locator('.tm-edge.tm-flow').count(), 1);
    // Against the link: the label starts near the link's end (the agent's input) and moves to its start.
    await page.waitForFunction(() => document.querySelector('#tmFx .tm-dot-label')?.getAttribute('transform'));
    // Takes the x out of translate(x, y) as the starting point. Movement towards the link's start
    // then shows as a falling x.
    const x0 = await page.evaluate(() => Number(/translate\(([-\d.]+)/.exec(document.querySelector('#tmFx .tm-dot-label')!.getAttribute('transform')!)![1]));
    // Waits until the label has moved more than 20 units to the left: from 310 it would have to
    // get below 290. A label that is already gone also ends the wait, since the flight may finish
    // between two polls.
    await page.waitForFunction((x) => {
      const tr = document.querySelector('#tmFx .tm-dot-label')?.getAttribute('transform');
      return !tr || Number(/translate\(([-\d.]+)/.exec(tr)![1]) < x - 20;
    }, x0);
    // The layer has to be empty before the next flow, or leftover dots would be added to the three
    // counted below.
    await page.waitForFunction(() => document.querySelectorAll('#tmFx > *').length === 0, undefined, { timeout: 5000 });
    // The link deleted while its dots fly: they go at the next frame, long before their time is up.
    await push(page, { runId: 'm1', kind: 'flow', from: brain, to: 'a1' });
    assert.equal(await page.locator('#tmFx .tm-dot').count(), 3);
    // Finds the middle of the link in window pixels. The path gives the point in its own units,
    // and the screen matrix scales and shifts it: x * a + e and y * d + f. Leaving out the b and c
    // terms is correct as long as the layer is neither rotated nor skewed.
    const hit = await page.evaluate(() => {
      const p = document.querySelector<SVGPathElement>('#tmEdgeLayer path.tm-edge-hit')!;
      const pt = p.getPointAtLength(p.getTotalLength() / 2);
      const m = p.getScreenCTM()!;
      return { x: pt.x * m.a + m.e, y: pt.y * m.d + m.f };
    });
    await page.mouse.click(hit.x, hit.y);
    // The handle shows that the click selected the link. Without that wait, Delete could be
    // pressed before there is a selection to act on.
    await page.waitForSelector('#tmEdgeLayer circle.tm-handle');
    // Taken before the key press, so the 900 ms limit covers the key press and the removal
    // together.
    const gone = Date.now();
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => document.querySelectorAll('#tmFx > *').length === 0, undefined, { timeout: 900 });
    assert.ok(Date.now() - gone < 900, 'removed with the link');
    assert.equal(await page.locator('#tmEdgeLayer .tm-edge-hit').count(), 0);
  } finally {
    await page.close();
  }
  // A second page is opened because the motion preference has to be in force from the page's
  // start.
  const still = await open({ reducedMotion: true });
  try {
    const brain = (await still.getAttribute('.tm-node.tm-type-brain', 'data-id'))!;
    await push(still, { runId: 'm1', kind: 'status', run: run('m1') });
    await push(still, { runId: 'm1', kind: 'flow', from: brain, to: 'a1' });
    assert.equal(await still.locator('.tm-edge.tm-flow').count(), 1, 'the link still lights up');
    assert.equal(await still.locator('#tmFx > *').count(), 0);
  } finally {
    await still.close();
  }
});
