// The WhatsApp bridge end to end: the channel host's real Chromium view loads
// the simulated WhatsApp page in place of the service's address, the bridge's
// built text is injected through exec, and its reports come back through the
// relay script as the main process sees them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { makeViews, until } from '../platform/views/support.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { createChannelHost } from '../../src/main/channels/channelHost.ts';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { scriptCall } from '../../src/main/core/scriptText.ts';
import type { Shell } from '../../src/platform/types.ts';
import type { ChromiumViews } from '../../src/platform/chromium/views/index.ts';
import type { HistoryEntry, SendTextResult } from '../../src/renderer/channel/bridge/types.ts';

const WA = 'https://web.whatsapp.com';
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
const CUSTOMER = '5511987654321@c.us';
const LID = '204567890123456@lid';

let fake: FakeWhatsAppServer;
let views: ChromiumViews;
let host: ReturnType<typeof createChannelHost>;
const relayed: Array<{ id: string; kind: string; payload: Record<string, unknown> }> = [];
const loads: Array<[string, string]> = [];

before(async () => {
  fake = await startFakeWhatsApp();
  const mem = createMemoryShell({ root: makeTempDir('tvx-e2e-bridge-shell') });
  views = makeViews(makeTempDir('tvx-e2e-bridge'), { [WA]: fake.url });
  const shell = new Proxy(mem, { get: (t, k) => (k === 'views' ? views : (t as unknown as Record<string | symbol, unknown>)[k]) }) as unknown as Shell;
  host = createChannelHost({ shell, emit: () => {}, log: () => {} });
  host.onLoadResult((r: 'ok' | 'fail', id: string) => loads.push([r, id]));
  host.onRelayMessage((id, kind, payload) => relayed.push({ id, kind, payload }));
  host.init(mem.windows.create({ kind: 'main', width: 1200, height: 800 }));
});
after(async () => { await views?.closeAll(); await fake?.close(); });

const of = (id: string, kind: string) => relayed.filter((m) => m.id === id && m.kind === kind).map((m) => m.payload);
const control = (id: string, method: string, ...args: unknown[]) => host.exec(id, scriptCall('(m, ...a) => window.__waFake[m](...a)', method, ...args));
const bridge = <T = unknown>(id: string, op: string, ...args: unknown[]) => host.exec(id, bridgeCall(op, ...args)) as Promise<T>;

async function channel(id: string, query = ''): Promise<void> {
  host.create(id, `persist:acc-${id}`, `${WA}/${query}`, UA);
  await until(() => loads.some(([r, x]) => r === 'ok' && x === id), 20_000, `${id} loaded`);
  await host.exec(id, await getBridgeSource());
}

async function customerChannel(id: string, config: Record<string, unknown>): Promise<void> {
  await channel(id);
  await control(id, 'addChat', { id: CUSTOMER, name: 'Maria', lid: LID });
  assert.equal(await bridge(id, 'setConfig', { active: true, contextWindow: 10, ...config }), true);
}

describe('bridge through the channel host', () => {
  test('three quick messages become one batch after the pause, with the right records', async () => {
    await customerChannel('wa-batch', { batchWaitSec: 1.5, imageEnabled: true });
    await control('wa-batch', 'incoming', { chatId: CUSTOMER, body: 'Oi' });
    await control('wa-batch', 'incoming', { chatId: CUSTOMER, body: 'vocês abrem sábado?' });
    await control('wa-batch', 'incoming', { chatId: CUSTOMER, type: 'image', mimetype: 'image/jpeg', caption: 'essa peça' });
    await until(() => of('wa-batch', 'batch').length > 0, 10_000, 'batch');
    await new Promise((r) => setTimeout(r, 1700));
    const batches = of('wa-batch', 'batch');
    assert.equal(batches.length, 1);
    const b = batches[0]!;
    assert.equal(b.chatId, CUSTOMER);
    assert.equal(b.chatName, 'Maria');
    assert.deepEqual(b.aliases, [LID]);
    const msgs = b.messages as HistoryEntry[];
    assert.deepEqual(msgs.map((m) => ({ role: m.role, text: m.text, sender: m.sender, kind: m.kind, mimetype: m.mimetype })), [
      { role: 'user', text: 'Oi', sender: 'Maria', kind: undefined, mimetype: undefined },
      { role: 'user', text: 'vocês abrem sábado?', sender: 'Maria', kind: undefined, mimetype: undefined },
      { role: 'user', text: 'essa peça', sender: 'Maria', kind: 'image', mimetype: 'image/jpeg' },
    ]);
    for (const m of msgs) {
      assert.match(m.id, /^false_5511987654321@c\.us_[0-9A-F]+$/);
      assert.ok(Math.abs(m.timestamp - Date.now() / 1000) < 30, 'seconds');
    }
  });

  test('a message while the customer types waits for the typing to stop', async () => {
    await customerChannel('wa-typing', { batchWaitSec: 0.2 });
    await control('wa-typing', 'presence', CUSTOMER, 'typing');
    await control('wa-typing', 'incoming', { chatId: CUSTOMER, body: 'deixa eu ver...' });
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(of('wa-typing', 'batch').length, 0);
    await control('wa-typing', 'presence', CUSTOMER, 'available');
    await until(() => of('wa-typing', 'batch').length === 1, 3000, 'batch after typing');
  });

  test('sendText with a typing time shows the typing state, quotes and reacts, and comes back as the bot\'s', async () => {
    await customerChannel('wa-send', { batchWaitSec: 5 });
    const q = await control('wa-send', 'incoming', { chatId: CUSTOMER, body: 'qual o preço?', isNewMsg: false }) as string;
    const r = await bridge<SendTextResult>('wa-send', 'sendText', CUSTOMER, 'R$ 120,00 à vista.', 900, { auto: true, quoteMsgId: q, reaction: { msgId: q, emoji: '👍' } });
    assert.deepEqual(r, { ok: true, quoted: true, reacted: true });
    const sent = await control('wa-send', 'sent') as Array<{ kind: string; at: number; options?: { quotedMsgId?: string }; emoji?: string }>;
    assert.deepEqual(sent.map((s) => s.kind), ['reaction', 'composing', 'text', 'paused']);
    assert.ok(sent[2]!.at - sent[1]!.at >= 850, 'typed for the typing time');
    assert.equal(sent[2]!.options?.quotedMsgId, q);
    await until(() => of('wa-send', 'outgoing').length === 1, 3000, 'outgoing report');
    const out = of('wa-send', 'outgoing')[0]!;
    assert.deepEqual(out, {
      chatId: CUSTOMER, chatName: 'Maria', text: 'R$ 120,00 à vista.', aliases: [LID],
      automated: false, edited: false, bot: true, late: false, assisted: false,
    });
    assert.ok(of('wa-send', 'log').some((l) => l.level === 'success'), 'the bridge journals its outcome');
  });

  test('a muted chat gets no typing state and no batch', async () => {
    await customerChannel('wa-muted', { batchWaitSec: 0.1 });
    assert.equal(await bridge('wa-muted', 'setMuted', [LID]), true);
    await control('wa-muted', 'incoming', { chatId: CUSTOMER, body: 'alô?' });
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(of('wa-muted', 'batch').length, 0);
    const sent = await control('wa-muted', 'sent') as Array<{ kind: string }>;
    assert.equal(sent.filter((s) => s.kind === 'composing').length, 0);
  });

  test('a text for the composer is sent only when asked to; a bare text is typed and sent', async () => {
    await customerChannel('wa-inject', { batchWaitSec: 5 });
    await control('wa-inject', 'open', CUSTOMER);
    const own = async () => ((await control('wa-inject', 'messages', CUSTOMER)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);
    const field = () => host.exec('wa-inject', "document.querySelector('#main footer [contenteditable]').innerText") as Promise<string>;
    host.send('wa-inject', 'inject-text', { text: 'Pedido 123\npronto para retirada', sendImmediately: false });
    await until(async () => (await field()).includes('pronto'), 5000, 'typed into the field');
    assert.match(await field(), /Pedido 123\s*\n\s*pronto para retirada/);
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(await own(), [], 'left in the field for the operator');
    await control('wa-inject', 'open', CUSTOMER); // a fresh, empty composer
    host.send('wa-inject', 'inject-text', { text: 'Pedido pronto', sendImmediately: true });
    await until(async () => (await own()).length === 1, 5000, 'sent');
    host.send('wa-inject', 'inject-text', 'Obrigado!');
    await until(async () => (await own()).length === 2, 5000, 'bare text sent');
    assert.deepEqual(await own(), ['Pedido pronto', 'Obrigado!']);
  });

  test('a signed-out page answers isSignedIn false; a page without the send module answers a reason', async () => {
    await channel('wa-out', '?signedOut=1');
    assert.equal(await bridge('wa-out', 'isSignedIn'), false);
    await channel('wa-old', '?missing=WAWebSendTextMsgChatAction');
    assert.equal(await bridge('wa-old', 'isSignedIn'), true);
    await control('wa-old', 'addChat', { id: CUSTOMER, name: 'Maria' });
    assert.deepEqual(await bridge('wa-old', 'sendText', CUSTOMER, 'oi', 0, { auto: true }), { ok: false, reason: 'bridge-outdated', detail: 'WAWebSendTextMsgChatAction' });
  });

  test('installing again after a reload gives a fresh bridge in the new page', async () => {
    await customerChannel('wa-reload', { batchWaitSec: 0.1 });
    await host.exec('wa-reload', await getBridgeSource());
    assert.equal(((await bridge<{ active: boolean }>('wa-reload', 'status'))).active, true, 'a second run keeps the installed bridge');
    const before = loads.filter(([r, x]) => r === 'ok' && x === 'wa-reload').length;
    host.reload('wa-reload');
    await until(() => loads.filter(([r, x]) => r === 'ok' && x === 'wa-reload').length > before, 20_000, 'reloaded');
    assert.equal(await bridge('wa-reload', 'status'), null, 'no bridge before it is injected again');
    await host.exec('wa-reload', await getBridgeSource());
    assert.equal((await bridge<{ active: boolean }>('wa-reload', 'status')).active, false);
  });
});
