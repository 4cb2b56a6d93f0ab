// Channel views in the whole application: the Chromium shell started
// in-process, its main window, and the channel host over them. A channel is
// signed in, shown and typed into through the main window, and is still
// signed in after the app is started again on the same data folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { listen } from '../support/http.ts';
import { createChannelSite } from '../fakes/channel-site/server.ts';
import { until } from '../platform/views/support.ts';
import { createChannelHost, type ChannelHost } from '../../src/main/channels/channelHost.ts';

/**
 * The app is never sent to a real host of this name: start() passes it in `routes`, mapped to the
 * loopback address in `base`, so `${SITE}/login` is answered by the site started here.
 */
const SITE = 'https://chat.example.test';
const site = createChannelSite();
const base = await listen(site.server);
/**
 * One data folder serves each start in these tests, so an app has to have quit before the next one
 * opens it. The tests stay apart by partition instead: acc-alpha, acc-beta and acc-gamma.
 */
const userDataDir = makeTempDir('tvx-e2e-app-channels');
// No channel of the app's own: a first run would add its WhatsApp channel and show it in
// the same window, and the window's input would then go to whichever view showed last.
writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
/**
 * The app that is running now, kept where the after hook can reach it. A test sets it back to null
 * once its own quit has succeeded, so the hook quits just an app that a failed test left behind.
 */
let app: RunningApp | null = null;
after(async () => {
  if (app) await app.quit().catch(() => undefined);
  // Closing the server stops new connections but waits for open ones, so kept-alive connections
  // are cut first.
  site.server.closeAllConnections();
  site.server.close();
});

/**
 * Starts the app on the shared folder and puts a new channel host over its shell. Host events and
 * log lines are thrown away, since these tests look at the pages and the windows instead. The host
 * gets its main window through init before a channel is created.
 */
async function start(): Promise<{ app: RunningApp; host: ChannelHost }> {
  const a = await startApp({ userDataDir, routes: { [SITE]: base } });
  const host = createChannelHost({ shell: a.shell, emit: () => {}, log: () => {} });
  host.init(a.mainWindow);
  return { app: a, host };
}

/**
 * Gives back a function, which is why callers add a second `()`. A failing exec becomes null, for
 * instance while the page is still changing; null equals none of the awaited values, so `until`
 * simply polls again.
 */
const text = (host: ChannelHost, id: string, code: string) => async (): Promise<unknown> => {
  try { return await host.exec(id, code); } catch { return null; }
};

test('sign in, show and type through the main window; still signed in after a restart', async () => {
  let s = await start();
  app = s.app;
  s.host.create('alpha', 'persist:acc-alpha', `${SITE}/login?name=alice`, '');
  await until(async () => (await text(s.host, 'alpha', "document.getElementById('who')?.textContent")()) === 'alice', 30000, 'sign-in');
  // Written now and read after the restart, so that page storage is checked as well as the sign-in
  // cookie. The closing `1` gives the script a plain value to return.
  await s.host.exec('alpha', "localStorage.setItem('seen', 'yes'); 1");
  await s.host.exec('alpha', "location.href = '/form'; 1");
  await until(async () => (await text(s.host, 'alpha', "!!document.getElementById('t')")()) === true, 10000, 'form page');

  // Shown at a rectangle of the main window; input given there reaches the view's element.
  s.host.setBounds({ x: 80, y: 50, width: 640, height: 400 });
  s.host.show('alpha');
  const main = s.app.mainWindow.page;
  // The shell's layer: a box of its own straight under the document element, above the page's body.
  const layerAt = "(() => { const el = document.elementFromPoint(200, 200); return !!el && el !== document.body && el.parentElement === document.documentElement; })()";
  // The probe point (200, 200) lies inside the rectangle, which runs from 80 to 720 across and
  // from 50 to 450 down. Input has to wait for this: before the layer is up, a click would land on
  // the main page itself.
  await until(async () => (await main.executeJavaScript(layerAt)) === true, 10000, 'the layer over the main page');
  // Input goes to the main window's page, not to the channel's, so it has to pass through the
  // layer to reach the view.
  const devtools = main.devTools();
  const click = async (x: number, y: number): Promise<void> => {
    await devtools.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await devtools.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  };
  // Window coordinates are the view's corner plus a point in its page: (140, 190) in the window is
  // (60, 140) in the channel.
  await click(80 + 60, 50 + 140);
  await until(async () => (await text(s.host, 'alpha', 'window.clicks')()) === 1, 10000, 'click in the view');
  // Page point (80, 55), where the text field is. This click has to come before the keys, because
  // typing goes to whichever element has the focus.
  await click(80 + 80, 50 + 55);
  for (const ch of 'oi') {
    // The `text` of the keyDown is what puts the character in; the keyUp carries none, so each
    // letter is entered once. For 'o' the code is KeyO.
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}`, text: ch });
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}` });
  }
  await until(async () => (await text(s.host, 'alpha', "document.getElementById('t').value")()) === 'oi', 10000, 'typed text');
  s.host.hideAll();
  // The same probe as before, now expected to be false: the point belongs to the main page again.
  await until(async () => (await main.executeJavaScript(layerAt)) === false, 10000, 'layer gone');

  assert.equal(await s.app.quit(), 0);
  app = null;

  s = await start();
  app = s.app;
  // Same id and partition as before, but an address without a name in it, so 'alice' has to come
  // from what the partition kept on disk.
  s.host.create('alpha', 'persist:acc-alpha', `${SITE}/`, '');
  await until(async () => (await text(s.host, 'alpha', "document.getElementById('who')?.textContent")()) === 'alice', 30000, 'still signed in');
  assert.equal(await s.host.exec('alpha', "localStorage.getItem('seen')"), 'yes');
  assert.equal(await s.app.quit(), 0);
  app = null;
});

test('a pop-up that a channel page opens, once allowed, is a window of its own without the window API', async () => {
  const s = await start();
  app = s.app;
  s.host.create('beta', 'persist:acc-beta', `${SITE}/links`, '');
  await until(async () => (await text(s.host, 'beta', "!!document.getElementById('blank')")()) === true, 30000, 'links page');
  // Has to be in place before the click, since the handler is asked at the moment the page opens
  // its window.
  s.host.getWebContents('beta')!.setWindowOpenHandler(() => ({ action: 'allow' }));
  await s.host.exec('beta', "document.getElementById('blank').click(); 1");
  const findPopup = () => s.app.shell.windows.all().find((w) => w.kind === 'popup');
  await until(() => !!findPopup(), 15000, 'the pop-up window');
  const popup = findPopup()!;
  // The window can be listed before its page has an address, so the address gets a wait of its
  // own.
  await until(() => popup.page.getURL().endsWith('/wa'), 15000, 'the pop-up page');
  // `typeof` on a name that does not exist gives 'undefined' and does not throw, so a missing
  // `api` can be compared as a plain string.
  assert.equal(await popup.page.executeJavaScript('typeof api'), 'undefined');
  popup.destroy();
  assert.equal(await s.app.quit(), 0);
  app = null;
});

test('a right click on a link in a shown channel opens "Copy link" over the main window; choosing it writes the address', async () => {
  const s = await start();
  app = s.app;
  const shown: Array<{ labels: string[]; at?: { x: number; y: number } }> = [];
  // The shell's popup is wrapped, not replaced: the wrapper notes labels and position, then calls
  // the bound original, so the menu is still drawn and can be clicked. An item without a label is
  // noted by its type, which is how 'separator' gets into the list.
  const menus = s.app.shell.menus;
  const popup = menus.popup.bind(menus);
  menus.popup = (win, items, at) => {
    shown.push({ labels: items.map((i) => i.label ?? i.type ?? ''), at });
    return popup(win, items, at);
  };
  s.host.create('gamma', 'persist:acc-gamma', `${SITE}/links`, '');
  await until(async () => (await text(s.host, 'gamma', "!!document.getElementById('out')")()) === true, 30000, 'links page');
  s.host.setBounds({ x: 80, y: 50, width: 640, height: 400 });
  s.host.show('gamma');
  const main = s.app.mainWindow.page;
  const layerAt = "(() => { const el = document.elementFromPoint(200, 200); return !!el && el !== document.body && el.parentElement === document.documentElement; })()";
  await until(async () => (await main.executeJavaScript(layerAt)) === true, 10000, 'the view over the main page');
  // A point on the link in page coordinates, 4 pixels in from its left edge and halfway down. It
  // is rounded because the menu position is compared exactly later: a link at left 8, top 20,
  // height 18 gives (12, 29), so the click goes to (92, 79) in the window.
  const link = await s.host.exec('gamma', "(() => { const r = document.getElementById('out').getBoundingClientRect(); return { x: Math.round(r.left + 4), y: Math.round(r.top + r.height / 2) }; })()") as { x: number; y: number };
  const devtools = main.devTools();
  const click = async (x: number, y: number, button: 'left' | 'right'): Promise<void> => {
    await devtools.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
    await devtools.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
  };
  await click(80 + link.x, 50 + link.y, 'right');
  // The wrapper notes a call before the menu is drawn, so this wait covers the request alone; the
  // drawing is awaited separately below.
  await until(() => shown.length === 1, 30000, 'the menu');
  assert.deepEqual(shown[0]!.labels, ['Copy link', 'separator', 'Select all']);
  assert.deepEqual(shown[0]!.at, { x: 80 + link.x, y: 50 + link.y });
  // The menu's layer covers the whole window, also away from the view.
  const menuDrawn = "(() => { const el = document.elementFromPoint(5, 5); return !!el && el !== document.body && el.parentElement === document.documentElement; })()";
  // (5, 5) is outside the view, whose corner is at (80, 50), so the channel's own layer cannot
  // answer this probe.
  await until(async () => (await main.executeJavaScript(menuDrawn)) === true, 30000, 'the menu drawn');
  // An offset from the menu's corner into its first item, 'Copy link'; the clipboard check that
  // follows shows that this item was hit.
  await click(shown[0]!.at!.x + 30, shown[0]!.at!.y + 18, 'left');
  await until(() => s.app.shell.clipboard.readText() === 'https://elsewhere.example.test/page', 30000, 'the address on the clipboard');
  assert.equal(s.host.getWebContents('gamma')!.getURL(), `${SITE}/links`, 'the click on the menu did not reach the view');
  assert.equal(await s.app.quit(), 0);
  app = null;
});
