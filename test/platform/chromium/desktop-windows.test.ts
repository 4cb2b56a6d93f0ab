// App windows on a desktop (a virtual X display): every window the shell opens
// is app-style, the first as well as later ones, and keeps the window API; the
// main window shows no browser info bar and carries the application's class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { bareMain, startApp, type RunningApp } from '../../e2e/harness.ts';
import { hasCommand, hasXvfb, startXvfb, useDisplay } from '../../support/xDisplay.ts';

const hasXTools = hasXvfb && hasCommand('xwininfo') && hasCommand('xprop');

/** The app started with desktop windows on a virtual display of its own, quit and put away after the test. */
async function onDesktop(t: { after(fn: () => void | Promise<void>): void }): Promise<{ display: string; app: RunningApp }> {
  const display = await startXvfb(t);
  useDisplay(t, display);
  const app = await startApp({ main: bareMain, shell: { headless: false } });
  t.after(async () => { await app.quit(); });
  return { display, app };
}

test('a second window on a desktop is app-style too: no tab strip, no address bar', { skip: !hasXvfb && 'needs Xvfb' }, async (t) => {
  const { app } = await onDesktop(t);
  const w = app.shell.windows.create({ kind: 'team', width: 700, height: 500, title: 'Team', windowApi: true });
  await w.loadPage('main');
  // Without a window manager there is no frame: what lies between the window's
  // outer and inner height is the browser's own bars (tabs and address bar are
  // some 80 pixels; an app-style window has none).
  const bars = await w.page.executeJavaScript('outerHeight - innerHeight') as number;
  assert.ok(bars < 30, `the window has browser bars of ${bars} px`);
  assert.equal(await w.page.executeJavaScript('api.getVersion()'), app.shell.app.getVersion());
  assert.equal(app.shell.windows.all().length, 2);
});

test('the main window on a desktop shows no browser info bar and has the application\'s window class', { skip: !hasXvfb && 'needs Xvfb' }, async (t) => {
  const { display, app } = await onDesktop(t);
  // Run as root the browser needs --no-sandbox, which would bring up its
  // "unsupported command-line flag" bar above the page (some 50 pixels).
  const bars = await app.mainWindow.page.executeJavaScript('outerHeight - innerHeight') as number;
  assert.ok(bars < 30, `the main window has browser bars of ${bars} px`);
  if (!hasXTools) { t.diagnostic('xwininfo/xprop missing: window class not checked'); return; }
  // The root's children, one per line: "     0x200002 "title": ...".
  const ids = [...execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } })
    .matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
  const classes = ids.map((id) => execFileSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }))
    .map((l) => /= "([^"]*)", "([^"]*)"/.exec(l)?.[2]).filter((c): c is string => !!c);
  assert.ok(classes.length > 0, 'the browser\'s windows carry a class');
  assert.deepEqual([...new Set(classes)], ['talvex-agent']);
});
