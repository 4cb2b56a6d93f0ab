/*
 * Tests the assistant that turns a chat request into proposed settings changes and then writes the
 * chosen ones. Two tests call the field rules directly; the others build a fresh rig, set the
 * model's answer with r.answer, call proposeChanges and mostly pass the returned proposalId to
 * applyProposal. The answer has to be set before the request, because the fake model serves it
 * during that call. A proposal waits between the two calls, so some tests remove an agent, move
 * the clock or withdraw the role in that gap. Results are read back through the stores that own
 * the settings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { coerceFieldValue, isAllowedTargetField } from '../../../src/main/settingsCare/assistantFields.ts';
import {
  ADMIN_ONLY, ANALYSIS_COMPLETE, MESSAGE_REQUIRED, NO_API_KEY, NO_CHANGES_SELECTED, PROPOSAL_NOT_FOUND, PROPOSAL_TTL_MS,
} from '../../../src/main/settingsCare/settingsAssistant.ts';
import { SNAPSHOT_BEGIN, SNAPSHOT_END } from '../../../src/main/settingsCare/assistantSnapshot.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';
import { assistantRig, KEY } from './assistantRig.ts';

// A value that cannot be understood falls back instead of throwing: 'warm' for temperature gives
// 0.4 and 'blue' for theme gives 'system'. A number out of range moves to the nearest bound, so
// temperature 5 becomes 2, and a fraction is rounded where whole numbers are needed, so 7.5 turns
// become 8.
test('proposed values are coerced to the field\'s type and range', () => {
  // Each row is target, field, proposed value and expected result. Keywords may come as a text,
  // split at commas and line breaks, or as a list, from which blanks, null and 0 fall out. A flag
  // accepts 'YeS' in mixed case but reads 'on' as false. The lang of 20 letters is cut to 12.
  const cases: Array<[string, string, unknown, unknown]> = [
    ['agent', 'temperature', 0.777, 0.78],
    ['agent', 'temperature', '0.777', 0.78],
    ['agent', 'temperature', 5, 2],
    ['agent', 'temperature', 'warm', 0.4],
    ['agent', 'maxTurns', 0, 1],
    ['agent', 'maxTurns', 7.5, 8],
    ['agent', 'delayMaxSec', 'soon', 2],
    ['agent', 'batchWaitSec', '2.25', 2.25],
    ['agent', 'contextWindow', '', 1],
    ['agent', 'responseLength', 'tiny', 'short'],
    ['agent', 'responseLength', 'medium', 'medium'],
    ['appSettings', 'theme', 'blue', 'system'],
    ['appSettings', 'lang', '', 'en'],
    ['appSettings', 'lang', 'abcdefghijklmnopqrst', 'abcdefghijkl'],
    ['agent', 'keywords', 'preço, entrega\nprazo', ['preço', 'entrega', 'prazo']],
    ['agent', 'keywords', [' a ', '', null, 0, 'b'], ['a', 'b']],
    ['agent', 'enabled', 'YeS', true],
    ['agent', 'enabled', 'on', false],
    ['agent', 'enabled', 2, true],
    ['agent', 'enabled', null, false],
    ['groupMod', 'offenderThreshold', 80, 50],
    ['groupMod', 'welcome', { enabled: true, text: 'Oi' }, { enabled: true, text: 'Oi' }],
    ['groupMod', 'welcome', 'Bem-vindo', 'Bem-vindo'],
    ['channel', 'label', 12, '12'],
    ['channel', 'label', null, ''],
  ];
  for (const [target, field, value, want] of cases) {
    // The message names the row, since all rows share this one assertion.
    assert.deepEqual(coerceFieldValue(target as never, field, value), want, `${target}.${field} ← ${JSON.stringify(value)}`);
  }
});

test('keys, PINs and fields beyond the whitelist are never allowed', () => {
  // Prompt fields are checked against the list the caller passes, here the keys of DEFAULTS, so an
  // unknown name such as notAKey is refused even for an administrator.
  const keys = Object.keys(DEFAULTS);
  // Secret names are tried in several spellings, such as apiKey, api_key and API-KEY. The last row
  // is a real prompt key that is refused because admin is false; the same pair passes below with
  // admin true.
  const refused: Array<[string, string]> = [
    ['agent', 'apiKey'], ['channel', 'api_key'], ['agent', 'API-KEY'], ['appSettings', 'pinHash'], ['appSettings', 'pin_enabled'],
    ['agent', 'clientSecret'], ['channel', 'accessToken'], ['agent', 'password'], ['knowledge', 'providers'],
    ['agent', 'offHoursSystemPrompt'], ['agent', 'model'], ['agent', 'providerId'], ['widget', 'name'], ['agent', ''],
    ['systemPrompt', 'replyLength.short'],
  ];
  for (const [target, field] of refused) assert.equal(isAllowedTargetField(target, field, { admin: false, promptKeys: keys }), false, `${target}.${field}`);
  // Spaces around the target and the field do not matter, so a model that pads the names still
  // gets its change through.
  assert.equal(isAllowedTargetField(' agent ', ' temperature ', { admin: false, promptKeys: keys }), true);
  assert.equal(isAllowedTargetField('systemPrompt', 'replyLength.short', { admin: true, promptKeys: keys }), true);
  assert.equal(isAllowedTargetField('systemPrompt', 'notAKey', { admin: true, promptKeys: keys }), false);
});

test('a request keeps the whitelisted changes, refuses the others and drops those that change nothing', async (t) => {
  const r = await assistantRig(t);
  // Of the nine entries three are kept, five are refused and one is dropped uncounted, because
  // channel ch1 already has the language 'auto'. The JSON sits inside a code fence, which must not
  // stop it from being read. The first entry gives 'sales' as its id, and the record expected
  // below shows it resolved to the id of the agent named Sales.
  r.answer('```json\n' + JSON.stringify({
    reply: 'Vou deixar as respostas mais curtas.',
    changes: [
      { target: 'agent', id: 'sales', field: 'responseLength', newValue: 'short', reason: '  Respostas longas demais.  ' },
      { target: 'agent', id: r.agentId, field: 'temperature', newValue: '0.777', reason: 'x'.repeat(500) },
      { target: 'agent', id: r.agentId, field: 'apiKey', newValue: 'sk-evil' },
      { target: 'agent', id: r.agentId, field: 'model', newValue: 'gpt-5' },
      { target: 'agent', id: 'ghost', field: 'enabled', newValue: false },
      { target: 'channel', id: 'ch1', field: 'language', newValue: 'auto' },
      { target: 'systemPrompt', id: 'systemPrompts', field: 'replyLength.short', newValue: 'Be brief.' },
      { target: 'knowledge', id: 'NEW', field: 'content', title: 'Garantia', tag: 'garantia', newValue: '90 dias' },
      'not a record',
    ],
  }) + '\n```');
  // Fifteen turns numbered 0 to 14, then an empty one, make sixteen. The last twelve are turns 4
  // to 14 and the empty one, which is left out, so eleven are sent. Turn 14 gets 7000 extra
  // characters to run into the length cap.
  const history = Array.from({ length: 15 }, (_v, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i} ${'y'.repeat(i === 14 ? 7000 : 0)}` }));
  history.push({ role: 'user', content: '' });
  const out = await r.assistant.proposeChanges({ message: '  Respostas mais curtas, por favor  ', history });
  assert.equal(out.reply, 'Vou deixar as respostas mais curtas.');
  assert.deepEqual(out.changes.map((c) => `${c.target}.${c.field}`), ['agent.responseLength', 'agent.temperature', 'knowledge.content']);
  assert.equal(out.rejectedCount, 5, 'apiKey, model, an unknown agent, a hidden prompt without the role, a non-record');
  const [length, temp, kb] = out.changes;
  // oldValue comes from the stored agent and the reason has lost its outer spaces. For an agent
  // change tag and title are empty texts, not undefined.
  assert.deepEqual({ ...length }, {
    target: 'agent', id: r.agentId, name: 'Sales', field: 'responseLength', oldValue: 'detailed', newValue: 'short', reason: 'Respostas longas demais.', tag: '', title: '',
  });
  assert.equal(temp!.newValue, 0.78);
  // The reason went in with 500 characters and is cut to 400.
  assert.equal(temp!.reason.length, 400);
  // A new knowledge entry has no stored record behind it: the id stays 'NEW', the old value is an
  // empty text and the tag serves as the name.
  assert.deepEqual([kb!.id, kb!.name, kb!.oldValue, kb!.title, kb!.tag], ['NEW', 'garantia', '', 'Garantia', 'garantia']);
  assert.match(out.proposalId, /^prop_[0-9a-f]{12}$/);
  assert.equal(out.providerId, r.providerId, 'the enabled agent\'s provider');
  assert.equal(out.model, 'gpt-4o-mini');
  assert.equal(out.usage.prompt, 900);

  const sent = r.fake.requestsTo('openai-stream')[0]!;
  assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
  const body = sent.body as { messages: Array<{ role: string; content: string }> };
  const system = body.messages[0]!.content;
  assert.ok(system.includes(SNAPSHOT_BEGIN) && system.includes(SNAPSHOT_END), 'the settings go as a marked data block');
  // The begin marker is searched with a line break on both sides, so a mention of it inside a
  // sentence of the instructions is not taken for the block. The added 2 skips those two line
  // breaks, and the block ends at the last end marker that starts a line.
  const block = system.slice(system.indexOf(`\n${SNAPSHOT_BEGIN}\n`) + SNAPSHOT_BEGIN.length + 2, system.lastIndexOf(`\n${SNAPSHOT_END}`));
  const snapshot = JSON.parse(block);
  assert.deepEqual(Object.keys(snapshot), ['agents', 'channels', 'knowledge', 'textTools', 'groupMod', 'appSettings', 'systemPrompts']);
  assert.deepEqual(snapshot.systemPrompts, {}, 'no hidden prompts without the administrator role');
  assert.equal(Object.keys(snapshot.agents[0]).length, 22, 'the id and the 21 whitelisted fields');
  assert.equal(snapshot.channels[0].language, 'auto');
  // The search covers the whole request body, history included, and looks for field names as well
  // as key values. The provider key does travel, but in the Authorization header checked above,
  // which is not part of the body.
  for (const secret of [KEY, 'portal-key-secret-000', 'pinHash', 'providerId', 'apiKey']) {
    assert.ok(!JSON.stringify(body).includes(secret), `${secret} never reaches the model`);
  }
  const turns = body.messages.slice(1);
  assert.equal(turns.length, 12, 'eleven earlier turns with content (of the last twelve) and the request');
  // Earlier turns keep their outer spaces, hence the one at the end here, while the new request is
  // trimmed.
  assert.equal(turns[0]!.content, 'turn 4 ');
  assert.equal(turns[10]!.content.length, 6000);
  assert.deepEqual(turns.at(-1), { role: 'user', content: 'Respostas mais curtas, por favor' });
});

test('a greeting, a plain-text answer and a request without a usable provider', async (t) => {
  const r = await assistantRig(t);
  r.answer({ reply: 'Olá! O que devo ajustar?', changes: [] });
  const hello = await r.assistant.proposeChanges({ message: 'oi' });
  // With nothing to change the proposalId is an empty text, which tells the caller that there is
  // nothing to apply.
  assert.deepEqual([hello.proposalId, hello.reply, hello.changes.length, hello.rejectedCount], ['', 'Olá! O que devo ajustar?', 0, 0]);
  r.answer('Tudo certo por aqui.');
  assert.equal((await r.assistant.proposeChanges({ message: 'status?' })).reply, 'Tudo certo por aqui.');
  r.answer({ changes: [{ target: 'agent', id: r.agentId, field: 'enabled', newValue: false }] });
  const noReply = await r.assistant.proposeChanges({ message: 'desliga' });
  assert.match(noReply.reply, /"changes"/, 'without a reply field the whole answer is the reply');
  assert.equal(noReply.changes.length, 1);
  // An empty answer still needs something to show in the chat, so a fixed text takes its place.
  r.answer('');
  assert.equal((await r.assistant.proposeChanges({ message: 'e?' })).reply, ANALYSIS_COMPLETE);

  // The message is judged after trimming, so three spaces count as no message.
  await assert.rejects(r.assistant.proposeChanges({ message: '   ' }), { message: MESSAGE_REQUIRED });
  // With the agent switched off and the provider removed, no key is left to fall back on. The
  // request count is taken before the call, so the comparison afterwards concerns this one request
  // and not the four before it.
  r.registry.saveAgent({ id: r.agentId, enabled: false });
  r.aiStore.removeProvider(r.providerId);
  const asked = r.fake.requestsTo('openai-stream').length;
  await assert.rejects(r.assistant.proposeChanges({ message: 'mais curtas' }), { message: NO_API_KEY });
  assert.equal(r.fake.requestsTo('openai-stream').length, asked, 'no model call without a key');
});

test('an apply backs the files up first, then writes the ticked changes through their owners', async (t) => {
  const r = await assistantRig(t);
  // The position in this list is the number applyProposal takes: 0 is the agent change, 4 the
  // theme and 5 the text tool prompt.
  r.answer({
    reply: 'ok',
    changes: [
      { target: 'agent', id: r.agentId, field: 'responseLength', newValue: 'short' },
      { target: 'channel', id: 'ch1', field: 'stopPhrases', newValue: 'pare, stop' },
      { target: 'knowledge', id: 'NEW', field: 'title', newValue: 'Horário', reason: 'faltava' },
      { target: 'groupMod', id: 'g1@g.us', field: 'welcome', newValue: { text: 'Bem-vindos!' } },
      { target: 'appSettings', id: 'appSettings', field: 'theme', newValue: 'dark' },
      { target: 'textTools', id: 'textTools', field: 'improve', newValue: 'Deixe mais gentil.' },
    ],
  });
  const p = await r.assistant.proposeChanges({ message: 'Ajustes gerais' });
  assert.equal(p.changes.length, 6);
  // Has to be read before the apply, which rewrites this file; the backup must hold the earlier
  // text.
  const agentsBefore = readFileSync(join(r.dir, 'agents-config.json'), 'utf8');
  const saved: unknown[][] = [];
  const pushed: string[] = [];
  // Index 4 is left out, so the theme must stay as it is, and 42 lies past the six changes and is
  // ignored without an error. That leaves 0, 1, 2, 3 and 5, which makes five applied.
  const out = await r.assistant.applyProposal(p.proposalId, [0, 1, 2, 3, 5, 42], {
    onAccountsUpdated: (list) => saved.push(list),
    onGroupModUpdated: (id) => pushed.push(id),
  });
  // Narrows the result to the form with a list of errors; an empty choice returns another form
  // with a single error text.
  assert.ok('errors' in out);
  assert.deepEqual([out.ok, out.appliedCount, out.errors, out.requiresRestart], [true, 5, [], true]);
  // The backup holds the files as they were, byte for byte.
  const backup = JSON.parse(readFileSync(out.backupPath, 'utf8'));
  assert.equal(backup.id, out.backupId);
  assert.equal(backup.files['agents-config.json'], agentsBefore);
  assert.equal(backup.summary, 'Ajustes gerais');
  assert.equal(backup.changesCount, 5);
  assert.equal(r.registry.getAgent(r.agentId)!.responseLength, 'short');
  assert.deepEqual(r.accounts.load()[0]!.stopPhrases, ['pare', 'stop']);
  assert.equal(r.accounts.load()[0]!.apiKey, 'portal-key-secret-000', 'the channel keeps its key');
  assert.equal(saved.length, 1);
  const added = r.aiStore.listKnowledge().find((k) => k.title === 'Horário');
  // 'Horário' is put in lower case and its accented letter becomes an underscore.
  assert.equal(added?.tag, 'hor_rio', 'the title made a slug');
  const welcome = r.groups.getConfig(r.groupConfigId)!.welcome;
  assert.equal(welcome.text, 'Bem-vindos!');
  assert.equal(typeof welcome.enabled, 'boolean', 'a record is merged over the stored section');
  assert.deepEqual(pushed, ['ch1']);
  assert.equal(r.settings.load().theme, 'system', 'an unticked change is not written');
  assert.equal(r.aiStore.getTextToolsConfig().prompts.improve, 'Deixe mais gentil.');
  await assert.rejects(r.assistant.applyProposal(p.proposalId, null), { message: PROPOSAL_NOT_FOUND }, 'a proposal is used once');
});

test('an apply lists what failed and goes on; an empty choice and an expired proposal', async (t) => {
  const r = await assistantRig(t);
  // Proposes the given changes with a fixed reply and message and returns just the id, as the
  // cases below differ only in their changes and in what happens before the apply.
  const propose = async (changes: unknown[]): Promise<string> => {
    r.answer({ reply: 'ok', changes });
    return (await r.assistant.proposeChanges({ message: 'm' })).proposalId;
  };
  const gone = r.registry.saveAgent({ name: 'Temp', enabled: true });
  const id = await propose([
    { target: 'agent', id: gone.id, field: 'name', newValue: 'Temp 2' },
    { target: 'agent', id: r.agentId, field: 'maxTurns', newValue: 3 },
  ]);
  r.registry.removeAgent(gone.id);
  // An undefined choice takes all the changes. The first agent was removed after the proposal was
  // made, so its change fails when it is written; the second still goes through and ok stays true.
  const out = await r.assistant.applyProposal(id, undefined);
  assert.ok('errors' in out);
  assert.deepEqual([out.ok, out.appliedCount, out.errors], [true, 1, [`agent.name: Agent not found: ${gone.id}`]]);

  const none = await propose([{ target: 'agent', id: r.agentId, field: 'maxTurns', newValue: 4 }]);
  // Index 7 lies past the single change, so the choice comes out empty. That is told in the result
  // and not by a rejected promise, yet it uses the proposal up, as the next call shows.
  assert.deepEqual(await r.assistant.applyProposal(none, [7]), { ok: false, appliedCount: 0, error: NO_CHANGES_SELECTED });
  await assert.rejects(r.assistant.applyProposal(none, [0]), { message: PROPOSAL_NOT_FOUND }, 'an empty choice removes the proposal');

  const late = await propose([{ target: 'agent', id: r.agentId, field: 'maxTurns', newValue: 5 }]);
  // Moves the rig's clock one minute beyond the lifetime of a proposal, so the test does not have
  // to wait.
  r.clock.now += PROPOSAL_TTL_MS + 60_000;
  await assert.rejects(r.assistant.applyProposal(late, [0]), { message: PROPOSAL_NOT_FOUND });
  // The 3 was written by the first apply; the 4 and the 5 of the two later proposals never
  // arrived.
  assert.equal(r.registry.getAgent(r.agentId)!.maxTurns, 3);
});

test('hidden prompts: seen and changed only while the portal confirms the administrator', async (t) => {
  const r = await assistantRig(t);
  r.admin.value = true;
  r.answer({
    reply: 'ok',
    changes: [
      { target: 'systemPrompt', id: 'systemPrompts', field: 'replyLength.short', newValue: 'Two sentences at most.' },
      { target: 'agent', id: r.agentId, field: 'replyInGroups', newValue: true },
    ],
  });
  const p = await r.assistant.proposeChanges({ message: 'curto' });
  const system = (r.fake.requestsTo('openai-stream')[0]!.body as { messages: Array<{ content: string }> }).messages[0]!.content;
  // The snapshot is JSON, so the prompt is looked up in its quoted and escaped form; a plain
  // search would miss a text that contains quotes or line breaks.
  assert.ok(system.includes(JSON.stringify(DEFAULTS['replyLength.short'])), 'an administrator\'s snapshot holds the hidden prompts');
  assert.equal(p.changes.length, 2);
  assert.equal(p.changes[0]!.oldValue, DEFAULTS['replyLength.short']);
  // The role is withdrawn between the request and the apply.
  r.admin.value = false;
  // The role is judged again at the apply, so the prompt change fails although the request had
  // accepted it. The agent change needs no role and is written.
  const out = await r.assistant.applyProposal(p.proposalId, [0, 1]);
  assert.ok('errors' in out);
  assert.deepEqual([out.ok, out.appliedCount, out.errors], [true, 1, [`systemPrompt.replyLength.short: ${ADMIN_ONLY}`]]);
  assert.equal(r.prompts.get('replyLength.short'), DEFAULTS['replyLength.short']);
  assert.equal(r.registry.getAgent(r.agentId)!.replyInGroups, true);
});
