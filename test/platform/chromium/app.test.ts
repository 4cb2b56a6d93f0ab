// The app shell's life cycle without a browser: ready once, quit order and
// veto, exit, relaunch, switches and paths only before ready.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createApp } from '../../../src/platform/chromium/app.ts';

/**
 * Builds an app whose effects on the outside just add a line to the log, so a test can check their
 * order with one comparison. The result of closeWindows serves as the second veto. Without that
 * argument the option is undefined and no 'close-windows' line appears.
 */
function makeApp(closeWindows?: () => boolean) {
  const log: string[] = [];
  const app = createApp({
    argv: ['--dev'],
    root: '/nowhere',
    version: '9.9.9',
    isPackaged: false,
    userDataDir: '/data/one',
    env: { XDG_CONFIG_HOME: '/cfg', XDG_RUNTIME_DIR: '/run/u' },
    platform: 'linux',
    start: async () => { log.push('start'); },
    shutdown: async () => { log.push('shutdown'); },
    closeWindows: closeWindows ? () => { log.push('close-windows'); return closeWindows(); } : undefined,
    exitProcess: (code) => { log.push(`exit ${code}`); },
    // Logs two booleans: whether the command is this Node executable, and whether at least one
    // argument is passed.
    spawnDetached: (cmd, args) => { log.push(`spawn ${cmd === process.execPath} ${args.length > 0}`); },
  });
  app.on('before-quit', () => { log.push('before-quit'); });
  app.on('ready', () => { log.push('ready'); });
  return { app, log };
}

test('ready happens once; switches and the data folder are fixed from then on', async () => {
  const { app, log } = makeApp();
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.setPath('userData', '/data/two');
  assert.equal(app.isReady(), false);
  // Two waits at the same time share one start, so the log holds a single 'start' before 'ready'.
  await Promise.all([app.whenReady(), app.whenReady()]);
  assert.deepEqual(log, ['start', 'ready']);
  assert.equal(app.getPath('userData'), '/data/two');
  assert.equal(app.getPath('config'), '/cfg/talvex-agent');
  assert.deepEqual([...app.switches()], [['autoplay-policy', 'no-user-gesture-required']]);
  assert.throws(() => app.appendSwitch('x'), /before the application is ready/);
  assert.throws(() => app.setPath('userData', '/elsewhere'), /before the application is ready/);
  assert.equal(app.getVersion(), '9.9.9');
  // A browser window has no taskbar count: the caller draws the badge itself.
  assert.equal(app.setBadgeCount(4), false);
});

test('quit: before-quit, windows, shutdown, exit 0; a veto at either step stops it', async () => {
  let allow = false;
  const { app, log } = makeApp(() => allow);
  // The returned function takes the listener off again. The logging listener was added first, so a
  // vetoed quit still logs 'before-quit'.
  const veto = app.on('before-quit', (e) => e.preventDefault());
  app.quit();
  assert.deepEqual(log, ['before-quit']);
  veto();
  app.quit();
  // With the first listener gone, closeWindows answers false: the quit gets one step further and
  // stops before shutdown.
  assert.deepEqual(log.slice(1), ['before-quit', 'close-windows']);
  assert.equal(app.isQuitting(), false);
  allow = true;
  app.quit();
  assert.equal(await app.whenExited(), 0);
  // The vetoed quits left 1 + 2 = 3 lines; these four make the 7 checked below.
  assert.deepEqual(log.slice(3), ['before-quit', 'close-windows', 'shutdown', 'exit 0']);
  app.quit();
  assert.equal(log.length, 7, 'a second quit does nothing');
});

test('exit skips before-quit; relaunch starts a detached copy when exiting', async () => {
  const { app, log } = makeApp();
  app.relaunch();
  app.exit(3);
  assert.equal(await app.whenExited(), 3);
  // The copy is started after shutdown, not at the relaunch call.
  assert.deepEqual(log, ['shutdown', 'spawn true true', 'exit 3']);
});
