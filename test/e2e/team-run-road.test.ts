// A new user's road to a team run, through the screens only: the app started
// whole with a WhatsApp channel on the simulated WhatsApp page, the AI vendor
// fake and a public web page on the test network. In the main window a
// provider and an agent are made and a scheme created for the channel, which
// opens the team window; there a page reader is dragged onto the map and
// linked to the agent, the Brain given a model, and a task run from the Run
// tab (the switch's selection, the tool call and the result in the log). The
// channel bound from its team card, a customer's message plays as a channel
// turn in the team window; once another scheme is open there, the next turn
// of the serving scheme leaves it alone. Screenshots go to
// .tmp/screenshots/team-run-road (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { q, visible } from './pageDriver.ts';
import { operatorInput } from './operatorInput.ts';
import { screenSteps } from './screenSteps.ts';
import { centre, drag, dropFromPalette, savedShown } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { createTestNet } from '../support/testNet.ts';
import { startFakeSite, type FakeSite } from '../fakes/search/server.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { scriptStream, startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { until } from '../platform/views/support.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-run-road');
const WA = 'https://web.whatsapp.com';
const CH = 'wa-loja';
const KEY = 'sk-test-team-road-0123456789';
const VERDICT_OK = '{"verdict":"ok","issues":[],"reply":""}';

let wa: FakeWhatsAppServer;
let ai: AiVendorsFake;
let site: FakeSite;
let siteOrigin = '';
let app: RunningApp;
let parts: ComposedMain;
let team: Page;

const input = operatorInput(() => app);
const { click, fill, press } = input;
const steps = screenSteps(() => app, input);
const main = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
async function shotMain(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
const shotTeam = (name: string): Promise<unknown> => team.screenshot({ path: join(SHOTS, `${name}.png`) });
/** Reads the simulated WhatsApp page and plays its customer; the test never writes a store. */
const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
  parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
const textsTo = async (chatId: string): Promise<string[]> =>
  ((await fake('sent')) as Array<{ kind: string; chatId?: string; text?: string }>).filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');
const logText = (): Promise<string> => team.locator('#tmLog').innerText();
const runStatus = (): Promise<string> => team.locator('#tmRunStatus').innerText();

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  ai = await startStreamingFake();
  site = await startFakeSite({
    robots: '',
    handle: () => ({ body: '<html><head><title>Capinhas</title></head><body><p>Capinha de silicone: R$ 39,90.</p></body></html>' }),
  });
  const net = createTestNet();
  siteOrigin = net.expose(site, 'loja.example');
  const data = seedDataFolder(join(makeTempDir('tvx-e2e-team-road'), 'data'), [{ id: CH, label: 'Loja' }]);
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url, 'https://api.openai.com': ai.baseUrl }, web: { resolve: net.resolve, connect: net.connect } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
  await ai?.close();
  await site?.close();
});

test('a provider and an agent are made, and a scheme created for the channel opens the team window', async () => {
  await steps.addProvider({ name: 'Loja OpenAI', type: 'openai', key: KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => ai.script('models', { ids }) });
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini', batchWait: '1' });
  team = await steps.createScheme('Loja atendimento');
  await shotTeam('01-team-window');
});

test('a task run from the Run tab: the selection, the page reader\'s call and the result in the log', async () => {
  // A page reader dragged from the palette below the agent, linked from the agent's output.
  const agent = await centre(team, '.tm-node.tm-type-agent');
  const toolId = await dropFromPalette(team, '.tm-pal-btn[data-type="tool"][data-kind="parse"]', { x: agent.x, y: agent.y + 170 });
  const links = await team.locator('#tmEdgeLayer .tm-edge-hit').count();
  await drag(team, await centre(team, '.tm-node.tm-type-agent .tm-port.tm-out'), await centre(team, `.tm-node[data-id="${toolId}"] .tm-node-name`), 10);
  await team.waitForFunction((n) => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === n + 1, links);
  await savedShown(team);

  // Without a model the Brain cannot split the task: the user gives it one in its panel.
  await team.locator('.tm-node.tm-type-brain .tm-node-name').click();
  const providerField = team.locator('#tmProps [data-f="providerId"]');
  const provider = await providerField.locator('option').filter({ hasText: 'Loja OpenAI' }).getAttribute('value');
  await providerField.selectOption(provider!);
  await team.waitForFunction(() => (document.querySelector('#tmProps [data-f="model"]') as HTMLSelectElement | null)?.value === 'gpt-4o-mini');
  await savedShown(team);

  await team.locator('#tmRunBtn').click();
  await team.waitForSelector('#tmRun:not(.hidden)');
  assert.equal(await logText(), 'No runs yet.');
  scriptStream(ai, 'openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: `ask_${toolId}`, args: { url: `${siteOrigin}/capinhas`, request: 'the price of the silicone case' } }], usage: { prompt: 300, completion: 20 } },
    { chunks: ['The silicone ', 'case costs ', 'R$ 39,90 ', 'on the shop\'s page.'], eventDelayMs: 450, usage: { prompt: 400, completion: 30 } },
    { chunks: ['The silicone case ', 'costs R$ 39,90.'], eventDelayMs: 450, usage: { prompt: 500, completion: 15 } });
  await team.locator('#tmTask').click();
  await team.keyboard.type('How much is the silicone case?');
  await team.locator('#tmStart').click();
  await team.waitForSelector('.tm-node.tm-running');
  await team.waitForSelector('.tm-bubble .tm-bubble-text:not(:empty)');
  assert.equal(await runStatus(), 'working');
  await shotTeam('02-run-working');
  await team.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'done', undefined, { timeout: 30000 });
  await shotTeam('03-run-done');
  assert.equal(await team.locator('#tmResultText').innerText(), 'The silicone case costs R$ 39,90.');
  const log = await logText();
  // The switch of the new scheme has no model: it takes both of its data blocks and no skill.
  assert.match(log, /selection\s+no AI\s+Data: [^\n]+, [^\n]+\s+Skills: —/);
  assert.match(log, /Bia\s+work\s+Loja OpenAI · gpt-4o-mini · tokens: 750/);
  // The chip names the tool and what the agent asked of it.
  assert.equal(await team.locator('.tm-step-tools .tm-tool-chip').first().innerText(), 'Page reader: the price of the silicone case');
  assert.match(log, /Page reader\s+tool\s+no AI/);
  assert.ok(site.requests.some((r) => r.path === '/capinhas'), 'the page was read through the guarded web');
  assert.match(await team.locator('#tmUsage').innerText(), /^model calls: 3 · tokens: 1,265 · \$0\.\d{4}$/);
});

test('a customer\'s message plays in the team window as the serving scheme\'s channel turn', async () => {
  await steps.openChannelTeam();
  await steps.switchTeamOn();
  await steps.setTeamMode('auto');
  await click('#channel-cancel');
  await app.waitFor(`!(${visible('#channel-modal')})`);
  await click('.settings-close');

  const id = '5511987650001@c.us';
  await fake('addChat', { id, name: 'Maria' });
  await wait('the bridge active for the team', async () => (await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === true);
  ai.setDefault('openai-stream', { text: VERDICT_OK });
  scriptStream(ai, 'openai-stream', { text: 'Olá Maria! Temos capinhas de silicone, sim.', usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: id, body: 'Quanto custa a capinha?' });
  await team.waitForFunction(() => document.getElementById('tmLog')?.textContent?.includes('customer message'), undefined, { timeout: 60000 });
  await shotTeam('04-channel-turn');
  await wait('the reply in the chat', async () => (await textsTo(id)).some((x) => x.includes('Temos capinhas')), 60000);
  await team.waitForFunction(() => document.getElementById('tmRunStatus')?.textContent === 'done', undefined, { timeout: 30000 });
  const log = await logText();
  assert.match(log, /customer message/);
  assert.match(log, /Sent to the customer/);
  assert.doesNotMatch(log, /Page reader/, 'the manual run left the display');
  await shotTeam('05-channel-turn-done');
});

test('with another scheme open in the team window, the serving scheme\'s next turn leaves the display alone', async () => {
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  await fill('#schemes-new-name', 'Rascunho');
  await click('#schemes-new-form label.field:nth-of-type(2) .field-label');
  await app.waitFor(`document.activeElement === ${q('#schemes-new-channel')}`);
  for (let i = 0; i < 5 && (await main<string>(`${q('#schemes-new-channel')}.value`)) !== ''; i++) await press('ArrowUp');
  await click('#schemes-create');
  await app.waitFor(`[...document.querySelectorAll('.scheme-card.current .scheme-name')].some((e) => e.textContent === 'Rascunho')`);
  await click('.settings-close');
  await team.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement | null)?.value === 'Rascunho', undefined, { timeout: 15000 });
  const shown = await logText();

  const id = '5511987650002@c.us';
  await fake('addChat', { id, name: 'Paulo' });
  scriptStream(ai, 'openai-stream', { text: 'Olá Paulo! Temos, sim.', usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: id, body: 'Vocês têm capinhas?' });
  await wait('the reply in the chat', async () => (await textsTo(id)).some((x) => x.includes('Olá Paulo')), 60000);
  assert.equal(await logText(), shown, 'the other scheme\'s turn is not shown');
  assert.doesNotMatch(await logText(), /Paulo|Olá/);
  await shotTeam('06-other-scheme');
  await shotMain('07-main');
});
