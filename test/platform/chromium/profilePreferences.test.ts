// The preferences every browser profile of the application holds: password
// saving and form autofill off, merged into the profile's own file; and in
// force in the browser of the windows and in a channel view's, as the
// browser's own settings page reads them. A profile whose file cannot be read
// or written still starts, untouched, with a line in the journal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NO_SAVED_CREDENTIALS, seedPreferences, type PreferenceFiles } from '../../../src/platform/chromium/profilePreferences.ts';
import { readyPageOfWindow } from '../../../src/platform/chromium/internals.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import { bareMain, startApp } from '../../e2e/harness.ts';
import type { MainResult } from '../../../src/main/main.ts';
import { makeTempDir } from '../../support/temp.ts';

/**
 * These are the nested keys as they stand in the Preferences file; the browser's settings page
 * addresses the same values by dotted names such as autofill.profile_enabled.
 */
const OFF = { credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } };

test('seeding merges the values into the profile\'s own preferences; an unreadable file is kept aside; a file that holds them is left alone', () => {
  // The preferences belong to the Default profile inside the user data folder, not to the folder
  // itself.
  const prefsOf = (dir: string): string => join(dir, 'Default', 'Preferences');
  // Each row gives a label, the file's text before seeding (null for no file) and the expected
  // content after it. The labels are also compared by text further down, so renaming one changes
  // which rows expect a .bad copy.
  const cases: Array<[string, string | null, unknown]> = [
    ['no profile yet', null, OFF],
    ['a user\'s profile', JSON.stringify({ credentials_enable_service: true, profile: { name: 'Ana', exit_type: 'Normal' }, autofill: { last_version_deduped: 120 }, intl: { accept_languages: 'pt-BR' } }),
      { credentials_enable_service: false, profile: { name: 'Ana', exit_type: 'Normal', password_manager_enabled: false }, autofill: { last_version_deduped: 120, profile_enabled: false, credit_card_enabled: false }, intl: { accept_languages: 'pt-BR' } }],
    ['a branch that is not an object', JSON.stringify({ profile: 3, autofill: null }), OFF],
    ['an unreadable file', '{"intl": {"accept_lang', OFF],
    ['a list where an object belongs', '[1, 2]', OFF],
  ];
  for (const [what, before, want] of cases) {
    const dir = makeTempDir('tvx-prefs');
    // With null not even the Default folder is made, so seeding has to create it before it can
    // write.
    if (before !== null) { mkdirSync(join(dir, 'Default')); writeFileSync(prefsOf(dir), before); }
    seedPreferences(dir, NO_SAVED_CREDENTIALS);
    assert.deepEqual(JSON.parse(readFileSync(prefsOf(dir), 'utf8')), want, what);
    // A list is valid JSON but can't hold named preferences, so it's treated like broken text. A
    // wrong type deeper down, such as profile: 3, is simply replaced and leaves no .bad copy.
    const unreadable = what === 'an unreadable file' || what === 'a list where an object belongs';
    assert.equal(existsSync(`${prefsOf(dir)}.bad`), unreadable, `${what}: kept aside`);
    if (unreadable) assert.equal(readFileSync(`${prefsOf(dir)}.bad`, 'utf8'), before, `${what}: the bytes kept`);
  }
  // Already in force: the engine's own file is not written again.
  const dir = makeTempDir('tvx-prefs');
  mkdirSync(join(dir, 'Default'));
  // The one-space indent makes a rewrite visible: the same values serialised in another layout
  // would no longer equal this text.
  const own = JSON.stringify({ ...OFF, intl: { accept_languages: 'ru' } }, null, 1);
  writeFileSync(prefsOf(dir), own);
  seedPreferences(dir, NO_SAVED_CREDENTIALS);
  assert.equal(readFileSync(prefsOf(dir), 'utf8'), own);
});

/** The profile's files, each with its bytes (folders as "dir"), to show that nothing was touched. */
function filesOf(dir: string): Record<string, string> {
  // Keys are paths relative to the starting folder, such as Default/Preferences, so two snapshots
  // of one folder can be compared directly.
  const out: Record<string, string> = {};
  const walk = (at: string, rel: string): void => {
    for (const name of readdirSync(at)) {
      const p = join(at, name);
      const r = rel ? `${rel}/${name}` : name;
      // Folders get an entry of their own, so an empty folder that appears or vanishes also shows.
      // Reading as latin1 maps each byte to one character, which keeps the comparison exact for
      // content that isn't valid UTF-8.
      if (statSync(p).isDirectory()) { out[r] = 'dir'; walk(p, r); } else out[r] = readFileSync(p, 'latin1');
    }
  };
  walk(dir, '');
  return out;
}

/** The real file system, with one operation failing as the system would (tests run as root: no chmod makes EACCES). */
function failing(op: keyof PreferenceFiles, code: string, half = false): PreferenceFiles {
  // The message starts with the code, in the form Node's own file errors have, because the test
  // matches the reported error from its first character.
  const fail = (): never => { throw Object.assign(new Error(`${code}: failing ${op}`), { code }); };
  // Just the named operation fails; the rest act on the real disk. mkdirSync and rmSync stay real
  // in every case, so a half-written file can still be removed after the failure.
  return {
    readFileSync: op === 'readFileSync' ? fail : nodeFs.readFileSync,
    // A full disk takes part of the bytes before it refuses the rest.
    writeFileSync: op === 'writeFileSync' ? (f: nodeFs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => { if (half) nodeFs.writeFileSync(f, String(data).slice(0, 5)); fail(); } : nodeFs.writeFileSync,
    renameSync: op === 'renameSync' ? fail : nodeFs.renameSync,
    copyFileSync: op === 'copyFileSync' ? fail : nodeFs.copyFileSync,
    mkdirSync: nodeFs.mkdirSync,
    rmSync: nodeFs.rmSync,
  } as PreferenceFiles;
}

test('a profile whose preferences cannot be read or written is left exactly as it was, and the answer says which profile and what failed', () => {
  const user = JSON.stringify({ profile: { name: 'Ana' } });
  // [what, the profile as found, the file operations, what failed, the error's code]
  const cases: Array<[string, (dir: string) => void, PreferenceFiles | undefined, 'read' | 'write', string]> = [
    ['a folder in place of the file', (d) => { mkdirSync(join(d, 'Default', 'Preferences'), { recursive: true }); writeFileSync(join(d, 'Default', 'Preferences', 'x'), 'x'); }, undefined, 'read', 'EISDIR'],
    ['Default is a file', (d) => { writeFileSync(join(d, 'Default'), 'not a folder'); }, undefined, 'read', 'ENOTDIR'],
    ['another user\'s file (a profile once run under sudo)', (d) => { mkdirSync(join(d, 'Default')); writeFileSync(join(d, 'Default', 'Preferences'), user); }, failing('readFileSync', 'EACCES'), 'read', 'EACCES'],
    ['a full disk', (d) => { mkdirSync(join(d, 'Default')); writeFileSync(join(d, 'Default', 'Preferences'), user); }, failing('writeFileSync', 'ENOSPC', true), 'write', 'ENOSPC'],
    ['a full disk, no file yet', (d) => { mkdirSync(join(d, 'Default')); }, failing('writeFileSync', 'ENOSPC', true), 'write', 'ENOSPC'],
    ['a folder that cannot be written', (d) => { mkdirSync(join(d, 'Default')); writeFileSync(join(d, 'Default', 'Preferences'), user); }, failing('renameSync', 'EACCES'), 'write', 'EACCES'],
    ['a broken file that cannot be kept aside', (d) => { mkdirSync(join(d, 'Default')); writeFileSync(join(d, 'Default', 'Preferences'), '{"intl": {"acc'); }, failing('copyFileSync', 'ENOSPC'), 'write', 'ENOSPC'],
  ];
  // The first two rows pass no replacement operations: the layout on disk alone makes the real
  // calls fail. The others start from an ordinary layout and fail through the injected operation.
  for (const [what, make, fs, failed, code] of cases) {
    const dir = makeTempDir('tvx-prefs-bad');
    make(dir);
    // The snapshot has to be taken after the layout is made and before seeding, or the comparison
    // at the end would prove nothing.
    const before = filesOf(dir);
    // Failures come back as a value and don't throw, so a caller can go on starting the browser
    // and report the problem itself.
    const problem = seedPreferences(dir, NO_SAVED_CREDENTIALS, { fs });
    assert.equal(problem?.profile, dir, `${what}: the profile`);
    assert.equal(problem?.failed, failed, `${what}: what failed`);
    assert.match(problem?.error ?? '', new RegExp(`^${code}\\b`), `${what}: the error`);
    // A leftover temporary file or .bad copy would be an extra key here, and a cut-off write would
    // be a changed value. For the full disk without a file, the snapshot must still hold just the
    // empty Default folder.
    assert.deepEqual(filesOf(dir), before, `${what}: every file as it was, nothing half-written left`);
  }
  // In place already: nothing to write, so a disk that is full changes nothing either.
  const dir = makeTempDir('tvx-prefs-bad');
  mkdirSync(join(dir, 'Default'));
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(OFF));
  // The write operation would throw if it were called, so null shows that the values were compared
  // first and no write was tried.
  assert.equal(seedPreferences(dir, NO_SAVED_CREDENTIALS, { fs: failing('writeFileSync', 'ENOSPC') }), null);
});

/** Preferences as the browser holds them, read on its own settings page. */
async function prefsInForce(page: Page, names: string[]): Promise<Record<string, unknown>> {
  // The new tab shares the context, and so the profile, of the page passed in, while that page
  // stays where it is.
  const settings = await page.context().newPage();
  try {
    await settings.goto('chrome://settings/autofill');
    // The expression is sent as text because chrome.settingsPrivate exists in the settings page,
    // not in Node. Each callback yields a name and value pair, with null for a preference the
    // browser doesn't know, and the pairs become one object: a pair of browser.show_home_button
    // and true turns into that key with the value true.
    return await settings.evaluate(`Promise.all(${JSON.stringify(names)}.map((n) => new Promise((done) => chrome.settingsPrivate.getPref(n, (p) => done([n, p ? p.value : null])))))
      .then(Object.fromEntries)`);
  } finally {
    // The tab is closed on failure too, so a failed read doesn't leave an additional page in the
    // window's browser.
    await settings.close();
  }
}

test('the windows\' browser and a channel view\'s browser start with password saving and form autofill off, the user\'s own preferences kept', async () => {
  const userData = makeTempDir('tvx-prefs-app');
  // This preference isn't among the seeded ones; finding it still true later shows that seeding
  // merged into the file and didn't replace it.
  const user = { browser: { show_home_button: true } };
  // These folders must match the ones the application derives: Browser for the windows, and
  // Partitions plus the partition name without its persist: prefix for a view. With a different
  // name the browser would start on a fresh profile and the home button check would fail.
  const profiles = { windows: join(userData, 'Browser'), view: join(userData, 'Partitions', 'acc-p1') };
  // The files have to be in place before the application starts, since a browser reads its
  // preferences at launch.
  for (const dir of Object.values(profiles)) { mkdirSync(join(dir, 'Default'), { recursive: true }); writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(user)); }
  const names = ['credentials_enable_service', 'autofill.profile_enabled', 'autofill.credit_card_enabled', 'browser.show_home_button'];
  const want = { credentials_enable_service: false, 'autofill.profile_enabled': false, 'autofill.credit_card_enabled': false, 'browser.show_home_button': true };
  const app = await startApp({ main: bareMain, userDataDir: userData });
  try {
    assert.deepEqual(await prefsInForce(await readyPageOfWindow(app.mainWindow), names), want, 'the windows\' browser');
    const view = app.shell.views.create({ partition: 'persist:acc-p1', userAgent: '' }) as ChromiumChannelView;
    // The view object is returned at once while its page is still on the way, so whenReady must be
    // awaited before the underlying page can be used.
    assert.deepEqual(await prefsInForce((await view.page.whenReady()).pw, names), want, 'a channel view\'s browser');
  } finally {
    await app.quit();
  }
  // As the browsers wrote their files back when they closed.
  for (const [which, dir] of Object.entries(profiles)) {
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as typeof OFF & typeof user;
    // The home button comes last and is the one value expected to be true; the three seeded ones
    // must have survived the browser's own write.
    assert.deepEqual([prefs.credentials_enable_service, prefs.autofill.profile_enabled, prefs.autofill.credit_card_enabled, prefs.browser.show_home_button], [false, false, false, true], which);
  }
});

test('the app starts whole on profiles whose preferences it cannot read, leaves them as they were, and says so in the journal', async () => {
  const userData = makeTempDir('tvx-prefs-app-bad');
  writeFileSync(join(userData, 'accounts.json'), JSON.stringify({ accounts: [] }));
  const windows = join(userData, 'Browser');
  const view = join(userData, 'Partitions', 'acc-p1');
  // The windows' profile with a folder where its preferences file belongs; the channel's with a file where its Default folder belongs.
  mkdirSync(join(windows, 'Default', 'Preferences'), { recursive: true });
  // This file is the witness: if the folder were removed or replaced to make room for a
  // preferences file, it would be gone at the end.
  writeFileSync(join(windows, 'Default', 'Preferences', 'keep.txt'), 'mine');
  // Just the profile folder is made here, because the name Default has to stay free for the plain
  // file that follows.
  mkdirSync(view, { recursive: true });
  writeFileSync(join(view, 'Default'), 'not a folder');
  const app = await startApp({ userDataDir: userData });
  try {
    const started = (app.result as MainResult).started!;
    // The channel's profile is first used here, so its journal line comes after the one for the
    // windows, and the checks below rely on that order.
    const channel = app.shell.views.create({ partition: 'persist:acc-p1', userAgent: '' }) as ChromiumChannelView;
    await channel.page.whenReady();
    // The prefix is Russian for "browser profile"; the filter leaves out unrelated journal
    // entries, so the lists can be compared exactly.
    const lines = started.botJournal.list().filter((e) => e.message.startsWith('Профиль браузера'));
    assert.deepEqual(lines.map((e) => [e.level, (e.details as { profile: string }).profile, (e.details as { failed: string }).failed]),
      [['warn', windows, 'read'], ['warn', view, 'read']]);
    // The codes follow from the two layouts: reading a folder as a file gives EISDIR, and a path
    // that passes through a plain file gives ENOTDIR.
    assert.match(lines[0]!.message, /EISDIR/);
    assert.match(lines[1]!.message, /ENOTDIR/);
  } finally {
    await app.quit();
  }
  // Checked after quitting, so that whatever the browsers write while closing is covered as well.
  assert.equal(readFileSync(join(windows, 'Default', 'Preferences', 'keep.txt'), 'utf8'), 'mine');
  assert.deepEqual(readdirSync(join(windows, 'Default', 'Preferences')), ['keep.txt']);
  assert.equal(readFileSync(join(view, 'Default'), 'utf8'), 'not a folder');
});
