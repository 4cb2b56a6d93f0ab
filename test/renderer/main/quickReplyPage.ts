// The built main page for the quick replies' page suites: headless Chromium
// against a scripted window API and a WhatsApp bridge whose answers the test
// holds and lets go, the panel's reports relayed as the main process pushes
// them, and the notice bar read as the operator sees it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { BuiltPages } from '../../support/builtPages.ts';
import { heldBridge, openHeldWindow } from '../../support/heldBridge.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';

export const ANA = { id: '5511900000001@c.us', name: 'Ana' };
export const BIA = { id: '5511900000002@c.us', name: 'Bia' };
export const QR = {
  groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }],
  items: [
    { id: 'i1', groupId: 'g1', title: 'Horário', content: 'Abrimos às 9h' },
    { id: 'i2', groupId: 'g1', title: 'Endereço', content: 'Rua A, 10' },
    { id: 'i3', groupId: 'g1', title: 'Vitrine', content: 'Nossa vitrine', mediaPath: 'qr-media/vitrine.png', mediaType: 'image', mediaName: 'vitrine.png' },
  ],
};
/** A look at a chat that sees every message and none of this send. */
export const LOOK = { ok: true, seen: [], unidentified: 0 };

const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Suporte', pinEnabled: false },
];
const snapshot = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'copyToClipboard'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [QR], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
  readQuickReplyMedia: [{ base64: 'iVBORw0KGgo=', mime: 'image/png', name: 'vitrine.png' }],
};

interface Win {
  __held(n: string): number;
  __release(n: string, v: unknown): number;
  __calls: Array<[string, unknown[]]>;
  __push(n: string, p: unknown): void;
}

export interface OpenOptions {
  /** Window API answers over the plain ones. */
  api?: Record<string, unknown[]>;
  /** Bridge answers from the start. */
  bridge?: Record<string, unknown[]>;
  /** The page's clock faked from the start (playwright's `page.clock`), to run through long bounds at once. */
  clock?: boolean;
}

/** The page started with channel a1 on screen; `close` it in a `finally`. */
export async function openQuickReplyPage(pages: BuiltPages, o: OpenOptions = {}): Promise<Page> {
  const page = await openHeldWindow(pages, scriptedApi({ init: [snapshot], ...QUIET, ...(o.api ?? {}) }, ALWAYS),
    { ready: 'document.querySelectorAll("#account-list .account-item").length === 2', ...(o.clock ? { clock: true } : {}) });
  await heldBridge(page).answer({ getShownChat: [ANA], lookInChat: [LOOK], ...(o.bridge ?? {}) });
  // The channel's view is shown and its lists loaded: the panel's reports come from the page on screen.
  await page.waitForFunction(() => (window as unknown as Win).__calls.some((c) => c[0] === 'listQuickReplies'));
  return page;
}

export const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.classList.contains('hidden') && !e.hasAttribute('hidden') && getComputedStyle(e).display !== 'none'; })()`;
export const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate(shown(sel)) as Promise<boolean>;

/** The bridge's answers from now on, by operation. */
export const bridgeAnswers = (page: Page, answers: Record<string, unknown[]>): Promise<void> => heldBridge(page).answer(answers);
export const bridgeHeld = (page: Page, name: string): Promise<void> => heldBridge(page).held(name);
/** Lets the bridge calls held under `name` answer `value` (`{ reject }`: the page gone mid-way). */
export const bridgeRelease = (page: Page, name: string, value: unknown): Promise<void> => heldBridge(page).release(name, value);
/** The bridge calls of one operation, by their arguments. */
export const bridgeCalls = (page: Page, op: string): Promise<unknown[][]> => heldBridge(page).calls(op);
export const held = (page: Page, name: string): Promise<unknown> => page.waitForFunction((n) => (window as unknown as Win).__held(n) > 0, name);
export const release = (page: Page, name: string, value: unknown): Promise<unknown> =>
  page.evaluate(([n, v]) => (window as unknown as Win).__release(n as string, v), [name, value] as const);
export const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as Win).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);

/** The page's clock now (ms since the epoch), as a report's `at` gives it. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** A report of the channel's panel, as the main process pushes it; `at`, the click's time (default now). */
export async function panelReport(page: Page, report: Record<string, unknown>, channel = 'a1'): Promise<void> {
  await page.evaluate(([c, r]) => (window as unknown as Win).__push('onChannelEvent', { accountId: c, type: 'relay-message', payload: { channel: 'quick-reply-action', args: [r] } }), [channel, report] as const);
}

/** A click of a card's send in the panel: its report names the chat on screen then. */
export const cardSend = (itemId: string, chat: { id: string; name: string } | null = ANA, at?: number): Record<string, unknown> =>
  ({ action: 'send', itemId, chatId: chat?.id ?? '', chatName: chat?.name ?? '', aliases: [], ...(at === undefined ? {} : { at }) });

/** Opens a reply's preview from its card, once it holds the keyboard. */
export async function openPreview(page: Page, itemId: string, chat: { id: string; name: string } | null = ANA): Promise<void> {
  await panelReport(page, cardSend(itemId, chat));
  await page.waitForFunction(() => document.activeElement === document.getElementById('qr-preview-text'));
}

/** The notices on the bar, newest first: their text and whether they offer a copy. */
export const notices = (page: Page): Promise<Array<{ text: string; copy: boolean }>> => page.evaluate(() =>
  [...document.querySelectorAll('#notice-strip .notice')].map((n) => ({ text: n.querySelector('.notice-text')?.textContent ?? '', copy: !!n.querySelector('.notice-copy') })));

/** Waits for the bar to hold exactly these notices' texts (newest first). */
export async function noticesAre(page: Page, texts: string[]): Promise<void> {
  await page.waitForFunction((want) => JSON.stringify([...document.querySelectorAll('#notice-strip .notice-text')].map((e) => e.textContent)) === JSON.stringify(want), texts)
    .catch(async (err: unknown) => { throw new Error(`${String(err)}: ${JSON.stringify(await notices(page))}`); });
  assert.equal(await isShown(page, '#message-modal'), false, 'no message box');
}

/** The shown notice's Copy pressed: what it wrote to the clipboard. */
export async function copied(page: Page): Promise<unknown> {
  const before = (await calls(page, 'copyToClipboard')).length;
  await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await page.waitForFunction((n) => (window as unknown as Win).__calls.filter((c) => c[0] === 'copyToClipboard').length > n, before);
  return (await calls(page, 'copyToClipboard')).at(-1)![0];
}
