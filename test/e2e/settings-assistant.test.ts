// The AI Setup pane in the app started whole: the operator asks for shorter
// replies, ticks two of the three proposed changes, applies them after a
// backup and sees the restart banner; the agent's next reply on the reply
// road follows the change; a restore from the backups list puts the settings
// back. The models are on the vendors' fake, the channel on the simulated
// WhatsApp page. Screenshots go to .tmp/screenshots/settings-assistant (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { inputDriver, pageDriver, q, visible } from './pageDriver.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import type { RecordedRequest } from '../fakes/ai-vendors/index.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'settings-assistant');
const CUSTOMER = '5511987650077@c.us';
/**
 * Both markers leave the bracket open, so they match whatever follows the word SHORT or DETAILED
 * in the prompt. Their common start, RESPONSE LENGTH RULE, is what agentRequests filters on, so
 * all three strings must change together if the prompt's wording does.
 */
const SHORT_RULE = 'RESPONSE LENGTH RULE (SHORT';
const DETAILED_RULE = 'RESPONSE LENGTH RULE (DETAILED';

/**
 * Shared by both tests, which run in order: the second restores the backup that the first made by
 * applying its changes. Run alone, the second would wait in vain for an enabled restore button.
 */
let rig: RoadRig;
let agentId = '';
/**
 * The drivers take a function, not the rig itself, because rig is assigned only in the before
 * hook, after these lines have run.
 */
const { click, text, tick } = pageDriver(() => rig.app);
const keys = inputDriver(() => rig.app);
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
/**
 * Polls the condition, for 30 s unless told otherwise; what names the awaited thing and comes
 * first here, though until takes it last.
 */
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
}
/**
 * Gives an empty string when the request has no messages or no system message, so a filter on the
 * prompt's text simply passes over such a request.
 */
const systemOf = (r: RecordedRequest): string => {
  const body = r.body as { messages?: Array<{ role: string; content: unknown }> };
  return String(body.messages?.find((m) => m.role === 'system')?.content ?? '');
};
/** The agents' requests on the fake, each by its system prompt. */
const agentRequests = (): string[] => rig.ai.requestsTo('openai-stream').map(systemOf).filter((s) => s.includes('RESPONSE LENGTH RULE'));

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig();
  // The channel's agent team: one agent that answers in detail, ahead of the channel's chat-bot.
  const agent = rig.parts.channelAgents.agents.saveAgent({
    name: 'Bia', providerId: rig.providerId, model: 'gpt-4o-mini', responseLength: 'detailed', delayMinSec: 0, delayMaxSec: 0, batchWaitSec: 1, enabled: true,
  });
  // The id is known only once the agent is saved. The scripted proposal must name it, and both
  // tests read the agent back by it.
  agentId = agent.id;
  const graph = rig.parts.team.presetFor(CH, null, { agents: [agent] })!;
  // The WhatsApp nodes of the preset are switched on before the graph is saved; the cast is there
  // because the node's type does not offer the field in this form.
  for (const node of graph.nodes) if (node.type === 'wa') (node as { enabled?: boolean }).enabled = true;
  const store = rig.parts.team.getStore();
  store.save(graph);
  store.setEnabled(store.currentId(), true);
  // Told only after the graph is saved and its scheme enabled, so that whoever reads the schemes
  // on this call finds both done; the window's own refresh comes after it for the same reason.
  rig.parts.team.schemesChanged();
  await page('refreshAllBotConfigs()');
  // The team's Controller passes every answer.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
});
after(async () => {
  await rig?.close();
});

test('the operator asks for shorter replies, applies two of three changes and the agent\'s next reply follows', async () => {
  await click('#toolbar [data-action="settings"]');
  await click('.settings-nav-item[data-pane="ai-setup"]');
  await rig.app.waitFor(visible('#sa-input'));
  // The pane fills its provider list after it becomes visible, so the model is read only once the
  // rig's provider is the chosen one.
  await rig.app.waitFor(`${q('#sa-provider')}.value === ${JSON.stringify(rig.providerId)}`);
  assert.equal(await page('document.querySelector("#sa-model").value'), 'gpt-4o-mini', 'the enabled agent\'s model');
  // The starting point for the rest: no backup and nothing to restore, so the one entry found
  // after applying can only come from that apply.
  assert.match(await text('#sa-backups'), /No backups yet/);
  assert.equal(await page('document.querySelector("#sa-restore").disabled'), true);
  await shot('01-empty');

  // Four changes are proposed and three reach the card: the fourth aims at the agent's apiKey
  // field and is counted as refused instead. The third, for the channel's stopPhrases, is the one
  // the operator unticks.
  scriptStream(rig.ai, 'openai-stream', {
    text: JSON.stringify({
      reply: 'Proponho respostas curtas e menos criativas.',
      changes: [
        { target: 'agent', id: agentId, name: 'Bia', field: 'responseLength', newValue: 'short', reason: 'Replies are too long for WhatsApp.' },
        { target: 'agent', id: agentId, name: 'Bia', field: 'temperature', newValue: 0.2, reason: 'Steadier wording.' },
        { target: 'channel', id: CH, field: 'stopPhrases', newValue: ['#stop'], reason: 'A phrase to pause the bot.' },
        { target: 'agent', id: agentId, field: 'apiKey', newValue: 'sk-stolen' },
      ],
    }),
  });
  await keys.typeInto('#sa-input', 'Make the agent replies shorter');
  await keys.press('Enter');
  await rig.app.waitFor(visible('.sa-card .sa-apply'));
  assert.equal(await page('document.querySelectorAll(".sa-card .sa-change").length'), 3);
  assert.match(await text('.sa-card .sa-refused'), /^1 proposed change/);
  assert.match(await text('.sa-msg.sa-user'), /Make the agent replies shorter/);
  // Read as the latest request right after the proposal appeared, while no customer has written
  // yet, so it is the assistant's own request and not an agent's.
  const sentSystem = systemOf(rig.ai.requestsTo('openai-stream').at(-1)!);
  assert.ok(sentSystem.includes('"responseLength": "detailed"'), 'the model saw the agent\'s settings');
  assert.ok(!sentSystem.includes('sk-test-road'), 'and never a key');
  // The index counts from 0, so 2 is the stopPhrases change; responseLength and temperature stay
  // ticked, which gives the two changes reported below.
  await tick('.sa-change[data-index="2"] .sa-tick', false);
  await shot('02-proposal');

  await click('.sa-card .sa-apply');
  await rig.app.waitFor(visible('#sa-banner'));
  assert.match(await text('#sa-banner'), /Settings updated \(backup backup-\d{8}-\d{6}-[0-9a-f]{6}\)/);
  assert.match(await text('.sa-card .sa-status'), /Applied/);
  // The value is checked as well as the count, so that a lone entry saying there are no backups
  // could not pass for a backup.
  await rig.app.waitFor(`${q('#sa-backups')}.options.length === 1 && ${q('#sa-backups')}.value.startsWith('backup-')`);
  assert.match(await text('.sa-messages'), /Applied 2 change\(s\)/);
  await shot('03-applied');
  const agent = rig.parts.channelAgents.agents.getAgent(agentId)!;
  assert.deepEqual([agent.responseLength, agent.temperature], ['short', 0.2]);
  // Read from the main process's store, not from the card; a channel with no stopPhrases field
  // counts the same as one with an empty list.
  assert.deepEqual(rig.parts.accountStore.load()[0]!.stopPhrases ?? [], [], 'the unticked change was not written');

  // The next customer message is answered under the new rule.
  await click('.settings-close');
  await rig.fake('addChat', { id: CUSTOMER, name: 'Rui' });
  // Scripted before the customer's message comes in, so the answer is ready whenever the agent
  // asks for it.
  scriptStream(rig.ai, 'openai-stream', { text: 'Entregamos em 2 dias.' });
  await rig.fake('incoming', { chatId: CUSTOMER, body: 'Qual o prazo de entrega?' });
  // Matches chat, kind and exact text. The wait is longer than usual because the agent first
  // gathers messages for its batchWaitSec of 1 s and the answer then passes the Controller.
  await wait('the agent\'s reply in the page', async () => {
    const sent = (await rig.fake('sent')) as Array<{ kind: string; chatId?: string; text?: string }>;
    return sent.some((s) => s.chatId === CUSTOMER && s.kind === 'text' && s.text === 'Entregamos em 2 dias.');
  }, 60000);
  // Both rules are checked, since a prompt carrying the old rule beside the new one would satisfy
  // the first half alone.
  const last = agentRequests().at(-1)!;
  assert.ok(last.includes(SHORT_RULE) && !last.includes(DETAILED_RULE), 'the agent was asked under the short rule');
});

test('a restore from the list puts the backed-up settings back and offers the restart again', async () => {
  await click('#toolbar [data-action="settings"]');
  await click('.settings-nav-item[data-pane="ai-setup"]');
  // The pane was opened anew, so the button is clicked only once the list has been read and holds
  // something to restore. With a single backup listed, no choice has to be made first.
  await rig.app.waitFor(`!${q('#sa-restore')}.disabled`);
  assert.match(await text('.sa-messages'), /Applied 2 change\(s\)/, 'the timeline survived the visit elsewhere');
  await click('#sa-restore');
  await rig.app.waitFor(visible('.message-modal .btn-primary'));
  assert.match(await text('.message-modal .message-text'), /A safety backup of your current state will also be created/);
  await shot('04-restore-confirm');
  await click('.message-modal .btn-primary');
  await rig.app.waitFor(`${q('.sa-messages')}.textContent.includes('Restored settings from')`);
  // Two entries: the backup made before the changes were applied, and the safety backup made just
  // before this restore.
  await rig.app.waitFor(`${q('#sa-backups')}.options.length === 2`);
  assert.match(await text('#sa-backups'), /Pre-restore safety backup/);
  assert.match(await text('#sa-banner'), /Restart the app/);
  await shot('05-restored');
  // The before hook saved 'detailed' and the first test changed it to 'short'; an agent still held
  // in memory from before the restore would answer 'short' here.
  assert.equal(rig.parts.channelAgents.agents.getAgent(agentId)!.responseLength, 'detailed', 'the agents were read again from the restored file');
});
