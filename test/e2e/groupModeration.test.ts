// Group moderation in the whole application, as a new user sets it up: a
// provider and an agent made in the settings, then the group's moderation
// config made in the Groups pane (picker, editor, save) reaches the simulated
// WhatsApp page's moderation map; a spam link is deleted with its after-text;
// a censorship verdict of the vendor fake is answered by the agent's quoted
// reply; an administrator is skipped; the page map comes back after a
// reload; members and protocol survive a restart. Screenshots go to
// .tmp/screenshots/group-moderation (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, WA, type RoadRig } from './replyRoadRig.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import { startApp } from './harness.ts';
import { pageDriver, q, visible } from './pageDriver.ts';
import { operatorInput } from './operatorInput.ts';
import { screenSteps } from './screenSteps.ts';
import { groupKey } from '../../src/main/groups/dataStore.ts';
import type { GroupModConfig, GroupModData } from '../../src/shared/records/groups.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'group-moderation');
const ME = '5511900000000@c.us';
const GROUP = '120363000000000777@g.us';
const ANA = '5511933333333@c.us';
const ADMIN = '5511944444444@c.us';

/**
 * The tests share this one app and build on one another in file order: the first stores its config
 * here, and the last counts what the spam and censorship tests left behind.
 */
let rig: RoadRig;
let config: GroupModConfig;
// No provider and no chat-bot: the user makes what moderation needs on screen.
before(async () => { mkdirSync(SHOTS, { recursive: true }); rig = await startRoadRig(null); });
after(async () => { await rig?.close(); });

interface Sent { kind: string; chatId?: string; text?: string; msgId?: string; options?: { quotedMsgId?: string } }
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
/**
 * The fake's list keeps growing across the tests, so a test has to match on a message id or a
 * text, or compare counts before and after.
 */
const sentTo = async (chatId: string): Promise<Sent[]> => ((await fake('sent')) as Sent[]).filter((s) => s.chatId === chatId);
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
const protocolFile = (): string => join(rig.app.userDataDir, 'group-moderation', `${groupKey(CH, GROUP)}-protocol.jsonl`);
const protocol = (): Array<Record<string, unknown>> => {
  // A file not there yet, or a last line still half written, reads as no lines at all, so a
  // polling caller simply tries again.
  try { return readFileSync(protocolFile(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>); } catch { return []; }
};
/**
 * The drivers take a function instead of the app itself because this line runs while the module
 * loads, before the hook has set rig.
 */
const { click, type, choose, tick } = pageDriver(() => rig.app);
const steps = screenSteps(() => rig.app, operatorInput(() => rig.app));
const shot = async (name: string): Promise<void> => { writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage()); };

test('a new user makes a provider, an agent and the group\'s moderation config on screen; it reaches the page\'s map', async () => {
  // Ana carries no admin flag, so her messages get judged; ADMIN carries it, which the skip test
  // relies on.
  await fake('addChat', { id: GROUP, name: 'Clube do Livro', isGroup: true, participants: [{ id: ME, isAdmin: true }, { id: ANA }, { id: ADMIN, isAdmin: true }] });
  await rig.app.waitFor(`typeof window.openSettingsAt === "function" && ${visible('.tb-btn[data-action="settings"]')}`);
  await steps.addProvider({
    name: 'Clube OpenAI', type: 'openai', key: 'sk-test-groups-0123456789', models: ['gpt-4o-mini'],
    scriptModels: (ids) => rig.ai.script('models', { ids }),
  });
  await steps.makeAgent({ name: 'Moderadora', model: 'gpt-4o-mini' });

  await click('.settings-nav-item[data-pane="groups"]');
  await click('#gm-add-btn');
  const row = `#gm-pick-list .gm-pick-row[data-id="${GROUP}"] input`;
  await tick(row, true);
  await shot('01-picker');
  await click('#gm-pick-next');
  await rig.app.waitFor(visible('#gm-save'));
  // The app chose the agent's id, so it is looked up by the option's label; a missing option gives
  // an empty string and fails at the assertion below.
  const agentId = await page<string>(`[...${q('#gm-agent')}.options].find((o) => o.textContent.includes('Moderadora'))?.value ?? ''`);
  assert.ok(agentId, 'the new agent is offered');
  await choose('#gm-agent', agentId);
  await tick('#gm-spam-enabled', true);
  await tick('#gm-spam-delete', true);
  // The placeholder is stored as typed and filled in when the text is sent: for a message from Ana
  // the group gets "Links não são permitidos, Ana."
  await type('#gm-spam-delete-text', 'Links não são permitidos, {name}.');
  // A violation is answered, not removed, and the agent writes the answer.
  await tick('#gm-censor-enabled', true);
  await tick('#gm-censor-delete', false);
  await tick('#gm-censor-reply', true);
  await type('#gm-censor-reply-text', '');
  await shot('02-editor-rules');
  await click('#gm-save');
  await rig.app.waitFor(`!${visible('#gm-editor-modal')}`);
  await rig.app.waitFor(visible('#gm-list .gm-card'));
  await shot('03-pane-card');
  // The card in the pane shows that the config was saved, not that the channel page has it, so the
  // bridge's own count is polled until it shows the one group.
  await wait('the moderation map in the page', async () => (await rig.parts.host.exec(CH, 'window.__chatTalvexBridge.status().moderatedGroups')) === 1, 60000);
  // Read back as stored.
  [config] = await page<GroupModConfig[]>('api.listGroupMods()');
  assert.ok(config && /^gm_/.test(config.id));
  assert.deepEqual([config.groupId, config.agentId, config.isAdmin, config.spam.enabled, config.spam.actions.delete, config.censor.enabled, config.censor.actions.reply, config.censor.actions.delete.enabled],
    [GROUP, agentId, true, true, { enabled: true, text: 'Links não são permitidos, {name}.' }, true, { enabled: true, text: '' }, false]);
  // The settings close: the operator is back at the channel.
  await click('.settings-close');
  await rig.app.waitFor(`!${visible('.settings-close')}`);
});

test('a spam link is deleted and the after-text follows', async () => {
  // The verdict is scripted before the message comes in, so that it is ready when the app asks the
  // model.
  scriptStream(rig.ai, 'openai-stream', { text: '{"spam":{"isSpam":true,"reason":"propaganda"}}' });
  // The fake answers the new message's id, which ties the later revoke to this very message.
  const id = await fake('incoming', { chatId: GROUP, body: 'Promoção! https://loja.example/x', author: ANA, notifyName: 'Ana' }) as string;
  await wait('revoked and the after-text sent', async () => {
    const sent = await sentTo(GROUP);
    return sent.some((s) => s.kind === 'revoke' && s.msgId === id) && sent.some((s) => s.kind === 'text' && s.text === 'Links não são permitidos, Ana.');
  });
  // The protocol is a file apart from the page's sends, so it gets its own wait; the type is
  // tested first because other lines, such as skipped_admin, need not carry a decision.
  await wait('the protocol line', async () => protocol().some((l) => l.type === 'message' && (l.decision as { chosenRule?: string }).chosenRule === 'spam'));
});

test('a censorship verdict is answered by the agent\'s reply, quoting the message', async () => {
  // One model answer carries both the verdict and the reply text; the term "idiota" is counted
  // again in the restart test.
  scriptStream(rig.ai, 'openai-stream', { text: '{"censorship":{"violation":true,"severity":"medium","terms":["idiota"],"reason":"insulto"},"replyText":"Vamos manter o respeito, Ana."}' });
  const id = await fake('incoming', { chatId: GROUP, body: 'você é um idiota', author: ANA, notifyName: 'Ana' }) as string;
  await wait('the quoted reply', async () => (await sentTo(GROUP)).some((s) => s.kind === 'text' && s.text === 'Vamos manter o respeito, Ana.' && s.options?.quotedMsgId === id));
  const request = rig.ai.requestsTo('openai-stream').at(-1)!.body as { messages: Array<{ role: string; content: string }> };
  // The pattern is anchored at the end: the new message closes the prompt, with the author's name
  // and the body each inside data tags.
  assert.match(request.messages.find((m) => m.role === 'user')!.content, /NEW MESSAGE from <data>Ana<\/data>: <data>você é um idiota<\/data>$/);
});

test('an administrator\'s message is skipped and nothing is sent', async () => {
  const before = (await sentTo(GROUP)).length;
  // The body holds a link, as the spam message did, so what sets this case apart is the author's
  // admin flag.
  await fake('incoming', { chatId: GROUP, body: 'https://regras.example', author: ADMIN, notifyName: 'Coordenação' });
  // This line marks the point where the app has dealt with the message; comparing the counts
  // earlier would pass merely because nothing had happened yet.
  await wait('the skipped_admin line', async () => protocol().some((l) => l.type === 'skipped_admin' && l.authorName === 'Coordenação'));
  assert.equal((await sentTo(GROUP)).length, before);
});

test('after a reload of the page the window pushes the map again with the panel labels', async () => {
  // The old page's map also counts one group, so a marker that a reload wipes is needed to tell
  // the fresh page from it.
  await rig.parts.host.exec(CH, 'window.__beforeReload = true; true');
  // The comma expression yields true instead of the call's result, so this step does not wait for
  // the reload; the polling below does.
  await page(`api.channelReload(${jsLiteral(CH)}), true`);
  await wait('the map in the fresh page', async () => {
    try {
      // While the page loads, the call or the bridge lookup may throw; the catch turns that into
      // "not yet".
      return (await rig.parts.host.exec(CH, 'window.__beforeReload !== true && window.__chatTalvexBridge.status().moderatedGroups === 1')) === true;
    } catch { return false; }
  }, 60000);
});

test('members and protocol survive a restart', async () => {
  // The first app quits before the second opens the same data folder, and the routes are given
  // again so that the new one also talks to the fakes.
  await rig.app.quit();
  const again = await startApp({ userDataDir: rig.app.userDataDir, userHome: rig.app.userHome, routes: { [WA]: rig.wa.url, 'https://api.openai.com': rig.ai.baseUrl } });
  try {
    const data = await again.evaluate<GroupModData>(`api.getGroupModData(${jsLiteral(config.id)})`);
    // Ana is looked up by id, then by name. Her two messages are the spam link and the insult; the
    // administrator's has another author.
    assert.equal(data.members[ANA]?.messages ?? Object.values(data.members).find((m) => m.name === 'Ana')?.messages, 2);
    // The order is that of the tests: the spam link came first, then the insult.
    assert.deepEqual(data.warnings.map((w) => w.kind), ['spam', 'censorship']);
    assert.equal(data.censoredTerms.idiota?.count, 1);
    // Three is the least expected: the spam message, the insult and the administrator's skip.
    assert.ok(protocol().length >= 3);
  } finally {
    // This second app is not the rig's, so it is quit here even when an assertion fails.
    await again.quit();
  }
});
