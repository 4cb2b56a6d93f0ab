// The scheme store: every team scheme of the computer, one index file that
// lists them ("team-schemes.json") and one file per scheme's graph. The three
// lists that belong to the computer (skills, trusted sources, folders) are kept
// once, in the index, and laid into every graph handed out. A lost or broken
// index is rebuilt from the scheme files; damaged files are copied aside first.
// A save that changes the shared lists spans both files: the index goes first,
// holding the older lists and the stamp the scheme file will carry, so that
// the next start can tell a save cut short and keep the older pair whole.
import { randomInt } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { GraphError, ID_RE, defaultGraph, normalizeGraph } from '../../shared/teamGraph/index.ts';
import type { GraphPlugin, Lang, TeamDefaults, TeamGraph } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';

export const INDEX_VERSION = 1;
export const MAX_SCHEMES = 50;
export const INDEX_FILE = 'team-schemes.json';
export const SCHEMES_DIR = 'team-schemes';
export const LEGACY_FILE = 'team-config.json';

export interface SchemeRecovery {
  /** `unfinished`: a save was cut short between its two files; the scheme and the shared lists stayed as before it. */
  reason: 'missing' | 'broken' | 'invalid' | 'unfinished';
  schemes: string[];
  /** The schemes' names, where the index still had them. */
  names?: string[];
  backup: string;
}

/** The file operations the store reads and moves with; tests replace single ones. */
export interface SchemeFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string): string[];
  statSync(path: string): { mtimeMs: number };
  existsSync(path: string): boolean;
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface SchemeStoreOptions {
  /** The data folder. */
  dir: string;
  /** Writes a record whole as JSON (the atomic writer). */
  writeJson: (path: string, value: unknown) => void;
  /** The installed plugins, for the block settings of system links. */
  plugins: () => readonly GraphPlugin[];
  lang?: () => Lang;
  /** The first scheme's graph on a first run without a usable older file. Must not use the store. */
  initial?: () => unknown;
  names?: () => { main: string; copy: string };
  onChange?: () => void;
  onRecover?: (report: SchemeRecovery) => void;
  now?: () => number;
  fs?: Partial<SchemeFs>;
}

export interface SchemeEntry {
  id: string;
  name: string;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface SharedLists {
  skills: TeamGraph['skills'];
  trustedSources: string[];
  fsRoots: string[];
}

export interface SchemeIndex {
  version: typeof INDEX_VERSION;
  current: string;
  shared: SharedLists;
  list: SchemeEntry[];
}

export interface EnabledScheme { id: string; name: string; graph: TeamGraph }

/**
 * In the index while a save of new shared lists is under way: the scheme, the
 * stamp its file carried before (`from`, '' for none) and the one the save
 * gives it (`to`), and the lists as they were before the save.
 */
interface PendingSave { id: string; from: string; to: string; shared: SharedLists }

export interface CreateSchemeArgs {
  name?: unknown;
  graph?: unknown;
  select?: boolean;
  enabled?: boolean;
}

export interface SchemeStore {
  readonly file: string;
  currentId(): string;
  load(): TeamGraph;
  save(graph: unknown, id?: string): TeamGraph;
  mutate(change: (graph: TeamGraph) => void): TeamGraph;
  mutateScheme(id: string, change: (graph: TeamGraph) => void): TeamGraph;
  replace(graph: unknown, id?: string): TeamGraph;
  reset(): TeamGraph;
  get(id: string): TeamGraph | null;
  list(): (SchemeEntry & { current: boolean })[];
  enabled(): EnabledScheme[];
  select(id: string): boolean;
  create(args: CreateSchemeArgs): string;
  duplicate(id: string): string | null;
  rename(id: string, name: unknown): boolean;
  setEnabled(id: string, on: unknown): boolean;
  remove(id: string): boolean;
}

type Read = { state: 'absent' } | { state: 'broken' } | { state: 'read'; value: unknown };

const SHARED_KEYS = ['skills', 'trustedSources', 'fsRoots'] as const;

function noScheme(): GraphError {
  return new GraphError('The scheme was not found.', 'no-scheme');
}

/** A display name: control characters made spaces, white space collapsed, trimmed, at most 60. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60);
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

function sharedOf(v: unknown): SharedLists {
  const r = isRecord(v) ? v : {};
  return { skills: listOf(r.skills), trustedSources: listOf(r.trustedSources), fsRoots: listOf(r.fsRoots) };
}

/** The graph as its file holds it: without the three shared lists. */
function fileForm(g: TeamGraph): Omit<TeamGraph, keyof SharedLists> {
  return { version: g.version, nodes: g.nodes, edges: g.edges, defaults: g.defaults };
}

function withShared<T extends object>(g: T, shared: SharedLists): T & SharedLists {
  return { ...g, skills: structuredClone(shared.skills), trustedSources: structuredClone(shared.trustedSources), fsRoots: structuredClone(shared.fsRoots) };
}

export function createSchemes(options: SchemeStoreOptions): SchemeStore {
  const fs: SchemeFs = { ...nodeFs, ...options.fs } as SchemeFs;
  const now = options.now ?? Date.now;
  const lang = (): Lang => options.lang?.() ?? 'en';
  const names = (): { main: string; copy: string } => ({ main: 'Main scheme', copy: 'copy', ...options.names?.() });
  const indexPath = join(options.dir, INDEX_FILE);
  const folder = join(options.dir, SCHEMES_DIR);
  const schemePath = (id: string): string => join(folder, `${id}.json`);
  const cache = new Map<string, TeamGraph>();
  // The save stamp each scheme file carried when last read or written ('' for none).
  const stamps = new Map<string, string>();
  let index: SchemeIndex | null = null;

  const norm = (raw: unknown, prev: unknown, strict: boolean): TeamGraph =>
    normalizeGraph(raw, prev, { strict, lang: lang(), plugins: options.plugins() });

  const notify = (): void => {
    try { options.onChange?.(); } catch { /* a listener never undoes a change */ }
  };

  function read(path: string): Read {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent' } : { state: 'broken' };
    }
    try {
      return { state: 'read', value: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
    } catch {
      return { state: 'broken' };
    }
  }

  /** Copies a file aside as "<stem>.bak-<ms>.json"; answers the copy's path, or '' when it failed. */
  function copyAside(path: string): string {
    const to = path.replace(/\.json$/, '') + `.bak-${now()}.json`;
    try {
      fs.copyFileSync(path, to);
      return to;
    } catch {
      return '';
    }
  }

  function writeIndex(next: SchemeIndex, pending?: PendingSave): void {
    options.writeJson(indexPath, {
      version: next.version, current: next.current, shared: next.shared, list: next.list, ...(pending ? { pending } : {}),
    });
  }

  const newStamp = (): string => `${now().toString(36)}${Array.from({ length: 6 }, () => randomInt(36).toString(36)).join('')}`;
  const stampIn = (value: unknown): string => (isRecord(value) && typeof value.saved === 'string' ? value.saved : '');

  function writeScheme(id: string, g: TeamGraph, stamp = newStamp()): void {
    fs.mkdirSync(folder, { recursive: true });
    options.writeJson(schemePath(id), { ...fileForm(g), saved: stamp });
    stamps.set(id, stamp);
  }

  function stampOf(id: string): string {
    const known = stamps.get(id);
    if (known !== undefined) return known;
    const r = read(schemePath(id));
    return r.state === 'read' ? stampIn(r.value) : '';
  }

  // ------------------------------------------------------------ initialisation

  function fromStored(value: Record<string, unknown>): SchemeIndex | null {
    const seen = new Set<string>();
    const list: SchemeEntry[] = [];
    for (const e of value.list as unknown[]) {
      if (!isRecord(e)) continue;
      const id = idText(e.id);
      if (!ID_RE.test(id) || seen.has(id)) continue;
      seen.add(id);
      const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : now());
      list.push({ id, name: cleanName(e.name) || names().main, enabled: e.enabled !== false, createdAt: time(e.createdAt), updatedAt: time(e.updatedAt) });
      if (list.length >= MAX_SCHEMES) break;
    }
    if (!list.length) return null;
    const current = idText(value.current);
    return { version: INDEX_VERSION, current: list.some((e) => e.id === current) ? current : list[0].id, shared: sharedOf(value.shared), list };
  }

  function recover(stored: Read): SchemeIndex | null {
    let files: string[];
    try {
      files = fs.readdirSync(folder);
    } catch {
      return null;
    }
    const found: { id: string; mtime: number; order: number }[] = [];
    files.forEach((name, order) => {
      if (!name.endsWith('.json')) return;
      const id = name.slice(0, -5);
      if (!ID_RE.test(id)) return;
      const r = read(join(folder, name));
      if (r.state !== 'read' || !isRecord(r.value) || !Array.isArray(r.value.nodes)) return;
      let mtime: number;
      try { mtime = fs.statSync(join(folder, name)).mtimeMs; } catch { mtime = now(); }
      found.push({ id, mtime, order });
    });
    if (!found.length) return null;
    found.sort((a, b) => (a.id === 'main' ? -1 : b.id === 'main' ? 1 : a.mtime - b.mtime || a.order - b.order));
    const backup = stored.state === 'absent' ? '' : copyAside(indexPath);
    const old = stored.state === 'read' && isRecord(stored.value) ? stored.value : null;
    const oldEntries = listOf<unknown>(old?.list).filter(isRecord);
    const shared: SharedLists = { skills: [], trustedSources: [], fsRoots: [] };
    if (isRecord(old?.shared)) for (const k of SHARED_KEYS) if (Array.isArray(old.shared[k])) shared[k] = old.shared[k] as never;
    const list = found.slice(0, MAX_SCHEMES).map((f, i): SchemeEntry => {
      const was = oldEntries.find((e) => idText(e.id) === f.id);
      const t = Math.round(f.mtime);
      return {
        id: f.id,
        name: cleanName(was?.name) || (i === 0 ? names().main : `${names().main} ${i + 1}`),
        // Only the first is switched on when nothing says otherwise: two schemes must not answer one channel.
        enabled: was ? was.enabled !== false : i === 0,
        createdAt: t,
        updatedAt: t,
      };
    });
    const next: SchemeIndex = { version: INDEX_VERSION, current: list[0].id, shared, list };
    writeIndex(next);
    index = next;
    try {
      options.onRecover?.({
        reason: stored.state === 'absent' ? 'missing' : stored.state === 'broken' ? 'broken' : 'invalid',
        schemes: list.map((e) => e.id),
        backup,
      });
    } catch { /* the report is only for the journal */ }
    return next;
  }

  function firstRun(stored: Read): SchemeIndex {
    let first: TeamGraph | null = null;
    const legacy = read(join(options.dir, LEGACY_FILE));
    if (legacy.state === 'read' && isRecord(legacy.value) && legacy.value.version === 3) {
      try { first = norm(legacy.value, null, false); } catch { first = null; }
    }
    if (!first && options.initial) {
      try {
        const g = options.initial();
        if (g) first = norm(g, null, false);
      } catch { first = null; }
    }
    first ??= defaultGraph(lang());
    const t = now();
    const next: SchemeIndex = {
      version: INDEX_VERSION,
      current: 'main',
      shared: { skills: first.skills, trustedSources: first.trustedSources, fsRoots: first.fsRoots },
      list: [{ id: 'main', name: names().main, enabled: true, createdAt: t, updatedAt: t }],
    };
    if (stored.state !== 'absent') copyAside(indexPath);
    if (fs.existsSync(schemePath('main'))) copyAside(schemePath('main'));
    writeScheme('main', first);
    writeIndex(next);
    cache.set('main', first);
    return next;
  }

  function pendingOf(v: unknown): PendingSave | null {
    if (!isRecord(v) || !isRecord(v.pending)) return null;
    const p = v.pending;
    if (typeof p.id !== 'string' || typeof p.from !== 'string' || typeof p.to !== 'string' || !p.to) return null;
    return { id: p.id, from: p.from, to: p.to, shared: sharedOf(p.shared) };
  }

  /**
   * A save of new shared lists that the index announced: when its scheme file
   * still carries the stamp from before, the save was cut short between the
   * two files, and the older lists go with the older graph. Any other stamp
   * means the scheme file was written, and the index's lists are its own.
   */
  function settlePending(found: SchemeIndex, pending: PendingSave): SchemeIndex {
    const e = found.list.find((x) => x.id === pending.id);
    const r = e ? read(schemePath(pending.id)) : null;
    const stamp = r?.state === 'read' ? stampIn(r.value) : '';
    const unfinished = !!e && stamp === pending.from && r?.state !== 'broken';
    const next: SchemeIndex = unfinished ? { ...found, shared: pending.shared } : found;
    try { writeIndex(next); } catch { /* the same answer is found again at the next start */ }
    if (unfinished) {
      try { options.onRecover?.({ reason: 'unfinished', schemes: [pending.id], names: [e.name], backup: '' }); } catch { /* the report is only for the journal */ }
    }
    return next;
  }

  function idx(): SchemeIndex {
    if (index) return index;
    const stored = read(indexPath);
    const v = stored.state === 'read' ? stored.value : null;
    const usable = isRecord(v) && v.version === INDEX_VERSION && Array.isArray(v.list) && v.list.length > 0;
    const found = usable ? fromStored(v) : null;
    const pending = found ? pendingOf(v) : null;
    index = (found && pending ? settlePending(found, pending) : found) || recover(stored) || firstRun(stored);
    return index;
  }

  const entry = (id: string): SchemeEntry | undefined => idx().list.find((e) => e.id === id);

  // ------------------------------------------------------------ graphs

  function get(id: string): TeamGraph | null {
    if (!entry(id)) return null;
    const hit = cache.get(id);
    if (hit) return hit;
    const shared = idx().shared;
    const file = schemePath(id);
    const r = read(file);
    let g: TeamGraph | null = null;
    stamps.set(id, r.state === 'read' ? stampIn(r.value) : '');
    if (r.state === 'read' && isRecord(r.value) && r.value.version === 3) {
      try { g = norm(withShared(r.value, shared), null, false); } catch { g = null; }
    }
    if (!g) {
      if (r.state !== 'absent') copyAside(file);
      g = withShared(defaultGraph(lang()), shared);
    }
    cache.set(id, g);
    return g;
  }

  const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

  function commit(id: string, g: TeamGraph): TeamGraph {
    const cur = idx();
    const e = entry(id);
    if (!e) throw noScheme();
    const changed = SHARED_KEYS.some((k) => !sameJson(g[k], cur.shared[k]));
    const shared: SharedLists = changed
      ? { skills: structuredClone(g.skills ?? []), trustedSources: structuredClone(g.trustedSources ?? []), fsRoots: structuredClone(g.fsRoots ?? []) }
      : cur.shared;
    const t = now();
    const next: SchemeIndex = { ...cur, shared, list: cur.list.map((x) => (x.id === id ? { ...x, updatedAt: t } : x)) };
    if (changed) {
      // New lists and a new graph belong together: the index announces the save (with the older lists to fall back
      // on) before the scheme file is replaced, and is written clean once both are in place.
      const pending: PendingSave = { id, from: stampOf(id), to: newStamp(), shared: cur.shared };
      writeIndex(next, pending);
      try {
        writeScheme(id, g, pending.to);
      } catch (err) {
        try { writeIndex(cur); } catch { /* the next start finds the scheme file unchanged and keeps the older lists */ }
        throw err;
      }
      try { writeIndex(next); } catch { /* both files hold the new pair; the next start sees the stamp and keeps it */ }
    } else {
      writeScheme(id, g);
      // The index is written before the new lists reach other graphs, so memory never runs ahead of the disk.
      writeIndex(next);
    }
    index = next;
    if (changed) {
      for (const [other, graph] of cache) {
        if (other === id) continue;
        for (const k of SHARED_KEYS) (graph as unknown as Record<string, unknown>)[k] = structuredClone(shared[k]);
      }
    }
    cache.set(id, g);
    notify();
    return g;
  }

  function target(id: string | undefined): string {
    if (!id) return idx().current;
    if (!entry(id)) throw noScheme();
    return id;
  }

  function mutateScheme(id: string, change: (graph: TeamGraph) => void): TeamGraph {
    const g = get(id);
    if (!g) throw noScheme();
    const copy = structuredClone(g);
    change(copy);
    return commit(id, copy);
  }

  function create(args: CreateSchemeArgs): string {
    const cur = idx();
    if (cur.list.length >= MAX_SCHEMES) throw new GraphError('Too many schemes.', 'too-many');
    const draw = (): string => `s${now().toString(36)}${Array.from({ length: 4 }, () => randomInt(36).toString(36)).join('')}`;
    let id = draw();
    while (entry(id)) id = draw();
    const base: Record<string, unknown> = isRecord(args.graph) ? args.graph : (defaultGraph(lang()) as unknown as Record<string, unknown>);
    const given = isRecord(base.defaults) ? base.defaults : {};
    const own = (['providerId', 'model', 'lightProviderId', 'lightModel'] as const).some((k) => typeof given[k] === 'string' && given[k] !== '');
    const defaults: unknown = own ? given : structuredClone(get(cur.current)?.defaults ?? ({} as TeamDefaults));
    const g = norm({ ...withShared(base, cur.shared), defaults }, null, true);
    const t = now();
    const e: SchemeEntry = { id, name: cleanName(args.name) || names().main, enabled: args.enabled !== false, createdAt: t, updatedAt: t };
    writeScheme(id, g);
    const next: SchemeIndex = { ...cur, current: args.select === false ? cur.current : id, list: [...cur.list, e] };
    writeIndex(next);
    index = next;
    cache.set(id, g);
    notify();
    return id;
  }

  /** Applies a change to the index entries: written first, then kept. */
  function changeIndex(change: (next: SchemeIndex) => void): void {
    const next = structuredClone(idx());
    change(next);
    writeIndex(next);
    index = next;
    notify();
  }

  const store: SchemeStore = {
    file: indexPath,
    currentId: () => idx().current,
    load: () => get(idx().current)!,
    save(graph, id) {
      const t = target(id);
      return commit(t, norm(graph, get(t), true));
    },
    mutate: (change) => mutateScheme(idx().current, change),
    mutateScheme,
    replace(graph, id) {
      const t = target(id);
      get(t); // an unreadable file is copied aside before it is overwritten
      const raw = isRecord(graph) ? graph : {};
      return commit(t, norm(withShared(raw, idx().shared), null, true));
    },
    reset() {
      const cur = idx();
      const old = get(cur.current)!;
      const g = withShared({ ...defaultGraph(lang()), defaults: structuredClone(old.defaults) }, cur.shared);
      return commit(cur.current, g);
    },
    get,
    list: () => idx().list.map((e) => ({ ...e, current: e.id === idx().current })),
    enabled: () => idx().list.filter((e) => e.enabled).map((e) => ({ id: e.id, name: e.name, graph: get(e.id)! })),
    select(id) {
      if (!entry(id)) return false;
      changeIndex((next) => { next.current = id; });
      return true;
    },
    create,
    duplicate(id) {
      const e = entry(id);
      const g = get(id);
      if (!e || !g) return null;
      const copy = structuredClone(g);
      for (const n of copy.nodes) if (n.type === 'wa' || n.type === 'trigger') n.enabled = false;
      return create({ name: `${e.name} — ${names().copy}`.slice(0, 60), graph: copy, select: false, enabled: false });
    },
    rename(id, name) {
      const e = entry(id);
      if (!e) return false;
      changeIndex((next) => {
        const x = next.list.find((y) => y.id === id)!;
        x.name = cleanName(name) || x.name;
        x.updatedAt = now();
      });
      return true;
    },
    setEnabled(id, on) {
      if (!entry(id)) return false;
      changeIndex((next) => { next.list.find((y) => y.id === id)!.enabled = !!on; });
      return true;
    },
    remove(id) {
      const cur = idx();
      if (!entry(id) || cur.list.length <= 1) return false;
      const list = cur.list.filter((e) => e.id !== id);
      const next: SchemeIndex = { ...cur, list, current: cur.current === id ? list[0].id : cur.current };
      // The index goes first: a scheme listed without its file would read as an empty one.
      writeIndex(next);
      index = next;
      cache.delete(id);
      stamps.delete(id);
      try { fs.renameSync(schemePath(id), join(folder, `${id}.deleted-${now()}.json`)); } catch { /* its data is never erased; a missing file is fine */ }
      notify();
      return true;
    },
  };
  return store;
}
