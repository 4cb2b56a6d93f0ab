// The preferences every browser profile of the application holds: password
// saving and form autofill off, merged into the profile's own file; and in
// force in the browser of the windows and in a channel view's, as the
// browser's own settings page reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NO_SAVED_CREDENTIALS, seedPreferences } from '../../../src/platform/chromium/profilePreferences.ts';
import { readyPageOfWindow } from '../../../src/platform/chromium/internals.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import { bareMain, startApp } from '../../e2e/harness.ts';
import { makeTempDir } from '../../support/temp.ts';

const OFF = { credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } };

test('seeding merges the values into the profile\'s own preferences; an unreadable file is kept aside; a file that holds them is left alone', () => {
  const prefsOf = (dir: string): string => join(dir, 'Default', 'Preferences');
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
    if (before !== null) { mkdirSync(join(dir, 'Default')); writeFileSync(prefsOf(dir), before); }
    seedPreferences(dir, NO_SAVED_CREDENTIALS);
    assert.deepEqual(JSON.parse(readFileSync(prefsOf(dir), 'utf8')), want, what);
    const unreadable = what === 'an unreadable file' || what === 'a list where an object belongs';
    assert.equal(existsSync(`${prefsOf(dir)}.bad`), unreadable, `${what}: kept aside`);
    if (unreadable) assert.equal(readFileSync(`${prefsOf(dir)}.bad`, 'utf8'), before, `${what}: the bytes kept`);
  }
  // Already in force: the engine's own file is not written again.
  const dir = makeTempDir('tvx-prefs');
  mkdirSync(join(dir, 'Default'));
  const own = JSON.stringify({ ...OFF, intl: { accept_languages: 'ru' } }, null, 1);
  writeFileSync(prefsOf(dir), own);
  seedPreferences(dir, NO_SAVED_CREDENTIALS);
  assert.equal(readFileSync(prefsOf(dir), 'utf8'), own);
});

/** Preferences as the browser holds them, read on its own settings page. */
async function prefsInForce(page: Page, names: string[]): Promise<Record<string, unknown>> {
  const settings = await page.context().newPage();
  try {
    await settings.goto('chrome://settings/autofill');
    return await settings.evaluate(`Promise.all(${JSON.stringify(names)}.map((n) => new Promise((done) => chrome.settingsPrivate.getPref(n, (p) => done([n, p ? p.value : null])))))
      .then(Object.fromEntries)`);
  } finally {
    await settings.close();
  }
}

test('the windows\' browser and a channel view\'s browser start with password saving and form autofill off, the user\'s own preferences kept', async () => {
  const userData = makeTempDir('tvx-prefs-app');
  const user = { browser: { show_home_button: true } };
  const profiles = { windows: join(userData, 'Browser'), view: join(userData, 'Partitions', 'acc-p1') };
  for (const dir of Object.values(profiles)) { mkdirSync(join(dir, 'Default'), { recursive: true }); writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(user)); }
  const names = ['credentials_enable_service', 'autofill.profile_enabled', 'autofill.credit_card_enabled', 'browser.show_home_button'];
  const want = { credentials_enable_service: false, 'autofill.profile_enabled': false, 'autofill.credit_card_enabled': false, 'browser.show_home_button': true };
  const app = await startApp({ main: bareMain, userDataDir: userData });
  try {
    assert.deepEqual(await prefsInForce(await readyPageOfWindow(app.mainWindow), names), want, 'the windows\' browser');
    const view = app.shell.views.create({ partition: 'persist:acc-p1', userAgent: '' }) as ChromiumChannelView;
    assert.deepEqual(await prefsInForce((await view.page.whenReady()).pw, names), want, 'a channel view\'s browser');
  } finally {
    await app.quit();
  }
  // As the browsers wrote their files back when they closed.
  for (const [which, dir] of Object.entries(profiles)) {
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as typeof OFF & typeof user;
    assert.deepEqual([prefs.credentials_enable_service, prefs.autofill.profile_enabled, prefs.autofill.credit_card_enabled, prefs.browser.show_home_button], [false, false, false, true], which);
  }
});
