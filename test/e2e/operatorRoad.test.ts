// The operator's road to a channel that answers, through the screens only:
// the app started whole with a WhatsApp channel on the simulated WhatsApp
// page and the AI vendor fake, driven by pointer and keyboard in the main
// window. A provider is added and tested, an agent made, a scheme created
// from the scheme list and bound to the channel from its team card; a
// customer's message is answered by the scheme's agent through the bridge,
// and once the scheme is switched off the next message is left to the
// operator with the reason in the bot journal. Screenshots of each step go to
// .tmp/screenshots/operator-road (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { q, visible } from './pageDriver.ts';
import { operatorInput } from './operatorInput.ts';
import { screenSteps } from './screenSteps.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { scriptStream, startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { until } from '../platform/views/support.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'operator-road');
const WA = 'https://web.whatsapp.com';
const CH = 'wa-loja';
const KEY = 'sk-test-operator-road-0123456789';
const VERDICT_OK = '{"verdict":"ok","issues":[],"reply":""}';

let wa: FakeWhatsAppServer;
let ai: AiVendorsFake;
let app: RunningApp;
let parts: ComposedMain;
let schemeId = '';

const input = operatorInput(() => app);
const { click, fill, press } = input;
const steps = screenSteps(() => app, input);
const page = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
/** Reads the simulated WhatsApp page (what was sent into it); the test never writes a store. */
const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
  parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
const textsTo = async (chatId: string): Promise<string[]> =>
  ((await fake('sent')) as Array<{ kind: string; chatId?: string; text?: string }>).filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');
const journal = (): Promise<Array<{ level: string; message: string }>> => page('api.listBotLog()');

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  ai = await startStreamingFake();
  const data = seedDataFolder(join(makeTempDir('tvx-e2e-operator'), 'data'), [{ id: CH, label: 'Loja' }]);
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url, 'https://api.openai.com': ai.baseUrl } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
  // What the page heard back from the bridge: the customer's view of who wrote.
  await page(`window.__notices = 0; api.team.onSchemesChanged(() => { window.__notices++; }); true`);
  await page(`window.__out = []; api.onChannelEvent((e) => { const p = e.payload || {}; if (e.type === 'relay-message' && p.channel === 'outgoing') window.__out.push(p.args[0]); }); true`);
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
  await ai?.close();
});

test('a provider is added with its key, its models read and its connection tested', async () => {
  await steps.addProvider({
    name: 'Loja OpenAI', type: 'openai', key: KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => ai.script('models', { ids }),
    async beforeSave() {
      ai.script('chat', { text: 'pong' });
      await click('#provider-test');
      await app.waitFor(`${q('#provider-test-status')}.textContent.startsWith('✓')`);
      await shot('01-provider-tested');
    },
  });
});

test('an agent is made in the Agents pane on that provider', async () => {
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini', batchWait: '1' });
});

test('a scheme is created from the scheme list for the channel and opened in the team window', async () => {
  await app.waitFor(visible('#schemes-new'));
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  assert.equal(await page<string>(`${q('#schemes-new-channel')}.value`), CH, 'the channel that no scheme serves is preselected');
  await fill('#schemes-new-name', 'Loja atendimento');
  await press('Enter');
  await app.waitFor(`!(${visible('#schemes-new-form')})`);
  await app.waitFor(`[...document.querySelectorAll('.scheme-card.current .scheme-name')].some((e) => e.textContent === 'Loja atendimento')`);
  schemeId = await page<string>(`document.querySelector('.scheme-card.current').dataset.id`);
  await until(async () => app.shell.windows.all().some((w) => w.kind === 'team'), 15000, 'the team window');
  // A new scheme serves no channel until its WhatsApp block is switched on.
  assert.match(await page<string>(`document.querySelector('.scheme-card.current').textContent`), /On, serves no channel/);
  await shot('02-scheme-list');
});

test('the channel\'s team card binds the scheme: switched on after a question, replies sent by themselves', async () => {
  await steps.openChannelTeam();
  await steps.switchTeamOn();
  assert.equal(await page<string>(`${q('#team-ch-mode')}.value`), 'confirm', 'a new scheme waits for confirmation');
  await steps.setTeamMode('auto');
  await shot('03-team-card');
  await click('#channel-cancel');
  await app.waitFor(`!(${visible('#channel-modal')})`);
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`[...document.querySelectorAll('.scheme-card')].some((c) => c.dataset.id === ${jsLiteral(schemeId)} && c.textContent.includes('Working') && c.textContent.includes('replies by itself'))`);
  await shot('04-scheme-working');
  await click('.settings-close');
});

test('a customer\'s message is answered by the scheme\'s agent through the bridge, marked as the bot\'s', async () => {
  const id = '5511987650001@c.us';
  await fake('addChat', { id, name: 'Maria' });
  await wait('the bridge active for the team', async () => (await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === true);
  ai.setDefault('openai-stream', { text: VERDICT_OK });
  scriptStream(ai, 'openai-stream', { text: 'Olá Maria! Temos capinhas, sim.', usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: id, body: 'Vocês têm capinhas?' });
  await wait('the agent\'s reply in the chat', async () => (await textsTo(id)).includes('Olá Maria! Temos capinhas, sim.'), 60000).catch(async (err) => {
    throw new Error(`${String(err)}\n${(await journal()).slice(-12).map((e) => `${e.level} ${e.message}`).join('\n')}`);
  });
  await wait('back as the bot\'s', async () => page<boolean>(`window.__out.some((o) => o.chatId === ${jsLiteral(id)} && o.bot === true && o.text.includes('capinhas'))`));
  await fake('open', id);
  await shot('05-answered');
});

test('the scheme switched off in the list: the next message is left to the operator, the journal says why', async () => {
  const id = '5511987650002@c.us';
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  const toggle = `.scheme-card[data-id="${schemeId}"] .scheme-switch`;
  await click(toggle);
  await app.waitFor(`${q(toggle)}.getAttribute('aria-checked') === 'false' && ${q(`.scheme-card[data-id="${schemeId}"]`)}.textContent.includes('Off')`);
  await shot('06-scheme-off');
  await wait('the bridge no longer answers by itself', async () => (await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === false);
  await wait('the reason in the journal', async () => (await journal()).some((e) => e.message.includes('Loja atendimento') && e.message.includes('Loja')));
  await fake('addChat', { id, name: 'Paulo' });
  scriptStream(ai, 'openai-stream', { text: 'não deveria sair' });
  const before = ai.requestsTo('openai-stream').length;
  await fake('incoming', { chatId: id, body: 'Oi, alguém aí?' });
  // The bridge takes no batch while nothing answers the channel: no typing shown, nothing sent, no model asked.
  assert.equal(await parts.host.exec(CH, 'window.__chatTalvexBridge.status().active'), false);
  const sent = (await fake('sent')) as Array<{ kind: string; chatId?: string }>;
  assert.deepEqual(sent.filter((e) => e.chatId === id).map((e) => e.kind), [], 'neither typing nor a text in the chat');
  assert.equal(ai.requestsTo('openai-stream').length, before, 'no model asked');
  await click('.settings-close');
  await shot('07-left-to-operator');
});

test('the scheme list as an operator: create for later, switch, rename while a change notice comes, copy and delete', async () => {
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  assert.equal(await page<string>(`${q('#schemes-new-name')}.value`), 'Scheme 3', 'the default name counts the schemes');
  await fill('#schemes-new-name', 'Rascunho');
  // "— choose later —" is the list's first entry.
  await click('#schemes-new-form label.field:nth-of-type(2) .field-label');
  await app.waitFor(`document.activeElement === ${q('#schemes-new-channel')}`);
  for (let i = 0; i < 5 && (await page<string>(`${q('#schemes-new-channel')}.value`)) !== ''; i++) await press('ArrowUp');
  await click('#schemes-create');
  await app.waitFor(`[...document.querySelectorAll('.scheme-card.current .scheme-name')].some((e) => e.textContent === 'Rascunho')`);
  const id = await page<string>(`document.querySelector('.scheme-card.current').dataset.id`);
  const card = `.scheme-card[data-id="${id}"]`;
  assert.match(await page<string>(`${q(card)}.textContent`), /Channel not chosen/);

  // Each change also comes back as a notice that redraws the list: the next click waits for it.
  // A click that lands while the list is being drawn again (the create's own notice) meets a card on its
  // way out and does nothing; the operator would click again, and so does the test, only while nothing changed.
  for (const on of ['false', 'true']) {
    const seen = await page<number>('window.__notices');
    const flipped = `${q(`${card} .scheme-switch`)}.getAttribute('aria-checked') === '${on}'`;
    for (let attempt = 0; ; attempt++) {
      await click(`${card} .scheme-switch`);
      const done = await app.waitFor(flipped, 5000).then(() => true, () => false);
      if (done || attempt === 2) break;
    }
    await app.waitFor(`${flipped} && window.__notices > ${seen}`);
  }

  await click(`${card} .scheme-name`);
  await app.waitFor(`document.activeElement === ${q(`${card} .scheme-name-input`)}`);
  await input.typeText('Rascunho da loja');
  // A change made elsewhere meanwhile does not take the field away.
  const notices = await page<number>('window.__notices');
  parts.team.schemesChanged();
  await app.waitFor(`window.__notices > ${notices}`);
  assert.equal(await page<boolean>(`!!${q(`${card} .scheme-name-input`)}`), true, 'the field kept through the notice');
  await app.waitFor(`${q(`${card} .scheme-name-input`)}.value === 'Rascunho da loja'`);
  await press('Enter');
  await app.waitFor(`${q(`${card} .scheme-name`)}?.textContent === 'Rascunho da loja'`);

  await click(`${card} .scheme-copy`);
  await app.waitFor(`[...document.querySelectorAll('.scheme-card.off .scheme-name')].some((e) => e.textContent === 'Rascunho da loja — copy')`);
  await shot('08-list-copied');
  const copyId = await page<string>(`[...document.querySelectorAll('.scheme-card.off')].find((c) => c.querySelector('.scheme-name').textContent === 'Rascunho da loja — copy').dataset.id`);
  await click(`.scheme-card[data-id="${copyId}"] .scheme-delete`);
  await app.waitFor(visible('.message-modal .btn-danger'));
  assert.match(await page<string>(`${q('.message-modal .message-text')}.textContent`), /Rascunho da loja — copy/);
  await click('.message-modal .btn-danger');
  await app.waitFor(`!document.querySelector('.scheme-card[data-id="${copyId}"]')`);
  await shot('09-list-after-delete');
  await click('.settings-close');
});
