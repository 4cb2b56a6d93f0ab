// Driving the main window as an operator does, with the pointer and the
// keyboard only: each action is a DevTools input event at the element's place
// on screen (a click lands only where the element is not covered), keys are
// real key presses, and text arrives as typed text. Script reads the page
// only to find where things are and what they say; an element of a channel's
// page is aimed at only once it is drawn and standing still there.
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import type { RunningApp } from './harness.ts';
import { q, visible } from './pageDriver.ts';
import { until } from '../platform/views/support.ts';

/** Frames in a row that an element of a page must keep its place in before the pointer goes to it. */
const STILL_FRAMES = 5;

// Resolves with the element's middle once the same element has kept the same box for STILL_FRAMES frames,
// or over STILL_MS and at least two frames (a busy machine draws few frames); else, once the try is over,
// with what was seen: no element, or how long it stood still at most.
const STILL_SPOT = `(sel, frames, stillMs) => new Promise((resolve) => {
  const ids = window.__tvxStillIds || (window.__tvxStillIds = { map: new WeakMap(), next: 1 });
  const t0 = performance.now();
  let last = '';
  let same = 0;
  let since = t0;
  let longest = 0;
  const step = () => {
    const now = performance.now();
    const e = document.querySelector(sel);
    if (!e) { resolve({ seen: 'no element' }); return; }
    if (!ids.map.has(e)) ids.map.set(e, ids.next++);
    const r = e.getBoundingClientRect();
    const key = ids.map.get(e) + ':' + [r.left, r.top, r.width, r.height].join(',');
    if (key === last) same++; else { same = 0; since = now; }
    last = key;
    longest = Math.max(longest, now - since);
    if (r.width > 0 && r.height > 0 && (same >= frames || (same >= 2 && now - since >= stillMs))) { resolve({ x: r.left + r.width / 2, y: r.top + r.height / 2 }); return; }
    if (now - t0 > 3000) { resolve({ seen: 'still for ' + Math.round(longest) + ' ms at most, box ' + key.slice(key.indexOf(':') + 1) }); return; }
    requestAnimationFrame(step);
  };
  step();
})`;
const STILL_MS = 250;

/**
 * Where an element of a page (a channel's, shown in the window) is, once it is drawn and standing still:
 * the same element in the same place over a few frames. A push redraws the quick replies panel, and its
 * cards take their places over the next frames; a click aimed before lands beside them. `run` runs
 * script text in that page; the answer is the element's middle in the page.
 */
export async function stillInPage(run: (code: string) => Promise<unknown>, sel: string): Promise<{ x: number; y: number }> {
  let at: { x: number; y: number } | null = null;
  let seen = 'no answer from the page';
  await until(async () => {
    const r = await run(scriptCall(STILL_SPOT, sel, STILL_FRAMES, STILL_MS)).catch(() => null) as { x: number; y: number } | { seen: string } | null;
    if (r && 'x' in r) at = r; else if (r) seen = r.seen;
    return at !== null;
  }, 15000, `${sel} drawn and standing still in the page`).catch((err: Error) => { throw new Error(`${err.message} (${seen})`); });
  return at!;
}

/** The shown channel view as a test reaches it: script text run in its page, and its place in the window. */
export interface ShownView {
  exec(code: string): Promise<unknown>;
  getBounds(): { x: number; y: number; width: number; height: number };
}

/**
 * Where in the window an element of the shown channel's page is on screen, as an eye finds it before the hand
 * moves: the view painted over the channel area (a notice or a resize moves the area before the view follows),
 * the element drawn and standing still in the page, and the view's layer, not the window's own page, under
 * that point.
 */
export async function spotInView(app: RunningApp, view: ShownView, sel: string): Promise<{ x: number; y: number }> {
  const inPage = (code: string): Promise<unknown> => view.exec(code);
  await until(async () => {
    const r = await app.evaluate<{ x: number; y: number; h: number }>('(() => { const r = document.getElementById("channel-area").getBoundingClientRect(); return { x: r.left, y: r.top, h: r.height }; })()');
    const b = view.getBounds();
    return Math.abs(b.x - r.x) < 1 && Math.abs(b.y - r.y) < 1 && Math.abs(b.height - r.h) < 1;
  }, 15000, 'the view in place over the channel area');
  const at = await stillInPage(inPage, sel);
  const b = view.getBounds();
  const x = Math.round(b.x + at.x), y = Math.round(b.y + at.y);
  await app.waitFor(`(() => { const e = document.elementFromPoint(${x}, ${y}); return !!e && e !== document.body && e.parentElement === document.documentElement && !e.matches(':popover-open'); })()`, 15000);
  return { x, y };
}

/** A click of the pointer on an element of the shown channel's page, where the window shows it (see spotInView). */
export async function clickInView(app: RunningApp, view: ShownView, sel: string): Promise<void> {
  const { x, y } = await spotInView(app, view, sel);
  const dt = app.mainWindow.page.devTools();
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await dt.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
};

export interface OperatorInput {
  /** Moves the pointer onto the element and clicks it; fails when something else lies on top of it. */
  click(sel: string): Promise<void>;
  /** Clicks into a field, selects what it holds and types the text over it. */
  fill(sel: string, text: string): Promise<void>;
  /** Types text where the keyboard is. */
  typeText(text: string): Promise<void>;
  press(key: keyof typeof KEYS, modifiers?: number): Promise<void>;
  /** Waits until the element keeps its place for a while (the toolbar fits its buttons to the room left), as an eye does before the hand moves. */
  steady(sel: string): Promise<void>;
}

export function operatorInput(app: () => RunningApp): OperatorInput {
  const send = (method: string, params: Record<string, unknown>): Promise<unknown> => app().mainWindow.page.devTools().send(method, params);

  async function pointAt(sel: string): Promise<{ x: number; y: number }> {
    await app().waitFor(visible(sel));
    // Brought into view as an operator scrolls to it; then the point must hit the element itself.
    const spot = await app().waitFor<{ x: number; y: number } | false>(`(() => {
      const e = ${q(sel)};
      if (!e) return false;
      e.scrollIntoView({ block: 'center', inline: 'center' });
      const r = e.getBoundingClientRect();
      const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
      const top = document.elementFromPoint(x, y);
      return top && (top === e || e.contains(top) || top.contains(e) && top.tagName === 'LABEL') ? { x, y } : false;
    })()`, 15000).catch(async (err: unknown) => {
      const over = await app().evaluate<string>(`(() => { const e = ${q(sel)}; const r = e.getBoundingClientRect(); const t = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return t ? t.outerHTML.slice(0, 200) : 'nothing'; })()`).catch(() => '?');
      throw new Error(`${sel} cannot be clicked, covered by ${over}: ${String(err)}`);
    });
    return spot as { x: number; y: number };
  }

  async function click(sel: string): Promise<void> {
    const { x, y } = await pointAt(sel);
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  async function press(key: keyof typeof KEYS, modifiers = 0): Promise<void> {
    const k = KEYS[key];
    const text = modifiers ? undefined : k.text;
    await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers, ...(text ? { text, unmodifiedText: text } : {}) });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers });
  }

  async function typeText(text: string): Promise<void> {
    await send('Input.insertText', { text });
  }

  async function fill(sel: string, text: string): Promise<void> {
    await click(sel);
    await app().waitFor(`document.activeElement === ${q(sel)}`);
    // Ctrl+A selects the field's text; the typed text replaces it.
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
    if (text) await typeText(text);
    else await press('Backspace');
    await app().waitFor(`${q(sel)}.value === ${jsLiteral(text)}`);
  }

  async function steady(sel: string): Promise<void> {
    const spot = (): Promise<string> => app().evaluate<string>(`JSON.stringify(${q(sel)}?.getBoundingClientRect())`);
    let last = '';
    for (const end = Date.now() + 30000; ;) {
      const now = await spot();
      await new Promise((r) => setTimeout(r, 300));
      if (now === last && now === (await spot())) return;
      if (Date.now() > end) throw new Error(`${sel} never kept its place`);
      last = now;
    }
  }

  return { click, fill, typeText, press, steady };
}
