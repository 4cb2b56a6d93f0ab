// The built main page for the text tools' page suites: headless Chromium
// against a scripted window API, every page call's script text run against a
// bridge of the test's own whose answers the test holds and lets go, the tools
// bar's presses relayed as the main process pushes them, and the result
// window and the notice bar read as the operator sees them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue, type BuiltPages } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { buildOnce } from '../../e2e/harness.ts';
import { HELD_ANSWERS } from '../../support/heldBridge.ts';

const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Suporte', pinEnabled: false },
];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{ active: true }], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''], copyToClipboard: [true],
};
export const ANA = '5511900000001@c.us';
export const DRAFT = 'oi ana';
export const IMPROVED = 'Olá, Ana! Seu pedido está pronto.';

/** 0.5 s of a tone at 24 kHz, as the speech vendor answers. */
export function clip(): { pcmBase64: string; sampleRate: number } {
  const pcm = Buffer.alloc(12000 * 2);
  for (let i = 0; i < 12000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 24000)), i * 2);
  return { pcmBase64: pcm.toString('base64'), sampleRate: 24000 };
}

/**
 * Each channel page as the window reaches it: its script text is run in this page, against a bridge whose
 * operations answer from the test's held queues (test/support/heldBridge.ts).
 */
const BRIDGE = `${HELD_ANSWERS};
(() => {
  const inner = window.api;
  window.__bridgeChannel = '';
  window.__chatTalvexBridge = new Proxy({}, { get(_, op) {
    if (typeof op !== 'string' || op === 'then') return undefined;
    return (...args) => {
      window.__bridgeCalls.push([window.__bridgeChannel, op, JSON.parse(JSON.stringify(args))]);
      return window.__bridgeAnswer(op);
    };
  } });
  window.api = new Proxy({}, { get(_, name) {
    if (name !== 'channelExec') return inner[name];
    return (id, code) => {
      window.__bridgeChannel = id;
      try { return Promise.resolve((0, eval)(code)); } catch (e) { return Promise.reject(e); }
    };
  } });
})()`;

/**
 * The built pages for a suite, with the main page's policy letting the test's bridge run script text in it
 * (the window's own page stands in for the channel's).
 */
export function textToolsPages(name: string): BuiltPages {
  return useBuiltPages(name, {
    replace: async () => ({
      '/main/index.html': readFileSync(join(buildOnce(), 'pages', 'main', 'index.html'), 'utf8').replace("script-src 'self'", "script-src 'self' 'unsafe-eval'"),
    }),
  });
}

/** The main page of channels a1 (on screen) and a2, answering `answers` besides the quiet ones; `clock`: on the page clock. */
export async function openPage(pages: BuiltPages, answers: Record<string, unknown[]> = {}, clock = false): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  if (clock) await page.clock.install();
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], ...QUIET, synthesizeSpeech: [clip()], ...answers }, ALWAYS));
  await page.addInitScript(BRIDGE);
  await page.goto(`${pages.base()}/main/index.html`);
  await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 2'));
  return page;
}

export type W = Window & Record<string, unknown>;
export const answer = (page: Page, answers: Record<string, unknown[]>): Promise<unknown> =>
  page.evaluate((a) => { Object.assign((window as unknown as { __bridgeAnswers: object }).__bridgeAnswers, a); }, answers);
export const heldNow = (page: Page, name: string): Promise<unknown> => page.waitForFunction((n) => ((window as unknown as W).__bridgeHeld as (n: string) => number)(n) > 0, name);
export const release = (page: Page, name: string, value: unknown): Promise<unknown> =>
  page.evaluate(([n, v]) => ((window as unknown as W).__bridgeRelease as (n: string, v: unknown) => number)(n as string, v), [name, value] as const);
export const bridgeCalls = (page: Page, op: string): Promise<unknown[][]> =>
  page.evaluate((o) => ((window as unknown as W).__bridgeCalls as Array<[string, string, unknown[]]>).filter((c) => c[1] === o).map((c) => c[2]), op);
export const apiCalls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => ((window as unknown as W).__calls as Array<[string, unknown[]]>).filter((c) => c[0] === n).map((c) => c[1]), name);
/** A press in channel a1's text tools bar, made now by the page's clock (one a test has run forward stays ahead for the browser). */
export const relay = (page: Page, report: Record<string, unknown>): Promise<unknown> => page.evaluate((r) =>
  ((window as unknown as W).__push as (n: string, p: unknown) => void)('onChannelEvent', { accountId: 'a1', type: 'relay-message', payload: { channel: 'text-tool-action', args: [{ ...r, at: Date.now() }] } }), report);
export const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none'; })()`;
export const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate(shown(sel)) as Promise<boolean>;
export const statusLine = (page: Page): Promise<string> => page.evaluate('document.getElementById("tt-voice-status").textContent') as Promise<string>;
export const settle = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** The notices on the bar, newest first. */
export const notices = (page: Page): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)') as Promise<string[]>;
export const noticeWith = (page: Page, words: string): Promise<unknown> =>
  page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words);

/** What the window offers: whether each of its buttons can be pressed, and whether its text can be edited. */
export async function offers(page: Page): Promise<Record<string, boolean>> {
  const on = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).disabled`;
  return page.evaluate(`({
    cancel: ${on('texttools-result-cancel')}, replace: ${on('texttools-result-replace')}, send: ${on('texttools-result-send')},
    generate: ${on('tt-voice-generate')}, voice: ${on('tt-voice-send')}, edit: !document.getElementById('texttools-result-text').readOnly,
  })`) as Promise<Record<string, boolean>>;
}
export const LOCKED = { cancel: true, replace: false, send: false, generate: false, voice: false, edit: false };
export const FREE = { cancel: true, replace: true, send: true, generate: true, voice: true, edit: true };

/** Improve pressed on Ana's draft: the window opens with the new text. */
export async function openResult(page: Page): Promise<void> {
  await answer(page, { getChatComposeText: [{ text: DRAFT, shown: true }] });
  await relay(page, { action: 'improve', text: DRAFT, chatId: ANA, chatName: 'Ana' });
  await page.waitForFunction(shown('#texttools-result-modal'));
  await page.waitForFunction((v) => (document.getElementById('texttools-result-text') as HTMLTextAreaElement).value === v, IMPROVED);
}

/** The speech made and the voice note sent: its page call is held. */
export async function voiceHeld(page: Page): Promise<void> {
  await answer(page, { sendVoice: [{ hold: 'voice' }] });
  await page.click('#tt-voice-generate');
  await page.waitForFunction(shown('#tt-voice-send'));
  await page.click('#tt-voice-send');
  await heldNow(page, 'voice');
}

/** A window API request held by the test: waits until it is made, and lets it go with `value`. */
export const apiHeld = (page: Page, name: string): Promise<unknown> => page.waitForFunction((n) => ((window as unknown as W).__held as (n: string) => number)(n) > 0, name);
export const apiRelease = (page: Page, name: string, value: unknown): Promise<unknown> =>
  page.evaluate(([n, v]) => ((window as unknown as W).__release as (n: string, v: unknown) => number)(n as string, v), [name, value] as const);

/** The shown notice's Copy pressed: what went to the clipboard, once it has. */
export async function copyFromNotice(page: Page): Promise<unknown[][]> {
  await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).some((x) => x[0] === 'copyToClipboard'));
  return apiCalls(page, 'copyToClipboard');
}
