// Batching of a customer's messages in the simulated WhatsApp page, on every
// page generation; and a page whose messages the bridge cannot read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, literal, openWa, sleep, startSuite, type Suite, type WaPage } from './harness.ts';
import type { BridgeStatusPayload, HistoryEntry } from '../../src/shared/records/bridge.ts';
import { getBridgeSource } from '../../src/main/channels/bridgeSource.ts';

/**
 * One suite serves the whole run: each test opens its own page from its browser and server, sets
 * that page up, and closes it as its last step.
 */
let suite: Suite;
before(async () => { suite = await startSuite(); });
// The optional call covers a startSuite that rejected: suite is still undefined then, and a plain
// call would add a second error to the first.
after(async () => { await suite?.close(); });

// The tests are registered once per page generation. They address the chat as CUSTOMER or
// CUSTOMER_LID, while posts are expected to name it by gen.chat, so an expectation written with
// CUSTOMER would not hold for a generation whose gen.chat differs.
for (const gen of GENERATIONS) {
  // Gives a page with Maria's chat and a bridge that has accepted its settings. The caller's
  // config is spread last and so wins over the defaults: ready({ batchWaitSec: 1 }) waits 1 s
  // instead of 0.3 s but keeps the contextWindow of 10.
  const ready = async (config: Record<string, unknown> = {}): Promise<WaPage> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
    await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID, pushname: 'Maria' });
    assert.equal(await wa.bridge('setConfig', { active: true, contextWindow: 10, batchWaitSec: 0.3, voiceEnabled: true, imageEnabled: true, ...config }), true);
    return wa;
  };

  describe(`batching [${gen.name}]`, () => {
    test('three quick messages become one batch after the pause, with aliases and history records', async () => {
      // The pause has to be well above the 100 ms between the messages, or the first one could be
      // posted before the third arrives.
      const wa = await ready({ batchWaitSec: 1 });
      // These two records are not new messages; they are expected in the batch as context. With
      // the three new ones they make five, which fits the window of 10.
      await wa.fake('history', CUSTOMER, [{ body: 'earlier question', fromMe: false, t: 1_700_000_000 }, { body: 'earlier answer', fromMe: true, t: 1_700_000_010 }]);
      for (const body of ['Olá', 'tudo bem?', 'quero um orçamento']) {
        await wa.fake('incoming', { chatId: CUSTOMER, body });
        await sleep(100);
      }
      const batches = await wa.waitPost('batch');
      // waitPost returns with the first batch. Waiting another 1200 ms, longer than the 1 s pause,
      // gives a wrongly split second batch time to show up before the count.
      await sleep(1200);
      assert.equal((await wa.posts('batch')).length, 1, 'one batch only');
      const b = batches[0]!;
      assert.equal(b.chatId, gen.chat);
      assert.equal(b.chatName, 'Maria');
      assert.deepEqual(b.aliases, [gen.alias]);
      assert.deepEqual(b.messages.map((m: HistoryEntry) => [m.role, m.text]), [
        ['user', 'earlier question'], ['assistant', 'earlier answer'], ['user', 'Olá'], ['user', 'tudo bem?'], ['user', 'quero um orçamento'],
      ]);
      const last = b.messages.at(-1)!;
      // The id of this incoming message is "false", the chat id and uppercase hex digits, joined
      // by underscores. The chat id goes through literal because a character such as a dot would
      // otherwise act as a pattern.
      assert.match(last.id, new RegExp(`^false_${literal(gen.chat)}_[0-9A-F]+$`));
      assert.equal(last.sender, 'Maria');
      assert.equal(typeof last.timestamp, 'number');
      // Record 1 is "earlier answer", sent from our side: its sender is an empty string, not the
      // customer's name.
      assert.equal(b.messages[1]!.sender, '');
      const sent = await wa.fake<Array<{ kind: string; chatId: string }>>('sent');
      assert.ok(sent.some((s) => s.kind === 'composing' && s.chatId === gen.chat), 'typing state shown with the batch');
      await wa.page.close();
    });

    test('the batch reads only the last contextWindow records', async () => {
      // The messages come without sleeps between them, so 1 s leaves room for all three to fall
      // into one pause.
      const wa = await ready({ contextWindow: 2, batchWaitSec: 1 });
      for (const body of ['a', 'b', 'c']) await wa.fake('incoming', { chatId: CUSTOMER, body });
      const [b] = await wa.waitPost('batch');
      // The window also cuts new messages: "a" is part of the same burst, yet with a window of 2
      // only "b" and "c" are read.
      assert.deepEqual(b!.messages.map((m: HistoryEntry) => m.text), ['b', 'c']);
      await wa.page.close();
    });

    test('a message while the customer types in a chat that is not open waits for the typing to stop', async () => {
      const wa = await ready({ batchWaitSec: 0.1 });
      await wa.fake('presence', CUSTOMER, 'typing');
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'espera' });
      // Twelve times the 0.1 s pause: a count of zero now can only come from the typing state, not
      // from a pause still running.
      await sleep(1200);
      assert.equal((await wa.posts('batch')).length, 0, 'held while typing');
      await wa.fake('presence', CUSTOMER, 'available');
      const [b] = await wa.waitPost('batch', 1, 3000);
      assert.equal(b!.messages.at(-1)!.text, 'espera');
      await wa.page.close();
    });

    // Every message here has its own reason to be ignored, so a failing count alone does not tell
    // which rule broke.
    test('muted, inactive, group-when-off, status and old messages start no batch', async () => {
      const wa = await ready({ replyInGroups: false });
      await wa.fake('addChat', { id: '120363000000000001@g.us', name: 'Grupo', isGroup: true });
      await wa.fake('addChat', { id: 'status@broadcast', name: 'Status' });
      await wa.fake('addChat', { id: '5511911112222@c.us', name: 'Muted' });
      // The mute must be in place before the message comes in, or the pause would start for a chat
      // not yet muted.
      await wa.bridge('setMuted', ['5511911112222@c.us']);
      await wa.fake('incoming', { chatId: '5511911112222@c.us', body: 'muted' });
      await wa.fake('incoming', { chatId: '120363000000000001@g.us', body: 'group', author: '5511933334444@c.us' });
      await wa.fake('incoming', { chatId: 'status@broadcast', body: 'status' });
      // The two old messages test separate signs: this one is flagged as not new but has no old
      // time, the next has a time from 2020 but no such flag.
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'old', isNewMsg: false });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'very old', t: 1_600_000_000 });
      // One wait serves all five messages, since 800 ms is more than twice the 0.3 s pause.
      await sleep(800);
      assert.equal((await wa.posts('batch')).length, 0);
      const sent = await wa.fake<Array<{ kind: string }>>('sent');
      assert.ok(!sent.some((s) => s.kind === 'composing'), 'a muted chat gets no typing state');
      // The customer's chat is neither muted nor a group, so the active switch is what keeps the
      // next message from being batched.
      await wa.bridge('setConfig', { active: false, batchWaitSec: 0.1 });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'inactive' });
      await sleep(500);
      assert.equal((await wa.posts('batch')).length, 0);
      await wa.page.close();
    });

    test('a channel whose scheme has no agent: private chats are batched without a typing state, groups not at all', async () => {
      // With active false alone nothing is batched, as the test above shows; reportOnly is what
      // lets the private chat through here.
      const wa = await ready({ active: false, reportOnly: true, replyInGroups: false, batchWaitSec: 0.1 });
      await wa.fake('addChat', { id: '120363000000000002@g.us', name: 'Grupo', isGroup: true });
      await wa.fake('incoming', { chatId: '120363000000000002@g.us', body: 'group', author: '5511933334444@c.us' });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'alguém aí?' });
      const [b] = await wa.waitPost('batch');
      assert.equal(b!.chatId, gen.chat);
      assert.equal(b!.messages.at(-1)!.text, 'alguém aí?');
      // The group message came first and has the same 0.1 s pause, so a batch of its own would
      // have been posted within these 400 ms.
      await sleep(400);
      assert.equal((await wa.posts('batch')).length, 1, 'the group message is not reported');
      const sent = await wa.fake<Array<{ kind: string }>>('sent');
      assert.ok(!sent.some((s) => s.kind === 'composing'), 'no typing state: nothing answers');
      await wa.page.close();
    });

    test('a message that arrives encrypted is batched once decrypted', async () => {
      const wa = await ready({ batchWaitSec: 0.1 });
      // The fake page answers with the message's id, which is needed below to decrypt that same
      // message rather than add another.
      const id = await wa.fake<string>('incoming', { chatId: CUSTOMER, encrypted: true });
      // The pause of 0.1 s runs out four times over while the message has no readable text, and
      // still nothing may be posted.
      await sleep(400);
      assert.equal((await wa.posts('batch')).length, 0);
      await wa.fake('decrypt', id, { body: 'agora sim' });
      const [b] = await wa.waitPost('batch');
      assert.equal(b!.messages.at(-1)!.text, 'agora sim');
      await wa.page.close();
    });

    test('media records follow the runtime switches; view-once never carries a kind', async () => {
      // Voice and images stay on from the defaults of ready; only documents are switched off.
      const wa = await ready({ batchWaitSec: 0.2, documentEnabled: false });
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'ptt', mimetype: 'audio/ogg; codecs=opus', duration: 4 });
      // Sent as a document, but its mimetype is an image's: it is expected with kind "image" and
      // so survives documentEnabled being false.
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'image/png', filename: 'foto.png', caption: 'veja' });
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'application/pdf', filename: 'nota.pdf' });
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'application/pdf', filename: 'pedido.pdf', caption: 'o pedido' });
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'image', mimetype: 'image/jpeg', isViewOnce: true });
      const [b] = await wa.waitPost('batch');
      // Only three fields are compared, as ids and times vary. Writing them out also gives each
      // row all three keys, which the strict comparison needs: a missing key and one set to
      // undefined are not equal to it.
      const rows = b!.messages.map((m: HistoryEntry) => ({ kind: m.kind, text: m.text, filename: m.filename }));
      // Five messages give four rows. A switched-off document with a caption stays as plain text
      // without a kind, and the view-once image becomes a placeholder although images are on.
      assert.deepEqual(rows, [
        { kind: 'audio', text: '', filename: undefined },
        { kind: 'image', text: 'veja', filename: 'foto.png' },
        // the PDF without caption is left out: documents are off
        { kind: undefined, text: '[document: pedido.pdf] o pedido', filename: undefined },
        { kind: undefined, text: '[view-once message]', filename: undefined },
      ]);
      await wa.page.close();
    });

    test('typing interrupt while the answer is awaited; readChatHistory', async () => {
      const wa = await ready({ batchWaitSec: 0 });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'oi' });
      await wa.waitPost('batch');
      // This must follow the batch: typing before it would hold the batch back instead of
      // interrupting the answer. Recording a voice message counts as typing too.
      await wa.fake('presence', CUSTOMER, 'recording');
      const [i] = await wa.waitPost('typing-interrupt', 1, 3000);
      assert.deepEqual(i, { chatId: gen.chat, chatName: 'Maria' });
      const sent = await wa.fake<Array<{ kind: string }>>('sent');
      assert.equal(sent.at(-1)!.kind, 'paused', 'our typing state is withdrawn');
      // The message came in under CUSTOMER and is read back under CUSTOMER_LID, so both ids must
      // lead to the same chat. An unknown chat gives an empty list, not an error.
      const h = await wa.bridge<HistoryEntry[]>('readChatHistory', CUSTOMER_LID, 5);
      assert.deepEqual(h.map((m) => m.text), ['oi']);
      assert.deepEqual(await wa.bridge('readChatHistory', 'nobody@c.us'), []);
      await wa.page.close();
    });

    test('replies to our statuses go to the team only when it takes them, with a note of the status', async () => {
      const wa = await ready({ batchWaitSec: 0.1 });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'quanto custa?', statusReply: 'Promoção de verão' });
      await sleep(500);
      assert.equal((await wa.posts('batch')).length, 0);
      // Apart from the new teamStatuses switch, the values are those the first reply met, so the
      // switch explains the different outcome.
      await wa.bridge('setConfig', { active: true, batchWaitSec: 0.1, teamStatuses: true });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'e o frete?', statusReply: 'Promoção de verão' });
      const [b] = await wa.waitPost('batch');
      assert.equal(b!.messages.at(-1)!.text, '[reply to your status: "Promoção de verão"] e o frete?');
      await wa.page.close();
    });

    test('a team that takes calls gets the call as an event of the chat instead of the fixed text', async () => {
      const wa = await ready({ teamCalls: true });
      // The automatic reply is switched on with a text on purpose: teamCalls has to win over it,
      // so the call is rejected but the text is not sent.
      await wa.bridge('setCallAutoReply', { enabled: true, message: 'Não atendemos ligações.' });
      await wa.fake('call', CUSTOMER, { isVideo: true });
      const [b] = await wa.waitPost('batch');
      assert.equal(b!.messages.at(-1)!.text, '[incoming video call]');
      // A call has no message behind it, so its record carries an id with a prefix of its own.
      assert.match(b!.messages.at(-1)!.id, /^call_/);
      const sent = await wa.fake<Array<{ kind: string }>>('sent');
      // The whole list is compared, so any further send, the fixed text included, would fail here.
      assert.deepEqual(sent.map((s) => s.kind), ['call-reject', 'composing'], 'rejected, no fixed text');
      await wa.page.close();
    });

    test('each further message restarts the pause; the typing state is renewed every 8 s until stopped', async () => {
      // The bridge is left out at first so that the page's clock can be replaced before its source
      // runs. Timers it took from the real clock would not follow runFor.
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name, install: false });
      await wa.page.clock.install();
      await wa.page.evaluate(await getBridgeSource());
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      await wa.bridge('setConfig', { active: true, batchWaitSec: 3 });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'um' });
      await wa.page.clock.runFor(2000);
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'dois' });
      // The clock is now about 4.5 s after "um" but only 2.5 s after "dois". A pause counted from
      // the first message would have ended at 3 s; the next 600 ms take it past 3 s from the
      // second.
      await wa.page.clock.runFor(2500);
      assert.equal((await wa.posts('batch')).length, 0, 'the second message restarted the 3 s');
      await wa.page.clock.runFor(600);
      assert.equal((await wa.posts('batch')).length, 1);
      const composing = async () => (await wa.fake<Array<{ kind: string }>>('sent')).filter((s) => s.kind === 'composing').length;
      assert.equal(await composing(), 1);
      await wa.page.clock.runFor(8000);
      assert.equal(await composing(), 2);
      // The first typing state came with the batch at about 5 s, the second at 13 s. These 16 s
      // add those at 21 s and 29 s, which makes four.
      await wa.page.clock.runFor(16_000);
      assert.equal(await composing(), 4);
      await wa.bridge('stopTyping', CUSTOMER);
      // Long enough for two more renewals, so an unchanged count shows that the timer has really
      // ended.
      await wa.page.clock.runFor(16_000);
      assert.equal(await composing(), 4);
      assert.equal((await wa.fake<Array<{ kind: string }>>('sent')).at(-1)!.kind, 'paused');
      await wa.page.close();
    });
  });

  describe(`a page whose message keys the bridge cannot read [${gen.name}]`, () => {
    test('its messages are counted and reported once as unreadable, never passed on without an id', async () => {
      // With opaqueKeys the bridge cannot derive ids from the message keys, although the messages
      // themselves arrive as usual.
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name, opaqueKeys: true });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('history', CUSTOMER, [{ body: 'antes' }]);
      await wa.bridge('setConfig', { active: true, batchWaitSec: 0.1 });
      for (const body of ['oi', 'alguém aí?']) await wa.fake('incoming', { chatId: CUSTOMER, body });
      const [status] = await wa.waitPost('status');
      const s = status as BridgeStatusPayload;
      // The bridge still watches the page; it is only unable to read it, and the reason names what
      // is lacking.
      assert.deepEqual([s.watching, s.readable, s.reasons], [true, false, ['message-id']]);
      assert.equal(s.waVersion, gen.name === '2026' ? '2.3000.1044839451' : '2.3000.1019999999');
      const now = await wa.bridge<{ readable: boolean; health: { underivableIds: number } }>('status');
      assert.equal(now.readable, false);
      // Two is the number of incoming messages; "antes" from the history is not in it. The count
      // is taken before readChatHistory goes over the chat.
      assert.equal(now.health.underivableIds, 2, 'each message once, also across its ciphertext and decrypted states');
      assert.deepEqual(await wa.bridge('readChatHistory', CUSTOMER, 5), [], 'no record without an id');
      await sleep(400);
      assert.equal((await wa.posts('batch')).length, 0);
      // Both messages failed for the same reason, so the second adds to the health count but posts
      // no further status.
      assert.equal((await wa.posts('status')).length, 1, 'one report per reason');
      await wa.page.close();
    });
  });
}
