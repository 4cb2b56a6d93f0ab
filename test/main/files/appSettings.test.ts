/*
 * Tests the settings store and the PIN functions on real files in a temporary folder. Each case
 * writes a starting file, or none for a first run, then loads, saves or checks a PIN and reads the
 * file back. Failures are produced by replacing single file functions, which shows what the store
 * does when a copy or a write goes wrong.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as appSettings from '../../../src/main/files/appSettings.ts';
import { makeTempDir } from '../../support/temp.ts';

/**
 * Leaving content undefined writes no file at all, which is the first-run case. The default
 * languages are ones the store does not know, so the result falls back to English.
 */
function setup(t: { after(fn: () => void): void }, content?: string, languages: string[] = ['de-DE'], locale = 'de') {
  const dir = makeTempDir('settings', t);
  if (content !== undefined) writeFileSync(join(dir, 'app-settings.json'), content);
  const errors: unknown[][] = [];
  const console = { error: (...a: unknown[]) => errors.push(a) };
  const store = appSettings.createAppSettings({ dataDir: dir, languages: () => languages, locale: () => locale, console });
  return { dir, file: join(dir, 'app-settings.json'), errors, store, console };
}

test('settings: first run takes the first known system language, in order', (t) => {
  // Each row is the language list, the locale and the expected result. The list comes first, so
  // 'ru-RU' wins over the locale 'de'. The locale is used when nothing in the list is known:
  // 'de-DE' with 'pt-PT' gives 'pt'.
  const cases: Array<[string[], string, string]> = [
    [['en-US', 'pt-BR'], 'pt-BR', 'en'],
    [['de-DE', 'ru-RU'], 'de', 'ru'],
    [['de-DE'], 'pt-PT', 'pt'],
    [['fr'], 'it', 'en'],
    [[], '', 'en'],
  ];
  for (const [langs, locale, expected] of cases) {
    const s = setup(t, undefined, langs, locale).store.load();
    assert.equal(s.lang, expected, langs.join(','));
    assert.equal(s.languageSelected, true);
    assert.equal(s.openLinksExternally, true);
  }
});

test('settings: older files, unknown fields kept, round trip', (t) => {
  // The file names a language but lacks the languageSelected flag; the language then counts as
  // already chosen.
  assert.deepEqual(setup(t, '{"lang":"pt"}').store.load(), { ...appSettings.DEFAULTS, lang: 'pt', languageSelected: true });
  assert.equal(setup(t, '{}').store.load().lang, 'en');
  assert.equal(setup(t, '{"languageSelected":false,"lang":"ru"}').store.load().languageSelected, false);
  // A field this code does not know must survive load and save, so that settings written by
  // another release are not lost.
  const { file, store } = setup(t, '{"theme":"dark","futureField":{"x":1}}');
  const s = store.load();
  store.save({ ...s, closeMinimize: true });
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(stored.futureField, { x: 1 });
  assert.equal(stored.closeMinimize, true);
  assert.equal(stored.theme, 'dark');
  assert.equal(store.load().closeMinimize, true);
  // Checks that the key is absent, not merely undefined, in the settings meant for others to see.
  assert.equal('pinHash' in appSettings.publicSettings({ ...s, pinHash: 'x' }), false);
});

test('settings: a damaged file is copied aside before a save replaces it', (t) => {
  // The text breaks off, so it cannot be parsed. Loading then picks the language as on a first
  // run, here 'ru', and not the 'pt' still visible in the broken text.
  const { dir, file, store } = setup(t, '{"lang": "pt", broken', ['ru']);
  const s = store.load();
  assert.equal(s.lang, 'ru');
  store.save(s);
  const backups = readdirSync(dir).filter((n) => /^app-settings\.bak-\d+\.json$/.test(n));
  assert.equal(backups.length, 1);
  assert.equal(readFileSync(join(dir, backups[0]), 'utf8'), '{"lang": "pt", broken');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).lang, 'ru');
  // A valid JSON that is not a record is kept aside too, even without a load first.
  const two = setup(t, '[1,2]');
  two.store.save({ lang: 'en' });
  assert.equal(readdirSync(two.dir).filter((n) => n.includes('.bak-')).length, 1);
});

test('settings: a damaged file that cannot be copied aside is never replaced', (t) => {
  const { dir, file, console } = setup(t, '{"broken');
  // Replaces the copy function alone, so the backup fails while reading and writing still work.
  const store = appSettings.createAppSettings({ dataDir: dir, languages: () => [], locale: () => '', console, fs: { copyFileSync: () => { throw new Error('EIO'); } } });
  assert.equal(store.load().lang, 'en');
  assert.throws(() => store.save({ theme: 'dark' }), { message: 'Не удалось сохранить копию повреждённого файла app-settings.json' });
  // The save stopped before touching the file; replacing it would have destroyed the one remaining
  // copy of the user's data.
  assert.equal(readFileSync(file, 'utf8'), '{"broken');
});

test('settings: a failed save is written to the console and thrown', (t) => {
  const { dir, errors, console } = setup(t);
  const store = appSettings.createAppSettings({ dataDir: dir, languages: () => [], locale: () => '', console, fs: { writeSync: () => { throw new Error('ENOSPC'); } } });
  assert.throws(() => store.save({ theme: 'dark' }), /ENOSPC/);
  // The error is reported in both places: the console gets a line naming the file, and the caller
  // gets the exception.
  assert.equal(errors[0][0], 'Не удалось сохранить app-settings.json:');
});

test('PIN hashes: scrypt form, fresh salts, malformed hashes, legacy SHA-256 and its upgrade', (t) => {
  const a = appSettings.hashPin('1234');
  const b = appSettings.hashPin('1234');
  // Three parts: the scheme name, a 16-byte salt as 32 hex digits and a 64-byte hash as 128.
  assert.match(a, /^scrypt:[0-9a-f]{32}:[0-9a-f]{128}$/);
  // The same PIN gives different strings because each call takes a new salt. Verifying must
  // therefore read the salt from the stored string.
  assert.notEqual(a, b);
  assert.equal(appSettings.verifyPin('1234', a), true);
  assert.equal(appSettings.verifyPin('1234', b), true);
  assert.equal(appSettings.verifyPin('4321', a), false);
  // A malformed hash has to give false and not throw, whether it is too short, has an extra part
  // or holds characters that are not hex.
  assert.equal(appSettings.verifyPin('1234', a.slice(0, -2)), false, 'hex part cut short');
  assert.equal(appSettings.verifyPin('1234', `${a}:00`), false, 'four parts');
  assert.equal(appSettings.verifyPin('1234', a.slice(0, -2) + 'zz'), false, 'not hex');
  assert.equal(appSettings.verifyPin('1234', ''), false);
  assert.equal(appSettings.verifyPin('1234', null), false);
  assert.equal(appSettings.verifyPin(undefined, appSettings.hashPin()), true);
  // The older form is a plain SHA-256 in hex, with no salt and no prefix.
  const legacy = createHash('sha256').update('1234').digest('hex');
  assert.equal(appSettings.verifyPin('1234', legacy), true);
  assert.equal(appSettings.verifyPin('1235', legacy), false);
  assert.equal(appSettings.verifyPin('1234', legacy.slice(1)), false);
  const checked = appSettings.checkPin('1234', legacy);
  assert.equal(checked.ok, true);
  assert.equal(appSettings.verifyPin('1234', checked.upgradedHash), true);
  // A hash already in the scrypt form needs no replacement, so there is nothing for the caller to
  // store.
  assert.equal(appSettings.checkPin('1234', a).upgradedHash, null);

  // The application PIN: a successful check against an older hash upgrades it on disk.
  const { file, store } = setup(t, JSON.stringify({ pinEnabled: true, pinHash: legacy }));
  assert.equal(store.verifyAppPin('0000'), false);
  // A wrong PIN leaves the old hash as it was; the upgrade needs the correct PIN, since the new
  // hash is made from it.
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).pinHash, legacy);
  assert.equal(store.verifyAppPin('1234'), true);
  const upgraded = JSON.parse(readFileSync(file, 'utf8')).pinHash;
  assert.match(upgraded, /^scrypt:/);
  // Checks once more with the same PIN, this time against the upgraded hash on disk.
  assert.equal(store.verifyAppPin('1234'), true);
  assert.equal(setup(t, JSON.stringify({ pinEnabled: true, pinHash: '' })).store.verifyAppPin('anything'), true);
});
