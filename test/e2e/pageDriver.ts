// Driving an application page from a test as a person would: finding an
// element, waiting until it is on screen, clicking it, typing into a field,
// choosing in a list, ticking a box. Each helper asks the running app anew,
// so a suite that restarts its app keeps using the same helpers.
import { jsLiteral } from '../../src/shared/scriptText.ts';
import type { RunningApp } from './harness.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';

/** Script text that finds the first element for a selector. */
export const q = (sel: string): string => `document.querySelector(${jsLiteral(sel)})`;

/** Script text that is true while the element is laid out and inside nothing hidden. */
export const visible = (sel: string): string =>
  `(() => { const e = ${q(sel)}; return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`;

/** Script text that is true while a field can be typed into: on screen, or a markdown field whose formatted view is (its plain field then stays hidden and takes the value for it). */
export const typeable = (sel: string): string =>
  `(${visible(sel)} || (!!${q(sel)}?.classList.contains('md-field') && ${visible(`${sel} ~ .md-editor-host`)}))`;

/** Script text that is true while the element is shown: not marked hidden, inside nothing hidden, not display none. */
export const shown = (sel: string): string =>
  `(() => { const e = ${q(sel)}; return !!e && !e.classList.contains('hidden') && !e.closest('[hidden]') && getComputedStyle(e).display !== 'none'; })()`;

/** Signs in through the toolbar's account button and the sign-in screen, then closes the account box. */
export async function signInThroughScreens(app: () => RunningApp, email: string, password: string): Promise<void> {
  const { click, type } = pageDriver(app);
  await click('#toolbar [data-action="user"]');
  await app().waitFor(shown('#auth-screen'));
  await type('#auth-email', email);
  await type('#auth-password', password);
  await app().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  await app().waitFor(shown('#user-modal'));
  await click('#user-close');
}

export interface PageDriver {
  click(sel: string): Promise<void>;
  /** Types into a field as the user would: the value, then the field's input and change notifications. */
  type(sel: string, value: string): Promise<void>;
  /** Picks an option of a list once the list offers it. */
  choose(sel: string, value: string): Promise<void>;
  /** Sets a check box by clicking it when it differs. */
  tick(sel: string, on: boolean): Promise<void>;
  text(sel: string): Promise<string>;
}

export function pageDriver(app: () => RunningApp): PageDriver {
  return {
    async click(sel) {
      await app().waitFor(visible(sel));
      await app().evaluate(`${q(sel)}.click(); true`);
    },
    async type(sel, value) {
      await app().waitFor(typeable(sel));
      await app().evaluate(`(() => { const e = ${q(sel)}; e.focus(); e.value = ${jsLiteral(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    },
    async choose(sel, value) {
      await app().waitFor(`${q(sel)} && [...${q(sel)}.options].some((o) => o.value === ${jsLiteral(value)})`);
      await app().evaluate(`(() => { const e = ${q(sel)}; e.value = ${jsLiteral(value)}; e.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    },
    async tick(sel, on) {
      await app().waitFor(visible(sel));
      await app().evaluate(`(() => { const e = ${q(sel)}; if (e.checked !== ${on}) e.click(); return true; })()`);
    },
    text: (sel) => app().evaluate<string>(`(${q(sel)}?.textContent ?? '').trim()`),
  };
}

/** A window API request's answer, or the message it was rejected with. */
export type Outcome = { ok: unknown } | { err: string };

export interface ApiCalls {
  /** A request from the main page: its answer, or the message it was rejected with. */
  call(method: string, ...args: unknown[]): Promise<Outcome>;
  /** A request that must be answered; a rejection fails the test with its message. */
  ok<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
}

export function apiCalls(app: () => RunningApp): ApiCalls {
  const call = (method: string, ...args: unknown[]): Promise<Outcome> =>
    app().evaluate(`(async () => { try { return { ok: await api.${method}(...${jsLiteral(args)}) }; } catch (e) { return { err: e.message }; } })()`);
  return {
    call,
    async ok<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
      const r = await call(method, ...args);
      if ('err' in r) throw new Error(`${method} was refused: ${r.err}`);
      return r.ok as T;
    },
  };
}

/**
 * Real input through the browser: the pointer moves to the element's middle
 * and clicks there (so whatever lies on top gets the click, as it would for a
 * person), and keys are pressed one by one.
 */
export interface InputDriver {
  /** Clicks the element once it is on screen, after scrolling it into view. */
  click(sel: string): Promise<void>;
  /** Clicks into a field, selects what it holds and types over it. */
  typeInto(sel: string, value: string): Promise<void>;
  press(key: string): Promise<void>;
  /** Moves a list's choice with the arrow keys until its value is `value`. */
  pick(sel: string, value: string): Promise<void>;
}

export function inputDriver(app: () => RunningApp): InputDriver {
  const page = () => readyPageOfWindow(app().mainWindow);
  async function click(sel: string): Promise<void> {
    await app().waitFor(visible(sel));
    const at = await app().evaluate<{ x: number; y: number }>(`(() => { const e = ${q(sel)}; e.scrollIntoView({ block: 'nearest', inline: 'nearest' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await (await page()).mouse.click(at.x, at.y);
  }
  return {
    click,
    async typeInto(sel, value) {
      await click(sel);
      const p = await page();
      await p.keyboard.press('Control+A');
      if (value === '') await p.keyboard.press('Delete');
      else await p.keyboard.type(value);
    },
    press: async (key) => { await (await page()).keyboard.press(key); },
    async pick(sel, value) {
      await app().waitFor(`${q(sel)} && [...${q(sel)}.options].some((o) => o.value === ${jsLiteral(value)})`);
      await app().evaluate(`${q(sel)}.focus(), true`);
      const p = await page();
      const target = await app().evaluate<number>(`[...${q(sel)}.options].findIndex((o) => o.value === ${jsLiteral(value)})`);
      for (let i = 0; i < 50; i++) {
        const at = await app().evaluate<number>(`${q(sel)}.selectedIndex`);
        if (at === target) return;
        await p.keyboard.press(at < target ? 'ArrowDown' : 'ArrowUp');
      }
      throw new Error(`the list ${sel} did not reach ${value}`);
    },
  };
}
