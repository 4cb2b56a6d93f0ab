// The main process's side of the window API table over the memory shell:
// handlers and listeners registered by method name, calls checked before
// they reach them, pushes named by their subscription, listeners released.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';

/**
 * The registry stands alone on the memory shell, with no application handlers registered, so each
 * test sees just the methods it adds. The reports array collects what the registry says about
 * dropped messages.
 */
function rig() {
  const shell = createMemoryShell();
  const reports: string[] = [];
  const api = createWindowApi({ ipc: shell.ipc, report: (m) => reports.push(m) });
  const win = shell.windows.create({ kind: 'main', width: 100, height: 100, windowApi: true }) as MemoryWindow;
  return { shell, api, reports, win };
}

test('a request is served from the table; arguments that do not fit are refused with what is wrong', async () => {
  const { shell, api, win } = rig();
  const seen: unknown[] = [];
  api.handle('openExternal', (_sender, url) => { seen.push(url); return true; });
  assert.equal(await shell.invoke('openExternal', win, 'https://example.com/'), true);
  // The full text is compared because the window sees it whole: the prefix is the one Electron
  // puts on a failed invoke, and the rest names the method, the position of the argument and both
  // types.
  await assert.rejects(shell.invoke('openExternal', win, 42),
    { message: "Error invoking remote method 'openExternal': Error: Invalid arguments: 'openExternal', argument 1: expected a text, got number" });
  await assert.rejects(shell.invoke('openExternal', win, 'https://a/', 'extra'), /'openExternal' takes 1 argument, got 2/);
  // The address is 10 characters plus 40,000, so 40,010 in all, over the limit of 32,768.
  await assert.rejects(shell.invoke('openExternal', win, `https://x/${'a'.repeat(40_000)}`), /at most 32768 characters/);
  assert.deepEqual(seen, ['https://example.com/'], 'the handler saw only the call that fits');
});

test('only names of the right kind register; a one-way message that does not fit is dropped and reported', () => {
  const { shell, api, reports, win } = rig();
  // The casts get past the typed method names, so that the check made at run time is what refuses:
  // setBadge is one-way and cannot take a request handler, and getVersion is the reverse.
  assert.throws(() => (api.handle as (n: string, f: () => void) => void)('setBadge', () => {}), /no request method/);
  assert.throws(() => (api.on as (n: string, f: () => void) => void)('getVersion', () => {}), /no one-way method/);
  assert.throws(() => (api.handle as (n: string, f: () => void) => void)('noSuchMethod', () => {}), /no request method/);
  const totals: unknown[] = [];
  const off = api.on('setBadge', (_sender, total) => { totals.push(total); });
  // Of these three messages the first fits, the second is dropped for its type and the third
  // passes as undefined, since the total may be left out. That makes two totals and one report; a
  // sender of a one-way message gets no error back.
  shell.sendFromPage('setBadge', win, 3);
  shell.sendFromPage('setBadge', win, { total: 3 });
  shell.sendFromPage('setBadge', win);
  assert.deepEqual(totals, [3, undefined]);
  assert.equal(reports.length, 1);
  assert.match(reports[0]!, /one-way message dropped: 'setBadge', argument 1: expected a number, got a record/);
  // The function returned by the registration releases that listener, so the 4 sent afterwards
  // must not be added.
  off();
  shell.sendFromPage('setBadge', win, 4);
  assert.deepEqual(totals, [3, undefined], 'released');
});

test('pushes go out on the subscription\'s channel; dispose removes every handler and releases every listener and owned subscription', async () => {
  const { shell, api, win } = rig();
  // The caller names the subscription and the registry finds the channel: 'onChannelEvent' goes
  // out as 'channel-event'. The broadcast names no window and still reaches the one that is open.
  api.push(win, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
  const online = { online: true, attempt: 0, nextRetryAt: null, checking: false, retryMs: 5000 };
  api.broadcast('onConnectivity', online);
  assert.deepEqual(win.pushes.map((p) => [p.channel, p.args]), [
    ['channel-event', [{ accountId: 'a1', type: 'dom-ready' }]],
    ['connectivity', [online]],
  ]);
  const got: unknown[] = [];
  api.on('diagnosticPing', (_s, payload) => { got.push(payload); });
  api.on('setBadge', (_s, total) => { got.push(total); });
  api.handle('getVersion', () => '1.0.0');
  const released: string[] = [];
  api.own(() => { released.push('engine'); });
  // The middle release throws on purpose. The one after it must still run, and the releases keep
  // the order in which they were handed over.
  api.own(() => { released.push('failing'); throw new Error('already gone'); });
  api.own(() => { released.push('journal'); });
  api.dispose();
  // Both messages have the right form, so an empty list afterwards means the listeners are gone,
  // not that the checks dropped the messages.
  shell.sendFromPage('diagnosticPing', win, 1);
  shell.sendFromPage('setBadge', win, 2);
  assert.deepEqual(got, []);
  assert.equal(shell.hasHandler('getVersion'), false);
  await assert.rejects(shell.invoke('getVersion', win));
  assert.deepEqual(released, ['engine', 'failing', 'journal'], 'a release that fails does not stop the others');
  // A second dispose must find nothing left to release, so calling it twice on the way out does no
  // harm.
  api.dispose();
  assert.deepEqual(released, ['engine', 'failing', 'journal'], 'each is released once');
});
