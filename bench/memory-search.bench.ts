// Memory notes over 100,000 notes: search latency of the store's `search`
// against the same FTS5 query run directly through better-sqlite3, and insert
// throughput of `save` against a bare prepared INSERT. Prints ratios.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ftsQuery, notesFtsQuery } from '../src/services/memoryDb.ts';
import { createMemoryParts } from '../src/main/memory/memoryParts.ts';
import { figure, sized } from './support/figures.ts';

const TOTAL = sized(100_000, 5000);
const SCOPES = sized(1000, 50);
const SAVE_SAMPLE = sized(2000, 200);
const QUERIES = sized(200, 20);

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
const memory = createMemoryParts({ dataDir: dir, agentDataDir: dir, serviceLog: () => {}, journal: () => {} });
const { notes } = memory;
notes.init();
const db = memory.db.get();
if (!db) throw new Error('the memory database did not open');

// A Zipf-like vocabulary, so some words are common and most are rare.
let seed = 42;
/**
 * A fixed starting seed gives the same notes and queries in each run. The result is at least 0 and
 * below 1, which keeps the index in word() inside the vocabulary.
 */
const rand = (): number => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31; };
/**
 * The base-36 index makes each word distinct: index 35 gives "wzf".
 */
const vocab = Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}${'abcdefghij'[i % 10]}`);
/**
 * Cubing the random number pulls draws towards the low indexes: 0.5 becomes 0.125, index 625, so
 * about half of all draws fall on the first eighth of the vocabulary.
 */
const word = (): string => vocab[Math.floor(vocab.length * rand() ** 3)];
const sentence = (n: number): string => Array.from({ length: n }, word).join(' ');
const scopeOf = (i: number): string => `contact_s${i % SCOPES}_0123456789ab`;

/**
 * Sorts a copy, so the caller's order stays; for an even count it takes the upper of the two
 * middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const fmt = (n: number): string => n.toFixed(3);

// ---- insert throughput: save() vs a bare INSERT (each its own transaction)
const direct = db.prepare(`INSERT INTO notes (scope_id, id, name, description, type, content, updated, updated_at)
  VALUES (?, ?, ?, ?, 'project', ?, '2026-01-15', 0)`);
let t0 = performance.now();
// Making up the text falls inside the timed span here and in the bare loop, with the same word
// counts, so both rates carry that cost.
for (let i = 0; i < SAVE_SAMPLE; i++) {
  notes.save(`bench_save_${i % 60}`, { name: `note ${i}`, description: sentence(6), content: sentence(40) }, '2026-01-15');
}
const saveMs = performance.now() - t0;
t0 = performance.now();
// Scopes of its own prefix keep these rows apart from the ones that save() wrote.
for (let i = 0; i < SAVE_SAMPLE; i++) direct.run(`bench_direct_${i % 60}`, `note_${i}`, `note ${i}`, sentence(6), sentence(40));
const directMs = performance.now() - t0;
const saveRate = SAVE_SAMPLE / (saveMs / 1000);
const directRate = SAVE_SAMPLE / (directMs / 1000);
figure(`insert: save() ${saveRate.toFixed(0)} notes/s, bare INSERT ${directRate.toFixed(0)} notes/s, ratio ${fmt(saveRate / directRate)}`);

// ---- bulk load to 100,000 notes
t0 = performance.now();
// One transaction around the whole load means one commit instead of one per note. The two samples
// above already count towards TOTAL: 100,000 − 2 × 2000 leaves 96,000 to add, or 96 for each of
// 1000 scopes.
db.transaction(() => {
  for (let i = 0; i < TOTAL - 2 * SAVE_SAMPLE; i++) direct.run(scopeOf(i), `n${i}`, `${word()} ${word()}`, sentence(8), sentence(60));
})();
const count = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
figure(`loaded ${count} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// ---- search latency: store vs the same FTS5 query directly
const queries = Array.from({ length: QUERIES }, () => `${word()} ${word()}`);
/**
 * Two neighbouring scopes per query plus _global, into which this bench writes no note. Query 199
 * gets scopes 393 and 394, since scopeOf wraps at SCOPES.
 */
const scopeSets = queries.map((_, i) => [scopeOf(i * 7), scopeOf(i * 7 + 1), '_global']);
/**
 * Statements are kept by number of scopes, because the SQL needs one placeholder for each;
 * preparing then happens once and not in each timed call.
 */
const raw = new Map<number, Database.Statement<unknown[]>>();
/**
 * The scopes go into the match expression as well as the IN list. bm25 gives better matches lower
 * values, so ascending order puts the best first; the weight 0.0 keeps the first indexed column
 * out of the rank, and the id settles ties.
 */
function directSearch(q: string, scopes: string[], limit: number): unknown[] {
  let stmt = raw.get(scopes.length);
  if (!stmt) {
    stmt = db!.prepare(`SELECT n.scope_id, n.id, n.name, n.description, n.type, n.content, n.updated
      FROM notes_fts JOIN notes n ON n.rowid = notes_fts.rowid
      WHERE notes_fts MATCH ? AND n.scope_id IN (${scopes.map(() => '?').join(', ')})
      ORDER BY bm25(notes_fts, 0.0, 5.0, 2.0, 1.0), n.id LIMIT ?`);
    raw.set(scopes.length, stmt);
  }
  return stmt.all(notesFtsQuery(q, scopes), ...scopes, limit);
}

/**
 * Runs up to 20 queries untimed first, so preparing statements and filling caches stay out of the
 * median. The run must return an array synchronously; the summed hits show whether two ways found
 * equally much.
 */
function measure(run: (i: number) => unknown): { median: number; hits: number } {
  for (let i = 0; i < Math.min(20, QUERIES); i++) run(i);
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < QUERIES; i++) {
    const s = performance.now();
    const r = run(i) as unknown[];
    times.push(performance.now() - s);
    hits += r.length;
  }
  return { median: median(times), hits };
}

const scoped = measure((i) => notes.search(queries[i], { scopes: scopeSets[i], limit: 10 }));
const scopedRaw = measure((i) => directSearch(queries[i], scopeSets[i], 10));
figure(`search in 3 scopes: store median ${fmt(scoped.median)} ms, direct ${fmt(scopedRaw.median)} ms, ratio ${fmt(scoped.median / scopedRaw.median)} (hits ${scoped.hits} / ${scopedRaw.hits})`);

/**
 * Here the match holds the words alone, so hits from other scopes are found first and dropped by
 * the IN list. The three fixed placeholders fit because each scope set has three entries.
 */
const naiveStmt = db.prepare(`SELECT n.id FROM notes_fts JOIN notes n ON n.rowid = notes_fts.rowid
  WHERE notes_fts MATCH ? AND n.scope_id IN (?, ?, ?) ORDER BY bm25(notes_fts, 0.0, 5.0, 2.0, 1.0), n.id LIMIT 10`);
const naive = measure((i) => naiveStmt.all(ftsQuery(queries[i]), scopeSets[i][0], scopeSets[i][1], scopeSets[i][2]));
figure(`(for comparison, matching the words everywhere and filtering by scope afterwards: median ${fmt(naive.median)} ms)`);
let same = 0;
for (let i = 0; i < QUERIES; i++) {
  // Joined ids compare the order of the hits as well as which they are; two empty results count as
  // the same.
  const a = notes.search(queries[i], { scopes: scopeSets[i], limit: 10 }).map((n) => n.id).join();
  const b = (naiveStmt.all(ftsQuery(queries[i]), scopeSets[i][0], scopeSets[i][1], scopeSets[i][2]) as { id: string }[]).map((r) => r.id).join();
  if (a === b) same++;
}
figure(`same hits as the plain query: ${same}/${QUERIES}`);

const wide = measure((i) => notes.search(queries[i], { limit: 10 }));
const wideStmt = db.prepare(`SELECT n.scope_id, n.id, n.name, n.description, n.type, n.content, n.updated
  FROM notes_fts JOIN notes n ON n.rowid = notes_fts.rowid WHERE notes_fts MATCH ?
  ORDER BY bm25(notes_fts, 0.0, 5.0, 2.0, 1.0), n.id LIMIT ?`);
/**
 * Null in place of scopes asks for a match over all notes, so this statement has no IN list.
 */
const wideRaw = measure((i) => wideStmt.all(notesFtsQuery(queries[i], null), 10));
figure(`search over all notes: store median ${fmt(wide.median)} ms, direct ${fmt(wideRaw.median)} ms, ratio ${fmt(wide.median / wideRaw.median)}`);

// The database is closed before its directory goes, since Windows refuses to delete a file that is
// still open.
memory.close();
rmSync(dir, { recursive: true, force: true });
