import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { createFakeClock } from '../support/clock.ts';
import { addSecret, clearSecrets, redact } from '../../src/services/serviceLog.ts';
import { createTranscriptService, sanitizeRecord } from '../../src/services/transcripts.ts';
import { fileNameForId } from '../../src/services/fileNames.ts';

function rig(t: { after(fn: () => void): void }, dir = makeTempDir('transcripts-', t)) {
  const clock = createFakeClock(Date.UTC(2026, 2, 1, 12, 0, 0));
  const warnings: string[] = [];
  const writes: string[] = [];
  const service = createTranscriptService({
    dir: () => dir, redact, sessionId: '0a1b2c3d', now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    appendFileSync: (p, d) => { writes.push(p); if (failing.has(p)) throw new Error('ENOSPC: no space left'); appendFileSync(p, d, 'utf8'); },
    log: { warn: (module, message) => { warnings.push(`${module}: ${message}`); } },
  });
  return { dir, clock, warnings, writes, service };
}
// Files whose append fails (a full disk).
const failing = new Set<string>();

const lines = (file: string): Array<Record<string, unknown>> => readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));

test('masking runs before clipping: key shapes never survive, also when cut at the 20000 boundary', (t) => {
  t.after(() => clearSecrets());
  addSecret('registered-secret-value');
  const openai = `sk-proj-${'A'.repeat(30)}`;
  const cases: Array<[string, string, RegExp | string]> = [
    ['an OpenAI key', `key ${openai} end`, 'key sk-*** end'],
    ['a Google key', `AIza${'b'.repeat(35)}`, 'AIza***'],
    ['a bearer token', 'Authorization header: Bearer abcdefghijklmnop', /Bearer \*\*\*$/],
    ['a key in a query', 'https://x.test/v1?key=AIzaSecretThing&x=1', 'https://x.test/v1?key=***&x=1'],
    ['a named field', '{"password":"hunter2hunter2"}', '{"password":"***"}'],
    ['a registered secret', 'use registered-secret-value now', 'use *** now'],
  ];
  for (const [name, input, want] of cases) {
    const got = sanitizeRecord(input, redact);
    if (typeof want === 'string') assert.equal(got, want, name);
    else assert.match(String(got), want, name);
  }
  // A key that straddles the clipping point: masked first, so not even its head is left.
  const straddling = `${'x'.repeat(19990)} ${openai} ${'y'.repeat(100)}`;
  const clipped = String(sanitizeRecord(straddling, redact));
  assert.ok(!clipped.includes('sk-proj'));
  assert.ok(!clipped.includes('AAAAAAAAAAAA'));
});

test('bounding: texts, data addresses, lists, depth and key-named fields', () => {
  const text = (n: number) => 'a'.repeat(n);
  assert.equal(sanitizeRecord(text(20000), redact), text(20000));
  assert.equal(sanitizeRecord(text(20001), redact), `${text(20000)}…[+1 chars]`);
  assert.equal(sanitizeRecord(`data:${text(195)}`, redact), `data:${text(195)}`);
  assert.equal(sanitizeRecord(`data:${text(196)}`, redact), '[data-url 201 chars]');
  assert.equal(sanitizeRecord(`data:image/png;base64,${text(49978)}`, redact), '[data-url 50000 chars]');
  assert.equal((sanitizeRecord(Array.from({ length: 250 }, (_, i) => `tool${i}`), redact) as unknown[]).length, 200);
  // The record is level 0: an object six levels below it stays, one seven levels below does not.
  const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: { l8: 'x' }, s7: 'kept' }, list: [[1]] } } } } } };
  assert.deepEqual(sanitizeRecord(deep, redact), { l1: { l2: { l3: { l4: { l5: { l6: { l7: '[depth]', s7: 'kept' }, list: ['[depth]'] } } } } } });
  const args = { Authorization: 'Basic x', nested: { PASSWORD: { a: 1 }, api_key: 5, apiKey: null, other: 'ok' } };
  assert.deepEqual(sanitizeRecord(args, redact), { Authorization: '***', nested: { PASSWORD: '***', api_key: '***', apiKey: '***', other: 'ok' } });
  assert.equal(sanitizeRecord(null, redact), null);
  assert.equal(sanitizeRecord(42, redact), 42);
});

test('buffered writes: one write per file per 50 ms, lines in call order, ts and session first; flush at quit writes at once', (t) => {
  const { dir, clock, writes, service } = rig(t);
  service.append('ag_a_1', { type: 'user', runId: 'run-1', content: 'oi', contextChars: 0, images: 0 });
  clock.advance(10);
  service.append('ag_a_1', { type: 'model-request', runId: 'run-1', provider: 'openai', model: 'gpt-4o', absent: undefined });
  service.append('other@c.us', { type: 'user', runId: 'run-2', content: 'x' });
  assert.equal(writes.length, 0);
  clock.advance(40);
  assert.equal(writes.length, 2, 'one write per file');
  const recs = lines(join(dir, 'ag_a_1.jsonl'));
  assert.deepEqual(recs.map((r) => Object.keys(r)), [
    ['ts', 'session', 'type', 'runId', 'content', 'contextChars', 'images'],
    ['ts', 'session', 'type', 'runId', 'provider', 'model'],
  ]);
  assert.equal(recs[0].ts, '2026-03-01T12:00:00.000Z');
  assert.equal(recs[1].ts, '2026-03-01T12:00:00.010Z');
  assert.equal(recs[0].session, '0a1b2c3d');

  // The quit sequence's flush: no wait for the timer.
  service.append('ag_a_1', { type: 'run-end', runId: 'run-1', status: 'ok' });
  service.flush();
  assert.equal(lines(join(dir, 'ag_a_1.jsonl')).length, 3);
  assert.equal(clock.pending(), 0, 'the flush cleared the timer');
  service.flush();
  assert.equal(writes.length, 3, 'nothing pending, nothing written');
});

test('file names: an empty key, replaced characters, and two chats never share a file', (t) => {
  const { dir, clock, service } = rig(t);
  service.append('', { type: 'user', runId: 'r' });
  service.append('5511@c.us', { type: 'user', runId: 'r' });
  service.append('5511:c.us', { type: 'user', runId: 'r' });
  service.append('5511_c.us', { type: 'user', runId: 'r' });
  clock.advance(50);
  const files = readdirSync(dir).sort();
  assert.equal(files.length, 4);
  assert.ok(files.includes('no-chat.jsonl'));
  assert.ok(files.includes('5511_c.us.jsonl'));
  assert.equal(files.filter((f) => f.startsWith('5511_c.us~')).length, 2);
});

test('fileNameForId: plain ids stay, anything else stays inside its folder and distinct', () => {
  const kept = ['ag_abc_0123456789abcdef', 'no-chat', 'a.b', 'x'.repeat(80)];
  for (const id of kept) assert.equal(fileNameForId(id), id);
  const renamed = ['../../etc/passwd', 'a/b', 'a\\b', '..', '.hidden', 'a..b', 'CON', 'con.txt', 'Lpt1', 'Ab', 'x'.repeat(81), 'ação', 'a\u0000b'];
  const out = renamed.map((id) => fileNameForId(id));
  for (const [i, name] of out.entries()) {
    assert.match(name, /^[A-Za-z0-9._-]+~[0-9a-f]{16}$/, renamed[i]);
    assert.ok(name.length <= 80);
    assert.ok(!name.includes('..') && !name.startsWith('.'), name);
    assert.ok(!/^(con|prn|aux|nul|com\d|lpt\d)(\.|~|$)/i.test(name), name);
  }
  assert.equal(new Set([...kept, ...out].map((n) => n.toLowerCase())).size, kept.length + out.length);
  assert.equal(fileNameForId('', { empty: 'no-chat' }), 'no-chat');
  assert.equal(fileNameForId(null), 'no-id');
});

test('a failed write loses the batch of that file with one warning; other files and the next record go on', (t) => {
  const { dir, clock, warnings, service } = rig(t);
  const full = join(dir, 'full.jsonl');
  failing.add(full);
  t.after(() => failing.delete(full));
  service.append('full', { type: 'user', runId: 'r1' });
  service.append('fine', { type: 'user', runId: 'r1' });
  clock.advance(50);
  assert.deepEqual(warnings, ['TRANSCR: Failed to write transcript: ENOSPC: no space left']);
  assert.equal(lines(join(dir, 'fine.jsonl')).length, 1);
  failing.delete(full);
  service.append('full', { type: 'user', runId: 'r2' });
  clock.advance(50);
  assert.deepEqual(lines(full).map((r) => r.runId), ['r2']);

  // A folder that cannot be made at all: one warning, nothing thrown to the writer.
  const broken = createTranscriptService({
    dir: () => { throw new Error('EACCES: permission denied'); }, redact, sessionId: 's', now: clock.now,
    setTimer: clock.setTimer, clearTimer: clock.clearTimer, log: { warn: (_m, message) => { warnings.push(message); } },
  });
  broken.append('k', { type: 'user', runId: 'r' });
  broken.flush();
  assert.equal(warnings.at(-1), 'Failed to write transcript: EACCES: permission denied');
});
