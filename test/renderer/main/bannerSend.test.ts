// The bot banner's approved reply and the engine's own reply against a
// WhatsApp page whose answers the test holds and lets go: the built main page
// in headless Chromium with a scripted window API and a held bridge, the page
// clock for the send's bound. The reply goes with its bound and the banner's
// options; one that takes its time says it is on its way; one the page may
// still carry out is told as not confirmed, never put back in the banner, and
// the page's late answer becomes the notice; one not sent comes back only
// once a look at its chat, when the page answers, finds nothing newer than
// the message it answers (till then, and for good over a newer one, it waits
// in its notice to copy), never over the draft the operator has in hand. The same content never goes
// into a chat twice while one is on its way, whichever road sent it. The
// notices speak the window's language. Screenshots go to .tmp/screenshots/banner-send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { copied } from './quickReplyPage.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { channelOnScreen, heldBridge, openHeldWindow } from '../../support/heldBridge.ts';
import { fillPlaceholders, type Lang } from '../../../src/shared/i18n.ts';
import { STRING_TABLES } from '../../../src/shared/strings/index.ts';
import { CHAT_LOOK_MS } from '../../../src/renderer/main/chatSend.ts';

const pages = useBuiltPages('banner-send');
/**
 * The path starts from the working directory, so screenshots land in the project only when the
 * tests run from its root. Creating the directory is harmless when it already exists.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'banner-send');
mkdirSync(SHOTS, { recursive: true });

/**
 * The second account is there for switching channels while a send is open. An id outside this
 * list, such as a9 below, stands for a channel that is not live.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false },
];
const snapshot = (lang: Lang): unknown =>
  ({ services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang, languageSelected: true, theme: 'light' }, version: '3.12' });
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'reportOutgoingMessage', 'addBotLog'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{ active: true }], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''], copyToClipboard: [true],
};
const CARLA = '5511987650005@c.us';
const BRUNO = '5511987650006@c.us';
const DORA = '5511987650007@c.us';
const REPLY = 'Temos em azul e verde.';
const EDITED = 'Temos em azul, sim! 💙';
/**
 * With autoSend false the suggestion becomes a draft that waits for the operator; the engine tests
 * spread this object and turn it on. quoteMsgId q1 is also the id of the newest message in LOOK,
 * which makes that chat count as having nothing newer, while q2 in MOVED_ON does count.
 */
const SUGGESTION = {
  accountId: 'a1', chatId: CARLA, chatName: 'Carla', botId: 'b1', botName: 'Ana', originalText: 'Tem em azul?', sender: 'Carla', reply: REPLY,
  quoteMsgId: 'q1', reaction: { msgId: 'm1', emoji: '👍' }, autoSend: false, typingMs: 0, handoff: true,
};
/**
 * Each message gets the same timestamp, so in MOVED_ON only the id and the place in the list tell
 * the newer message from the older one.
 */
const message = (id: string, text: string, role = 'user'): unknown => ({ id, role, text, sender: role === 'user' ? 'Carla' : '', timestamp: 1_700_000_000 });
/** Carla's chat as the page shows it: the customer's question, which the reply answers, is its newest message. */
const LOOK = { ok: true, seen: [message('q1', 'Tem em azul?')], unidentified: 0 };
/** The chat once the customer wrote again, which the window was not told of. */
const MOVED_ON = { ok: true, seen: [message('q1', 'Tem em azul?'), message('q2', 'E em verde, tem?')], unidentified: 0 };
/** The send's own bound (10 s) and the moment the window waits beyond it. */
const PAST_BOUND_MS = 11_600;

/**
 * Fills a text from the window's own tables, so a reworded string does not break the tests. The
 * chat is Carla unless vars names another, as the test with Bruno does.
 */
const say = (lang: Lang, key: string, vars: Record<string, string> = {}): string => fillPlaceholders(STRING_TABLES[lang][key]!, { chat: 'Carla', ...vars });
const en = (key: string, vars?: Record<string, string>): string => say('en', key, vars);
/** The banner's own alert of a failed send: Russian whatever the window's language. */
const ALERT = 'Не удалось отправить ответ в чат «Carla».\nОтвет НЕ отправлен, чтобы он не ушёл не тому собеседнику.';
/**
 * The notice has three parts in a fixed order: the Russian alert, the reason, then where the reply
 * is kept. Only the last two follow the window's language, and the reason comes in already
 * translated.
 */
const notSent = (why: string, kept: string, lang: Lang = 'en'): string => `${ALERT} ${say(lang, 'bot.notSentWhy', { why })} ${say(lang, kept)}`;
const UNCONFIRMED = `${en('bot.pending')} ${en('chatSend.reloadEnds')}`;
/**
 * Used once the page that held the send is gone: the reply may have left before that, so this text
 * carries neither the alert nor a reason.
 */
const gone = (kept: string): string => `${en('bot.gone')} ${en(kept)}`;

/**
 * Without clock the page runs in real time. The tests that must pass the ten-second bound ask for
 * the page clock and move it forward instead of waiting.
 */
async function openPage(o: { clock?: boolean; lang?: Lang } = {}): Promise<Page> {
  return openHeldWindow(pages, scriptedApi({ init: [snapshot(o.lang ?? 'en')], ...QUIET }, ALWAYS), { ready: channelOnScreen('a1'), clock: o.clock });
}

type W = Window & Record<string, unknown>;
/**
 * Hands the page an event as the main process would. Name and payload travel as one argument,
 * because the function runs in the browser and cannot see variables of the test.
 */
const push = (page: Page, name: string, payload: unknown): Promise<unknown> =>
  page.evaluate(([n, p]) => ((window as unknown as W).__push as (n: string, p: unknown) => void)(n as string, p), [name, payload] as const);
const bannerShown = (page: Page): Promise<boolean> => page.evaluate('!document.getElementById("bot-banner").classList.contains("hidden")') as Promise<boolean>;
const bannerText = (page: Page): Promise<string> => page.inputValue('#bot-banner-reply');
const bannerHead = (page: Page): Promise<string> => page.evaluate('document.querySelector("#bot-banner .bot-banner-head strong").textContent') as Promise<string>;
const bannerFor = (page: Page): Promise<string> => page.evaluate('document.querySelector("#bot-banner .bot-banner-to").textContent') as Promise<string>;
/**
 * Reads hidden notices too, unlike copyOffered, which skips them. A comparison with an exact list
 * therefore also proves that no second notice was added out of sight.
 */
const notices = (page: Page): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)') as Promise<string[]>;
/**
 * Matches the whole text, not a part of it. When the wait fails, the error is thrown again with
 * the notices that were really there, so a wrong wording can be told from a missing notice.
 */
async function noticeWith(page: Page, words: string): Promise<void> {
  await page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words, { timeout: 10_000 })
    .catch(async (err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(await notices(page))}`, { cause: err }); });
}
const copyOffered = (page: Page): Promise<number> => page.locator('#notice-strip .notice:not(.hidden) .notice-copy').count();
/**
 * The first animation frame runs before a paint and the second after it, so work queued for the
 * next redraw is done. It comes before checks that something did not happen, for which there is no
 * change to wait for.
 */
const settle = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** The whole notice stands in the bar: nothing of it to scroll to. */
const readsWhole = (page: Page): Promise<boolean> =>
  page.evaluate('(() => { const t = document.querySelector("#notice-strip .notice:not(.hidden) .notice-text"); return t.scrollHeight <= t.clientHeight + 1; })()') as Promise<boolean>;
/**
 * Each recorded call is a name with its arguments, and the line of text is the second argument of
 * addBotLog. Lines come back in the order they were written.
 */
const journal = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).filter((c) => c[0] === 'addBotLog').map((c) => String(c[1][1])));
/**
 * Each entry is the argument list of one send: chat, text, typing time and options. The tests take
 * it apart by position.
 */
const sendsOf = (page: Page): Promise<unknown[][]> => heldBridge(page).calls('sendText', 'a1');
/**
 * Waits for exactly n sends on all channels together. One send too many makes the wait fail just
 * as one too few does.
 */
const sendCount = (page: Page, n: number): Promise<unknown> =>
  page.waitForFunction((k) => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).filter((c) => c[1] === 'sendText').length === k, n);
const focusedId = (page: Page): Promise<string> => page.evaluate('document.activeElement?.id ?? ""') as Promise<string>;

/** Carla's draft in the banner, corrected by the operator (`text`: null leaves it as it came) and sent: the page's send as `send` answers, its looks at the chat as `look`. */
async function approve(page: Page, send: unknown = { hold: 'send' }, text: string | null = EDITED, look: unknown = LOOK): Promise<void> {
  const bridge = heldBridge(page);
  // The answers have to be in place before Send is pressed, because the window looks at the chat
  // first and asks for the send only after that look has answered.
  await bridge.answer({ lookInChat: [look], sendText: [send] });
  await push(page, 'onBotSuggestion', SUGGESTION);
  // The draft must be in the field before it is corrected; otherwise its arrival could overwrite
  // what the test fills in.
  await page.waitForFunction((r) => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null)?.value === r, REPLY);
  if (text !== null) await page.fill('#bot-banner-reply', text);
  await page.click('#bot-banner-send');
  // For a held send this returns only once the page has been asked, so that a later release finds
  // a call to answer. With an answer given at once it returns right after the click.
  if (send && typeof send === 'object' && 'hold' in send) await bridge.held((send as { hold: string }).hold);
}

test('an approved reply whose page answers late but within its bound: sent once, with the banner\'s options and its bound; "on its way" while it takes its time, then nothing to tell', async () => {
  const page = await openPage();
  try {
    // Taken before the draft is even pushed, so the time measured below includes filling in the
    // text and is slightly longer than the operator's real wait.
    const pressed = Date.now();
    await approve(page);
    assert.equal(await bannerShown(page), false, 'out of the banner while it is sent');
    await noticeWith(page, en('bot.sending'));
    assert.ok(Date.now() - pressed >= 1400, 'said only once the wait is one the operator notices');
    assert.equal(await copyOffered(page), 0, 'nothing to copy while it may still go out');
    await page.screenshot({ path: join(SHOTS, '0-on-its-way.png') });
    // Lets more time go by on the real clock while staying well inside the ten-second bound, so
    // the answer still counts as on time.
    await new Promise((r) => setTimeout(r, 800));
    await heldBridge(page).release('send', { ok: true, quoted: true, reacted: true });
    await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice-text').length === 0);
    const sends = await sendsOf(page);
    assert.equal(sends.length, 1);
    const [chat, text, typing, options] = sends[0] as [string, string, number, Record<string, unknown>];
    // The bound depends on the moment of pressing, so it is taken out of the exact comparison and
    // checked as a range: later than the press and at most ten seconds from now. What remains must
    // match completely, so an unexpected option fails the test.
    const { until, ...rest } = options;
    assert.deepEqual([chat, text, typing, rest], [CARLA, EDITED, 0, { auto: false, handoff: true, assisted: true, quoteMsgId: 'q1', reaction: { msgId: 'm1', emoji: '👍' } }]);
    assert.ok(typeof until === 'number' && until > pressed && until <= Date.now() + 10_000, 'the page does nothing of it past its bound');
    assert.equal(await bannerShown(page), false);
  } finally {
    await page.close();
  }
});

test('approved replies of two chats at once: the second waits its turn and says so, then goes and says it is on its way; each notice tells its own send', async () => {
  const page = await openPage();
  try {
    await approve(page);
    // Carla's send is already held under its own name, so this only scripts the next one. Separate
    // names let the test release the two in a chosen order.
    await heldBridge(page).answer({ sendText: [{ hold: 'second' }] });
    await push(page, 'onBotSuggestion', { ...SUGGESTION, chatId: BRUNO, chatName: 'Bruno', reply: 'Temos em preto.', quoteMsgId: '', reaction: null });
    await page.waitForFunction(() => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null)?.value === 'Temos em preto.');
    await page.click('#bot-banner-send');
    await noticeWith(page, en('bot.waiting', { chat: 'Bruno' }));
    assert.equal(await copyOffered(page), 0, 'nothing to copy while it may still go out in its turn');
    await page.screenshot({ path: join(SHOTS, '0-waiting.png') });
    // Approved replies go one at a time, even to different chats: Bruno's send is not asked for
    // until Carla's has ended.
    assert.equal((await sendsOf(page)).length, 1, 'the second waits for the first\'s answer');
    await heldBridge(page).release('send', { ok: true, quoted: true, reacted: true });
    await sendCount(page, 2);
    // Its turn came: it no longer says it waits for the send before it.
    await noticeWith(page, en('bot.sending', { chat: 'Bruno' }));
    // Neither quote nor reaction was asked for in Bruno's reply, so an answer with both false is
    // still a plain success and its notice goes away.
    await heldBridge(page).release('second', { ok: true, quoted: false, reacted: false });
    await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice-text').length === 0);
    assert.deepEqual((await sendsOf(page)).map((c) => c[0]), [CARLA, BRUNO]);
  } finally {
    await page.close();
  }
});

test('the engine\'s reply: what the bridge cannot journal itself, the window journals in Russian', async (t) => {
  // autoSend sends it without the banner, and with no quote or reaction the cases differ only in
  // how the send ends.
  const engine = { ...SUGGESTION, quoteMsgId: '', reaction: null, autoSend: true, typingMs: 0, handoff: false };
  // answers scripts the page, suggestion overrides fields of the engine's reply, then plays what
  // happens after it arrives, and lines is the exact journal expected, in order.
  const cases: Array<{ name: string; answers: Record<string, unknown[]>; suggestion?: object; then?: (page: Page) => Promise<unknown>; lines: string[] }> = [
    { name: 'its channel not live', answers: {}, suggestion: { accountId: 'a9' }, lines: ['Канал для чата «Carla» не активен — ответ не отправлен'] },
    { name: 'no bridge in the page', answers: { lookInChat: [null] }, lines: ['Мост WhatsApp не готов в чате «Carla» — ответ не отправлен'] },
    {
      name: 'the page\'s own script failed on it', answers: { lookInChat: [LOOK], sendText: [{ hold: 'send' }] },
      // The send must have reached the page before it is made to fail; a release ahead of the call
      // would have nothing to reject.
      then: async (page) => {
        await heldBridge(page).held('send');
        await heldBridge(page).release('send', { reject: 'TypeError: sendTextMsgToChat is not a function' });
      },
      lines: ['Ошибка отправки ответа: TypeError: sendTextMsgToChat is not a function'],
    },
    {
      name: 'not confirmed in time, then sent late', answers: { lookInChat: [LOOK], sendText: [{ hold: 'send' }] },
      then: async (page) => {
        await page.clock.runFor(PAST_BOUND_MS);
        await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((c) => c[0] === 'addBotLog' && String(c[1][1]).includes('не подтверждён')));
        // Released only after the unconfirmed line is in the journal. An answer that came in
        // before the bound was dealt with would be an ordinary one and give no second line.
        await heldBridge(page).release('send', { ok: true, quoted: false, reacted: false });
      },
      lines: ['Ответ в чат «Carla» не подтверждён: WhatsApp не ответил вовремя, и ответ ещё может уйти', 'Ответ в чат «Carla» всё же отправлен: WhatsApp ответил с опозданием'],
    },
    {
      name: 'not confirmed in time, then its page loaded anew', answers: { lookInChat: [LOOK], sendText: [{ hold: 'send' }] },
      then: async (page) => {
        await page.clock.runFor(PAST_BOUND_MS);
        await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((c) => c[0] === 'addBotLog' && String(c[1][1]).includes('не подтверждён')));
        // The held send is never answered in this case. The report that the page loaded anew has
        // to settle it, since a page that is gone cannot finish the call.
        await push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
      },
      lines: ['Ответ в чат «Carla» не подтверждён: WhatsApp не ответил вовремя, и ответ ещё может уйти', 'Ответ в чат «Carla» мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage({ clock: true });
      try {
        await heldBridge(page).answer(c.answers);
        // The case's own fields come last so that they win: accountId a9 replaces a1 and sends the
        // reply to a channel that is not there.
        await push(page, 'onBotSuggestion', { ...engine, ...c.suggestion });
        await c.then?.(page);
        // Waiting for the last expected line gives the earlier ones time to be written; the full
        // comparison afterwards then finds any that are missing, repeated or out of order.
        const last = c.lines.at(-1)!;
        await page.waitForFunction((l) => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((x) => x[0] === 'addBotLog' && x[1][1] === l), last)
          .catch(async (err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(await journal(page))}`, { cause: err }); });
        // Keeps the lines that name the chat. The line for a failed page script names no chat, so
        // it is let through by its opening words.
        const said = (await journal(page)).filter((l) => l.includes('«Carla»') || l.startsWith('Ошибка отправки'));
        assert.deepEqual(said, c.lines);
        assert.deepEqual(await notices(page), [], 'the engine\'s reply tells no notice');
      } finally {
        await page.close();
      }
    });
  }
});

test('an approved reply the page has not answered by its bound: "may not have been sent", not back in the banner; the page\'s late answer becomes the notice', async (t) => {
  // `whole`: the notice reads whole in the bar. The alert's own line break leaves the longest reasons a third line, to scroll to.
  const cases: Array<{ name: string; late: unknown; meanwhile?: (page: Page) => Promise<unknown>; says: string; back: boolean; copy: boolean; whole: boolean }> = [
    { name: 'sent after all', late: { ok: true, quoted: true, reacted: true }, says: en('bot.sentLate'), back: false, copy: false, whole: true },
    // A page that hung and took the send up past its bound sent nothing.
    { name: 'taken up late, so not sent', late: { ok: false, reason: 'late' }, says: notSent(en('chatSend.late'), 'bot.keptBack'), back: true, copy: true, whole: false },
    { name: 'refused, the customer typing', late: { ok: false, reason: 'user-active' }, says: notSent(en('chatSend.reason.user-active'), 'bot.keptBack'), back: true, copy: true, whole: true },
    {
      name: 'not sent, the operator having answered by hand meanwhile',
      late: { ok: false, reason: 'late' },
      // Reports a message the operator wrote in the chat by hand. The scripted look still shows q1
      // as the newest message, so this report alone has to keep the reply out of the banner.
      meanwhile: (page) => push(page, 'onChannelEvent', { accountId: 'a1', type: 'relay-message', payload: { channel: 'outgoing', args: [{ chatId: CARLA, chatName: 'Carla', text: 'Oi Carla, temos sim.' }] } }),
      says: notSent(en('chatSend.late'), 'bot.keptCopy'), back: false, copy: true, whole: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage({ clock: true });
      try {
        await approve(page);
        // Moves the page clock 11.6 seconds, past the send's ten and the short wait the window
        // adds, so the send is unanswered at its bound although little real time has passed.
        await page.clock.runFor(PAST_BOUND_MS);
        await noticeWith(page, UNCONFIRMED);
        assert.equal(await bannerShown(page), false, 'not offered again while it may still go out');
        assert.equal(await copyOffered(page), 1, 'its text kept, to copy');
        assert.equal(await readsWhole(page), true);
        if (c.name === 'sent after all') await page.screenshot({ path: join(SHOTS, '1-not-confirmed.png') });
        await c.meanwhile?.(page);
        // The page's answer is let go only now, after the window has given up waiting. It must
        // still be heard, because it decides between sent late and not sent.
        await heldBridge(page).release('send', c.late);
        await noticeWith(page, c.says);
        // The late answer rewords the notice already on screen. A second notice beside it would
        // leave two statements about one reply.
        assert.deepEqual(await notices(page), [c.says], 'the one notice, told again');
        assert.equal(await readsWhole(page), c.whole);
        assert.equal(await bannerShown(page), c.back);
        if (c.back) assert.equal(await bannerText(page), EDITED, 'the text as the operator approved it');
        assert.equal(await copyOffered(page), c.copy ? 1 : 0);
        // Runs of characters other than letters, digits and underscores become one hyphen, so the
        // case name can serve as a file name: "refused, the customer typing" gives
        // refused-the-customer-typing.
        await page.screenshot({ path: join(SHOTS, `2-late-${c.name.replace(/\W+/g, '-')}.png`) });
        if (c.copy) assert.equal(await copied(page), EDITED);
        assert.equal((await heldBridge(page).calls('sendText')).length, 1, 'sent once');
        // The approved reply's line ends earlier than the engine's, which goes on to say that the
        // reply may still leave. The search is for a whole line, so the two are not mixed up.
        if (c.name === 'sent after all') assert.ok((await journal(page)).includes('Ответ в чат «Carla» не подтверждён: WhatsApp не ответил вовремя'));
      } finally {
        await page.close();
      }
    });
  }

  await t.test('another channel on screen when the refusal comes: the reply goes back to its own channel\'s banner', async () => {
    const page = await openPage({ clock: true });
    try {
      await approve(page);
      await page.clock.runFor(PAST_BOUND_MS);
      await noticeWith(page, UNCONFIRMED);
      await page.click('#account-list [data-id="a2"]');
      // The switch must be complete before the refusal arrives; otherwise the reply would come
      // back while its own channel is still on screen.
      await page.waitForFunction((id) => (document.querySelector('#account-list .active') as HTMLElement | null)?.dataset.id === id, 'a2');
      await heldBridge(page).release('send', { ok: false, reason: 'late' });
      await noticeWith(page, notSent(en('chatSend.late'), 'bot.keptBack'));
      assert.equal(await bannerShown(page), false, 'nothing of Loja\'s over Oficina');
      // The notice shows over another channel, so it has to name the account it belongs to.
      assert.equal(await page.textContent('#notice-strip .notice:not(.hidden) .notice-channel'), 'Loja');
      // The reply was put back for a1 while a2 was on screen, so going back to a1 must be enough
      // to show it, with the operator's wording.
      await page.click('#account-list [data-id="a1"]');
      await page.waitForFunction(() => !document.getElementById('bot-banner')!.classList.contains('hidden'));
      assert.equal(await bannerText(page), EDITED);
    } finally {
      await page.close();
    }
  });

  // The two endings reach the window by different roads: here the open call itself fails, while a
  // reload is only reported as an event and leaves the call unanswered.
  const pageGone = (page: Page): Promise<void> => heldBridge(page).release('send', { reject: 'Target page, context or browser has been closed' });
  const pageReloaded = (page: Page): Promise<unknown> => push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
  // chat is what later looks at the chat find, and back says whether the reply may return. With
  // seen empty and one message unidentified, the newest message cannot be compared with q1, so the
  // reply stays out just as it does over a newer one.
  const goneCases: Array<{ name: string; gone: (page: Page) => Promise<unknown>; chat: unknown; back: boolean; shot?: string }> = [
    { name: 'the channel\'s page gone before it answered (its call failed), the chat with nothing newer', gone: pageGone, chat: LOOK, back: true },
    { name: 'the channel\'s page loaded anew before it answered, the chat with nothing newer', gone: pageReloaded, chat: LOOK, back: true, shot: '4-page-gone' },
    // The customer wrote again just before the reload, and the page never reported it: the chat itself tells.
    { name: 'the page loaded anew, its chat with a newer customer message the window was not told of', gone: pageReloaded, chat: MOVED_ON, back: false, shot: '5-page-gone-chat-moved-on' },
    { name: 'the page loaded anew, its newest message one the page cannot tell apart', gone: pageReloaded, chat: { ok: true, seen: [], unidentified: 1 }, back: false },
  ];
  for (const c of goneCases) {
    await t.test(`${c.name}: it may have gone before and will not go now, said with its text to copy; ${c.back ? 'back in the banner' : 'not back in the banner'}`, async () => {
      const page = await openPage({ clock: true });
      try {
        await approve(page);
        // From the look at its bound on, the page shows the chat as it stands after.
        await heldBridge(page).answer({ lookInChat: [c.chat] });
        await page.clock.runFor(PAST_BOUND_MS);
        await noticeWith(page, UNCONFIRMED);
        await c.gone(page);
        const says = gone(c.back ? 'bot.keptBack' : 'bot.keptCopy');
        await noticeWith(page, says);
        // The wording with keptCopy may be followed by a return to the banner. Two frames give
        // such a return the time to show before the checks below.
        await settle(page);
        assert.deepEqual(await notices(page), [says], 'the one notice, told again');
        assert.equal(await bannerShown(page), c.back);
        if (c.back) assert.equal(await bannerText(page), EDITED);
        assert.equal(await copyOffered(page), 1);
        // The second argument asks for one message only: the newest is enough to tell whether the
        // chat has moved on from the one the reply answers.
        assert.deepEqual((await heldBridge(page).calls('lookInChat')).at(-1), [CARLA, 1], 'the chat\'s newest message read from the page');
        if (c.shot) await page.screenshot({ path: join(SHOTS, `${c.shot}.png`) });
      } finally {
        await page.close();
      }
    });
  }
});

test('an approved reply the page refuses at once: the banner\'s alert, then why and where the reply is in the window\'s language; back in the banner and offered to copy', async (t) => {
  for (const lang of ['en', 'pt'] as const) {
    await t.test(lang, async () => {
      const page = await openPage({ lang });
      try {
        // The refusal is an immediate answer, so nothing is held and the page clock is not needed.
        await approve(page, { ok: false, reason: 'cancelled-user-active' });
        const says = notSent(say(lang, 'chatSend.reason.cancelled-user-active'), 'bot.keptBack', lang);
        // The other expectations are built from the same tables the window uses. Spelling one
        // notice out in full here also pins the joined result: the line break, the spaces and the
        // order of the parts.
        if (lang === 'en') {
          assert.equal(says, 'Не удалось отправить ответ в чат «Carla».\nОтвет НЕ отправлен, чтобы он не ушёл не тому собеседнику. '
            + 'Why: the customer began typing, and the send was stopped. It is back in the banner.');
        }
        await noticeWith(page, says);
        assert.equal(await bannerShown(page), true);
        assert.equal(await bannerText(page), EDITED);
        assert.equal(await copyOffered(page), 1);
        assert.equal(await readsWhole(page), true);
        // The same line is expected in the English and in the Portuguese window, since the journal
        // does not follow the window's language as the notice does.
        assert.ok((await journal(page)).includes('Ответ в чат «Carla» не отправлен: клиент начал печатать, и отправка остановлена'), 'journalled in Russian');
        await page.screenshot({ path: join(SHOTS, `3-refused-at-once-${lang}.png`) });
      } finally {
        await page.close();
      }
    });
  }
});

test('an approved reply whose page hung at the send\'s first look: not sent, and in its notice to copy until a look at its chat, once the page answers, finds nothing newer; over a newer message it stays there', async (t) => {
  // [how the page comes back, the chat it shows then, whether the reply goes back into the banner]
  const cases: Array<[string, unknown, boolean]> = [
    // The customer wrote while the page hung: the page loaded anew shows it, though it never reported it to the window.
    ['loaded anew, its chat with a newer customer message', MOVED_ON, false],
    ['answering again, nothing newer in its chat', LOOK, true],
  ];
  for (const [name, chat, back] of cases) {
    await t.test(name, async () => {
      const page = await openPage({ clock: true });
      try {
        // Here the look before the send is held, not the send. The send is scripted to succeed, so
        // if the window went on without the look, a send would be recorded and the check for none
        // would fail.
        await approve(page, { ok: true }, EDITED, { hold: 'look' });
        // approve waits only for a held send, so the test itself has to wait until the look has
        // reached the page.
        await heldBridge(page).held('look');
        // Passes the limit on a single look, not the send's bound: the window stops here because
        // the page did not answer, before any text was handed over.
        await page.clock.runFor(CHAT_LOOK_MS + 100);
        const kept = notSent(en('chatSend.notAnswering'), 'bot.keptCopy');
        await noticeWith(page, kept);
        assert.equal(await bannerShown(page), false, 'not back while its chat cannot be read');
        assert.equal(await copyOffered(page), 1);
        assert.deepEqual(await sendsOf(page), [], 'nothing asked of the page');
        await heldBridge(page).answer({ lookInChat: [chat] });
        if (back) {
          // The page wakes up and answers the look that was left open. Its chat ends with q1, so
          // the reply may go back.
          await heldBridge(page).release('look', chat);
        } else {
          // A reload ends the page's running calls. The event comes first and the held look then
          // fails as it does when a page is replaced, so the window has to ask the new page again.
          await push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
          await heldBridge(page).release('look', { reject: 'Execution context was destroyed.' });
          // The page is asked again a moment later, and answers.
          await page.clock.runFor(1100);
        }
        // When the reply goes back, the notice must change from keptCopy to keptBack. Otherwise
        // the expected text is the same as before the page answered.
        const says = notSent(en('chatSend.notAnswering'), back ? 'bot.keptBack' : 'bot.keptCopy');
        if (back) {
          await noticeWith(page, says);
          await page.waitForFunction(() => !document.getElementById('bot-banner')!.classList.contains('hidden'));
          assert.equal(await bannerText(page), EDITED);
        } else {
          // Since the notice does not change in this branch, waiting for its text would pass at
          // once. The third look at the chat is the sign that the new page was really asked.
          await page.waitForFunction(() => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).filter((c) => c[1] === 'lookInChat').length === 3);
          await settle(page);
          assert.equal(await bannerShown(page), false, 'never back over the newer message');
          await page.screenshot({ path: join(SHOTS, '10-page-hung-chat-moved-on.png') });
        }
        assert.deepEqual(await notices(page), [says]);
        assert.equal(await copyOffered(page), 1);
        assert.deepEqual((await heldBridge(page).calls('lookInChat')).at(-1), [CARLA, 1], 'the chat\'s newest message read from the page');
      } finally {
        await page.close();
      }
    });
  }
});

test('the engine\'s reply and the approved one, with the same text into the same chat: while one is on its way the other is not sent; once it has ended, the same goes again', async (t) => {
  // The engine's reply carries the text as the operator corrected it, not as the draft came. The
  // window must compare what is really being sent.
  const engine = { ...SUGGESTION, reply: EDITED, quoteMsgId: '', reaction: null, autoSend: true, typingMs: 0, handoff: false };

  await t.test('the engine\'s reply while the approved one is on its way: held back and journalled', async () => {
    const page = await openPage();
    try {
      await approve(page);
      await push(page, 'onBotSuggestion', engine);
      await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((c) => c[0] === 'addBotLog' && String(c[1][1]).includes('уже отправляется')));
      assert.ok((await journal(page)).includes('Ответ в чат «Carla» не отправлен: тот же ответ туда уже отправляется и ещё может уйти'));
      assert.equal((await sendsOf(page)).length, 1, 'the page asked once');
      await heldBridge(page).release('send', { ok: true, quoted: true, reacted: true });
      // Lets the window finish with the first send before the same text is offered again; until
      // then it would still count as on its way.
      await settle(page);
      await heldBridge(page).answer({ sendText: [{ ok: true, quoted: false, reacted: false }] });
      await push(page, 'onBotSuggestion', engine);
      await sendCount(page, 2);
      const [chat, text, , options] = (await sendsOf(page))[1] as [string, string, number, Record<string, unknown>];
      // auto is true and assisted false for the engine, the reverse of an approved reply. That
      // proves the second call is the engine's and not the first one repeated.
      assert.deepEqual([chat, text, options.auto, options.assisted], [CARLA, EDITED, true, false], 'the engine\'s own send');
    } finally {
      await page.close();
    }
  });

  // [how the engine's reply ends, the page's answer, what the held-back reply's notice says then, whether it keeps the text to copy]
  const ends: Array<[string, unknown, string, boolean]> = [
    ['went', { ok: true, quoted: false, reacted: false }, 'bot.firstSent', false],
    ['was refused', { ok: false, reason: 'user-active' }, 'bot.firstDidNotGo', true],
  ];
  for (const [end, answer, says, copy] of ends) {
    await t.test(`the approved reply while the engine's is in its typing time: held back and said so, to copy; told again once the engine's ${end}`, async () => {
      const page = await openPage();
      try {
        // The second answer would let an approved reply through, so the single send counted below
        // is due to the window holding it back, not to a page that refused.
        await heldBridge(page).answer({ lookInChat: [LOOK], sendText: [{ hold: 'engine' }, { ok: true, quoted: true, reacted: true }] });
        await push(page, 'onBotSuggestion', { ...engine, reply: REPLY, typingMs: 2500 });
        await heldBridge(page).held('engine');
        // Passing null leaves the draft unedited, which gives it the same text as the engine's
        // reply. The options differ, with a quote and a reaction, and it still counts as the same
        // content for the chat.
        await approve(page, { ok: true, quoted: true, reacted: true }, null);
        await noticeWith(page, en('bot.firstPending'));
        assert.equal(await copyOffered(page), 1);
        assert.equal((await sendsOf(page)).length, 1, 'the page asked once');
        if (!copy) await page.screenshot({ path: join(SHOTS, '6-first-pending.png') });
        await heldBridge(page).release('engine', answer);
        await noticeWith(page, en(says));
        // The copy button follows what became of the text: if the engine's send delivered it there
        // is nothing left to copy, and if it was refused neither reply went out.
        assert.equal(await copyOffered(page), copy ? 1 : 0, copy ? 'neither went: its text to copy' : 'it went: nothing to copy');
        await page.screenshot({ path: join(SHOTS, `7-first-${end.replace(/\W+/g, '-')}.png`) });
        // The same draft comes again and is sent without a change. It is accepted now because the
        // engine's send has ended, whichever way it ended.
        await push(page, 'onBotSuggestion', SUGGESTION);
        await page.click('#bot-banner-send');
        await sendCount(page, 2);
        assert.equal(((await sendsOf(page))[1]![3] as Record<string, unknown>).assisted, true, 'the approved one, once the first has ended');
      } finally {
        await page.close();
      }
    });
  }
});

test('reaction-only replies of the engine: each reaction goes, in two chats and on two messages of one chat; the same reaction on the same message waits for the first', async () => {
  const page = await openPage();
  try {
    await heldBridge(page).answer({ lookInChat: [LOOK], sendText: [{ hold: 'first' }, { ok: true, reacted: true, reactionOnly: true }] });
    // With an empty reply the reaction is the whole content. The text is the same in each of
    // these, so chat, message and emoji have to tell one from another.
    const reaction = (chatId: string, msgId: string, emoji: string): unknown =>
      ({ ...SUGGESTION, chatId, chatName: '', reply: '', quoteMsgId: '', reaction: { msgId, emoji }, autoSend: true, typingMs: 0, handoff: false });
    await push(page, 'onBotSuggestion', reaction(CARLA, 'm1', '👍'));
    // The first reaction must be on its way, and stay so, before the others arrive; the repeat
    // further down is then measured against a send that is still open.
    await heldBridge(page).held('first');
    await push(page, 'onBotSuggestion', reaction(BRUNO, 'm7', '👍'));
    await push(page, 'onBotSuggestion', reaction(CARLA, 'm2', '❤️'));
    // Three sends are out while the first is still unanswered, so unlike approved replies these do
    // not wait in turn for each other.
    await sendCount(page, 3);
    // Same chat, same message and same emoji as the open send, so this one is held back. The
    // journal line shows it was dealt with, and the list below must still have three sends.
    await push(page, 'onBotSuggestion', reaction(CARLA, 'm1', '👍'));
    await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((c) => c[0] === 'addBotLog' && String(c[1][1]).includes('уже отправляется')));
    const sends = (await sendsOf(page)).map(([chat, text, , options]) => [chat, text, (options as { reaction: unknown }).reaction]);
    assert.deepEqual(sends, [[CARLA, '', { msgId: 'm1', emoji: '👍' }], [BRUNO, '', { msgId: 'm7', emoji: '👍' }], [CARLA, '', { msgId: 'm2', emoji: '❤️' }]]);
    await heldBridge(page).release('first', { ok: true, reacted: true, reactionOnly: true });
  } finally {
    await page.close();
  }
});

test('a reply put back while the operator types in the next chat\'s draft: the typed text, the keyboard and the caret stay; the reply waits behind that draft, in its notice to copy, and comes once the draft is left', async () => {
  const page = await openPage();
  try {
    // Carla's reply is left on its way for most of this test, so that its refusal can arrive while
    // the operator is busy with another draft.
    await approve(page);
    await heldBridge(page).answer({ sendText: [{ ok: true, quoted: false, reacted: false }] });
    await push(page, 'onBotSuggestion', { ...SUGGESTION, chatId: BRUNO, chatName: 'Bruno', originalText: 'Tem em preto?', reply: 'Temos em preto.', quoteMsgId: '', reaction: null });
    assert.equal(await bannerFor(page), `Ответ для: Bruno (${BRUNO})`, 'the next chat\'s draft');
    await page.click('#bot-banner-reply');
    // Selects the whole draft so that the typing replaces it. Real key presses are used because
    // they go to whatever has the focus at the caret, which setting the value directly would not
    // test.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Oi Bruno, ');
    // A redraw for the draft in hand (one more held) leaves the field as it is.
    await push(page, 'onBotSuggestion', { ...SUGGESTION, chatId: DORA, chatName: 'Dora', reply: 'Olá, Dora!', quoteMsgId: '', reaction: null });
    // The count in the heading shows that the banner was redrawn for Dora's draft. Only after that
    // does further typing prove that the field, its focus and its caret survived.
    await page.waitForFunction(() => document.querySelector('#bot-banner .bot-banner-head strong')!.textContent!.endsWith('ещё в очереди: 1'));
    await page.keyboard.type('temos');
    assert.equal(await bannerText(page), 'Oi Bruno, temos');
    // Carla's reply did not go out: it comes back, but not over the draft in hand.
    await heldBridge(page).release('send', { ok: false, reason: 'user-active' });
    // A third wording is used here: the reply is neither shown in the banner nor only left to
    // copy, but waits behind the draft in hand.
    await noticeWith(page, notSent(en('chatSend.reason.user-active'), 'bot.keptAfterDraft'));
    assert.equal(await copyOffered(page), 1);
    assert.equal(await bannerFor(page), `Ответ для: Bruno (${BRUNO})`);
    // The two in the queue are Dora's draft and Carla's reply; Bruno's, which is on screen, is not
    // counted.
    assert.equal(await bannerHead(page), '🤖 Ana · ещё в очереди: 2');
    assert.equal(await focusedId(page), 'bot-banner-reply', 'the keyboard still in the field');
    // No click comes before these keys. Had the redraw taken the focus or moved the caret, the
    // words would be lost or land in the wrong place.
    await page.keyboard.type(' em preto');
    assert.equal(await bannerText(page), 'Oi Bruno, temos em preto', 'the keys go on into the field, at the caret');
    await page.screenshot({ path: join(SHOTS, '8-put-back-behind-the-draft-in-hand.png') });
    // The operator leaves the draft: the reply put back comes first, the correction kept with its draft.
    await page.locator('#bot-banner-reply').blur();
    // Carla's reply goes ahead of Dora's draft, which was queued earlier, and brings the
    // operator's corrected text with it.
    await page.waitForFunction((t) => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement).value === t, EDITED);
    assert.equal(await bannerFor(page), `Ответ для: Carla (${CARLA})`);
    await page.screenshot({ path: join(SHOTS, '9-put-back-once-the-draft-is-left.png') });
    // Dismissing Carla's reply brings Bruno's draft back. What was typed must have been stored
    // with that draft when the banner turned to Carla, not left behind in the field.
    await page.click('#bot-banner-dismiss');
    assert.equal(await bannerText(page), 'Oi Bruno, temos em preto', 'the correction waited with its draft');
    await page.click('#bot-banner-send');
    // Carla's refused send was the first, so Bruno's is the second; the dismissed reply adds none.
    await sendCount(page, 2);
    const [chat, text] = (await sendsOf(page))[1] as [string, string];
    assert.deepEqual([chat, text], [BRUNO, 'Oi Bruno, temos em preto'], 'Send sends what the banner shows');
  } finally {
    await page.close();
  }
});
