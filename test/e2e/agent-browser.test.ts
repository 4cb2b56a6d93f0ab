// The hidden agent browser reached through the screens: in the main window a
// provider and an agent are made and a scheme created, which opens the team
// window; there a page reader is linked to the agent and set to open pages
// with the built-in browser, and a task is run from the Run tab. The page's
// text is built by its own script, so only the browser can read it; the page
// also asks this computer for data, which the browser's filter cancels; the
// host then answers the browser's status with that page. Screenshots go to
// .tmp/screenshots/agent-browser (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { apiCalls } from './pageDriver.ts';
import { operatorInput } from './operatorInput.ts';
import { screenSteps } from './screenSteps.ts';
import { centre, drag, dropFromPalette, savedShown } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { createTestNet } from '../support/testNet.ts';
import { startFakeSite, type FakeSite } from '../fakes/search/server.ts';
import { scriptStream, startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import type { AgentBrowserStatus } from '../../src/shared/windowApi/team.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agent-browser');
const KEY = 'sk-test-agent-browser-0123456789';

let ai: AiVendorsFake;
let site: FakeSite;
let inside: FakeSite;
let siteOrigin = '';
let app: RunningApp;
let team: Page;

const input = operatorInput(() => app);
const steps = screenSteps(() => app, input);
const calls = apiCalls(() => app);
const shotTeam = (name: string): Promise<unknown> => team.screenshot({ path: join(SHOTS, `${name}.png`) });

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ai = await startStreamingFake();
  inside = await startFakeSite({ handle: () => ({ body: 'router admin', type: 'text/plain' }) });
  site = await startFakeSite({
    handle: () => ({
      body: `<!doctype html><html><head><title>Catálogo</title></head><body><div id="list">loading…</div>
<script>
  fetch(${JSON.stringify(`${inside.origin}/secrets`)}).catch(() => undefined);
  document.getElementById('list').textContent = 'Capa de couro: R$ 59,90.';
</script></body></html>`,
    }),
  });
  const net = createTestNet();
  siteOrigin = net.expose(site, 'catalogo.example');
  const data = seedDataFolder(join(makeTempDir('tvx-e2e-agent-browser'), 'data'), []);
  app = await startApp({ userDataDir: data, routes: { 'https://api.openai.com': ai.baseUrl }, web: { resolve: net.resolve, connect: net.connect } });
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await ai?.close();
  await site?.close();
  await inside?.close();
});

test('a page reader set to the built-in browser reads a page its script builds; the page\'s request to this computer is cancelled', async () => {
  await steps.addProvider({ name: 'Loja OpenAI', type: 'openai', key: KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => ai.script('models', { ids }) });
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini' });
  team = await steps.createScheme('Catálogo');

  // A page reader below the agent, linked from its output, set to open pages with the built-in browser.
  const agent = await centre(team, '.tm-node.tm-type-agent');
  const toolId = await dropFromPalette(team, '.tm-pal-btn[data-type="tool"][data-kind="parse"]', { x: agent.x, y: agent.y + 170 });
  const links = await team.locator('#tmEdgeLayer .tm-edge-hit').count();
  await drag(team, await centre(team, '.tm-node.tm-type-agent .tm-port.tm-out'), await centre(team, `.tm-node[data-id="${toolId}"] .tm-node-name`), 10);
  await team.waitForFunction((n) => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === n + 1, links);
  await team.locator(`.tm-node[data-id="${toolId}"] .tm-node-name`).click();
  const useBrowser = team.locator('#tmProps [data-f="useBrowser"]');
  assert.equal(await useBrowser.isDisabled(), false, 'the built-in browser is there');
  await useBrowser.check();
  await savedShown(team);
  await shotTeam('01-page-reader-browser');

  await team.locator('.tm-node.tm-type-brain .tm-node-name').click();
  const providerField = team.locator('#tmProps [data-f="providerId"]');
  const provider = await providerField.locator('option').filter({ hasText: 'Loja OpenAI' }).getAttribute('value');
  await providerField.selectOption(provider!);
  await team.waitForFunction(() => (document.querySelector('#tmProps [data-f="model"]') as HTMLSelectElement | null)?.value === 'gpt-4o-mini');
  await savedShown(team);

  await team.locator('#tmRunBtn').click();
  await team.waitForSelector('#tmRun:not(.hidden)');
  scriptStream(ai, 'openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: `ask_${toolId}`, args: { url: `${siteOrigin}/capas`, request: 'the price of the leather case' } }], usage: { prompt: 300, completion: 20 } },
    { chunks: ['The leather case costs R$ 59,90.'], usage: { prompt: 400, completion: 30 } },
    { chunks: ['The leather case costs R$ 59,90.'], usage: { prompt: 500, completion: 15 } });
  await team.locator('#tmTask').click();
  await team.keyboard.type('How much is the leather case?');
  await team.locator('#tmStart').click();
  await team.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'done', undefined, { timeout: 60000 });
  // The page reader's answer in the step log: the text the page's script wrote.
  const readerStep = team.locator('.tm-step', { has: team.locator('.tm-step-name', { hasText: 'Page reader' }) });
  await readerStep.locator('summary').click();
  assert.match(await readerStep.locator('.tm-step-body').innerText(), /Capa de couro: R\$ 59,90\./);
  await shotTeam('02-run-done');

  // The agent was handed the text the page's script wrote, which a plain read never sees.
  const toolTurn = ai.requestsTo('openai-stream').map((r) => JSON.stringify(r.body)).find((b) => b.includes('"role":"tool"'));
  assert.ok(toolTurn, 'the agent got the tool\'s answer');
  assert.match(toolTurn, /Capa de couro: R\$ 59,90\./);
  assert.ok(!toolTurn.includes('loading…'));
  assert.deepEqual(site.requests.map((r) => r.path).filter((p) => p === '/capas'), ['/capas']);
  assert.deepEqual(inside.requests, [], 'the page\'s request to this computer was cancelled');

  // The browser's status as the host answers it: open, never shown, the page last read.
  const status = await calls.ok<AgentBrowserStatus>('team.browser');
  assert.deepEqual({ ...status, at: null }, { available: true, open: true, visible: false, url: `${siteOrigin}/capas`, title: 'Catálogo', at: null });
  assert.ok(status.at && Date.parse(status.at) > 0);
});
