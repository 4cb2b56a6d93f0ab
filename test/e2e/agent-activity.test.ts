// The agent activity window in the app started whole, reached through the
// screens only: a provider added on its pane, an agent made in the Agents
// pane, a scheme for the WhatsApp channel created from the scheme list and
// switched on from the channel's team card; the agent answers a customer on
// the simulated WhatsApp page with its new prompt and reply prefix while the
// window opened from the pane shows the run's protocol lines live, and its
// recent runs after. The window opened again for one agent reloads for it;
// its buttons and its menu are used with the pointer and the keyboard.
// Screenshots go to .tmp/screenshots/agent-activity (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../platform/views/support.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import { startApp, type RunningApp } from './harness.ts';
import { pageDriver, q, visible } from './pageDriver.ts';
import { makeTempDir, removeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { scriptStream, startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agent-activity');
const WA = 'https://web.whatsapp.com';
const CH = 'wa-oficina';
const KEY = 'sk-test-activity-0123456789';
const CUSTOMER = '5511987650777@c.us';
const SECOND = '5511987650778@c.us';
const PROMPT = 'Você é a Rita, da oficina de impressoras. Responda sempre em português.';

let wa: FakeWhatsAppServer;
let ai: AiVendorsFake;
let app: RunningApp;
let parts: ComposedMain;
let root = '';
let agentId = '';
const { click, type, tick, choose } = pageDriver(() => app);
const page = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
/** Drives the simulated WhatsApp page: the customer's side of the chat. */
const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
  parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
type Sent = { kind: string; chatId?: string; text?: string };
const textsTo = async (chatId: string): Promise<string[]> =>
  ((await fake('sent')) as Sent[]).filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');

function activityWindow(): AppWindow | null {
  return app.shell.windows.all().find((w) => w.kind === 'activity' && !w.isDestroyed()) ?? null;
}
const activityPage = (): Promise<Page> => readyPageOfWindow(activityWindow()!);
const inActivity = async <T>(code: string): Promise<T> => activityWindow()!.page.executeJavaScript(code) as Promise<T>;
const activityText = (sel: string): Promise<string> => inActivity<string>(`(${q(sel)}?.textContent ?? '').trim()`);
/** True once the activity window's page is there and `code` holds in it (false while it loads). */
const activityShows = async (code: string): Promise<boolean> => {
  try { return !!activityWindow() && await inActivity<boolean>(code); } catch { return false; }
};
async function shot(win: AppWindow, name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await win.capturePage());
}
async function confirmYes(): Promise<void> {
  await app.waitFor(visible('.message-modal .btn-primary'));
  await click('.message-modal .btn-primary');
  await app.waitFor(`!document.querySelector('.message-modal')`);
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  ai = await startStreamingFake();
  root = makeTempDir('tvx-e2e-activity');
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  // The channel as the add-channel screen leaves it; everything else is made on the screens.
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [{ id: CH, serviceId: 'whatsapp', label: 'Oficina', partition: `persist:acc-${CH}`, createdAt: 1 }] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url, 'https://api.openai.com': ai.baseUrl } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
  // The team's Controller reviews each answer on the same model and passes it.
  ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
  await ai?.close();
  if (root) removeTempDir(root);
});

test('the bot menu opens the Agents pane; a provider and an agent with its prompt and reply prefix are made on the screens', async () => {
  await app.waitFor(visible('[data-action="chatbots"]'));
  // The bot menu's settings item opens the Agents pane.
  await click('[data-action="chatbots"]');
  await click('#bot-menu-settings');
  await app.waitFor(`${visible('#agents-activity')} && document.querySelector('.settings-nav-item[data-pane="agents"]').classList.contains('active')`);

  await click('.settings-nav-item[data-pane="providers"]');
  await click('#provider-add');
  await type('#provider-name', 'Oficina OpenAI');
  await type('#provider-type', 'openai');
  await type('#provider-key', KEY);
  ai.script('models', { ids: ['gpt-4o-mini'] });
  await click('.pm-refresh');
  await app.waitFor(`${q('.pm-status')}.textContent.includes('returned 1 model')`);
  await click('#provider-save');
  await app.waitFor(`!(${visible('#provider-modal')})`);

  await click('.settings-nav-item[data-pane="agents"]');
  await click('#agents-new');
  await app.waitFor(visible('#agent-editor'));
  await type('#agent-name', 'Rita');
  await type('#agent-role', 'Consertos de impressoras');
  await app.waitFor(`${q('#agent-model')}.value === 'gpt-4o-mini'`);
  await type('#agent-prompt', PROMPT);
  await tick('#agent-prefix-enabled', true);
  await click('#agent-prefix-pick');
  await click('.agent-emoji[title="🔧"]');
  await type('#agent-prefix-name', 'Rita');
  await type('#agent-batch-wait', '1');
  await click('#agent-save');
  await app.waitFor(`!(${visible('#agent-editor')})`);
  const agents = await page<Array<{ id: string; name: string }>>('api.listAgents()');
  agentId = agents.find((a) => a.name === 'Rita')?.id ?? '';
  assert.ok(agentId, 'the agent is stored');
});

test('the activity window opened from the pane shows the run live while the agent answers, and its recent runs after', async () => {
  await click('#agents-activity');
  await wait('the activity window', () => activityShows(`${q('#aw-name')}.textContent === 'All agents'`));
  assert.equal(await activityText('#aw-role'), 'Monitoring all active agents');
  assert.equal(await activityText('#aw-sub'), 'Agents: 1');
  assert.equal(await activityText('#aw-badge'), 'Active');
  assert.equal(await activityText('#aw-log'), 'No runs recorded for this agent yet.');
  assert.equal(await activityText('#aw-history'), 'No runs recorded for this agent yet.');
  assert.equal(await inActivity('document.querySelector("#aw-file").disabled'), true);
  assert.equal(await inActivity(`${q('#aw-runs')}.hidden`), true);
  assert.equal(await inActivity('document.title'), 'Talvex Agent — All agents');
  await shot(activityWindow()!, '00-activity-all-agents-empty');

  // The agent serves the channel through a scheme made for it in the scheme list (the registry's first
  // agent), switched on to reply by itself from the channel's team card.
  await app.waitFor(visible('#schemes-new'));
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  await type('#schemes-new-name', 'Oficina atendimento');
  await choose('#schemes-new-channel', CH);
  await click('#schemes-create');
  await app.waitFor(`[...document.querySelectorAll('.scheme-card.current .scheme-name')].some((e) => e.textContent === 'Oficina atendimento')`);
  await click('.settings-nav-item[data-pane="channels"]');
  await click('.channel-card [aria-label="Edit"]');
  await app.waitFor(visible('#channel-modal'));
  await click('.channel-rail-item[data-section="team"]');
  await app.waitFor(visible('#team-ch-enabled'));
  await click('#team-ch-enabled');
  await confirmYes();
  await app.waitFor(`${q('#team-ch-enabled')}?.checked === true`);
  await choose('#team-ch-mode', 'auto');
  await confirmYes();
  await app.waitFor(`${q('#team-ch-mode')}?.value === 'auto' && ${q('#team-ch-enabled')}.checked`);
  await click('#channel-cancel');
  await app.waitFor(`!(${visible('#channel-modal')})`);
  await click('.settings-close');
  await wait('the bridge answering for the team', async () => (await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === true);

  // A slow answer, so that the run is watched while it runs.
  scriptStream(ai, 'openai-stream', {
    chunks: ['Olá! ', 'Aqui é a Rita. ', 'Traga a impressora ', 'amanhã às 9h.'], eventDelayMs: 900, usage: { prompt: 80, completion: 12 },
  });
  await fake('addChat', { id: CUSTOMER, name: 'Paulo' });
  await fake('incoming', { chatId: CUSTOMER, body: 'Oi, minha impressora parou. Posso levar?' });
  await wait('protocol lines of the running run', () => activityShows(
    `document.querySelector('#aw-badge').textContent === 'Running' && document.querySelectorAll('#aw-log .log-line:not(.log-stream)').length > 0`), 60000);
  // The streaming line grows under the last line while the answer is written.
  await wait('the streaming line while the run runs', () => activityShows(
    `document.querySelector('#aw-badge').textContent === 'Running' && (document.querySelector('#aw-log .log-stream:not([hidden])')?.textContent ?? '').includes('Rita')`), 60000);
  assert.equal(await inActivity(visible('#aw-stop')), true);
  assert.equal(await inActivity('document.querySelector("#aw-file").disabled'), false);
  await shot(activityWindow()!, '01-activity-during-run');

  await wait('the agent\'s reply in the chat', async () => (await textsTo(CUSTOMER)).some((x) => x.includes('amanhã às 9h')), 60000);
  const reply = (await textsTo(CUSTOMER)).find((x) => x.includes('amanhã às 9h'))!;
  assert.ok(reply.startsWith('🔧 *Rita:* '), `the reply carries the prefix: ${reply}`);
  const asked = ai.requestsTo('openai-stream').map((r) => JSON.stringify(r.body));
  assert.ok(asked.some((b) => b.includes('Você é a Rita, da oficina de impressoras')), 'the agent ran with its new prompt');

  await wait('the finished run in the recent runs', () => activityShows(
    `document.querySelector('#aw-badge').textContent === 'Active' && document.querySelectorAll('#aw-history .aw-run').length > 0`), 30000);
  assert.match(await activityText('#aw-log'), /amanhã às 9h|Rita/, 'the log holds the run\'s lines');
  assert.match(await activityText('#aw-history .aw-run'), /Paulo · ok/);
  assert.match(await activityText('#aw-history .aw-run .aw-run-when'), /\(\d+\.\ds\)$/, 'the duration in seconds with one decimal');
  assert.equal(await inActivity(visible('#aw-stop')), false);
  await shot(activityWindow()!, '02-activity-after-run');
});

test('opened again for one agent the one window reloads for it; a second run takes over the log and is stopped from the window', async () => {
  const before = activityWindow();
  // Only the main process's callers open it for one agent (the team window asks for the agent's settings instead).
  await page(`api.openAgentActivity(${jsLiteral(agentId)})`);
  await wait('the window showing the agent', () => activityShows(`${q('#aw-name')}.textContent === 'Rita'`));
  assert.equal(activityWindow(), before, 'still one window');
  assert.equal(app.shell.windows.all().filter((w) => w.kind === 'activity' && !w.isDestroyed()).length, 1);
  assert.equal(await activityText('#aw-task'), PROMPT);
  assert.equal(await activityText('#aw-sub'), 'gpt-4o-mini');
  assert.equal(await activityText('#aw-role'), 'Consertos de impressoras');
  assert.equal(await inActivity('document.title'), 'Talvex Agent — Rita');
  await wait('the agent\'s recent run', () => activityShows('document.querySelectorAll("#aw-history .aw-run").length > 0'));
  assert.equal(await inActivity(`${q('#aw-runs')}.hidden`), true, 'one run: no picker');

  // A second customer writes: the running run takes the log over, and the picker offers both runs.
  scriptStream(ai, 'openai-stream', { chunks: ['Um momento, ', 'vou verificar ', 'o seu pedido ', 'na oficina.'], eventDelayMs: 3000 });
  await fake('addChat', { id: SECOND, name: 'Clara' });
  await fake('incoming', { chatId: SECOND, body: 'Meu pedido já está pronto?' });
  await wait('the second run shown live', () => activityShows(
    `document.querySelector('#aw-badge').textContent === 'Running' && !${q('#aw-runs')}.hidden && ${q('#aw-runs')}.options.length === 2 && ${q('#aw-runs')}.selectedOptions[0].textContent.startsWith('▶')`), 60000);
  await shot(activityWindow()!, '03-activity-second-run');
  // "⏹ Stop" cancels the agent's running run long before its answer would be written.
  const aw = await activityPage();
  await aw.click('#aw-stop');
  await wait('the run stopped', () => activityShows(`document.querySelector('#aw-badge').textContent === 'Active' && document.querySelectorAll('#aw-history .aw-run').length === 2`), 20000);
  assert.equal((await textsTo(SECOND)).some((x) => x.includes('na oficina')), false, 'the stopped run sent nothing');

  // The header's menu at the pointer: Escape closes the menu first, the window stays.
  await aw.click('#aw-name', { button: 'right' });
  await aw.waitForSelector('.aw-menu');
  assert.deepEqual(await aw.locator('.aw-menu .aw-menu-item').allInnerTexts(), ['⚙ Agent settings', '⏹ Close agent']);
  await aw.evaluate(() => document.documentElement.classList.replace('theme-dark', 'theme-light'));
  await shot(activityWindow()!, '04-activity-one-agent-menu-light');
  await aw.evaluate(() => document.documentElement.classList.replace('theme-light', 'theme-dark'));
  await aw.keyboard.press('Escape');
  await aw.waitForSelector('.aw-menu', { state: 'detached' });
  assert.ok(activityWindow(), 'the window stays while a menu was open');

  // "Agent settings" of the menu raises the main window on that agent's editor.
  await aw.click('#aw-name', { button: 'right' });
  await aw.locator('.aw-menu .aw-menu-item', { hasText: 'Agent settings' }).click();
  await app.waitFor(`${q('#agent-editor-title')}?.textContent === 'Editing: Rita'`);
  assert.equal(await page('document.querySelector("#agent-prefix-name").value'), 'Rita');
  assert.equal(await page('document.querySelector("#agent-prompt").value'), PROMPT);
  await click('#agent-cancel');

  // "Close" closes the window, and the main process forgets it; the pane's button opens a new one.
  // The click closes the window: its own answer may come from a page already gone, so the closing is what is read.
  await aw.click('#aw-close').catch((err: unknown) => { if (!/closed/i.test(String(err))) throw err; });
  await wait('the window closed', async () => activityWindow() === null);
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  await click('#agents-activity');
  await wait('a new window for all agents', () => activityShows(`${q('#aw-name')}.textContent === 'All agents' && document.querySelectorAll('#aw-history .aw-run').length === 2`));
  // For all agents, "⚙ Agent settings" brings the settings back at the Agents pane, with no editor.
  await click('.settings-close');
  await app.waitFor(`!(${visible('#agents-activity')})`);
  await (await activityPage()).click('#aw-settings');
  await app.waitFor(`${visible('#agents-activity')} && document.querySelector('.settings-nav-item[data-pane="agents"]').classList.contains('active')`);
  assert.equal(await page(visible('#agent-editor')), false);
  // Escape without a menu closes the window, on the key's press: the press itself may be answered by a
  // page already gone, and its release finds none; whether it closed is what the wait below reads.
  const last = await activityPage();
  await last.keyboard.down('Escape').catch(() => { /* the window closed while the press was delivered */ });
  await last.keyboard.up('Escape').catch(() => { /* the window closed on the press */ });
  await wait('the window closed by Escape', async () => activityWindow() === null);
});
