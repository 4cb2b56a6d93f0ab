// A copy the operator asked for that is ready only seconds after the press
// (a whole conversation loaded, the bot journal read) goes onto the clipboard
// by itself while the operator has done nothing since, the window has kept
// the focus and no notice's Copy was pressed; else a copy made meanwhile (the
// channel's page, another program, a notice) would be lost under it, and it
// waits in a notice, naming its chat, whose Copy does it. A history read the
// page never answers ends at its bound, the button back. The built main page in
// headless Chromium, its window API scripted and its bridge held by the test.
// Screenshots go to .tmp/screenshots/late-copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { channelOnScreen, heldBridge, openHeldWindow } from '../../support/heldBridge.ts';

const pages = useBuiltPages('late-copy');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'late-copy');
mkdirSync(SHOTS, { recursive: true });

const ACCOUNTS = [{ id: 'a1', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false }];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''], copyToClipboard: [true],
};
const BIA = { id: '5511900000002@c.us', name: 'Bia', phone: '5511900000002', aliases: [] };
const MESSAGES = [{ role: 'user', sender: 'Bia', text: 'oi' }, { role: 'assistant', text: 'Olá!' }];
const COPY = '1. Bia: oi\n2. Nós: Olá!';
const JOURNAL = [{ ts: Date.UTC(2026, 0, 5, 12, 0), level: 'info', message: 'Ответ отправлен в «Bia»' }];

async function openPage(answers: Record<string, unknown[]> = {}, clock = false): Promise<Page> {
  return openHeldWindow(pages, scriptedApi({ init: [SNAPSHOT], ...QUIET, ...answers }, ALWAYS), { ready: channelOnScreen('a1'), clock });
}

type W = Window & Record<string, unknown>;
const apiCalls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => ((window as unknown as W).__calls as Array<[string, unknown[]]>).filter((c) => c[0] === n).map((c) => c[1]), name);
const press = (page: Page, action: string): Promise<unknown> => page.evaluate(`document.querySelector('#toolbar [data-action="${action}"]').click()`);
const noticeWith = (page: Page, words: string): Promise<unknown> =>
  page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words);
const copiedByNotice = async (page: Page, text: string): Promise<void> => {
  assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [], 'nothing written by itself');
  await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).some((c) => c[0] === 'copyToClipboard'));
  assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[text]]);
};

test('copy conversation: on the clipboard by itself however long the history takes, while the operator has done nothing since and the window kept the focus; else offered in a notice naming the chat', async (t) => {
  // [the case, how long the page takes, what the operator does meanwhile, whether the window writes it itself]
  const cases: Array<[string, number, ((page: Page) => Promise<unknown>) | null, boolean]> = [
    ['at once', 0, null, true],
    ['2.5 s later, nothing done meanwhile', 2500, null, true],
    ['a key typed meanwhile', 1300, (page) => page.keyboard.press('KeyA'), false],
    ['a press in the window meanwhile', 1300, (page) => page.mouse.click(40, 600), false],
    ['the window gone to the back meanwhile', 1300, (page) => page.evaluate(() => { dispatchEvent(new FocusEvent('blur')); }), false],
  ];
  for (const [name, ms, meanwhile, written] of cases) {
    await t.test(name, async () => {
      const page = await openPage();
      try {
        const bridge = heldBridge(page);
        await bridge.answer({ getActiveChat: [BIA], getShownChat: [BIA], collectFullChatHistory: [ms ? { hold: 'history' } : { ok: true, messages: MESSAGES }] });
        await press(page, 'copychat');
        if (ms) {
          await bridge.held('history');
          await new Promise((r) => setTimeout(r, ms / 2));
          await meanwhile?.(page);
          await new Promise((r) => setTimeout(r, ms / 2));
          await bridge.release('history', { ok: true, messages: MESSAGES });
        }
        if (written) {
          await noticeWith(page, 'The conversation with Bia was copied to the clipboard: 2 messages');
          assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[COPY]]);
          return;
        }
        await noticeWith(page, 'The conversation with Bia is ready (2 messages): copy it from here');
        if (name === 'a key typed meanwhile') await page.screenshot({ path: join(SHOTS, 'conversation-ready.png') });
        await copiedByNotice(page, COPY);
      } finally {
        await page.close();
      }
    });
  }

  await t.test('one message is one message', async () => {
    const page = await openPage();
    try {
      await heldBridge(page).answer({ getActiveChat: [BIA], getShownChat: [BIA], collectFullChatHistory: [{ ok: true, messages: MESSAGES.slice(0, 1) }] });
      await press(page, 'copychat');
      await noticeWith(page, 'The conversation with Bia was copied to the clipboard: 1 message');
    } finally {
      await page.close();
    }
  });
});

test('copy conversation on a page that never answers: past the read\'s bound the button is back and the operator is told to reload the page; its late answer writes nothing', async () => {
  /** The history read's bound (5 min): a long chat's read takes minutes. */
  const BOUND_MS = 5 * 60_000;
  const page = await openPage({}, true);
  try {
    const bridge = heldBridge(page);
    await bridge.answer({ getActiveChat: [BIA], getShownChat: [BIA], collectFullChatHistory: [{ hold: 'history' }, { ok: true, messages: MESSAGES }] });
    const button = (): Promise<[boolean, string]> => page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('#toolbar [data-action="copychat"]')!;
      return [b.disabled, b.querySelector('[data-i18n]')?.textContent ?? ''] as [boolean, string];
    });
    await press(page, 'copychat');
    await bridge.held('history');
    assert.deepEqual(await button(), [true, 'Loading history…']);
    // Minutes of reading are a long chat's, not a page that stopped.
    await page.clock.runFor(BOUND_MS - 30_000);
    assert.deepEqual(await button(), [true, 'Loading history…'], 'still reading');
    assert.deepEqual(await page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)'), []);
    await page.clock.runFor(31_000);
    await noticeWith(page, 'The conversation with Bia was not copied: the WhatsApp page is not answering. Press "Reload page" (↻) in the toolbar, then copy it again.');
    assert.deepEqual(await button(), [false, 'Copy conversation']);
    await page.screenshot({ path: join(SHOTS, 'conversation-no-answer.png') });
    // The button works again; the page that came back reads it.
    await press(page, 'copychat');
    await noticeWith(page, 'The conversation with Bia was copied to the clipboard: 2 messages');
    assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[COPY]]);
    // The first read's answer, come at last, is dropped.
    await bridge.release('history', { ok: true, messages: MESSAGES.slice(0, 1) });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[COPY]]);
    assert.equal(await page.locator('#notice-strip .notice').count(), 2, 'nothing more said');
  } finally {
    await page.close();
  }
});

test('bot journal copy: copied and said on its button, however long the read takes while nothing is done meanwhile; else offered in a notice', async () => {
  const page = await openPage({ listBotLog: [JOURNAL, JOURNAL, { hold: 'journal' }, { hold: 'journal' }] });
  try {
    await page.evaluate('openBotLog()');
    await page.waitForFunction(() => document.querySelectorAll('#botlog-list .botlog-entry').length === 1);
    // Every label the button shows, with when on the page's clock: a label shown briefly on a busy machine is still seen.
    await page.evaluate(() => {
      const b = document.getElementById('botlog-copy')!;
      const labels: Array<[string, number]> = [];
      (window as unknown as W).__labels = labels;
      new MutationObserver(() => { labels.push([b.textContent ?? '', performance.now()]); }).observe(b, { childList: true, characterData: true, subtree: true });
    });
    const copiedAt = (n: number): Promise<number> => page.waitForFunction((k) => ((window as unknown as W).__labels as Array<[string, number]>)
      .filter(([l]) => l === '✓ Copied')[k - 1]?.[1], n).then((h) => h.jsonValue() as Promise<number>);
    await page.click('#botlog-copy');
    await copiedAt(1);
    assert.equal((await apiCalls(page, 'copyToClipboard')).length, 1);
    const journal = (await apiCalls(page, 'copyToClipboard'))[0]![0] as string;
    assert.match(journal, /Ответ отправлен в «Bia»/);
    const release = (): Promise<unknown> => page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): number }).__release('journal', [{ ts: Date.UTC(2026, 0, 5, 12, 0), level: 'info', message: 'Ответ отправлен в «Bia»' }]));
    const held = (): Promise<unknown> => page.waitForFunction(() => ((window as unknown as { __held(n: string): number }).__held('journal')) > 0);
    // Read late, nothing done meanwhile: copied all the same, and said for its own while (the first copy's label
    // timer, due meanwhile, does not take it away).
    await page.evaluate('window.__calls.length = 0');
    await page.click('#botlog-copy');
    await held();
    await new Promise((r) => setTimeout(r, 1300));
    await release();
    const second = await copiedAt(2);
    assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[journal]]);
    const back = await page.waitForFunction((at) => ((window as unknown as W).__labels as Array<[string, number]>).find(([l, t]) => l === 'Copy' && t > at)?.[1], second)
      .then((h) => h.jsonValue() as Promise<number>);
    // The first copy's timer was due at most 200 ms after the second's label (read after 1.3 s); a busy machine can
    // stall the page between setting the label and recording it, so the bound sits halfway, not at the full 1.5 s.
    assert.ok(back - second >= 1000, `"✓ Copied" said for ${Math.round(back - second)} ms only`);
    // A key typed while it is read: offered in a notice.
    await page.evaluate('window.__calls.length = 0');
    await page.click('#botlog-copy');
    await held();
    await page.keyboard.press('Shift');
    await release();
    await noticeWith(page, 'The bot log is ready: copy it from here');
    await page.screenshot({ path: join(SHOTS, 'journal-ready.png') });
    await copiedByNotice(page, journal);
  } finally {
    await page.close();
  }
});

test('a notice\'s Copy pressed while a slow copy is read is the operator\'s copy: the clipboard keeps it, and the slow copy waits in a notice with Copy', async (t) => {
  const OLDER = [{ role: 'user', sender: 'Bia', text: 'ainda tem?' }];
  const OLDER_COPY = '1. Bia: ainda tem?';
  const journalDrawn = (page: Page): Promise<unknown> => page.waitForFunction(() => document.querySelectorAll('#botlog-list .botlog-entry').length === 1);
  // [the slow copy, the notice with Copy on the bar before it, the text that notice copies, the slow copy's press, its release, what it says once ready]
  const cases: Array<[string, (page: Page) => Promise<void>, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>, string]> = [
    ['copy conversation',
      async (page) => {
        // A journal copy read while the operator typed: it waits on the bar with its Copy.
        await page.evaluate('openBotLog()');
        await journalDrawn(page);
        await page.click('#botlog-copy');
        await page.waitForFunction(() => ((window as unknown as { __held(n: string): number }).__held('journal')) > 0);
        await page.keyboard.press('Shift');
        await page.evaluate((j) => (window as unknown as { __release(n: string, v: unknown): number }).__release('journal', j), JOURNAL);
        await noticeWith(page, 'The bot log is ready: copy it from here');
        await page.click('#botlog-close');
      },
      'journal',
      async (page) => {
        await heldBridge(page).answer({ getActiveChat: [BIA], getShownChat: [BIA], collectFullChatHistory: [{ hold: 'history' }] });
        await press(page, 'copychat');
        await heldBridge(page).held('history');
      },
      (page) => heldBridge(page).release('history', { ok: true, messages: MESSAGES }),
      'The conversation with Bia is ready (2 messages): copy it from here'],
    ['the journal\'s Copy',
      async (page) => {
        // An older conversation copy read while the operator typed: it waits on the bar with its Copy.
        await heldBridge(page).answer({ getActiveChat: [BIA], getShownChat: [BIA], collectFullChatHistory: [{ hold: 'history' }] });
        await press(page, 'copychat');
        await heldBridge(page).held('history');
        await page.keyboard.press('Shift');
        await heldBridge(page).release('history', { ok: true, messages: OLDER });
        await noticeWith(page, 'The conversation with Bia is ready (1 message): copy it from here');
      },
      OLDER_COPY,
      async (page) => {
        await page.evaluate('openBotLog()');
        await journalDrawn(page);
        await page.click('#botlog-copy');
        await page.waitForFunction(() => ((window as unknown as { __held(n: string): number }).__held('journal')) > 0);
      },
      async (page) => { await page.evaluate((j) => (window as unknown as { __release(n: string, v: unknown): number }).__release('journal', j), JOURNAL); },
      'The bot log is ready: copy it from here'],
  ];
  for (const [name, before, noticeCopies, start, ready, says] of cases) {
    await t.test(name, async () => {
      const page = await openPage({ listBotLog: [JOURNAL, { hold: 'journal' }] });
      try {
        await before(page);
        await start(page);
        await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
        await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).some((c) => c[0] === 'copyToClipboard'));
        const theNotices = (await apiCalls(page, 'copyToClipboard'))[0]![0] as string;
        assert.equal(noticeCopies === 'journal' ? /Ответ отправлен в «Bia»/.test(theNotices) : theNotices === noticeCopies, true, 'the notice\'s text copied');
        await ready(page);
        // Ready: either in its notice, or (wrongly) written over the notice's text.
        await page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w)
          || ((window as unknown as W).__calls as Array<[string]>).filter((c) => c[0] === 'copyToClipboard').length > 1, says);
        assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[theNotices]], 'the clipboard keeps the notice\'s text');
        await noticeWith(page, says);
        await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
        await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).filter((c) => c[0] === 'copyToClipboard').length === 2);
        const slow = (await apiCalls(page, 'copyToClipboard'))[1]![0] as string;
        assert.equal(name === 'copy conversation' ? slow === COPY : /Ответ отправлен в «Bia»/.test(slow), true, 'the slow copy from its notice');
      } finally {
        await page.close();
      }
    });
  }
});
