import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { setupMemory } from './setup.ts';
import * as notes from '../../src/services/memoryNotes.ts';

test('scope ids follow their rules', () => {
  const sha = (s: string): string => createHash('sha1').update(s).digest('hex').slice(0, 12);
  const cases: [string, string, string][] = [
    ['contact', notes.contactScopeId('acc1', '5511999@c.us'), `contact_5511999_${sha('acc1::5511999@c.us')}`],
    ['contact, hidden id', notes.contactScopeId('acc1', '12345@lid'), `contact_12345_${sha('acc1::12345@lid')}`],
    ['contact, nothing kept', notes.contactScopeId('a', '+(ç)@c.us'), `contact_chat_${sha('a::+(ç)@c.us')}`],
    ['contact, cut to 20', notes.contactScopeId('a', `${'9'.repeat(30)}@c.us`), `contact_${'9'.repeat(20)}_${sha(`a::${'9'.repeat(30)}@c.us`)}`],
    ['channel', notes.channelScopeId('f3a1-b2.c_d'), 'channel_f3a1-b2.c_d'],
    ['channel, replaced', notes.channelScopeId('a b/c'), 'channel_a_b_c'],
    ['channel, empty', notes.channelScopeId(''), 'channel_default'],
    ['channel, cut to 60', notes.channelScopeId('x'.repeat(80)), `channel_${'x'.repeat(60)}`],
    ['agent', notes.agentScopeId('ag_1234abcd'), 'agent_ag_1234abcd'],
    ['agent, empty', notes.agentScopeId(''), 'agent_default'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('save validates with the texts the model and the windows see', (t) => {
  const fx = setupMemory(t);
  fx.notes.init();
  const S = 'contact_x_1';
  const cases: [string, string, notes.NoteFields, RegExp][] = [
    ['no scope', '', { name: 'a', content: 'b', scope: 'contact' }, /^A target scopeId is required to save this note\.$/],
    ['no name', S, { name: '  \n ', content: 'b' }, /^A note needs a short name\.$/],
    ['no content', S, { name: 'a', content: ' \r\n ' }, /^A note needs content\.$/],
    ['too long', S, { name: 'a', content: 'x'.repeat(6001) }, /^The note is too long \(6001 characters, the limit is 6000\)\. Keep only/],
    ['key in content', S, { name: 'a', content: 'key sk-abcdefghijklmnop1234567890' }, /looks like it contains a secret/],
    ['password in name', S, { name: 'password: hunter2hunter2', content: 'x' }, /looks like it contains a secret/],
    ['token in description', S, { name: 'a', description: 'Bearer abcdefghijklmnopqrstuvwxyz123456', content: 'x' }, /looks like it contains a secret/],
    ['bad explicit id', S, { id: '???', name: 'a', content: 'x' }, /^Invalid note id$/],
  ];
  for (const [name, scope, fields, re] of cases) assert.throws(() => fx.notes.save(scope, fields), { message: re }, name);
  const secretLike: [string, boolean][] = [
    ['an unbroken mixed key 9fQ2xLm7Rt4pZs8KvB3nWc6Y', true],
    ['AWS AKIAIOSFODNN7EXAMPLE', true],
    ['token=abc123def456', true],
    ['senha: minhaSenha2024', true],
    ['https://loja.example/produtos/impressora-3d-Ender3V2-Neo-kit?cor=preta', false],
    ['OS 2024-00123, pedido MLB-3456789012', false],
    ['uuid 3f2b8c1e-9d4a-4e7b-8f21-6c0d5a9e7b13', false],
    ['The customer asked about the password reset page', false],
  ];
  for (const [text, want] of secretLike) assert.equal(notes.looksLikeSecret(text), want, text);
  assert.equal(fx.notes.listAllScopes().length, 0, 'nothing was stored');
});

test('save creates, then replaces by name or id; texts are normalised and dated', (t) => {
  const fx = setupMemory(t);
  fx.notes.init();
  const S = 'contact_x_1';
  const first = fx.notes.save(S, { name: ` Client  profile\n${'n'.repeat(100)}`, content: '\r\n Ana, PLA\r\nprefers mornings \n', type: 'bogus' });
  assert.equal(first.created, true);
  assert.equal(first.note.name.length, 80);
  assert.ok(!first.note.name.includes('\n'));
  assert.equal(first.note.content, 'Ana, PLA\nprefers mornings');
  assert.equal(first.note.type, 'project');
  assert.equal(first.note.description, 'Ana, PLA prefers mornings');
  assert.equal(first.note.updated, '2026-01-15');
  assert.match(first.note.id, /^client_profile_n+$/);

  const named = fx.notes.save(S, { name: 'Printer & OS', content: 'X1', type: 'user' }, '2026-02-01');
  assert.equal(named.note.id, 'printer_os');
  const byName = fx.notes.save(S, { name: 'printer & os', content: 'X1C' });
  assert.equal(byName.created, false);
  assert.equal(byName.note.id, 'printer_os');
  assert.equal(byName.note.type, 'user', 'the replaced note keeps its type');
  const byId = fx.notes.save(S, { id: 'printer_os', name: 'Renamed', content: 'X1E', type: 'reference' });
  assert.equal(byId.created, false);
  assert.equal(fx.notes.find(S, 'renamed')?.content, 'X1E');
  assert.equal(fx.notes.find(S, 'Printer_OS')?.id, 'printer_os', 'found by slug');
  assert.equal(fx.notes.find(S, ''), null);

  const cyr = fx.notes.save(S, { name: 'Договорённости', content: 'скидка 5%' });
  assert.match(cyr.note.id, /^note_[0-9a-f]{8}$/);
  assert.equal(fx.notes.find(S, 'договорённости')?.id, cyr.note.id);

  fx.clock.now += 86_400_000;
  fx.notes.save(S, { name: 'late', content: 'z' });
  assert.deepEqual(fx.notes.list(S, 'contact').map((n) => [n.id, n.scope]).slice(0, 2), [['late', 'contact'], [first.note.id, 'contact']], 'newest date first, then by id');
  assert.deepEqual(fx.notes.list('', 'contact'), []);

  assert.equal(fx.notes.remove(S, 'LATE'), true);
  assert.equal(fx.notes.remove(S, 'late'), false);

  const g = fx.notes.save('ignored', { name: 'house rule', content: 'be kind', scope: 'global' });
  assert.equal(g.note.scope, 'global');
  assert.equal(fx.notes.list('', 'global').length, 1);
  assert.equal(fx.notes.list('_global').length, 1);
});

test('a scope holds at most 100 notes; replacing still works when full', (t) => {
  const fx = setupMemory(t);
  fx.notes.init();
  for (let i = 0; i < 100; i++) fx.notes.save('agent_a', { name: `n${i}`, content: `c${i}` });
  assert.throws(() => fx.notes.save('agent_a', { name: 'one more', content: 'x' }),
    { message: /^Memory is full \(100 notes in this scope\)\. Remove or merge outdated notes with memory_forget first\.$/ });
  assert.equal(fx.notes.save('agent_a', { name: 'n5', content: 'updated' }).created, false);
  assert.equal(fx.notes.save('agent_b', { name: 'n5', content: 'other scope' }).created, true);
});

test('search ranks by full text within the asked scopes and escapes outside text', (t) => {
  const fx = setupMemory(t);
  fx.notes.init();
  fx.notes.save('contact_a', { name: 'printer', content: 'Client owns an Ender 3 printer and a Bambu printer' });
  fx.notes.save('contact_a', { name: 'payment', content: 'Pays by pix; printer mentioned once' });
  fx.notes.save('contact_a', { name: 'unrelated', content: 'likes coffee' });
  fx.notes.save('contact_b', { name: 'printer elsewhere', content: 'printer printer printer' });
  fx.notes.save('x', { name: 'café', content: 'Olá, São Paulo', scope: 'global' });

  const hits = fx.notes.search('printer', { scopes: ['contact_a'], limit: 5 });
  assert.deepEqual(hits.map((h) => h.id), ['printer', 'payment']);
  assert.equal(hits[0].scopeId, 'contact_a');
  assert.deepEqual(fx.notes.search('sao paulo cafe', { scopes: ['_global'] }).map((h) => h.name), ['café'], 'accents folded');
  assert.equal(fx.notes.search('printer', { scopes: ['contact_a', 'contact_b'], limit: 1 }).length, 1);
  for (const hostile of ['"', 'printer" OR name:*', 'NEAR(a b)', '*', 'content:coffee)', "'; DROP TABLE notes; --"]) {
    assert.doesNotThrow(() => fx.notes.search(hostile, { scopes: ['contact_a'] }), hostile);
  }
  fx.notes.save('_-', { name: 'odd scope', content: 'printer in a scope without letters' });
  assert.deepEqual(fx.notes.search('printer', { scopes: ['_-'] }).map((h) => h.scopeId), ['_-']);
  assert.deepEqual(fx.notes.search('', { scopes: ['contact_a'] }), []);
  assert.deepEqual(fx.notes.search('printer', { scopes: [] }), []);
  assert.equal(fx.notes.list('contact_a').length, 3, 'the table survived');
});

test('the older Markdown folders are imported once, with counts and skipped files', (t) => {
  const fx = setupMemory(t);
  const dir = join(fx.agentDir, 'memory');
  mkdirSync(join(dir, 'contact_a_1'), { recursive: true });
  mkdirSync(join(dir, '_global'), { recursive: true });
  mkdirSync(join(dir, 'bad scope'), { recursive: true });
  writeFileSync(join(dir, 'contact_a_1', 'profile.md'), '---\nname: Profile\ndescription: who\ntype: user\nupdated: 2025-12-01\n---\n\nAna from Recife\n');
  writeFileSync(join(dir, 'contact_a_1', 'plain.md'), '# Heading name\n\nbody text');
  writeFileSync(join(dir, 'contact_a_1', 'empty.md'), '---\nname: e\n---\n\n');
  writeFileSync(join(dir, 'contact_a_1', 'notes.txt'), 'not markdown');
  writeFileSync(join(dir, '_global', 'rule.md'), 'global rule');
  writeFileSync(join(dir, 'bad scope', 'x.md'), 'x');

  const r = fx.notes.init();
  assert.deepEqual(r, { db: true, imported: true, scopes: 2, notes: 3, skipped: 2, error: '' });
  const profile = fx.notes.find('contact_a_1', 'profile');
  assert.deepEqual({ ...profile }, { id: 'profile', name: 'Profile', description: 'who', type: 'user', content: 'Ana from Recife', updated: '2025-12-01', scope: 'project' });
  assert.equal(fx.notes.find('contact_a_1', 'plain')?.name, 'Heading name');
  assert.ok(existsSync(join(dir, 'contact_a_1', 'profile.md')), 'the older files stay');

  fx.notes.remove('contact_a_1', 'profile');
  fx.db.close();
  assert.equal(fx.notes.init().imported, false);
  assert.equal(fx.notes.find('contact_a_1', 'profile'), null, 'not imported a second time');
});

test('export, import and the Markdown folder without the database', async (t) => {
  await t.test('exportMarkdown and exportScopes round-trip through importMarkdown', (tt) => {
    const fx = setupMemory(tt);
    fx.notes.init();
    fx.notes.save('agent_a', { name: 'tone', description: 'how to talk', content: 'Short answers.\nNo emoji.', type: 'feedback' }, '2026-01-02');
    fx.notes.save('channel_c', { name: 'hours', content: '9-18' });
    const root = fx.notes.exportMarkdown();
    assert.equal(root, join(fx.agentDir, 'memory-export'));
    assert.deepEqual(readdirSync(root).sort(), ['README.md', 'agent_a', 'channel_c']);
    assert.match(readFileSync(join(root, 'README.md'), 'utf8'), /Notas de memória[\s\S]*Заметки памяти/);
    assert.equal(fx.notes.exportMarkdown('agent_a'), join(root, 'agent_a'));
    assert.throws(() => fx.notes.exportMarkdown('../x'), /Invalid scope id/);

    const scopes = fx.notes.exportScopes();
    assert.deepEqual(Object.keys(scopes), ['agent_a', 'channel_c']);
    const md = scopes.agent_a['tone.md'];
    assert.equal(md, readFileSync(join(root, 'agent_a', 'tone.md'), 'utf8'));

    fx.notes.remove('agent_a', 'tone');
    assert.equal(fx.notes.importMarkdown('agent_a', 'tone.md', md), true);
    const back = fx.notes.find('agent_a', 'tone');
    assert.deepEqual({ ...back }, { id: 'tone', name: 'tone', description: 'how to talk', type: 'feedback', content: 'Short answers.\nNo emoji.', updated: '2026-01-02', scope: 'project' });
    const refused: [string, string, string][] = [['../x', 'a.md', 'x'], ['agent_a', 'a.txt', 'x'], ['agent_a', '..md', 'x'], ['agent_a', 'a.md', '---\nname: a\n---\n']];
    for (const [scope, file, text] of refused) assert.equal(fx.notes.importMarkdown(scope, file, text), false, `${scope}/${file}`);
  });

  await t.test('without the database the notes live as Markdown files', (tt) => {
    const fx = setupMemory(tt);
    mkdirSync(fx.dbFile, { recursive: true });
    const r = fx.notes.init();
    assert.equal(r.db, false);
    const saved = fx.notes.save('contact_z', { name: 'Profile', content: 'Zé, owns a printer' });
    assert.equal(saved.created, true);
    assert.match(readFileSync(join(fx.agentDir, 'memory', 'contact_z', 'profile.md'), 'utf8'), /^---\nname: Profile\n/);
    assert.equal(fx.notes.save('contact_z', { name: 'profile', content: 'changed' }).created, false);
    assert.deepEqual(fx.notes.search('printer changed', { scopes: ['contact_z'] }).map((n) => n.id), ['profile']);
    assert.equal(fx.notes.exportMarkdown(), join(fx.agentDir, 'memory'));
    assert.deepEqual(Object.keys(fx.notes.exportScopes()), ['contact_z']);
    assert.equal(fx.notes.remove('contact_z', 'Profile'), true);
    assert.deepEqual(fx.notes.listAllScopes(), []);
    assert.equal(fx.warnings.length, 1);
  });
});

test('promptSection shows the scopes in order within a budget, with an index of the rest', (t) => {
  const fx = setupMemory(t);
  fx.notes.init();
  const empty = fx.notes.promptSection({ contactScope: 'contact_a', channelScope: '', agentScope: 'agent_a' });
  assert.match(empty, /^## Persistent Memory \(\.md\)\n/);
  assert.match(empty, /Memory is empty so far\.$/);

  fx.notes.save('agent_a', { name: 'agent rule', content: 'sign as Max' });
  fx.notes.save('contact_a', { name: 'client', content: 'Ana' });
  fx.notes.save('x', { name: 'global rule', content: 'be polite', scope: 'global' });
  for (let i = 0; i < 5; i++) fx.notes.save('channel_c', { name: `big ${i}`, content: 'w'.repeat(3000) });
  const text = fx.notes.promptSection({ contactScope: 'contact_a', channelScope: 'channel_c', agentScope: 'agent_a' });
  const order = ['### client', '### big', '### agent rule'].map((h) => text.indexOf(h));
  assert.ok(order.every((i) => i > 0) && order[0] < order[1] && order[1] < order[2], 'contact, channel, agent');
  assert.ok(text.length < 12_000, 'within the budget');
  assert.match(text, /Further notes[^\n]*\n- big_\d \(channel\) \[project\] big \d: w+/);
  assert.ok(!text.includes('Memory is empty'));
});

test('the Markdown file form gives back the same name and description', () => {
  const texts = ['"VIP"', "'Max'", '"quoted" start', 'key: value', '---', 'plain'];
  for (const text of texts) {
    const note = { id: 'n', name: text, description: text, type: 'user' as const, content: 'body', updated: '2026-01-02' };
    const back = notes.parseNoteMarkdown('n', notes.noteToMarkdown(note));
    assert.deepEqual([back?.name, back?.description], [text, text], text);
  }
});
