// A plugin switched off in the team window's dialog, seen on the reply road:
// the whole application with its WhatsApp channel on the simulated page, an
// agent team serving the channel whose agent has an online-store block beside
// it, the store's fake behind the plugin. While the plugin is on, the team
// asks the store and the agent gets its products; switched off (palette entry
// gone, block hatched, "plugin is off") the next turn asks nothing and the
// agent gets none; on again, the store is asked again. Screenshots go to
// .tmp/screenshots/reply-road-plugin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { openTeamWindow } from './teamDriver.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import { LOJA_ORIGIN, startLojaFake, type LojaFake } from '../fakes/integrations/loja.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'reply-road-plugin');
const KEY = 'loja-key-road-123456';
const CUSTOMER = '5511987650077@c.us';

let rig: RoadRig;
let loja: LojaFake;
let team: Page;
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
const textsTo = async (chatId: string): Promise<string[]> => ((await fake('sent')) as Array<{ kind: string; chatId?: string; text?: string }>)
  .filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');
const storeAsked = (): number => loja.party.requests.filter((r) => r.path.startsWith('/api/v1/products')).length;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  loja = await startLojaFake(KEY);
  loja.products.push({ name: 'Filamento PLA 1kg', sku: 'PLA-1', price: 89.9, stock: 12, url: 'https://loja.talvex.app/p/pla' });
  process.env.NODE_EXTRA_CA_CERTS = loja.party.cert.certFile;
  rig = await startRoadRig({}, [], { [LOJA_ORIGIN]: loja.party.url });
  // The team's Controller passes every answer on the same model.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
  const agent = rig.parts.channelAgents.agents.saveAgent({
    name: 'Bia', providerId: rig.providerId, model: 'gpt-4o-mini', delayMinSec: 0, delayMaxSec: 0, batchWaitSec: 1, enabled: true,
  });
  const graph = rig.parts.team.presetFor(CH, null, { agents: [agent] });
  assert.ok(graph, 'a ready-made team for the channel');
  const block = graph.nodes.find((n) => n.type === 'agent');
  assert.ok(block);
  // The store's block beside the agent: its data goes to that agent.
  graph.nodes.push({ id: 'svc_loja', type: 'service', kind: 'loja', name: 'Online store', x: block.x, y: block.y + 160, off: false } as never);
  graph.edges.push({ id: 'e_loja', from: 'svc_loja', to: block.id, fromPort: 0, toPort: 0 });
  for (const node of graph.nodes) if (node.type === 'wa') (node as { enabled?: boolean }).enabled = true;
  const store = rig.parts.team.getStore();
  store.save(graph);
  store.setEnabled(store.currentId(), true);
  rig.parts.team.schemesChanged();
  assert.ok(rig.parts.team.schemeOf(CH, true), 'the scheme serves the channel');
  await rig.app.evaluate('refreshAllBotConfigs()');
  await fake('addChat', { id: CUSTOMER, name: 'Rui' });
  ({ page: team } = await openTeamWindow(rig.app));
});
after(async () => {
  await rig?.close();
  await loja?.party.close();
});

/** One customer message answered by the team; the agent's own model request, as the vendor received it. */
async function turn(question: string, answer: string): Promise<string> {
  const before = rig.ai.requestsTo('openai-stream').length;
  scriptStream(rig.ai, 'openai-stream', { text: answer, usage: { prompt: 100, completion: 10 } });
  await fake('incoming', { chatId: CUSTOMER, body: question });
  await until(async () => (await textsTo(CUSTOMER)).includes(answer), 60000, `"${answer}" sent in the page`);
  const asked = rig.ai.requestsTo('openai-stream').slice(before).map((r) => JSON.stringify(r.body));
  const own = asked.find((b) => b.includes(question));
  assert.ok(own, 'the agent was asked');
  return own;
}

test('the store plugin on, off in the dialog, on again: the team asks the store only while it is on', async () => {
  // The key through the store block's panel.
  await team.locator('.tm-node[data-id="svc_loja"] .tm-node-name').click();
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
  assert.match(await team.locator('.tm-node[data-id="svc_loja"]').innerText(), /plugin is off/);
  await team.locator('.tm-node[data-id="svc_loja"] .tm-node-name').click();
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
