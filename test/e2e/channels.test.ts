// Channel views end to end: the channel host over real Chromium views, with
// the outside sites mapped onto the loopback channel site.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { closeServer, listen } from '../support/http.ts';
import { createServer } from 'node:http';
import { createChannelSite } from '../fakes/channel-site/server.ts';
import { browserPidsOf, makeViews, rendererPidsOf, until } from '../platform/views/support.ts';
import { join } from 'node:path';
import { createChannelHost, type ChannelEvent } from '../../src/main/channels/channelHost.ts';
import type { Shell } from '../../src/platform/types.ts';
import type { ChromiumViews } from '../../src/platform/chromium/views/index.ts';

/**
 * Both origins are mapped to the same loopback server in rig(), so a page such as /wa can be
 * opened under either one. What differs between them is then the host's treatment of the origin,
 * not the page.
 */
const SITE = 'https://chat.example.test';
const WA = 'https://web.whatsapp.com';
/**
 * Ends in a mark of its own, so that reading it back from `navigator.userAgent` proves the channel
 * uses the string it was given.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 TalvexTest';

const site = createChannelSite();
const base = await listen(site.server);
// The hook waits for the close callback, which comes only when no connection is left; hence the
// open ones are cut first.
after(() => new Promise<void>((r) => { site.server.closeAllConnections(); site.server.close(() => r()); }));

/**
 * One channel host with its views and a record of what it reported. The arrays only grow, in order
 * of arrival, so tests count entries or remember a length and look past it. An entry in `loads` is
 * result, channel id and code, such as ['fail', 'f1', -102].
 */
interface Rig {
  host: ReturnType<typeof createChannelHost>;
  views: ChromiumViews;
  events: ChannelEvent[];
  relayed: Array<{ id: string; kind: string; payload: Record<string, unknown> }>;
  loads: Array<[string, string, number | undefined]>;
  close(): Promise<void>;
}

/**
 * Rigs not yet closed. A test that fails before its own close leaves its rig here for the hook.
 * Each close removes the rig from the set during the loop, which a Set allows without skipping the
 * others.
 */
const open = new Set<Rig>();
after(async () => { for (const r of open) await r.close(); });

/**
 * Builds the host over real Chromium views and an in-memory shell for the rest. The listeners are
 * attached before the rig is handed out, and so before a channel exists; attached later, they
 * could miss the first load or unread report.
 */
function rig(userData: string): Rig {
  const mem = createMemoryShell({ root: makeTempDir('tvx-e2e-shell') });
  const views = makeViews(userData, { [SITE]: base, [WA]: base });
  // Reads of `views` get the Chromium views; any other property comes from the memory shell as it
  // is.
  const shell = new Proxy(mem, { get: (t, k) => (k === 'views' ? views : (t as unknown as Record<string | symbol, unknown>)[k]) }) as unknown as Shell;
  const events: ChannelEvent[] = [];
  const relayed: Rig['relayed'] = [];
  const loads: Rig['loads'] = [];
  const host = createChannelHost({
    shell,
    emit: (_w, e) => events.push(e),
    log: () => {},
  });
  host.onLoadResult((r: 'ok' | 'fail', id: string, code?: number) => loads.push([r, id, code]));
  host.onRelayMessage((id, kind, payload) => relayed.push({ id, kind, payload }));
  host.init(mem.windows.create({ kind: 'main', width: 1200, height: 800 }));
  // Taken out of `open` before the views close, so the after hook does not close the same rig a
  // second time.
  const r: Rig = { host, views, events, relayed, loads, close: async () => { open.delete(r); await views.closeAll(); } };
  open.add(r);
  return r;
}

const userData = makeTempDir('tvx-e2e-channels');

test('two channels of one service keep separate cookies and storage, across a restart', async () => {
  let r = rig(userData);
  r.host.create('alpha', 'persist:acc-alpha', `${SITE}/login?name=alice`, UA);
  r.host.create('beta', 'persist:acc-beta', `${SITE}/login?name=bob`, UA);
  // A failed exec reads as an empty string, which matches neither name, so `until` keeps polling
  // while the sign-in moves from page to page.
  const who = (id: string) => async (): Promise<unknown> => {
    try { return await r.host.exec(id, "document.getElementById('who')?.textContent ?? ''"); } catch { return ''; }
  };
  // Signed in: the sign-in answers with a cookie and sends the page on to the start page.
  await until(async () => (await who('alpha')()) === 'alice' && (await who('beta')()) === 'bob', 20000, 'both sign-ins');
  // Both channels are on the same origin, where one browser profile would share storage. The null
  // read in beta shows that the partitions keep them apart.
  await r.host.exec('alpha', "localStorage.setItem('k', 'from-alpha'); 1");
  assert.equal(await r.host.exec('beta', "localStorage.getItem('k')"), null);
  assert.equal(await r.host.exec('alpha', 'navigator.userAgent'), UA);
  // The first rig has to let go of the data folder before the second one opens it.
  await r.close();

  // The same data folder again: both sessions come back as they were.
  r = rig(userData);
  r.host.create('alpha', 'persist:acc-alpha', `${SITE}/`, UA);
  r.host.create('beta', 'persist:acc-beta', `${SITE}/`, UA);
  // The new rig starts with an empty `loads`, so the two results counted here belong to the
  // reopened channels and not to the sign-ins above.
  await until(() => r.loads.filter(([res]) => res === 'ok').length >= 2, 20000, 'reloads');
  assert.equal(await r.host.exec('alpha', "document.getElementById('who').textContent"), 'alice');
  assert.equal(await r.host.exec('beta', "document.getElementById('who').textContent"), 'bob');
  assert.equal(await r.host.exec('alpha', "localStorage.getItem('k')"), 'from-alpha');
  assert.equal(await r.host.exec('beta', "localStorage.getItem('k')"), null);
  assert.ok(site.requests.some((q) => q.path === '/' && q.cookie.includes('sid=alice')), 'the site saw the kept cookie');
  await r.close();
});

test('exec: page values, promises awaited, user gesture, script errors, unknown channel', async () => {
  const r = rig(makeTempDir('tvx-e2e-exec'));
  r.host.create('c1', 'persist:acc-c1', `${SITE}/`, UA);
  await until(() => r.loads.some(([res]) => res === 'ok'), 20000, 'load');
  // The parentheses make the braces an object and not a block. The result arrives as a plain copy
  // of the page's value: 1 + 2 + 3 gives 6.
  assert.deepEqual(await r.host.exec('c1', '({ sum: [1, 2, 3].reduce((a, b) => a + b), title: document.title })'), { sum: 6, title: '(3) Channel' });
  assert.equal(await r.host.exec('c1', 'new Promise((res) => setTimeout(() => res(42), 20))'), 42);
  // No input has been sent to this page, so the activation can come only from the way exec runs
  // the script.
  assert.equal(await r.host.exec('c1', 'navigator.userActivation.isActive'), true);
  await assert.rejects(r.host.exec('c1', "throw new Error('broken here')"), /broken here/);
  // The message is matched whole, with the unknown id at its end, so a change of its wording in
  // the host breaks this test.
  await assert.rejects(r.host.exec('nope', '1'), { message: 'Канал не найден: nope' });
  // The page's own scripts see neither the relay nor its binding.
  assert.deepEqual(await r.host.exec('c1', 'window.pageView'), { relayVisible: false });
  // Two `typeof` results joined without a space: 'undefined' twice means that neither name exists
  // for the page.
  assert.equal(await r.host.exec('c1', "typeof talvexRelay + typeof __talvexRelayPost"), 'undefinedundefined');
  await r.close();
});

test('unread count: one report per change; notifications reach the main process', async () => {
  const r = rig(makeTempDir('tvx-e2e-unread'));
  r.host.create('u1', 'persist:acc-u1', `${SITE}/`, UA);
  // The counts reported so far, in order. Comparing the whole list catches a repeated report as
  // well as a wrong number.
  const unread = (): number[] => r.relayed.filter((m) => m.kind === 'unread-count').map((m) => m.payload.count as number);
  await until(() => unread().length >= 1, 20000, 'first unread report');
  // The 3 is the number in the page's title, '(3) Channel'; setting the title to '(5) Channel'
  // below adds a 5 to the list.
  assert.deepEqual(unread(), [3]);
  await new Promise((res) => setTimeout(res, 2300)); // a poll with no change reports nothing
  assert.deepEqual(unread(), [3]);
  await r.host.exec('u1', "document.title = '(5) Channel'");
  await until(() => unread().length >= 2, 5000, 'second unread report');
  assert.deepEqual(unread(), [3, 5]);

  await r.host.exec('u1', "new Notification('Maria', { body: 'Olá!', tag: '5511999999999@c.us' }); Notification.permission");
  await until(() => r.relayed.some((m) => m.kind === 'notification'), 5000, 'notification');
  const n = r.relayed.find((m) => m.kind === 'notification');
  // The notification's `tag` arrives as `chatHint`; title and body keep their names.
  assert.deepEqual(n, { id: 'u1', kind: 'notification', payload: { title: 'Maria', body: 'Olá!', chatHint: '5511999999999@c.us' } });
  // Bridge messages are taken only in WhatsApp pages.
  await r.host.exec('u1', "window.postMessage({ __chatTalvex: true, type: 'log', payload: { level: 'info', message: 'x' } }, '*'); 1");
  // Something that should not arrive cannot be polled for, so the test waits a fixed time and then
  // counts.
  await new Promise((res) => setTimeout(res, 200));
  assert.equal(r.relayed.filter((m) => m.kind === 'log').length, 0);
  await r.close();
});

test('WhatsApp page: bridge messages from the top frame pass, a frame\'s forgery is dropped, a text for its chat\'s field is typed there and one to send at once refused', async () => {
  const r = rig(makeTempDir('tvx-e2e-wa'));
  r.host.create('wa1', 'persist:acc-wa1', `${WA}/wa`, UA);
  await until(() => r.loads.some(([res]) => res === 'ok'), 20000, 'load');
  // Run by exec in the page's top frame, so this is the batch that should pass.
  await r.host.exec('wa1', "window.postMessage({ __chatTalvex: true, type: 'batch', payload: { chatId: 'real@c.us', chatName: 'Real', messages: [{ id: 'm1', role: 'user', text: 'oi' }], aliases: [] } }, location.origin); 1");
  await until(() => r.relayed.some((m) => m.kind === 'batch'), 5000, 'batch');
  // Leaves time for a second batch, the one from the frame, to turn up before the count is taken.
  await new Promise((res) => setTimeout(res, 300));
  const batches = r.relayed.filter((m) => m.kind === 'batch');
  assert.equal(batches.length, 1, 'only the top frame\'s batch');
  assert.equal(batches[0].payload.chatId, 'real@c.us');

  // A report with a field of the wrong type is dropped by the main process.
  await r.host.exec('wa1', "window.postMessage({ __chatTalvex: true, type: 'outgoing', payload: { chatId: 5, text: 'x' } }, location.origin); 1");
  await new Promise((res) => setTimeout(res, 300));
  assert.equal(r.relayed.filter((m) => m.kind === 'outgoing').length, 0);

  const typed = (): Promise<string> => r.host.exec('wa1', 'document.getElementById("composer").innerText') as Promise<string>;
  // The conversation that the page has drawn. A text is typed only if the chat named with it is
  // this one.
  const chat = { id: '5511999999999@c.us', aliases: ['204000000000009@lid'], name: 'Cliente Teste' };
  // A text for another chat, or for no chat at all, is typed nowhere: the conversation drawn is not its chat's.
  r.host.send('wa1', 'inject-text', { text: 'para outro', sendImmediately: false, chat: { id: '5511888888888@c.us', name: 'Outro' } });
  r.host.send('wa1', 'inject-text', { text: 'sem conversa', sendImmediately: false });
  r.host.send('wa1', 'inject-text', { text: 'linha um\nlinha dois', sendImmediately: false, chat });
  // The pattern allows extra white space around the line break, because `innerText` may give more
  // than one newline between two lines of an editable field.
  await until(async () => /linha um\s*\n\s*linha dois/.test(await typed()), 5000, 'typed text');
  // Both refused texts were sent ahead of the accepted one, so by the time that one is in the
  // field they had their chance to appear.
  assert.doesNotMatch(await typed(), /para outro|sem conversa/);
  // A text to go out at once is the bridge's to send: typed and pressed here, it could take the operator's draft with it.
  r.host.send('wa1', 'inject-text', 'enviar já');
  r.host.send('wa1', 'inject-text', { text: 'enviar já', sendImmediately: true, chat });
  await new Promise((res) => setTimeout(res, 600));
  assert.deepEqual(await r.host.exec('wa1', 'window.sent'), []);
  assert.doesNotMatch(await typed(), /enviar já/);

  // Requests are taken only in WhatsApp pages: the same request to another site does nothing.
  r.host.create('other', 'persist:acc-other', `${SITE}/wa`, UA);
  // Filtered by id, because wa1 already has a successful load in the same list and would end the
  // wait at once.
  await until(() => r.loads.some(([res, id]) => res === 'ok' && id === 'other'), 20000, 'other load');
  r.host.send('other', 'inject-text', 'não');
  await new Promise((res) => setTimeout(res, 600));
  assert.deepEqual(await r.host.exec('other', 'window.sent'), []);
  await r.close();
});

test('load failures are reported with the engine code; page events reach the window', async () => {
  const r = rig(makeTempDir('tvx-e2e-fail'));
  // Listening and closing again yields a port number that was free a moment ago, so the connection
  // is refused at once and does not run into a timeout.
  const closed = createServer();
  const deadBase = await listen(closed);
  await closeServer(closed); // a loopback port where nothing listens any more
  r.host.create('f1', 'persist:acc-f1', `${deadBase}/`, UA);
  await until(() => r.loads.some(([res]) => res === 'fail'), 20000, 'failure');
  assert.deepEqual(r.loads.find(([res]) => res === 'fail'), ['fail', 'f1', -102]);
  const failEvent = r.events.find((e) => e.type === 'did-fail-load');
  assert.equal(failEvent?.payload?.errorCode, -102);
  assert.equal(failEvent?.payload?.errorDescription, 'ERR_CONNECTION_REFUSED');
  // Chromium shows an error page of its own after a failure; the pause gives its load time to be
  // reported, wrongly, as a success.
  await new Promise((res) => setTimeout(res, 300));
  assert.ok(!r.loads.some(([res]) => res === 'ok'), 'the error page is no successful load');

  r.host.loadURL('f1', `${SITE}/`);
  await until(() => r.loads.some(([res]) => res === 'ok'), 20000, 'load after failure');
  const types = r.events.map((e) => e.type);
  for (const t of ['did-navigate', 'dom-ready', 'did-finish-load', 'nav-state']) assert.ok(types.includes(t as ChannelEvent['type']), t);
  // The address that failed stays in the history, so after one good load there is a step back. A
  // channel whose first load succeeds has none, as the next test shows.
  assert.deepEqual(r.events.filter((e) => e.type === 'nav-state').at(-1)?.payload, { canGoBack: true, canGoForward: false });
  await r.close();
});

test('navigation state is the history as it now stands: no step back on a fresh channel, one after an in-page step', async () => {
  const r = rig(makeTempDir('tvx-e2e-nav'));
  r.host.create('n1', 'persist:acc-n1', `${SITE}/`, UA);
  await until(() => r.loads.some(([res]) => res === 'ok'), 20000, 'load');
  // Looks only at events from index `from` on. With a length noted before an action, it returns
  // the reports which that action caused.
  const navStates = (from = 0): unknown[] => r.events.slice(from).filter((e) => e.type === 'nav-state').map((e) => e.payload);
  // The blank page that a view opens with is no step back.
  assert.deepEqual(navStates().at(-1), { canGoBack: false, canGoForward: false });

  // Taken before the step; without it the reports from the first load would satisfy the wait
  // below.
  const mark = r.events.length;
  await r.host.exec('n1', "history.pushState({}, '', '/step'); 1");
  await until(() => navStates(mark).length > 0, 5000, 'nav state after the in-page step');
  // The list must hold exactly one entry. A report made before the history was updated would still
  // say that there is no step back.
  assert.deepEqual(navStates(mark), [{ canGoBack: true, canGoForward: false }], 'pushed with the step, not one behind');

  const back = r.events.length;
  r.host.goBack('n1');
  await until(() => navStates(back).length > 0, 5000, 'nav state after going back');
  // The mirror image of the state after the step: now at the first entry, with '/step' ahead.
  assert.deepEqual(navStates(back), [{ canGoBack: false, canGoForward: true }]);
  await r.close();
});

test('a channel whose browser ends is opened again by the host, and the others go on', async () => {
  const dir = makeTempDir('tvx-e2e-kill');
  const r = rig(dir);
  r.host.create('k1', 'persist:acc-k1', `${SITE}/`, UA);
  r.host.create('k2', 'persist:acc-k2', `${SITE}/`, UA);
  await until(() => r.loads.filter(([res]) => res === 'ok').length >= 2, 20000, 'loads');
  // The folder is named after the partition without its 'persist:' prefix. Each channel's
  // partition has a browser process of its own, which is why killing this one can leave k2
  // running.
  const pids = browserPidsOf(join(dir, 'Partitions', 'acc-k1'));
  assert.equal(pids.length, 1);
  process.kill(pids[0], 'SIGKILL');
  await until(() => r.events.some((e) => e.accountId === 'k1' && e.type === 'render-process-gone'), 10000, 'gone report');
  assert.equal(await r.host.exec('k2', '1 + 1'), 2, 'the other channel is untouched');
  // (A killed browser may lose storage writes of its last seconds, so only the page itself is checked.)
  await until(async () => { try { return (await r.host.exec('k1', 'document.title')) === '(3) Channel'; } catch { return false; } }, 20000, 'reopened channel');
  // One success comes from the first opening and one from the reopening, so two for k1 mean that
  // the host reported the new load too.
  await until(() => r.loads.filter(([res, id]) => res === 'ok' && id === 'k1').length >= 2, 10000, 'loaded again');
  await r.close();
});

test('a view whose renderer is killed three times in a row comes back each time, with its relay', async () => {
  const dir = makeTempDir('tvx-e2e-renderer');
  const r = rig(dir);
  r.host.create('r1', 'persist:acc-r1', `${SITE}/`, UA);
  // Three counters that move in step. After crash n there should be n gone reports, n + 1 loads
  // and n + 1 unread reports, the extra one being the first load: after the second crash, 2, 3 and
  // 3.
  const loaded = (): number => r.loads.filter(([res, id]) => res === 'ok' && id === 'r1').length;
  const gone = (): number => r.events.filter((e) => e.accountId === 'r1' && e.type === 'render-process-gone').length;
  const unread = (): number => r.relayed.filter((m) => m.id === 'r1' && m.kind === 'unread-count').length;
  await until(() => loaded() === 1 && unread() === 1, 20000, 'first load');
  const [browser] = browserPidsOf(join(dir, 'Partitions', 'acc-r1'));
  for (let round = 1; round <= 3; round++) {
    // A mark in the page's script state. It is lost with the renderer, so finding it undefined
    // afterwards proves that the page is a new one.
    await r.host.exec('r1', `window.round = ${round}; 1`);
    // Looked up afresh in each round, since the process ids of the round before are dead.
    const renderers = rendererPidsOf(browser);
    assert.ok(renderers.length > 0, 'the view has a renderer');
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until(() => gone() === round, 10000, `crash ${round} reported`);
    await until(() => loaded() === round + 1, 20000, `load after crash ${round}`);
    // A fresh page: the script state is gone, the page answers, its relay reports again.
    assert.equal(await r.host.exec('r1', 'typeof window.round'), 'undefined');
    assert.equal(await r.host.exec('r1', "document.getElementById('who').textContent"), 'signed out');
    await until(() => unread() === round + 1, 10000, `relay after crash ${round}`);
  }
  // The same process id as before the first crash: the view came back inside its running browser,
  // unlike in the test above, where the browser itself was ended.
  assert.deepEqual(browserPidsOf(join(dir, 'Partitions', 'acc-r1')), [browser], 'the same browser throughout');
  await r.close();
});
