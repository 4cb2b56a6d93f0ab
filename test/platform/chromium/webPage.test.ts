// The WebPage adapter against a real headless Chromium and a loopback server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { removeProfile } from '../../support/removeProfile.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { findBrowser, launchProfile } from '../../../src/platform/chromium/browser.ts';
import { createWebPage, type ChromiumWebPage } from '../../../src/platform/chromium/webPage.ts';
import type { LoadFailure, WebSession } from '../../../src/platform/types.ts';

/**
 * The first page renames itself after 50 ms, which gives the title test a change to follow, and
 * its link leads to the second page for the navigation tests.
 */
const pages: Record<string, string> = {
  '/a': '<title>First</title><a id="go" href="/b">b</a><script>setTimeout(() => { document.title = "Renamed"; }, 50)</script>',
  '/b': '<title>Second</title><p>b</p>',
};

let server: Server;
let base = '';
let ctx: BrowserContext;
let dir = '';
/**
 * A session that does nothing: the subscribing methods still return an unsubscribe function, so
 * code that calls it doesn't fail.
 */
const session: WebSession = {
  partition: 'test',
  clearStorageData: async () => undefined,
  onResponse: () => () => undefined,
  on: () => () => undefined,
};

before(async () => {
  server = createServer((req, res) => {
    // An address that isn't in the table gives undefined, which the next lines turn into a 404
    // with the text "missing".
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'tvx-webpage-'));
  const exe = findBrowser();
  assert.ok(exe, 'a Chromium-family browser is needed');
  ctx = await launchProfile({ executablePath: exe, userDataDir: dir, headless: true });
});

after(async () => {
  // The browser must be closed before its profile folder is removed, since it still writes there
  // while running.
  await ctx?.close();
  server?.closeAllConnections();
  server?.close();
  removeProfile(dir);
});

async function newWebPage(): Promise<ChromiumWebPage> {
  // The page is handed over as a promise, without awaiting it, so the adapter can be used before
  // the tab exists.
  return createWebPage(ctx.newPage(), { session });
}

async function until(what: string, fn: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried at least once, and the deadline is looked at only after a failed try.
  // An error thrown by the condition itself ends the wait, so callers that expect errors turn them
  // into false.
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Settles on the navigation's own did-navigate (to `url`: a late event of an
 * earlier navigation does not count), once its document is complete, so the
 * page is queried only after that navigation settled.
 */
function navigationTo(web: ChromiumWebPage, url: string): Promise<void> {
  // The listener is attached when the function is called, so call it before starting the
  // navigation and await it afterwards; called later, it could miss the event and never settle.
  const committed = new Promise<void>((resolve) => {
    const off = web.on('did-navigate', (u) => { if (u === url) { off(); resolve(); } });
  });
  // A script can fail while one document is being replaced by the next; that failure counts as
  // "not complete yet" and is tried again.
  return committed.then(() => until(`the document of ${url}`, () => web.executeJavaScript('document.readyState === "complete"').then((v) => v === true, () => false)));
}

describe('WebPage adapter', () => {
  test('loads, evaluates in the main world, and follows the title', async () => {
    const web = await newWebPage();
    const titles: string[] = [];
    web.on('page-title-updated', (t) => titles.push(t));
    // The listener comes before the load, because the event may already have fired by the time
    // loadURL resolves.
    const finished = new Promise<void>((r) => web.on('did-finish-load', () => r()));
    await web.loadURL(`${base}/a`);
    await finished;
    assert.equal(web.getURL(), `${base}/a`);
    assert.equal(await web.executeJavaScript('Promise.resolve(6 * 7)'), 42);
    // The second argument runs the script as if the user had acted, which is what
    // navigator.userActivation reports; the link clicks in the tests below use it too.
    assert.equal(await web.executeJavaScript('navigator.userActivation.isActive', true), true);
    // An error thrown in the page arrives with its own name and message, not wrapped in text of
    // the driver.
    await assert.rejects(web.executeJavaScript('throw new TypeError("bad thing")'), { name: 'TypeError', message: 'bad thing' });
    for (let i = 0; i < 50 && web.getTitle() !== 'Renamed'; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(web.getTitle(), 'Renamed');
    assert.ok(titles.includes('Renamed'));
  });

  test('a vetoed will-navigate keeps the page; an allowed one navigates', async () => {
    const web = await newWebPage();
    await web.loadURL(`${base}/a`);
    const seen: string[] = [];
    let veto = true;
    // The flag is read at each event, so one listener first refuses the navigation and later lets
    // the same link through.
    web.on('will-navigate', (e) => { seen.push(e.url); if (veto) e.preventDefault(); });
    await new Promise((r) => setTimeout(r, 100));
    await web.executeJavaScript('document.getElementById("go").click()', true);
    for (let i = 0; i < 500 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The event alone doesn't prove the veto held. The extra 300 ms give a navigation that went
    // ahead anyway the time to show up in getURL.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen, [`${base}/b`]);
    assert.equal(web.getURL(), `${base}/a`);
    veto = false;
    const navigated = navigationTo(web, `${base}/b`);
    await web.executeJavaScript('document.getElementById("go").click()', true);
    await navigated;
    assert.equal(web.getURL(), `${base}/b`);
    assert.equal(web.canGoBack(), true);
  });

  test('our own loads, reloads and history steps pass unasked, and leave the page\'s next navigation asked', async () => {
    const web = await newWebPage();
    const seen: string[] = [];
    // This listener refuses whatever it is asked about, so a load of our own that was wrongly
    // asked would be blocked as well as recorded.
    web.on('will-navigate', (e) => { seen.push(e.url); e.preventDefault(); });
    // Loads that never reach the network: nothing may be left over from them.
    for (const url of ['data:text/html,<p>x</p>', 'about:blank', 'not an address']) await web.loadURL(url).catch(() => undefined);
    // The order builds the history the steps below need: /b lies behind /a, so going back reaches
    // /b and going forward returns to /a.
    await web.loadURL(`${base}/b`);
    await web.loadURL(`${base}/a`);
    // The mark lives on the window object and disappears with its document, so its absence shows
    // that the reload really produced a new one.
    await web.executeJavaScript('window.marked = true');
    web.reloadIgnoringCache();
    for (let i = 0; i < 500 && !(await web.executeJavaScript('!window.marked && document.readyState === "complete"').catch(() => false)); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const back = navigationTo(web, `${base}/b`);
    web.goBack();
    await back;
    assert.equal(web.canGoForward(), true);
    const forward = navigationTo(web, `${base}/a`);
    web.goForward();
    await forward;
    assert.equal(web.getURL(), `${base}/a`);
    // Checked before the click: the loads, the reload and both history steps must have left the
    // list empty, so the one entry found later can come only from the link.
    assert.deepEqual(seen, []);
    await web.executeJavaScript('document.getElementById("go").click()', true);
    for (let i = 0; i < 500 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(seen, [`${base}/b`]);
    assert.equal(web.getURL(), `${base}/a`);
  });

  test('a failed load reports Chromium\'s net error code for the main frame', async () => {
    const web = await newWebPage();
    const fails: LoadFailure[] = [];
    web.on('did-fail-load', (f) => fails.push(f));
    // A server is opened and closed again to get a port where nothing listens, which makes the
    // connection be refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await assert.rejects(web.loadURL(`http://127.0.0.1:${port}/`), /ERR_CONNECTION_REFUSED \(-102\)/);
    assert.equal(fails.length, 1);
    // The port differs from run to run, so the address is blanked before comparing; the other
    // fields must match exactly, with nothing added.
    assert.deepEqual({ ...fails[0], url: '' }, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: '', isMainFrame: true });
  });

  test('inserted style rules apply and can be removed', async () => {
    const web = await newWebPage();
    await web.loadURL(`${base}/b`);
    // The returned key identifies this one insertion and is what removeInsertedCSS needs to take
    // it back.
    const key = await web.insertCSS('p { display: none }');
    assert.equal(await web.executeJavaScript('getComputedStyle(document.querySelector("p")).display'), 'none');
    await web.removeInsertedCSS(key);
    assert.equal(await web.executeJavaScript('getComputedStyle(document.querySelector("p")).display'), 'block');
  });
});

test('a load with a user agent uses it; in-page navigation is reported as such', async () => {
  const web = createWebPage(ctx.newPage(), { session });
  // The user agent given for a load must be in force in the page and also be remembered by the
  // adapter, which the next two checks look at separately.
  await web.loadURL(`${base}/b`, { userAgent: 'TalvexTest/1.0' });
  assert.equal(await web.executeJavaScript('navigator.userAgent'), 'TalvexTest/1.0');
  assert.equal(web.getUserAgent(), 'TalvexTest/1.0');
  const inPage = new Promise<string>((r) => web.on('did-navigate-in-page', r));
  // Changing the hash keeps the document, so it is reported through its own event with the full
  // new address rather than as a page load.
  await web.executeJavaScript('location.hash = "chat-1"');
  assert.equal(await inPage, `${base}/b#chat-1`);
  assert.equal((await web.print()).success, true);
});
