// Export and import of quick replies over real files: between two channels
// with media, the same file into its own channel twice, an empty group, a
// replace whose media fails, a second apply refused, a failed save that keeps
// the channel, and hostile files refused with nothing kept.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createQuickReplyStore } from '../../../src/main/operatorTools/quickReplies/store.ts';
import { copyTitle, createQuickRepliesTransfer, exportFileName, validateImport } from '../../../src/main/operatorTools/quickReplies/transfer.ts';
import type { QuickRepliesExport } from '../../../src/shared/records/quickReplies.ts';

/**
 * Builds a store and a transfer over one temporary folder. Each dialog call takes the next entry
 * of `answers`, and an empty queue counts as a cancel, so a test pushes an answer just before the
 * call that needs it.
 */
function rig(t: TestContext) {
  const dataDir = makeTempDir('qr-transfer-', t);
  // The flag is read on every store write, so a test can break the disk halfway through. The rig
  // returns a setter, because returning the boolean itself would hand out a copy of its first
  // value.
  let failWrites = false;
  const store = createQuickReplyStore({
    dataDir, logError: () => {},
    fileOptions: { fs: { writeSync: (fd: number, d: Buffer) => { if (failWrites) throw new Error('disk full'); return writeSync(fd, d); } } },
  });
  const answers: Array<{ save?: string; open?: string }> = [];
  const shown: Array<Record<string, unknown>> = [];
  // The pinned clock lets both the `exportedAt` stamp and the date in the file name be compared
  // exactly. `Date.UTC` counts months from zero, so 11 is December.
  const transfer = createQuickRepliesTransfer({
    store, logError: () => {}, now: () => Date.UTC(2026, 11, 28, 12, 0, 0, 0),
    dialogs: {
      showSaveDialog: async (_p, o) => { shown.push(o as never); const a = answers.shift(); return a?.save ? { canceled: false, filePath: a.save } : { canceled: true }; },
      showOpenDialog: async (_p, o) => { shown.push(o as never); const a = answers.shift(); return a?.open ? { canceled: false, filePaths: [a.open] } : { canceled: true, filePaths: [] }; },
    },
  });
  const file = (name: string) => join(dataDir, name);
  return { dataDir, store, transfer, answers, shown, file, failWrites: (on: boolean) => { failWrites = on; } };
}

test('export from one channel and import into another, media carried as bytes', async (t) => {
  const r = rig(t);
  const pic = r.store.media.writeMedia('logo.png', Buffer.from('PNGDATA'));
  r.store.load('a');
  r.store.addGroup('a', 'Vendas', '#111111');
  const withMedia = r.store.addItem('a', { title: 'Logo', content: 'nossa marca', mediaPath: pic, mediaType: 'image', mediaName: 'logo.png' });
  // The file is deleted two lines further down, so this reply keeps a path that leads nowhere. The
  // export has to carry the reply all the same.
  r.store.addItem('a', { title: 'Sumiu', mediaPath: r.store.media.writeMedia('gone.pdf', Buffer.from('x')), mediaType: 'document' });
  const gone = r.store.load('a').items.at(-1)!.mediaPath!;
  unlinkSync(gone);
  // No answer has been queued yet, so the save dialog reports a cancel, and that comes back as a
  // result of its own and not as an error.
  assert.deepEqual(await r.transfer.exportToFile(null, 'a', 'Loja Centro'), { ok: false, canceled: true });
  r.answers.push({ save: r.file('out.json') });
  const answer = await r.transfer.exportToFile(null, 'a', 'Loja Centro');
  const text = readFileSync(r.file('out.json'), 'utf8');
  // Four groups are the three seeded ones and Vendas; five items are the three seeded replies and
  // the two added here. One has media, because the second file is gone. `bytes` is the UTF-8
  // length, which exceeds the string length, as the seeded Cyrillic titles take two bytes a
  // letter.
  assert.deepEqual(answer, { ok: true, filePath: r.file('out.json'), groups: 4, items: 5, withMedia: 1, bytes: Buffer.byteLength(text) });
  // Index 1, because the cancelled export above recorded its dialog options at index 0.
  assert.equal(r.shown[1]!.defaultPath, 'respostas-rapidas-Loja Centro-2026-12-28.json');
  const data = JSON.parse(text) as QuickRepliesExport;
  assert.equal(data.format, 'talvex-agent-quick-replies');
  assert.equal(data.exportedAt, '2026-12-28T12:00:00.000Z');
  assert.deepEqual(data.items.find((i) => i.id === withMedia.id)!.media, { name: 'logo.png', type: 'image', mime: 'image/png', base64: Buffer.from('PNGDATA').toString('base64') });
  assert.equal(data.items.at(-1)!.media, null, 'a missing file goes as null');
  assert.ok(!text.includes(r.dataDir), 'no path in the file');

  r.answers.push({ open: r.file('out.json') });
  // Channel b is new, and its seeds carry the same ids as those of channel a. That is why the
  // three default replies are reported as existing and the two added ones are not.
  const preview = await r.transfer.previewImport(null, 'b');
  assert.ok(preview.ok);
  // A failed preview has already stopped the test at the assertion above. The return narrows the
  // union type, so that `items` and `groups` can be read.
  if (!preview.ok) return;
  assert.deepEqual(preview.items.map((i) => [i.title, i.exists]), [['Приветствие', true], ['Спасибо', true], ['Уточнение', true], ['Logo', false], ['Sumiu', false]]);
  assert.equal(preview.groups.find((g) => g.name === 'Vendas')!.exists, false);
  // The ids are given in the reverse of their order in the file, so the order check below can tell
  // file order from request order.
  const report = r.transfer.applyImport('b', { itemIds: [withMedia.id, 'default-1'], groupIds: [], modes: { 'default-1': 'copy' } });
  // A reply brought in as a copy counts under `copied` and not also under `added`.
  assert.deepEqual(report, { added: 1, replaced: 0, copied: 1, groupsAdded: 0, mediaFailed: 0 });
  const b = r.store.load('b');
  const logo = b.items.find((i) => i.id === withMedia.id)!;
  // Both channels use one media folder, and removing a reply deletes its file. With a shared path,
  // a removal in one channel would take the picture from the other.
  assert.notEqual(logo.mediaPath, pic);
  assert.equal(readFileSync(logo.mediaPath!, 'utf8'), 'PNGDATA');
  assert.equal(logo.groupId, 'default', 'its group was not brought: the first group');
  assert.deepEqual(b.items.slice(3).map((i) => i.title), ['Приветствие copia', 'Logo'], 'in file order, after the channel\'s own');
  // A successful apply uses up the preview, so a second one needs the file to be read again.
  assert.throws(() => r.transfer.applyImport('b', { itemIds: [withMedia.id] }), /Нет прочитанного файла импорта/);
});

test('the same file into its own channel twice: " copia", then " copia 2"; an empty group by groupIds; existing groups keep theirs', async (t) => {
  const r = rig(t);
  r.store.load('a');
  const g = r.store.addGroup('a', 'Vazio', '#222222');
  r.answers.push({ save: r.file('a.json') });
  await r.transfer.exportToFile(null, 'a', '');
  const data = JSON.parse(readFileSync(r.file('a.json'), 'utf8')) as QuickRepliesExport;
  // The group keeps its id and changes its name in the file alone. The import must leave the
  // channel's own name for that id as it is, which is checked after the loop.
  data.groups[0]!.name = 'Renamed in the file';
  writeFileSync(r.file('a.json'), JSON.stringify(data));
  for (const suffix of [' copia', ' copia 2']) {
    // Each round needs its own answer and its own preview, since the apply below consumes it.
    r.answers.push({ open: r.file('a.json') });
    await r.transfer.previewImport(null, 'a');
    // Without `modes`, a reply whose id is already in the channel is copied. The first round finds
    // " copia" free; the second finds it taken and goes on to " copia 2".
    r.transfer.applyImport('a', { itemIds: ['default-2'] });
    assert.equal(r.store.load('a').items.at(-1)!.title, `Спасибо${suffix}`);
  }
  assert.equal(r.store.load('a').groups[0]!.name, 'Общие');
  r.store.removeGroup('a', g.id);
  r.answers.push({ open: r.file('a.json') });
  await r.transfer.previewImport(null, 'a');
  // The group was just removed from the channel but is still in the file, so naming its id brings
  // it back without any reply. The unknown id is skipped and not counted, hence 1.
  assert.equal(r.transfer.applyImport('a', { itemIds: [], groupIds: [g.id, 'not-in-file'] }).groupsAdded, 1);
  assert.equal(r.store.load('a').groups.at(-1)!.name, 'Vazio');
  assert.equal(copyTitle(undefined, new Set()), ' copia');
  // The accented letters and the exclamation mark are dropped and the ends trimmed: "Ação ç!"
  // becomes "Ao " and then "Ao". A space inside a name stays, as "Loja Centro" shows above.
  assert.equal(exportFileName('Ação ç!', new Date(0)), 'respostas-rapidas-Ao-1970-01-01.json');
  // When no character of the name survives, "canal" stands in for it.
  assert.equal(exportFileName('ççç', new Date(0)), 'respostas-rapidas-canal-1970-01-01.json');
});

test('replace of a reply whose media cannot be stored: the old file goes, both counted; a failed save keeps the channel and drops the new files', async (t) => {
  const r = rig(t);
  const old = r.store.media.writeMedia('old.png', Buffer.from('OLD'));
  r.store.load('a');
  r.store.updateItem('a', 'default-1', { mediaPath: old, mediaType: 'image', mediaName: 'old.png' });
  // The first reply's empty base64 passes validation but cannot be stored as media. The second
  // reply names a group found neither here nor in the channel, and a media name with path parts in
  // it.
  const file: QuickRepliesExport = {
    format: 'chat-talvex-quick-replies', version: 7, exportedAt: '', sourceChannel: 'x', groups: [],
    items: [
      { id: 'default-1', groupId: 'greetings', title: 'Novo', content: 'c', media: { name: 'n.png', type: 'image', mime: 'image/png', base64: '' } },
      { id: 'fresh', groupId: 'nowhere', title: 'F', content: '', media: { name: '../../evil.png', type: 'image', mime: 'image/png', base64: 'QUJD' } },
    ],
  };
  writeFileSync(r.file('in.json'), JSON.stringify(file));
  r.answers.push({ open: r.file('in.json') });
  assert.equal((await r.transfer.previewImport(null, 'a')).ok, true, 'the older tag and another version are taken');
  // Writes start to fail after the preview, so the failure falls within the apply. The two
  // snapshots below are read straight from disk and do not pass through the store.
  r.failWrites(true);
  const before = readFileSync(join(r.dataDir, 'quick-replies', 'a.json'), 'utf8');
  const mediaBefore = readdirSync(r.store.media.dir).sort();
  assert.throws(() => r.transfer.applyImport('a', { itemIds: ['default-1', 'fresh'], modes: { 'default-1': 'replace' } }), /disk full/);
  assert.equal(readFileSync(join(r.dataDir, 'quick-replies', 'a.json'), 'utf8'), before);
  assert.deepEqual(readdirSync(r.store.media.dir).sort(), mediaBefore, 'the files written for that apply are gone again');
  // The replaced reply's file may go only once the channel is saved. Deleted earlier, it would
  // leave the unchanged channel file pointing at nothing.
  assert.ok(existsSync(old));
  r.failWrites(false);
  // There is no new preview here: a failed apply keeps the one it had, so the user can try again
  // without choosing the file a second time.
  const report = r.transfer.applyImport('a', { itemIds: ['default-1', 'fresh'], modes: { 'default-1': 'replace' } });
  // The first reply counts twice, as replaced and as a media failure; the second counts as added.
  assert.deepEqual(report, { added: 1, replaced: 1, copied: 0, groupsAdded: 0, mediaFailed: 1 });
  const items = r.store.load('a').items;
  assert.deepEqual([items[0]!.id, items[0]!.title, items[0]!.mediaPath], ['default-1', 'Novo', ''], 'replaced in place, without media');
  assert.ok(!existsSync(old), 'the old file is deleted');
  const fresh = items.find((i) => i.id === 'fresh')!;
  assert.equal(fresh.groupId, 'default');
  // The slashes in the name turn into underscores, so "../../evil.png" ends as ".._.._evil.png"
  // behind a prefix and cannot climb out of the media folder.
  assert.ok(fresh.mediaPath!.startsWith(r.store.media.dir) && fresh.mediaPath!.endsWith('_.._.._evil.png'));
});

test('files that are refused whole, with nothing kept', async (t) => {
  const r = rig(t);
  // The smallest file that is accepted. Most cases below spread it and spoil one part, so the
  // refusal can be traced to that part.
  const ok = { format: 'talvex-agent-quick-replies', version: 1, groups: [{ id: 'g', name: 'G', color: '#000' }], items: [{ id: 'i', groupId: 'g', title: 't', content: '', media: null }] };
  const cases: Array<[string, string, RegExp]> = [
    ['damaged JSON', '{"format": ', /повреждённый JSON/],
    ['a bare value', '42', /не читается как JSON/],
    ['another format', JSON.stringify({ ...ok, format: 'x' }), /не файл быстрых ответов/],
    ['an array', '[]', /не файл быстрых ответов/],
    ['lists missing', JSON.stringify({ format: ok.format, groups: {} }), /нет списков/],
    ['an entry that is not an object', JSON.stringify({ ...ok, items: ['x'] }), /неверного вида/],
    ['a bad id', JSON.stringify({ ...ok, items: [{ id: '../x', groupId: 'g' }] }), /неверного вида/],
    ['a prototype key as id', JSON.stringify({ ...ok, groups: [{ id: '__proto__' }] }), /неверного вида/],
    ['a bad media type', JSON.stringify({ ...ok, items: [{ id: 'i', media: { type: 'exe', base64: 'QUJD' } }] }), /неверного вида/],
    ['bad base64', JSON.stringify({ ...ok, items: [{ id: 'i', media: { type: 'image', base64: 'not base64!' } }] }), /неверного вида/],
  ];
  // A refused file comes back as an answer with `ok: false` and a message; the preview does not
  // throw. The same path is rewritten and chosen anew for each case.
  for (const [name, text, want] of cases) {
    writeFileSync(r.file('bad.json'), text);
    r.answers.push({ open: r.file('bad.json') });
    const answer = await r.transfer.previewImport(null, 'a');
    assert.equal(answer.ok, false, name);
    assert.match((answer as { error: string }).error, want, name);
  }
  assert.throws(() => r.transfer.applyImport('a', { itemIds: ['i'] }), /Нет прочитанного файла импорта/, 'nothing was kept');
  // Null means that there is nothing to object to.
  assert.equal(validateImport(ok), null);
  // modes is read for own keys only
  writeFileSync(r.file('ok.json'), JSON.stringify({ ...ok, items: [{ id: 'default-1', groupId: 'g', title: 'x' }] }));
  r.answers.push({ open: r.file('ok.json') });
  await r.transfer.previewImport(null, 'a');
  // The mode sits on the prototype and not on the object itself. A plain lookup would find
  // "replace"; reading own keys finds nothing and falls back to a copy, so `copied` is 1.
  const modes = Object.create({ 'default-1': 'replace' }) as Record<string, string>;
  assert.equal(r.transfer.applyImport('a', { itemIds: ['default-1'], modes }).copied, 1);
});
