// The shell's dialog layer as a user meets it: its parts found on screen and
// clicked with the pointer, what it shows read back. The layer draws in a
// closed shadow root that page script cannot reach, so its parts are found
// through the DevTools DOM (which sees every shadow root); the actions are
// real pointer events at their place on screen.
import type { AppWindow } from '../../src/platform/types.ts';
import { until } from '../platform/views/support.ts';

interface DomNode { nodeId: number; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] }

export interface LayerDriver {
  /** Whether a dialog layer is up, with a part for the selector when one is given. */
  has(selector?: string): Promise<boolean>;
  /** Waits until the layer is up with that part. */
  waitFor(selector: string, what?: string): Promise<void>;
  /** The text of each part for the selector (an input's value for inputs). */
  read(selector: string): Promise<string[]>;
  /** Clicks the part for the selector whose text is `text` (the first one when none is given). */
  click(selector: string, text?: string): Promise<void>;
  /** Clicks into a field of the dialog, selects what it holds and types the text over it. */
  fill(selector: string, text: string): Promise<void>;
  /** A key pressed where the keyboard is. */
  press(key: 'Enter' | 'Escape' | 'Backspace'): Promise<void>;
  /** Waits until the first part for the selector reads `text`. */
  waitForText(selector: string, text: string, what?: string): Promise<void>;
}

const KEYS = { Enter: { code: 'Enter', keyCode: 13, text: '\r' }, Escape: { code: 'Escape', keyCode: 27 }, Backspace: { code: 'Backspace', keyCode: 8 } } as const;

export function layerDriver(win: () => AppWindow): LayerDriver {
  const send = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => win().page.devTools().send(method, params) as Promise<T>;

  function hostIn(node: DomNode): DomNode | null {
    const attrs = node.attributes ?? [];
    for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === 'id' && attrs[i + 1] === 'tvx-layer-host') return node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = hostIn(child);
      if (found) return found;
    }
    return null;
  }

  async function parts(selector: string): Promise<Array<{ nodeId: number; text: string }>> {
    const { root } = await send<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true });
    const shadow = hostIn(root)?.shadowRoots?.[0];
    if (!shadow) return [];
    const { nodeIds } = await send<{ nodeIds: number[] }>('DOM.querySelectorAll', { nodeId: shadow.nodeId, selector });
    const out: Array<{ nodeId: number; text: string }> = [];
    for (const nodeId of nodeIds) {
      const { object } = await send<{ object: { objectId: string } }>('DOM.resolveNode', { nodeId });
      const r = await send<{ result: { value: string } }>('Runtime.callFunctionOn', {
        objectId: object.objectId, returnByValue: true,
        functionDeclaration: 'function () { return this instanceof HTMLInputElement ? this.value : this.textContent; }',
      });
      out.push({ nodeId, text: r.result.value });
    }
    return out;
  }

  async function press(key: keyof typeof KEYS): Promise<void> {
    const k: { code: string; keyCode: number; text?: string } = KEYS[key];
    await send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.keyCode, ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}) });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.keyCode });
  }

  async function waitForText(selector: string, text: string, what = `${selector} reading "${text}"`): Promise<void> {
    let last: string | undefined;
    await until(async () => (last = (await parts(selector).catch(() => []))[0]?.text) === text, 15_000, what)
      .catch((err: Error) => { throw new Error(`${err.message} (it reads ${JSON.stringify(last)})`); });
  }

  async function click(selector: string, text?: string): Promise<void> {
    const found = (await parts(selector)).find((p) => text === undefined || p.text.trim() === text);
    if (!found) throw new Error(`the dialog shows no ${selector}${text === undefined ? '' : ` "${text}"`}`);
    const { quads } = await send<{ quads: number[][] }>('DOM.getContentQuads', { nodeId: found.nodeId });
    const q = quads[0];
    const x = (q[0] + q[2] + q[4] + q[6]) / 4, y = (q[1] + q[3] + q[5] + q[7]) / 4;
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  return {
    async has(selector = '.box, .menu') {
      return (await parts(selector).catch(() => [])).length > 0;
    },
    async waitFor(selector, what = selector) {
      await until(async () => (await parts(selector).catch(() => [])).length > 0, 15_000, `the dialog's ${what}`);
    },
    async read(selector) {
      return (await parts(selector)).map((p) => p.text);
    },
    click,
    async fill(selector, text) {
      await click(selector);
      // Ctrl+A selects the field's text; the typed text replaces it.
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
      if (text) await send('Input.insertText', { text });
      else await press('Backspace');
      await waitForText(selector, text, `${selector} holding what was typed`);
    },
    press,
    waitForText,
  };
}
