/*
 * Exercises the spending ledger through its public calls and the files it leaves in a temporary
 * folder. A spend goes in with add, counts in memory at once, and reaches the disk when the save
 * window ends or flush is called; the tests then compare todaySpend, health and the JSON on disk.
 * Time comes from a settable variable or a fake clock, so date changes and save windows need no
 * real waiting. File access goes through the LedgerFiles hooks, which is how failing writes and
 * failing copies are staged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { createFakeClock } from '../support/clock.ts';
import { preserveDamaged, writeTextAtomicSync } from '../../src/main/files/atomicJson.ts';
import { createUsageLedger, LEDGER_FILE, localDate, SAVE_DELAY_MS, type LedgerFiles } from '../../src/services/usageLedger.ts';

/**
 * The real disk helpers wrapped as hooks; a test that stages a failure replaces one of them and
 * borrows the other from here.
 */
const realFiles: LedgerFiles = { writeText: (p, text) => writeTextAtomicSync(p, text), keepDamaged: (p) => preserveDamaged(p) };

/**
 * Starts at noon on 10 March 2026, local time (the month argument counts from 0). set replaces the
 * value that the now hook reads, so the same ledger can be carried into another day without being
 * rebuilt.
 */
function rig(t: { after(fn: () => void): void }, files: LedgerFiles = realFiles) {
  const dir = makeTempDir('ledger-', t);
  let now = new Date(2026, 2, 10, 12, 0, 0).getTime();
  // Each spend written at once: these cases are about what a write does; the window has its own tests.
  const ledger = createUsageLedger({ dir: () => dir, files, now: () => now, saveDelayMs: 0 });
  return { dir, ledger, file: join(dir, LEDGER_FILE), set: (ms: number) => { now = ms; } };
}

const read = (file: string): Record<string, number> => JSON.parse(readFileSync(file, 'utf8'));

test('spending per local date: one-space JSON, nothing for 0 or less, midnight splits the days, 60 dates kept', (t) => {
  const { ledger, file, set } = rig(t);
  // A rejected amount must not even create the file. The string '1' is refused as well, not
  // converted to a number.
  for (const bad of [0, -1, Number.NaN, '1', null, Infinity]) ledger.add(bad);
  assert.equal(existsSync(file), false);
  ledger.add(0.02);
  ledger.add(0.03);
  assert.ok(Math.abs(ledger.todaySpend() - 0.05) < 1e-12);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ '2026-03-10': 0.05 }, null, 1));
  assert.deepEqual(ledger.health(), { ok: true, problem: '' });

  // One minute before midnight and one minute after it: 1 is booked on 10 March and 2 on 11 March,
  // so todaySpend then reads 2 and not the sum.
  set(new Date(2026, 2, 10, 23, 59).getTime());
  ledger.add(1);
  set(new Date(2026, 2, 11, 0, 1).getTime());
  ledger.add(2);
  assert.equal(ledger.today(), '2026-03-11');
  assert.deepEqual(Object.keys(read(file)), ['2026-03-10', '2026-03-11']);
  assert.equal(ledger.todaySpend(), 2);

  // Day numbers past 30 roll over into May, so i from 1 to 60 covers 1 April to 30 May. Together
  // with the two March dates that makes 62, and keeping 60 drops both March ones, which leaves 1
  // April first.
  for (let i = 1; i <= 60; i++) { set(new Date(2026, 3, i).getTime()); ledger.add(0.5); }
  const days = Object.keys(read(file));
  assert.equal(days.length, 60);
  assert.equal(days[0], localDate(new Date(2026, 3, 1).getTime()));
  assert.ok(!days.includes('2026-03-10'), 'the oldest dates fell away');
  assert.ok(existsSync(`${file}.bak`), 'the last good version is kept');
});

test('a damaged ledger is recovered from its .bak; the damaged file is copied aside, not over the backup', (t) => {
  const { dir, ledger, file } = rig(t);
  writeFileSync(`${file}.bak`, JSON.stringify({ '2026-03-10': 1.5 }));
  // The text stops inside the second key, so it is not valid JSON, while the .bak beside it still
  // parses.
  writeFileSync(file, '{"2026-03-10": 1.5, "2026-03-');
  assert.equal(ledger.todaySpend(), 1.5);
  const h = ledger.health();
  assert.equal(h.ok, false);
  assert.match(h.problem, /^the spending log was damaged \(.+\); restored from the backup copy, the latest entries may be missing$/);
  // The first write after the recovery: 1.5 from the backup plus 0.5 gives 2. An ordinary write
  // turns the previous file into .bak; doing that here would replace the good copy with the
  // damaged text.
  ledger.add(0.5);
  assert.deepEqual(read(file), { '2026-03-10': 2 });
  assert.deepEqual(read(`${file}.bak`), { '2026-03-10': 1.5 }, 'the damaged file never became the backup');
  const aside = readdirSync(dir).filter((f) => f.startsWith('usage-ledger.bak-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), '{"2026-03-10": 1.5, "2026-03-');
  assert.equal(ledger.health().ok, false, 'a read problem stays for the process');
});

test('both unreadable: an empty ledger that says so, and no write without a copy of the damaged file', (t) => {
  // Read at each call, so setting it to true later lets the same ledger succeed. Until then
  // keepDamaged returns false, which the ledger must take as "no copy was made".
  let copies = false;
  const files: LedgerFiles = { writeText: realFiles.writeText, keepDamaged: (p) => copies && preserveDamaged(p) };
  const { dir, ledger, file } = rig(t, files);
  // Valid JSON, but an array instead of an object keyed by date, so it has to count as unreadable
  // just like the backup, which is not JSON at all.
  writeFileSync(file, '[1, 2]');
  writeFileSync(`${file}.bak`, 'garbage');
  assert.equal(ledger.todaySpend(), 0);
  assert.equal(ledger.health().problem, 'the spending log could not be read (unexpected content); today\'s spending is unknown');
  ledger.add(1);
  assert.equal(readFileSync(file, 'utf8'), '[1, 2]', 'spending is never reset without a copy');
  assert.equal(ledger.health().problem, 'the spending log could not be saved (the damaged file could not be copied aside)');
  copies = true;
  ledger.add(1);
  // 2 and not 1: the spend whose write was refused stayed in memory and is saved together with the
  // second one.
  assert.deepEqual(read(file), { '2026-03-10': 2 });
  assert.ok(readdirSync(dir).some((f) => f.startsWith('usage-ledger.bak-')));
  assert.deepEqual(ledger.health(), { ok: true, problem: '' }, 'the write problem went with the next good write');
});

test('a folder that cannot be written: the save problem, cleared by the next successful write', (t) => {
  let broken = true;
  const files: LedgerFiles = {
    // Throws before the disk is touched; the message is expected to reappear in brackets in the
    // health text.
    writeText: (p, text) => { if (broken) throw new Error('EACCES: permission denied'); writeTextAtomicSync(p, text); },
    keepDamaged: realFiles.keepDamaged,
  };
  const { ledger } = rig(t, files);
  ledger.add(0.1);
  assert.deepEqual(ledger.health(), { ok: false, problem: 'the spending log could not be saved (EACCES: permission denied)' });
  assert.equal(ledger.todaySpend(), 0.1, 'kept in memory');
  broken = false;
  ledger.add(0.1);
  assert.deepEqual(ledger.health(), { ok: true, problem: '' });
});

test('the spends of a window are one write; flush writes what is pending, dispose drops it', (t) => {
  const dir = makeTempDir('ledger-window-', t);
  const clock = createFakeClock(new Date(2026, 2, 10, 12, 0, 0).getTime());
  let writes = 0;
  const ledger = createUsageLedger({
    // Both timer hooks run on the fake clock, so a delayed save falls due when the test calls
    // advance and not before.
    dir: () => dir, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    files: { ...realFiles, writeText: (p, text) => { writes++; realFiles.writeText(p, text); } },
  });
  t.after(() => ledger.dispose());
  const file = join(dir, LEDGER_FILE);
  // 0.25 has an exact binary form, so thirty of them add up to exactly 7.5 and strict equality can
  // be used.
  for (let i = 0; i < 30; i++) ledger.add(0.25);
  assert.equal(ledger.todaySpend(), 7.5, 'the limit sees every spend at once');
  clock.advance(SAVE_DELAY_MS - 1);
  assert.equal(existsSync(file), false);
  clock.advance(1);
  assert.deepEqual([writes, read(file)], [1, { '2026-03-10': 7.5 }]);
  // Three more windows pass without a spend; a timer that rearmed itself would raise the count
  // here.
  clock.advance(SAVE_DELAY_MS * 3);
  assert.equal(writes, 1);

  ledger.flush();
  assert.equal(writes, 1, 'nothing pending, nothing written');
  ledger.add(0.5);
  ledger.flush();
  assert.deepEqual([writes, read(file)], [2, { '2026-03-10': 8 }]);
  assert.deepEqual(read(`${file}.bak`), { '2026-03-10': 7.5 }, 'the previous write is the backup');

  // The pending 1 is discarded: neither the old timer nor a later flush may write it. The after
  // hook calls dispose once more, so a second call has to be harmless.
  ledger.add(1);
  ledger.dispose();
  clock.advance(SAVE_DELAY_MS);
  ledger.flush();
  assert.equal(writes, 2);
});

test('a failed write shows in the health once the window ends, and the next write clears it', (t) => {
  const dir = makeTempDir('ledger-window-fail-', t);
  const clock = createFakeClock();
  let fail = true;
  const ledger = createUsageLedger({
    dir: () => dir, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    files: { ...realFiles, writeText: (p, text) => { if (fail) throw new Error('disk full'); realFiles.writeText(p, text); } },
  });
  t.after(() => ledger.dispose());
  ledger.add(1);
  // Still healthy, because no write has been attempted yet; the failure becomes known when the
  // window ends.
  assert.equal(ledger.health().ok, true);
  clock.advance(SAVE_DELAY_MS);
  assert.deepEqual(ledger.health(), { ok: false, problem: 'the spending log could not be saved (disk full)' });
  fail = false;
  ledger.add(1);
  clock.advance(SAVE_DELAY_MS);
  assert.deepEqual(ledger.health(), { ok: true, problem: '' });
  // The clock was created without a start time, so the date key is not spelled out and the first
  // value is taken instead. A total of 2 shows that the spend of the failed write was kept.
  assert.equal(Object.values(read(join(dir, LEDGER_FILE)))[0], 2);
});
