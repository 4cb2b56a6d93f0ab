// Scheme files and the team's folders over a real scheme store in a temp
// folder: the folders the file tools may never get (the data folder, one
// inside it or linked into it, the key's folder, a whole disk, a full list,
// a path normalisation would drop), a folder picked again in other letter
// case; an export whose write fails leaves the file that was there; an import
// reads a file only when its size allows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtinManifests } from '../../../src/plugins/builtin.ts';
import { createSchemes } from '../../../src/agent/team/schemeStore.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { nodeHostFiles } from '../../../src/main/teamHost/hostFiles.ts';
import { createSchemeFiles, MAX_IMPORT_BYTES } from '../../../src/main/teamHost/schemeFiles.ts';
import type { HostFiles, TeamHostDeps } from '../../../src/main/teamHost/hostDeps.ts';
import type { TeamState } from '../../../src/main/teamHost/teamState.ts';
import { makeTempDir } from '../../support/temp.ts';

/**
 * Builds the scheme host over a real store, with the window, the dialogs and the registries faked.
 * `picks` is the queue both dialogs answer from, one path a call, and `reads` records each path
 * asked of readText before the real read runs. `files` is spread last, so an override replaces the
 * real operation; one for readText would replace the recorder too.
 */
function rig(t: { after(fn: () => void): void }, files: Partial<HostFiles> = {}) {
  const root = makeTempDir('tvx-scheme-files', t);
  const dataDir = join(root, 'data');
  const keyDir = join(root, 'config');
  mkdirSync(join(dataDir, 'team-schemes'), { recursive: true });
  mkdirSync(keyDir);
  const plugins = builtinManifests();
  const store = createSchemes({ dir: dataDir, writeJson: (p, v) => writeJsonAtomicSync(p, v), plugins: () => plugins });
  const picks: string[] = [];
  const reads: string[] = [];
  const d = {
    team: { lang: () => 'en', getStore: () => store },
    window: { current: () => null },
    dialogs: {
      // An empty queue answers as a cancelled dialog, so a test pushes one path before each call
      // that is meant to choose something.
      showOpenDialog: async () => { const p = picks.shift(); return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] }; },
      showSaveDialog: async () => { const p = picks.shift(); return p ? { canceled: false, filePath: p } : { canceled: true }; },
    },
    files: { ...nodeHostFiles, readText: (p: string) => { reads.push(p); return nodeHostFiles.readText(p); }, ...files },
    registry: { getAgent: () => undefined, saveAgent: () => { throw new Error('no agents here'); } },
    knowledge: { list: () => [], add: () => { throw new Error('no knowledge here'); } },
    plugins: { manifests: () => plugins },
    api: { broadcast: () => undefined },
    now: () => Date.UTC(2026, 11, 3, 14, 5),
    dataDir, keyDir,
  } as unknown as TeamHostDeps;
  const st = { state: () => ({}) } as unknown as TeamState;
  return { root, dataDir, keyDir, store, picks, reads, host: createSchemeFiles(d, st) };
}

test('pickFolder: what the team may never get is refused in the host\'s words; a folder again in other case is the listed one', async (t) => {
  const r = rig(t);
  const linked = join(r.root, 'into-data');
  // The link's own path lies beside the data folder, not under it, so comparing path text alone
  // would let it pass. Its refusal depends on the link being resolved.
  symlinkSync(r.dataDir, linked);
  // The folder name in the last row has 400 characters by itself, so that path passes the limit of
  // 399 however short the temp root is.
  const refused: Array<[string, RegExp]> = [
    [r.dataDir, /data folder cannot be given/],
    [join(r.dataDir, 'team-schemes'), /data folder cannot be given/],
    [linked, /data folder cannot be given/],
    [r.keyDir, /encryption key/],
    ['/', /A whole disk cannot be opened\. Choose a folder\./],
    [join(r.root, 'x'.repeat(400)), /too short or too long \(3 to 399 characters\)/],
  ];
  for (const [path, message] of refused) {
    r.picks.push(path);
    await assert.rejects(r.host.pickFolder(), message, path.slice(0, 80));
  }
  assert.deepEqual(r.store.load().fsRoots, [], 'nothing refused joined the list');

  const docs = join(r.root, 'Docs');
  mkdirSync(docs);
  r.picks.push(docs);
  assert.deepEqual(await r.host.pickFolder(), { path: docs, fsRoots: [docs] });
  // No folder is made under the name DOCS. The match is with the entry already listed, and the
  // answer keeps that entry's spelling, so the list stays at one folder.
  r.picks.push(`${join(r.root, 'DOCS')}/`);
  assert.deepEqual(await r.host.pickFolder(), { path: docs, fsRoots: [docs] }, 'the same folder in other case and with a slash');
  assert.deepEqual(await r.host.pickFolder(), { canceled: true });

  // A full list takes no new folder; a listed one is still answered.
  r.store.mutate((g) => { g.fsRoots = Array.from({ length: 30 }, (_, i) => join(r.root, `f${i}`)); });
  // The store now lists f0 to f29, thirty entries, none of them made on disk. This path would be
  // the thirty-first and is refused, while f3 below is already listed, adds nothing and so passes
  // the same limit.
  r.picks.push(join(r.root, 'one-more'));
  await assert.rejects(r.host.pickFolder(), /already has 30 folders/);
  r.picks.push(join(r.root, 'f3'));
  assert.equal((await r.host.pickFolder() as { path: string }).path, join(r.root, 'f3'));
});

test('an export whose write fails rejects and leaves the file that was at the chosen path', async (t) => {
  // The failing rename reaches only the host's file operations; the store writes through
  // writeJsonAtomicSync directly. The rejection with this text therefore shows that the export got
  // as far as a rename, and the target must still hold its old content at that point.
  const r = rig(t, { rename: () => { throw new Error('disk full'); } });
  const target = join(r.root, 'team.json');
  writeFileSync(target, 'the earlier export');
  r.picks.push(target);
  await assert.rejects(r.host.exportFile(), /disk full/);
  assert.equal(readFileSync(target, 'utf8'), 'the earlier export');
});

test('an import reads a file of 64 MiB and never one a byte larger', async (t) => {
  let size = MAX_IMPORT_BYTES + 1;
  // The size is read through the closure at each call, so assigning `size` later changes what the
  // same host sees. The file on disk stays tiny: only the reported size differs, 67,108,865 bytes
  // at first and 67,108,864 afterwards.
  const r = rig(t, { size: () => size });
  const file = join(r.root, 'big.json');
  writeFileSync(file, JSON.stringify({ format: 'talvex-team', name: 'Grande', graph: { nodes: [{ id: 'b', type: 'brain', x: 0, y: 0 }], edges: [] } }));
  r.picks.push(file);
  assert.deepEqual(await r.host.importFile(), { error: { code: 'bad-file', message: 'This file is not a saved team.' } });
  assert.deepEqual(r.reads, [], 'too large: not read');
  size = MAX_IMPORT_BYTES;
  // The refused import used up the first pick, so the path is queued again.
  r.picks.push(file);
  const answer = await r.host.importFile() as { imported?: { name: string } };
  assert.equal(answer.imported?.name, 'Grande');
  assert.deepEqual(r.reads, [file]);
});
