// Manual team runs in the whole application, with the AI vendors' streaming
// fake behind the provider: a task typed into the Run tab and started by
// pointer, the map playing it (glowing blocks, a thought bubble, dots on the
// link) and the log filling (model, tokens, result, cost), Stop, and a start
// refused while the scheme on screen cannot be saved. Screenshots go to
// .tmp/screenshots/team-run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { openTeamWindow } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startStreamingFake, scriptStream } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-run');
const KEY = 'sk-test-openai-run-0123456789';

let fake: AiVendorsFake;
let app: RunningApp;
let page: Page;
const calls = apiCalls(() => app);

before(async () => {
  fake = await startStreamingFake();
  const root = makeTempDir('tvx-e2e-team-run');
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes: { 'https://api.openai.com': fake.baseUrl } });
  const provider = await calls.ok<{ id: string }>('addProvider', { name: 'Vendor', type: 'openai', apiKey: KEY, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  const agent = await calls.ok<{ id: string }>('saveAgent', { name: 'Ana', role: 'Preços', providerId: provider.id, model: 'gpt-4o-mini', enabled: true });
  // The scheme the run uses: the Brain on the team's model and one agent linked to it.
  await calls.ok('team.save', {
    nodes: [
      { id: 'brain', type: 'brain', x: 0, y: 0, name: 'Brain' },
      { id: 'a1', type: 'agent', x: 320, y: 40, agentId: agent.id },
    ],
    edges: [{ id: 'l1', from: 'brain', to: 'a1', fromPort: 0, toPort: 0 }],
    defaults: { providerId: provider.id, model: 'gpt-4o-mini', lightProviderId: '', lightModel: '' },
  }, '');
  ({ page } = await openTeamWindow(app));
  await page.waitForSelector('.tm-node.tm-type-agent');
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await fake?.close();
});

const status = (): Promise<string> => page.locator('#tmRunStatus').innerText();

async function typeTask(text: string): Promise<void> {
  await page.locator('#tmTask').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (text) await page.keyboard.type(text);
}

test('a task from the Run tab plays on the map and fills the log', async () => {
  await page.locator('#tmRunBtn').click();
  await page.waitForSelector('#tmRun:not(.hidden)');
  assert.equal(await page.locator('#tmLog').innerText(), 'No runs yet.');
  scriptStream(fake, 'openai-stream',
    { chunks: ['Ana looked ', 'at the price ', 'list: PLA ', 'costs 100.'], eventDelayMs: 450, usage: { prompt: 120, completion: 30 } },
    { chunks: ['PLA costs ', '100 per kilo.'], eventDelayMs: 450, usage: { prompt: 200, completion: 20 } });
  await typeTask('What does PLA cost?');
  await page.locator('#tmStart').click();
  await page.waitForSelector('.tm-node.tm-running');
  await page.waitForSelector('#tmFx .tm-dot');
  await page.waitForSelector('.tm-bubble .tm-bubble-text:not(:empty)');
  await page.waitForSelector('.tm-node .tm-act');
  assert.equal(await status(), 'working');
  assert.equal(await page.locator('#tmStart').isDisabled(), true);
  assert.equal(await page.locator('#tmStop').isVisible(), true);
  assert.equal(await page.locator('#tmLegend').isVisible(), true);
  await page.screenshot({ path: join(SHOTS, 'during.png') });
  await page.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'done', undefined, { timeout: 30000 });
  await page.screenshot({ path: join(SHOTS, 'after.png') });
  assert.equal(await page.locator('#tmResultText').innerText(), 'PLA costs 100 per kilo.');
  const log = await page.locator('#tmLog').innerText();
  assert.match(log, /Brain\s+splits the task/);
  assert.match(log, /no AI/, 'the plan of one agent makes no call');
  assert.match(log, /Ana\s+work\s+Vendor · gpt-4o-mini · tokens: 150/);
  assert.match(log, /Brain\s+result\s+Vendor · gpt-4o-mini · tokens: 220/);
  assert.match(await page.locator('#tmUsage').innerText(), /^model calls: 2 · tokens: 370 · \$0\.\d{4}$/);
  assert.equal(await page.locator('.tm-bubble').count(), 0, 'the bubbles go with the run');
  assert.equal(await page.locator('.tm-node.tm-running').count(), 0);
  assert.equal(await page.locator('#tmLegend').isVisible(), false);
  // The finished steps' answers stay closed until opened, and stay open through later redraws.
  const answer = page.locator('.tm-step[data-step="s2"] details summary');
  await answer.click();
  assert.match(await page.locator('.tm-step[data-step="s2"] .tm-step-body').innerText(), /PLA costs 100\./);
});

test('Stop ends a run at once with what it had written', async () => {
  scriptStream(fake, 'openai-stream', { chunks: Array.from({ length: 40 }, (_, i) => `part ${i} `), eventDelayMs: 500 });
  await typeTask('A slow task');
  await page.locator('#tmStart').click();
  await page.waitForSelector('#tmStop:not(.hidden)');
  await page.waitForSelector('.tm-step[data-step="s2"] .tm-step-body:not(:empty)');
  await page.locator('#tmStop').click();
  await page.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'stopped', undefined, { timeout: 20000 });
  assert.equal(await page.locator('#tmStop').isVisible(), false);
  assert.equal(await page.locator('#tmRunError').isVisible(), false);
  assert.equal(await page.locator('#tmResult').isVisible(), false);
  // The stopped step keeps what it had written, behind its closed answer section.
  await page.locator('.tm-step[data-step="s2"] details summary').click();
  assert.match(await page.locator('.tm-step[data-step="s2"] .tm-step-body').innerText(), /^part 0 /);
  assert.match(await page.locator('.tm-step[data-step="s2"] .tm-dot-st').getAttribute('class') ?? '', /tm-st-stopped/);
  await page.screenshot({ path: join(SHOTS, 'stopped.png') });
});

test('a start is refused while the scheme on screen cannot be saved, and an empty task asks for one', async () => {
  await typeTask('');
  await page.locator('#tmStart').click();
  assert.equal(await page.locator('#tmRunError').innerText(), 'Describe the task for the team.');
  // A key in the Brain's role: the host refuses the save.
  await page.locator('.tm-node.tm-type-brain').click();
  const role = page.locator('#tmProps [data-f="role"]');
  await role.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('chave sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789');
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent?.startsWith('Not saved: '));
  await page.locator('#tmRunBtn').click();
  await typeTask('Any task');
  const before = fake.requestsTo('openai-stream').length;
  await page.locator('#tmStart').click();
  await page.waitForFunction(() => document.getElementById('tmRunError')?.textContent?.startsWith('The scheme is not saved'));
  assert.equal(await page.locator('#tmStart').isDisabled(), false);
  assert.equal(fake.requestsTo('openai-stream').length, before, 'nothing ran');
  await page.screenshot({ path: join(SHOTS, 'not-saved.png') });
});

test('with reduced motion the links still light up as data moves, but no dots fly', async () => {
  // The preference is read once when the page starts: the window's page starts again under it.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await page.waitForSelector('.tm-node.tm-type-agent');
  await page.locator('#tmRunBtn').click();
  await page.waitForSelector('#tmRun:not(.hidden)');
  // The newest run of the state is shown again after the start.
  assert.equal(await status(), 'stopped');
  scriptStream(fake, 'openai-stream',
    { chunks: ['Ana ', 'checked.'], eventDelayMs: 600, usage: { prompt: 10, completion: 5 } },
    { chunks: ['Done.'], eventDelayMs: 300, usage: { prompt: 10, completion: 5 } });
  await typeTask('Check the price again');
  // Every new element of the data layer is counted as it is added, however briefly it lives.
  await page.evaluate(() => {
    const w = window as unknown as { __fx: number };
    w.__fx = 0;
    new MutationObserver((m) => { w.__fx += m.reduce((n, r) => n + r.addedNodes.length, 0); }).observe(document.getElementById('tmFx')!, { childList: true });
  });
  await page.locator('#tmStart').click();
  await page.waitForSelector('.tm-edge.tm-flow');
  await page.waitForSelector('.tm-node.tm-running');
  await page.screenshot({ path: join(SHOTS, 'reduced-motion.png') });
  await page.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'done', undefined, { timeout: 30000 });
  assert.equal(await page.evaluate(() => (window as unknown as { __fx: number }).__fx), 0, 'no dot or label was made');
  await page.emulateMedia({ reducedMotion: null });
});
