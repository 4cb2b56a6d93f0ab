// A new scheme whose agent block has no agent, through the screens only: the
// whole application with its WhatsApp channel on the simulated page and the
// AI vendor fake. A provider is added and a scheme made from the list before
// any agent exists, then an agent made; the channel's team card switched on
// to reply by itself lists that no agent is linked, and the scheme list does
// not say the channel works. A customer who writes gets nothing, and the bot
// journal says why; once the agent is chosen in the team window's agent
// block, the customer is answered. Screenshots go to
// .tmp/screenshots/scheme-no-agent.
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
import { savedShown } from './teamDriver.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'scheme-no-agent');
const AI_KEY = 'sk-test-no-agent-0000000000';
const CUSTOMER = '5511987650088@c.us';
const SCHEME = 'Atendimento';
const SILENT = 'Канал «Rui» обслуживается схемой команды, но активных агентов нет — бот молчит';

let rig: RoadRig;
let team: Page;
const input = operatorInput(() => rig.app);
const { click } = input;
const steps = screenSteps(() => rig.app, input);
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
const shotMain = async (name: string): Promise<void> => writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig(null, []);
});
after(async () => {
  await rig?.close();
});

test('a scheme made before any agent: the card lists no agents, the list does not say it works', async () => {
  await steps.addProvider({ name: 'OpenAI', type: 'openai', key: AI_KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => rig.ai.script('models', { ids }) });
  team = await steps.createScheme(SCHEME);
  assert.match(await team.locator('.tm-node.tm-type-agent').innerText(), /No agent chosen/);
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini', batchWait: '1' });

  await steps.openChannelTeam();
  await steps.switchTeamOn();
  await steps.setTeamMode('auto');
  await rig.app.waitFor(`${q('#channel-team-card')}.textContent.includes('no agents are linked to the Brain')`);
  await shotMain('team-card');
  await click('#channel-cancel');
  await rig.app.waitFor(`!(${visible('#channel-modal')})`);

  await click('.settings-nav-item[data-pane="agents"]');
  await rig.app.waitFor(`[...document.querySelectorAll('.scheme-card .scheme-name')].some((e) => e.textContent === ${JSON.stringify(SCHEME)})`);
  const card = await steps.schemeCard(SCHEME);
  assert.equal(card.state, 'On, serves no channel');
  const channel = card.tags.find((tg) => tg.text.startsWith('📶'))!;
  assert.equal(channel.text, '📶 Loja', 'no mode text: the channel does not work');
  assert.equal(channel.tip, 'No agent is chosen in the scheme — nobody replies here');
  assert.ok(card.tags.some((tg) => tg.text === 'Agents: 0'), JSON.stringify(card.tags));
  await shotMain('scheme-list');
  await click('.settings-close');
});

test('the customer writes: nothing is sent, and the bot journal says why', async () => {
  await fake('addChat', { id: CUSTOMER, name: 'Rui' });
  await until(async () => (await rig.bridgeStatus()).reportOnly === true, 30000, 'the bridge reporting for the engine');
  assert.equal((await rig.bridgeStatus()).active, false);
  const asked = rig.ai.requestsTo('openai-stream').length;
  await fake('incoming', { chatId: CUSTOMER, body: 'Oi, vocês estão abertos?' });

  await click('[data-action="chatbots"]');
  await rig.app.waitFor(visible('#bot-menu-log'));
  await click('#bot-menu-log');
  await rig.app.waitFor(visible('#botlog-panel'));
  await rig.app.waitFor(`[...document.querySelectorAll('#botlog-list .botlog-msg')].some((e) => e.textContent.includes(${JSON.stringify(SILENT)}))`, 30000);
  await shotMain('bot-journal');
  await click('#botlog-close');
  assert.deepEqual(await rig.textsTo(CUSTOMER), []);
  assert.equal(rig.ai.requestsTo('openai-stream').length, asked, 'no model was asked');
  const sent = (await fake('sent')) as Array<{ kind: string; chatId?: string }>;
  assert.ok(!sent.some((s) => s.kind === 'composing' && s.chatId === CUSTOMER), 'the customer saw no typing state');
});

test('the agent chosen in the team window\'s agent block: the customer is answered', async () => {
  await team.bringToFront();
  await team.locator('.tm-node.tm-type-agent .tm-node-name').click();
  const list = team.locator('#tmProps select[data-f="agentId"]');
  await list.waitFor();
  await list.selectOption({ label: 'Bia' });
  await savedShown(team);
  await team.waitForFunction(() => !/No agent chosen/.test(document.querySelector('.tm-node.tm-type-agent')?.textContent ?? ''));
  await team.screenshot({ path: join(SHOTS, 'agent-chosen.png') });
  await until(async () => (await rig.bridgeStatus()).active === true, 30000, 'the bridge active for the team');

  // The Controller passes the answer on the same model.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
  const answer = 'Estamos abertos até as 18h.';
  scriptStream(rig.ai, 'openai-stream', { text: answer, usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: CUSTOMER, body: 'E hoje até que horas?' });
  await until(async () => (await rig.textsTo(CUSTOMER)).includes(answer), 60000, `"${answer}" sent in the page`);

  // The card and the list now say the team works.
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  await rig.app.waitFor(`[...document.querySelectorAll('.scheme-card .scheme-name')].some((e) => e.textContent === ${JSON.stringify(SCHEME)})`);
  await until(async () => (await steps.schemeCard(SCHEME)).state === 'Working', 15000, 'the scheme working');
  await shotMain('scheme-list-working');
  await steps.openChannelTeam();
  await rig.app.waitFor(`!${q('#channel-team-card')}.textContent.includes('no agents are linked to the Brain')`);
  await shotMain('team-card-working');
});
