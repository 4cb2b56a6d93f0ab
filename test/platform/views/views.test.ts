// Channel views on real Chromium: navigation and window-open hooks, storage
// clearing with and without an open view, the response-header hook, and
// the isolation of the relay world.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { listen, portOf } from '../../support/http.ts';
import { createChannelSite } from '../../fakes/channel-site/server.ts';
import { browserPidsOf, helperCommandsOf, makeViews, rendererPidsOf, until } from './support.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import type { LoadFailure, ResponseDetails } from '../../../src/platform/types.ts';

/**
 * The views load this address, while `makeViews` is given `{ [SITE]: base }`, so the local server
 * answers and the pages still report this host in their URLs.
 */
const SITE = 'https://chat.example.test';
const site = createChannelSite();
const base = await listen(site.server);
// `close()` alone waits for open connections to end, so a connection the browser keeps alive could
// hold up the end of the run. They are dropped first.
after(() => { site.server.closeAllConnections(); site.server.close(); });

test('will-navigate sees the page\'s own navigations only and can cancel them; window-open answers deny or allow', async () => {
  const views = makeViews(makeTempDir('tvx-views-nav'), { [SITE]: base });
  try {
    const view = views.create({ partition: 'persist:acc-n1', userAgent: '' }) as ChromiumChannelView;
    const seen: string[] = [];
    // The address is recorded before the decision, so a cancelled navigation shows up in `seen` as
    // well as an allowed one.
    view.page.on('will-navigate', (e) => { seen.push(e.url); if (e.url.includes('elsewhere')) e.preventDefault(); });
    const opened: string[] = [];
    view.page.setWindowOpenHandler((r) => { opened.push(r.url); return { action: 'deny' }; });
    await view.page.loadURL(`${SITE}/links`);
    assert.deepEqual(seen, [], 'our own load is no page navigation');
    await view.page.executeJavaScript("document.getElementById('out').click()", true);
    await until(() => seen.length === 1, 5000, 'will-navigate');
    // The event comes before a navigation takes effect. The pause gives one that was not really
    // cancelled the time to change the address; checked at once, `getURL()` could match either
    // way.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(view.page.getURL(), `${SITE}/links`, 'the cancelled navigation left the page where it was');
    await view.page.executeJavaScript("document.getElementById('home').click()", true);
    await until(() => view.page.getURL() === `${SITE}/`, 5000, 'allowed navigation');
    // The full list is compared, in order: the cancelled link first, then the allowed one. A
    // second report of either click would fail here.
    assert.deepEqual(seen, ['https://elsewhere.example.test/page', `${SITE}/`]);
    view.page.reloadIgnoringCache();
    // An event that must not come cannot be waited for, so a fixed pause gives the reload time to
    // report itself wrongly.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(seen.length, 2, 'a reload is no page navigation');

    // The allowed click left the view at `/`, so the page with the links is loaded again before
    // `blank` is clicked.
    await view.page.loadURL(`${SITE}/links`);
    await view.page.executeJavaScript("document.getElementById('blank').click()", true);
    await until(() => opened.length === 1, 5000, 'window-open request');
    assert.equal(opened[0], `${SITE}/wa`);
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    await views.closeAll();
  }
});

test('clearing a partition: an open view loses cookies and local storage; a closed one loses its folder', async () => {
  const userData = makeTempDir('tvx-views-clear');
  const views = makeViews(userData, { [SITE]: base });
  try {
    const view = views.create({ partition: 'persist:acc-c1', userAgent: '' }) as ChromiumChannelView;
    await view.page.loadURL(`${SITE}/login?name=carol`);
    // A script call can fail while the page is changing. The failure counts as an empty name, so
    // polling goes on until the page shows the `carol` given in the login address.
    await until(async () => (await view.page.executeJavaScript("document.getElementById('who')?.textContent ?? ''").catch(() => '')) === 'carol', 10000, 'sign-in');
    // `setItem` returns undefined; the trailing `1` gives the call a plain value to bring back.
    await view.page.executeJavaScript("localStorage.setItem('x', '1'); 1");
    // The view is still open here, so the clearing happens under a running browser, and the same
    // view must be able to load a page afterwards.
    await views.clearPartition('persist:acc-c1');
    await view.page.loadURL(`${SITE}/`);
    assert.equal(await view.page.executeJavaScript("document.getElementById('who').textContent"), 'signed out');
    // Local storage belongs to an origin. The page read here has the same origin as the one that
    // wrote `x`, so null means cleared and not merely somewhere else.
    assert.equal(await view.page.executeJavaScript("localStorage.getItem('x')"), null);
    view.destroy();
    // The files are looked at only once the browsers are closed. The folder is still there, which
    // shows that the clearing above emptied the session without removing the profile.
    await views.closeAll();
    assert.ok(existsSync(join(userData, 'Partitions', 'acc-c1')));
    // The profile keeps spell checking off.
    const prefs = JSON.parse(readFileSync(join(userData, 'Partitions', 'acc-c1', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.browser.enable_spellchecking, false);
    // The same call as before, but now no view holds the partition, so the whole folder has to go.
    await views.clearPartition('persist:acc-c1');
    assert.ok(!existsSync(join(userData, 'Partitions', 'acc-c1')));
    // The part after `persist:` becomes a folder name under `Partitions`, so a name that could
    // climb out of it must be refused. `clearPartition` refuses through its promise, while
    // `create` throws at once.
    await assert.rejects(views.clearPartition('persist:../../etc'), /invalid partition/);
    assert.throws(() => views.create({ partition: 'persist:acc/../x', userAgent: '' }), /invalid partition/);
  } finally {
    await views.closeAll();
  }
});

test('a view\'s browser: the last feature switches keep every feature the driver sets, and no network service process of its own', async () => {
  const userData = makeTempDir('tvx-views-flags');
  const views = makeViews(userData);
  try {
    const view = views.create({ partition: 'persist:acc-f1', userAgent: '' }) as ChromiumChannelView;
    // No page is loaded in this test, so this wait is what makes sure the browser process exists
    // before it is looked up by its profile folder.
    await view.whenReady();
    const [pid] = browserPidsOf(join(userData, 'Partitions', 'acc-f1'));
    // Linux keeps a process's arguments in this file, separated by NUL characters. The empty
    // string after the last one matches no filter below.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // The 12 in the slice is the two leading dashes plus the ten characters of `-features=`. For
    // `enable` that cuts 18 characters, so `--enable-features=A,B` becomes `['A', 'B']`.
    for (const kind of ['enable', 'disable']) {
      // The engine reads the last switch of each kind only: it must hold every earlier one's features.
      const lists = args.filter((a) => a.startsWith(`--${kind}-features=`)).map((a) => a.slice(kind.length + 12).split(','));
      const last = new Set(lists.at(-1));
      // With the lists `[['A'], ['A', 'B']]` every name is in the last one and the check passes;
      // with `[['A'], ['B']]` it fails on A. A kind without any switch gives no names and passes.
      for (const name of lists.flat()) assert.ok(last.has(name), `--${kind}-features keeps ${name}`);
    }
    const helpers = helperCommandsOf(pid).map((p) => p.cmdline);
    // This check guards the next one: an empty helper list would also contain no network service,
    // and the test would pass without having looked at anything.
    assert.ok(helpers.some((c) => c.includes('--type=renderer')), 'the browser\'s helpers are found');
    assert.ok(!helpers.some((c) => c.includes('--utility-sub-type=network.mojom.NetworkService')), 'the network service runs in the browser process');
  } finally {
    await views.closeAll();
  }
});

test('a removed channel: its view destroyed and its partition cleared at once leaves nothing of the session', async () => {
  const userData = makeTempDir('tvx-views-remove');
  const views = makeViews(userData, { [SITE]: base });
  try {
    const view = views.create({ partition: 'persist:acc-r1', userAgent: '' }) as ChromiumChannelView;
    await view.page.loadURL(`${SITE}/login?name=dave`);
    await until(async () => (await view.page.executeJavaScript("document.getElementById('who')?.textContent ?? ''").catch(() => '')) === 'dave', 10000, 'sign-in');
    await view.page.executeJavaScript("localStorage.setItem('x', '1'); 1");
    view.destroy();
    // Unlike the clearing test above, nothing waits for the browser to close between `destroy()`
    // and this call. The clearing itself has to cope with a browser that may still be shutting
    // down, and the folder must be gone when its promise settles.
    await views.clearPartition('persist:acc-r1');
    assert.ok(!existsSync(join(userData, 'Partitions', 'acc-r1')), 'the profile folder is gone');
    // The same partition name is used again on purpose: a new view under it must start with an
    // empty profile, not with what dave left behind.
    const again = views.create({ partition: 'persist:acc-r1', userAgent: '' }) as ChromiumChannelView;
    await again.page.loadURL(`${SITE}/`);
    assert.equal(await again.page.executeJavaScript("document.getElementById('who').textContent"), 'signed out');
    assert.equal(await again.page.executeJavaScript("localStorage.getItem('x')"), null);
  } finally {
    await views.closeAll();
  }
});

test('response-header hook of a partition session; the relay world is invisible to the page', async () => {
  const views = makeViews(makeTempDir('tvx-views-hooks'), { [SITE]: base });
  try {
    const received: unknown[] = [];
    const view = views.create({
      partition: 'persist:acc-h1', userAgent: '',
      relayScript: "globalThis.talvexRelay.onMessage((m) => globalThis.talvexRelay.send({ echo: m, page: typeof window.pageView }))",
    }) as ChromiumChannelView;
    // The listener is attached before the page loads, so no message of the relay can be missed.
    view.on('relay-message', (m) => received.push(m));
    const responses: ResponseDetails[] = [];
    view.page.session.onResponse((d) => responses.push(d));
    await view.page.loadURL(`${SITE}/`);
    view.sendToRelay({ kind: 'ping', payload: [1, 'two'] });
    await until(() => received.length > 0, 5000, 'relay echo');
    // The relay's world has its own globals: the page's `pageView` is not there.
    assert.deepEqual(received[0], { echo: { kind: 'ping', payload: [1, 'two'] }, page: 'undefined' });
    // The other direction of the isolation: the page's own scripts cannot see the relay's global
    // either.
    assert.equal(await view.page.executeJavaScript('typeof talvexRelay'), 'undefined');
    // `executeJavaScript` waits for the promise, so the fetch has been answered when this returns.
    // The hook's report travels separately, which is why it is polled for below.
    await view.page.executeJavaScript("fetch('/headers').then((r) => r.status)");
    await until(() => responses.some((r) => r.url.endsWith('/headers')), 5000, 'response details');
    const r = responses.find((x) => x.url.endsWith('/headers'))!;
    assert.equal(r.statusCode, 200);
    // Header names are lower case and each value is a list.
    assert.deepEqual(r.responseHeaders['content-type'], ['application/pdf']);
    assert.deepEqual(r.responseHeaders['x-talvex-test'], ['yes']);
  } finally {
    await views.closeAll();
  }
});

test('downloads go where the hook says; style rules apply and come off; the view captures itself', async () => {
  const dir = makeTempDir('tvx-views-dl');
  const views = makeViews(makeTempDir('tvx-views-dl-data'), { [SITE]: base });
  try {
    const view = views.create({ partition: 'persist:acc-d1', userAgent: '' }) as ChromiumChannelView;
    const states: string[] = [];
    // The save path is set inside the handler, while the download is being announced. The file
    // name cannot come from the address, which is just `/download`, nor from the link, which has
    // no `download` attribute.
    view.page.session.on('will-download', (item, page) => {
      assert.equal(page, view.page);
      assert.equal(item.getFilename(), 'orders.csv');
      item.setSavePath(join(dir, 'orders.csv'));
      item.once('done', (state) => states.push(state));
    });
    await view.page.loadURL(`${SITE}/`);
    await view.page.executeJavaScript("(() => { const a = document.createElement('a'); a.href = '/download'; document.body.append(a); a.click(); })()", true);
    await until(() => states.length === 1, 10000, 'download done');
    assert.deepEqual(states, ['completed']);
    // Read only after `done` has reported `completed`, so the file is whole.
    assert.equal((await import('node:fs')).readFileSync(join(dir, 'orders.csv'), 'utf8'), 'id;total\n1;10\n');

    // The returned key is the handle by which exactly this rule is taken off again. `!important`
    // lets it win over the page's ordinary rules.
    const key = await view.page.insertCSS('#who { display: none !important }');
    assert.equal(await view.page.executeJavaScript("getComputedStyle(document.getElementById('who')).display"), 'none');
    await view.page.removeInsertedCSS(key);
    assert.equal(await view.page.executeJavaScript("getComputedStyle(document.getElementById('who')).display"), 'block');

    const png = await view.capture();
    // These eight bytes are the signature that opens each PNG file. The test never gives the view
    // bounds or shows it, and a picture must come all the same.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  } finally {
    await views.closeAll();
  }
});

test('history goes back and forward; script errors reject with their message; a failed load reports the engine\'s net error', async () => {
  const views = makeViews(makeTempDir('tvx-views-fail'), { [SITE]: base });
  // A port that was just free: nothing listens there.
  const closed = createServer();
  await listen(closed);
  const port = portOf(closed);
  // The port is free only once the server has closed, so the callback is awaited; otherwise the
  // load below could still find a listener.
  await new Promise<void>((r) => closed.close(() => r()));
  try {
    const view = views.create({ partition: 'persist:acc-f1', userAgent: '' }) as ChromiumChannelView;
    await view.page.loadURL(`${SITE}/`);
    await view.page.loadURL(`${SITE}/links`);
    await until(() => view.page.canGoBack(), 15000, 'history');
    view.page.goBack();
    // `goBack()` is not awaited, and the address and the history state may be updated at different
    // moments, so both are polled together before going forward.
    await until(() => view.page.getURL() === `${SITE}/` && view.page.canGoForward(), 15000, 'back');
    view.page.goForward();
    await until(() => view.page.getURL() === `${SITE}/links`, 15000, 'forward');

    // The message arrives bare, without the `TypeError:` prefix. A promise that rejects later, as
    // on the next line, must come back in the same way.
    await assert.rejects(view.page.executeJavaScript('throw new TypeError("bad thing")'), { message: 'bad thing' });
    await assert.rejects(view.page.executeJavaScript('Promise.reject(new Error("later"))'), { message: 'later' });

    const fails: LoadFailure[] = [];
    // Attached only now, so the list holds nothing from the loads before and must end with exactly
    // one entry.
    view.page.on('did-fail-load', (f) => fails.push(f));
    const url = `http://127.0.0.1:${port}/`;
    // One failure is told twice: by the rejected promise here, with `errno` and `code` for
    // callers, and by the event checked next. Both must carry the same number and name.
    await assert.rejects(view.page.loadURL(url), { message: `ERR_CONNECTION_REFUSED (-102) loading '${url}'`, errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    assert.deepEqual(fails, [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    assert.equal(view.page.isLoading(), false);
    assert.equal(view.page.getURL(), `${SITE}/links`, 'the engine\'s error page is no address of the view');
  } finally {
    await views.closeAll();
  }
});

test('a dead renderer (killed, or stuck past the watchdog) fails the calls in flight; a reload gives the view a fresh page with its hooks', async () => {
  const userData = makeTempDir('tvx-views-dead');
  // No routing here: the crash path must not lean on the test routes.
  const site2 = createChannelSite();
  const direct = await listen(site2.server);
  // A stuck page is to be noticed after about 1.5 seconds, which keeps the hang part of this test
  // short.
  const views = makeViews(userData, undefined, { watchdog: { intervalMs: 100, timeoutMs: 1500 } });
  try {
    const received: unknown[] = [];
    // The script sends one message each time it runs in a page, so the length of `received` counts
    // the pages in which the relay was installed.
    const view = views.create({ partition: 'persist:acc-x1', userAgent: 'TalvexDead/1', relayScript: "globalThis.talvexRelay.send({ loaded: location.pathname })" }) as ChromiumChannelView;
    view.on('relay-message', (m) => received.push(m));
    const gone: string[] = [];
    view.page.on('render-process-gone', (d) => gone.push(d.reason));
    let hung = 0;
    view.page.on('unresponsive', () => { hung++; });
    const navigated: string[] = [];
    view.page.on('will-navigate', (e) => navigated.push(e.url));
    const frames: unknown[] = [];
    view.page.devTools().on('Page.frameNavigated', (e) => frames.push(e));
    await view.page.loadURL(`${direct}/links`);
    await until(() => received.length === 1, 5000, 'relay');

    // Killed: the call waiting on the page fails at once instead of hanging.
    const [browser] = browserPidsOf(join(userData, 'Partitions', 'acc-x1'));
    // This promise never settles by itself, so only the crash can end the call.
    const pending = view.page.executeJavaScript('new Promise(() => {})');
    for (const pid of rendererPidsOf(browser)) process.kill(pid, 'SIGKILL');
    await assert.rejects(pending, /crashed/);
    await until(() => gone.length === 1, 10000, 'crash report');
    // A call made after the crash must fail too, instead of waiting for a page that no longer
    // exists.
    await assert.rejects(view.page.executeJavaScript('1'), /crashed/);

    // The first round reloads a dead page, the second a live one. Both must end with a working
    // page at the same address.
    for (let round = 0; round < 2; round++) {
      view.page.reloadIgnoringCache();
      await until(async () => (await view.page.executeJavaScript('location.pathname').catch(() => '')) === '/links', 30000, 'fresh page');
    }
    assert.equal(await view.page.executeJavaScript('navigator.userAgent'), 'TalvexDead/1');
    // One message from the first load and one from each of the two reloads make three; a fresh
    // page without the relay script would stop the count short.
    await until(() => received.length === 3, 5000, 'relay on the fresh page');
    assert.ok(frames.length >= 2, 'devTools() listeners follow the page');
    await view.page.executeJavaScript("document.getElementById('home').click()", true);
    // The listener was attached before the crash. An exact count of one also shows that neither
    // the first load nor the reloads were taken for navigations of the page.
    await until(() => navigated.length === 1, 5000, 'will-navigate on the fresh page');

    // Stuck: no answer for longer than the watchdog allows.
    void view.page.executeJavaScript('setTimeout(() => { for (;;) {} }, 0); 1').catch(() => { /* the hung page never answers; the reload below ends it */ });
    await until(() => hung === 1, 10000, 'hang report');
    view.page.reloadIgnoringCache();
    // The click on `home` moved the page to `/` before it hung, so the reload must come back there
    // and not to `/links`.
    await until(async () => (await view.page.executeJavaScript('location.pathname').catch(() => '')) === '/', 15000, 'page after the hang');
    // Still the single entry from the killed renderer: getting out of the hang must not be
    // reported as another crash.
    assert.deepEqual(gone, ['crashed']);
  } finally {
    await views.closeAll();
    site2.server.closeAllConnections();
    site2.server.close();
  }
});
