// Driving the main window as an operator does, with the pointer and the
// keyboard only: each action is a DevTools input event at the element's place
// on screen (a click lands only where the element is not covered), keys are
// real key presses, and text arrives as typed text. Script reads the page
// only to find where things are and what they say.
import { jsLiteral } from '../../src/shared/scriptText.ts';
import type { RunningApp } from './harness.ts';
import { q, visible } from './pageDriver.ts';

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
