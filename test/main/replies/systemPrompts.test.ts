// Hidden system-prompt fragments with the administrator's overrides, and their export file through the memory shell's dialogs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createSystemPrompts, DEFAULTS, FIELD_META, SYSTEM_PROMPTS_FILE } from '../../../src/main/replies/systemPrompts.ts';
import { createSystemPromptsExport, defaultFileName } from '../../../src/main/replies/systemPromptsExport.ts';
import { fillPlaceholders } from '../../../src/main/replies/promptPlaceholders.ts';

function setup(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('prompts-', t);
  const file = join(dir, SYSTEM_PROMPTS_FILE);
  const open = (extra = {}) => createSystemPrompts({ file, console: { error: () => {} }, ...extra });
  const read = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  return { dir, file, open, read };
}

test('27 fragments: defaults, editor rows in order, a fresh installation', (t) => {
  const { open } = setup(t);
  const prompts = open();
  assert.equal(FIELD_META.length, 27);
  assert.deepEqual(Object.keys(DEFAULTS).sort(), FIELD_META.map((m) => m.key).sort());
  const keys = Object.keys(DEFAULTS);
  assert.deepEqual(keys.slice(-2), ['attachmentRules', 'imageDescriptionPrompt'], 'the listing by key ends with the two later fragments');
  assert.equal(keys[19], 'noReplyRules');
  const rows = prompts.getAllForEditor();
  assert.deepEqual(rows.map((r) => r.key), FIELD_META.map((m) => m.key));
  assert.ok(rows.every((r) => !r.isOverridden && r.value === r.default));
  assert.deepEqual(rows.find((r) => r.key === 'systemInfoTemplate')!.placeholders, ['{date}', '{time}', '{languagePhrase}']);
  assert.equal(prompts.get('replyLength.short'), 'Keep your reply short: two to three sentences. Only the essence, do not repeat the question.');
  assert.ok(prompts.get('stopPhraseInstructionTemplate').endsWith('adding nothing else: "{stopPhrase}"'));
  assert.ok(prompts.get('classifierSystemPromptTemplate').includes('each:\n{tagList}\n\nAnalyse'));
  assert.ok(prompts.get('noReplyRules').startsWith('\nWHEN NOT TO REPLY ([NO_REPLY]):\n- You are allowed'));
  assert.equal(prompts.get('nope'), '');
  assert.deepEqual(prompts.exportSnapshot(), {});
});

test('set, reset and load: only fragment keys with text values, defaults remove the override', (t) => {
  const { file, open, read } = setup(t);
  const prompts = open();
  prompts.setAll({ 'replyTone.sales': 'Sell!', greetingText: '', noReplyRules: 'x' });
  assert.deepEqual(read(), { 'replyTone.sales': 'Sell!', greetingText: '', noReplyRules: 'x' });
  assert.equal(prompts.get('greetingText'), '');
  assert.equal(prompts.getAllForEditor().find((r) => r.key === 'greetingText')!.isOverridden, true);

  prompts.setAll({ noReplyRules: DEFAULTS.noReplyRules, greetingText: 7, foreign: 'text' });
  assert.deepEqual(read(), { 'replyTone.sales': 'Sell!', greetingText: '' }, 'the default removed its override; the rest changed nothing');
  const snap = prompts.exportSnapshot();
  snap['replyTone.sales'] = 'changed';
  assert.equal(prompts.get('replyTone.sales'), 'Sell!');

  writeFileSync(file, JSON.stringify({ greetingText: 5, 'replyTone.sales': DEFAULTS['replyTone.sales'], knowledgeBaseHeader: 'KB', other: 'x' }));
  prompts.load();
  assert.deepEqual(prompts.exportSnapshot(), { 'replyTone.sales': DEFAULTS['replyTone.sales'], knowledgeBaseHeader: 'KB' });
  assert.equal(prompts.getAllForEditor().find((r) => r.key === 'replyTone.sales')!.isOverridden, false);

  writeFileSync(file, 'untouched');
  prompts.resetField('greetingText');
  assert.equal(readFileSync(file, 'utf8'), 'untouched', 'a key without an override writes nothing');
  prompts.setAll(null);
  assert.equal(readFileSync(file, 'utf8'), 'untouched');
  prompts.resetField('knowledgeBaseHeader');
  assert.deepEqual(read(), { 'replyTone.sales': DEFAULTS['replyTone.sales'] });
  prompts.resetAll();
  assert.deepEqual(read(), {});
});

test('a damaged file is copied aside; a failed save is reported and changes nothing', (t) => {
  const { dir, file, open } = setup(t);
  writeFileSync(file, '{"greetingText": ');
  const prompts = open();
  assert.equal(prompts.get('greetingText'), DEFAULTS.greetingText);
  assert.equal(readdirSync(dir).filter((f) => f.includes('.bak-')).length, 1);

  const failing = open({ writeJson: () => { throw new Error('disk full'); } });
  assert.throws(() => failing.setAll({ greetingText: 'Hi' }), { message: 'Не удалось сохранить system-prompts.json: disk full' });
  assert.equal(failing.get('greetingText'), DEFAULTS.greetingText);
  assert.throws(() => failing.resetAll(), /disk full/);
});

test('placeholders are filled literally, every occurrence, unknown ones kept', () => {
  assert.equal(fillPlaceholders('{a} and {a}, {b}, {c}', { a: '$& $1 $$', b: '{a}' }), '$& $1 $$ and $& $1 $$, {a}, {c}');
  assert.equal(fillPlaceholders('- under {maxChars} chars', { maxChars: 300 }), '- under 300 chars');
});

test('export file and preview through the dialogs', async (t) => {
  const { dir, open } = setup(t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const prompts = open();
  const at = Date.UTC(2026, 2, 4, 23, 59, 1, 5);
  const files = createSystemPromptsExport({ dialogs: mem.dialogs, prompts, now: () => at });
  assert.equal(defaultFileName(at), 'talvex-chat-системные-промпты-2026-03-04.json');

  const empty = join(dir, 'empty.json');
  mem.answerSave(empty);
  assert.deepEqual(await files.exportToFile(null), { ok: true, filePath: empty, count: 0 });
  assert.deepEqual(JSON.parse(readFileSync(empty, 'utf8')), { format: 'talvex-agent-system-prompts', exportedAt: '2026-03-04T23:59:01.005Z', fields: {} });
  assert.deepEqual(mem.dialogsShown.at(-1)!.options, {
    title: 'Экспорт системных промптов', defaultPath: 'talvex-chat-системные-промпты-2026-03-04.json',
    filters: [{ name: 'Системные промпты (JSON)', extensions: ['json'] }],
  });

  prompts.setAll({ greetingText: 'Hi', noGreetingText: 'No' });
  const out = join(dir, 'out.json');
  mem.answerSave(out);
  assert.deepEqual(await files.exportToFile(null), { ok: true, filePath: out, count: 2 });
  assert.ok(readFileSync(out, 'utf8').includes('\n  "fields": {\n    "greetingText": "Hi"'));
  mem.cancelNextDialog();
  assert.deepEqual(await files.exportToFile(null), { ok: false, canceled: true });

  const doc = (name: string, content: string): string => { const p = join(dir, name); writeFileSync(p, content); return p; };
  const rows: Array<[string, unknown]> = [
    [doc('a.json', JSON.stringify({ fields: { greetingText: 'A', knowledgeBaseHeader: 'B', noReplyRules: 'C', other: 'D' } })),
      { ok: true, count: 4 }],
    [doc('b.json', JSON.stringify({ format: 'chat-talvex-system-prompts', fields: {} })), { ok: true, count: 0 }],
    [doc('c.json', JSON.stringify({ format: 'talvex-agent-settings', fields: {} })), { ok: false, error: 'Это не файл системных промптов Talvex Agent' }],
    [doc('d.json', JSON.stringify({ format: 'talvex-agent-system-prompts', fields: null })), { ok: false, error: 'Это не файл системных промптов Talvex Agent' }],
    [doc('e.json', 'not json'), { ok: false, error: 'Не удалось прочитать файл' }],
    [join(dir, 'missing.json'), { ok: false, error: 'Не удалось прочитать файл' }],
  ];
  for (const [path, want] of rows) {
    mem.answerOpen([path]);
    const got = await files.previewFromFile(null) as Record<string, unknown>;
    const picked = Object.fromEntries(Object.keys(want as object).map((k) => [k, got[k]]));
    assert.deepEqual(picked, want, path);
    if (got.ok) assert.equal(got.filePath, path);
  }
  assert.equal(mem.dialogsShown.at(-1)!.options.title, 'Загрузить системные промпты');
  mem.cancelNextDialog();
  assert.deepEqual(await files.previewFromFile(null), { ok: false, canceled: true });

  // applying a previewed file changes only its fragments
  mem.answerOpen([join(dir, 'a.json')]);
  const preview = await files.previewFromFile(null);
  assert.ok(preview.ok);
  prompts.setAll(preview.fields);
  assert.deepEqual(prompts.exportSnapshot(), { greetingText: 'A', noGreetingText: 'No', knowledgeBaseHeader: 'B', noReplyRules: 'C' });
});
