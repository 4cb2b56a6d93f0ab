// An agent whose AI provider the operator removes, through the screens only:
// the whole application with its WhatsApp channel on the simulated page and
// the AI vendor fake. A provider, an agent on it and a scheme made from the
// list answer a customer; then the provider is removed in Settings, and the
// ready-made «OpenAI» without a key is what is left of the model's type. The
// list no longer says the scheme works, the channel's team card names the
// agent and the provider whose key is missing, the team window's agent block
// and panel say it, and a customer who writes sees no typing and gets
// nothing, with the bot journal naming that provider's missing key.
// Screenshots go to .tmp/screenshots/scheme-provider-removed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../platform/views/support.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { q, visible } from './pageDriver.ts';
import { screenSteps } from './screenSteps.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'scheme-provider-removed');
const AI_KEY = 'sk-test-provider-gone-0000000';
const CUSTOMER = '5511987650099@c.us';
const SCHEME = 'Atendimento';
const CARD_LINE = 'the AI provider «OpenAI» of the agent «Bia» has no API key — enter its key in Settings → AI providers';
const SILENT = 'Канал «Rui» обслуживается схемой команды, но отвечать некому: у провайдера ИИ «OpenAI» агента «Bia» не задан ключ API — бот молчит';

let rig: RoadRig;
let team: Page;
const input = operatorInput(() => rig.app);
const { click } = input;
const steps = screenSteps(() => rig.app, input);
const read = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
const shotMain = async (name: string): Promise<void> => writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
const agentSub = (): Promise<{ text: string; warn: boolean }> => team.evaluate(() => {
  const sub = document.querySelector('.tm-node.tm-type-agent .tm-node-sub');
  return { text: sub?.textContent ?? '', warn: !!sub?.classList.contains('tm-warn') };
});

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig(null, []);
});
after(async () => {
  await rig?.close();
});

test('a provider, an agent on it and a scheme from the list: the customer is answered', async () => {
  await steps.addProvider({ name: 'OpenAI', type: 'openai', key: AI_KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => rig.ai.script('models', { ids }) });
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini', batchWait: '1' });
  team = await steps.createScheme(SCHEME);
  assert.equal((await agentSub()).text, 'gpt-4o-mini');
  await steps.openChannelTeam();
  await steps.switchTeamOn();
  await steps.setTeamMode('auto');
  await click('#channel-cancel');
  await rig.app.waitFor(`!(${visible('#channel-modal')})`);
  await until(async () => (await rig.bridgeStatus()).active === true, 30000, 'the bridge active for the team');

  // The Controller passes the answer on the agent's model.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
  const answer = 'Estamos abertos até as 18h.';
  scriptStream(rig.ai, 'openai-stream', { text: answer, usage: { prompt: 100, completion: 10 } });
  await fake('addChat', { id: CUSTOMER, name: 'Rui' });
  await fake('incoming', { chatId: CUSTOMER, body: 'Oi, vocês estão abertos?' });
  await until(async () => (await rig.textsTo(CUSTOMER)).includes(answer), 60000, `"${answer}" sent in the page`);
});

test('the provider removed in Settings: the list, the channel\'s card and the team window say the agent cannot answer and whose key it lacks', async () => {
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="providers"]');
  // The card with the key, among the ready-made providers that have none.
  const id = await rig.app.waitFor<string>(`[...document.querySelectorAll('.provider-card')].find((c) => c.textContent.includes('sk-t••••'))?.dataset.id`);
  const ours = `.provider-card[data-id="${id}"]`;
  await click(`${ours} [aria-label="Delete"]`);
  await rig.app.waitFor(visible('.message-modal .btn-danger'));
  await click('.message-modal .btn-danger');
  await rig.app.waitFor(`!document.querySelector(${JSON.stringify(ours)})`);

  await click('.settings-nav-item[data-pane="agents"]');
  await until(async () => (await steps.schemeCard(SCHEME)).state === 'On, serves no channel', 15000, 'the scheme no longer working');
  const card = await steps.schemeCard(SCHEME);
  const channel = card.tags.find((tg) => tg.text.startsWith('📶'))!;
  assert.equal(channel.text, '📶 Loja', 'no mode text: the channel does not work');
  assert.match(channel.tip, /No agent of the scheme can reply \(«Bia»\)/);
  assert.ok(card.tags.some((tg) => tg.text === 'Agents: 0'), JSON.stringify(card.tags));
  await shotMain('scheme-list');

  await steps.openChannelTeam();
  await rig.app.waitFor(`${q('#channel-team-card')}.textContent.includes(${JSON.stringify(CARD_LINE)})`);
  const text = await read<string>(`${q('#channel-team-card')}.textContent`);
  assert.ok(!text.includes('replies will come to you as drafts'), 'no drafts are promised: none come');
  assert.ok(!text.includes('no agents are linked to the Brain'), 'the agent is linked: it cannot answer');
  assert.ok(!text.includes('was removed'), 'the provider left is not said removed');
  await shotMain('team-card');
  await click('#channel-cancel');
  await rig.app.waitFor(`!(${visible('#channel-modal')})`);

  await team.bringToFront();
  await until(async () => (await agentSub()).text === 'No API key for «OpenAI»', 15000, 'the agent block warning');
  assert.equal((await agentSub()).warn, true);
  await team.screenshot({ path: join(SHOTS, 'team-window.png') });
  // The agent's own settings, where the operator chooses another provider.
  await team.locator('.tm-node.tm-type-agent .tm-node-name').click();
  await team.locator('#tmProps [data-a="name"]').waitFor();
  assert.match(await team.locator('#tmProps .tm-warn-note').first().innerText(), /its AI provider «OpenAI» has no API key\. Enter the key in Settings → AI providers/);
  await team.screenshot({ path: join(SHOTS, 'team-window-agent.png') });
});

test('the customer writes: no typing, nothing sent, no model asked, and the bot journal names the provider without a key', async () => {
  await until(async () => (await rig.bridgeStatus()).reportOnly === true, 30000, 'the bridge reporting for the engine');
  assert.equal((await rig.bridgeStatus()).active, false);
  const asked = rig.ai.requests.length;
  const typing = ((await fake('sent')) as Array<{ kind: string; chatId?: string }>).filter((s) => s.kind === 'composing' && s.chatId === CUSTOMER).length;
  await fake('incoming', { chatId: CUSTOMER, body: 'E amanhã, abrem?' });

  await click('[data-action="chatbots"]');
  await rig.app.waitFor(visible('#bot-menu-log'));
  await click('#bot-menu-log');
  await rig.app.waitFor(visible('#botlog-panel'));
  await rig.app.waitFor(`[...document.querySelectorAll('#botlog-list .botlog-msg')].some((e) => e.textContent.includes(${JSON.stringify(SILENT)}))`, 30000);
  const lines = await read<string[]>(`[...document.querySelectorAll('#botlog-list .botlog-msg')].map((e) => e.textContent)`);
  assert.ok(!lines.some((l) => l.includes('агента «Bia» удалён')), 'no provider is said removed');
  await shotMain('bot-journal');
  await click('#botlog-close');
  assert.deepEqual(await rig.textsTo(CUSTOMER), ['Estamos abertos até as 18h.']);
  assert.equal(rig.ai.requests.length, asked, 'no model was asked');
  const sent = (await fake('sent')) as Array<{ kind: string; chatId?: string }>;
  assert.equal(sent.filter((s) => s.kind === 'composing' && s.chatId === CUSTOMER).length, typing, 'the customer saw no typing state');
});
