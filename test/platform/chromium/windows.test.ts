// App windows of the Chromium shell, headless: closing with a veto, the list
// of windows, title and overlay badge, capture, hang and crash events, the
// second start, notifications and the clipboard through the main page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { bareMain, startApp, type RunningApp } from '../../e2e/harness.ts';
import { readyPageOfWindow } from '../../../src/platform/chromium/internals.ts';
import type { AppWindow } from '../../../src/platform/types.ts';
import { listen, portOf } from '../../support/http.ts';

let app: RunningApp;
// The shell's own window and quit rules, without the application's quit sequence.
before(async () => { app = await startApp({ main: bareMain, shell: { watchdog: { intervalMs: 100, timeoutMs: 400 } } }); });
after(async () => { await app?.quit(); });

function once<T>(subscribe: (fn: (v: T) => void) => unknown, ms = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    subscribe((v) => { clearTimeout(t); resolve(v); });
  });
}

async function secondWindow(): Promise<AppWindow> {
  const w = app.shell.windows.create({ kind: 'team', width: 700, height: 500, minWidth: 800, title: 'Team', windowApi: true });
  await w.loadPage('main');
  return w;
}

test('close can be vetoed; destroy closes; the list and lookups follow', async () => {
  const w = await secondWindow();
  assert.equal(app.shell.windows.fromPage(w.page), w);
  assert.equal(app.shell.windows.fromId(w.id), w);
  assert.equal(w.getBounds().width, 800, 'the minimum size holds');
  w.setSize(300, 450);
  assert.deepEqual([w.getBounds().width, w.getBounds().height], [800, 450], 'also for a later, smaller size');
  const off = w.on('close', (e) => e.preventDefault());
  w.close();
  assert.equal(w.isDestroyed(), false);
  off();
  const closed = once<void>((fn) => w.on('closed', fn));
  w.close();
  await closed;
  assert.equal(w.isDestroyed(), true);
  assert.equal(app.shell.windows.all().includes(w), false);
  assert.equal(app.shell.windows.fromId(w.id), null);
});

test('focus moves between windows with focus and blur events', async () => {
  const w = await secondWindow();
  const main = app.mainWindow;
  main.focus();
  const blurred = once<void>((fn) => main.on('blur', fn));
  w.focus();
  await blurred;
  assert.equal(app.shell.windows.focused(), w);
  w.destroy();
  main.focus();
  assert.equal(main.isFocused(), true);
});

test('the overlay badge prefixes the title and sets the page icon; capture gives a PNG', async () => {
  const win = app.mainWindow;
  const bgra = new Uint8Array(4 * 4 * 4).fill(255);
  win.setOverlayIcon({ width: 4, height: 4, bgra }, '3');
  const title = await app.waitFor<string>('document.title.startsWith("(3) ") && document.title');
  assert.equal(title, `(3) ${win.getTitle()}`);
  assert.match(await app.evaluate<string>('document.querySelector("link[rel=icon][data-tvx]").href'), /^data:image\/png;base64,iVBOR/);
  win.setOverlayIcon(null, '');
  await app.waitFor('!document.title.startsWith("(") && !document.querySelector("link[rel=icon][data-tvx]")');
  const png = await win.capturePage();
  assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
});

test('a hung page becomes unresponsive, then responsive again', async () => {
  const w = await secondWindow();
  const unresponsive = once<void>((fn) => w.on('unresponsive', fn));
  const responsive = once<void>((fn) => w.on('responsive', fn));
  void w.page.executeJavaScript('setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)').catch(() => undefined);
  await unresponsive;
  await responsive;
  w.destroy();
});

test('a crashed page reports render-process-gone and child-process-gone', async () => {
  const w = await secondWindow();
  const gone = once<{ type: string }>((fn) => app.shell.app.on('child-process-gone', fn));
  const crashed = once<{ reason: string }>((fn) => w.page.on('render-process-gone', fn));
  const page = await readyPageOfWindow(w);
  void page.goto('chrome://crash').catch(() => undefined);
  assert.equal((await crashed).reason, 'crashed');
  assert.equal((await gone).type, 'Tab');
  // A crashed page comes back with a reload, window API included.
  const loaded = once<void>((fn) => w.page.on('did-finish-load', fn));
  await w.loadPage('main');
  await loaded;
  assert.equal(await w.page.executeJavaScript('api.getVersion()'), app.shell.app.getVersion());
  // And with a plain reload, the way crash recovery does it.
  const again = once<{ reason: string }>((fn) => w.page.on('render-process-gone', fn));
  void w.page.devTools().send('Page.crash').catch(() => undefined);
  await again;
  const reloaded = once<void>((fn) => w.page.on('did-finish-load', fn));
  w.page.reload();
  await reloaded;
  assert.equal(await w.page.executeJavaScript('api.getVersion()'), app.shell.app.getVersion());
  assert.equal(app.shell.windows.fromPage(w.page), w);
  w.destroy();
});

test('a second start restores, shows and focuses the main window', async () => {
  const win = app.mainWindow;
  win.minimize();
  assert.equal(win.isMinimized(), true);
  app.shell.app.events.emit('second-instance', ['--dev']);
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
});

test('notifications are shown by the main page and their click comes back', async () => {
  await app.evaluate(`(() => {
    window.__shown = [];
    const Real = window.Notification;
    window.Notification = class extends Real { constructor(t, o) { super(t, o); window.__shown.push({ t, silent: o.silent }); window.__last = this; } };
  })()`);
  const clicked = once<void>((fn) => app.shell.notifications.show({ title: 'New message', body: 'Ana', silent: true }, fn));
  const shown = await app.waitFor<Array<{ t: string; silent: boolean }>>('window.__shown.length && window.__shown');
  assert.deepEqual(shown, [{ t: 'New message', silent: true }]);
  await app.evaluate('window.__last.onclick()');
  await clicked;
});

test('the clipboard keeps text and images in process and hands text to the page', async () => {
  const { clipboard } = app.shell;
  clipboard.writeText('olá');
  assert.equal(clipboard.readText(), 'olá');
  const page = await readyPageOfWindow(app.mainWindow);
  await page.bringToFront();
  assert.equal(await app.waitFor('navigator.clipboard.readText().then((t) => t === "olá" && t, () => false)'), 'olá');
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  clipboard.writeImage(png);
  assert.deepEqual(clipboard.readImage(), png);
  assert.equal(clipboard.readText(), '');
  assert.equal(typeof app.shell.theme.shouldUseDarkColors(), 'boolean');
});

test('the theme follows the main page\'s colour scheme', async () => {
  const { theme } = app.shell;
  const updated = once<void>((fn) => theme.on('updated', fn));
  await app.mainWindow.page.devTools().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
  await (theme as typeof theme & { refresh(): Promise<void> }).refresh();
  await updated;
  assert.equal(theme.shouldUseDarkColors(), true);
});

test('a window that vetoes its close cancels the quit', async () => {
  const w = await secondWindow();
  const off = w.on('close', (e) => e.preventDefault());
  let beforeQuit = 0;
  const offQuit = app.shell.app.on('before-quit', () => { beforeQuit++; });
  app.shell.app.quit();
  assert.equal(beforeQuit, 1);
  assert.equal(app.shell.app.isQuitting(), false);
  assert.equal(w.isDestroyed(), false);
  assert.equal(app.mainWindow.isDestroyed(), false, 'no window is closed when one vetoes');
  off();
  offQuit();
  w.destroy();
});

test('a window closed from outside tells its close listeners, then closed; a veto cannot hold', async () => {
  const w = await secondWindow();
  const seen: string[] = [];
  w.on('close', (e) => { seen.push('close'); e.preventDefault(); });
  const closed = once<void>((fn) => w.on('closed', () => { seen.push('closed'); fn(); }));
  await (await readyPageOfWindow(w)).close();
  await closed;
  assert.deepEqual(seen, ['close', 'closed']);
  assert.equal(w.isDestroyed(), true);
  assert.equal(app.shell.windows.all().includes(w), false);
});

test('window.open: the handler denies, or allows a pop-up window without the window API', async () => {
  const win = app.mainWindow;
  const requests: string[] = [];
  let allow = false;
  win.page.setWindowOpenHandler((r) => { requests.push(r.url); return allow ? { action: 'allow', options: { width: 500, height: 400 } } : { action: 'deny' }; });
  const before = app.shell.windows.all().length;
  await app.evaluate('void window.open("https://talvex.app/pages/main/index.html?popup=1")');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(app.shell.windows.all().length, before);
  allow = true;
  const created = once<AppWindow>((fn) => win.page.on('did-create-window', fn));
  await app.evaluate('void window.open("https://talvex.app/pages/main/index.html?popup=2")');
  const popup = await created;
  assert.equal(popup.kind, 'popup');
  assert.equal(await popup.page.executeJavaScript('typeof window.api'), 'undefined');
  assert.deepEqual(requests.map((u) => new URL(u).search), ['?popup=1', '?popup=2']);
  popup.destroy();
  win.page.setWindowOpenHandler(null);
});

test('a foreign page in an app window neither reaches handlers nor receives pushes', async (t) => {
  const { createServer } = await import('node:http');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<script>window.got = []; window.__talvexDeliver = (m) => window.got.push(m); window.called = typeof window.__talvexIpc === "function" ? (window.__talvexIpc(JSON.stringify({ t: "req", id: 1, n: "probeForeign", a: [] })), "called") : "absent";</script>');
  });
  await listen(server, t);
  const port = portOf(server);
  let reached = 0;
  app.shell.ipc.handle('probeForeign', () => { reached++; return 1; });
  const w = app.shell.windows.create({ kind: 'team', width: 600, height: 400, windowApi: true });
  try {
    await w.loadURL(`http://127.0.0.1:${port}/`);
    assert.equal(await w.page.executeJavaScript('typeof window.api'), 'undefined');
    app.shell.ipc.send(w, 'diagnostic-pong', 'secret');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await w.page.executeJavaScript('window.got'), []);
    assert.equal(reached, 0);
  } finally {
    app.shell.ipc.removeHandler('probeForeign');
    w.destroy();
  }
});

// Last: it crashes the main window's page.
test('a notification click still comes back after the main page crashed and was reloaded', async () => {
  const win = app.mainWindow;
  const first = once<void>((fn) => app.shell.notifications.show({ title: 'Before' }, fn));
  await app.waitFor('globalThis.__talvexNotes?.size > 0');
  await app.evaluate('[...globalThis.__talvexNotes.values()].at(-1).onclick()');
  await first;
  const crashed = once<unknown>((fn) => win.page.on('render-process-gone', fn));
  void win.page.devTools().send('Page.crash').catch(() => undefined);
  await crashed;
  const reloaded = once<void>((fn) => win.page.on('did-finish-load', fn));
  win.page.reload();
  await reloaded;
  const second = once<void>((fn) => app.shell.notifications.show({ title: 'After' }, fn));
  await app.waitFor('globalThis.__talvexNotes?.size > 0');
  await app.evaluate('[...globalThis.__talvexNotes.values()].at(-1).onclick()');
  await second;
});
