import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkWritePath, fsList, fsRead, fsWrite, insideRoot, OUTSIDE, OWN_FOLDER } from '../../../src/agent/team/runner/index.ts';
import { makeTempDir } from '../../support/temp.ts';

function folders(t: { after(fn: () => void): void }) {
  const base = makeTempDir('runner-files-', t);
  const root = join(base, 'root');
  const out = join(base, 'out');
  const data = join(root, 'appdata');
  mkdirSync(root);
  mkdirSync(out);
  mkdirSync(data);
  writeFileSync(join(out, 'secret.txt'), 'outside');
  writeFileSync(join(root, 'x.txt'), 'hello');
  writeFileSync(join(data, 'schemes.json'), '{}');
  mkdirSync(join(root, 'sub'));
  symlinkSync(out, join(root, 'link'));
  return { base, root, out, data, guard: { refused: [data] } };
}

test('paths: kept inside the folder, links out and the application folder refused', (t) => {
  const f = folders(t);
  const cases: Array<[string, string | RegExp]> = [
    ['../x.txt', OUTSIDE],
    [join(f.out, 'secret.txt'), OUTSIDE],
    ['link/secret.txt', OUTSIDE],
    ['link/new/deeper.txt', OUTSIDE],
    ['appdata/schemes.json', OWN_FOLDER],
    ['sub/../x.txt', join(f.root, 'x.txt')],
    ['', f.root],
    [join(f.root, 'sub', 'a.md'), join(f.root, 'sub', 'a.md')],
    ['nothing/yet/here.txt', join(f.root, 'nothing', 'yet', 'here.txt')],
  ];
  for (const [p, want] of cases) {
    if (want === OUTSIDE || want === OWN_FOLDER) assert.throws(() => insideRoot(f.root, p, f.guard), { message: want }, p);
    else assert.equal(insideRoot(f.root, p, f.guard), want, p);
  }
  assert.equal(fsRead(f.root, 'sub/../x.txt', 4000, f.guard), 'hello');
  assert.throws(() => fsWrite(f.root, 'appdata/schemes.json', '{"x":1}', f.guard), { message: OWN_FOLDER });
  assert.equal(readFileSync(join(f.data, 'schemes.json'), 'utf8'), '{}');
  // The refused folder counts also when it is reached through its real path behind a link.
  symlinkSync(f.data, join(f.root, 'alias'));
  assert.throws(() => fsRead(f.root, 'alias/schemes.json', 4000, f.guard), { message: OWN_FOLDER });
});

test('listing: hidden names skipped, at most 300 entries examined, folders marked, sizes given', (t) => {
  const f = folders(t);
  const big = join(f.root, 'big');
  mkdirSync(big);
  for (let i = 0; i < 500; i++) writeFileSync(join(big, `f${String(i).padStart(3, '0')}.txt`), 'abc');
  mkdirSync(join(f.root, '.git'));
  const top = fsList(f.root, '', f.guard).split('\n');
  assert.ok(top.includes('[dir] sub') && top.includes('x.txt (5 bytes)'), top.join('|'));
  assert.ok(!top.some((l) => l.includes('.git')));
  const many = fsList(f.root, 'big', f.guard).split('\n');
  assert.equal(many.length, 300);
  assert.match(many[0], /^big\/f\d{3}\.txt \(3 bytes\)$/);
  assert.equal(fsList(f.root, 'sub', f.guard), '(the folder is empty)');
  assert.throws(() => fsList(f.root, 'x.txt', f.guard), /ENOTDIR/);
});

test('reading: 2 MiB read, one byte more refused; folders and binary files refused; cut to the size', (t) => {
  const f = folders(t);
  writeFileSync(join(f.root, 'two.txt'), Buffer.alloc(2 * 1024 * 1024, 0x61));
  writeFileSync(join(f.root, 'over.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
  writeFileSync(join(f.root, 'bin.dat'), Buffer.from([0x41, 0, 0x42]));
  assert.equal(fsRead(f.root, 'two.txt', 40000, f.guard).length, 40000);
  assert.equal(fsRead(f.root, 'two.txt', 3_000_000, f.guard).length, 2 * 1024 * 1024);
  assert.throws(() => fsRead(f.root, 'over.txt', 40000, f.guard), { message: 'The file is too large to read (max 2 MB).' });
  assert.throws(() => fsRead(f.root, 'bin.dat', 40000, f.guard), { message: 'This is not a text file.' });
  assert.throws(() => fsRead(f.root, 'sub', 40000, f.guard), { message: 'This is not a file.' });
});

test('writing: documents only, folders made, the saved message; nothing written on a refusal', (t) => {
  const f = folders(t);
  assert.equal(fsWrite(f.root, 'notes/a.md', 'twelve chars', f.guard), 'Saved notes/a.md (12 characters).');
  assert.equal(readFileSync(join(f.root, 'notes', 'a.md'), 'utf8'), 'twelve chars');
  assert.equal(fsWrite(f.root, 'notes/a.md', 'again', f.guard), 'Saved notes/a.md (5 characters).');
  assert.deepEqual(readdirSync(join(f.root, 'notes')), ['a.md'], 'no temporary file is left');
  const bad = 'Files of this type cannot be written by agents.';
  const refused: Array<[string, string]> = [
    ['.env', bad], ['a:b.txt', bad], ['report.txt.', bad], ['CON.txt', bad], ['lpt1', bad], ['sub/.hidden/x.md', bad],
    ['tool.exe', `${bad} Allowed: text documents (txt, md, csv, json, yaml, xml, html, log, ini, toml, rtf).`],
    ['run.bat', `${bad} Allowed: text documents (txt, md, csv, json, yaml, xml, html, log, ini, toml, rtf).`],
    ['', 'Give the path of the file to write.'],
  ];
  for (const [p, message] of refused) assert.throws(() => checkWritePath(p), { message }, p);
  for (const [p, message] of refused.slice(0, 8)) assert.throws(() => fsWrite(f.root, p, 'x', f.guard), { message }, p);
  assert.throws(() => fsWrite(f.root, '../escape.txt', 'x', f.guard), { message: OUTSIDE });
  assert.throws(() => fsWrite(f.root, 'big.txt', 'x'.repeat(1_048_577), f.guard), { message: 'The text is too large to write (max 1 MB).' });
  assert.equal(fsWrite(f.root, 'ok.csv', 'x'.repeat(1_048_576), f.guard), 'Saved ok.csv (1048576 characters).');
  for (const name of ['.env', 'tool.exe', 'run.bat', 'escape.txt', 'big.txt']) assert.ok(!existsSync(join(f.root, name)) && !existsSync(join(f.base, name)), name);
});

test('writing: a folder swapped for a link out between the check and the write sends nothing outside', (t) => {
  const f = folders(t);
  const beforeWrite = (): void => {
    renameSync(join(f.root, 'sub'), join(f.root, 'sub-old'));
    symlinkSync(f.out, join(f.root, 'sub'));
  };
  assert.throws(() => fsWrite(f.root, 'sub/report.txt', 'leak', { ...f.guard, beforeWrite }), { message: OUTSIDE });
  assert.deepEqual(readdirSync(f.out), ['secret.txt']);
});
