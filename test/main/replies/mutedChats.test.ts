// Muted chats on real files: aliases, links, change times, reload and import, channel removal, failed writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createMutedChats, MUTED_CHATS_FILE, MUTED_CHATS_STATE_FILE, type MutedChatsOptions } from '../../../src/main/replies/mutedChats.ts';

function setup(t: { after(fn: () => void): void }, extra: Partial<MutedChatsOptions> = {}) {
  const dir = makeTempDir('muted-', t);
  const clock = createFakeClock(1_800_000_000_000);
  const journal: Array<[string, string]> = [];
  const errors: string[] = [];
  const options: MutedChatsOptions = {
    file: join(dir, MUTED_CHATS_FILE), stateFile: join(dir, MUTED_CHATS_STATE_FILE), now: clock.now,
    journal: (level, message) => { journal.push([level, message]); },
    console: { error: (...a: unknown[]) => { errors.push(a.join(' ')); } },
    ...extra,
  };
  const read = (name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8'));
  return { dir, clock, journal, errors, options, read, open: () => createMutedChats(options) };
}

test('a first start stamps historySince; mute and unmute go over every id of the contact', (t) => {
  const { clock, read, open } = setup(t);
  const start = clock.now();
  const muted = open();
  assert.deepEqual(read(MUTED_CHATS_STATE_FILE), { changes: {}, historySince: start, list: {} });
  assert.equal(muted.lastChangeAt('c1', '5511@c.us', []), start);

  const changes: number[] = [];
  const mutes: unknown[] = [];
  muted.onChange(() => changes.push(clock.now()));
  const off = muted.onMute((...args) => mutes.push(args));
  clock.advance(1000);
  muted.mute('c1', '5511@c.us', 'Aqui é a equipe', ['99@lid', '', '5511@c.us', 7]);
  const entry = { since: start + 1000, phrase: 'Aqui é a equipe', ids: ['5511@c.us', '99@lid'] };
  assert.deepEqual(read(MUTED_CHATS_FILE), { 'c1::5511@c.us': entry, 'c1::99@lid': entry });
  assert.equal(muted.isMuted('c1', '99@lid'), true);
  assert.equal(muted.isMuted('c1', 'other', ['5511@c.us']), true);
  assert.equal(muted.isMuted('c2', '5511@c.us'), false);
  assert.deepEqual(mutes, [['c1', '5511@c.us', ['5511@c.us', '99@lid']]]);
  off();

  // a second mute keeps the first time; an empty phrase keeps the old one, a new phrase replaces it
  clock.advance(1000);
  muted.mute('c1', '5511@c.us', '', []);
  assert.deepEqual(muted.list()['c1::5511@c.us'], entry);
  muted.mute('c1', '5511@c.us', 'сообщение оператора');
  assert.equal(muted.list()['c1::5511@c.us']!.phrase, 'сообщение оператора');
  assert.equal(muted.lastChangeAt('c1', '99@lid'), start + 1000, 'only ids touched move');
  assert.equal(muted.lastChangeAt('c1', '5511@c.us'), start + 2000);

  // unmuting under the alias alone frees the phone-number id too, through the entry's links
  clock.advance(1000);
  muted.unmute('c1', '99@lid');
  assert.deepEqual(read(MUTED_CHATS_FILE), {});
  assert.equal(muted.isMuted('c1', '5511@c.us'), false);
  assert.deepEqual((read(MUTED_CHATS_STATE_FILE) as { changes: unknown }).changes, { 'c1::5511@c.us': start + 3000, 'c1::99@lid': start + 3000 });
  assert.equal(mutes.length, 1, 'no mute listener after its unsubscribe, none for an unmute');

  // unmuting a chat that is not muted still writes, stamps and tells
  clock.advance(1000);
  const before = changes.length;
  muted.unmute('c1', 'new@c.us');
  assert.equal(changes.length, before + 1);
  assert.equal(muted.lastChangeAt('c1', 'new@c.us'), start + 4000);
});

test('reload: an older file without links, historySince kept, restarted by an import', (t) => {
  const { dir, clock, read, open } = setup(t);
  writeFileSync(join(dir, MUTED_CHATS_FILE), JSON.stringify({ 'c1::a@c.us': { since: 5, phrase: 'x' }, 'c1::b@lid': { since: 6, phrase: '' } }));
  writeFileSync(join(dir, MUTED_CHATS_STATE_FILE), JSON.stringify({ changes: { 'c1::a@c.us': 50 }, historySince: 40 }));
  const muted = open();
  assert.equal(muted.lastChangeAt('c1', 'a@c.us'), 50);
  assert.equal(muted.lastChangeAt('c1', 'b@lid'), 40);
  muted.unmute('c1', 'b@lid');
  assert.equal(muted.isMuted('c1', 'a@c.us'), true, 'an entry without links frees only itself');

  let told = 0;
  muted.onChange(() => told++);
  muted.reload(true);
  assert.equal(told, 1);
  assert.equal(muted.lastChangeAt('c1', 'a@c.us'), clock.now(), 'after an import, at least the moment of the import');
  assert.equal((read(MUTED_CHATS_STATE_FILE) as { historySince: number }).historySince, clock.now());
});

test('removing a channel: its prefix with the separator only', (t) => {
  const { read, open, clock } = setup(t);
  const muted = open();
  muted.mute('acc', 'x@c.us', 'p');
  muted.mute('acc2', 'x@c.us', 'p');
  let told = 0;
  muted.onChange(() => told++);
  muted.removeAccountMutes('acc');
  assert.deepEqual(Object.keys(read(MUTED_CHATS_FILE) as object), ['acc2::x@c.us']);
  assert.deepEqual(Object.keys((read(MUTED_CHATS_STATE_FILE) as { changes: object }).changes), ['acc2::x@c.us']);
  assert.equal(told, 1);
  clock.advance(10);
  muted.removeAccountMutes('acc');
  assert.equal(told, 1, 'nothing removed: no listener');
  muted.removeAccountMutes('');
  assert.equal(muted.isMuted('acc2', 'x@c.us'), true);
});

test('unreadable files are copied aside before the first write; a failed write keeps memory and is journalled', (t) => {
  const { dir, journal, errors, options } = setup(t);
  writeFileSync(join(dir, MUTED_CHATS_FILE), '{"c1::a": {');
  writeFileSync(join(dir, MUTED_CHATS_STATE_FILE), '[1, 2]');
  const muted = createMutedChats(options);
  assert.equal(muted.isMuted('c1', 'a'), false);
  const aside = readdirSync(dir).filter((f) => f.includes('.bak-'));
  assert.equal(aside.length, 2, aside.join());
  assert.ok(aside.some((f) => readFileSync(join(dir, f), 'utf8') === '[1, 2]'));
  assert.ok(journal.some(([level, m]) => level === 'warn' && m.includes(MUTED_CHATS_FILE)));

  let listened = 0;
  const failing = createMutedChats({ ...options, writeJson: () => { throw new Error('disk full'); } });
  failing.onMute(() => listened++);
  failing.mute('c1', 'z@c.us', 'p');
  assert.equal(failing.isMuted('c1', 'z@c.us'), true);
  assert.equal(listened, 1);
  // The state goes first; when it cannot be written the list file is left alone, so the pair on disk still agrees.
  assert.ok(journal.some(([level, m]) => level === 'error' && m === 'Не удалось сохранить историю отключения чатов: disk full'));
  assert.ok(!journal.some(([, m]) => m.startsWith('Не удалось сохранить список отключённых чатов:')));
  assert.ok(errors.some((e) => e.startsWith('Не удалось сохранить историю отключения чатов:')));
  const listFails = createMutedChats({ ...options, writeJson: (p, v) => { if (p.endsWith(MUTED_CHATS_FILE)) throw new Error('disk full'); writeJsonAtomicSync(p, v); } });
  listFails.mute('c1', 'y@c.us', 'p');
  assert.ok(journal.some(([level, m]) => level === 'error' && m === 'Не удалось сохранить список отключённых чатов: disk full'));
  assert.ok(existsSync(join(dir, MUTED_CHATS_FILE)));
  // The state carried the change: the next start finishes the list file.
  assert.equal(createMutedChats(options).isMuted('c1', 'y@c.us'), true);
  assert.ok(Object.hasOwn(JSON.parse(readFileSync(join(dir, MUTED_CHATS_FILE), 'utf8')) as object, 'c1::y@c.us'));
});

test('a stop between the two writes of any change: the next start has the change whole, list and change times together', (t) => {
  // Each change is cut short after its first write, as a killed process leaves it; a start on the same files follows.
  const { options, clock, read } = setup(t);
  let allowed = Infinity;
  const cut = (): MutedChatsOptions => ({
    ...options,
    writeJson: (p, v) => {
      if (allowed-- <= 0) throw new Error('killed');
      writeJsonAtomicSync(p, v);
    },
  });
  createMutedChats(options);
  const steps: Array<{ name: string; change: (m: ReturnType<typeof createMutedChats>) => void; muted: boolean }> = [
    { name: 'mute', change: (m) => m.mute('c1', '5511@c.us', 'Aqui é a equipe', ['99@lid']), muted: true },
    { name: 'unmute', change: (m) => m.unmute('c1', '99@lid'), muted: false },
    { name: 'mute again', change: (m) => m.mute('c1', '99@lid', 'x', ['5511@c.us']), muted: true },
    { name: 'channel removed', change: (m) => m.removeAccountMutes('c1'), muted: false },
  ];
  for (const step of steps) {
    clock.advance(1000);
    allowed = Infinity;
    const m = createMutedChats(cut());
    allowed = 1;
    step.change(m);
    allowed = Infinity;
    const next = createMutedChats(options);
    for (const id of ['5511@c.us', '99@lid']) {
      assert.equal(next.isMuted('c1', id), step.muted, `${step.name}: ${id}`);
      if (step.name !== 'channel removed') assert.equal(next.lastChangeAt('c1', id), clock.now(), `${step.name}: the change time of ${id} is there`);
    }
    assert.deepEqual(read(MUTED_CHATS_FILE), next.list(), `${step.name}: the list file was finished`);
  }
});

test('a listener that throws stops neither the others nor the operation', (t) => {
  const { open } = setup(t);
  const muted = open();
  const seen: string[] = [];
  muted.onChange(() => { throw new Error('boom'); });
  muted.onChange(() => seen.push('change'));
  muted.onMute(() => { throw new Error('boom'); });
  muted.onMute(() => seen.push('mute'));
  muted.mute('c', 'x');
  assert.deepEqual(seen, ['change', 'mute']);
});
