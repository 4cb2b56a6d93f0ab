import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createMainState } from '../../../src/main/core/mainState.ts';
import { createMainWindowManager, RENDERER_CRASH_TEXT, windowTitle } from '../../../src/main/core/mainWindow.ts';
import { DEFAULTS } from '../../../src/main/files/appSettings.ts';
import type { AppSettings } from '../../../src/main/core/types.ts';

function rig(settings: Partial<AppSettings> = {}, shellOptions: { version?: string } = {}) {
  const shell: MemoryShell = createMemoryShell(shellOptions);
  const clock = createFakeClock();
  const state = createMainState({ loadSettings: () => ({ ...DEFAULTS, ...settings }), argv: [] });
  const journal: Array<[string, string]> = [];
  const host = { inits: 0, hidden: 0, refreshed: 0, init() { host.inits++; }, hideAll() { host.hidden++; }, refreshVisible() { host.refreshed++; } };
  const locked: number[] = [];
  const mgr = createMainWindowManager({
    shell, state, host, log: (level, message) => journal.push([level, message]),
    lockWindow: (w) => locked.push(w.id), resolveBackgroundColor: () => '#1e1f22',
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
  });
  const win = mgr.createWindow() as MemoryWindow;
  const loads = () => shell.callsTo('window', 'loadPage').filter((c) => c.args[0] === win.id).length;
  const crash = (reason = 'crashed') => shell.emitPage(win.page, 'render-process-gone', { reason, exitCode: 9 });
  return { shell, clock, state, journal, host, locked, mgr, win, loads, crash };
}

const settle = () => new Promise((r) => setImmediate(r));

test('the main window: size, title with the version, background, window API, guard, channel host, no menu', () => {
  const r = rig({ startFullscreen: true }, { version: '1.7.7-beta.2' });
  assert.deepEqual(
    { ...r.win.options, icon: undefined },
    { kind: 'main', width: 1280, height: 820, minWidth: 900, minHeight: 600, resizable: true, title: 'Talvex Agent 1.7.7', icon: undefined, backgroundColor: '#1e1f22', windowApi: true, backgroundThrottling: false },
  );
  assert.match(String(r.win.options.icon), /icon\.ico$/);
  assert.equal(r.state.mainWindow, r.win);
  assert.deepEqual(r.locked, [r.win.id]);
  assert.equal(r.loads(), 1);
  assert.equal(r.host.inits, 1);
  assert.equal(r.shell.applicationMenuRemoved, true);
  assert.equal(r.win.maximized, true);
  assert.equal(windowTitle('2.0'), 'Talvex Agent');
  assert.equal(windowTitle('10.20.30'), 'Talvex Agent 10.20.30');

  r.win.flashFrame(true);
  r.win.emit('focus');
  assert.equal(r.win.flashing, false, 'focus stops the frame flashing');
  r.win.destroy();
  assert.equal(r.state.mainWindow, null);
});

test('five crashes in 120 s reload after 350 ms each; the sixth opens the dialog; Escape retries', async () => {
  const r = rig({ lang: 'ru' });
  for (let i = 0; i < 5; i++) {
    r.crash();
    assert.equal(r.host.hidden, i + 1, 'channel views are hidden at once');
    r.clock.advance(349);
    assert.equal(r.loads(), 1 + i);
    r.clock.advance(1);
    assert.equal(r.loads(), 2 + i);
    r.clock.advance(10_000);
  }
  assert.equal(r.journal.filter(([l, m]) => l === 'warn' && m === 'Renderer главного окна завершился (crashed) — перезагружаем интерфейс').length, 5);

  r.shell.cancelNextDialog(); // dismissed: counts as the first button
  r.crash();
  await settle();
  const box = r.shell.dialogsShown.at(-1)!;
  assert.equal(box.parent, r.win);
  const ru = RENDERER_CRASH_TEXT.ru;
  assert.deepEqual(box.options, {
    type: 'error', title: ru.title, message: ru.message, detail: `${ru.detail}\n\n(crashed, 9)`,
    buttons: [ru.retry, ru.restart, ru.quit], defaultId: 0, cancelId: 0, noLink: true,
  });
  assert.ok(r.journal.some(([l, m]) => l === 'error' && m === 'Интерфейс главного окна падает повторно — показано окно сбоя'));
  r.clock.advance(350);
  assert.equal(r.loads(), 7, 'retry reloads the page');

  // After a retry the list is empty again: the next crash reloads without a dialog.
  r.crash();
  await settle();
  assert.equal(r.shell.dialogsShown.length, 1);
  r.clock.advance(350);
  assert.equal(r.loads(), 8);
});

test('crash dialog: restart and quit set isQuitting and quit; a failing box counts as try again; Portuguese by default', async () => {
  const restart = rig({ lang: 'xx' as AppSettings['lang'] });
  restart.shell.answerMessageBox(1);
  assert.equal(await restart.mgr.showRendererCrashDialog('oom', 1), false);
  assert.equal(restart.state.isQuitting, true);
  assert.equal(restart.shell.relaunched, 1);
  assert.equal(restart.shell.quitRequested, 1);
  assert.equal((restart.shell.dialogsShown[0]!.options as { title: string }).title, RENDERER_CRASH_TEXT.pt.title);
  assert.equal(await restart.mgr.showRendererCrashDialog(), false, 'never while quitting');

  const quit = rig();
  quit.shell.answerMessageBox(2);
  assert.equal(await quit.mgr.showRendererCrashDialog(), false);
  assert.equal(quit.state.isQuitting, true);
  assert.equal(quit.shell.relaunched, 0);

  const broken = rig();
  broken.shell.answerSave('/nowhere'); // the box fails: the queued answer is of the wrong kind
  assert.equal(await broken.mgr.showRendererCrashDialog(), true);

  // Only one dialog at a time.
  const once = rig();
  const first = once.mgr.showRendererCrashDialog();
  assert.equal(await once.mgr.showRendererCrashDialog(), false);
  assert.equal(await first, true);
});

test('a reload that fails after a crash is tried again, twice at most', async () => {
  const r = rig();
  r.crash();
  r.shell.memoryPage(r.win.page).failNextLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
  r.clock.advance(350);
  await settle();
  assert.equal(r.loads(), 2);
  r.shell.memoryPage(r.win.page).failNextLoad({ errorCode: -3 });
  r.clock.advance(1000);
  await settle();
  assert.equal(r.loads(), 3);
  r.shell.memoryPage(r.win.page).failNextLoad({ errorCode: -3 });
  r.clock.advance(1000);
  await settle();
  assert.equal(r.loads(), 4);
  r.clock.advance(5000);
  await settle();
  assert.equal(r.loads(), 4, 'no endless retries');
});

test('crashes that do nothing: clean exit and during quit', () => {
  const r = rig();
  r.crash('clean-exit');
  r.state.isQuitting = true;
  r.crash('crashed');
  r.clock.advance(1000);
  assert.equal(r.loads(), 1);
  assert.deepEqual(r.journal, []);
});

test('a hang: 14 s is waited out with one warning; 15 s reloads with two', () => {
  const r = rig();
  r.win.emit('unresponsive');
  r.clock.advance(14_000);
  r.win.emit('responsive');
  r.clock.advance(5_000);
  assert.equal(r.loads(), 1);
  assert.equal(r.journal.length, 1);
  assert.ok(r.host.refreshed >= 1, 'responsive again repaints');

  r.journal.length = 0;
  r.win.emit('unresponsive');
  r.clock.advance(15_000);
  assert.deepEqual(r.journal.map(([, m]) => m), [
    'Окно приложения перестало отвечать — ожидаем восстановления или перезагрузки',
    'Окно приложения зависло более 15 с — принудительная перезагрузка интерфейса',
  ]);
  assert.equal(r.loads(), 2);
  assert.equal(r.host.hidden, 1);
});

test('close: minimises while close-to-minimise is on and not quitting; otherwise closes with the other windows', () => {
  const r = rig({ closeMinimize: true });
  const team = r.shell.windows.create({ kind: 'team', width: 1, height: 1 });
  r.win.close();
  assert.equal(r.win.isDestroyed(), false);
  assert.equal(r.win.isMinimized(), true);
  assert.equal(team.isDestroyed(), false);

  r.state.isQuitting = true; // an update's quit, or the system's session end
  r.win.close();
  assert.equal(r.win.isDestroyed(), true);
  assert.equal(team.isDestroyed(), true);

  // A window closed from outside cannot be kept: the others follow it.
  const gone = rig({ closeMinimize: true });
  const activity = gone.shell.windows.create({ kind: 'activity', width: 1, height: 1 });
  gone.win.destroy();
  assert.equal(activity.isDestroyed(), true);

  const off = rig({ closeMinimize: false });
  const popup = off.shell.windows.create({ kind: 'popup', width: 1, height: 1 });
  off.win.close();
  assert.equal(off.win.isDestroyed(), true);
  assert.equal(popup.isDestroyed(), true);
});

test('repaint and secondary windows', () => {
  const r = rig();
  r.shell.clearCalls();
  r.mgr.forceWindowRepaint();
  assert.equal(r.shell.callsTo('page', 'invalidate').length, 1);
  assert.equal(r.host.refreshed, 1);
  r.win.emit('restore');
  assert.equal(r.host.refreshed, 2);
  const others = (['team', 'activity', 'print', 'popup'] as const).map((kind) => r.shell.windows.create({ kind, width: 1, height: 1 }));
  r.mgr.closeSecondaryWindows();
  assert.ok(others.every((w) => w.isDestroyed()));
  assert.equal(r.win.isDestroyed(), false);
  assert.ok(r.shell.callsTo('window', 'destroy').length >= 4, 'destroyed, not closed');
});
