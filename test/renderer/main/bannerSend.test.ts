// The bot banner's approved reply against a WhatsApp page whose answers the
// test holds and lets go: the built main page in headless Chromium with a
// scripted window API and a held bridge, the page clock for the send's bound.
// The reply goes with its bound and the banner's options; a send the page may
// still carry out is told as not confirmed, never put back in the banner, and
// the page's late answer becomes the notice; one not sent comes back where it
// still fits, and to copy. Screenshots go to .tmp/screenshots/banner-send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { copied } from './quickReplyPage.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { channelOnScreen, heldBridge, openHeldWindow } from '../../support/heldBridge.ts';

const pages = useBuiltPages('banner-send');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'banner-send');
mkdirSync(SHOTS, { recursive: true });

const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false },
];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'reportOutgoingMessage', 'addBotLog'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{ active: true }], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''], copyToClipboard: [true],
};
const CARLA = '5511987650005@c.us';
const REPLY = 'Temos em azul e verde.';
const EDITED = 'Temos em azul, sim! 💙';
const SUGGESTION = {
  accountId: 'a1', chatId: CARLA, chatName: 'Carla', botId: 'b1', botName: 'Ana', originalText: 'Tem em azul?', sender: 'Carla', reply: REPLY,
  quoteMsgId: 'q1', reaction: { msgId: 'm1', emoji: '👍' }, autoSend: false, typingMs: 0, handoff: true,
};
const LOOK = { ok: true, seen: [], unidentified: 0 };
/** The send's own bound (10 s) and the moment the window waits beyond it. */
const PAST_BOUND_MS = 11_600;

const UNCONFIRMED = 'Ответ в чат «Carla» (канал «Loja»), возможно, не отправлен: WhatsApp не ответил вовремя, и в чате его не видно. Он ещё может уйти, поэтому пока не отправляется снова; это уведомление сообщит, чем всё закончилось. Скопировать его можно здесь.';
const SENT_LATE = 'Ответ в чат «Carla» (канал «Loja») всё же отправлен: WhatsApp ответил с опозданием.';
const notSent = (why: string, inBanner: boolean): string =>
  `Не удалось отправить ответ в чат «Carla» (канал «Loja»): ${why}. Ответ НЕ отправлен; ${inBanner ? 'он снова в баннере, а ' : ''}скопировать его можно здесь.`;
/** Why a send the page took up only after the window stopped waiting did not go out. */
const TOO_LATE = 'страница WhatsApp слишком долго не отвечала и взялась за ответ уже после конца ожидания, так что не отправила его';
const GONE = 'Ответ в чат «Carla» (канал «Loja») мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт. Посмотрите чат, прежде чем отправлять снова; он снова в баннере, а скопировать его можно здесь.';

async function openPage(clock = false): Promise<Page> {
  return openHeldWindow(pages, scriptedApi({ init: [SNAPSHOT], ...QUIET }, ALWAYS), { ready: channelOnScreen('a1'), clock });
}

type W = Window & Record<string, unknown>;
const push = (page: Page, name: string, payload: unknown): Promise<unknown> =>
  page.evaluate(([n, p]) => ((window as unknown as W).__push as (n: string, p: unknown) => void)(n as string, p), [name, payload] as const);
const bannerShown = (page: Page): Promise<boolean> => page.evaluate('!document.getElementById("bot-banner").classList.contains("hidden")') as Promise<boolean>;
const bannerText = (page: Page): Promise<string> => page.inputValue('#bot-banner-reply');
const notices = (page: Page): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)') as Promise<string[]>;
const noticeWith = (page: Page, words: string): Promise<unknown> =>
  page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words);
const copyOffered = (page: Page): Promise<number> => page.locator('#notice-strip .notice:not(.hidden) .notice-copy').count();
const settle = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** The whole notice stands in the bar: nothing of it to scroll to. */
const readsWhole = (page: Page): Promise<boolean> =>
  page.evaluate('(() => { const t = document.querySelector("#notice-strip .notice:not(.hidden) .notice-text"); return t.scrollHeight <= t.clientHeight + 1; })()') as Promise<boolean>;

/** Carla's draft in the banner, corrected by the operator and sent: the page's send is held. */
async function approve(page: Page, send: unknown = { hold: 'send' }): Promise<void> {
  const bridge = heldBridge(page);
  await bridge.answer({ lookInChat: [LOOK], sendText: [send] });
  await push(page, 'onBotSuggestion', SUGGESTION);
  await page.waitForFunction((r) => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null)?.value === r, REPLY);
  await page.fill('#bot-banner-reply', EDITED);
  await page.click('#bot-banner-send');
  if (send && typeof send === 'object' && 'hold' in send) await bridge.held('send');
}

test('an approved reply whose page answers late but within its bound: sent once, with the banner\'s options and its bound, nothing to tell', async () => {
  const page = await openPage();
  try {
    const pressed = Date.now();
    await approve(page);
    assert.equal(await bannerShown(page), false, 'out of the banner while it is sent');
    await new Promise((r) => setTimeout(r, 2500));
    await heldBridge(page).release('send', { ok: true, quoted: true, reacted: true });
    await settle(page);
    const sends = await heldBridge(page).calls('sendText', 'a1');
    assert.equal(sends.length, 1);
    const [chat, text, typing, options] = sends[0] as [string, string, number, Record<string, unknown>];
    const { until, ...rest } = options;
    assert.deepEqual([chat, text, typing, rest], [CARLA, EDITED, 0, { auto: false, handoff: true, assisted: true, quoteMsgId: 'q1', reaction: { msgId: 'm1', emoji: '👍' } }]);
    assert.ok(typeof until === 'number' && until > pressed && until <= Date.now() + 10_000, 'the page does nothing of it past its bound');
    assert.deepEqual(await notices(page), []);
    assert.equal(await bannerShown(page), false);
  } finally {
    await page.close();
  }
});

test('an approved reply the page has not answered by its bound: "may not have been sent", not back in the banner; the page\'s late answer becomes the notice', async (t) => {
  const cases: Array<{ name: string; late: unknown; meanwhile?: (page: Page) => Promise<unknown>; says: string; back: boolean; copy: boolean }> = [
    { name: 'sent after all', late: { ok: true, quoted: true, reacted: true }, says: SENT_LATE, back: false, copy: false },
    // A page that hung and took the send up past its bound sent nothing.
    { name: 'taken up late, so not sent', late: { ok: false, reason: 'late' }, says: notSent(TOO_LATE, true), back: true, copy: true },
    { name: 'refused, the customer typing', late: { ok: false, reason: 'user-active' }, says: notSent('клиент сейчас печатает или записывает голосовое', true), back: true, copy: true },
    {
      name: 'not sent, the operator having answered by hand meanwhile',
      late: { ok: false, reason: 'late' },
      meanwhile: (page) => push(page, 'onChannelEvent', { accountId: 'a1', type: 'relay-message', payload: { channel: 'outgoing', args: [{ chatId: CARLA, chatName: 'Carla', text: 'Oi Carla, temos sim.' }] } }),
      says: notSent(TOO_LATE, false), back: false, copy: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(true);
      try {
        await approve(page);
        await page.clock.runFor(PAST_BOUND_MS);
        await noticeWith(page, UNCONFIRMED);
        assert.equal(await bannerShown(page), false, 'not offered again while it may still go out');
        assert.equal(await copyOffered(page), 1, 'its text kept, to copy');
        assert.equal(await readsWhole(page), true);
        if (c.name === 'sent after all') await page.screenshot({ path: join(SHOTS, '1-not-confirmed.png') });
        await c.meanwhile?.(page);
        await heldBridge(page).release('send', c.late);
        await noticeWith(page, c.says);
        assert.deepEqual(await notices(page), [c.says], 'the one notice, told again');
        assert.equal(await readsWhole(page), true);
        assert.equal(await bannerShown(page), c.back);
        if (c.back) assert.equal(await bannerText(page), EDITED, 'the text as the operator approved it');
        assert.equal(await copyOffered(page), c.copy ? 1 : 0);
        await page.screenshot({ path: join(SHOTS, `2-late-${c.name.replace(/\W+/g, '-')}.png`) });
        if (c.copy) {
          assert.equal(await copied(page), EDITED);
        }
        assert.equal((await heldBridge(page).calls('sendText')).length, 1, 'sent once');
      } finally {
        await page.close();
      }
    });
  }

  await t.test('another channel on screen when the refusal comes: the reply goes back to its own channel\'s banner', async () => {
    const page = await openPage(true);
    try {
      await approve(page);
      await page.clock.runFor(PAST_BOUND_MS);
      await noticeWith(page, UNCONFIRMED);
      await page.click('#account-list [data-id="a2"]');
      await page.waitForFunction((id) => (document.querySelector('#account-list .active') as HTMLElement | null)?.dataset.id === id, 'a2');
      await heldBridge(page).release('send', { ok: false, reason: 'late' });
      await noticeWith(page, notSent(TOO_LATE, true));
      assert.equal(await bannerShown(page), false, 'nothing of Loja\'s over Oficina');
      assert.equal(await page.textContent('#notice-strip .notice:not(.hidden) .notice-channel'), 'Loja');
      await page.click('#account-list [data-id="a1"]');
      await page.waitForFunction(() => !document.getElementById('bot-banner')!.classList.contains('hidden'));
      assert.equal(await bannerText(page), EDITED);
    } finally {
      await page.close();
    }
  });

  for (const [how, gone] of [
    ['the channel\'s page gone before it answered (its call failed)', (page: Page) => heldBridge(page).release('send', { reject: 'Target page, context or browser has been closed' })],
    ['the channel\'s page loaded anew before it answered', (page: Page) => push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' })],
  ] as const) {
    await t.test(`${how}: it may have gone before and will not go now, said with its text to copy; the reply is back in the banner`, async () => {
      const page = await openPage(true);
      try {
        await approve(page);
        await page.clock.runFor(PAST_BOUND_MS);
        await noticeWith(page, UNCONFIRMED);
        await gone(page);
        await noticeWith(page, GONE);
        assert.deepEqual(await notices(page), [GONE], 'the one notice, told again');
        assert.equal(await bannerShown(page), true);
        assert.equal(await bannerText(page), EDITED);
        assert.equal(await copyOffered(page), 1);
        if (how.includes('anew')) await page.screenshot({ path: join(SHOTS, '4-page-gone.png') });
      } finally {
        await page.close();
      }
    });
  }
});

test('an approved reply the page refuses at once: back in the banner and offered to copy, the page\'s reason in words', async () => {
  const page = await openPage();
  try {
    await approve(page, { ok: false, reason: 'cancelled-user-active' });
    const says = notSent('клиент начал печатать, и отправка остановлена', true);
    await noticeWith(page, says);
    assert.equal(await bannerShown(page), true);
    assert.equal(await bannerText(page), EDITED);
    assert.equal(await copyOffered(page), 1);
    assert.equal(await readsWhole(page), true);
    await page.screenshot({ path: join(SHOTS, '3-refused-at-once.png') });
  } finally {
    await page.close();
  }
});
