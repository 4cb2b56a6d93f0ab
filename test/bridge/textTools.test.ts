// The compose box and the text tools bar on both page generations: which
// element is the compose box, its text, each road of a write into its editor
// (which undoes plain writes), the bar's merged state under the compose box
// and its requests; the voice send without the media send.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';
import { CHANGED, NO_BOX, NOT_CLEARED, NOT_SHOWN, notTaken } from '../../src/renderer/channel/bridge/composeBox.ts';
import { textTaken } from '../../src/shared/composeMatch.ts';

import type { ComposeWriteResult, SendVoiceResult } from '../../src/shared/records/bridge.ts';

const OTHER = '5511911112222@c.us';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

test('what counts as the text taken: the same text, but for marks the editor turned into emoji by itself', () => {
  const cases: Array<[shown: string, wanted: string, taken: boolean]> = [
    ['Olá\u200b  Maria\n', 'Olá Maria', true],
    ['Obrigado 🙂 até logo', 'Obrigado :) até logo', true],
    ['Oi ❤️ 😀🙂', 'Oi <3 :D:)', true],
    // The old draft beside the new text, or only part of it, is no write.
    ['Prefixo Olá Maria', 'Olá Maria', false],
    ['Olá Maria rascunho', 'Olá Maria', false],
    ['🙂Olá Maria', 'Olá Maria', false],
    ['Olá Mari', 'Olá Maria', false],
    ['Olá', 'Olá Maria', false],
    ['', 'Olá Maria', false],
    ['Até já :-) ;) :P <3', 'Até já 🙂 😉 😛 ❤️', false],
    ['Até já 🙂 😉 😛 ❤', 'Até já :-) ;) :P <3', true],
    ['Até já :-) ;)', 'Até já :-) ;)', true],
    // An emoji stands only for the emoticon the editor turns into it: never for digits, letters, other marks or another emoji.
    ['Olá 🙂', 'Olá Mar', false],
    ['Olá 😀', 'Olá 🙂', false],
    ['Custa R$ 50🙂', 'Custa R$ 50,00', false],
    ['Tudo certo👍', 'Tudo certo.', false],
    ['Chego às 10🙂', 'Chego às 10:30', false],
    ['Que pena 🙂', 'Que pena :(', false],
    ['Oi 🙂🙂', 'Oi :)', false],
  ];
  for (const [shown, wanted, taken] of cases) assert.equal(textTaken(shown, wanted), taken, JSON.stringify([shown, wanted]));
});

for (const gen of GENERATIONS) {
  describe(`compose box and tools bar [${gen.name}]`, () => {
    const ready = async (): Promise<WaPage> => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('open', CUSTOMER);
      await wa.page.bringToFront();
      // The bar finds the new conversation by itself.
      await wa.page.waitForFunction('document.getElementById("tvx-text-tools")?.previousElementSibling === document.querySelector("#main footer")');
      return wa;
    };
    const boxIs = (wa: WaPage, sel: string) => wa.page.evaluate(`window.__chatTalvexBridge._composeBox() === document.querySelector(${JSON.stringify(sel)})`);

    test('the compose box is the conversation\'s, never the chat list\'s search; its text with no-break spaces as spaces', async () => {
      const wa = await ready();
      assert.equal(await boxIs(wa, '#main footer [contenteditable]'), true);
      await wa.fake('type', '\u00a0Olá\u00a0Maria  ');
      // As it stands, its blanks included: what a later write expects to find there.
      assert.equal(await wa.bridge('getComposeText'), ' Olá Maria  ');
      assert.deepEqual(await wa.bridge('getChatComposeText', gen.chat), { text: ' Olá Maria  ', shown: true });
      const search = () => wa.page.evaluate<string>('document.querySelector("#side .search").textContent');
      await wa.page.evaluate('document.querySelector("#side .search").textContent = "busca"');
      // A conversation without a message field (a group where only administrators write).
      await wa.page.evaluate('document.querySelector("#main footer [contenteditable]").remove()');
      assert.equal(await wa.bridge('_composeBox'), null);
      assert.equal(await wa.bridge('getComposeText'), '');
      assert.deepEqual(await wa.bridge('getChatComposeText', gen.chat), { text: '', shown: true, noField: true, noFieldWhy: 'unknown' }, 'on screen, without a field');
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'oi'), { ok: false, reason: NO_BOX, code: 'no-box' });
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, ''), { ok: false, reason: NO_BOX, code: 'no-box' });
      assert.deepEqual(await wa.bridge('setChatComposeText', OTHER, 'oi'), { ok: false, reason: 'chat-not-found', code: 'chat-not-found' });
      assert.equal(await search(), 'busca', 'the search box untouched');
      await wa.page.close();
    });

    test('a write names its chat and goes only where that chat\'s text lives: its field on screen, else the draft it keeps; never a conversation still drawn for another', async () => {
      const wa = await ready();
      await wa.fake('addChat', { id: OTHER, name: 'João' });
      // The conversation drawn tells its chat by its messages.
      await wa.fake('history', CUSTOMER, [{ fromMe: false, body: 'Oi, tudo bem?' }]);
      await wa.fake('history', OTHER, [{ fromMe: false, body: 'Bom dia' }]);
      await wa.fake('open', CUSTOMER);
      await wa.fake('type', 'rascunho da Maria');
      const header = () => wa.page.evaluate<string>('document.querySelector("#main header").textContent');
      // Opened and drawn late, within the wait: the write waits for João's own conversation, then goes into his field.
      await wa.fake('drawDelay', 1200);
      await wa.fake('open', OTHER);
      assert.equal(await header(), 'Maria', 'Maria\'s conversation still drawn');
      assert.equal(await wa.bridge('getChatComposeText', OTHER), null, 'João\'s field not known while Maria\'s is drawn');
      assert.deepEqual(await wa.bridge('setChatComposeText', OTHER, 'texto novo'), { ok: true, via: 'page-action' });
      assert.equal(await header(), 'João');
      assert.equal(await wa.fake('composeText'), 'texto novo');
      // Maria, neither open nor drawn now: her kept draft takes it, João's field is untouched.
      assert.deepEqual(await wa.bridge('getChatComposeText', gen.chat), { text: 'rascunho da Maria', shown: false });
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'resposta para Maria', { expect: 'outro texto' }), { ok: false, reason: CHANGED, code: 'changed' });
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'resposta para Maria', { expect: 'rascunho da Maria' }), { ok: true, via: 'stored-draft' });
      assert.equal(await wa.fake('composeText'), 'texto novo', 'João\'s field as it was');
      // Drawn later than the wait: nothing is written, and the conversation still drawn keeps its draft.
      await wa.fake('drawDelay', 3500);
      await wa.fake('open', CUSTOMER);
      assert.equal(await header(), 'João');
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'outra coisa'), { ok: false, reason: NOT_SHOWN, code: 'not-shown' });
      assert.equal(await wa.fake('composeText'), 'texto novo', 'João\'s field untouched');
      await wa.page.waitForFunction('document.querySelector("#main header").textContent === "Maria"');
      assert.equal(await wa.fake('composeText'), 'resposta para Maria', 'Maria\'s kept draft shown when she opens');
      await wa.fake('drawDelay', 0);
      await wa.fake('open', OTHER);
      assert.equal(await wa.fake('composeText'), 'texto novo', 'João\'s draft kept');
      await wa.page.close();
    });

    test('a write that expects the field\'s text spares a blank or a line break the operator typed after it: the field and the kept draft alike', async (t) => {
      const keys: Array<[string, (wa: WaPage) => Promise<void>, string]> = [
        ['a space', (wa) => wa.page.keyboard.type(' '), 'Oi Maria '],
        ['a line break (Shift+Enter)', (wa) => wa.page.keyboard.press('Shift+Enter'), 'Oi Maria\n'],
      ];
      for (const [name, press, left] of keys) {
        await t.test(name, async () => {
          const wa = await ready();
          assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'Oi Maria'), { ok: true, via: 'page-action' });
          await wa.page.click('#main footer [contenteditable]');
          await wa.page.keyboard.press('End');
          await press(wa);
          assert.equal(await wa.fake('composeText'), left);
          // A take-back of the write, or the clear after a send, expects what the write left: the key typed since makes it another text.
          assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, '', { expect: 'Oi Maria' }), { ok: false, reason: CHANGED, code: 'changed' });
          assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, 'rascunho', { expect: 'Oi Maria' }), { ok: false, reason: CHANGED, code: 'changed' });
          assert.equal(await wa.fake('composeText'), left, 'the operator\'s key still there');
          // Kept as the chat's draft once another chat is open: the same.
          await wa.fake('addChat', { id: OTHER, name: 'João' });
          await wa.fake('open', OTHER);
          const kept = (await wa.bridge<{ text: string }>('getChatComposeText', gen.chat)).text;
          assert.equal(kept, left);
          assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, '', { expect: 'Oi Maria' }), { ok: false, reason: CHANGED, code: 'changed' });
          assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, '', { expect: kept }), { ok: true, via: 'stored-draft' }, 'exactly what it holds: taken back');
          await wa.page.close();
        });
      }
    });

    test('a chat with no messages yet is known by its conversation\'s header, never by the absence of another chat\'s messages', async () => {
      const wa = await ready();
      await wa.fake('addChat', { id: OTHER, name: 'João' });
      await wa.fake('type', 'rascunho da Maria');
      // Neither chat has a message: João opened while Maria's empty conversation is still drawn.
      await wa.fake('drawDelay', 3500);
      await wa.fake('open', OTHER);
      assert.equal(await wa.bridge('getShownChat'), null, 'no chat counts as on screen');
      assert.deepEqual(await wa.bridge('setChatComposeText', OTHER, 'texto para João'), { ok: false, reason: NOT_SHOWN, code: 'not-shown' });
      assert.equal(await wa.fake('composeText'), 'rascunho da Maria', 'Maria\'s draft untouched');
      await wa.page.waitForFunction('document.querySelector("#main header").textContent === "João"');
      assert.deepEqual(await wa.bridge('getShownChat'), { id: OTHER, name: 'João', phone: '5511911112222', aliases: [] });
      assert.deepEqual(await wa.bridge('setChatComposeText', OTHER, 'texto para João'), { ok: true, via: 'page-action' });
      assert.equal(await wa.fake('composeText'), 'texto para João');
      await wa.page.close();
    });

    test('a draft of several lines, an empty one among them, reads back line for line', async () => {
      const wa = await ready();
      await wa.page.click('#main footer [contenteditable]');
      for (const [i, line] of ['Bom dia, Maria!', '', 'Seu pedido saiu hoje.', 'Até logo'].entries()) {
        if (i > 0) await wa.page.keyboard.press('Shift+Enter');
        await wa.page.keyboard.type(line);
      }
      const draft = 'Bom dia, Maria!\n\nSeu pedido saiu hoje.\nAté logo';
      assert.equal(await wa.fake('composeText'), draft, 'the editor holds the lines typed');
      assert.equal(await wa.bridge('getComposeText'), draft);
      await wa.page.close();
    });

    test('where the page has its own compose-box action, a write goes in through it whatever the editor takes by input; a plain write into the element is undone', async () => {
      const wa = await ready();
      const wanted = 'Bom dia, Maria!\nSeu pedido saiu hoje.';
      const draft = 'rascunho antigo\n\nsegunda linha';
      for (const mode of [{ paste: 'ok', insert: 'ok' }, { paste: 'half', insert: 'ignore' }, { paste: 'ignore', insert: 'ignore', delete: 'ignore' }]) {
        await wa.fake('composerMode', { delete: 'ok', ...mode });
        await wa.fake('type', draft);
        assert.deepEqual(await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, wanted), { ok: true, via: 'page-action' }, JSON.stringify(mode));
        // What the editor itself holds, not only what the element shows.
        assert.equal(await wa.fake('composeText'), wanted, JSON.stringify(mode));
      }
      await wa.fake('composerMode', { paste: 'ok', insert: 'ok', delete: 'ok' });
      // A plain write into the element is undone by the editor, as on the real page.
      await wa.fake('type', '');
      await wa.page.evaluate('document.querySelector("#main footer [contenteditable]").innerText = "escrito por fora"');
      await wa.page.waitForFunction('document.querySelector("#main footer [contenteditable]").innerText.trim() === ""');
      await wa.page.close();
    });

    test('on a page without its own compose-box action, a write the editor refuses or takes in part leaves the draft exactly as it was', async () => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name, missing: ['WAWebComposeBoxActions'] });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('open', CUSTOMER);
      await wa.page.bringToFront();
      const wanted = 'Custa R$ 50,00\nChego às 10:30';
      const draft = 'rascunho da Maria :)\nsegunda linha';
      const refused: ComposeWriteResult = { ok: false, reason: notTaken(true), code: 'not-taken' };
      const cases: Array<{ mode: Record<string, string>; answer: ComposeWriteResult; holds: string }> = [
        // Nothing taken by any road: the box that may be emptied first is not tried, so the draft stays.
        { mode: { paste: 'ignore', insert: 'ignore' }, answer: refused, holds: draft },
        { mode: { paste: 'empty-only', insert: 'ignore' }, answer: refused, holds: draft },
        // A paste seen to land after the draft lands alone in the emptied box.
        { mode: { paste: 'append', insert: 'ignore' }, answer: { ok: true, via: 'clear-paste' }, holds: wanted },
        { mode: { paste: 'ignore', insert: 'ok' }, answer: { ok: true, via: 'insert' }, holds: wanted },
        { mode: { paste: 'ok', insert: 'ignore' }, answer: { ok: true, via: 'paste' }, holds: wanted },
        // Half a paste: taken out again, the draft whole; typing, where the editor takes it, then writes the text.
        { mode: { paste: 'half', insert: 'ignore' }, answer: refused, holds: draft },
        { mode: { paste: 'half', insert: 'ok' }, answer: { ok: true, via: 'insert' }, holds: wanted },
        { mode: { paste: 'ignore', insert: 'ignore', delete: 'ignore' }, answer: refused, holds: draft },
      ];
      for (const c of cases) {
        const what = JSON.stringify(c.mode);
        await wa.fake('composerMode', { delete: 'ok', ...c.mode });
        await wa.fake('type', draft);
        assert.deepEqual(await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, wanted), c.answer, what);
        assert.equal(await wa.fake('composeText'), c.holds, what);
      }
      await wa.page.close();
    });

    test('an empty write clears the box, or says it could not', async () => {
      const wa = await ready();
      await wa.fake('type', 'Olá');
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, ''), { ok: true, via: 'clear' });
      assert.equal(await wa.fake('composeText'), '');
      // An editor that refuses the deletion keeps its text.
      await wa.fake('type', 'Olá');
      await wa.page.evaluate('document.querySelector("#main footer [contenteditable]").addEventListener("input", (e) => { if (/^delete/.test(e.inputType)) e.stopImmediatePropagation(); }, true)');
      assert.deepEqual(await wa.bridge('setChatComposeText', gen.chat, ''), { ok: false, reason: NOT_CLEARED, code: 'not-taken' });
      await wa.page.close();
    });

    test('the bar: right under the compose box, its pushed state merged, busy and dimmed buttons, hidden without a compose box', async () => {
      const wa = await ready();
      const bar = () => wa.page.evaluate(`(() => {
        const bar = document.getElementById('tvx-text-tools');
        if (!bar) return null;
        return {
          afterFooter: bar.previousElementSibling === document.querySelector('#main footer'),
          hidden: bar.hidden,
          buttons: [...bar.querySelectorAll('button')].map((b) => ({ a: b.dataset.action, title: b.title, disabled: b.disabled, dim: b.classList.contains('tvx-dim'), busy: b.classList.contains('tvx-busy') })),
        };
      })()`) as Promise<{ afterFooter: boolean; hidden: boolean; buttons: Array<{ a: string; title: string; disabled: boolean; dim: boolean; busy: boolean }> } | null>;
      const before = (await bar())!;
      assert.equal(before.afterFooter, true);
      assert.deepEqual(before.buttons.map((b) => [b.a, b.title, b.dim]), [
        ['spelling', 'Исправить орфографию', true], ['improve', 'Улучшить текст', true], ['expand', 'Расширить текст', true],
        ['whatsapp', 'Оформить для WhatsApp', true], ['translate', 'Перевести', true], ['autoreply', 'Создать автоответ ИИ', true],
      ]);
      assert.equal(await wa.bridge('setBottomToolsState', { labels: { spelling: 'Fix spelling', bogus: 'x' }, hasBot: true }), true);
      await wa.fake('type', 'oi');
      let now = (await bar())!;
      assert.deepEqual(now.buttons.map((b) => [b.title, b.dim]).slice(0, 2), [['Fix spelling', false], ['Улучшить текст', false]]);
      assert.equal(now.buttons[5]!.dim, false);
      // A push without `hasBot` keeps it; a busy action disables all and marks its own.
      await wa.bridge('setBottomToolsState', { busyAction: 'improve', hasBot: 'yes' });
      now = (await bar())!;
      assert.deepEqual(now.buttons.map((b) => [b.disabled, b.busy]), [[true, false], [true, true], [true, false], [true, false], [true, false], [true, false]]);
      assert.equal(now.buttons[5]!.dim, false);
      await wa.bridge('setBottomToolsState', { busyAction: null, labels: null });
      now = (await bar())!;
      assert.ok(now.buttons.every((b) => !b.disabled && !b.busy));
      assert.equal(now.buttons[0]!.title, 'Fix spelling');
      // Another chat draws a new conversation: the bar follows it; no chat, no bar.
      await wa.fake('addChat', { id: '5511911112222@c.us', name: 'João' });
      await wa.fake('open', '5511911112222@c.us');
      await wa.page.waitForFunction('document.getElementById("tvx-text-tools")?.previousElementSibling === document.querySelector("#main footer")');
      await wa.fake('closeChat');
      await wa.page.waitForFunction('(() => { const bar = document.getElementById("tvx-text-tools"); return !bar || bar.hidden; })()');
      assert.equal(await wa.page.evaluate('document.getElementById("tvx-text-tools")?.isConnected ?? false'), false);
      await wa.page.close();
    });

    test('a chat opened by a click has the bar under its compose box from the first frame drawn, and the box never moves', async () => {
      const wa = await ready();
      await wa.fake('addChat', { id: '5511911112222@c.us', name: 'João' });
      // Every frame the page draws: where the compose box is, and whether the bar sits under it.
      await wa.page.evaluate(`(() => {
        window.__frames = [];
        const look = () => {
          const box = document.querySelector('#main footer [contenteditable]');
          const bar = document.getElementById('tvx-text-tools');
          if (box) window.__frames.push({ chat: document.querySelector('#main header').textContent, top: Math.round(box.getBoundingClientRect().top), bar: !!bar && !bar.hidden && bar.previousElementSibling === box.closest('footer') });
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      // Each chat drawn anew, for longer than any timer of the bar would take to come round.
      for (const name of ['João', 'Maria', 'João']) {
        await wa.page.locator('#side div', { hasText: name }).click();
        await wa.page.waitForTimeout(1300);
      }
      const frames = await wa.page.evaluate('window.__frames') as Array<{ chat: string; top: number; bar: boolean }>;
      const chats = frames.map((f) => f.chat).filter((c, i, all) => c !== all[i - 1]);
      assert.deepEqual(chats.slice(-3), ['João', 'Maria', 'João'], 'each chat drawn');
      const late = frames.filter((f) => !f.bar);
      assert.equal(late.length, 0, `frames drawn without the bar under the box: ${late.length} of ${frames.length}`);
      assert.deepEqual([...new Set(frames.map((f) => f.top))], [frames[0]!.top], 'the compose box stays where it was first drawn');
      // The box's place does not depend on the bar being there: taken away, nothing moves; it comes back at once.
      const moved = await wa.page.evaluate(`(() => {
        const box = () => document.querySelector('#main footer [contenteditable]').getBoundingClientRect().top;
        const before = box();
        document.getElementById('tvx-text-tools').remove();
        return box() - before;
      })()`);
      assert.equal(moved, 0);
      assert.equal(await wa.page.evaluate('Promise.resolve().then(() => document.getElementById("tvx-text-tools")?.previousElementSibling === document.querySelector("#main footer"))'), true);
      await wa.page.close();
    });

    test('a click posts the action with the compose text and the open chat, and leaves the focus in the compose box', async () => {
      const wa = await ready();
      await wa.page.click('#main footer [contenteditable]');
      await wa.page.keyboard.type('Oi Maria');
      await wa.clearPosts();
      // The click is made while the page hangs: it reports the moment the click was made, not the moment it got to it.
      const spot = await wa.page.locator('#tvx-text-tools button[data-action="improve"]').boundingBox();
      await wa.fake('freeze', 1500);
      await new Promise((r) => setTimeout(r, 100));
      const clicked = Date.now();
      await wa.page.mouse.click(spot!.x + spot!.width / 2, spot!.y + spot!.height / 2);
      const [req] = await wa.waitPost('text-tool-action');
      const { at, ...asked } = req as { at?: unknown };
      assert.deepEqual(asked, { action: 'improve', text: 'Oi Maria', chatId: gen.chat, chatName: 'Maria' });
      assert.ok(typeof at === 'number' && at >= clicked - 50 && at < clicked + 700, `the click's own time: ${String(at)} for a click at ${clicked}`);
      assert.equal(await wa.page.evaluate('document.activeElement === document.querySelector("#main footer [contenteditable]")'), true);
      // A chat being opened while Maria's conversation is still drawn: the click names no chat, rather than the wrong one.
      await wa.fake('addChat', { id: OTHER, name: 'João' });
      await wa.fake('drawDelay', 3000);
      await wa.fake('open', OTHER);
      await wa.page.click('#tvx-text-tools button[data-action="improve"]');
      const [, during] = await wa.waitPost('text-tool-action', 2);
      assert.deepEqual({ ...(during as object), at: 0 }, { action: 'improve', text: 'Oi Maria', chatId: '', chatName: '', at: 0 });
      await wa.page.close();
    });

    test('a voice note goes through the media send with the voice flag; what WhatsApp shows it as is told', async () => {
      const wa = await ready();
      const waveform = Buffer.from(new Uint8Array(64).fill(200)).toString('base64');
      const cases: Array<{ shown: string; answer: SendVoiceResult }> = [
        // Neither kind seen within its looks (8 s): first, so that no earlier note of the case counts.
        { shown: 'document', answer: { ok: true } },
        { shown: 'ptt', answer: { ok: true, sentType: 'ptt', asVoice: true } },
        { shown: 'audio', answer: { ok: true, sentType: 'audio', asVoice: false } },
      ];
      for (const c of cases) {
        await wa.fake('voiceShownAs', c.shown);
        assert.deepEqual(await wa.bridge('sendVoice', CUSTOMER, 'T2dnUw==', 1.46, waveform), c.answer, c.shown);
      }
      const sent = await wa.fake<Array<Record<string, unknown>>>('sent');
      assert.deepEqual(sent.map((s) => [s.kind, s.filename, s.mimetype, s.isPtt, s.duration, s.waveform, s.caption]), new Array(3).fill(
        ['media', 'voice.ogg', 'audio/ogg; codecs=opus', true, 1, 64, ''],
      ));
      await wa.fake('failMedia', 'send', 'upload refused');
      await wa.fake('closeChat');
      assert.deepEqual(await wa.bridge('sendVoice', CUSTOMER, 'T2dnUw==', 1, waveform), { ok: false, reason: 'upload refused' });
      assert.deepEqual(await wa.bridge('sendVoice', null, 'T2dnUw==', 1, waveform), { ok: false, reason: 'chat-not-found' });
      assert.equal((await wa.fake<unknown[]>('sent')).length, 3, 'nothing more went out');
      await wa.page.close();
    });
  });
}
