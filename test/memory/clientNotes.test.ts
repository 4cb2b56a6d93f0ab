import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupMemory } from './setup.ts';

test('client notes are stored per chat key, trimmed, deleted when empty, and reloaded', (t) => {
  const fx = setupMemory(t);
  const file = join(fx.dataDir, 'client-notes.json');
  writeFileSync(file, JSON.stringify({ 'a::1@c.us': { text: 'old', updatedAt: 1 }, 'a::2@c.us': 'bare text', 'b::1': { text: '  ' } }));
  fx.clientNotes.reload();
  assert.equal(fx.clientNotes.getNote('a', '1@c.us'), 'old');
  assert.equal(fx.clientNotes.getNote('a', '2@c.us'), 'bare text', 'older bare texts are read');
  assert.equal(fx.clientNotes.getNote('b', '1'), '');
  assert.equal(fx.clientNotes.getNoteForChat('a', ['9@lid', '2@c.us']), 'bare text');

  assert.equal(fx.clientNotes.setNote('a', '3@c.us', '  call after 18h \n'), 'call after 18h');
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(stored['a::3@c.us'], { text: 'call after 18h', updatedAt: fx.clock.now });
  assert.equal(fx.clientNotes.setNote('a', '3@c.us', '   '), '');
  assert.equal(JSON.parse(readFileSync(file, 'utf8'))['a::3@c.us'], undefined);

  fx.clientNotes.setNote('b', 'x', 'keep');
  assert.equal(fx.clientNotes.removeAccountNotes('a'), 2);
  fx.clientNotes.removeNote('b', 'x');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});

  for (const content of ['{ not json', '["a list, not notes"]']) {
    const before = new Set(readdirSync(fx.dataDir));
    writeFileSync(file, content);
    fx.clientNotes.reload();
    assert.equal(fx.clientNotes.getNote('a', '1@c.us'), '', 'an unreadable file gives an empty map');
    fx.clientNotes.setNote('a', '1', 'new');
    fx.clientNotes.setNote('a', '1', 'newer');
    const kept = readdirSync(fx.dataDir).filter((f) => f.startsWith('client-notes.bak-') && !before.has(f));
    assert.equal(kept.length, 1, `${content}: copied aside once before the save`);
    assert.equal(readFileSync(join(fx.dataDir, kept[0]), 'utf8'), content);
    assert.equal(fx.clientNotes.getNote('a', '1'), 'newer');
  }
});

test('a failed write is an error and leaves the note as it was', (t) => {
  let fx = setupMemory(t);
  fx.clientNotes.setNote('a', '1', 'first');
  fx = fx.rebuild({ writeJson: () => { throw new Error('disk full'); } });
  assert.throws(() => fx.clientNotes.setNote('a', '1', 'second'), /disk full/);
  assert.equal(fx.clientNotes.getNote('a', '1'), 'first');
  assert.throws(() => fx.clientNotes.removeNote('a', '1'), /disk full/);
  assert.throws(() => fx.clientNotes.removeAccountNotes('a'), /disk full/);
  assert.equal(fx.clientNotes.getNote('a', '1'), 'first', 'a removal that could not be written removes nothing');
  assert.throws(() => fx.clientNotes.setNote('', '1', 'x'), /accountId and chatId are required/);
});
