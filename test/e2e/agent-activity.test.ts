// An agent made in the Agents pane answers a customer on the reply road with
// its new prompt and reply prefix, while the activity window opened from the
// pane shows the run's protocol lines live and its recent runs after; the
// window opened again for one agent (as the team window asks) reloads for it.
// Screenshots go to .tmp/screenshots/agent-activity (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/renderer/shared/scriptText.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { pageDriver, q, visible } from './pageDriver.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agent-activity');
const CUSTOMER = '5511987650777@c.us';
const PROMPT = 'Você é a Rita, da oficina de impressoras. Responda sempre em português.';

let rig: RoadRig;
let agentId = '';
const { click, type, tick } = pageDriver(() => rig.app);
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
type Sent = { kind: string; chatId?: string; text?: string };
const textsTo = async (chatId: string): Promise<string[]> =>
  ((await rig.fake('sent')) as Sent[]).filter((s) => s.chatId === chatId && s.kind === 'text').map((s) => s.text ?? '');

function activityWindow(): AppWindow | null {
  return rig.app.shell.windows.all().find((w) => w.kind === 'activity' && !w.isDestroyed()) ?? null;
}
const inActivity = <T>(code: string): Promise<T> => activityWindow()!.page.executeJavaScript(code) as Promise<T>;
const activityText = (sel: string): Promise<string> => inActivity<string>(`(${q(sel)}?.textContent ?? '').trim()`);
async function shot(win: AppWindow, name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await win.capturePage());
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig();
  // The team's Controller reviews each answer on the same model and passes it.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
});
after(async () => {
  await rig?.close();
});

test('the bot menu opens the Agents pane, where an agent is made with its prompt and reply prefix', async () => {
  // The bot menu's settings item opens the Agents pane.
  await click('[data-action="chatbots"]');
  await click('#bot-menu-settings');
  await rig.app.waitFor(`${visible('#agents-new')} && document.querySelector('.settings-nav-item[data-pane="agents"]').classList.contains('active')`);
  await click('#agents-new');
  await rig.app.waitFor(visible('#agent-editor'));
  await type('#agent-name', 'Rita');
  await type('#agent-role', 'Consertos de impressoras');
  // The rig's provider has no model list: the model is typed.
  await type('#agent-model', 'gpt-4o-mini');
  await type('#agent-prompt', PROMPT);
  await tick('#agent-prefix-enabled', true);
  await click('#agent-prefix-pick');
  await click('.agent-emoji[title="🔧"]');
  await type('#agent-prefix-name', 'Rita');
  await type('#agent-batch-wait', '1');
  await click('#agent-save');
  await rig.app.waitFor(`!(${visible('#agent-editor')})`);
  const agents = await page<Array<{ id: string; name: string }>>('api.listAgents()');
  agentId = agents.find((a) => a.name === 'Rita')?.id ?? '';
  assert.ok(agentId, 'the agent is stored');
});

test('the activity window opened from the pane shows the run live while the agent answers, and its recent runs after', async () => {
  await click('#agents-activity');
  await wait('the activity window', async () => {
    try { return !!activityWindow() && await inActivity<boolean>(`${q('#aw-name')}.textContent === 'All agents'`); } catch { return false; }
  });
  assert.equal(await activityText('#aw-role'), 'Monitoring all active agents');
  assert.equal(await activityText('#aw-log'), 'No runs recorded for this agent yet.');
  assert.equal(await inActivity('document.querySelector("#aw-file").disabled'), true);
  assert.equal(await inActivity(`${q('#aw-runs')}.hidden`), true);

  // The agent serves the channel through the channel's ready-made team, switched on as its team card does.
  const agent = rig.parts.channelAgents.agents.getAgent(agentId)!;
  const graph = rig.parts.team.presetFor(CH, null, { agents: [agent] });
  assert.ok(graph, 'a ready-made team for the channel');
  const store = rig.parts.team.getStore();
  for (const node of graph.nodes) if (node.type === 'wa') (node as { enabled?: boolean }).enabled = true;
  store.save(graph);
  store.setEnabled(store.currentId(), true);
  rig.parts.team.schemesChanged();
  await page('refreshAllBotConfigs()');

  // A slow answer, so that the run is watched while it runs.
  scriptStream(rig.ai, 'openai-stream', {
    chunks: ['Olá! ', 'Aqui é a Rita. ', 'Traga a impressora ', 'amanhã às 9h.'], eventDelayMs: 900, usage: { prompt: 80, completion: 12 },
  });
  await rig.fake('addChat', { id: CUSTOMER, name: 'Paulo' });
  await rig.fake('incoming', { chatId: CUSTOMER, body: 'Oi, minha impressora parou. Posso levar?' });
  await wait('protocol lines of the running run', async () => inActivity<boolean>(
    `document.querySelector('#aw-badge').textContent === 'Running' && document.querySelectorAll('#aw-log .log-line:not(.log-stream)').length > 0`), 60000);
  // The streaming line grows under the last line while the answer is written.
  await wait('the streaming line while the run runs', async () => inActivity<boolean>(
    `document.querySelector('#aw-badge').textContent === 'Running' && (document.querySelector('#aw-log .log-stream:not([hidden])')?.textContent ?? '').includes('Rita')`), 60000);
  assert.equal(await inActivity(visible('#aw-stop')), true);
  assert.equal(await inActivity('document.querySelector("#aw-file").disabled'), false);
  await shot(activityWindow()!, '01-activity-during-run');

  await wait('the agent\'s reply in the chat', async () => (await textsTo(CUSTOMER)).some((x) => x.includes('amanhã às 9h')), 60000);
  const reply = (await textsTo(CUSTOMER)).find((x) => x.includes('amanhã às 9h'))!;
  assert.ok(reply.startsWith('🔧 *Rita:* '), `the reply carries the prefix: ${reply}`);
  const asked = rig.ai.requestsTo('openai-stream').map((r) => JSON.stringify(r.body));
  assert.ok(asked.some((b) => b.includes('Você é a Rita, da oficina de impressoras')), 'the agent ran with its new prompt');

  await wait('the finished run in the recent runs', async () => inActivity<boolean>(
    `document.querySelector('#aw-badge').textContent === 'Active' && document.querySelectorAll('#aw-history .aw-run').length > 0`), 30000);
  const log = await activityText('#aw-log');
  assert.match(log, /amanhã às 9h|Rita/, 'the log holds the run\'s lines');
  assert.equal(await inActivity<number>('document.querySelectorAll("#aw-log > *").length') <= 3000, true);
  await shot(activityWindow()!, '02-activity-after-run');
});

test('opened again for one agent, as the team window asks, the one window reloads for that agent', async () => {
  const before = activityWindow();
  await page(`api.openAgentActivity(${jsLiteral(agentId)})`);
  await wait('the window showing the agent', async () => {
    try { return await inActivity<boolean>(`${q('#aw-name')}.textContent === 'Rita'`); } catch { return false; }
  });
  assert.equal(activityWindow(), before, 'still one window');
  assert.equal(rig.app.shell.windows.all().filter((w) => w.kind === 'activity' && !w.isDestroyed()).length, 1);
  assert.equal(await activityText('#aw-task'), PROMPT);
  assert.equal(await inActivity('document.title'), 'Talvex Agent — Rita');
  // The run of this agent and its history are shown without waiting for a new one.
  await wait('the agent\'s recent run', async () => inActivity<boolean>('document.querySelectorAll("#aw-history .aw-run").length > 0'));
  await inActivity('document.documentElement.classList.replace("theme-dark", "theme-light"); true');
  await shot(activityWindow()!, '03-activity-one-agent-light');
  await inActivity('document.documentElement.classList.replace("theme-light", "theme-dark"); true');

  // "Agent settings" raises the main window on that agent's editor.
  await inActivity(`${q('#aw-settings')}.click(); true`);
  await rig.app.waitFor(`${q('#agent-editor-title')}?.textContent === 'Editing: Rita'`);
  assert.equal(await page('document.querySelector("#agent-prefix-name").value'), 'Rita');
  await click('#agent-cancel');

  // "Close" closes the window, and the main process forgets it.
  await inActivity(`${q('#aw-close')}.click(); true`);
  await wait('the window closed', async () => activityWindow() === null);
});
