// sendMedia on both page generations: through the page's media preparation
// (caption, voice note), refusals for an unknown chat and a bad file, and the
// composer's paste road only for the chat open on screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';
import type { SendMediaResult } from '../../src/shared/records/bridge.ts';

/**
 * Assigned in the before hook, so it can be read only from hooks and test bodies, not while the
 * tests are being registered. The server and browser are shared; what keeps the cases apart is
 * that each opens a page of its own through `ready`.
 */
let suite: Suite;
before(async () => { suite = await startSuite(); });
// The optional call matters when startSuite rejects: `suite` is then still unset, and cleanup adds
// no second error on top of the first.
after(async () => { await suite?.close(); });

/**
 * `waveform` is a number here, not the base64 text that was sent: a 64-byte waveform is recorded
 * as 64.
 */
interface SentMedia { kind: string; via?: string; chatId?: string; filename?: string; mimetype?: string; mediaType?: string; size?: number; caption?: string; isPtt?: boolean; duration?: number; waveform?: number }

const OTHER = '5511911112222@c.us';
/**
 * These are 29 bytes, the `size` the first test expects. The same bytes are also sent as a PDF and
 * as audio, so the media types asserted below follow the declared mimetype and not the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex').toString('base64');

for (const gen of GENERATIONS) {
  // Gives a fresh page that knows both chats but has neither open. Tests that need a conversation
  // on screen open it themselves, and the "none open" refusal relies on this start.
  const ready = async (options: { missing?: string[] } = {}): Promise<WaPage> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name, ...options });
    await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
    await wa.fake('addChat', { id: OTHER, name: 'João' });
    return wa;
  };
  // Keeps the order of sending, which the tests rely on when they take records by position.
  const media = async (wa: WaPage) => (await wa.fake<SentMedia[]>('sent')).filter((s) => s.kind === 'media');

  describe(`sendMedia [${gen.name}]`, () => {
    test('a picture with its caption goes to the named chat through the page\'s preparation; without a chat, to the open one', async () => {
      const wa = await ready();
      await wa.fake('open', OTHER);
      // João's chat is open while the customer's is named, so this shows that the chat argument
      // wins over the screen. The caption loses its outer blanks and keeps its asterisks.
      assert.deepEqual(await wa.bridge<SendMediaResult>('sendMedia', CUSTOMER, PNG, 'image/png', 'foto.png', '  Olá *Maria*  ', {}), { ok: true, via: 'module' });
      assert.deepEqual(await wa.bridge<SendMediaResult>('sendMedia', null, PNG, 'application/pdf', 'lista.pdf', '', {}), { ok: true, via: 'module' });
      const [first, second] = await media(wa);
      // Strict deepEqual tells a key holding undefined from a missing one, so the keys overwritten
      // on the left must be listed on the right too. `duration` and `waveform` are not
      // overwritten: the record itself must carry them as undefined.
      assert.deepEqual({ ...first, at: undefined, msgId: undefined }, {
        kind: 'media', via: 'module', chatId: gen.chat, filename: 'foto.png', mimetype: 'image/png', mediaType: 'image', size: 29,
        caption: 'Olá *Maria*', isPtt: false, duration: undefined, waveform: undefined, at: undefined, msgId: undefined,
      });
      assert.equal(second!.chatId, OTHER);
      assert.equal(second!.mediaType, 'document');
      assert.equal(second!.caption, '', 'a blank caption is not sent');
      await wa.page.close();
    });

    test('a voice note with its duration and waveform', async () => {
      const wa = await ready();
      const wave = Buffer.from(Array.from({ length: 64 }, (_, i) => i)).toString('base64');
      const r = await wa.bridge<SendMediaResult>('sendMedia', CUSTOMER, PNG, 'audio/ogg; codecs=opus', 'voice.ogg', '', { ptt: true, duration: 3.4, waveform: wave });
      assert.deepEqual(r, { ok: true, via: 'module' });
      const [m] = await media(wa);
      // The duration arrives whole, 3.4 as 3, and the voice flag makes the type 'ptt'.
      assert.deepEqual([m!.mediaType, m!.isPtt, m!.duration, m!.waveform], ['ptt', true, 3, 64]);
      await wa.page.close();
    });

    test('refusals send nothing: an unknown chat, no open chat, bad data, a failing or missing preparation for a chat not on screen', async (t) => {
      // Anchored patterns demand the exact code, unanchored ones let other text surround the
      // page's message, and /./ asks only for some reason that is not empty.
      const cases: Array<{ name: string; chat: string | null; data?: string; setup?: (wa: WaPage) => Promise<void>; missing?: string[]; reason: RegExp }> = [
        { name: 'unknown chat', chat: '5599000000000@c.us', reason: /^chat-not-found$/ },
        { name: 'no chat given, none open', chat: null, reason: /^no-open-chat$/ },
        { name: 'data that is not base64', chat: CUSTOMER, data: '%%%not base64', reason: /./ },
        { name: 'preparation fails, chat not on screen', chat: CUSTOMER, setup: async (wa) => { await wa.fake('open', OTHER); await wa.fake('failMedia', 'prep', 'upload refused'); }, reason: /upload refused/ },
        { name: 'send fails, chat not on screen', chat: CUSTOMER, setup: async (wa) => { await wa.fake('failMedia', 'send', 'server said no'); }, reason: /server said no/ },
        { name: 'modules missing, chat not on screen', chat: CUSTOMER, missing: ['WAWebPrepRawMedia'], reason: /^bridge-outdated$/ },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const wa = await ready({ missing: c.missing });
          // Without a setup no chat is open. The customer's chat is therefore off screen in each
          // case that names it, which keeps the paste road out of reach.
          await c.setup?.(wa);
          const r = await wa.bridge<SendMediaResult>('sendMedia', c.chat, c.data ?? PNG, 'image/png', 'a.png', 'x', {});
          assert.equal(r.ok, false);
          assert.match((r as { reason: string }).reason, c.reason);
          assert.deepEqual(await media(wa), []);
          await wa.page.close();
        });
      }
    });

    test('a send the page refuses once its caller stopped waiting says the page\'s own reason, and tries nothing more; one taken up late says late', async (t) => {
      // `until` is an offset in milliseconds from now. In the first case the upload is held 400 ms
      // against a limit of 200, so the refusal comes after the deadline; with -1000 the deadline
      // has passed before the call starts.
      const cases: Array<{ name: string; setup: (wa: WaPage) => Promise<void>; until: number; reason: string }> = [
        // The upload outlasted its caller's wait, then the server refused it: that refusal is why it did not go.
        { name: 'refused by the server after the wait', setup: async (wa) => { await wa.fake('holdMedia', 400); await wa.fake('failMedia', 'send', 'recusado pelo servidor'); }, until: 200, reason: 'recusado pelo servidor' },
        // Taken up only after its caller's wait: nothing tried, nothing sent.
        { name: 'taken up after the wait', setup: async () => undefined, until: -1000, reason: 'late' },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const wa = await ready();
          // With this chat on screen pasting would be possible, so the empty list below shows that
          // it was not tried.
          await wa.fake('open', CUSTOMER);
          await c.setup(wa);
          // Read from the page's own clock and only after the setup, so the setup's time does not
          // eat into the 200 ms.
          const until = (await wa.page.evaluate('Date.now()') as number) + c.until;
          assert.deepEqual(await wa.bridge<SendMediaResult>('sendMedia', CUSTOMER, PNG, 'image/png', 'a.png', 'x', { until }), { ok: false, reason: c.reason });
          assert.deepEqual(await media(wa), [], 'nothing sent, not by the paste road either');
          await wa.page.close();
        });
      }
    });

    test('for the chat on screen a missing or failing preparation falls back to pasting into the composer, caption typed', async (t) => {
      // Each case breaks the preparation in one way only: a module absent from the start, or a
      // preparation that is there and fails.
      for (const c of [{ name: 'modules missing', missing: ['WAWebMediaOpaqueData'] }, { name: 'preparation fails', fail: true }]) {
        await t.test(c.name, async () => {
          const wa = await ready({ missing: c.missing });
          await wa.fake('open', CUSTOMER);
          if (c.fail) await wa.fake('failMedia', 'prep', 'prep broke');
          const r = await wa.bridge<SendMediaResult>('sendMedia', null, PNG, 'image/png', 'foto.png', 'legenda', {});
          assert.deepEqual(r, { ok: true, via: 'paste' });
          const [m] = await media(wa);
          assert.deepEqual([m!.via, m!.chatId, m!.filename, m!.caption], ['paste', gen.chat, 'foto.png', 'legenda']);
          await wa.page.close();
        });
      }
    });
  });
}
