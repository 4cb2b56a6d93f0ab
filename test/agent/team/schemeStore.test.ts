import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { defaultGraph } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { createSchemes } from '../../../src/agent/team/schemeStore.ts';
import type { SchemeRecovery, SchemeStoreOptions } from '../../../src/agent/team/schemeStore.ts';
import { makeTempDir } from '../../support/temp.ts';
import { PLUGINS } from '../../shared/teamGraph/support.ts';

interface Harness {
  dir: string;
  store: ReturnType<typeof createSchemes>;
  changes: number;
  recoveries: SchemeRecovery[];
  writes: string[];
  clock: { t: number };
}

function open(dir: string, extra: Partial<SchemeStoreOptions> = {}): Harness {
  const h: Harness = { dir, store: null as never, changes: 0, recoveries: [], writes: [], clock: { t: 1_700_000_000_000 } };
  h.store = createSchemes({
    dir,
    writeJson: (p, v) => { h.writes.push(p); writeJsonAtomicSync(p, v); },
    plugins: () => PLUGINS,
    now: () => h.clock.t++,
    onChange: () => { h.changes++; },
    onRecover: (r) => { h.recoveries.push(r); },
    ...extra,
  });
  return h;
}

const json = (p: string): Record<string, unknown> => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;
const files = (dir: string): string[] => readdirSync(join(dir, 'team-schemes')).sort();
const graphWith = (extra: Record<string, unknown>): Record<string, unknown> => ({ ...defaultGraph(), ...extra });

test('first run: the older single-scheme file, else initial, else the default graph', (t) => {
  const dir = makeTempDir('schemes', t);
  const legacy = graphWith({ nodes: [{ id: 'brain', type: 'brain', name: 'Old brain' }], skills: [{ id: 'rep', name: 'Rep', body: 'x' }], trustedSources: ['https://github.com/o/r'], fsRoots: ['/srv/docs'] });
  writeFileSync(join(dir, 'team-config.json'), JSON.stringify(legacy));
  let asked = 0;
  const h = open(dir, { initial: () => { asked++; return null; } });
  assert.equal(h.store.load().nodes[0].name, 'Old brain');
  assert.equal(asked, 0);
  const index = json(join(dir, 'team-schemes.json'));
  assert.deepEqual(Object.keys(index), ['version', 'current', 'shared', 'list']);
  assert.deepEqual((index.shared as Record<string, unknown[]>).fsRoots, ['/srv/docs']);
  assert.deepEqual((index.list as Record<string, unknown>[]).map((e) => [e.id, e.name, e.enabled]), [['main', 'Main scheme', true]]);
  assert.equal('skills' in json(join(dir, 'team-schemes', 'main.json')), false, 'scheme files hold no shared lists');
  assert.equal(readFileSync(join(dir, 'team-config.json'), 'utf8'), JSON.stringify(legacy), 'the older file is never written');
  assert.deepEqual([h.changes, h.recoveries], [0, []]);

  // Another version of the older file: initial decides, normalised leniently and named in the language.
  const d2 = makeTempDir('schemes', t);
  writeFileSync(join(d2, 'team-config.json'), JSON.stringify({ ...legacy, version: 2 }));
  const h2 = open(d2, { lang: () => 'pt', initial: () => ({ nodes: [{ id: 'a', type: 'agent' }] }) });
  assert.deepEqual(h2.store.load().nodes.map((n) => [n.id, n.name]), [['brain', 'Cérebro'], ['a', '']]);
  const h3 = open(makeTempDir('schemes', t), { initial: () => { throw new Error('no channels yet'); } });
  assert.deepEqual(h3.store.load(), defaultGraph());
});

test('a stored index is read once; its entries are cleaned, repeated ids dropped, at most 50 kept', (t) => {
  const dir = makeTempDir('schemes', t);
  const list = [{ id: 'main', name: ' A\tname\n' }, { id: 'main', name: 'twice' }, { id: 'bad id' }, 'x',
    ...Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, enabled: i % 2 ? false : 'yes', createdAt: 0 }))];
  writeJsonAtomicSync(join(dir, 'team-schemes.json'), { version: 1, current: 'gone', shared: { fsRoots: ['/x'] }, list });
  const h = open(dir);
  const got = h.store.list();
  assert.equal(got.length, 50);
  assert.deepEqual(got[0], { id: 'main', name: 'A name', enabled: true, createdAt: got[0].createdAt, updatedAt: got[0].updatedAt, current: true });
  assert.deepEqual([got[1].name, got[1].enabled, got[2].enabled], ['Main scheme', true, false]);
  assert.deepEqual(h.store.load().fsRoots, ['/x']);
  assert.deepEqual(h.writes, [], 'reading writes nothing back');
});

test('a lost, broken or invalid index is rebuilt from the scheme files, copies and removed files left out', (t) => {
  for (const [reason, content] of [['missing', null], ['broken', '{not json'], ['invalid', JSON.stringify({ version: 2, list: [{ id: 'main' }] })], ['invalid', JSON.stringify({ version: 1, list: [] })]] as const) {
    const dir = makeTempDir('schemes', t);
    mkdirSync(join(dir, 'team-schemes'));
    const put = (name: string, g: unknown, age: number): void => {
      const p = join(dir, 'team-schemes', name);
      writeFileSync(p, JSON.stringify(g));
      utimesSync(p, age, age);
    };
    put('zeta.json', { version: 3, nodes: [] }, 1000);
    put('main.json', { version: 3, nodes: [{ id: 'brain', type: 'brain', name: 'M' }] }, 3000);
    put('alpha.json', { version: 9, nodes: [] }, 2000);
    put('main.bak-1.json', { nodes: [] }, 10);
    put('old.deleted-5.json', { nodes: [] }, 10);
    put('notes.json', { text: 'no nodes' }, 10);
    if (content !== null) writeFileSync(join(dir, 'team-schemes.json'), content);
    const h = open(dir);
    assert.deepEqual(h.store.list().map((e) => [e.id, e.name, e.enabled, e.current]), [
      ['main', 'Main scheme', true, true], ['zeta', 'Main scheme 2', false, false], ['alpha', 'Main scheme 3', false, false],
    ], reason);
    assert.equal(h.recoveries.length, 1);
    assert.deepEqual(h.recoveries[0].reason, reason);
    assert.deepEqual(h.recoveries[0].schemes, ['main', 'zeta', 'alpha']);
    assert.equal(h.store.list()[1].createdAt, 1_000_000);
    if (content === null) assert.equal(h.recoveries[0].backup, '');
    else assert.equal(readFileSync(h.recoveries[0].backup, 'utf8'), content, 'the old index is copied aside');
    assert.equal(h.store.get('main')!.nodes[0].name, 'M');
    // A scheme file of another version reads as the default graph, copied aside, the file itself kept.
    assert.deepEqual(h.store.get('alpha')!.nodes.map((n) => n.name), ['Brain']);
    assert.ok(files(dir).some((f) => /^alpha\.bak-\d+\.json$/.test(f)));
    assert.deepEqual(json(join(dir, 'team-schemes', 'alpha.json')), { version: 9, nodes: [] });
    assert.equal(h.changes, 0);
  }
});

test('recovery keeps the names, switches and shared lists that a readable old index still holds', (t) => {
  const dir = makeTempDir('schemes', t);
  mkdirSync(join(dir, 'team-schemes'));
  writeFileSync(join(dir, 'team-schemes', 'main.json'), JSON.stringify(defaultGraph()));
  writeFileSync(join(dir, 'team-schemes', 'shop.json'), JSON.stringify(defaultGraph()));
  writeFileSync(join(dir, 'team-schemes.json'), JSON.stringify({ version: 7, shared: { fsRoots: ['/kept'], skills: 'x' }, list: [{ id: 'shop', name: 'Shop', enabled: true }, { id: 'main', enabled: false }] }));
  const h = open(dir);
  assert.deepEqual(h.store.list().map((e) => [e.id, e.name, e.enabled]), [['main', 'Main scheme', false], ['shop', 'Shop', true]]);
  assert.deepEqual([h.store.get('shop')!.fsRoots, h.store.get('shop')!.skills], [['/kept'], []]);
});

test('no index and no usable scheme file: a first run, the damaged files copied aside first', (t) => {
  const dir = makeTempDir('schemes', t);
  mkdirSync(join(dir, 'team-schemes'));
  writeFileSync(join(dir, 'team-schemes', 'main.json'), 'garbage');
  writeFileSync(join(dir, 'team-schemes.json'), 'garbage too');
  const h = open(dir);
  assert.deepEqual(h.store.list().map((e) => e.id), ['main']);
  assert.equal(h.recoveries.length, 0);
  assert.ok(readdirSync(dir).some((f) => /^team-schemes\.bak-\d+\.json$/.test(f)));
  assert.ok(files(dir).some((f) => /^main\.bak-\d+\.json$/.test(f)));
  assert.deepEqual(json(join(dir, 'team-schemes', 'main.json')).nodes, defaultGraph().nodes);
});

test('an index entry without its file reads as the default graph, with no copy; the first commit writes it', (t) => {
  const dir = makeTempDir('schemes', t);
  writeJsonAtomicSync(join(dir, 'team-schemes.json'), { version: 1, current: 'main', shared: {}, list: [{ id: 'main', name: 'M' }] });
  const h = open(dir);
  assert.deepEqual(h.store.load().nodes, defaultGraph().nodes);
  assert.equal(existsSync(join(dir, 'team-schemes')), false);
  h.store.save({ nodes: [{ id: 'brain', type: 'brain', name: 'Saved' }] });
  assert.equal((json(join(dir, 'team-schemes', 'main.json')).nodes as { name: string }[])[0].name, 'Saved');
  assert.equal(h.changes, 1);
});

test('saving from the window: strict, shared lists kept from the store; a refusal writes nothing', (t) => {
  const h = open(makeTempDir('schemes', t));
  h.store.mutate((g) => { g.trustedSources.push('https://github.com/o/r'); });
  const writes = h.writes.length;
  assert.throws(() => h.store.save({ nodes: [] }), { code: 'no-brain' });
  assert.throws(() => h.store.save(defaultGraph(), 'nope'), { code: 'no-scheme', message: 'The scheme was not found.' });
  assert.equal(h.writes.length, writes);
  const saved = h.store.save({ ...defaultGraph(), trustedSources: ['https://evil.test/x'] });
  assert.deepEqual(saved.trustedSources, ['https://github.com/o/r']);
  assert.equal(h.store.load(), saved, 'the committed graph is the cached one');
});

test('shared lists changed through one scheme reach every other scheme, cached or read later', (t) => {
  const dir = makeTempDir('schemes', t);
  const h = open(dir);
  const b = h.store.create({ name: 'B' });
  const c = h.store.create({ name: 'C', select: false });
  const cachedB = h.store.get(b)!;
  h.store.mutateScheme(c, (g) => { g.fsRoots.push('D:/Shared'); });
  assert.deepEqual(cachedB.fsRoots, ['D:/Shared']);
  assert.deepEqual(open(dir).store.get(b)!.fsRoots, ['D:/Shared'], 'read later from the index');
  assert.deepEqual((json(join(dir, 'team-schemes.json')).shared as { fsRoots: string[] }).fsRoots, ['D:/Shared']);

  // New lists: the index announces the save, the scheme file follows, the index is written clean; all before the
  // new lists reach the cached graphs.
  const seen: string[] = [];
  const watcher = open(dir, { writeJson: (p, v) => { seen.push(`${p.endsWith('team-schemes.json') ? 'index' : 'scheme'}:${JSON.stringify(watcher.store.get('main')?.fsRoots)}`); writeJsonAtomicSync(p, v); } });
  watcher.store.get('main');
  watcher.store.mutateScheme(b, (g) => { g.fsRoots.push('E:/More'); });
  assert.deepEqual(seen, ['index:["D:/Shared"]', 'scheme:["D:/Shared"]', 'index:["D:/Shared"]']);
  assert.equal('pending' in json(join(dir, 'team-schemes.json')), false);
  assert.deepEqual(watcher.store.get('main')!.fsRoots, ['D:/Shared', 'E:/More']);

  // replace never changes the shared lists.
  const replaced = h.store.replace({ ...defaultGraph(), skills: [{ id: 'x', name: 'X', body: 'y' }] }, b);
  assert.deepEqual(replaced.skills, []);
});

test('a failed write leaves the stored and cached state as they were', (t) => {
  const dir = makeTempDir('schemes', t);
  let fail = '';
  const h = open(dir, { writeJson: (p, v) => { if (fail && p.endsWith(fail)) throw new Error('disk full'); writeJsonAtomicSync(p, v); } });
  const before = h.store.load();
  fail = 'main.json';
  assert.throws(() => h.store.mutate((g) => { g.fsRoots.push('/x'); g.nodes[0].name = 'New'; }), /disk full/);
  assert.equal(h.store.load(), before);
  fail = 'team-schemes.json';
  assert.throws(() => h.store.mutate((g) => { g.fsRoots.push('/x'); }), /disk full/);
  assert.deepEqual(h.store.load().fsRoots, []);
  assert.throws(() => h.store.create({ name: 'X' }), /disk full/);
  assert.equal(h.store.list().length, 1);
  assert.equal(h.changes, 0);
});

test('create, duplicate, rename, switch, select and remove', (t) => {
  const dir = makeTempDir('schemes', t);
  const h = open(dir);
  h.store.mutate((g) => { g.defaults.model = 'main-model'; });
  const id = h.store.create({ name: 'Sales', graph: { nodes: [{ id: 'brain', type: 'brain' }, { id: 'w', type: 'wa', enabled: true, accountId: 'acc1' }, { id: 'tr', type: 'trigger', enabled: true }], edges: [{ from: 'w', to: 'brain' }] } });
  assert.match(id, /^s[0-9a-z]+$/);
  assert.equal(h.store.currentId(), id);
  assert.equal(h.store.get(id)!.defaults.model, 'main-model', 'empty team models take the current scheme\'s');
  const own = h.store.create({ graph: { ...defaultGraph(), defaults: { lightModel: 'l' } }, select: false, enabled: false });
  assert.deepEqual(h.store.get(own)!.defaults, { providerId: '', model: '', lightProviderId: '', lightModel: 'l' });
  assert.deepEqual(h.store.list().find((e) => e.id === own)!.name, 'Main scheme');
  assert.throws(() => h.store.create({ graph: { nodes: [] } }), { code: 'no-brain' });

  h.store.rename(id, 'x'.repeat(70));
  const copy = h.store.duplicate(id)!;
  const entry = h.store.list().find((e) => e.id === copy)!;
  assert.deepEqual([entry.name, entry.enabled, entry.current], ['x'.repeat(60), false, false]);
  assert.deepEqual(h.store.get(copy)!.nodes.filter((n) => n.type === 'wa' || n.type === 'trigger').map((n) => (n as { enabled: boolean }).enabled), [false, false]);
  assert.equal(h.store.duplicate('nope'), null);

  assert.equal(h.store.rename(id, ' \u0001\t '), true);
  assert.equal(h.store.list().find((e) => e.id === id)!.name, 'x'.repeat(60), 'a blank name keeps the old one');
  assert.equal(h.store.rename(id, 'Vendas\ncentral'), true);
  assert.equal(h.store.list().find((e) => e.id === id)!.name, 'Vendas central');
  assert.equal(h.store.setEnabled(id, 0), true);
  assert.deepEqual(h.store.enabled().map((e) => e.id), ['main']);
  assert.deepEqual([h.store.select('nope'), h.store.rename('nope', 'a'), h.store.setEnabled('nope', true)], [false, false, false]);

  assert.equal(h.store.remove(id), true);
  assert.equal(h.store.currentId(), 'main', 'removing the current scheme selects the first');
  assert.ok(files(dir).some((f) => f.startsWith(`${id}.deleted-`)));
  assert.equal(h.store.get(id), null);
  assert.equal(h.store.remove(copy) && h.store.remove(own), true);
  assert.equal(h.store.remove('main'), false, 'the last scheme stays');
  assert.throws(() => h.store.mutateScheme(id, () => { throw new Error('never called'); }), { code: 'no-scheme' });
});

test('at most 50 schemes; reset keeps the team models and shared lists', (t) => {
  const h = open(makeTempDir('schemes', t));
  for (let i = 1; i < 50; i++) h.store.create({ name: `S${i}`, select: false });
  const writes = h.writes.length;
  assert.throws(() => h.store.create({ name: 'one more' }), { code: 'too-many', message: 'Too many schemes.' });
  assert.equal(h.writes.length, writes);

  h.store.mutate((g: TeamGraph) => {
    g.defaults.providerId = 'p1';
    g.fsRoots.push('/data');
    g.nodes.push({ ...defaultGraph().nodes[0], id: 'extra' });
  });
  const r = h.store.reset();
  assert.deepEqual([r.nodes.length, r.defaults.providerId, r.fsRoots], [1, 'p1', ['/data']]);
});
