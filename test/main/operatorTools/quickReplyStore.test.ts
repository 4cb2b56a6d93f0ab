// The quick-reply store over real files: the seed, the older global list
// handed over once, older shapes, edits and moves, the media folder and its
// guard, failed writes that keep the file, an unreadable file set aside, and
// the clean-up of a removed channel.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createQuickReplyStore, migrateShape, safeAccountId, type QuickReplyStoreOptions } from '../../../src/main/operatorTools/quickReplies/store.ts';
import { mediaTypeFromExt, mimeFromExt } from '../../../src/main/operatorTools/quickReplies/mediaFolder.ts';

/**
 * `extra` is spread last, so a test can override any default option, such as how files are
 * written. Ids come from a counter, u1, u2 and so on, which lets the tests spell out the names and
 * paths they expect.
 */
function rig(t: TestContext, extra: Partial<QuickReplyStoreOptions> = {}) {
  const dataDir = makeTempDir('qr-store-', t);
  const journal: string[] = [];
  // Paths for the open dialog, taken one per call. When none is left, the dialog answers as
  // cancelled.
  const picks: string[] = [];
  let n = 0;
  const store = createQuickReplyStore({
    dataDir, uuid: () => `u${++n}`, journal: (_l, m) => journal.push(m), logError: () => {},
    dialogs: { showOpenDialog: async () => { const p = picks.shift(); return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] }; } },
    ...extra,
  });
  // Reads the channel's file directly, so an assertion sees what was saved and not what the store
  // would answer. The name goes through the same `safeAccountId` that the store exports.
  const file = (id: string) => JSON.parse(readFileSync(join(dataDir, 'quick-replies', `${safeAccountId(id)}.json`), 'utf8'));
  return { dataDir, store, journal, picks, file };
}

test('a new channel is seeded and saved; the older global list goes once, whole, to the first new channel', (t) => {
  const { dataDir, store, file } = rig(t);
  // The old list is written after the store is created and before its first load, so it must be
  // looked for when a channel is loaded, not at creation.
  writeFileSync(join(dataDir, 'quick-replies.json'), JSON.stringify([{ id: 'old1', title: 'Velho', content: 'oi', groupId: 'x' }]));
  const first = store.load('acc-1');
  // The old reply points at group "x", which does not exist here. It is moved to the one group
  // that this channel gets, and no default replies are mixed in.
  assert.deepEqual(first, { groups: [{ id: 'default', name: 'Общие', color: '#5865f2' }], items: [{ id: 'old1', title: 'Velho', content: 'oi', groupId: 'default' }] });
  // The marker holds the id of the channel that took the list.
  assert.equal(readFileSync(join(dataDir, 'quick-replies', '.legacy-migrated'), 'utf8'), 'acc-1');
  assert.deepEqual(file('acc-1'), first);
  // The old file is still on disk, so the marker is what stops this channel from taking the list a
  // second time. It gets the ordinary seed.
  const second = store.load('acc-2');
  assert.deepEqual(second.groups.map((g) => g.name), ['Общие', 'Приветствия', 'Продажи']);
  assert.deepEqual(second.items.map((i) => [i.id, i.groupId]), [['default-1', 'greetings'], ['default-2', 'default'], ['default-3', 'sales']]);
  assert.ok(existsSync(join(dataDir, 'quick-replies.json')), 'the older file stays');
  // Seeds are fresh copies: an edit in one channel never reaches the next seed.
  store.updateGroup('acc-2', 'default', { name: 'Mudado' });
  assert.equal(store.load('acc-3').groups[0]!.name, 'Общие');
});

test('migrateShape and safe ids', () => {
  // An empty group list is filled with the three default groups, and a reply without a group goes
  // to the first of them.
  assert.deepEqual(migrateShape({ groups: [], items: [{ id: 'a', title: 't' }] }), {
    groups: [{ id: 'default', name: 'Общие', color: '#5865f2' }, { id: 'greetings', name: 'Приветствия', color: '#3ba55d' }, { id: 'sales', name: 'Продажи', color: '#ffd166' }],
    items: [{ id: 'a', title: 't', groupId: 'default' }],
  });
  // A blank `groupId` is treated like an absent one: the reply takes the id of the first group
  // present, here "g".
  assert.deepEqual(migrateShape({ groups: [{ id: 'g', name: 'G', color: '#000000' }], items: [{ id: 'b', groupId: '' }] })!.items, [{ id: 'b', groupId: 'g' }]);
  // Null stands for data that has no usable shape at all, as opposed to an empty channel.
  assert.equal(migrateShape(42), null);
  // Dots, slashes and spaces are dropped, so "../x y.z" becomes "xyz" and cannot lead out of the
  // folder; a hyphen stays. When nothing is left, the id becomes "_shared".
  for (const [id, safe] of [['../x y.z', 'xyz'], [undefined, '_shared'], ['  ', '_shared'], ['a/b\\c', 'abc'], ['0b9f-11', '0b9f-11']] as const) {
    assert.equal(safeAccountId(id), safe);
  }
});

test('groups and replies: add, update, remove, moves with their table of cases', (t) => {
  const { store, file } = rig(t);
  // The channel has not been opened before, so adding a group seeds it first. The seeds have fixed
  // ids and draw nothing from the counter, which is why the new group is u1. A blank name or
  // colour gets a default here, unlike in an update.
  const g = store.addGroup('c', '', '');
  assert.deepEqual(g, { id: 'u1', name: 'Группа', color: '#5865f2' });
  assert.equal(store.updateGroup('c', 'u1', { name: '' }).name, '', 'an empty name is a value');
  assert.equal(store.updateGroup('c', 'u1', { color: '#111111' }).name, '', 'an absent name stays');
  assert.throws(() => store.updateGroup('c', 'nope', { name: 'x' }), /Группа не найдена/);
  const a = store.addItem('c', { title: 'A', content: 'a' });
  assert.equal(a.groupId, 'default');
  const b = store.addItem('c', { title: 'B', content: 'b', groupId: 'sales' });
  const order = () => store.load('c').items.map((i) => i.id);
  assert.deepEqual(order(), ['default-1', 'default-2', 'default-3', a.id, b.id]);
  // The cases build on one another: each starts from the order that the one before it left, so
  // they cannot be shuffled. The third ends with default-2 in front and default-1 last; the fourth
  // then sends default-2 behind default-1.
  const cases: Array<[string, string, { groupId?: string; refId?: string | null; after?: boolean }, string[]]> = [
    ['before a reference', b.id, { refId: 'default-1' }, [b.id, 'default-1', 'default-2', 'default-3', a.id]],
    ['after a reference', b.id, { refId: 'default-2', after: true }, ['default-1', 'default-2', b.id, 'default-3', a.id]],
    ['to another group, no reference: the end', 'default-1', { groupId: 'u1', refId: null }, ['default-2', b.id, 'default-3', a.id, 'default-1']],
    ['unknown reference: the end', 'default-2', { refId: 'missing' }, [b.id, 'default-3', a.id, 'default-1', 'default-2']],
  ];
  for (const [name, id, target, want] of cases) assert.deepEqual(store.moveItem('c', id, target).items.map((i) => i.id), want, name);
  // The third move also changed the group, and this checks that the change reached the file.
  assert.equal(file('c').items.find((i: { id: string }) => i.id === 'default-1').groupId, 'u1');
  assert.throws(() => store.moveItem('c', 'nope', {}), /Элемент не найден/);
  // A group moved to an unknown reference goes to the end, just as a reply does.
  assert.deepEqual(store.moveGroup('c', 'default', { refId: 'zzz' }).groups.map((x) => x.id), ['greetings', 'sales', 'u1', 'default']);
  assert.deepEqual(store.moveGroup('c', 'default', { refId: 'greetings' }).groups.map((x) => x.id), ['default', 'greetings', 'sales', 'u1']);
  // Removing every group: the replies land in `default`, the file keeps an empty list, the next load shows the defaults.
  for (const id of ['default', 'greetings', 'sales', 'u1']) store.removeGroup('c', id);
  assert.deepEqual(file('c').groups, []);
  // With the last group gone there is none to move replies to, yet they still get the id
  // "default". The next load shows a group with that id again, so they stay visible.
  assert.ok(file('c').items.every((i: { groupId: string }) => i.groupId === 'default'));
  assert.deepEqual(store.load('c').groups.map((x) => x.id), ['default', 'greetings', 'sales']);
});

test('a channel file whose lists hold entries that are not records reads without them, and every group edit works', (t) => {
  const { dataDir, store, file } = rig(t);
  // No store call has run yet, so the folder must be made by hand before a file can be planted in
  // it.
  mkdirSync(join(dataDir, 'quick-replies'), { recursive: true });
  writeFileSync(join(dataDir, 'quick-replies', 'c.json'), JSON.stringify({
    groups: [null, { id: 'g1', name: 'Um', color: '#111111' }, 7, 'x', [], { id: 'g2', name: 'Dois', color: '#222222' }],
    items: [null, { id: 'i1', groupId: 'g2', title: 'T', content: 'c' }],
  }));
  // Null, a number, a string and an array are all passed over, and the two real groups keep their
  // order.
  assert.deepEqual(store.load('c').groups.map((g) => g.id), ['g1', 'g2']);
  assert.equal(store.updateGroup('c', 'g2', { name: 'Novo' }).name, 'Novo');
  assert.deepEqual(store.moveGroup('c', 'g2', { refId: 'g1' }).groups.map((g) => g.id), ['g2', 'g1']);
  // The reply belonged to the removed group and moves to the first one that remains.
  assert.deepEqual(store.removeGroup('c', 'g2').items.map((i) => [i.id, i.groupId]), [['i1', 'g1']]);
  // The edits saved the filtered lists, so the stray entries are gone from disk too.
  assert.deepEqual(file('c'), { groups: [{ id: 'g1', name: 'Um', color: '#111111' }], items: [{ id: 'i1', groupId: 'g1', title: 'T', content: 'c' }] });
  // Nothing but such entries: the channel shows the default groups.
  writeFileSync(join(dataDir, 'quick-replies', 'd.json'), JSON.stringify({ groups: [null], items: [] }));
  assert.deepEqual(store.load('d').groups.map((g) => g.id), ['default', 'greetings', 'sales']);
});

test('a move onto itself writes nothing', (t) => {
  let writes = 0;
  // The replacement writer counts its calls and still writes for real. It makes the folder itself,
  // since it stands in for the store's usual writer.
  const { store } = rig(t, { fileOptions: { writeJson: (f, d) => { writes++; mkdirSync(join(f, '..'), { recursive: true }); writeFileSync(f, JSON.stringify(d)); } } });
  store.load('c');
  // Taken after the load, because seeding the channel is itself a write.
  const before = writes;
  store.moveItem('c', 'default-1', { refId: 'default-1' });
  assert.equal(writes, before);
});

test('media: pick, read, the guard against paths outside the folder, replace and remove delete the file', async (t) => {
  const { dataDir, store, picks } = rig(t);
  const src = join(dataDir, 'Foto da Loja ção.JPG');
  writeFileSync(src, 'jpegbytes');
  picks.push(src);
  const picked = await store.pickMedia(null);
  // The space, "ç" and "ã" each become an underscore, which gives the three in a row before the
  // final "o". The original name is kept for display, and the capital JPG is still recognised as a
  // JPEG.
  assert.deepEqual(picked, { mediaPath: join(dataDir, 'quick-replies-media', 'u1_Foto_da_Loja___o.JPG'), mediaType: 'image', name: 'Foto da Loja ção.JPG', mime: 'image/jpeg' });
  assert.equal(await store.pickMedia(null), null, 'a cancelled pick');
  // The name returned here is the one on disk without its id prefix, so it shows the underscores
  // and not the original spelling.
  assert.deepEqual(store.readMediaBase64(picked!.mediaPath), { base64: Buffer.from('jpegbytes').toString('base64'), mime: 'image/jpeg', name: 'Foto_da_Loja___o.JPG' });
  const outside = join(dataDir, 'secret.txt');
  writeFileSync(outside, 'secret');
  // A read answers null for all of these: a file outside the folder, the folder itself, an empty
  // path and none at all.
  for (const p of [outside, join(dataDir, 'quick-replies-media', '..', 'secret.txt'), join(dataDir, 'quick-replies-media'), '', undefined]) {
    assert.equal(store.readMediaBase64(p), null, String(p));
  }
  // Storing such a path throws, where reading it merely answers null.
  assert.throws(() => store.addItem('c', { title: 'x', mediaPath: join(dataDir, 'quick-replies-media', '..', 'secret.txt') }), /папке медиа/);
  // The load makes sure that the channel is seeded and default-1 exists, so the error can come
  // only from the path.
  assert.throws(() => store.load('c') && store.updateItem('c', 'default-1', { mediaPath: outside }), /папке медиа/);
  const reply = store.addItem('c', { title: 'Foto', mediaPath: picked!.mediaPath, mediaType: 'image', mediaName: picked!.name });
  // An update that changes the media deletes the old file. When the path is the same, that would
  // destroy the very file the reply still uses.
  store.updateItem('c', reply.id, { title: 'Foto 2', mediaPath: picked!.mediaPath, mediaType: 'image', mediaName: 'x' });
  assert.ok(existsSync(picked!.mediaPath), 'the same path keeps the file');
  store.updateItem('c', reply.id, { title: 'Foto 3' });
  assert.ok(existsSync(picked!.mediaPath), 'no mediaPath leaves the media alone');
  // An empty path is a request to remove the media, unlike an absent one. It clears the type and
  // name along with the path and deletes the file.
  const emptied = store.updateItem('c', reply.id, { mediaPath: '' });
  assert.deepEqual([emptied.mediaPath, emptied.mediaType, emptied.mediaName], ['', '', '']);
  assert.ok(!existsSync(picked!.mediaPath));
  // A reply whose stored path lies outside keeps that file on removal.
  const file = JSON.parse(readFileSync(join(dataDir, 'quick-replies', 'c.json'), 'utf8'));
  // The entry is put into the JSON by hand, because adding or updating a reply refuses such a
  // path.
  file.items.push({ id: 'evil', groupId: 'default', title: 'e', content: '', mediaPath: outside });
  writeFileSync(join(dataDir, 'quick-replies', 'c.json'), JSON.stringify(file));
  store.removeItem('c', 'evil');
  assert.ok(existsSync(outside));
  // The extension is matched without regard to case. A name without one counts as a document with
  // the general binary type.
  assert.deepEqual(['a.png', 'b.MKV', 'c.flac', 'd.pdf', 'noext'].map((n) => [mediaTypeFromExt(n), mimeFromExt(n)]), [
    ['image', 'image/png'], ['video', 'video/x-matroska'], ['audio', 'audio/flac'], ['document', 'application/pdf'], ['document', 'application/octet-stream'],
  ]);
});

test('a failed write throws and leaves the file as it was; panel flags likewise', (t) => {
  let fail = false;
  const { dataDir, store, file } = rig(t, {
    fileOptions: { fs: { writeSync: (fd: number, data: Buffer) => { if (fail) throw new Error('disk full'); return writeSync(fd, data); } } },
  });
  // The channel and the panel flag are both saved before the failure is switched on, so there is
  // an earlier state to fall back to.
  store.load('c');
  store.setPanelVisible('c', true);
  fail = true;
  assert.throws(() => store.addItem('c', { title: 'x', content: 'y' }), /disk full/);
  assert.throws(() => store.setPanelVisible('c', false), /disk full/);
  assert.equal(file('c').items.length, 3);
  // After the failed save the store must still answer true. Had it kept the new value in memory,
  // the panel would change state at the next start.
  assert.equal(store.getPanelVisible('c'), true);
  // A write that breaks off has to clear away its own temporary file, or each failure would leave
  // another one behind.
  assert.deepEqual(readdirSync(join(dataDir, 'quick-replies')).filter((f) => f.includes('.tmp')), [], 'no temp file left');
});

test('an unreadable channel file is copied aside before the seed replaces it, and the journal says so', (t) => {
  const { dataDir, store, journal } = rig(t);
  mkdirSync(join(dataDir, 'quick-replies'), { recursive: true });
  writeFileSync(join(dataDir, 'quick-replies', 'c.json'), '{"groups": [ broken');
  assert.equal(store.load('c').items.length, 3);
  // The copy's name begins with the channel's, which is how it is told from other files; the exact
  // name is not fixed by this test.
  const aside = readdirSync(join(dataDir, 'quick-replies')).filter((f) => f !== 'c.json' && f.startsWith('c'));
  assert.equal(aside.length, 1);
  // The damaged text is kept unchanged, so something may still be recovered from it by hand.
  assert.equal(readFileSync(join(dataDir, 'quick-replies', aside[0]!), 'utf8'), '{"groups": [ broken');
  assert.match(journal.join('\n'), /не читаются/);
});

test('panel flags per channel, and the clean-up of a removed channel', async (t) => {
  const { dataDir, store, picks } = rig(t);
  assert.equal(store.getPanelVisible('a'), false);
  // Any truthy value will do: 1 is stored and read back as true.
  store.setPanelVisible('a', 1);
  store.setPanelVisible('b', true);
  assert.deepEqual([store.getPanelVisible('a'), store.getPanelVisible('b'), store.getPanelVisible('c')], [true, true, false]);
  writeFileSync(join(dataDir, 'src.pdf'), 'pdf');
  picks.push(join(dataDir, 'src.pdf'));
  const m = (await store.pickMedia(null))!;
  store.addItem('a', { title: 'doc', mediaPath: m.mediaPath, mediaType: m.mediaType, mediaName: m.name });
  // A channel that has no file yields 0 and no error.
  assert.equal(store.removeAccountQuickReplies('never-opened'), 0);
  // Four replies are the three seeded ones and the document added above. The count is of replies,
  // not of deleted files.
  assert.equal(store.removeAccountQuickReplies('a'), 4);
  assert.ok(!existsSync(m.mediaPath));
  assert.ok(!existsSync(join(dataDir, 'quick-replies', 'a.json')));
  // The removed channel's key is dropped altogether, not set to false, and the other channel's
  // flag is untouched.
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'quick-replies', 'panel-visible.json'), 'utf8')), { b: true });
});
