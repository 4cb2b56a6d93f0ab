// The channel host over the memory shell: view lifecycle, bounds and showing,
// the reload journal, load results, crash reloads and the relay's reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryShell } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createChannelHost, type ChannelEvent, type JournalLevel } from '../../../src/main/channels/channelHost.ts';
import type { AppWindow } from '../../../src/platform/types.ts';

function setup(withWindow = true) {
  const shell: MemoryShell = createMemoryShell({ root: makeTempDir('tvx-host') });
  const clock = createFakeClock();
  const journal: Array<[JournalLevel, string, unknown]> = [];
  const events: ChannelEvent[] = [];
  const host = createChannelHost({
    shell,
    log: (level, message, details) => journal.push([level, message, details]),
    emit: (_w, e) => events.push(e),
    scripts: () => ({ relayScript: '/*relay*/', pageScript: '/*hook*/', hookEvent: 'e' }),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
  });
  let win: AppWindow | null = null;
  if (withWindow) {
    win = shell.windows.create({ kind: 'main', width: 1000, height: 700 });
    host.init(win);
  }
  return { shell, clock, journal, events, host, win };
}

test('create: once per channel, only with a main window, callback before the first load', () => {
  const none = setup(false);
  none.host.create('a', 'persist:acc-a', 'https://x.test/', 'UA');
  assert.equal(none.shell.views.all().length, 0);

  const { shell, host } = setup();
  const order: string[] = [];
  host.create('a', 'persist:acc-a', 'https://x.test/', 'UA/1', (page) => order.push(`cb:${page.getURL() || 'blank'}`));
  host.create('a', 'persist:acc-a', 'https://other.test/', 'UA/1');
  assert.equal(shell.views.all().length, 1);
  const view = shell.memoryView(shell.views.all()[0]);
  assert.deepEqual(view.options, { partition: 'persist:acc-a', userAgent: 'UA/1', relayScript: '/*relay*/', pageScript: '/*hook*/' });
  assert.deepEqual(order, ['cb:blank']);
  assert.equal(view.page.getURL(), 'https://x.test/');
  assert.equal(host.getWebContents('a'), view.page);
  assert.equal(host.accountOf(view.page), 'a');
  assert.equal(host.accountOf(shell.windows.all()[0].page), null);

  // An id that is not a plain id never reaches the platform.
  host.create('../evil', 'persist:acc-x', 'https://x.test/', 'UA');
  assert.equal(shell.views.all().length, 1);

  host.destroy('a');
  assert.equal(view.isDestroyed(), true);
  assert.equal(host.getWebContents('a'), null);
  host.destroy('a'); // nothing for a channel without a view
});

test('a view asked for again by a page that started anew is announced ready once its page is, never while it loads', () => {
  const { shell, host, events } = setup();
  host.create('r', 'persist:acc-r', 'https://r.test/', 'UA');
  const page = shell.memoryView(shell.views.all()[0]).page;
  const ready = (): number => events.filter((e) => e.type === 'dom-ready' && e.accountId === 'r').length;
  const first = ready();
  assert.ok(first >= 1);
  host.create('r', 'persist:acc-r', 'https://r.test/', 'UA');
  assert.equal(ready(), first + 1, 'the ready page is announced again');
  assert.deepEqual(events.filter((e) => e.type === 'dom-ready').at(-1)?.payload, { kept: true }, 'as the page it was, not loaded anew');
  assert.equal(shell.views.all().length, 1, 'and not made again');
  // While its next load runs, the page's own dom-ready will tell.
  page.emit('did-start-loading');
  host.create('r', 'persist:acc-r', 'https://r.test/', 'UA');
  assert.equal(ready(), first + 1);
  page.emit('dom-ready');
  assert.equal(ready(), first + 2);
});

test('exec runs as a user gesture; an unknown channel fails with the channel id', async () => {
  const { shell, host } = setup();
  host.create('c', 'persist:acc-c', 'https://x.test/', 'UA');
  shell.setViewScript(shell.views.all()[0], async (code) => `ran:${code}`);
  assert.equal(await host.exec('c', '1+1'), 'ran:1+1');
  assert.equal(shell.memoryView(shell.views.all()[0]).page.executed.at(-1)?.userGesture, true);
  await assert.rejects(host.exec('zz', '1'), { message: 'Канал не найден: zz' });
});

test('bounds are rounded and unchanged ones ignored; show names one view; hideAll hides every one', () => {
  const { shell, host, win } = setup();
  host.create('a', 'persist:acc-a', 'https://a.test/', 'UA');
  host.create('b', 'persist:acc-b', 'https://b.test/', 'UA');
  const [va, vb] = shell.views.all().map((v) => shell.memoryView(v));
  host.setBounds({ x: 72.4, y: 40.6, width: 900.5, height: 600.2 });
  assert.deepEqual(host.getBounds(), { x: 72, y: 41, width: 901, height: 600 });
  host.show('a');
  assert.equal(va.shownIn, win);
  assert.deepEqual(va.getBounds(), { x: 72, y: 41, width: 901, height: 600 });
  assert.equal(host.getVisibleId(), 'a');
  shell.clearCalls();
  host.show('a'); // already shown there: nothing
  host.setBounds({ x: 72, y: 41, width: 901, height: 600 }); // unchanged: nothing
  assert.equal(shell.callsTo('view').length, 0);
  host.show('b');
  assert.equal(va.isVisible(), false);
  assert.equal(vb.shownIn, win);
  host.hideAll();
  assert.equal(vb.isVisible(), false);
  assert.equal(host.getVisibleId(), null);
  shell.clearCalls();
  host.hideAll(); // none shown: nothing
  assert.equal(shell.callsTo('view').length, 0);
  host.show('missing');
  assert.equal(host.getVisibleId(), null);
});

test('reload: journal warnings for a missing view and for a load that has not begun after 2.5 s', () => {
  const { shell, host, journal, clock } = setup();
  host.reload('ghost');
  assert.deepEqual(journal.map(([l]) => l), ['warn']);
  host.create('r', 'persist:acc-r', 'https://r.test/', 'UA');
  const page = shell.memoryView(shell.views.all()[0]).page;
  host.reload('r'); // the memory page starts loading at once
  clock.advance(2600);
  assert.equal(journal.length, 1);
  assert.equal(shell.callsTo('page', 'reloadIgnoringCache').length, 1);
  // A page that does not start loading.
  page.reloadIgnoringCache = () => {};
  host.reload('r');
  clock.advance(2499);
  assert.equal(journal.length, 1);
  clock.advance(2);
  assert.equal(journal.at(-1)?.[0], 'warn');
  assert.match(journal.at(-1)?.[1] as string, /2,5 с/);
});

test('load results: ok after a finished load, fail with the code for the main frame only; listener replaced or cleared', () => {
  const { shell, host, events } = setup();
  const seen: unknown[][] = [];
  host.onLoadResult((...a: unknown[]) => seen.push(a));
  host.create('l', 'persist:acc-l', 'https://l.test/', 'UA');
  const page = shell.memoryView(shell.views.all()[0]).page;
  assert.deepEqual(seen, [['ok', 'l']]);
  page.emit('did-start-loading');
  page.emit('did-fail-load', { errorCode: -300, errorDescription: 'ERR_INVALID_URL', url: 'https://l.test/ad', isMainFrame: false });
  page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://l.test/', isMainFrame: true });
  page.emit('did-finish-load'); // the error page: no "ok"
  assert.deepEqual(seen, [['ok', 'l'], ['fail', 'l', -105]]);
  // A load cut short by the next one is no failure, and the next one's finish counts.
  page.emit('did-start-loading');
  page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'https://l.test/old', isMainFrame: true });
  page.emit('did-finish-load');
  assert.deepEqual(seen, [['ok', 'l'], ['fail', 'l', -105], ['ok', 'l']]);
  seen.pop();
  assert.deepEqual(events.filter((e) => e.type === 'did-fail-load').map((e) => e.payload?.errorCode), [-105, -3]);
  host.onLoadResult(() => { throw new Error('listener broke'); });
  page.emit('did-start-loading');
  page.emit('did-finish-load'); // a failing listener is ignored
  host.onLoadResult('not a function');
  page.emit('did-finish-load');
  assert.equal(seen.length, 2);
  const types = events.map((e) => e.type);
  for (const t of ['did-navigate', 'dom-ready', 'did-finish-load', 'nav-state']) assert.ok(types.includes(t as ChannelEvent['type']), t);
});

test('a crashed or hung page is reloaded after 800 ms, at most five times in 120 s; past that the journal says so', () => {
  const { shell, host, clock, journal, events } = setup();
  host.create('k', 'persist:acc-k', 'https://k.test/', 'UA');
  const page = shell.memoryView(shell.views.all()[0]).page;
  const reloads = (): number => shell.callsTo('page', 'reloadIgnoringCache').length;
  // Crashes and hangs share one count.
  const kinds = ['crash', 'hang', 'crash', 'crash', 'hang', 'crash'] as const;
  kinds.forEach((kind, i) => {
    if (kind === 'crash') page.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    else page.emit('unresponsive');
    clock.advance(799);
    assert.equal(reloads(), Math.min(i, 5));
    clock.advance(1);
  });
  assert.equal(reloads(), 5);
  assert.equal(journal.at(-1)?.[0], 'error');
  assert.match(journal.at(-1)?.[1] as string, /слишком часто/);
  assert.deepEqual(journal.filter(([l]) => l === 'warn').length, 2, 'each hang is journalled');
  assert.deepEqual(events.filter((e) => e.type === 'render-process-gone').map((e) => e.payload?.reason),
    ['crashed', 'hung', 'crashed', 'crashed', 'hung', 'crashed']);
  clock.advance(120_000);
  page.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
  clock.advance(800);
  assert.equal(reloads(), 6);
});

test('relay reports: checked, then to the listener or, without one, to the window (group traffic never)', () => {
  const { shell, host, events } = setup();
  host.create('w', 'persist:acc-w', 'https://web.whatsapp.com/', 'UA');
  const view = shell.memoryView(shell.views.all()[0]);
  const cases: Array<[unknown, boolean]> = [
    [{ kind: 'unread-count', payload: { count: 4 } }, true],
    [{ kind: 'unread-count', payload: { count: -1 } }, false],
    [{ kind: 'unread-count', payload: { count: '4' } }, false],
    [{ kind: 'notification', payload: { title: 'T', body: 'B', chatHint: 'h' } }, true],
    [{ kind: 'batch', payload: { chatId: 'c@c.us', chatName: 'C', messages: [{ id: '1' }], aliases: ['x@lid'] } }, true],
    [{ kind: 'batch', payload: { chatId: 'c@c.us', messages: 'not a list' } }, false],
    [{ kind: 'batch', payload: { chatId: 'c@c.us', messages: [], aliases: [7] } }, false],
    [{ kind: 'outgoing', payload: { chatId: 'c@c.us', text: 'hi', bot: 'yes' } }, false],
    [{ kind: 'batch', payload: { chatId: 'c', chatName: 'x'.repeat(2_100_000) } }, false],
    [{ kind: 'eval-this', payload: {} }, false],
    [{ kind: 'log', payload: null }, false],
    ['just text', false],
    [{ kind: 'group-event', payload: { chatId: 'g@g.us' } }, false], // dropped without a router
  ];
  for (const [m] of cases) view.emitRelay(m);
  const relayed = events.filter((e) => e.type === 'relay-message').map((e) => e.payload?.channel);
  assert.deepEqual(relayed, ['unread-count', 'notification', 'batch']);
  assert.deepEqual(events.find((e) => e.type === 'relay-message')?.payload, { channel: 'unread-count', args: [{ count: 4 }] });

  const routed: string[] = [];
  host.onRelayMessage((id, kind) => routed.push(`${id}:${kind}`));
  view.emitRelay({ kind: 'group-event', payload: { chatId: 'g@g.us' } });
  assert.deepEqual(routed, ['w:group-event']);
});

test('send goes to the relay as { kind, payload }; navigation only when the history allows it', () => {
  const { shell, host } = setup();
  host.create('s', 'persist:acc-s', 'https://s.test/', 'UA');
  const view = shell.memoryView(shell.views.all()[0]);
  host.send('s', 'inject-text', 'olá');
  host.send('none', 'inject-text', 'x');
  assert.deepEqual(view.relaySent, [{ kind: 'inject-text', payload: 'olá' }]);
  shell.clearCalls();
  host.goBack('s');
  assert.equal(shell.callsTo('page', 'goBack').length, 0);
  host.loadURL('s', 'https://s.test/2');
  host.goBack('s');
  assert.equal(shell.callsTo('page', 'goBack').length, 1);
});

test('a view whose engine went away is made again after 800 ms, with its partition, address and callback', () => {
  const { shell, host, clock, events, journal } = setup();
  const pages: number[] = [];
  host.create('g', 'persist:acc-g', 'https://g.test/start', 'UA/g', (p) => pages.push(p.id));
  host.setBounds({ x: 0, y: 0, width: 500, height: 400 });
  host.show('g');
  const first = shell.memoryView(shell.views.all()[0]);
  shell.emitPage(first.page, 'destroyed'); // not through the host
  assert.equal(events.at(-1)?.type, 'render-process-gone');
  assert.equal(journal.at(-1)?.[0], 'warn');
  clock.advance(800);
  const views = shell.views.all();
  assert.equal(views.length, 1);
  const again = shell.memoryView(views[0]);
  assert.notEqual(again.id, first.id);
  assert.deepEqual(again.options, first.options);
  assert.equal(again.page.getURL(), 'https://g.test/start');
  assert.equal(pages.length, 2, 'the callback sees the new page');
  assert.equal(again.isVisible(), true, 'a shown view comes back shown');
  assert.equal(host.getWebContents('g'), again.page);

  // Asked for again before the 800 ms are up: made once, not a second time by the crash timer.
  shell.emitPage(again.page, 'destroyed');
  host.create('g', 'persist:acc-g', 'https://g.test/start', 'UA/g', (p) => pages.push(p.id));
  const made = shell.views.all();
  assert.equal(made.length, 1);
  clock.advance(800);
  assert.deepEqual(shell.views.all(), made, 'the view made on request stays');
  assert.equal(pages.length, 3);

  // Destroyed by the host: nothing comes back.
  host.destroy('g');
  clock.advance(5000);
  assert.equal(shell.views.all().length, 0);
});

test('dispose drops pending crash reloads and load checks and stops listening to the views', () => {
  const { shell, host, clock, events, journal } = setup();
  const seen: string[] = [];
  host.onLoadResult((r: string) => seen.push(r));
  host.create('d', 'persist:acc-d', 'https://d.test/', 'UA');
  const page = shell.memoryView(shell.views.all()[0]).page;
  page.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
  page.reloadIgnoringCache = () => {};
  host.reload('d');
  const before = { events: events.length, seen: seen.length, journal: journal.length };
  host.dispose();
  assert.equal(clock.pending(), 0);
  clock.advance(5000);
  page.emit('did-finish-load');
  page.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
  assert.deepEqual({ events: events.length, seen: seen.length, journal: journal.length }, before);
  assert.equal(clock.pending(), 0, 'a crash after dispose schedules nothing');
  host.create('e', 'persist:acc-e', 'https://e.test/', 'UA');
  assert.equal(shell.views.all().length, 1, 'no view is made after dispose');
});
