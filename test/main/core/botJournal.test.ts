import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import * as botLog from '../../../src/main/core/botJournal.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import type { BotLogEntry } from '../../../src/main/core/types.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';

function setup(t: { after(fn: () => void): void }, seed?: unknown) {
  const dir = makeTempDir('botlog', t);
  const file = join(dir, 'bot-log.json');
  if (seed !== undefined) writeFileSync(file, typeof seed === 'string' ? seed : JSON.stringify(seed));
  const clock = createFakeClock(Date.UTC(2026, 0, 1, 10, 0, 0));
  const lines: string[] = [];
  const writes: string[] = [];
  const j = botLog.createBotJournal({
    file: () => file,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    console: { log: (l: string) => lines.push(l), error: (...a: unknown[]) => lines.push(a.join(' ')) },
    fs: { renameSync: (a: string, b: string) => { writes.push(readFileSync(a, 'utf8')); return renameSync(a, b); } },
  });
  t.after(() => j.dispose());
  return { dir, file, clock, lines, writes, j };
}

test('journal: entries, echo, listener, and one compact write a second after a burst', (t) => {
  const { file, clock, lines, writes, j } = setup(t);
  const seen: BotLogEntry[] = [];
  j.setListener((e) => seen.push(e));
  const first = j.log('ai', 'Запрос к модели', { prompt: 'p' });
  assert.match(first.id, /^\d+-[0-9a-z]{5}$/);
  assert.equal(first.details && (first.details as { prompt: string }).prompt, 'p');
  assert.equal(j.log('', 'без деталей').details, null);
  assert.equal(j.log('info', 'x').level, 'info');
  assert.match(lines[0], /^\[бот \d\d:\d\d:\d\d\] AI: Запрос к модели$/);
  for (let i = 0; i < 7; i++) { clock.advance(50); j.log('info', `n${i}`); }
  assert.equal(writes.length, 0);
  clock.advance(649);
  assert.equal(writes.length, 0);
  clock.advance(1);
  assert.equal(writes.length, 1);
  const stored = readFileSync(file, 'utf8');
  assert.ok(!stored.includes('\n'));
  assert.equal(JSON.parse(stored).length, 10);
  // A second listener replaces the first.
  const other: BotLogEntry[] = [];
  j.setListener((e) => other.push(e));
  j.log('warn', 'later');
  assert.equal(seen.length, 10);
  assert.equal(other.length, 1);
  // A throwing listener or non-JSON details never reach the caller.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  j.setListener(() => { throw new Error('window gone'); });
  assert.doesNotThrow(() => j.log('error', 'x', circular));
  clock.advance(1000);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).length, 12);
});

test('journal: keys in messages and details are masked before they are kept, written or pushed', (t) => {
  const { file, clock, lines, j } = setup(t);
  const pushed: BotLogEntry[] = [];
  j.setListener((e) => pushed.push(e));
  const raw = '{"error":{"message":"Incorrect API key provided: sk-proj-abcdefghijklmnop1234","x-api-key":"vendor-key-9876"}}';
  const entry = j.log('error', 'Ошибка запроса к https://llm.example.test/v1?key=AIzaSecretInAddress123', {
    status: 401, raw, headers: { Authorization: 'Bearer tok+en/with-pieces123==' }, nested: [{ password: 'hunter22' }],
  });
  clock.advance(1000);
  const seen = [JSON.stringify(entry), JSON.stringify(pushed[0]), lines[0], readFileSync(file, 'utf8')];
  for (const text of seen) {
    for (const leak of ['abcdefghijklmnop1234', 'vendor-key-9876', 'AIzaSecretInAddress123', 'tok+en', 'with-pieces', 'hunter22']) {
      assert.ok(!text.includes(leak), `${leak} in ${text}`);
    }
  }
  assert.equal(entry.message, 'Ошибка запроса к https://llm.example.test/v1?key=***');
  const details = entry.details as { status: number; raw: string; nested: Array<{ password: string }> };
  assert.equal(details.status, 401);
  assert.equal(details.nested[0].password, '***');
  assert.equal(JSON.parse(details.raw).error['x-api-key'], '***', 'the raw answer stays readable JSON');
});

test('journal: the 2000-entry cap at load and at the 2001st entry', (t) => {
  const seed = Array.from({ length: 2500 }, (_, i) => ({ id: `e${i}`, ts: i, level: 'info', message: `m${i}`, details: null }));
  const { j } = setup(t, seed);
  assert.equal(j.list().length, 2000);
  assert.equal(j.list()[0].id, 'e500');
  j.log('info', 'new');
  assert.equal(j.list().length, 2000);
  assert.equal(j.list()[0].id, 'e501');
  assert.equal(j.list().at(-1)!.message, 'new');
});

test('journal: clear writes [] at once; flush writes what is pending', (t) => {
  const { file, clock, j } = setup(t, [{ id: 'a', ts: 1, level: 'info', message: 'old', details: null }]);
  const live = j.list();
  j.clear();
  assert.equal(readFileSync(file, 'utf8'), '[]');
  assert.equal(live.length, 0);
  j.log('success', 'only');
  assert.equal(j.flush(), true);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((e: BotLogEntry) => e.message), ['only']);
  assert.equal(clock.pending(), 0);
});

test('journal: a data folder removed under it is not made again; the entries wait in memory', (t) => {
  const { dir, file, j } = setup(t);
  j.log('info', 'before');
  assert.equal(j.flush(), true);
  rmSync(dir, { recursive: true, force: true });
  j.log('info', 'after');
  assert.equal(j.flush(), false);
  assert.equal(existsSync(dir), false);
  assert.deepEqual(j.list().map((e) => e.message), ['before', 'after']);
  mkdirSync(dir);
  assert.equal(j.flush(), true, 'written once the folder is back');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((e: BotLogEntry) => e.message), ['before', 'after']);
});

test('journal: a damaged or non-array file starts empty and is kept aside', (t) => {
  const { dir, j } = setup(t, '{"broken":');
  assert.deepEqual(j.list(), []);
  assert.ok(readdirSync(dir).some((n) => /^bot-log\.bak-\d+\.json$/.test(n)));
  assert.deepEqual(setup(t, { not: 'a list' }).j.list(), []);
});

test('journal: a damaged file whose copy failed is written over only once a copy is kept', (t) => {
  const dir = makeTempDir('botlog-unkept', t);
  const file = join(dir, 'bot-log.json');
  writeFileSync(file, '[{"id": "old"');
  const clock = createFakeClock(0);
  const errors: string[] = [];
  let copyFails = true;
  const j = botLog.createBotJournal({
    file: () => file, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    console: { log: () => {}, error: (...a: unknown[]) => errors.push(a.join(' ')) },
    fs: { copyFileSync: (a: string, b: string) => { if (copyFails) throw new Error('EACCES'); copyFileSync(a, b); } },
  });
  j.log('info', 'a');
  clock.advance(1000);
  assert.equal(readFileSync(file, 'utf8'), '[{"id": "old"');
  assert.match(errors[0] ?? '', /^Не удалось сохранить журнал бота:/);
  copyFails = false;
  j.log('info', 'b');
  clock.advance(1000);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((e: BotLogEntry) => e.message), ['a', 'b']);
  const kept = readdirSync(dir).filter((n) => n.startsWith('bot-log.bak-'));
  assert.deepEqual(kept.map((n) => readFileSync(join(dir, n), 'utf8')), ['[{"id": "old"']);
});

test('journal: a failed save keeps the entries for the next one', (t) => {
  const dir = makeTempDir('botlog-fail', t);
  const file = join(dir, 'bot-log.json');
  const clock = createFakeClock(0);
  const errors: string[] = [];
  let failing = true;
  const j = botLog.createBotJournal({
    file: () => file, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    console: { log: () => {}, error: (...a: unknown[]) => errors.push(a.join(' ')) },
    fs: { writeSync: (fd: number, d: Buffer) => { if (failing) throw new Error('ENOSPC'); return writeSync(fd, d); } },
  });
  j.log('info', 'a');
  clock.advance(1000);
  assert.match(errors[0], /^Не удалось сохранить журнал бота: ENOSPC/);
  failing = false;
  j.log('info', 'b');
  clock.advance(1000);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).length, 2);
});

test('journal: entries of the last second are written when the process ends', (t) => {
  const dir = makeTempDir('botlog-exit', t);
  const file = join(dir, 'bot-log.json');
  const moduleUrl = new URL('../../../src/main/core/botJournal.ts', import.meta.url).href;
  const script = `
    const botLog = await import(${JSON.stringify(moduleUrl)});
    const j = botLog.createBotJournal({ file: () => ${JSON.stringify(file)}, console: { log() {}, error() {} } });
    j.log('info', 'last words');
    process.exit(0);`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000, env: tsxChildEnv() });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((e: BotLogEntry) => e.message), ['last words']);
});
