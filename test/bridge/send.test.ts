// sendText, cancelSend, stopTyping, markAssisted and the outgoing reports.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, sleep, startSuite, type Suite, type WaPage } from './harness.ts';
import type { OutgoingMessagePayload, SendTextResult } from '../../src/shared/records/bridge.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

/**
 * One entry for each thing the bridge asked the page to do, in order. Which of the optional fields
 * are filled depends on the kind.
 */
interface Sent { kind: string; chatId?: string; text?: string; msgId?: string; emoji?: string; options?: { quotedMsgId?: string } }

for (const gen of GENERATIONS) {
  // Opens a page with one customer chat and an earlier message in it. The id of that message comes
  // back as first, for the tests that quote it or react to it.
  const ready = async (options: { missing?: string[] } = {}): Promise<WaPage & { first: string }> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name, ...options });
    await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
    // The pause of two seconds is long enough for a new message to keep its batch pending while a
    // test tries to send.
    await wa.bridge('setConfig', { active: true, batchWaitSec: 2 });
    // A customer message from before the bridge's pause matters: the history, not a new batch.
    const first = await wa.fake<string>('incoming', { chatId: CUSTOMER, body: 'preciso de ajuda', isNewMsg: false });
    // The id is added to the page object itself; spreading it into a new object would lose any
    // methods that sit on its prototype.
    return Object.assign(wa, { first });
  };

  // Picks the five marks out of a report so that they can be compared as a whole, apart from ids
  // and text.
  const flags = (o: OutgoingMessagePayload) => ({ automated: o.automated, edited: o.edited, bot: o.bot, late: o.late, assisted: o.assisted });

  describe(`sendText [${gen.name}]`, () => {
    test('reaction first, typing state for the typing time, the quote, then the text marked as the bot\'s', async () => {
      const wa = await ready();
      const started = Date.now();
      // The chat is addressed by its lid, yet the report below names it by gen.chat, with the
      // other id as the alias.
      const r = await wa.bridge<SendTextResult>('sendText', CUSTOMER_LID, 'Claro! Como posso ajudar?', 600, {
        auto: true, quoteMsgId: wa.first, reaction: { msgId: wa.first, emoji: '👍' },
      });
      assert.deepEqual(r, { ok: true, quoted: true, reacted: true });
      // The limit is a little under the 600 ms asked for, which leaves room for timers and clocks
      // that don't agree to the millisecond.
      assert.ok(Date.now() - started >= 550, 'waited out the typing time');
      const sent = await wa.fake<Sent[]>('sent');
      // The typing state is ended after the text and not before it, so the customer sees it until
      // the message arrives.
      assert.deepEqual(sent.map((s) => s.kind), ['reaction', 'composing', 'text', 'paused']);
      assert.equal(sent[0]!.emoji, '👍');
      assert.equal(sent[2]!.options?.quotedMsgId, wa.first);
      const [out] = await wa.waitPost('outgoing');
      assert.equal(out!.chatId, gen.chat);
      assert.deepEqual(out!.aliases, [gen.alias]);
      // The auto option is what sets bot. The automated mark stands for something else, as the
      // greeting in the outgoing reports shows, and stays off.
      assert.deepEqual(flags(out!), { automated: false, edited: false, bot: true, late: false, assisted: false });
      await wa.page.close();
    });

    test('an unknown quote goes unquoted; an empty text with a reaction puts only the reaction', async () => {
      const wa = await ready();
      assert.deepEqual(await wa.bridge('sendText', CUSTOMER, 'oi', 0, { quoteMsgId: 'false_x@c.us_NOPE' }), { ok: true, quoted: false, reacted: false });
      // An empty text turns the call into a reaction alone: the result says reactionOnly and has
      // no quoted field.
      assert.deepEqual(await wa.bridge('sendText', CUSTOMER, '', 0, { reaction: { msgId: wa.first, emoji: '❤️' } }), { ok: true, reacted: true, reactionOnly: true });
      assert.deepEqual(await wa.bridge('sendText', CUSTOMER, '', 0, {}), { ok: true, quoted: false, reacted: false }, 'nothing asked, nothing sent');
      const out = await wa.waitPost('outgoing');
      // Three calls succeeded but one report came, because neither a reaction nor an empty call
      // makes an outgoing message.
      assert.equal(out.length, 1);
      assert.equal((await wa.fake<Sent[]>('sent')).filter((s) => s.kind === 'text').length, 1);
      assert.deepEqual(flags(out[0]!), { automated: false, edited: false, bot: false, late: false, assisted: false }, 'sent from the window, not assisted');
      await wa.page.close();
    });

    test('refusals', async (t) => {
      // What setup does is in place before the send, and during acts while the send waits out its
      // typing time. The options may be a function because until is a moment in time: worked out
      // with the table, it would long have passed when the later cases run. The human-replied case
      // uses handoff on purpose, since that option lifts the checks for muting and operator typing
      // but not this one.
      const cases: Array<{ name: string; setup?: (wa: WaPage & { first: string }) => Promise<void>; opts?: Record<string, unknown> | (() => Record<string, unknown>); typingMs?: number; chat?: string; during?: (wa: WaPage) => Promise<void>; reason: string }> = [
        { name: 'unknown chat', chat: '5599000000000@c.us', reason: 'chat-not-found' },
        { name: 'customer typing', setup: async (wa) => { await wa.fake('presence', CUSTOMER, 'typing'); }, reason: 'user-active' },
        { name: 'batch pause pending', setup: async (wa) => { await wa.fake('incoming', { chatId: CUSTOMER, body: 'mais uma coisa' }); }, reason: 'user-active' },
        { name: 'new message during the typing time', typingMs: 1500, during: async (wa) => { await wa.fake('incoming', { chatId: CUSTOMER, body: 'ah, e' }); }, reason: 'cancelled-user-active' },
        { name: 'customer starts recording during the typing time', typingMs: 2000, during: async (wa) => { await wa.fake('presence', CUSTOMER_LID, 'recording'); await wa.fake('presence', CUSTOMER, 'recording'); }, reason: 'cancelled-user-active' },
        { name: 'muted chat, automatic', setup: async (wa) => { await wa.bridge('setMuted', [CUSTOMER_LID]); }, opts: { auto: true }, reason: 'muted' },
        { name: 'operator typing, automatic', setup: async (wa) => { await wa.fake('open', CUSTOMER); await wa.fake('type', 'deixa comigo'); }, opts: { auto: true }, reason: 'operator-typing' },
        { name: 'a human answered after the customer', setup: async (wa) => { await wa.fake('outgoing', CUSTOMER, 'já respondo'); }, opts: { auto: true, handoff: true }, reason: 'human-replied' },
        { name: 'send failure', setup: async (wa) => { await wa.fake('failSends', 'network down'); }, reason: 'network down' },
        // The window's bound ends the send too: a page that hung takes it up only after its caller stopped waiting.
        { name: 'taken up after its caller stopped waiting', setup: async (wa) => { await wa.fake('freeze', 1200); }, opts: () => ({ operator: true, until: Date.now() + 600 }), reason: 'late' },
        { name: 'its time up during the typing time', typingMs: 800, opts: () => ({ until: Date.now() + 400 }), reason: 'late' },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const wa = await ready();
          await c.setup?.(wa);
          // The promise is kept and not awaited yet, so that during can step in while the send is
          // under way. In the two cases with until, the frozen page takes the call up at about
          // 1200 ms against a limit of 600, and the other passes its limit of 400 halfway through
          // 800 ms of typing.
          const p = wa.bridge<SendTextResult>('sendText', c.chat ?? CUSTOMER, 'resposta', c.typingMs ?? 0, typeof c.opts === 'function' ? c.opts() : c.opts ?? {});
          // The 200 ms let the send get into its typing time, which lasts at least 1500 ms in the
          // cases that use this.
          if (c.during) { await sleep(200); await c.during(wa); }
          const r = await p;
          assert.equal(r.ok, false);
          assert.equal((r as { reason: string }).reason, c.reason);
          // A refused send may already have shown a typing state, so just the texts are counted.
          const texts = (await wa.fake<Sent[]>('sent')).filter((s) => s.kind === 'text');
          assert.equal(texts.length, 0, 'nothing was sent');
          await wa.page.close();
        });
      }
    });

    test('the operator\'s own send goes out while the customer types or a batch pause is pending, beside the draft in the open chat\'s field', async () => {
      const wa = await ready();
      await wa.fake('open', CUSTOMER);
      // The draft must be unchanged after the send, so the text can't go out by way of the compose
      // field.
      await wa.fake('type', 'rascunho');
      await wa.fake('presence', CUSTOMER, 'typing');
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'mais uma coisa' });
      // The typing customer and the pending pause each lead to user-active in the cases above; the
      // operator option sets both aside.
      assert.equal((await wa.bridge<SendTextResult>('sendText', CUSTOMER, 'resposta pronta', 0, { operator: true })).ok, true);
      assert.deepEqual((await wa.fake<Sent[]>('sent')).filter((s) => s.kind === 'text').map((s) => s.text), ['resposta pronta']);
      assert.equal(await wa.fake('composeText'), 'rascunho');
      await wa.page.close();
    });

    test('handoff sends although muted or the operator types', async () => {
      const wa = await ready();
      await wa.bridge('setMuted', [CUSTOMER]);
      await wa.fake('open', CUSTOMER);
      await wa.fake('type', 'rascunho');
      // The same two states stop a send with auto alone, for muted and operator-typing. Adding
      // handoff lets the message through.
      const r = await wa.bridge<SendTextResult>('sendText', CUSTOMER, 'Vou passar para um atendente.', 0, { auto: true, handoff: true });
      assert.equal(r.ok, true);
      await wa.page.close();
    });

    test('a reply that goes to a muted chat anyway shows no typing state', async () => {
      const wa = await ready();
      await wa.bridge('setMuted', [CUSTOMER_LID]);
      // The second set of options is empty: without auto, muting doesn't hold the send back
      // either, and it too must stay without a typing state.
      for (const opts of [{ auto: true, handoff: true }, {}]) {
        // The typing time of 300 ms is there so that a typing state would be shown if the chat
        // weren't muted. The exact list below has no composing in it.
        const r = await wa.bridge<SendTextResult>('sendText', CUSTOMER, 'Um atendente já vai falar com você.', 300, opts);
        assert.equal(r.ok, true);
      }
      assert.deepEqual((await wa.fake<Sent[]>('sent')).map((s) => s.kind), ['text', 'text']);
      await wa.page.close();
    });

    test('a page without the send module answers a reason, not an exception', async () => {
      const wa = await ready({ missing: ['WAWebSendTextMsgChatAction'] });
      // The detail names the module that is gone, so a page that has changed can be told from a
      // chat that isn't there.
      assert.deepEqual(await wa.bridge('sendText', CUSTOMER, 'oi', 0, {}), { ok: false, reason: 'bridge-outdated', detail: 'WAWebSendTextMsgChatAction' });
      await wa.page.close();
    });
  });

  describe(`cancelSend and stopTyping [${gen.name}]`, () => {
    test('cancelSend over an alias stops the waiting send with "muted" and ends the typing state', async () => {
      const wa = await ready();
      // Five seconds of typing leave plenty of time for the cancellation, which comes after 300 ms
      // and by the chat's other id.
      const p = wa.bridge<SendTextResult>('sendText', CUSTOMER, 'resposta', 5000, { auto: true });
      await sleep(300);
      assert.equal(await wa.bridge('cancelSend', CUSTOMER_LID), true);
      // The reason is muted although setMuted wasn't called: a cancelled send looks to its caller
      // like one stopped by muting.
      assert.deepEqual(await p, { ok: false, reason: 'muted' });
      const kinds = (await wa.fake<Sent[]>('sent')).map((s) => s.kind);
      assert.deepEqual(kinds, ['composing', 'paused']);
      await wa.page.close();
    });

    test('cancelSend drops a pending batch pause; stopTyping ends the batch\'s typing state', async () => {
      const wa = await ready();
      // Replaces the two seconds set in ready. The wait of 2000 ms further down is longer than
      // this 1.5 s pause, so a batch that had survived the cancellation would have been posted by
      // then.
      await wa.bridge('setConfig', { active: true, batchWaitSec: 1.5 });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'oi' });
      await wa.bridge('cancelSend', CUSTOMER);
      await sleep(2000);
      assert.equal((await wa.posts('batch')).length, 0);
      // The next message still gets its batch, so the cancellation dropped one pause and didn't
      // silence the chat.
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'oi de novo' });
      await wa.waitPost('batch');
      assert.equal(await wa.bridge('stopTyping', CUSTOMER_LID), true);
      // Posting the batch started the typing state and stopTyping ended it. The cancelled pause
      // left no trace, or there would be a second composing.
      assert.deepEqual((await wa.fake<Sent[]>('sent')).map((s) => s.kind), ['composing', 'paused']);
      await wa.page.close();
    });
  });

  describe(`outgoing reports [${gen.name}]`, () => {
    test('flags: by hand, automated greeting, edit, late, assisted by mark (once), assisted by the window', async () => {
      const wa = await ready();
      // Message times are in whole seconds, while Date.now gives milliseconds.
      const nowSec = Math.floor(Date.now() / 1000);
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'tem horário?', t: nowSec, isNewMsg: false });
      const plain = await wa.fake<string>('outgoing', CUSTOMER, 'Temos sim');
      await wa.fake('outgoing', CUSTOMER, 'Bem-vindo à loja!', { automated: true });
      await wa.fake('edit', plain, 'Temos sim, às 10h');
      // Stamped a minute back, this message is reported as both late and edited.
      await wa.fake('outgoing', CUSTOMER, 'visto tarde', { t: nowSec - 60 });
      // The marked text has a double space, a no-break space and a line break at its end, while
      // the message that follows has plain single spaces. They must still match, so white space is
      // evened out before comparing.
      assert.equal(await wa.bridge('markAssisted', CUSTOMER_LID, 'Pedido  confirmado\u00a0hoje\n', 1), true);
      await sleep(1500); // the 1 ms lifetime is held at 5 s
      await wa.fake('outgoing', CUSTOMER, 'Pedido confirmado hoje');
      // The same words a second time: the mark was used up by the message before, so this one
      // isn't assisted.
      await wa.fake('outgoing', CUSTOMER, 'Pedido confirmado hoje');
      // Here the option on the send itself sets the flag, without any mark left beforehand.
      await wa.bridge('sendText', CUSTOMER, 'Aprovado pelo operador', 0, { assisted: true });
      await wa.fake('outgoing', CUSTOMER, 'uma foto', { type: 'image' });
      // Seven messages and one edit, which is reported separately, make eight.
      const all = await wa.waitPost('outgoing', 8);
      // A file's message says so: the window tells a caption from a text of the same words by it.
      assert.deepEqual(all.map((o) => o.media), [false, false, false, false, false, false, false, true]);
      const outs = all.slice(0, 7);
      assert.deepEqual(outs.map((o) => [o.text, flags(o)]), [
        ['Temos sim', { automated: false, edited: false, bot: false, late: false, assisted: false }],
        ['Bem-vindo à loja!', { automated: true, edited: false, bot: false, late: false, assisted: false }],
        ['Temos sim, às 10h', { automated: false, edited: true, bot: false, late: false, assisted: false }],
        ['visto tarde', { automated: false, edited: true, bot: false, late: true, assisted: false }],
        ['Pedido confirmado hoje', { automated: false, edited: false, bot: false, late: false, assisted: true }],
        ['Pedido confirmado hoje', { automated: false, edited: false, bot: false, late: false, assisted: false }],
        ['Aprovado pelo operador', { automated: false, edited: false, bot: false, late: false, assisted: true }],
      ]);
      assert.equal(await wa.bridge('markAssisted', 'nobody@c.us', 'x', 1000), false);
      // With null in place of a chat the mark goes to the open one, and no chat has been opened on
      // this page.
      assert.equal(await wa.bridge('markAssisted', null, 'x', 1000), false, 'no chat open');
      await wa.page.close();
    });

    test('a mark with an empty text matches only a voice message', async () => {
      const wa = await ready();
      await wa.bridge('markAssisted', CUSTOMER, '', 60_000);
      // The text doesn't match the empty mark and doesn't use it up either, so the mark is still
      // there for the voice message.
      await wa.fake('outgoing', CUSTOMER, 'texto');
      const voice = await wa.fake<string>('outgoing', CUSTOMER, '', { type: 'ptt' });
      const outs = await wa.waitPost('outgoing', 2);
      assert.deepEqual(outs.map((o) => o.assisted), [false, true]);
      await wa.fake('edit', voice, 'AAAApreviewdata');
      // Gives a wrong report time to arrive, as its absence can't be waited for.
      await sleep(200);
      assert.equal((await wa.posts('outgoing')).length, 2, 'a media body change is no edit');
      await wa.page.close();
    });

    test('an expired assisted mark is dropped; lifetimes are held within 5 s and 30 minutes', async (t) => {
      // Each pair of waits lies on both sides of the lifetime in force: 29 and 31 seconds around
      // the default of 30, 4.5 and 6 around the lower bound of 5, which 1 ms is raised to, and 29
      // and 31 minutes around the upper bound of 30, which three hours are cut down to.
      const cases: Array<{ ttl: unknown; alive: number; expired: number }> = [
        { ttl: 0, alive: 29_000, expired: 31_000 }, // 0 means 30 s
        { ttl: undefined, alive: 29_000, expired: 31_000 },
        { ttl: 1, alive: 4_500, expired: 6_000 },
        { ttl: 3 * 3_600_000, alive: 29 * 60_000, expired: 31 * 60_000 },
      ];
      for (const c of cases) {
        await t.test(`ttl ${String(c.ttl)}`, async () => {
          const wa = await ready();
          // With a fake clock the longest case jumps over half an hour instead of waiting for it.
          await wa.page.clock.install();
          // Both rounds leave a new mark first. The message of the first round uses its mark up,
          // so the second result depends on the second mark alone, which has run out by then.
          for (const wait of [c.alive, c.expired]) {
            await wa.bridge('markAssisted', CUSTOMER, 'até logo', c.ttl);
            await wa.page.clock.fastForward(wait);
            await wa.fake('outgoing', CUSTOMER, 'até logo');
          }
          const outs = await wa.waitPost('outgoing', 2);
          assert.deepEqual(outs.map((o) => o.assisted), [true, false]);
          await wa.page.close();
        });
      }
    });

    test('the operator\'s typing in the open chat is reported, and clearing the field too', async () => {
      const wa = await ready();
      await wa.fake('open', CUSTOMER);
      await wa.fake('type', 'Olá Maria');
      const [typing] = await wa.waitPost('operator-typing');
      assert.equal(typing!.chatId, gen.chat);
      assert.equal(typing!.chatName, 'Maria');
      assert.deepEqual(typing!.aliases, [gen.alias]);
      assert.equal(typing!.hasText, true);
      assert.equal(typeof typing!.at, 'number');
      // An emptied field is a report of its own with hasText false, so the receiver learns that
      // the operator gave up the draft and needn't guess it from silence.
      await wa.fake('type', '');
      const all = await wa.waitPost('operator-typing', 2);
      assert.equal(all[1]!.hasText, false);
      await wa.page.close();
    });
  });
}
