// Phone captures: digits only, 8 to 15 digits, first-seen order, repeats skipped, one file per channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureFromOpenGroup, createPhoneCaptures } from '../../../src/main/channels/phoneCaptures.ts';
import { makeTempDir } from '../../support/temp.ts';

const CH = '0b1c2d3e-aaaa-4bbb-8ccc-123456789abc';

test('numbers are reduced to digits, kept with 8 to 15 digits, in first-seen order without repeats', (t) => {
  const dataDir = makeTempDir('captures', t);
  let clock = 1000;
  const pc = createPhoneCaptures({ dataDir, now: () => clock });
  assert.deepEqual(pc.load(CH), { numbers: [], updatedAt: 0 }, 'no file yet');
  const r1 = pc.addNumbers(CH, ['+55 (11) 98765-4321', '1234567', '1234567890123456', '12345678', 5521955556666, null, '5511987654321']);
  assert.deepEqual(r1, { added: 3, skipped: 4, total: 3, numbers: ['5511987654321', '12345678', '5521955556666'] });
  clock = 2000;
  const r2 = pc.addNumbers(CH, ['5521 95555-6666', '447700900123']);
  assert.deepEqual(r2, { added: 1, skipped: 1, total: 4, numbers: ['5511987654321', '12345678', '5521955556666', '447700900123'] });
  assert.deepEqual(createPhoneCaptures({ dataDir }).load(CH), { numbers: r2.numbers, updatedAt: 2000 }, 'kept in the channel\'s file');
  assert.deepEqual(readdirSync(join(dataDir, 'phone-captures')), [`${CH}.json`]);
  assert.deepEqual(createPhoneCaptures({ dataDir }).load('other-channel').numbers, [], 'each channel has its own list');
});

test('clear empties the list, removeAccountCaptures deletes the file, a damaged file is set aside', (t) => {
  const dataDir = makeTempDir('captures', t);
  const pc = createPhoneCaptures({ dataDir, now: () => 5 });
  pc.addNumbers(CH, ['5511987654321']);
  assert.deepEqual(pc.clear(CH), { numbers: [], updatedAt: 5 });
  assert.deepEqual(pc.load(CH).numbers, []);
  pc.addNumbers(CH, ['5511987654321']);
  pc.removeAccountCaptures(CH);
  assert.equal(existsSync(join(dataDir, 'phone-captures', `${CH}.json`)), false);
  assert.doesNotThrow(() => pc.removeAccountCaptures(CH));

  mkdirSync(join(dataDir, 'phone-captures'), { recursive: true });
  writeFileSync(join(dataDir, 'phone-captures', `${CH}.json`), '{"numbers": [');
  assert.deepEqual(pc.load(CH).numbers, []);
  assert.ok(readdirSync(join(dataDir, 'phone-captures')).some((f) => f.includes('.bak-')), 'the damaged file was copied aside');
  pc.addNumbers(CH, ['5511987654321']);
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'phone-captures', `${CH}.json`), 'utf8')).numbers, ['5511987654321']);
});

test('a damaged list that cannot be copied aside is not written over by new numbers', (t) => {
  const dataDir = makeTempDir('captures-unkept', t);
  const folder = join(dataDir, 'phone-captures');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${CH}.json`), '{"numbers": ["5511');
  // Every backup name the reader would try is taken, so its copy fails.
  for (let i = 0; i < 5; i++) writeFileSync(join(folder, `${CH}.bak-${7 + i}.json`), 'taken');
  const pc = createPhoneCaptures({ dataDir, now: () => 7 });
  assert.throws(() => pc.addNumbers(CH, ['5521955556666']), /копию повреждённого файла/);
  assert.equal(readFileSync(join(folder, `${CH}.json`), 'utf8'), '{"numbers": ["5511');
});

test('ids outside the plain-id pattern are refused; a failed write is not answered as success', (t) => {
  const dataDir = makeTempDir('captures', t);
  const pc = createPhoneCaptures({ dataDir });
  for (const bad of ['../accounts', 'a/b', '', 'x'.repeat(200)]) {
    assert.throws(() => pc.addNumbers(bad, ['5511987654321']), /Недопустимый идентификатор канала/, bad);
    assert.throws(() => pc.removeAccountCaptures(bad), /Недопустимый идентификатор канала/);
  }
  const failing = createPhoneCaptures({ dataDir, writeJson: () => { throw new Error('disk full'); } });
  assert.throws(() => failing.addNumbers(CH, ['5511987654321']), /disk full/);
  assert.deepEqual(failing.load(CH).numbers, []);
});

test('captureFromOpenGroup: the bridge\'s numbers are kept; every failure is an answer with a reason', async (t) => {
  const dataDir = makeTempDir('captures', t);
  const store = createPhoneCaptures({ dataDir });
  store.addNumbers(CH, ['5511987654321']);
  const logs: unknown[][] = [];
  const deps = (answer: unknown) => ({
    exec: async (_id: string, code: string) => {
      assert.match(code, /"captureGroupPhoneNumbers"/);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    log: (...a: unknown[]) => { logs.push(a); },
    store,
  });
  assert.deepEqual(await captureFromOpenGroup(CH, deps({ ok: true, groupName: 'Clientes', totalParticipants: 4, skippedHidden: 1, numbers: ['5511987654321', '5521955556666'] })), {
    ok: true, groupName: 'Clientes', totalParticipants: 4, skippedHidden: 1, added: 1, total: 2, numbers: ['5511987654321', '5521955556666'],
  });
  assert.deepEqual(await captureFromOpenGroup('', deps(null)), { ok: false, reason: 'Канал не выбран' });
  assert.deepEqual(await captureFromOpenGroup(CH, deps(new Error('Канал не найден: x'))), { ok: false, reason: 'Страница WhatsApp не отвечает: Канал не найден: x' });
  assert.deepEqual(await captureFromOpenGroup(CH, deps(null)), { ok: false, reason: 'Не удалось прочитать список участников' });
  assert.deepEqual(await captureFromOpenGroup(CH, deps({ ok: false, reason: 'Открытый чат — не группа' })), { ok: false, reason: 'Открытый чат — не группа' });
  assert.equal(logs.length, 0);
  const r = await captureFromOpenGroup(CH, deps({ ok: true, groupName: 'G', totalParticipants: 2, skippedHidden: 0, numbers: [], debug: [{ id: 'x@lid' }] }));
  assert.equal(r.ok, true);
  assert.deepEqual(logs, [['warn', 'Сбор номеров: участники есть, но номер не извлёкся ни у одного', { samples: [{ id: 'x@lid' }] }]]);
});
