import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryShell } from './memory-shell.ts';
import { createFakeClock } from './clock.ts';
import { makeTempDir } from './temp.ts';
import { existsSync } from 'node:fs';

test('memory shell: encryption round trip, tamper detection and the off switch', () => {
  const ms = createMemoryShell({ root: makeTempDir('ms-enc') });
  const enc = ms.secrets.encryptString('sk-secret-value');
  assert.equal(ms.secrets.decryptString(enc), 'sk-secret-value');
  assert.ok(!enc.toString('latin1').includes('sk-secret'));
  const tampered = Buffer.from(enc);
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => ms.secrets.decryptString(tampered));
  // A value from another shell (another key) is foreign.
  assert.throws(() => createMemoryShell({ root: makeTempDir('ms-enc2') }).secrets.decryptString(enc));
  ms.setEncryptionAvailable(false);
  assert.equal(ms.secrets.isEncryptionAvailable(), false);
  assert.throws(() => ms.secrets.encryptString('x'));
  assert.throws(() => ms.secrets.decryptString(enc));
  // Calls are recorded without the plain text.
  assert.ok(!JSON.stringify(ms.calls).includes('sk-secret-value'));
});

test('memory shell: dialogs answer from the queue, then cancel', async () => {
  const ms = createMemoryShell({ root: makeTempDir('ms-dlg') });
  ms.answerMessageBox(2);
  ms.answerOpen(['/a.txt']);
  ms.answerSave('/b.json');
  ms.cancelNextDialog();
  assert.deepEqual(await ms.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b', 'c'] }), { response: 2 });
  assert.deepEqual(await ms.dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ['/a.txt'] });
  assert.deepEqual(await ms.dialogs.showSaveDialog(null, {}), { canceled: false, filePath: '/b.json' });
  assert.deepEqual(await ms.dialogs.showSaveDialog(null, {}), { canceled: true });
  assert.deepEqual(await ms.dialogs.showMessageBox(null, { message: 'm', cancelId: 1 }), { response: 1 });
  assert.equal(ms.dialogsShown.length, 5);
});

test('memory shell: windows keep state, close can be vetoed, events reach listeners', () => {
  const ms = createMemoryShell({ root: makeTempDir('ms-win') });
  const win = ms.windows.create({ kind: 'main', width: 800, height: 600, title: 'T' });
  const seen: string[] = [];
  win.on('close', (e) => { seen.push('close'); e.preventDefault(); });
  win.on('closed', () => seen.push('closed'));
  win.page.on('render-process-gone', (d) => seen.push(`gone:${d.reason}`));
  win.on('unresponsive', () => seen.push('hang'));
  assert.equal(ms.windows.focused(), win);
  win.minimize();
  assert.equal(win.isMinimized(), true);
  win.flashFrame(true);
  assert.equal(ms.memoryWindow(win).flashing, true);
  win.close();
  assert.equal(win.isDestroyed(), false);
  ms.emitPage(win.page, 'render-process-gone', { reason: 'crashed', exitCode: 1 });
  ms.emitWindow(win, 'unresponsive');
  win.destroy();
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.page.isDestroyed(), true);
  assert.deepEqual(seen, ['close', 'gone:crashed', 'hang', 'closed']);
  assert.equal(ms.windows.all().length, 0);
});

test('memory shell: ipc invoke wraps errors like the window API; pushes are kept per window', async () => {
  const ms = createMemoryShell({ root: makeTempDir('ms-ipc') });
  const win = ms.windows.create({ kind: 'main', width: 1, height: 1 });
  const other = ms.windows.create({ kind: 'team', width: 1, height: 1 });
  ms.ipc.handle('sum', (sender, a, b) => { assert.equal(sender.window, win); return (a as number) + (b as number); });
  ms.ipc.handle('fail', () => { throw new Error('Нет доступа'); });
  assert.equal(await ms.invoke('sum', win, 2, 3), 5);
  await assert.rejects(ms.invoke('fail', win), { message: "Error invoking remote method 'fail': Error: Нет доступа" });
  ms.ipc.send(win, 'evt', { a: 1 });
  ms.ipc.broadcast('all', [1], { except: win });
  assert.deepEqual(ms.pushesTo(win), [{ channel: 'evt', args: [{ a: 1 }] }]);
  assert.deepEqual(ms.pushesTo(other), [{ channel: 'all', args: [1] }]);
});

test('memory shell: views answer scripts per view and carry relay messages', async () => {
  const ms = createMemoryShell({ root: makeTempDir('ms-view') });
  const view = ms.views.create({ partition: 'persist:acc-1', userAgent: 'UA' });
  ms.setViewScript(view, (code) => (code.includes('title') ? 'WhatsApp' : null));
  assert.equal(await view.page.executeJavaScript('document.title'), 'WhatsApp');
  const got: unknown[] = [];
  view.on('relay-message', (m) => got.push(m));
  ms.memoryView(view).emitRelay({ type: 'unread', count: 3 });
  view.sendToRelay({ type: 'type', text: 'hi' });
  assert.deepEqual(got, [{ type: 'unread', count: 3 }]);
  assert.deepEqual(ms.memoryView(view).relaySent, [{ type: 'type', text: 'hi' }]);
  await ms.views.clearPartition('persist:acc-1');
  assert.equal(ms.memoryPage(view.page).session.cleared, 1);
});

test('memory shell: app paths, quit veto, notifications, login items, power', async () => {
  const root = makeTempDir('ms-app');
  const ms = createMemoryShell({ root });
  assert.ok(ms.app.getPath('userData').startsWith(root));
  assert.ok(existsSync(ms.app.getPath('config')));
  const off = ms.app.on('before-quit', (e) => e.preventDefault());
  ms.app.quit();
  assert.equal(ms.exitCode, null);
  off();
  ms.app.quit();
  assert.equal(ms.exitCode, 0);
  let clicked = 0;
  ms.notifications.show({ title: 'a' }, () => clicked++);
  ms.notifications.show({ title: 'b' });
  ms.clickNotification(0);
  assert.equal(clicked, 1);
  ms.setLoginItemReadFails(true);
  assert.throws(() => ms.app.getLoginItemSettings());
  const id = ms.power.startBlocker('prevent-app-suspension');
  assert.equal(ms.power.isBlockerStarted(id), true);
  let resumed = 0;
  ms.power.on('resume', () => resumed++);
  ms.emitPower('resume');
  assert.equal(resumed, 1);
});

test('memory shell: net.fetch reaches loopback servers by default', async (t) => {
  const server = createServer((_req, res) => res.end('pong'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const ms = createMemoryShell({ root: makeTempDir('ms-net') });
  const res = await ms.net.fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  assert.equal(await res.text(), 'pong');
});

test('fake clock: timers run in due order, intervals repeat, handles unref', async () => {
  const clock = createFakeClock(1000);
  const order: string[] = [];
  const h = clock.setTimer(() => order.push('b'), 20);
  clock.setTimer(() => order.push('a'), 10);
  const iv = clock.setIntervalTimer(() => order.push('i'), 15);
  assert.equal(h.unref(), h);
  assert.equal(h.hasRef(), false);
  clock.advance(31);
  assert.deepEqual(order, ['a', 'i', 'b', 'i']);
  assert.equal(clock.now(), 1031);
  clock.clearIntervalTimer(iv);
  clock.setTimer(() => clock.setTimer(() => order.push('nested'), 5), 5);
  assert.equal(clock.runAll(), 2);
  assert.equal(order.at(-1), 'nested');
  let settled = false;
  clock.setTimer(() => { void Promise.resolve().then(() => { settled = true; }); }, 1);
  await clock.advanceAsync(1);
  assert.equal(settled, true);
});
