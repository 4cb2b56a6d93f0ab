// The WhatsApp bridge end to end: the channel host's real Chromium view loads
// the simulated WhatsApp page in place of the service's address, the bridge's
// built text is injected through exec, and its reports come back through the
// relay script as the main process sees them; on every page generation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { makeViews, until } from '../platform/views/support.ts';
import { pageQuery, startFakeWhatsApp, type FakeWhatsAppServer, type PageOptions } from '../fakes/whatsapp-web/server.ts';
import { GENERATIONS, literal, wavBase64 } from '../bridge/harness.ts';
import { createChannelHost } from '../../src/main/channels/channelHost.ts';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { Shell } from '../../src/platform/types.ts';
import type { ChromiumViews } from '../../src/platform/chromium/views/index.ts';
import type { HistoryEntry, MediaBase64Result, SendTextResult } from '../../src/shared/records/bridge.ts';

const WA = 'https://web.whatsapp.com';
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
const CUSTOMER = '5511987654321@c.us';
const LID = '204567890123456@lid';
const OTHER = '5511911112222@c.us';

let fake: FakeWhatsAppServer;
let views: ChromiumViews;
let host: ReturnType<typeof createChannelHost>;
/**
 * This list, loads and journal collect for the whole run and are not cleared between tests. That
 * is why the tests give their channels ids of their own, built from a short name and the
 * generation: a reused id would find the records of the earlier channel.
 */
const relayed: Array<{ id: string; kind: string; payload: Record<string, unknown> }> = [];
const loads: Array<[string, string]> = [];
const journal: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];

before(async () => {
  fake = await startFakeWhatsApp();
  const mem = createMemoryShell({ root: makeTempDir('tvx-e2e-bridge-shell') });
  // The views really load the WhatsApp address, but the route sends it to the fake server, so the
  // page keeps the origin it would have in use.
  views = makeViews(makeTempDir('tvx-e2e-bridge'), { [WA]: fake.url });
  // A memory shell in which one property is swapped: reading views gives the real Chromium views,
  // and any other property comes from the memory shell. The channel host thus drives real pages
  // while its windows stay in memory.
  const shell = new Proxy(mem, { get: (t, k) => (k === 'views' ? views : (t as unknown as Record<string | symbol, unknown>)[k]) }) as unknown as Shell;
  host = createChannelHost({ shell, emit: () => {}, log: (level, message, details) => { journal.push({ level, message, details }); } });
  // Both listeners are attached before any channel is created, so the first load result and the
  // first relayed message are already recorded.
  host.onLoadResult((r: 'ok' | 'fail', id: string) => loads.push([r, id]));
  host.onRelayMessage((id, kind, payload) => relayed.push({ id, kind, payload }));
  host.init(mem.windows.create({ kind: 'main', width: 1200, height: 800 }));
});
// The views close first, while the server they load from is still running. The optional calls
// cover a setup that failed halfway.
after(async () => { await views?.closeAll(); await fake?.close(); });

const of = (id: string, kind: string) => relayed.filter((m) => m.id === id && m.kind === kind).map((m) => m.payload);
/**
 * Runs a method of the fake page's control object inside the view and hands back its result, for
 * instance the id of a message that incoming created. The method name travels as an argument, so
 * one script text serves every control call.
 */
const control = (id: string, method: string, ...args: unknown[]) => host.exec(id, scriptCall('(m, ...a) => window.__waFake[m](...a)', method, ...args));
/**
 * The type parameter is a cast and checks nothing at run time; the tests compare the fields they
 * need.
 */
const bridge = <T = unknown>(id: string, op: string, ...args: unknown[]) => host.exec(id, bridgeCall(op, ...args)) as Promise<T>;

/**
 * The bridge can only go in after the page has loaded, since a script's state belongs to the
 * document it ran in. The wait accepts any earlier successful load of the same id, so the id has
 * to be new; otherwise the injection could run before the new page is there.
 */
async function channel(id: string, options: PageOptions = {}): Promise<void> {
  host.create(id, `persist:acc-${id}`, `${WA}/${pageQuery(options)}`, UA);
  await until(() => loads.some(([r, x]) => r === 'ok' && x === id), 20_000, `${id} loaded`);
  await host.exec(id, await getBridgeSource());
}

/**
 * The chat is added with both of its ids before the bridge is switched on. The given config is
 * spread last, so a test can override active or contextWindow as well as add its own settings.
 */
async function customerChannel(id: string, options: PageOptions, config: Record<string, unknown>): Promise<void> {
  await channel(id, options);
  await control(id, 'addChat', { id: CUSTOMER, name: 'Maria', lid: LID });
  assert.equal(await bridge(id, 'setConfig', { active: true, contextWindow: 10, ...config }), true);
}

// The whole suite is registered once per page generation. The tests address the customer by the
// same phone id throughout, while the expected chat id and alias come from gen, because the
// generations may report the two ids in different roles.
for (const gen of GENERATIONS) {
  const page: PageOptions = { gen: gen.name };
  describe(`bridge through the channel host [${gen.name}]`, () => {
    test('three quick messages become one batch after the pause, with the right records', async () => {
      await customerChannel(`wa-batch-${gen.name}`, page, { batchWaitSec: 1.5, imageEnabled: true });
      await control(`wa-batch-${gen.name}`, 'incoming', { chatId: CUSTOMER, body: 'Oi' });
      await control(`wa-batch-${gen.name}`, 'incoming', { chatId: CUSTOMER, body: 'vocês abrem sábado?' });
      await control(`wa-batch-${gen.name}`, 'incoming', { chatId: CUSTOMER, type: 'image', mimetype: 'image/jpeg', caption: 'essa peça' });
      await until(() => of(`wa-batch-${gen.name}`, 'batch').length > 0, 10_000, 'batch');
      // The pause is 1.5 s, so another 1.7 s after the first batch is long enough for a second one
      // to appear. Without this wait the count of 1 would hold even if the messages were split
      // into several batches.
      await new Promise((r) => setTimeout(r, 1700));
      const batches = of(`wa-batch-${gen.name}`, 'batch');
      assert.equal(batches.length, 1);
      const b = batches[0]!;
      assert.equal(b.chatId, gen.chat);
      assert.equal(b.chatName, 'Maria');
      assert.deepEqual(b.aliases, [gen.alias]);
      const msgs = b.messages as HistoryEntry[];
      assert.deepEqual(msgs.map((m) => ({ role: m.role, text: m.text, sender: m.sender, kind: m.kind, mimetype: m.mimetype })), [
        { role: 'user', text: 'Oi', sender: 'Maria', kind: undefined, mimetype: undefined },
        { role: 'user', text: 'vocês abrem sábado?', sender: 'Maria', kind: undefined, mimetype: undefined },
        { role: 'user', text: 'essa peça', sender: 'Maria', kind: 'image', mimetype: 'image/jpeg' },
      ]);
      for (const m of msgs) {
        assert.match(m.id, new RegExp(`^false_${literal(gen.chat)}_[0-9A-F]+$`));
        // A time in milliseconds would be about a thousand times too large and miss the 30 s
        // window by far, so this pins the unit as well as the value.
        assert.ok(Math.abs(m.timestamp - Date.now() / 1000) < 30, 'seconds');
      }
    });

    test('a message while the customer types waits for the typing to stop', async () => {
      await customerChannel(`wa-typing-${gen.name}`, page, { batchWaitSec: 0.2 });
      await control(`wa-typing-${gen.name}`, 'presence', CUSTOMER, 'typing');
      await control(`wa-typing-${gen.name}`, 'incoming', { chatId: CUSTOMER, body: 'deixa eu ver...' });
      // The pause is 0.2 s, so after 1.5 s a batch would long have gone out. Its absence can be
      // put down to the typing state, which was set before the message came in.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(of(`wa-typing-${gen.name}`, 'batch').length, 0);
      await control(`wa-typing-${gen.name}`, 'presence', CUSTOMER, 'available');
      await until(() => of(`wa-typing-${gen.name}`, 'batch').length === 1, 3000, 'batch after typing');
    });

    test('sendText with a typing time shows the typing state, quotes and reacts, and comes back as the bot\'s', async () => {
      await customerChannel(`wa-send-${gen.name}`, page, { batchWaitSec: 5 });
      // The message serves as the target for the quote and the reaction. Its id is taken from the
      // fake's return value, because the bridge needs the page's own id for both.
      const q = await control(`wa-send-${gen.name}`, 'incoming', { chatId: CUSTOMER, body: 'qual o preço?', isNewMsg: false }) as string;
      const r = await bridge<SendTextResult>(`wa-send-${gen.name}`, 'sendText', CUSTOMER, 'R$ 120,00 à vista.', 900, { auto: true, quoteMsgId: q, reaction: { msgId: q, emoji: '👍' } });
      assert.deepEqual(r, { ok: true, quoted: true, reacted: true });
      const sent = await control(`wa-send-${gen.name}`, 'sent') as Array<{ kind: string; at: number; options?: { quotedMsgId?: string }; emoji?: string }>;
      // The order is part of the check: the reaction goes out before the typing state, the text
      // follows the typing, and paused ends it. The next check relies on these positions, with
      // composing at index 1 and text at index 2.
      assert.deepEqual(sent.map((s) => s.kind), ['reaction', 'composing', 'text', 'paused']);
      // 900 ms of typing were asked for; the limit of 850 leaves 50 ms for timer inaccuracy.
      assert.ok(sent[2]!.at - sent[1]!.at >= 850, 'typed for the typing time');
      assert.equal(sent[2]!.options?.quotedMsgId, q);
      await until(() => of(`wa-send-${gen.name}`, 'outgoing').length === 1, 3000, 'outgoing report');
      const out = of(`wa-send-${gen.name}`, 'outgoing')[0]!;
      // The bridge's own text comes back through the same outgoing report as any sent message. The
      // bot flag marks it, while automated stays false.
      assert.deepEqual(out, {
        chatId: gen.chat, chatName: 'Maria', text: 'R$ 120,00 à vista.', aliases: [gen.alias],
        automated: false, edited: false, bot: true, late: false, assisted: false, media: false,
      });
      assert.ok(of(`wa-send-${gen.name}`, 'log').some((l) => l.level === 'success'), 'the bridge journals its outcome');
    });

    test('a muted chat gets no typing state and no batch', async () => {
      await customerChannel(`wa-muted-${gen.name}`, page, { batchWaitSec: 0.1 });
      // The chat is muted under its LID, yet the message below is addressed by the phone id. The
      // mute has to be matched through the chat's aliases.
      assert.equal(await bridge(`wa-muted-${gen.name}`, 'setMuted', [LID]), true);
      await control(`wa-muted-${gen.name}`, 'incoming', { chatId: CUSTOMER, body: 'alô?' });
      // Eight times the 0.1 s pause, so a batch that was going to be sent would be there by now.
      await new Promise((r) => setTimeout(r, 800));
      assert.equal(of(`wa-muted-${gen.name}`, 'batch').length, 0);
      const sent = await control(`wa-muted-${gen.name}`, 'sent') as Array<{ kind: string }>;
      assert.equal(sent.filter((s) => s.kind === 'composing').length, 0);
    });

    test('a text for a chat\'s field is typed there after the operator\'s draft, set apart from it, and left there; a chat not drawn yet gets nothing; one asked to be sent at once is never typed', async () => {
      const id = `wa-inject-${gen.name}`;
      await customerChannel(id, page, { batchWaitSec: 5 });
      await control(id, 'addChat', { id: OTHER, name: 'João' });
      await control(id, 'open', CUSTOMER);
      const maria = { id: gen.chat, aliases: [gen.alias], name: 'Maria' };
      // The texts in Maria's chat that are marked as sent from this side. An empty list at the end
      // proves that nothing left the field as a message.
      const own = async () => ((await control(id, 'messages', CUSTOMER)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);
      const field = () => control(id, 'composeText') as Promise<string>;
      // host.send gives no answer to wait for, so the test polls the field instead. It waits for a
      // word of the last line, so that the comparison after it sees the complete text and not one
      // that is still being typed.
      host.send(id, 'inject-text', { text: 'Pedido 123\n\npronto para retirada', sendImmediately: false, chat: maria });
      await until(async () => (await field()).includes('pronto'), 5000, 'typed into the field');
      assert.equal(await field(), 'Pedido 123\n\npronto para retirada', 'line for line, the empty line too');
      await control(id, 'type', 'rascunho privado');
      // Sent back to back without waiting, so the second request arrives while the first may still
      // be at work. The expected field shows that they are handled in order and do not mix.
      for (const text of ['Primeira', 'Segunda']) host.send(id, 'inject-text', { text, chat: maria });
      await until(async () => (await field()) === 'rascunho privado\nPrimeira\nSegunda', 5000, 'each typed after the draft, on a line of its own');
      // João opened, his conversation drawn a moment later: a text for him is not typed into Maria's field still drawn.
      await control(id, 'drawDelay', 1500);
      await control(id, 'open', OTHER);
      host.send(id, 'inject-text', { text: 'Olá João, sua OS 123 está pronta.', chat: { id: OTHER, aliases: [], name: 'João' } });
      // Longer than the 1.5 s drawing delay, so João's conversation is on screen by the time the
      // field is read. His text must be missing both there and in Maria's draft, which is checked
      // after switching back.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(await field(), '', 'João\'s field empty: nothing was typed for him into another conversation');
      await control(id, 'drawDelay', 0);
      await control(id, 'open', CUSTOMER);
      assert.equal(await field(), 'rascunho privado\nPrimeira\nSegunda', 'Maria\'s draft kept as it was');
      // Typed in place of the draft and pressed, a text could take the draft with it: the bridge sends such texts.
      await control(id, 'type', 'rascunho');
      // Three requests that must leave the field alone: one that asks for immediate sending, a
      // bare string, and an object that names no chat.
      for (const request of [{ text: 'Pedido pronto', sendImmediately: true, chat: maria }, 'Obrigado!', { text: 'sem chat' }]) host.send(id, 'inject-text', request);
      await new Promise((r) => setTimeout(r, 800));
      assert.deepEqual([await own(), await field()], [[], 'rascunho'], 'nothing typed, nothing sent');
    });

    test('a signed-out page answers isSignedIn false; a page without the send module answers a reason', async () => {
      await channel(`wa-out-${gen.name}`, { ...page, signedOut: true });
      assert.equal(await bridge(`wa-out-${gen.name}`, 'isSignedIn'), false);
      // The page lacks the module that sends text but is signed in. isSignedIn therefore still
      // answers true, and the gap shows when sendText is tried: it resolves with a reason and the
      // name of the module instead of throwing.
      await channel(`wa-old-${gen.name}`, { ...page, missing: ['WAWebSendTextMsgChatAction'] });
      assert.equal(await bridge(`wa-old-${gen.name}`, 'isSignedIn'), true);
      await control(`wa-old-${gen.name}`, 'addChat', { id: CUSTOMER, name: 'Maria' });
      assert.deepEqual(await bridge(`wa-old-${gen.name}`, 'sendText', CUSTOMER, 'oi', 0, { auto: true }), { ok: false, reason: 'bridge-outdated', detail: 'WAWebSendTextMsgChatAction' });
    });

    test('installing again after a reload gives a fresh bridge in the new page', async () => {
      await customerChannel(`wa-reload-${gen.name}`, page, { batchWaitSec: 0.1 });
      // Injected a second time into the same document. Active is still true afterwards, so the
      // configuration set earlier was not lost to a new instance.
      await host.exec(`wa-reload-${gen.name}`, await getBridgeSource());
      assert.equal(((await bridge<{ active: boolean }>(`wa-reload-${gen.name}`, 'status'))).active, true, 'a second run keeps the installed bridge');
      // The first load of this channel is already in the list, so the test remembers the count and
      // waits for it to grow. Checking for any successful load would pass before the reload had
      // happened.
      const before = loads.filter(([r, x]) => r === 'ok' && x === `wa-reload-${gen.name}`).length;
      host.reload(`wa-reload-${gen.name}`);
      await until(() => loads.filter(([r, x]) => r === 'ok' && x === `wa-reload-${gen.name}`).length > before, 20_000, 'reloaded');
      assert.equal(await bridge(`wa-reload-${gen.name}`, 'status'), null, 'no bridge before it is injected again');
      await host.exec(`wa-reload-${gen.name}`, await getBridgeSource());
      // The new bridge starts inactive: settings do not survive a reload, and setConfig has to be
      // called again before the bridge reports batches.
      assert.equal((await bridge<{ active: boolean }>(`wa-reload-${gen.name}`, 'status')).active, false);
    });

    test('a voice note reaches the main process as audio, and its bytes as WAV', async () => {
      const id = `wa-voice-${gen.name}`;
      await customerChannel(id, page, { batchWaitSec: 0.2, voiceEnabled: true });
      // The fake hands out WAV bytes under an Ogg type. The batch must repeat the declared type
      // unchanged with an empty text, and the WAV type shows up only in the answer of
      // getMediaBase64.
      const msgId = await control(id, 'incoming', { chatId: CUSTOMER, type: 'ptt', mimetype: 'audio/ogg; codecs=opus', duration: 1, data: wavBase64(), download: 'ok' }) as string;
      await until(() => of(id, 'batch').length === 1, 10_000, 'batch');
      const [voice] = (of(id, 'batch')[0]!.messages as HistoryEntry[]);
      assert.deepEqual({ id: voice!.id, kind: voice!.kind, mimetype: voice!.mimetype, text: voice!.text }, { id: msgId, kind: 'audio', mimetype: 'audio/ogg; codecs=opus', text: '' });
      const media = await bridge<MediaBase64Result>(id, 'getMediaBase64', voice!.id, true);
      assert.deepEqual([media.error, media.preview, media.converted, media.mime], [undefined, undefined, true, 'audio/wav']);
      // In a WAV file bytes 0 to 3 are RIFF, 4 to 7 the size and 8 to 11 the word WAVE, so the
      // slice from 8 to 12 identifies the format from the data itself and not from the reported
      // type.
      assert.equal(Buffer.from(media.base64!, 'base64').toString('latin1', 8, 12), 'WAVE');
    });

    test('a page whose message ids cannot be derived gets one bot-journal line for its channel', async () => {
      const id = `wa-opaque-${gen.name}`;
      await customerChannel(id, { ...page, opaqueKeys: true }, { batchWaitSec: 0.1 });
      // The journal is shared by all channels of the run, so the lines are narrowed to this
      // channel and this code before they are counted.
      const lines = () => journal.filter((e) => e.details?.accountId === id && e.details?.code === 'bridge-outdated');
      await control(id, 'incoming', { chatId: CUSTOMER, body: 'oi' });
      await until(() => lines().length === 1, 10_000, 'journal line');
      await control(id, 'incoming', { chatId: CUSTOMER, body: 'alô?' });
      // The second message has to be counted by the bridge before the journal is read again.
      // Otherwise a single line could just mean that the message had not been handled yet.
      await until(async () => (await bridge<{ health: { underivableIds: number } }>(id, 'status')).health.underivableIds === 2, 5000, 'second message counted');
      assert.equal(lines().length, 1, 'one line per channel');
      const [line] = lines();
      assert.equal(line!.level, 'error');
      assert.match(line!.message, /\(bridge-outdated\): у сообщений страницы нет распознаваемого идентификатора$/);
      assert.deepEqual(line!.details!.reasons, ['message-id']);
      assert.equal(line!.details!.waVersion, gen.name === '2026' ? '2.3000.1044839451' : '2.3000.1019999999');
      // Messages without a usable id are counted but not passed on, so no batch is reported
      // although the pause of 0.1 s is long over.
      assert.equal(of(id, 'batch').length, 0);
    });
  });
}
