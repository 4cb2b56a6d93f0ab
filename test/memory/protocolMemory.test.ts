import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setupMemory } from './setup.ts';

function writeLegacy(dataDir: string): void {
  writeFileSync(join(dataDir, 'protocol-memory.json'), JSON.stringify({
    channels: { ch1: { tone: ' friendly ', language: 'pt-BR', updatedAt: 5 }, ch2: { workingRules: 'no prices' } },
    contacts: {
      'ch1::5511@c.us': { contactName: 'Ana', printerModels: ['Ender 3', 'ender 3', 'X1'], updatedAt: 7 },
      'ch1::9@lid': { summary: 'likes PLA' },
      'nokey': { contactName: 'skipped' },
      '::x': { contactName: 'skipped too' },
      'ch2::1@c.us': 'not a record',
    },
  }));
}

test('init imports protocol-memory.json once, counts it, and keeps the file', (t) => {
  const fx = setupMemory(t);
  writeLegacy(fx.dataDir);
  const first = fx.protocol.init();
  assert.deepEqual(first, { db: true, imported: true, channels: 2, contacts: 2, error: '' });
  assert.equal(fx.protocol.getChannelProtocol('ch1').tone, 'friendly');
  assert.deepEqual(fx.protocol.getContactProtocol('ch1', '5511@c.us').printerModels, ['Ender 3', 'X1']);
  assert.ok(existsSync(join(fx.dataDir, 'protocol-memory.json')), 'the older file stays as a backup');

  // A change in the database survives a later start: the import does not run again.
  fx.protocol.setChannelProtocol('ch1', { tone: 'formal' });
  fx.db.close();
  const second = fx.protocol.init();
  assert.deepEqual(second, { db: true, imported: false, channels: 0, contacts: 0, error: '' });
  assert.equal(fx.protocol.getChannelProtocol('ch1').tone, 'formal');
});

test('an unreadable older file is reported and the import is tried again next start', (t) => {
  const fx = setupMemory(t);
  writeFileSync(join(fx.dataDir, 'protocol-memory.json'), '{ broken');
  const r = fx.protocol.init();
  assert.equal(r.db, true);
  assert.match(r.error, /protocol-memory\.json/);
  writeLegacy(fx.dataDir);
  fx.db.close();
  assert.equal(fx.protocol.init().imported, true);
});

test('mergeContactFacts: non-empty texts win, limits hold, lists stay unique ignoring case', (t) => {
  const fx = setupMemory(t);
  fx.protocol.init();
  assert.throws(() => fx.protocol.mergeContactFacts('', 'c', {}), /accountId and chatId are required/);
  assert.throws(() => fx.protocol.mergeContactFacts('ch', '', {}), /accountId and chatId are required/);

  fx.protocol.mergeContactFacts('ch', 'c', { contactName: ' Ana ', tone: 'warm', printerModels: 'A1, a1 ,, B2', orderCodes: ['OS-1'] });
  fx.clock.now += 1000;
  const codes = Array.from({ length: 25 }, (_, i) => `OS-${i}`);
  const merged = fx.protocol.mergeContactFacts('ch', 'c', {
    contactName: '', tone: '   ', phone: '5511', summary: 'x'.repeat(2500), rules: 'r'.repeat(1200),
    printerModels: ['B2', 'C3'], orderCodes: codes,
  });
  assert.equal(merged.contactName, 'Ana');
  assert.equal(merged.tone, 'warm');
  assert.equal(merged.phone, '5511');
  assert.equal(merged.summary.length, 2000);
  assert.equal(merged.rules.length, 1000);
  assert.deepEqual(merged.printerModels, ['A1', 'B2', 'C3']);
  assert.equal(merged.orderCodes.length, 20);
  assert.equal(merged.orderCodes[0], 'OS-1', 'stored codes come first');
  assert.equal(merged.updatedAt, fx.clock.now);
  assert.deepEqual(fx.protocol.getContactProtocol('ch', 'c').orderCodes, merged.orderCodes);
});

test('client notes show as rules or as a manual note, and are never stored by a merge', (t) => {
  const fx = setupMemory(t);
  fx.protocol.init();
  fx.clientNotes.setNote('ch', '7@lid', 'call after 18h');
  const viaAlias = fx.protocol.getContactProtocol('ch', '5511@c.us', ['7@lid']);
  assert.equal(viaAlias.rules, 'call after 18h');
  assert.equal(viaAlias.manualNote, undefined);

  fx.protocol.setContactProtocol('ch', '5511@c.us', { rules: 'always formal' });
  const withRules = fx.protocol.getContactProtocol('ch', '5511@c.us', ['7@lid']);
  assert.equal(withRules.rules, 'always formal');
  assert.equal(withRules.manualNote, 'call after 18h');

  fx.clientNotes.setNote('ch', '8@c.us', 'operator only');
  const merged = fx.protocol.mergeContactFacts('ch', '8@c.us', { tone: 'brief' });
  assert.equal(merged.rules, '', 'the merge starts from the stored record');
  fx.clientNotes.setNote('ch', '8@c.us', '');
  assert.equal(fx.protocol.getContactProtocol('ch', '8@c.us').rules, '');
});

test('set, list, replace and remove protocols; the context text names only what is known', (t) => {
  const fx = setupMemory(t);
  fx.protocol.init();
  assert.throws(() => fx.protocol.setChannelProtocol('', {}), /accountId is required/);
  assert.throws(() => fx.protocol.setContactProtocol('ch', '', {}), /accountId and chatId are required/);
  assert.equal(fx.protocol.buildProtocolContext('ch', 'c'), '');

  fx.protocol.setChannelProtocol('ch', { language: ' ru ', tone: 'calm', customNotes: 'VIP' });
  fx.protocol.setContactProtocol('ch', 'c', { contactName: 'Ivan', printerModels: 'P1, P2', orderCodes: [] });
  assert.equal(fx.protocol.buildProtocolContext('ch', 'c'), [
    '[CHANNEL PROTOCOL]', 'Language: ru', 'Tone: calm', 'Notes: VIP', '',
    '[CONTACT PROTOCOL]', 'Name: Ivan', '3D Printers: P1, P2',
  ].join('\n'));
  assert.equal(fx.protocol.buildProtocolContext('other', 'c'), '', 'another channel knows nothing of this chat');

  fx.protocol.setContactProtocol('ch2', 'd', { tone: 'x' });
  const all = fx.protocol.listAll();
  assert.deepEqual(Object.keys(all.channels), ['ch']);
  assert.deepEqual(Object.keys(all.contacts).sort(), ['ch2::d', 'ch::c']);
  assert.deepEqual(fx.protocol.searchProtocols('Ivan'), [{ kind: 'contact', key: 'ch::c' }]);

  fx.protocol.removeAccountProtocols('ch');
  assert.deepEqual(Object.keys(fx.protocol.listAll().contacts), ['ch2::d']);
  assert.equal(fx.protocol.getChannelProtocol('ch').updatedAt, 0);
  assert.deepEqual(fx.protocol.searchProtocols('Ivan'), []);

  const counts = fx.protocol.replaceAll({
    channels: { n1: { tone: 'new' }, bad: 'text' },
    contacts: { 'n1::a': { contactName: 'A' }, 'noKey': { contactName: 'B' }, 'n1::b': [1] },
  });
  assert.deepEqual(counts, { channels: 1, contacts: 1 });
  assert.deepEqual(Object.keys(fx.protocol.listAll().contacts), ['n1::a']);
  assert.deepEqual(Object.keys(fx.protocol.listAll().channels), ['n1']);
});

test('close writes the log back: the file opens read-only afterwards with every row', (t) => {
  const fx = setupMemory(t);
  fx.protocol.init();
  for (let i = 0; i < 50; i++) fx.protocol.setContactProtocol('ch', `c${i}`, { contactName: `N${i}` });
  assert.ok(existsSync(`${fx.dbFile}-wal`), 'writes go to the log while open');
  fx.db.close();
  assert.ok(!existsSync(`${fx.dbFile}-wal`) || readFileSync(`${fx.dbFile}-wal`).length === 0, 'the log is folded back');
  const ro = new Database(fx.dbFile, { readonly: true, fileMustExist: true });
  t.after(() => ro.close());
  const row = ro.prepare('SELECT COUNT(*) AS n FROM contact_protocols').get() as { n: number };
  assert.equal(row.n, 50);
});

test('a database that cannot open: memory stays in the older file, with one warning', (t) => {
  const fx = setupMemory(t);
  // A folder where the database file should be cannot be opened as SQLite.
  mkdirSync(fx.dbFile, { recursive: true });
  writeLegacy(fx.dataDir);
  const r = fx.protocol.init();
  assert.equal(r.db, false);
  assert.ok(r.error.length > 0);
  assert.equal(fx.protocol.getChannelProtocol('ch1').tone, 'friendly');
  fx.protocol.setChannelProtocol('ch3', { tone: 'dry' });
  fx.protocol.mergeContactFacts('ch3', 'z', { contactName: 'Zé' });
  const file = JSON.parse(readFileSync(join(fx.dataDir, 'protocol-memory.json'), 'utf8'));
  assert.equal(file.channels.ch3.tone, 'dry');
  assert.equal(file.contacts['ch3::z'].contactName, 'Zé');
  fx.protocol.init();
  fx.protocol.listAll();
  assert.equal(fx.db.get(), null);
  assert.equal(fx.warnings.length, 1, 'the failure is remembered, not retried');
  fx.protocol.replaceAll({ channels: {}, contacts: { 'a::b': { tone: 't' } } });
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(fx.dataDir, 'protocol-memory.json'), 'utf8')).contacts), ['a::b']);
});

test('what was written to the files while the database could not open is merged in on the next open', async (t) => {
  let fx = setupMemory(t);
  fx.protocol.init();
  fx.notes.init();
  fx.protocol.setChannelProtocol('ch', { tone: 'from the database' });
  fx.notes.save('contact_a', { name: 'kept', content: 'in the database' });
  fx.db.close();

  fx = fx.rebuild({ openDatabase: () => { throw new Error('database is locked'); } });
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(fx.protocol.init().db, false);
  fx.clock.now += 60_000;
  fx.protocol.setChannelProtocol('ch2', { tone: 'from the file' });
  fx.protocol.mergeContactFacts('ch2', 'z', { contactName: 'Zé' });
  fx.notes.save('contact_a', { name: 'offline', content: 'written while the database was closed' });

  fx = fx.rebuild();
  const p = fx.protocol.init();
  const n = fx.notes.init();
  assert.deepEqual([p.imported, p.channels, p.contacts], [true, 1, 1]);
  assert.deepEqual([n.imported, n.notes], [true, 1]);
  assert.equal(fx.protocol.getChannelProtocol('ch').tone, 'from the database');
  assert.equal(fx.protocol.getChannelProtocol('ch2').tone, 'from the file');
  assert.deepEqual(fx.notes.list('contact_a').map((x) => x.id).sort(), ['kept', 'offline']);
  fx.db.close();
  assert.equal(fx.protocol.init().imported, false, 'merged once');
});

test('a damaged database file is left as it is and reported', (t) => {
  const fx = setupMemory(t);
  mkdirSync(join(fx.agentDir), { recursive: true });
  writeFileSync(fx.dbFile, 'this is not a database, but it may be the only copy of something');
  const r = fx.protocol.init();
  assert.equal(r.db, false);
  assert.match(r.error, /not a database/);
  assert.equal(readFileSync(fx.dbFile, 'utf8'), 'this is not a database, but it may be the only copy of something');
  fx.db.close();
  assert.equal(fx.protocol.init().db, false, 'close forgets the failure, so the next use tries again');
  assert.equal(fx.warnings.length, 2);
});

test('without the database, an older file it cannot read is copied aside once before it is replaced', (t) => {
  for (const [name, content] of [['damaged JSON', '{"channels": {"ch": '], ['JSON of another shape', '[{"tone": "old"}]']]) {
    const fx = setupMemory(t);
    mkdirSync(fx.dbFile, { recursive: true });
    writeFileSync(join(fx.dataDir, 'protocol-memory.json'), content);
    assert.equal(fx.protocol.getChannelProtocol('ch').updatedAt, 0, name);
    fx.protocol.setChannelProtocol('ch', { tone: 'new' });
    fx.protocol.setChannelProtocol('ch', { tone: 'newer' });
    const kept = readdirSync(fx.dataDir).filter((f) => f.startsWith('protocol-memory.bak-'));
    assert.equal(kept.length, 1, name);
    assert.equal(readFileSync(join(fx.dataDir, kept[0]), 'utf8'), content, name);
    assert.equal(JSON.parse(readFileSync(join(fx.dataDir, 'protocol-memory.json'), 'utf8')).channels.ch.tone, 'newer', name);
  }
});

test('without the database, removing a channel whose file cannot be written removes nothing', async (t) => {
  let fx = setupMemory(t);
  mkdirSync(fx.dbFile, { recursive: true });
  fx.protocol.setChannelProtocol('ch', { tone: 'kept' });
  fx.protocol.setContactProtocol('ch', 'c', { contactName: 'Ana' });
  fx = fx.rebuild({ writeJson: () => { throw new Error('disk full'); } });
  assert.throws(() => fx.protocol.removeAccountProtocols('ch'), /disk full/);
  assert.equal(fx.protocol.getChannelProtocol('ch').tone, 'kept');
  assert.equal(fx.protocol.getContactProtocol('ch', 'c').contactName, 'Ana');
});
