// Browser harness for the bridge suites: headless Chromium, the simulated
// WhatsApp page on loopback, the bridge's built text injected into it, and
// the bridge's in-page posts collected for the test. GENERATIONS is the table
// of page generations that every bridge suite runs against.
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { BridgeMessage, BridgeMessageType } from '../../src/shared/records/bridge.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer, type PageGeneration, type PageOptions } from '../fakes/whatsapp-web/server.ts';

export const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.TALVEX_BROWSER || '/usr/bin/chromium', headless: true, args: BROWSER_ARGS });
}

export type PayloadOf<K extends BridgeMessageType> = Extract<BridgeMessage, { type: K }>['payload'];

export interface WaPage {
  page: Page;
  /** Calls the test control object of the simulated page. */
  fake<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Calls a bridge operation through the same script text the main process uses. */
  bridge<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  posts<K extends BridgeMessageType>(type: K): Promise<Array<PayloadOf<K>>>;
  waitPost<K extends BridgeMessageType>(type: K, count?: number, timeoutMs?: number): Promise<Array<PayloadOf<K>>>;
  clearPosts(): Promise<void>;
}

export interface OpenOptions extends PageOptions { install?: boolean }

const COLLECT = `(() => {
  window.__posts = [];
  window.addEventListener('message', (e) => { if (e.data && e.data.__chatTalvex === true) window.__posts.push(e.data); });
})()`;

export async function openWa(browser: Browser, server: FakeWhatsAppServer, options: OpenOptions = {}): Promise<WaPage> {
  const page = await browser.newPage();
  await page.addInitScript(COLLECT);
  await page.goto(server.pageUrl(options));
  if (options.install !== false) await page.evaluate(await getBridgeSource());
  function posts<K extends BridgeMessageType>(type: K): Promise<Array<PayloadOf<K>>> {
    return page.evaluate(scriptCall('(t) => window.__posts.filter((p) => p.type === t).map((p) => p.payload)', type)) as Promise<Array<PayloadOf<K>>>;
  }
  async function waitPost<K extends BridgeMessageType>(type: K, count = 1, timeoutMs = 10_000): Promise<Array<PayloadOf<K>>> {
    await page.waitForFunction(scriptCall('(t, n) => window.__posts.filter((p) => p.type === t).length >= n', type, count), undefined, { timeout: timeoutMs });
    return posts(type);
  }
  return {
    page,
    fake: (method, ...args) => page.evaluate(scriptCall('(m, ...a) => window.__waFake[m](...a)', method, ...args)) as never,
    bridge: (op, ...args) => page.evaluate(bridgeCall(op, ...args)) as never,
    posts,
    waitPost,
    clearPosts: async () => { await page.evaluate('window.__posts.length = 0'); },
  };
}

export interface Suite { browser: Browser; server: FakeWhatsAppServer; close(): Promise<void> }

export async function startSuite(): Promise<Suite> {
  const [browser, server] = await Promise.all([launchBrowser(), startFakeWhatsApp()]);
  return { browser, server, close: async () => { await browser.close(); await server.close(); } };
}

export const CUSTOMER = '5511987654321@c.us';
export const CUSTOMER_LID = '204567890123456@lid';

export interface Generation {
  name: PageGeneration;
  /** The id under which the page keeps the customer's chat (added with CUSTOMER and CUSTOMER_LID), and the other id. */
  chat: string;
  alias: string;
  /** The modules that hold the message store (a page that loads it late lacks them all). */
  msgStore: string[];
}

export const GENERATIONS: readonly Generation[] = [
  { name: 'classic', chat: CUSTOMER, alias: CUSTOMER_LID, msgStore: ['WAWebCollections'] },
  { name: '2026', chat: CUSTOMER_LID, alias: CUSTOMER, msgStore: ['WAWebCollections', 'WAWebMsgCollection'] },
];

/** A text for a regular expression that matches it literally. */
export const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A tiny mono WAV (8 kHz, 800 samples) the browser can decode.
export function wavBase64(): string {
  const n = 800;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8); b.write('fmt ', 12);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin(i / 5) * 8000), 44 + i * 2);
  return b.toString('base64');
}
