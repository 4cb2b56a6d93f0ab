// A quick reply's send as the window tells it, on the built main page with a
// bridge whose answers the test holds and lets go, and the page's clock run
// through the long bounds: a send the page did not answer in time is told as
// not confirmed, and that very notice becomes what it came to once the page
// answers; every reply that did not go out keeps its text, as the operator
// left it, in its notice to copy; sends take their turns in the channel, text
// and file alike; a delayed send goes into its chat only while it is on
// screen at its time, and the preview closed again gives it up, saying so
// with its text. Screenshots go to
// .tmp/screenshots/quick-reply-sends (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../../src/shared/strings/operatorTools.ts';
import { CHAT_LOOK_MS, FILE_SEND_MS, SEND_ANSWER_MS } from '../../../src/renderer/main/chatSend.ts';
import { SHOWN_CHAT_READ_MS } from '../../../src/renderer/main/replies/openChat.ts';
import {
  ANA, BIA, bridgeAnswers, bridgeCalls, bridgeHeld, bridgeRelease, copied, isShown, noticesAre, notices, openPreview, openQuickReplyPage,
} from './quickReplyPage.ts';

/**
 * Shared by the tests below, while each case opens a page of its own from it, so notices, held
 * answers and the faked clock don't carry over from one case to the next.
 */
const pages = useBuiltPages('quick-reply-sends');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'quick-reply-sends');
// Runs as the module loads, before a test can take a screenshot. With `recursive`, parent folders
// are made as needed and a folder left from an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string): Promise<unknown> => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Takes the first text of the key's entry, matching the page opened with `lang: 'en'`, and fills
 * in the placeholders one after another. A string pattern replaces just the first occurrence, so a
 * placeholder used twice in one text would keep its second. An unknown key throws here rather than
 * comparing against nothing.
 */
const en = (key: string, vars: Record<string, string> = {}): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);
/** The channel's name goes before a notice's text while the window has two channels. */
const said = (key: string, reply: string, vars: Record<string, string> = {}): string => en(key, { reply, chat: 'Ana', ...vars });
/**
 * Two texts nested: the reason is filled in first with `vars`, then goes whole into the outer
 * text's `{why}`. With 'chatSend.refused' and detail 'sem sinal', the detail lands inside the
 * reason and the reason inside the notice. `vars` reach the reason alone.
 */
const notSent = (reply: string, why: string, vars: Record<string, string> = {}): string => said('quickReplies.notSentTo', reply, { why: en(why, vars) });
/** "Not confirmed", and how the wait ends should the page never answer. */
const doubted = (key: string, reply: string): string => `${said(key, reply)} ${en('chatSend.reloadEnds')}`;

/**
 * Needs an open preview, and returns once the button is clicked, not once the reply is sent.
 * Callers therefore wait for a held bridge call or for the notices before they go on.
 */
const sendNow = (page: Page): Promise<void> => page.click('#qr-preview-now');
/**
 * The delay goes into its field before the press that uses it. The field takes seconds while the
 * clock runs in milliseconds, so a 5 here is matched by 5000 in the tests that run the clock.
 */
const sendAfter = async (page: Page, seconds: number): Promise<void> => {
  await page.fill('#qr-preview-delay', String(seconds));
  await page.click('#qr-preview-delayed');
};

test('a send the page did not answer within its bound is told as not confirmed, and its notice becomes what the page\'s answer came to', async (t) => {
  // What differs between the two kinds of send: the bridge operation to hold, how long the window
  // waits for it and the text that tells the doubt. `item` picks the reply, and `reply` must be
  // that item's title, since the expected notices are built from it.
  const text = { reply: 'Horário', item: 'i1', op: 'sendText', boundMs: SEND_ANSWER_MS, doubt: 'quickReplies.unconfirmed' };
  const file = { reply: 'Vitrine', item: 'i3', op: 'sendMedia', boundMs: FILE_SEND_MS, doubt: 'quickReplies.fileUnconfirmed' };
  // An `answer` comes in three forms: an object is what the held call returns, `reject` makes that
  // call fail, and 'reload' leaves it unanswered and announces a newly loaded page instead. `copy`
  // is false just for the two sends that went out after all, where pasting the text would send it
  // twice.
  const cases = [
    { name: 'a file sent after all', road: file, answer: { ok: true }, then: said('quickReplies.sentLate', 'Vitrine'), copy: false },
    { name: 'a file taken up late', road: file, answer: { ok: false, reason: 'late' }, then: notSent('Vitrine', 'chatSend.late'), copy: true },
    { name: 'a file the page failed', road: file, answer: { ok: false, reason: 'upload recusado' }, then: 'Не удалось отправить файл: upload recusado (Ana · «Vitrine»)', copy: true },
    // The page that carried it went away before it answered: it may have gone out before, and will not go now.
    { name: 'a file whose page went away', road: file, answer: { reject: 'Execution context was destroyed' }, then: said('quickReplies.gone', 'Vitrine'), copy: true },
    { name: 'a file whose page loaded anew', road: file, answer: 'reload', then: said('quickReplies.gone', 'Vitrine'), copy: true },
    { name: 'a text whose page loaded anew', road: text, answer: 'reload', then: said('quickReplies.gone', 'Horário'), copy: true },
    { name: 'a text sent after all', road: text, answer: { ok: true }, then: said('quickReplies.sentLate', 'Horário'), copy: false },
    { name: 'a text taken up late', road: text, answer: { ok: false, reason: 'late' }, then: notSent('Horário', 'chatSend.late'), copy: true },
    { name: 'a text the page refused', road: text, answer: { ok: false, reason: 'sem sinal' }, then: notSent('Horário', 'chatSend.refused', { detail: 'sem sinal' }), copy: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The operation is held under the same name for text and file, so the steps below can wait
      // for it and release it without knowing which road the case takes. The clock has to be faked
      // from the opening so that the send's wait is counted on it.
      const page = await openQuickReplyPage(pages, { clock: true, bridge: { [c.road.op]: [{ hold: 'send' }] } });
      try {
        await openPreview(page, c.road.item);
        // Completed by the operator before the send: what the notice keeps is the text as they left it.
        const typed = `${await page.inputValue('#qr-preview-text')}, Ana`;
        // `fill` replaces the whole field, which is why the old value was read first. For i1 the
        // result is 'Abrimos às 9h, Ana', a text that differs from the stored reply, so a notice
        // keeping the stored one would fail the copy check.
        await page.fill('#qr-preview-text', typed);
        await sendNow(page);
        // The send must have reached the bridge before the clock moves. Otherwise the time could
        // run out before the wait for the answer had begun, and the checks on either side of the
        // bound would mean nothing.
        await bridgeHeld(page, 'send');
        // Stops one second short of the bound. The 3000 ms run further down then ends two seconds
        // past it, so the two looks at the bar fall on opposite sides of the moment the window
        // stops waiting.
        await page.clock.runFor(c.road.boundMs - 1000);
        assert.deepEqual(await notices(page), [{ text: said('quickReplies.sending', c.road.reply), copy: false }],
          'while the window still waits: on its way, nothing to copy (it may still go in its turn)');
        await page.clock.runFor(3000);
        const doubt = doubted(c.road.doubt, c.road.reply);
        await noticesAre(page, [doubt]);
        assert.equal(await copied(page), typed, 'the text to copy');
        if (c.name === 'a file whose page went away') await shot(page, 'file-not-confirmed');
        // The held call stays unanswered here, so the new page's `dom-ready` for a1 is the one
        // thing that can settle the notice. It must come to the same text as a call rejected
        // because its page went away.
        if (c.answer === 'reload') await page.evaluate(() => (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent', { accountId: 'a1', type: 'dom-ready' }));
        else await bridgeRelease(page, 'send', c.answer);
        // The match is on the whole bar: a single text means the outcome took the place of the
        // doubt. An outcome added as a second notice would fail here.
        await noticesAre(page, [c.then]);
        assert.deepEqual((await notices(page)).map((n) => n.copy), [c.copy], 'the text kept only for a reply that did not go');
        // Pressed just where a copy is expected, since the click would otherwise wait for a button
        // that isn't there and time out.
        if (c.copy) assert.equal(await copied(page), typed);
        await shot(page, c.name.replaceAll(' ', '-'));
      } finally {
        // In `finally`, so a failed check doesn't leave its page open behind the cases that
        // follow.
        await page.close();
      }
    });
  }

  // The other side of the replacement above: with its notice gone there is nothing left to
  // rewrite, yet the operator still has to learn that the file did not go.
  await t.test('dismissed before the answer comes, the outcome gets a notice of its own', async () => {
    const page = await openQuickReplyPage(pages, { clock: true, bridge: { sendMedia: [{ hold: 'send' }] } });
    try {
      await openPreview(page, 'i3');
      await sendNow(page);
      await bridgeHeld(page, 'send');
      await page.clock.runFor(FILE_SEND_MS + 2000);
      await noticesAre(page, [doubted('quickReplies.fileUnconfirmed', 'Vitrine')]);
      await page.click('#notice-strip .notice-dismiss');
      // The empty bar is confirmed before the answer is let go, so the notice found afterwards
      // can't be the dismissed one still on its way out.
      await noticesAre(page, []);
      await bridgeRelease(page, 'send', { ok: false, reason: 'late' });
      await noticesAre(page, [notSent('Vitrine', 'chatSend.late')]);
    } finally {
      await page.close();
    }
  });
});

// The clock isn't faked here, because these refusals come from answers given at once and no bound
// has to run out.
test('a reply that did not go out keeps its text in its notice, to copy', async (t) => {
  type Answers = Record<string, unknown[]>;
  // `bridge` and `api` replace the plain answers key by key, so a case names just what differs.
  // With `chat` null the report carries an empty chat id and name, hence a text without a chat in
  // it. Nothing is typed in the preview, so `copy` is the reply's stored content, also for a file,
  // whose content is its caption.
  const cases: Array<{ name: string; item: string; chat: typeof ANA | null; bridge: Answers; api: Answers; says: string; copy: string }> = [
    { name: 'refused', item: 'i1', chat: ANA, bridge: { sendText: [{ ok: false, reason: 'rede fora' }] }, api: {},
      says: notSent('Horário', 'chatSend.refused', { detail: 'rede fora' }), copy: 'Abrimos às 9h' },
    { name: 'no chat on screen at the click', item: 'i2', chat: null, bridge: {}, api: {},
      says: en('quickReplies.notSent', { reply: 'Endereço', why: en('chatSend.noChat') }), copy: 'Rua A, 10' },
    { name: 'a file not found', item: 'i3', chat: ANA, bridge: {}, api: { readQuickReplyMedia: [null] },
      says: 'Не удалось отправить файл: файл не найден (Ana · «Vitrine»)', copy: 'Nossa vitrine' },
    { name: 'a file for a chat the page no longer has', item: 'i3', chat: ANA, bridge: { sendMedia: [{ ok: false, reason: 'chat-not-found' }] }, api: {},
      says: notSent('Vitrine', 'chatSend.chatGone'), copy: 'Nossa vitrine' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openQuickReplyPage(pages, { bridge: c.bridge, api: c.api });
      try {
        // A null chat is passed on as null: a default parameter steps in for undefined alone, so
        // Ana isn't put in its place.
        await openPreview(page, c.item, c.chat);
        await sendNow(page);
        await noticesAre(page, [c.says]);
        assert.equal(await copied(page), c.copy);
      } finally {
        await page.close();
      }
    });
  }
});

test('from its press until its outcome is known, the same reply into the same chat is sent again by no road: the press says the first is on its way, and says again what the first came to; then it goes again', async (t) => {
  const text = { reply: 'Horário', item: 'i1', op: 'sendText', boundMs: SEND_ANSWER_MS, doubt: 'quickReplies.unconfirmed' };
  const file = { reply: 'Vitrine', item: 'i3', op: 'sendMedia', boundMs: FILE_SEND_MS, doubt: 'quickReplies.fileUnconfirmed' };
  // `first` is what the held send finally answers, and `after` is the text the second press's
  // notice must then turn into. Sent gives `firstSent` with nothing to copy; a plain refusal gives
  // `firstDidNotGo`; a page gone mid-way leaves the outcome open and gives `firstNotSent`. The
  // last two keep the text.
  const cases = [
    // Inside its bound the first was queued behind, and went once the first was sent: twice to the customer.
    { name: 'a text pressed again inside its bound, the first sent', road: text, past: false, first: { ok: true }, after: 'quickReplies.firstSent', copy: false },
    { name: 'a file pressed again inside its bound, the first sent', road: file, past: false, first: { ok: true }, after: 'quickReplies.firstSent', copy: false },
    // The first surely did not go: neither went, so it is sent again; gone with its page, it may have gone: look first.
    { name: 'a text pressed again past its bound, the first taken up late', road: text, past: true, first: { ok: false, reason: 'late' }, after: 'quickReplies.firstDidNotGo', copy: true },
    { name: 'a file pressed again past its bound, the first refused', road: file, past: true, first: { ok: false, reason: 'upload recusado' }, after: 'quickReplies.firstDidNotGo', copy: true },
    { name: 'a text pressed again past its bound, the first gone with its page', road: text, past: true, first: { reject: 'Target page, context or browser has been closed' }, after: 'quickReplies.firstNotSent', copy: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { road } = c;
      // Two answers are scripted for three presses, as the second press must not reach the page.
      // If it did, it would take the hold named 'third' and the call count would be 2 too early.
      const page = await openQuickReplyPage(pages, { clock: true, bridge: { [road.op]: [{ hold: 'first' }, { hold: 'third' }] } });
      try {
        await openPreview(page, road.item);
        await sendNow(page);
        await bridgeHeld(page, 'first');
        const first = c.past ? doubted(road.doubt, road.reply) : said('quickReplies.sending', road.reply);
        // Past the bound the clock runs two seconds beyond it and the notice is already one of
        // doubt; inside it, two seconds pass in all and the notice still says the reply is on its
        // way.
        await page.clock.runFor(c.past ? road.boundMs + 2000 : 2000);
        await noticesAre(page, [first]);
        // The card pressed again, its preview sent again: nothing asked of the page, and the press says why, to copy.
        await openPreview(page, road.item);
        await sendNow(page);
        const again = said('quickReplies.firstPending', road.reply);
        // Newest first: the second press adds its own notice above the first send's and leaves
        // that one as it was.
        await noticesAre(page, [again, first]);
        // The held-back press offers its text in both situations. The first send's notice does so
        // just past its bound, since inside it the reply may still go and a pasted copy would
        // double it.
        assert.deepEqual((await notices(page)).map((n) => n.copy), [true, !c.past ? false : true]);
        assert.equal((await bridgeCalls(page, road.op)).length, 1, 'the page asked once');
        if (road === file && !c.past) await shot(page, 'second-press-inside-bound');
        await bridgeRelease(page, 'first', c.first);
        // The held-back press follows the first's end: the bar never says it may still go once it cannot.
        await page.waitForFunction((w) => document.querySelector('#notice-strip .notice-text')?.textContent === w, said(c.after, road.reply));
        // The first entry is the second press's notice: the wait just above matched its text at
        // the top of the bar.
        assert.equal((await notices(page))[0]!.copy, c.copy, 'its text kept while it did not surely go');
        // A whole further bound is run so that a second send left queued, or retried on a timer,
        // would have shown up in the count by now.
        await page.clock.runFor(road.boundMs + 2000);
        assert.equal((await bridgeCalls(page, road.op)).length, 1, 'nothing more asked of the page');
        await shot(page, `after-first-${c.name.replaceAll(' ', '-')}`);
        await openPreview(page, road.item);
        await sendNow(page);
        // Reaching the second hold proves that the block is lifted once the first send has an
        // outcome, whether that outcome was a success, a refusal or a lost page.
        await bridgeHeld(page, 'third');
        assert.equal((await bridgeCalls(page, road.op)).length, 2, 'sent again at one press once the first has come to an end');
      } finally {
        await page.close();
      }
    });
  }

  // The banner's event names no quick reply. What it shares with the first send is the chat and
  // the text 'Abrimos às 9h', which is the content of i1, so the repeat has to be recognised by
  // these.
  await t.test('another road with the same text into the same chat (the bot banner\'s reply), inside the first\'s bound: held back just the same', async () => {
    const page = await openQuickReplyPage(pages, { clock: true, bridge: { sendText: [{ hold: 'first' }] } });
    try {
      await openPreview(page, 'i1');
      await sendNow(page);
      await bridgeHeld(page, 'first');
      // The chat id is handed in as an argument because the callback runs inside the page, where
      // this module's constants don't exist. `autoSend: false` leaves the reply in the banner
      // until it is pressed.
      await page.evaluate((chat) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onBotSuggestion', {
        accountId: 'a1', chatId: chat, chatName: 'Ana', botId: 'b1', botName: 'Bot', originalText: 'Que horas abrem?', reply: 'Abrimos às 9h', autoSend: false, typingMs: 0,
      }), ANA.id);
      // The press waits until the banner holds this very text, as a different one would not be a
      // repeat.
      await page.waitForFunction(() => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null)?.value === 'Abrimos às 9h');
      await page.click('#bot-banner-send');
      // Looks through the whole bar, since the first send's own notice stands there too, and
      // compares just the beginning, leaving the reason after the colon open.
      await page.waitForFunction(() => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => (e.textContent ?? '').startsWith('The reply was not sent to Ana again:')));
      await page.clock.runFor(SEND_ANSWER_MS + 2000);
      assert.equal((await bridgeCalls(page, 'sendText')).length, 1, 'the page asked once');
    } finally {
      await page.close();
    }
  });
});

test('sends take their turns in the channel, text and file alike: one that waits says so, and that notice tells its own outcome', async () => {
  // The first text is held and the second answered at once, so the order of the calls depends on
  // the queue alone: text, file, text.
  const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ hold: 'text' }, { ok: true }], sendMedia: [{ hold: 'file' }] } });
  try {
    const waits = (reply: string): string => said('quickReplies.waiting', reply);
    await openPreview(page, 'i1');
    await sendNow(page);
    await bridgeHeld(page, 'text');
    await openPreview(page, 'i3');
    await sendNow(page);
    // Said in the press itself, as the preview closes.
    assert.deepEqual((await notices(page)).map((n) => n.text), [waits('Vitrine')]);
    await shot(page, 'waiting');
    // Checked while the text is still held. A file going by a queue of its own would already have
    // called the bridge.
    assert.deepEqual(await bridgeCalls(page, 'sendMedia'), [], 'the file waits for the text\'s answer');
    await bridgeRelease(page, 'text', { ok: true });
    await bridgeHeld(page, 'file');
    // Its turn came: it no longer says it waits for the send before it.
    await noticesAre(page, [said('quickReplies.sending', 'Vitrine')]);
    // A text behind the file waits in turn; the file's failure takes the place of its notice.
    await openPreview(page, 'i2');
    await sendNow(page);
    // The file's notice has changed from waiting to sending while the new text waits above it, so
    // each notice follows its own send and not the queue as a whole.
    assert.deepEqual((await notices(page)).map((n) => n.text), [waits('Endereço'), said('quickReplies.sending', 'Vitrine')]);
    // A failure must free the channel just as a success does; otherwise the text behind the file
    // would stay waiting for good.
    await bridgeRelease(page, 'file', { ok: false, reason: 'upload recusado' });
    await noticesAre(page, ['Не удалось отправить файл: upload recusado (Ana · «Vitrine»)']);
    // The second argument is the text. Comparing the full list checks the order and also that
    // neither text was sent twice.
    assert.deepEqual((await bridgeCalls(page, 'sendText')).map((a) => a[1]), ['Abrimos às 9h', 'Rua A, 10'], 'the text after the file, once');
  } finally {
    await page.close();
  }
});

test('a delayed send at its time: into its chat while it is on screen (drawn anew too), else held back with its text to copy; the preview closed again gives it up, and says so', async (t) => {
  // `shown` is what the bridge reports as the open chat when the delay ends, and `says` is the
  // expected notice, null where the reply goes out. The redrawn Ana has the same id with an alias
  // added, and still counts as the chat of the click.
  const cases = [
    { name: 'the same chat drawn anew', shown: [{ ...ANA, phone: '', aliases: ['77700000001@lid'] }], says: null },
    { name: 'another preview opened and cancelled meanwhile', shown: [ANA], meanwhile: 'cancel', says: said('quickReplies.dropped', 'Horário') },
    { name: 'another reply sent at once meanwhile', shown: [ANA], meanwhile: 'send', says: said('quickReplies.dropped', 'Horário') },
    { name: 'another chat open', shown: [BIA], says: said('quickReplies.chatChanged', 'Horário') },
    { name: 'no chat open', shown: [null], says: notSent('Horário', 'chatSend.noChat') },
    { name: 'a page that does not answer', shown: [{ hold: 'shown' }], says: notSent('Horário', 'chatSend.notAnswering') },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openQuickReplyPage(pages, { clock: true, bridge: { sendText: [{ ok: true }] } });
      try {
        await openPreview(page, 'i1');
        await sendAfter(page, 5);
        // Changed after the delayed press, so the preview was opened and confirmed under the plain
        // answers and the new ones meet the check at the send's time. The spread makes a mutable
        // copy, as `as const` leaves the list read-only.
        await bridgeAnswers(page, { getShownChat: [...c.shown] });
        // Two of the cases carry this key, and the `in` test also lets TypeScript narrow to them
        // before `c.meanwhile` is read.
        if ('meanwhile' in c) {
          await openPreview(page, 'i2');
          if (c.meanwhile === 'cancel') await page.click('#qr-preview-cancel'); else await sendNow(page);
          assert.equal(await isShown(page, '#qr-preview-modal'), false);
        }
        // Covers the 5 second delay, then the longest wait for the page to say which chat is open,
        // then two seconds to spare. The case whose page does not answer needs the middle part;
        // the others are settled sooner.
        await page.clock.runFor(5000 + SHOWN_CHAT_READ_MS + 2000);
        const sent = (await bridgeCalls(page, 'sendText')).map((a) => [a[0], a[1]]);
        // A reply sent at once from the second preview does go out, so it is expected in the list
        // while the delayed one is missing from it.
        const others = 'meanwhile' in c && c.meanwhile === 'send' ? [[ANA.id, 'Rua A, 10']] : [];
        if (c.says === null) {
          assert.deepEqual(sent, [...others, [ANA.id, 'Abrimos às 9h']]);
          await noticesAre(page, []);
          return;
        }
        // Comes before the notice is read: a notice saying the reply was held back would be worse
        // than none if the reply had gone out as well.
        assert.deepEqual(sent, others, 'nothing sent of the delayed reply');
        await noticesAre(page, [c.says]);
        assert.equal(await copied(page), 'Abrimos às 9h');
      } finally {
        await page.close();
      }
    });
  }
});

test('a delayed file reply given up by the preview closed again, before its time or while its file is read, sends nothing and keeps its text', async (t) => {
  for (const when of ['before its time', 'while its file is read'] as const) {
    await t.test(when, async () => {
      const reading = when === 'while its file is read';
      // Holding the read keeps the file's bytes away until the test lets them go, so the send can
      // be given up before they arrive.
      const api: Record<string, unknown[]> = reading ? { readQuickReplyMedia: [{ hold: 'read' }] } : {};
      const page = await openQuickReplyPage(pages, { clock: true, api, bridge: { sendMedia: [{ ok: true }], getShownChat: [ANA] } });
      try {
        await openPreview(page, 'i3');
        await sendAfter(page, 5);
        await openPreview(page, 'i2');
        await page.click('#qr-preview-cancel');
        await noticesAre(page, [said('quickReplies.dropped', 'Vitrine')]);
        if (reading) {
          // The bytes arrive after the reply was given up. The send must notice this when the read
          // returns, and not carry on with the file it now has.
          await page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): number })
            .__release('read', { base64: 'iVBORw0KGgo=', mime: 'image/png', name: 'vitrine.png' }));
        }
        assert.equal(await copied(page), 'Nossa vitrine');
        // Runs past the time the send was set for, since an empty call list before that would
        // prove nothing.
        await page.clock.runFor(5000 + SHOWN_CHAT_READ_MS + 2000);
        assert.deepEqual(await bridgeCalls(page, 'sendMedia'), [], 'nothing sent');
        // Read a second time to show that neither the late file nor the elapsed delay changed the
        // notice or added another.
        await noticesAre(page, [said('quickReplies.dropped', 'Vitrine')]);
      } finally {
        await page.close();
      }
    });
  }
});

test('a file sent at once goes into the chat of the click whatever chat is on screen by then', async () => {
  // Bia is reported as the open chat from the start, while the card's click names Ana. A send that
  // asked the page where to go would end up with Bia.
  const page = await openQuickReplyPage(pages, { bridge: { sendMedia: [{ ok: true }], getShownChat: [BIA] } });
  try {
    await openPreview(page, 'i3');
    await sendNow(page);
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls.some((c) => c[1] === 'sendMedia'));
    const [args] = await bridgeCalls(page, 'sendMedia');
    // In order: the chat, the file's bytes in base64, its type, its name and the reply's text as
    // caption. The options object that follows is checked apart, as its time differs from run to
    // run.
    assert.deepEqual(args!.slice(0, 5), [ANA.id, 'iVBORw0KGgo=', 'image/png', 'vitrine.png', 'Nossa vitrine']);
    assert.equal(typeof (args![5] as { until?: unknown }).until, 'number', 'the send ends with its wait');
    // An empty bar can't be waited for, because it is empty from the beginning. The pause on the
    // ordinary clock gives an unwanted notice time to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await notices(page), []);
  } finally {
    await page.close();
  }
});

test('a page call that fails is told by why: its page gone (it may have gone, and will not now), or the page\'s own script failing on it (said in its words)', async (t) => {
  // The first two errors are worded differently but both mean that the channel's page is gone, so
  // they share a text. The third comes from a page still there: the wrapping 'Error invoking
  // remote method' part is cut off and just the script's own words reach the operator.
  const cases = [
    { name: 'the page gone', error: 'Execution context was destroyed', says: said('quickReplies.gone', 'Vitrine') },
    { name: 'the window told the channel is gone', error: "Error invoking remote method 'channelExec': Error: Канал не найден: a1", says: said('quickReplies.gone', 'Vitrine') },
    {
      name: 'the page\'s script failed', error: "Error invoking remote method 'channelExec': Error: Cannot read properties of undefined (reading 'prep')",
      says: `${said('quickReplies.unknown', 'Vitrine')} ${en('chatSend.pageFailed', { detail: "Cannot read properties of undefined (reading 'prep')" })}`,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openQuickReplyPage(pages, { bridge: { sendMedia: [{ hold: 'send' }] } });
      try {
        await openPreview(page, 'i3');
        await sendNow(page);
        await bridgeHeld(page, 'send');
        await bridgeRelease(page, 'send', { reject: c.error });
        await noticesAre(page, [c.says]);
        assert.equal(await copied(page), 'Nossa vitrine');
      } finally {
        await page.close();
      }
    });
  }
});

test('a page that is there but does not answer the send\'s first look at the chat: told as not answering, with what helps, and nothing asked to send', async () => {
  // The look is held and not released, while a send would be answered with success at once. An
  // empty list of sends therefore shows that the look has to answer before anything is asked to
  // go.
  const page = await openQuickReplyPage(pages, { clock: true, bridge: { lookInChat: [{ hold: 'look' }], sendText: [{ ok: true }] } });
  try {
    await openPreview(page, 'i1');
    await sendNow(page);
    // Half a second past the look's own bound, which is the wait under test here; the send's
    // longer wait for an answer has not begun.
    await page.clock.runFor(CHAT_LOOK_MS + 500);
    await noticesAre(page, [notSent('Horário', 'chatSend.notAnswering')]);
    assert.deepEqual(await bridgeCalls(page, 'sendText'), []);
    assert.equal(await copied(page), 'Abrimos às 9h');
  } finally {
    await page.close();
  }
});
