// App windows on a desktop (a virtual X display): every window the shell opens
// is app-style, the first as well as later ones, and keeps the window API; the
// main window shows no browser info bar and carries the application's class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';
import { bareMain, startApp, type RunningApp } from '../../e2e/harness.ts';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const hasXvfb = process.platform === 'linux' && has('Xvfb');
const hasXTools = hasXvfb && has('xwininfo') && has('xprop');

/** Starts a virtual display and answers its name (":N"). */
function startXvfb(t: { after(fn: () => void): void }): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => { x.kill(); });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20000);
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) { clearTimeout(timer); resolve(`:${out.trim()}`); }
    });
    x.once('exit', () => { clearTimeout(timer); reject(new Error('Xvfb ended')); });
  });
}

/** The app started with desktop windows on a virtual display of its own, quit and put away after the test. */
async function onDesktop(t: { after(fn: () => void | Promise<void>): void }): Promise<{ display: string; app: RunningApp }> {
  const display = await startXvfb(t);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => { if (before === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = before; });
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
