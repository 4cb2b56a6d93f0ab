// The channel view handlers over the memory shell: views made from the
// channel's own or its service's address, navigation kept to web pages, the
// relay of channel pages with the bridge's kinds taken only from WhatsApp
// channels, desktop notifications with click-back, channel sounds and the
// phone capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acc, rig, type Rig } from './rig.ts';
import { DEFAULT_USER_AGENT } from '../../../src/main/channels/messengerCatalogue.ts';
import { MAX_LIVE_NOTIFICATIONS } from '../../../src/main/windowApi/channels.ts';
import type { MemoryView } from '../../support/memory-shell.ts';

const viewOf = (r: Rig, id: string): MemoryView => r.shell.memoryView(r.shell.views.all().find((v) => v.partition === `persist:acc-${id}`)!);
const pushes = (r: Rig, channel: string) => r.win.pushes.filter((p) => p.channel === channel).map((p) => p.args[0]);

test('channelCreate: from the channel\'s own address or its service\'s start page; false when none or when no view could be made', async (t) => {
  const r = rig(t, { accounts: [acc('w'), acc('c', 'custom', { customUrl: 'https://shop.example.com/' }), acc('f', 'custom', { customUrl: 'file:///etc/passwd' }), acc('u', 'nosuchservice')] });
  assert.equal(await r.call('channelCreate', { accountId: 'w' }), true);
  const w = viewOf(r, 'w');
  assert.deepEqual([w.options.userAgent, w.page.getURL()], [DEFAULT_USER_AGENT, 'https://web.whatsapp.com/']);
  assert.deepEqual(r.wired, [w.page], 'the link policy is attached to the new page');
  assert.equal(await r.call('channelCreate', { accountId: 'c' }), true);
  assert.equal(viewOf(r, 'c').page.getURL(), 'https://shop.example.com/');
  assert.equal(await r.call('channelCreate', { accountId: 'f' }), false, 'a stored address that is no web page');
  assert.equal(await r.call('channelCreate', { accountId: 'u' }), false, 'no address at all');
  assert.equal(await r.call('channelCreate', { accountId: 'ghost' }), false);
  await assert.rejects(r.call('channelCreate', { accountId: '../w' }), /plain id/);

  // The engine could not make the view: the window must not count the channel as live.
  r.state.accounts = [...r.state.accounts, acc('x')];
  const create = r.shell.views.create;
  r.shell.views.create = () => { throw new Error('the browser is gone'); };
  t.after(() => { r.shell.views.create = create; });
  assert.equal(await r.call('channelCreate', { accountId: 'x' }), false);
});

test('navigation: Home loads the start address again; a window may send a view only to web pages', async (t) => {
  const r = rig(t, { accounts: [acc('w'), acc('c', 'custom', { customUrl: 'https://shop.example.com/a' })] });
  await r.call('channelCreate', { accountId: 'w' });
  await r.call('channelCreate', { accountId: 'c' });
  const w = viewOf(r, 'w');
  const c = viewOf(r, 'c');
  r.send('channelLoadURL', 'w', 'https://web.whatsapp.com/send?phone=5511987654321', null);
  assert.equal(w.page.getURL(), 'https://web.whatsapp.com/send?phone=5511987654321');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'not a url']) r.send('channelLoadURL', 'w', bad);
  assert.equal(w.page.getURL(), 'https://web.whatsapp.com/send?phone=5511987654321');
  r.send('channelGoHome', 'w');
  assert.equal(w.page.getURL(), 'https://web.whatsapp.com/');
  r.send('channelLoadURL', 'c', 'https://example.com/elsewhere');
  r.send('channelGoHome', 'c');
  assert.equal(c.page.getURL(), 'https://shop.example.com/a');
  r.send('channelGoHome', 'ghost');
  r.send('channelShow', 'w');
  assert.equal(w.shownIn, r.win);
  r.send('channelSetBounds', { x: 10.4, y: 20, width: 300, height: -5 });
  assert.ok(r.reports.some((m) => m.includes("'channelSetBounds'")), 'a rectangle out of range is dropped and reported');
  r.send('channelHideAll');
  assert.equal(w.isVisible(), false);
  r.send('channelSend', 'w', 'inject-text', { text: 'oi' });
  r.send('channelSend', 'w', 'run-anything', { text: 'oi' });
  assert.deepEqual(w.relaySent, [{ kind: 'inject-text', payload: { text: 'oi' } }]);
  await assert.rejects(r.call('channelExec', 'ghost', '1'), /Канал не найден: ghost/);
  w.page.script = (code) => `ran ${code.length}`;
  assert.equal(await r.call('channelExec', 'w', '1+1'), 'ran 3');
  assert.equal(await r.call('channelDestroy', 'w'), null);
  assert.equal(r.host.getWebContents('w'), null);
});

test('relay: the bridge\'s kinds only from WhatsApp channels; group traffic never reaches the window', async (t) => {
  const r = rig(t, { accounts: [acc('w'), acc('t', 'telegram')] });
  await r.call('channelCreate', { accountId: 'w' });
  await r.call('channelCreate', { accountId: 't' });
  const batch = { kind: 'batch', payload: { chatId: '5511@c.us', chatName: 'Maria', messages: [{ id: 'm1', role: 'user', text: 'oi' }], aliases: [] } };
  viewOf(r, 't').emitRelay(batch);
  viewOf(r, 't').emitRelay({ kind: 'notification', payload: { title: 'Ana', body: 'oi', chatHint: '' } });
  viewOf(r, 'w').emitRelay({ kind: 'group-event', payload: { kind: 'message', groupId: '1@g.us' } });
  viewOf(r, 'w').emitRelay(batch);
  viewOf(r, 'w').emitRelay({ kind: 'batch', payload: { chatId: 7 } });
  assert.deepEqual(pushes(r, 'channel-event').filter((e) => (e as { type: string }).type === 'relay-message'), [
    { accountId: 't', type: 'relay-message', payload: { channel: 'notification', args: [{ title: 'Ana', body: 'oi', chatHint: '' }] } },
    { accountId: 'w', type: 'relay-message', payload: { channel: 'batch', args: [batch.payload] } },
  ]);
});

test('notifications: the title defaults; a click raises the window and opens the channel; an old one\'s click does nothing', (t) => {
  const r = rig(t);
  r.send('notify', { title: '', body: 'Nova mensagem', accountId: 'w1', chatHint: '5511@c.us', silent: true });
  assert.deepEqual(r.shell.notificationsShown[0]!.options, { title: 'Talvex Agent', body: 'Nova mensagem', silent: true });
  r.win.minimize();
  r.shell.clearCalls();
  r.shell.clickNotification(0);
  assert.equal(r.win.isMinimized(), false);
  assert.deepEqual(r.shell.callsTo('window').map((c) => c.method).filter((m) => ['restore', 'setAlwaysOnTop', 'show', 'focus'].includes(m)),
    ['restore', 'setAlwaysOnTop', 'show', 'setAlwaysOnTop', 'focus']);
  assert.equal(r.win.alwaysOnTop, false);
  assert.deepEqual(pushes(r, 'focus-account'), [{ accountId: 'w1', chatHint: '5511@c.us', title: '' }]);
  r.shell.clickNotification(0);
  assert.equal(pushes(r, 'focus-account').length, 1, 'a notification is clicked once');

  r.send('notify', { title: 'Sem canal' });
  r.shell.clickNotification();
  assert.equal(pushes(r, 'focus-account').length, 1, 'without a channel it only raises the window');

  const first = r.shell.notificationsShown.length;
  for (let i = 0; i <= MAX_LIVE_NOTIFICATIONS; i++) r.send('notify', { title: `n${i}`, accountId: 'w1' });
  r.shell.clickNotification(first);
  assert.equal(pushes(r, 'focus-account').length, 1, 'the 51st pushed the first out of the live list');
  r.shell.clickNotification(first + 1);
  assert.equal(pushes(r, 'focus-account').length, 2);

  r.shell.setNotificationsSupported(false);
  const shown = r.shell.notificationsShown.length;
  r.send('notify', { title: 'x' });
  assert.equal(r.shell.notificationsShown.length, shown);
});

test('channel sounds: a pick replaces the old copy and switches the sound on; cancel leaves all; clear goes back to the system sound', async (t) => {
  const r = rig(t, { accounts: [acc('a', 'whatsapp', { notifySoundEnabled: false })] });
  const src = join(r.dir, 'chosen.mp3');
  writeFileSync(src, 'ID3-sound');
  const folder = join(r.dir, 'notification-sounds');
  r.shell.answerOpen([src]);
  let a = await r.call('pickChannelSound', 'a') as Record<string, unknown>;
  assert.deepEqual([a.notifySoundEnabled, a.notifySoundName], [true, 'chosen.mp3']);
  const firstCopy = String(a.notifySoundFile);
  assert.deepEqual(readdirSync(folder), [firstCopy]);
  assert.deepEqual(await r.call('getChannelSoundData', 'a'), { base64: Buffer.from('ID3-sound').toString('base64'), mime: 'audio/mpeg' });

  r.shell.cancelNextDialog();
  assert.equal(await r.call('pickChannelSound', 'a'), null);
  assert.deepEqual(readdirSync(folder), [firstCopy]);
  r.shell.answerOpen([src]);
  a = await r.call('pickChannelSound', 'a') as Record<string, unknown>;
  assert.notEqual(a.notifySoundFile, firstCopy);
  assert.deepEqual(readdirSync(folder), [a.notifySoundFile]);

  await r.call('setChannelSoundEnabled', 'a', false);
  a = await r.call('clearChannelSound', 'a') as Record<string, unknown>;
  assert.deepEqual([a.notifySoundFile, a.notifySoundName, a.notifySoundEnabled], ['', '', false]);
  assert.deepEqual(readdirSync(folder), []);
  assert.equal(await r.call('getChannelSoundData', 'a'), null);
  await assert.rejects(r.call('pickChannelSound', 'nope'), /Канал не найден/);
  await assert.rejects(r.call('clearChannelSound', 'nope'), /Канал не найден/);
});

test('phone capture: the open group\'s numbers kept once; failures are answers; no file for a channel that is not there', async (t) => {
  const r = rig(t, { accounts: [acc('w')] });
  assert.deepEqual(await r.call('capturePhoneNumbers', ''), { ok: false, reason: 'Канал не выбран' });
  assert.deepEqual(await r.call('capturePhoneNumbers', 'w'), { ok: false, reason: 'Страница WhatsApp не отвечает: Канал не найден: w' });
  await r.call('channelCreate', { accountId: 'w' });
  const page = viewOf(r, 'w').page;
  page.script = () => ({ ok: false, reason: 'Открытый чат — не группа' });
  assert.deepEqual(await r.call('capturePhoneNumbers', 'w'), { ok: false, reason: 'Открытый чат — не группа' });
  page.script = () => ({ ok: true, groupName: 'Clientes', totalParticipants: 3, skippedHidden: 1, numbers: ['+55 11 98765-4321', '5511912345678'] });
  const first = await r.call('capturePhoneNumbers', 'w') as Record<string, unknown>;
  assert.deepEqual([first.ok, first.groupName, first.added, first.total], [true, 'Clientes', 2, 2]);
  assert.equal((await r.call('capturePhoneNumbers', 'w') as Record<string, unknown>).added, 0);
  assert.deepEqual((await r.call('listPhoneCaptures', 'w') as { numbers: string[] }).numbers, ['5511987654321', '5511912345678']);
  assert.deepEqual((await r.call('clearPhoneCaptures', 'w') as { numbers: string[] }).numbers, []);
  assert.deepEqual(await r.call('listPhoneCaptures', 'ghost'), { numbers: [], updatedAt: 0 });
  await r.call('clearPhoneCaptures', 'ghost');
  assert.equal(existsSync(join(r.dir, 'phone-captures', 'ghost.json')), false);
});

test('relay: a WhatsApp page\'s group event reaches group moderation, whose action goes back into that page', async (t) => {
  const r = rig(t, { accounts: [acc('w')] });
  await r.call('channelCreate', { accountId: 'w' });
  r.groups.saveConfig({ accountId: 'w', groupId: '1@g.us', spam: { enabled: true, actions: { delete: { enabled: true, text: 'Removido' } } } });
  const codes: string[] = [];
  let ran!: () => void;
  const done = new Promise<void>((resolve) => { ran = resolve; });
  viewOf(r, 'w').page.script = (code) => { codes.push(code); ran(); return { ok: true, steps: [] }; };
  viewOf(r, 'w').emitRelay({ kind: 'group-event', payload: { kind: 'message', chatId: '1@g.us', isAdmin: true, msg: { id: 'm1', authorId: 'u@lid', text: 'wa.me/55' } } });
  await done;
  assert.equal(codes.length, 1);
  assert.match(codes[0]!, /"groupModAction", \{"chatId":"1@g\.us","msgId":"m1","deleteMsg":true,"afterDeleteText":"Removido"\}\)$/);
  assert.equal(pushes(r, 'channel-event').filter((e) => (e as { type: string }).type === 'relay-message').length, 0, 'never forwarded to the window');
});

test('relay: a group panel\'s analysis request is answered into that page\'s panel, never forwarded to the window', async (t) => {
  const r = rig(t, { accounts: [acc('w')] });
  await r.call('channelCreate', { accountId: 'w' });
  const codes: string[] = [];
  let ran!: () => void;
  const done = new Promise<void>((resolve) => { ran = resolve; });
  viewOf(r, 'w').page.script = (code) => { codes.push(code); if (code.includes('setGroupPanelResults')) ran(); return null; };
  viewOf(r, 'w').emitRelay({ kind: 'group-admin-action', payload: { action: 'spammers', chatId: '1@g.us', parentGroupId: '' } });
  await done;
  assert.match(codes.at(-1)!, /"setGroupPanelResults", \{"chatId":"1@g\.us","action":"spammers","items":\[\],"error":"Group not configured"\}\)$/);
  assert.equal(pushes(r, 'channel-event').filter((e) => (e as { type: string }).type === 'relay-message').length, 0);
});
