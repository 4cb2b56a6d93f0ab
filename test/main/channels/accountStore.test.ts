import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAccountStore, KEY_NOT_STORED_MESSAGE, type KeyNotStoredError } from '../../../src/main/channels/accountStore.ts';
import { createMemoryShell, type MemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

function setup(t: { after(fn: () => void): void }, content?: unknown, ms?: MemoryShell) {
  const dir = makeTempDir('accounts', t);
  const file = join(dir, 'accounts.json');
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  const shell = ms ?? createMemoryShell({ root: dir });
  const errors: unknown[][] = [];
  const store = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: { error: (...a: unknown[]) => errors.push(a) } });
  const stored = (): { accounts: ChannelAccount[] } => JSON.parse(readFileSync(file, 'utf8'));
  return { dir, file, shell, errors, stored, store };
}

const acc = (id: string, extra: Partial<ChannelAccount> = {}): ChannelAccount => ({
  id, serviceId: 'whatsapp', label: id, partition: `persist:acc-${id}`, createdAt: 1, ...extra,
});

test('accounts: missing, damaged and wrongly shaped files load as an empty list', (t) => {
  const cases: unknown[] = [undefined, '{"accounts": [', [acc('a')], { accounts: 5 }];
  for (const c of cases) {
    const { file, store } = setup(t, c);
    assert.deepEqual(store.load(), [], JSON.stringify(c));
    assert.equal(store.fileExists(), c !== undefined);
    assert.equal(store.file, file);
  }
  // The shapes that hold something are copied aside before a save replaces them.
  const old = setup(t, [acc('old')]);
  old.store.load();
  old.store.save([acc('new')]);
  const backup = readdirSync(old.dir).find((n) => /^accounts\.bak-\d+\.json$/.test(n));
  assert.ok(backup);
  assert.deepEqual(JSON.parse(readFileSync(join(old.dir, backup), 'utf8')), [acc('old')]);
});

test('accounts: round trip in order, keys stored as enc: and read back in clear', (t) => {
  const { stored, store } = setup(t);
  const list = [acc('b', { apiKey: 'agenda-key-1', stopPhrases: ['pare'] }), acc('a'), acc('c', { apiKey: '' })];
  const before = JSON.stringify(list);
  store.save(list);
  assert.equal(JSON.stringify(list), before, 'the list passed in is not changed');
  const raw = stored();
  assert.deepEqual(raw.accounts.map((a) => a.id), ['b', 'a', 'c']);
  assert.match(String(raw.accounts[0].apiKey), /^enc:[A-Za-z0-9+/=]+$/);
  assert.ok(!readFileSync(store.file, 'utf8').includes('agenda-key-1'));
  assert.equal('apiKey' in raw.accounts[1], false);
  assert.equal(raw.accounts[2].apiKey, '');
  const loaded = store.load();
  assert.equal(loaded[0].apiKey, 'agenda-key-1');
  assert.deepEqual(loaded[0].stopPhrases, ['pare']);
  // An unchanged key keeps its stored form across saves.
  store.save(loaded);
  assert.equal(stored().accounts[0].apiKey, raw.accounts[0].apiKey);
});

test('accounts: older clear and plain: keys are read and re-encrypted at the next save', (t) => {
  const { stored, store } = setup(t, { accounts: [acc('a', { apiKey: 'bare-clear-key' }), acc('b', { apiKey: 'plain:prefixed-key' })] });
  const loaded = store.load();
  assert.deepEqual(loaded.map((a) => a.apiKey), ['bare-clear-key', 'prefixed-key']);
  store.save(loaded);
  assert.ok(stored().accounts.every((a) => String(a.apiKey).startsWith('enc:')));
  assert.deepEqual(store.load().map((a) => a.apiKey), ['bare-clear-key', 'prefixed-key']);
});

test('accounts: older records without a label show their name, else their id; name is kept', (t) => {
  const older = (id: string, name?: string): Record<string, unknown> => ({ id, serviceId: 'telegram', partition: `persist:acc-${id}`, createdAt: 1, ...(name === undefined ? {} : { name }) });
  const { stored, store } = setup(t, { accounts: [older('a', 'Loja Centro'), older('b'), older('c', ''), { ...older('d', 'Antigo'), label: 'Novo' }] });
  const loaded = store.load();
  assert.deepEqual(loaded.map((a) => a.label), ['Loja Centro', 'b', 'c', 'Novo']);
  store.save(loaded);
  assert.deepEqual(stored().accounts.map((a) => a.name), ['Loja Centro', undefined, '', 'Antigo']);
});

test('accounts: without encryption no new key reaches the disk in clear and no stored key is lost', (t) => {
  const ms = createMemoryShell({ root: makeTempDir('acc-enc', t) });
  const enc = `enc:${ms.secrets.encryptString('stored-key').toString('base64')}`;
  const { stored, store } = setup(t, { accounts: [acc('a', { apiKey: enc }), acc('b', { apiKey: 'old-clear-key' }), acc('p', { apiKey: 'plain:old-plain-key' })] }, ms);
  ms.setEncryptionAvailable(false);
  const loaded = store.load();
  assert.equal(loaded[0].apiKey, '', 'cannot be decrypted now');
  assert.equal(loaded[1].apiKey, 'old-clear-key');
  assert.equal(loaded[2].apiKey, 'old-plain-key');
  for (let round = 0; round < 2; round++) {
    store.save(loaded);
    assert.equal(stored().accounts[0].apiKey, enc, 'kept as it was');
    // Older clear keys were on disk in that form already: written back as they were, never lost.
    assert.equal(stored().accounts[1].apiKey, 'old-clear-key');
    assert.equal(stored().accounts[2].apiKey, 'plain:old-plain-key');
  }
  // Still there after a restart (a fresh load of the file).
  const restarted = createAccountStore({ dataDir: dirname(store.file), secrets: ms.secrets, console: { error: () => undefined } });
  assert.deepEqual(restarted.load().map((a) => a.apiKey), ['', 'old-clear-key', 'old-plain-key']);

  // A new key is refused with an error; the rest of the list is written.
  const changed = [...loaded, acc('c', { apiKey: 'brand-new-key' })];
  assert.throws(() => restarted.save(changed), (err: KeyNotStoredError) => err.code === 'key-not-stored' && err.channelIds[0] === 'c' && err.message === KEY_NOT_STORED_MESSAGE);
  const raw = readFileSync(restarted.file, 'utf8');
  assert.ok(!raw.includes('brand-new-key'));
  assert.deepEqual(stored().accounts.map((a) => a.id), ['a', 'b', 'p', 'c']);

  // Encryption back: the kept key decrypts again; the older clear ones are now encrypted.
  ms.setEncryptionAvailable(true);
  restarted.save(restarted.load());
  const again = restarted.load();
  assert.deepEqual(again.map((a) => a.apiKey), ['stored-key', 'old-clear-key', 'old-plain-key', '']);
  assert.ok(stored().accounts.slice(0, 3).every((a) => String(a.apiKey).startsWith('enc:')));
});

test('accounts: a tampered key loads empty; a failed save is reported and thrown', (t) => {
  const { dir, errors, store } = setup(t, { accounts: [acc('a', { apiKey: 'enc:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })] });
  assert.equal(store.load()[0].apiKey, '');
  const ms = createMemoryShell({ root: dir });
  const failing = createAccountStore({ dataDir: dir, secrets: ms.secrets, console: { error: (...a: unknown[]) => errors.push(a) }, fs: { renameSync: () => { throw new Error('EBUSY'); }, writeFileSync: () => { throw new Error('EACCES'); } } });
  assert.throws(() => failing.save([acc('x')]), /EACCES/);
  assert.equal(errors[0][0], 'Не удалось сохранить accounts.json:');
  assert.ok(existsSync(join(dir, 'accounts.json')));
});
