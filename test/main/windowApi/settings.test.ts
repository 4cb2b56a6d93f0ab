// The application's handlers over the memory shell: the start snapshot, the
// portal account, the application PIN with its limit and recovery, the
// settings setters, the clipboard and the restart through the quit sequence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acc, rig } from './rig.ts';
import { hashPin } from '../../../src/main/files/appSettings.ts';
import { PIN_LOCKED, WRONG_APP_PIN } from '../../../src/main/windowApi/pinGate.ts';
import { BOTS_BOUND_HINT, RELAUNCH_DELAY_MS } from '../../../src/main/windowApi/settings.ts';

type Snapshot = { services: Record<string, unknown>; accounts: Array<Record<string, unknown>>; user: unknown; settings: Record<string, unknown>; version: string };
const rejects = (p: Promise<unknown>, text: string) => assert.rejects(p, (e: Error) => e.message.endsWith(`Error: ${text}`));
const settingsFile = (dir: string) => JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8'));

test('init: the first run gets one WhatsApp channel; a user who removed every channel gets none back', async (t) => {
  const r = rig(t);
  rmSync(join(r.dir, 'accounts.json'), { force: true });
  const first = await r.call('init') as Snapshot;
  assert.deepEqual(first.accounts.map((a) => [a.serviceId, a.label]), [['whatsapp', 'WhatsApp']]);
  assert.equal(first.user, null);
  assert.equal(first.version, '0.1.0');
  assert.equal('whatsapp_talvex' in first.services, false);
  assert.equal('pinHash' in first.settings, false);

  r.state.accounts = [];
  writeFileSync(join(r.dir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  assert.deepEqual((await r.call('init') as Snapshot).accounts, []);
});

test('init: public records only, chat-bots of every channel bound with a journal line, the stored profile while offline', async (t) => {
  const r = rig(t, {
    accounts: [acc('a', 'whatsapp', { pinEnabled: true, pinHash: hashPin('1'), apiKey: 'k1' }), acc('b', 'telegram')],
    settings: { pinEnabled: true, pinHash: hashPin('9999') },
  });
  r.bots.legacy = 2;
  r.session.token = 'tok';
  r.session.user = { email: 'ana@example.com', role: 'user' };
  r.session.offline = true;
  const snap = await r.call('init') as Snapshot;
  assert.deepEqual(snap.accounts.map((a) => [a.id, a.pinEnabled, a.hasKey, 'pinHash' in a, 'apiKey' in a]), [['a', true, true, false, false], ['b', false, false, false, false]]);
  assert.deepEqual(snap.user, { email: 'ana@example.com', role: 'user' });
  assert.equal(snap.settings.pinEnabled, true);
  assert.equal(JSON.stringify(snap).includes('scrypt:'), false);
  assert.deepEqual(r.bots.bound, [['a', 'b']]);
  assert.deepEqual(r.journal.find((e) => e.message.startsWith('Боты переведены')), {
    level: 'info', message: 'Боты переведены на явную привязку каналов: 2', details: { подсказка: BOTS_BOUND_HINT },
  });
});

test('init: keys that an older file held in clear are written encrypted at once', async (t) => {
  const r = rig(t);
  writeFileSync(join(r.dir, 'accounts.json'), JSON.stringify({ accounts: [acc('a', 'whatsapp', { apiKey: 'clear-agenda-key' }), acc('b', 'whatsapp', { apiKey: 'plain:older-key' })] }));
  await r.call('init');
  const raw = readFileSync(join(r.dir, 'accounts.json'), 'utf8');
  assert.ok(!raw.includes('clear-agenda-key') && !raw.includes('older-key'));
  assert.deepEqual(r.state.accounts.map((a) => a.apiKey), ['clear-agenda-key', 'older-key']);
  assert.deepEqual(r.stored().map((a) => a.apiKey), ['clear-agenda-key', 'older-key']);
});

test('application PIN: on, kept when blank, off or replaced only with the current PIN or a recovery grant', async (t) => {
  const r = rig(t);
  assert.equal(await r.call('verifyPin', 'anything'), true, 'no PIN set');
  let s = await r.call('setPin', { pinEnabled: true, pin: '1234' }) as Record<string, unknown>;
  assert.equal(s.pinEnabled, true);
  assert.equal('pinHash' in s, false);
  const hash = settingsFile(r.dir).pinHash;
  assert.match(hash, /^scrypt:/);
  await r.call('setPin', { pinEnabled: true, pin: '' });
  assert.equal(settingsFile(r.dir).pinHash, hash);
  assert.equal(await r.call('verifyPin', '1234'), true);
  assert.equal(await r.call('verifyPin', '4321'), false);

  await rejects(r.call('setPin', { pinEnabled: false, pin: '' }), WRONG_APP_PIN);
  await rejects(r.call('setPin', { pinEnabled: true, pin: '5555', currentPin: '0000' }), WRONG_APP_PIN);
  assert.equal(settingsFile(r.dir).pinHash, hash);
  await r.call('setPin', { pinEnabled: true, pin: '5555', currentPin: '1234' });
  assert.equal(await r.call('verifyPin', '5555'), true);

  // Recovery: the portal password confirmed, then the PIN off without it (as the PIN screen does).
  r.session.user = { email: 'ana@example.com' };
  r.session.password = (p) => p === 'right';
  assert.equal(await r.call('verifyAccountPassword', 'right'), true);
  s = await r.call('setPin', { pinEnabled: false, pin: '' }) as Record<string, unknown>;
  assert.equal(s.pinEnabled, false);
  assert.equal(settingsFile(r.dir).pinHash, '');
  assert.equal(await r.call('verifyPin', 'whatever'), true, 'off: any text passes');
  assert.equal(r.state.settingsState.pinEnabled, false);
});

test('application PIN attempts: locked after five failures in 30 s; an older hash is upgraded after a right PIN', async (t) => {
  const legacy = createHash('sha256').update('2580').digest('hex');
  const r = rig(t, { settings: { pinEnabled: true, pinHash: legacy } });
  for (let i = 0; i < 5; i++) assert.equal(await r.call('verifyPin', '0000'), false);
  assert.equal(await r.call('verifyPin', '2580'), false, 'locked');
  await rejects(r.call('setPin', { pinEnabled: false, currentPin: '2580' }), PIN_LOCKED);
  r.clock.advance(30_001);
  assert.equal(await r.call('verifyPin', '2580'), true);
  assert.match(settingsFile(r.dir).pinHash, /^scrypt:/);
  assert.equal(await r.call('verifyPin', '2580'), true);
});

test('settings setters: each field by its rule, the whole record answered without the hash, a failed write refused', async (t) => {
  const r = rig(t, { settings: { pinEnabled: true, pinHash: hashPin('1') } });
  const cases: Array<[string, unknown, string, unknown]> = [
    ['setLang', 'de', 'lang', 'en'],
    ['setLang', 'pt', 'lang', 'pt'],
    ['setLang', null, 'lang', 'en'],
    ['setTheme', 'blue', 'theme', 'system'],
    ['setTheme', 'dark', 'theme', 'dark'],
    ['setStartFullscreen', true, 'startFullscreen', true],
    ['setCloseMinimize', true, 'closeMinimize', true],
    ['setOpenLinksExternal', false, 'openLinksExternally', false],
    ['setAutoStart', true, 'autoStart', true],
  ];
  for (const [name, value, field, want] of cases) {
    const s = await r.call(name, value) as Record<string, unknown>;
    assert.equal(s[field], want, `${name}(${String(value)})`);
    assert.equal(settingsFile(r.dir)[field], want);
    assert.equal(r.state.settingsState[field], want);
    assert.equal('pinHash' in s, false);
  }
  assert.equal(settingsFile(r.dir).languageSelected, true);
  assert.deepEqual(r.shell.loginItem, { openAtLogin: true });
  assert.equal(r.win.backgroundColor, '#1e1f22', 'the window follows the theme at once');
  await assert.rejects(r.call('setAutoStart', 'yes'), /expected true or false/);

  // Where the system has no login items the setting is kept and the service log says why.
  r.shell.setLoginItemSupported(false);
  assert.equal((await r.call('setAutoStart', false) as Record<string, unknown>).autoStart, false);
  assert.ok(r.reports.some((m) => m.includes('start at login not set')));

  const full = (): never => { throw new Error('EROFS: read-only file system'); };
  Object.assign(r.settingsFs, { openSync: full, writeFileSync: full });
  await assert.rejects(r.call('setTheme', 'light'), /Не удалось сохранить настройки: EROFS/);
  assert.equal(r.state.settingsState.theme, 'dark', 'a write that failed changes nothing');
});

test('portal account: sign-in answers the user and the catalogue; errors pass; a wrong password is false', async (t) => {
  const r = rig(t);
  await rejects(r.call('resendEmailVerification'), 'Нет активной сессии');
  await rejects(r.call('verifyAccountPassword', 'x'), 'Нет активной сессии');
  const signed = await r.call('login', 'ana@example.com', 'pw') as { user: unknown; services: Record<string, unknown> };
  assert.deepEqual(signed.user, { email: 'ana@example.com', role: 'user' });
  assert.ok('whatsapp' in signed.services);
  assert.deepEqual(await r.call('resendEmailVerification'), { ok: true, alreadyVerified: true });
  r.session.password = () => { throw new Error('Слишком много попыток входа. Попробуйте позже.'); };
  await rejects(r.call('verifyAccountPassword', 'pw'), 'Слишком много попыток входа. Попробуйте позже.');
  assert.equal(await r.call('logout'), true);
  assert.equal(r.session.user, null);
});

test('clipboard and restart: the text written; the restart marks quitting, then relaunches through the ordinary quit', async (t) => {
  const r = rig(t);
  assert.equal(await r.call('copyToClipboard', 'olá\n"x"'), true);
  assert.equal(r.shell.clipboard.readText(), 'olá\n"x"');
  let quitRan = 0;
  r.shell.app.on('before-quit', () => { quitRan++; });
  assert.equal(await r.call('relaunchApp'), true);
  assert.equal(r.state.isQuitting, true);
  assert.equal(r.shell.quitRequested, 0, 'the answer goes out first');
  r.clock.advance(RELAUNCH_DELAY_MS);
  assert.deepEqual([r.shell.relaunched, r.shell.quitRequested, quitRan], [1, 1, 1]);
});
