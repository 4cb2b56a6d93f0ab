/*
 * Runs the system prompt handlers through a rig and checks both their answers and the prompt store
 * behind them. The first test leaves the administrator unconfirmed and expects the same refusal
 * from the listed operations. The other two set the verified flag first, then follow an override
 * from edit to file and back, and from push to pull. In both round trips the loaded texts come
 * back as data, and the store keeps its defaults until a separate apply call. File dialogs are
 * answered from a queue, so an answer has to be queued before the call that opens the dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig } from './rig.ts';
import { ADMIN_ONLY } from '../../../src/main/windowApi/adminPrompts.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';
import type { AdminFieldsAnswer, AdminPullAnswer } from '../../../src/shared/records/settingsAssistant.ts';

/**
 * The cast assumes a successful answer. If the call was refused there is no fields array, so the
 * lookup throws and the test fails here instead of comparing undefined.
 */
const fieldOf = (a: unknown, key: string) => (a as Extract<AdminFieldsAnswer, { ok: true }>).fields.find((f) => f.key === key)!;

test('every prompt operation refuses without a live administrator role, even when the role is cached', async (t) => {
  const r = rig(t);
  r.session.user = { email: 'ana@example.com', role: 'admin' };
  r.session.token = 't';
  // The two checks disagree on purpose: the session's cached role says administrator while the
  // live check does not. The refusals below therefore show that the handlers rely on the live
  // check.
  assert.equal(await r.call('isAdmin'), true, 'the cached role');
  assert.equal(await r.call('verifyAdmin'), false, 'the portal does not confirm it');
  const calls: Array<[string, ...unknown[]]> = [
    ['getSystemPrompts'], ['setSystemPrompts', { 'replyLength.short': 'x' }], ['applySystemPrompts', { 'replyLength.short': 'x' }],
    ['resetSystemPromptField', 'replyLength.short'], ['resetAllSystemPrompts'], ['exportSystemPrompts'], ['importSystemPromptsPreview'],
    ['cloudPushSystemPrompts'], ['cloudPullSystemPrompts'],
  ];
  for (const [name, ...args] of calls) assert.deepEqual(await r.call(name, ...args), { ok: false, error: ADMIN_ONLY }, name);
  // Two of the refused calls carried the text 'x' for this key, so finding the default here shows
  // that the refusal came before the write.
  assert.equal(r.prompts.get('replyLength.short'), DEFAULTS['replyLength.short']);
  assert.equal(r.shell.dialogsShown.length, 0, 'no dialog for a refused export');
});

test('an administrator edits, resets, exports and loads the fragments', async (t) => {
  const r = rig(t);
  r.session.verifiedAdmin = true;
  const start = await r.call('getSystemPrompts');
  // The listing has one field per default, whether or not it is overridden.
  assert.equal((start as { fields: unknown[] }).fields.length, Object.keys(DEFAULTS).length);
  // A text equal to the default stores nothing; another becomes the override; foreign keys are ignored.
  const set = await r.call('setSystemPrompts', { 'replyLength.short': 'Two sentences.', greetingText: DEFAULTS.greetingText, bogus: 'x' });
  assert.equal(fieldOf(set, 'replyLength.short').isOverridden, true);
  assert.equal(fieldOf(set, 'greetingText').isOverridden, false);
  assert.equal(r.prompts.get('replyLength.short'), 'Two sentences.');

  const file = join(r.dir, 'prompts.json');
  r.shell.queueDialog({ kind: 'save', filePath: file });
  // The count is of overrides, not of fields: one text differs from its default, so one is
  // exported.
  assert.deepEqual(await r.call('exportSystemPrompts'), { ok: true, filePath: file, count: 1 });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).fields, { 'replyLength.short': 'Two sentences.' });
  r.shell.queueDialog({ kind: 'cancel' });
  assert.deepEqual(await r.call('exportSystemPrompts'), { ok: false, canceled: true });

  // The reset removes the override that the file holds, so the later return of the text can come
  // only from the import.
  const reset = await r.call('resetSystemPromptField', 'replyLength.short');
  assert.equal(fieldOf(reset, 'replyLength.short').value, DEFAULTS['replyLength.short']);
  r.shell.queueDialog({ kind: 'open', filePaths: [file] });
  const preview = await r.call('importSystemPromptsPreview') as { ok: true; fields: Record<string, string>; count: number };
  assert.deepEqual([preview.ok, preview.count], [true, 1]);
  assert.equal(r.prompts.get('replyLength.short'), DEFAULTS['replyLength.short'], 'a preview applies nothing');
  await r.call('applySystemPrompts', preview.fields);
  assert.equal(r.prompts.get('replyLength.short'), 'Two sentences.');
  const all = await r.call('resetAllSystemPrompts');
  assert.ok((all as { fields: Array<{ isOverridden: boolean }> }).fields.every((f) => !f.isOverridden));
});

test('the profile: push stores the overrides, pull fetches them without applying, an empty profile says so', async (t) => {
  const r = rig(t);
  r.session.verifiedAdmin = true;
  let stored: unknown = null;
  r.session.pushSystemPrompts = async (data) => { stored = data; return { updatedAt: '2026-06-01T12:00:00Z' }; };
  r.session.pullSystemPrompts = async () => ({ data: stored, updatedAt: '2026-06-01T12:00:00Z' });
  // This has to run before the push, while the stored value is still null; that null is what
  // produces the empty answer.
  assert.deepEqual(await r.call('cloudPullSystemPrompts'), { ok: true, empty: true });
  r.prompts.setAll({ noGreetingText: 'No greeting.' });
  assert.deepEqual(await r.call('cloudPushSystemPrompts'), { ok: true, updatedAt: '2026-06-01T12:00:00Z' });
  assert.deepEqual(stored, { noGreetingText: 'No greeting.' });
  r.prompts.resetAll();
  const pulled = await r.call('cloudPullSystemPrompts') as AdminPullAnswer;
  assert.deepEqual(pulled, { ok: true, fields: { noGreetingText: 'No greeting.' }, updatedAt: '2026-06-01T12:00:00Z', count: 1 });
  assert.equal(r.prompts.get('noGreetingText'), DEFAULTS.noGreetingText, 'pulled, not applied');
  r.session.pullSystemPrompts = async () => { throw new Error('Нет активной сессии'); };
  // The pull throws inside the session, yet the call resolves: the error's message becomes the
  // error field of the answer.
  assert.deepEqual(await r.call('cloudPullSystemPrompts'), { ok: false, error: 'Нет активной сессии' });
});
