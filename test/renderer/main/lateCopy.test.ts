// A copy the operator asked for that is ready only seconds after the press
// (a whole conversation loaded, the bot journal read) goes onto the clipboard
// by itself while the operator has done nothing since and the window has
// kept the focus; else a copy made meanwhile where the window cannot see it
// (the channel's page, another program) would be lost under it, and it waits
// in a notice, naming its chat, whose Copy does it. The built main page in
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

async function openPage(answers: Record<string, unknown[]> = {}): Promise<Page> {
  return openHeldWindow(pages, scriptedApi({ init: [SNAPSHOT], ...QUIET, ...answers }, ALWAYS), { ready: channelOnScreen('a1') });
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

test('bot journal copy: copied and said on its button, however long the read takes while nothing is done meanwhile; else offered in a notice', async () => {
  const page = await openPage({ listBotLog: [JOURNAL, JOURNAL, { hold: 'journal' }, { hold: 'journal' }] });
  try {
    await page.evaluate('openBotLog()');
    await page.waitForFunction(() => document.querySelectorAll('#botlog-list .botlog-entry').length === 1);
    await page.click('#botlog-copy');
    await page.waitForFunction(() => document.getElementById('botlog-copy')!.textContent === '✓ Copied');
    assert.equal((await apiCalls(page, 'copyToClipboard')).length, 1);
    const journal = (await apiCalls(page, 'copyToClipboard'))[0]![0] as string;
    assert.match(journal, /Ответ отправлен в «Bia»/);
    const release = (): Promise<unknown> => page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): number }).__release('journal', [{ ts: Date.UTC(2026, 0, 5, 12, 0), level: 'info', message: 'Ответ отправлен в «Bia»' }]));
    const held = (): Promise<unknown> => page.waitForFunction(() => ((window as unknown as { __held(n: string): number }).__held('journal')) > 0);
    // Read late, nothing done meanwhile: copied all the same.
    await page.evaluate('window.__calls.length = 0; document.getElementById("botlog-copy").textContent = "Copy"');
    await page.click('#botlog-copy');
    await held();
    await new Promise((r) => setTimeout(r, 1300));
    await release();
    await page.waitForFunction(() => document.getElementById('botlog-copy')!.textContent === '✓ Copied');
    assert.deepEqual(await apiCalls(page, 'copyToClipboard'), [[journal]]);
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
