// A press on a dialog's dimmed backdrop, in the built main page with a
// scripted window API: the dialog keeps the keyboard (the keys typed next go
// into its field or press its button), the dialog stays open, and a dialog
// that closes on a press of its backdrop still does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';

const pages = useBuiltPages('dialog-backdrop');

const ACCOUNTS = [{ id: 'a1', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false, hasKey: true }];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}],
  listChatbots: [[]], listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
  // Every script run in the channel's page answers the chat on screen.
  channelExec: [{ id: '5511900000001@c.us', name: 'Ana', phone: '5511900000001', aliases: [] }],
};

async function openPage(): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], ...QUIET }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  await page.waitForFunction(() => (document.querySelector('#account-list .active') as HTMLElement | null)?.dataset.id === 'a1');
  return page;
}

const activeId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate((s) => { const e = document.querySelector(s); return !!e && !e.classList.contains('hidden'); }, sel);
const keyboardIn = (page: Page, id: string): Promise<unknown> => page.waitForFunction((i) => document.activeElement?.id === i, id);
/** The notice bar, drawn above the backdrop (a press on it leaves the keyboard where it was), and a corner of the window beside the dialog's box. */
const BACKDROP_SPOTS: ReadonlyArray<[string, number, number]> = [['on the notice bar', 640, 785], ['a corner of the window', 30, 60]];

test('a press on a dialog\'s backdrop leaves the keyboard in the dialog, which stays open', async (t) => {
  await t.test('the new order form: the keys typed after it go on into its field', async () => {
    const page = await openPage();
    try {
      await page.evaluate('openCreateOrderModal({})');
      await keyboardIn(page, 'agenda-c-name');
      await page.keyboard.type('Ana');
      for (const [where, x, y] of BACKDROP_SPOTS) {
        await page.mouse.click(x, y);
        assert.equal(await activeId(page), 'agenda-c-name', where);
        assert.equal(await isShown(page, '#agenda-create-modal'), true, where);
      }
      await page.keyboard.type(' Souza');
      assert.equal(await page.inputValue('#agenda-c-name'), 'Ana Souza');
      // Inside the box, a field takes the keyboard as ever.
      await page.click('#agenda-c-email');
      assert.equal(await activeId(page), 'agenda-c-email');
    } finally {
      await page.close();
    }
  });

  await t.test('a message box over another dialog: its OK keeps the keyboard, Enter answers it, and the dialog under it stays', async () => {
    const page = await openPage();
    try {
      // The client note saved empty: the box says so over the note's dialog.
      await page.evaluate('void openClientPromptModal()');
      await keyboardIn(page, 'client-prompt-text');
      await page.click('#client-prompt-save');
      await keyboardIn(page, 'message-ok');
      await page.mouse.click(...(BACKDROP_SPOTS[0]!.slice(1) as [number, number]));
      assert.equal(await activeId(page), 'message-ok');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('message-modal')!.classList.contains('hidden'));
      assert.equal(await isShown(page, '#client-prompt-modal'), true);
    } finally {
      await page.close();
    }
  });

  await t.test('a dialog that closes on a press of its backdrop still does', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent',
        { accountId: 'a1', type: 'relay-message', payload: { channel: 'quick-reply-action', args: [{ action: 'manage-groups' }] } }));
      await page.waitForFunction(() => !document.getElementById('quick-replies-groups')!.classList.contains('hidden'));
      await page.mouse.click(30, 60);
      await page.waitForFunction(() => document.getElementById('quick-replies-groups')!.classList.contains('hidden'));
    } finally {
      await page.close();
    }
  });
});
