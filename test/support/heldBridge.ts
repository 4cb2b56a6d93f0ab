// A WhatsApp bridge whose answers the test holds and lets go, for suites that
// open a built window page: every bridge call the window makes is read back
// from the very script text it builds for the channel's page, and answered
// from queues the test fills. Installed before the page's own scripts.
import type { Page } from 'playwright-core';
import type { BuiltPages } from './builtPages.ts';

/**
 * The queues a test's bridge answers from: `window.__bridgeAnswer(op)` gives the next answer of
 * `window.__bridgeAnswers[op]` (a queue whose last answer repeats; none: null; a copy, so a page that keeps it
 * changes nothing of the test's), or for `{ hold }` a promise that waits for `window.__bridgeRelease(hold, value)`,
 * `{ reject }` there failing the call as a page gone mid-way does. Every call is kept in `window.__bridgeCalls`
 * as [channel, operation, arguments].
 */
export const HELD_ANSWERS = `(() => {
  const held = {};
  window.__bridgeAnswers = {};
  window.__bridgeCalls = [];
  window.__bridgeRelease = (name, value) => {
    const w = held[name] || [];
    delete held[name];
    for (const h of w) { if (value && typeof value === 'object' && 'reject' in value) h.reject(new Error(value.reject)); else h.resolve(value); }
    return w.length;
  };
  window.__bridgeHeld = (name) => (held[name] || []).length;
  window.__bridgeAnswer = (op) => {
    const queue = window.__bridgeAnswers[op];
    if (!queue) return null;
    const a = queue.length > 1 ? queue.shift() : queue[0];
    if (a && typeof a === 'object' && 'hold' in a) return new Promise((resolve, reject) => { (held[a.hold] = held[a.hold] || []).push({ resolve, reject }); });
    return a === undefined ? null : JSON.parse(JSON.stringify(a));
  };
})()`;

/**
 * A bridge behind `channelExec` answering from those queues: the bridge call is read back from its script
 * text (the page's own policy forbids running text as code); any other script answers true.
 */
export const HELD_BRIDGE = `${HELD_ANSWERS};
(() => {
  const inner = window.api;
  const call = /^\\(function \\(g, op, \\.\\.\\.a\\) \\{[^{}]*\\}\\)\\(([\\s\\S]*)\\)$/;
  window.api = new Proxy({}, { get(_, name) {
    if (name !== 'channelExec') return inner[name];
    return (id, code) => {
      const m = typeof code === 'string' ? call.exec(code) : null;
      if (!m) return Promise.resolve(true);
      const [, op, ...args] = JSON.parse('[' + m[1] + ']');
      window.__bridgeCalls.push([id, op, args]);
      return Promise.resolve(window.__bridgeAnswer(op));
    };
  } });
})()`;

type W = Window & Record<string, unknown>;

export interface HeldBridge {
  /** Adds answers to the operations' queues. */
  answer(answers: Record<string, unknown[]>): Promise<void>;
  /** Waits until a call is held under `name`. */
  held(name: string): Promise<void>;
  /** Lets the calls held under `name` answer `value` (`{ reject }` fails them). */
  release(name: string, value: unknown): Promise<void>;
  /** The arguments of every call of an operation, in order; `channel` narrows to one channel's page. */
  calls(op: string, channel?: string): Promise<unknown[][]>;
}

export function heldBridge(page: Page): HeldBridge {
  return {
    answer: async (answers) => { await page.evaluate((a) => { Object.assign((window as unknown as { __bridgeAnswers: object }).__bridgeAnswers, a); }, answers); },
    held: async (name) => { await page.waitForFunction((n) => ((window as unknown as W).__bridgeHeld as (n: string) => number)(n) > 0, name); },
    release: async (name, value) => {
      await page.evaluate(([n, v]) => ((window as unknown as W).__bridgeRelease as (n: string, v: unknown) => number)(n as string, v), [name, value] as const);
    },
    calls: (op, channel) => page.evaluate(([o, c]) => ((window as unknown as W).__bridgeCalls as Array<[string, string, unknown[]]>)
      .filter((x) => x[1] === o && (!c || x[0] === c)).map((x) => x[2]), [op, channel ?? ''] as const),
  };
}

/** What a window page shows once the channel `id` is on screen: for `openHeldWindow`'s `ready`. */
export const channelOnScreen = (id: string): string => `document.querySelector('#account-list .active')?.dataset.id === ${JSON.stringify(id)}`;

/**
 * The built main window page against the scripted window API `api` (its script text) and this held bridge, at the
 * suites' one size, with the test's clock installed first when `clock`; it returns once `ready` (page script) holds.
 */
export async function openHeldWindow(pages: BuiltPages, api: string, o: { ready: string; clock?: boolean }): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  if (o.clock) await page.clock.install();
  await page.addInitScript(api);
  await page.addInitScript(HELD_BRIDGE);
  await page.goto(`${pages.base()}/main/index.html`);
  await page.waitForFunction(o.ready);
  return page;
}
