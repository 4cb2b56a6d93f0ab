// Hand-over waits under a fake clock, on a real file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createHandoffWaits, HANDOFF_WAITS_FILE, WAIT_MS } from '../../../src/main/replies/handoffWaits.ts';

const HOUR = 3_600_000;

function setup(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('handoff-', t);
  const clock = createFakeClock(1_800_000_000_000);
  const file = join(dir, HANDOFF_WAITS_FILE);
  const journal: string[] = [];
  const open = () => createHandoffWaits({ file, now: clock.now, journal: (_l, m) => { journal.push(m); } });
  const read = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, clock, file, journal, open, read };
}

test('a wait lives 24 hours, or 24 hours after the operator last wrote', (t) => {
  const { clock, open, read } = setup(t);
  const waits = open();
  const t0 = clock.now();
  waits.start('c1', 'a@c.us', ['b@lid'], { agentName: 'x'.repeat(100) });
  assert.deepEqual(Object.keys(read()), ['c1::a@c.us', 'c1::b@lid']);
  clock.advance(24 * HOUR - 60_000);
  assert.deepEqual(waits.get('c1', 'b@lid'), { at: t0, operatorAt: 0, operatorTexts: [], agentName: 'x'.repeat(80) });
  clock.advance(60_000);
  assert.equal(waits.get('c1', 'a@c.us', ['b@lid']), null, 'at exactly 24 hours it is gone');
  assert.deepEqual(read(), {}, 'expired copies are dropped from the file');

  clock.set(t0);
  waits.start('c1', 'a@c.us', ['b@lid']);
  clock.advance(20 * HOUR);
  assert.equal(waits.operatorWrote('c1', 'a@c.us', [], '  '), true);
  for (const text of ['um', 'dois', `${'t'.repeat(450)}`]) {
    clock.advance(HOUR);
    waits.operatorWrote('c1', 'a@c.us', ['new@lid'], text);
  }
  const w = waits.get('c1', 'new@lid')!;
  assert.deepEqual(w.operatorTexts, ['um', 'dois', 't'.repeat(400)], 'the fourth message drops the oldest; texts cut to 400');
  assert.equal(w.operatorAt, t0 + 23 * HOUR);
  clock.set(t0 + 23 * HOUR + 24 * HOUR - 1);
  assert.notEqual(waits.get('c1', 'a@c.us'), null);
  clock.advance(1);
  assert.equal(waits.get('c1', 'a@c.us'), null);
});

test('operator messages without a live wait, file-only messages, clear by one id, the later wait wins', (t) => {
  const { clock, open, read, file } = setup(t);
  const waits = open();
  assert.equal(waits.operatorWrote('c1', 'a@c.us', [], 'oi'), false);
  assert.throws(() => read(), 'nothing written');
  waits.start('c1', 'a@c.us', []);
  clock.advance(WAIT_MS);
  assert.equal(waits.operatorWrote('c1', 'a@c.us', [], 'oi'), false);
  assert.deepEqual(read(), {}, 'the expired copy was deleted and written');

  waits.start('c1', 'a@c.us', ['b@lid'], { agentName: 'Ana' });
  waits.operatorWrote('c1', 'a@c.us', [], '');
  assert.deepEqual(waits.get('c1', 'a@c.us')!.operatorTexts, ['[file or voice message]']);
  clock.advance(1000);
  waits.start('c1', 'b@lid', []);
  assert.equal(waits.get('c1', 'a@c.us', ['b@lid'])!.agentName, '', 'the later hand-over wins');
  waits.clear('c1', 'a@c.us', []);
  assert.notEqual(waits.get('c1', 'b@lid'), null, 'the copy under the alias remains');

  // a copy given out is not the stored record
  const copy = waits.get('c1', 'b@lid')!;
  copy.operatorTexts.push('changed');
  assert.deepEqual(waits.get('c1', 'b@lid')!.operatorTexts, []);

  // a restart reads the file back; a removed channel's waits go with it
  waits.start('c2', 'z@c.us', []);
  const again = createHandoffWaits({ file, now: clock.now });
  assert.notEqual(again.get('c1', 'b@lid'), null);
  again.removeAccountWaits('c1');
  assert.deepEqual(Object.keys(read()), ['c2::z@c.us']);
});

test('an unreadable file is copied aside before the first write; a failed write is journalled', (t) => {
  const { dir, clock, file, journal } = setup(t);
  writeFileSync(file, '[{"not": "a map"}]');
  const waits = createHandoffWaits({ file, now: clock.now, journal: (_l, m) => { journal.push(m); } });
  assert.equal(waits.get('c1', 'a'), null);
  waits.start('c1', 'a', []);
  const aside = readdirSync(dir).filter((f) => f.includes('.bak-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), '[{"not": "a map"}]');

  const failing = createHandoffWaits({ file: join(dir, 'other.json'), now: clock.now, writeJson: () => { throw new Error('EACCES'); }, journal: (_l, m) => { journal.push(m); } });
  failing.start('c1', 'a', []);
  assert.notEqual(failing.get('c1', 'a'), null, 'the wait holds in memory');
  assert.ok(journal.some((m) => m.includes('EACCES')));
  // a store without a file lives in memory only
  const mem = createHandoffWaits({ now: clock.now });
  mem.start('c', 'x', []);
  assert.notEqual(mem.get('c', 'x'), null);
});
