// A text typed and sent by the relay, through the channel host's real view
// of the simulated WhatsApp page, on every page generation: the bridge marks
// the open chat's composer, the relay answers what it did, and the bridge
// brings the operator's draft back into its own chat only. A chat opened
// meanwhile is never typed into, while the same chat's field drawn again
// is still written to; a field that takes nothing sends nothing and keeps
// the draft; a page that does not send keeps the text; two sends in a row
// each go out alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { makeViews, until } from '../platform/views/support.ts';
import { pageQuery, startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { GENERATIONS } from '../bridge/harness.ts';
import { createChannelHost } from '../../src/main/channels/channelHost.ts';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { checkComposerAnswer } from '../../src/main/channels/relayAnswers.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { Shell } from '../../src/platform/types.ts';
import type { ChromiumViews } from '../../src/platform/chromium/views/index.ts';
import type { ComposerMarkResult, DraftRestoreResult } from '../../src/shared/records/bridge.ts';
import type { ComposerSendResult } from '../../src/shared/records/relay.ts';

const WA = 'https://web.whatsapp.com';
const MARIA = '5511987654321@c.us';
const JOAO = '5511911112222@c.us';

let fake: FakeWhatsAppServer;
let views: ChromiumViews;
let host: ReturnType<typeof createChannelHost>;
const loads: string[] = [];

before(async () => {
  fake = await startFakeWhatsApp();
  const mem = createMemoryShell({ root: makeTempDir('tvx-e2e-composer-shell') });
  views = makeViews(makeTempDir('tvx-e2e-composer'), { [WA]: fake.url });
  const shell = new Proxy(mem, { get: (t, k) => (k === 'views' ? views : (t as unknown as Record<string | symbol, unknown>)[k]) }) as unknown as Shell;
  host = createChannelHost({ shell, emit: () => {}, log: () => {} });
  host.onLoadResult((r: 'ok' | 'fail', id: string) => { if (r === 'ok') loads.push(id); });
  host.init(mem.windows.create({ kind: 'main', width: 1200, height: 800 }));
});
after(async () => { await views?.closeAll(); await fake?.close(); });

for (const gen of GENERATIONS) {
  describe(`type-and-send in the page [${gen.name}]`, () => {
    let id = '';
    let n = 0;
    const control = <T = unknown>(method: string, ...args: unknown[]) => host.exec(id, scriptCall('(m, ...a) => window.__waFake[m](...a)', method, ...args)) as Promise<T>;
    const bridge = <T = unknown>(op: string, ...args: unknown[]) => host.exec(id, bridgeCall(op, ...args)) as Promise<T>;
    const own = async (chat: string) => (await control<Array<{ fromMe: boolean; body: string }>>('messages', chat)).filter((m) => m.fromMe).map((m) => m.body);
    const field = () => control<string>('composeText');
    /** The main window's road: the bridge marks the chat's composer, the relay answers, the bridge settles the draft. */
    const send = async (chat: string, text: string, during?: () => Promise<void>) => {
      const mark = await bridge<ComposerMarkResult>('markComposer', chat, text);
      assert.equal(mark.ok, true, JSON.stringify(mark));
      if (!mark.ok) throw new Error('not marked');
      const asked = host.ask(id, 'inject-text', { text, sendImmediately: true, mark: mark.mark }).then(checkComposerAnswer);
      await during?.();
      const answer = await asked;
      const restored = answer.draftBack && (answer.ok || !answer.pressed) ? null
        : await bridge<DraftRestoreResult>('restoreDraft', chat, answer.draft, text, answer.left, mark.seen);
      return { answer, restored };
    };

    // A fresh page per test (the one before closed), Maria and João in it, Maria's chat open with her unsent draft.
    const ready = async (draft: string): Promise<void> => {
      if (id) host.destroy(id);
      id = `wa-compose-${gen.name}-${++n}`;
      host.create(id, `persist:acc-${id}`, `${WA}/${pageQuery({ gen: gen.name })}`, '');
      await until(() => loads.includes(id), 20_000, `${id} loaded`);
      await host.exec(id, await getBridgeSource());
      await control('addChat', { id: MARIA, name: 'Maria' });
      await control('addChat', { id: JOAO, name: 'João' });
      await control('open', JOAO);
      await control('type', 'rascunho do João');
      await control('open', MARIA);
      await control('type', draft);
    };

    test('a send that leaves the text in the field, then another chat opened: that chat is never touched, and the draft goes back into its own chat', async () => {
      const draft = 'Maria, vou verificar e\nsegunda linha';
      await ready(draft);
      await control('composerMode', { send: 'keep' });
      const { answer, restored } = await send(MARIA, 'Seu pedido está pronto.', async () => {
        await until(async () => (await own(MARIA)).length === 1, 5000, 'sent into Maria\'s chat');
        await control('open', JOAO);
      });
      assert.equal(answer.reason, 'chat-changed');
      assert.deepEqual(restored, { sent: true, draft: 'back' });
      // João's own draft as he left it, for seconds after the relay's wait.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await field(), 'rascunho do João');
      assert.deepEqual(await own(JOAO), []);
      await control('open', MARIA);
      assert.equal(await field(), draft, 'Maria\'s draft, not the text already sent');
      assert.deepEqual(await own(MARIA), ['Seu pedido está pronto.']);
    });

    test('a field that takes no typed or pasted text sends nothing and keeps the draft', async () => {
      const draft = 'rascunho :) da Maria';
      await ready(draft);
      await control('composerMode', { paste: 'ignore', insert: 'ignore' });
      const { answer } = await send(MARIA, 'Obrigado pelo contato!');
      assert.deepEqual(answer, { ok: false, reason: 'not-typed', draft, draftBack: true, left: '', pressed: false });
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await field(), draft);
      assert.deepEqual(await own(MARIA), [], 'no empty box and no draft sent');
    });

    test('a page that does not send keeps the text in the field; the draft comes back once the field is empty', async () => {
      const draft = 'rascunho da Maria';
      await ready(draft);
      await control('composerMode', { send: 'ignore' });
      const { answer, restored } = await send(MARIA, 'Seu pedido está pronto.');
      assert.equal(answer.reason, 'not-emptied');
      assert.deepEqual(restored, { sent: false, draft: 'held' });
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(await field(), 'Seu pedido está pronto.', 'the text stays where the operator can send it');
      // The operator sends it by hand: the field empties, and the draft is back.
      await control('composerMode', { send: 'ok' });
      await control('pressSend');
      await until(async () => (await field()) === draft, 5000, 'the draft back');
      assert.deepEqual(await own(MARIA), ['Seu pedido está pronto.']);
    });

    test('two sends in a row each go out alone, one after the other; the draft is never sent', async () => {
      const draft = 'rascunho da Maria';
      // The window's road (asked, answered) and a request told one-way: both are taken one at a time.
      const roads: Record<string, (text: string) => Promise<unknown>> = {
        asked: (text) => send(MARIA, text),
        told: async (text) => { host.send(id, 'inject-text', { text, sendImmediately: true }); },
      };
      for (const [road, go] of Object.entries(roads)) {
        await ready(draft);
        await Promise.all([go('Primeira resposta'), new Promise((r) => setTimeout(r, 50)).then(() => go('Segunda resposta'))]);
        await until(async () => (await own(MARIA)).length >= 2, 10_000, `${road}: two sent`);
        // Time for a third send or a late write into the field.
        await new Promise((r) => setTimeout(r, 1000));
        assert.deepEqual(await own(MARIA), ['Primeira resposta', 'Segunda resposta'], road);
        assert.equal(await field(), draft, road);
      }
    });

    test('the page drawing the same chat\'s field again meanwhile does not stop the send', async () => {
      const draft = 'rascunho da Maria';
      await ready(draft);
      const { answer } = await send(MARIA, 'Seu pedido está pronto.', async () => {
        await new Promise((r) => setTimeout(r, 100));
        // The operator picks the open chat again in the list: the page draws its conversation afresh.
        await control('open', MARIA);
      });
      assert.deepEqual([answer.ok, answer.draftBack], [true, true], JSON.stringify(answer));
      assert.deepEqual(await own(MARIA), ['Seu pedido está pronto.']);
      assert.equal(await field(), draft);
    });

    test('a composer marked for one chat is not the one of another; a request for a chat that is not open is refused', async () => {
      await ready('rascunho da Maria');
      assert.deepEqual(await bridge('markComposer', JOAO, 'oi'), { ok: false, reason: 'chat-changed' });
      const mark = await bridge<ComposerMarkResult>('markComposer', MARIA, 'oi');
      assert.equal(mark.ok, true);
      await control('open', JOAO);
      const answer: ComposerSendResult = checkComposerAnswer(await host.ask(id, 'inject-text', { text: 'oi', sendImmediately: true, mark: mark.ok ? mark.mark : '' }));
      assert.deepEqual([answer.ok, answer.reason, answer.pressed], [false, 'chat-changed', false]);
      assert.equal(await field(), 'rascunho do João');
      await control('closeChat');
      assert.deepEqual(await bridge('markComposer', MARIA, 'oi'), { ok: false, reason: 'no-chat' });
      assert.deepEqual([...await own(MARIA), ...await own(JOAO)], []);
    });
  });
}
