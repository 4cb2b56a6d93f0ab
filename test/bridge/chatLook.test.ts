// lookInChat: the look at a chat's last messages that a send is checked
// against, on each page generation: what it saw with ids, what it could not
// identify (counted, never left out as if absent), and a chat it could not read
// answered as such, never as an empty chat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';
import type { ChatLook, HistoryEntry, SendTextResult } from '../../src/shared/records/bridge.ts';

/**
 * Shared by the tests of both describe rounds; each test opens and closes a page of its own.
 */
let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

/**
 * The successful form of a look. The type argument of wa.bridge checks nothing at run time, so a
 * refused look typed as Seen would have no seen list and fail where that is used.
 */
type Seen = Extract<ChatLook, { ok: true }>;
const TEXT = 'Seu pedido saiu para entrega.';

for (const gen of GENERATIONS) {
  // Fills the chat with three messages, two from the customer around one of ours; the counts below
  // build on that three. No setConfig is called, so a look has to work without it.
  const ready = async (opaqueKeys: boolean): Promise<WaPage> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name, opaqueKeys });
    await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
    await wa.fake('history', CUSTOMER, [{ body: 'oi' }, { fromMe: true, body: 'olá, em que posso ajudar?' }, { body: 'meu pedido' }]);
    return wa;
  };
  /** A send the page says failed while the chat gets its message all the same. */
  const failedButShown = async (wa: WaPage): Promise<void> => {
    // The page adds the message to the chat and then reports failure. The last check below makes
    // sure it is really there, since a look after this is only worth testing if the answer and the
    // chat disagree.
    await wa.fake('holdSends', { answerAfterMs: 0, add: true, fail: 'ack timeout' });
    const r = await wa.bridge<SendTextResult>('sendText', CUSTOMER, TEXT, 0, { operator: true });
    assert.deepEqual(r, { ok: false, reason: 'ack timeout' });
    assert.ok((await wa.fake<Array<{ fromMe: boolean; body: string }>>('messages', CUSTOMER)).some((m) => m.fromMe && m.body === TEXT), 'the chat has it');
  };

  describe(`lookInChat [${gen.name}]`, () => {
    test('readable keys: the records readChatHistory gives, none unidentified, the window from the newest; a failed send\'s message seen as new', async () => {
      const wa = await ready(false);
      // The look is asked for by the alias and the history by gen.chat, so equal records also show
      // that both ids reach the same chat.
      const look = await wa.bridge<Seen>('lookInChat', gen.alias, 50);
      assert.deepEqual(look, { ok: true, seen: await wa.bridge<HistoryEntry[]>('readChatHistory', gen.chat, 50), unidentified: 0 });
      assert.deepEqual(look.seen.map((e) => [e.role, e.text]), [['user', 'oi'], ['assistant', 'olá, em que posso ajudar?'], ['user', 'meu pedido']]);
      assert.deepEqual((await wa.bridge<Seen>('lookInChat', gen.chat, 1)).seen.map((e) => e.text), ['meu pedido']);
      await failedButShown(wa);
      const later = await wa.bridge<Seen>('lookInChat', gen.chat, 50);
      // Ids held before the send are the baseline: whatever is not among them is new. Comparing
      // texts would miss a message that repeats an earlier one.
      const held = new Set(look.seen.map((e) => e.id));
      assert.deepEqual(later.seen.filter((e) => !held.has(e.id)).map((e) => [e.role, e.text]), [['assistant', TEXT]]);
      assert.equal(later.unidentified, 0);
      await wa.page.close();
    });

    test('keys without a derivable id: every message counted as unidentified within the window and in the bridge\'s health; readChatHistory keeps its records with ids only', async () => {
      const wa = await ready(true);
      assert.deepEqual(await wa.bridge('lookInChat', gen.chat, 50), { ok: true, seen: [], unidentified: 3 });
      // The count keeps to the window as well: of the three messages only the newest two are
      // looked at.
      assert.deepEqual(await wa.bridge('lookInChat', gen.chat, 2), { ok: true, seen: [], unidentified: 2 });
      await failedButShown(wa);
      // The three earlier messages and the one from the failed send make four. The higher count is
      // the only sign of it, as no record can be given without an id.
      assert.deepEqual(await wa.bridge('lookInChat', gen.chat, 50), { ok: true, seen: [], unidentified: 4 }, 'the sent message is there, unseen, not absent');
      assert.deepEqual(await wa.bridge('readChatHistory', gen.chat, 50), []);
      // The looks above counted 3, 2 and 4 messages. Added up per look that would be 9, but the
      // health figure counts a message once, however often it is read.
      assert.equal((await wa.bridge<{ health: { underivableIds: number } }>('status')).health.underivableIds, 4, 'each message counted once');
      await wa.page.close();
    });

    test('a chat the page does not have, and a page without its chats, answer why: never an empty look', async () => {
      const wa = await ready(false);
      assert.deepEqual(await wa.bridge('lookInChat', '5599000000000@c.us', 50), { ok: false, reason: 'chat-not-found' });
      // Both modules go, so that neither is left to supply the chats. The page is of no use for
      // other looks afterwards, which is why this comes last.
      for (const m of ['WAWebCollections', 'WAWebChatCollection']) await wa.fake('removeModule', m);
      // The same chat exists on this page, so the reason has to speak of the page and not claim
      // that the chat was not found.
      assert.deepEqual(await wa.bridge('lookInChat', gen.chat, 50), { ok: false, reason: 'page-not-ready' });
      await wa.page.close();
    });
  });
}
