// A plugin switched off in the team window's dialog, seen on the reply road:
// the whole application with its WhatsApp channel on the simulated page and
// the store's fake behind the plugin. Through the screens only, a provider
// and an agent are made and a scheme created for the channel; in the team
// window an online-store block is dropped from the palette and linked to the
// agent, and the channel's team card is switched on to reply by itself.
// While the plugin is on, the team asks the store and the agent gets its
// products; switched off (palette entry gone, block hatched, "plugin is off")
// the next turn asks nothing and the agent gets none; on again, the store is
// asked again. Screenshots go to .tmp/screenshots/reply-road-plugin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { visible } from './pageDriver.ts';
import { screenSteps } from './screenSteps.ts';
import { centre, drag, dropFromPalette, savedShown } from './teamDriver.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import { LOJA_ORIGIN, startLojaFake, type LojaFake } from '../fakes/integrations/loja.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'reply-road-plugin');
const KEY = 'loja-key-road-123456';
const AI_KEY = 'sk-test-road-plugin-0000000000';
const CUSTOMER = '5511987650077@c.us';

let rig: RoadRig;
let loja: LojaFake;
let team: Page;
/** The store block's id, given by the team window when the block is dropped. */
let lojaId = '';
const input = operatorInput(() => rig.app);
const steps = screenSteps(() => rig.app, input);
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
const storeAsked = (): number => loja.party.requests.filter((r) => r.path.startsWith('/api/v1/products')).length;
const block = (): string => `.tm-node[data-id="${lojaId}"]`;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  loja = await startLojaFake(KEY);
  loja.products.push({ name: 'Filamento PLA 1kg', sku: 'PLA-1', price: 89.9, stock: 12, url: 'https://loja.talvex.app/p/pla' });
  process.env.NODE_EXTRA_CA_CERTS = loja.party.cert.certFile;
  // No provider and no chat-bot: the user makes what the team needs on screen.
  rig = await startRoadRig(null, [], { [LOJA_ORIGIN]: loja.party.url });
});
after(async () => {
  await rig?.close();
  await loja?.party.close();
});

test('a new user\'s road: provider, agent and scheme made, the store block linked to the agent, the team switched on for the channel', async () => {
  await steps.addProvider({ name: 'Loja OpenAI', type: 'openai', key: AI_KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => rig.ai.script('models', { ids }) });
  await steps.makeAgent({ name: 'Bia', model: 'gpt-4o-mini', batchWait: '1' });
  team = await steps.createScheme('Loja atendimento');

  // The store's entry dragged from the palette below the agent, its only port linked to the agent: its data goes to that agent.
  const agent = await centre(team, '.tm-node.tm-type-agent');
  lojaId = await dropFromPalette(team, '.tm-pal-btn[data-kind="loja"]', { x: agent.x, y: agent.y + 170 });
  assert.match(await team.locator(block()).getAttribute('class') ?? '', /tm-type-service/);
  const links = await team.locator('#tmEdgeLayer .tm-edge-hit').count();
  await drag(team, await centre(team, `${block()} .tm-port.tm-out`), await centre(team, '.tm-node.tm-type-agent .tm-node-name'), 10);
  await team.waitForFunction((n) => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === n + 1, links);
  await savedShown(team);
  await team.screenshot({ path: join(SHOTS, 'store-linked.png') });

  await steps.openChannelTeam();
  await steps.switchTeamOn();
  await steps.setTeamMode('auto');
  writeFileSync(join(SHOTS, 'team-card.png'), await rig.app.mainWindow.capturePage());
  await input.click('#channel-cancel');
  await rig.app.waitFor(`!(${visible('#channel-modal')})`);
  await input.click('.settings-close');
  // The team's Controller passes every answer on the same model.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
  await fake('addChat', { id: CUSTOMER, name: 'Rui' });
  await until(async () => (await rig.parts.host.exec(CH, 'window.__chatTalvexBridge.status().active')) === true, 30000, 'the bridge active for the team');
});

/** One customer message answered by the team; the agent's own model request, as the vendor received it. */
async function turn(question: string, answer: string): Promise<string> {
  const before = rig.ai.requestsTo('openai-stream').length;
  scriptStream(rig.ai, 'openai-stream', { text: answer, usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: CUSTOMER, body: question });
  await until(async () => (await rig.textsTo(CUSTOMER)).includes(answer), 60000, `"${answer}" sent in the page`);
  const asked = rig.ai.requestsTo('openai-stream').slice(before).map((r) => JSON.stringify(r.body));
  const own = asked.find((b) => b.includes(question));
  assert.ok(own, 'the agent was asked');
  return own;
}

test('the store plugin on, off in the dialog, on again: the team asks the store only while it is on', async () => {
  // The key through the store block's panel.
  await team.locator(`${block()} .tm-node-name`).click();
  await team.fill('#tmProps input[data-access="apiKey"]', KEY);
  await team.click('#tmProps [data-svc="save"]');
  await team.waitForFunction(() => document.querySelector('#tmProps .tm-svc-status')?.textContent === 'Connected.');

  let asks = storeAsked();
  let seen = await turn('Oi! Vocês têm filamento PLA?', 'Temos o filamento PLA por R$ 89,90.');
  assert.ok(storeAsked() > asks, 'the store was asked');
  assert.match(seen, /Filamento PLA 1kg/, 'the agent got the store\'s products');

  // Off in the plugins dialog: the scheme has a block of it, so the dialog asks first.
  await team.click('#tmPluginsBtn');
  await team.waitForSelector('#tmPlug:not(.hidden) [data-key="sw:loja"]');
  team.once('dialog', (d) => void d.accept());
  await team.click('[data-key="sw:loja"]');
  await team.waitForFunction(() => /off: 1/.test(document.getElementById('tmPlugDialog')?.textContent ?? ''));
  await team.keyboard.press('Escape');
  await team.waitForSelector('#tmPlug.hidden', { state: 'attached' });
  assert.equal(await team.locator('.tm-pal-btn[data-kind="loja"]').count(), 0, 'no palette entry');
  assert.match(await team.locator(block()).innerText(), /plugin is off/);
  await team.locator(`${block()} .tm-node-name`).click();
  await team.waitForSelector('#tmProps [data-svc="enable"]');
  await team.screenshot({ path: join(SHOTS, 'store-off.png') });

  asks = storeAsked();
  seen = await turn('E filamento PLA preto?', 'Vou verificar o PLA preto para você.');
  assert.equal(storeAsked(), asks, 'nothing asked of a plugin that is off');
  assert.doesNotMatch(seen, /Filamento PLA 1kg/);

  // On again from the block's panel.
  await team.click('#tmProps [data-svc="enable"]');
  await team.waitForSelector('.tm-pal-btn[data-kind="loja"]');
  asks = storeAsked();
  seen = await turn('Quanto custa o filamento PLA?', 'O filamento PLA custa R$ 89,90.');
  assert.ok(storeAsked() > asks, 'the store is asked again');
  assert.match(seen, /Filamento PLA 1kg/);
});
