// What the chat tools, the journal, the notices, the offline screen and the
// bug report need of the main window's page: the active channel, the chat on
// screen at a press, the channel view's sync and focus, the page's message
// boxes and notices; and the window API reached by method name, so that a
// build without a method's family says so plainly.
import { t } from '../../kit/texts.ts';
import type { ShownChatRead } from '../replies/openChat.ts';
import type { NotOpened } from '../lateWindow.ts';
import type { Press } from '../press.ts';

export interface ToolAccount { id: string; serviceId: string; label?: string }

/** The open chat as the WhatsApp bridge reports it. */
export interface ActiveChat { id: string; name?: string; phone?: string; aliases?: string[] }

export interface ToolPage {
  activeAccount(): ToolAccount | undefined;
  /** Whether the channel's view exists in this run. */
  isLive(id: string): boolean;
  isWhatsAppService(serviceId: unknown): boolean;
  /** Shows the active view over the channel area, or hides every view while an overlay is up. */
  syncChannelView(): void;
  /** Gives the keyboard back to the active channel's page. */
  focusActiveWebview(): void;
  messageBox(text: string): Promise<void>;
  confirmBox(text: string): Promise<boolean>;
  /**
   * A notice that takes no keys: for what comes after the operator has gone back to the chat.
   * `channelId`: the channel it is about, named while the window has several; `copy`: a text it offers to copy.
   */
  showNotice(text: string, options?: { channelId?: string; copy?: string }): void;
  /** The toolbar's unread notices count follows a mark. */
  refreshNotificationsBadge?(): void;
  /** The chat on screen in the channel now, read once at a press and bounded: what a tool for "this chat" acts on. */
  readShownChat(channelId: string): Promise<ShownChatRead>;
  /** Where the operator is as a press is handled: what work that ends later asks whether they still are. */
  pressHere(): Press;
  /**
   * Whether a window that a press's work asks for once it is done may open now: the operator is still where the
   * press found them; else `instead` waits in a notice (`what` names the window: its later opening takes that notice away).
   */
  mayOpenLate(press: Press, what: string, instead: () => NotOpened | null): boolean;
  /** What a press's work says when it ends: a box while the operator is still where the press found them, else a notice. */
  tellLate(press: Press, text: string, options?: { channelId?: string; copy?: string; open?: boolean }): Promise<void>;
  /** Whether a copy ready now may go onto the clipboard by itself: since its press the window kept the focus and the operator did nothing. */
  copyNow(press: Press): boolean;
}

type AnyFn = (...args: unknown[]) => unknown;

function apiObject(): Record<string, unknown> | null {
  const a = (globalThis as unknown as { api?: Record<string, unknown> }).api;
  return a && typeof a === 'object' ? a : null;
}

/** Whether this build's window API has the method. */
export function hasMethod(name: string): boolean {
  return typeof apiObject()?.[name] === 'function';
}

/** A request by method name; rejects when the window API lacks it. */
export async function request<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const m = apiObject()?.[name];
  if (typeof m !== 'function') throw new Error(`${name}: not available`);
  return (await (m as AnyFn)(...args)) as T;
}

/** A subscription by method name; false when the window API lacks it. */
export function subscribe<T>(name: string, listener: (payload: T) => void): boolean {
  const m = apiObject()?.[name];
  if (typeof m !== 'function') return false;
  (m as AnyFn)((payload: T) => {
    try {
      listener(payload);
    } catch (err) {
      console.error(name, err);
    }
  });
  return true;
}

/**
 * The text of a failed request as the operator should read it: without the
 * wrapper that names the remote call and a leading error-kind word.
 */
export function cleanIpcError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^[A-Za-z]*Error:\s*/, '').trim();
}

/** A key's text with its placeholders. */
export const tx = (key: string, vars?: Record<string, string | number>): string => t(key, vars);

/** Puts the page's texts into elements that carry a binding attribute, now and at every language switch. */
export function bindText<E extends HTMLElement>(el: E, key: string, attr?: 'title' | 'placeholder'): E {
  if (attr === 'title') {
    el.dataset.i18nTitle = key;
    el.title = t(key);
  } else if (attr === 'placeholder') {
    el.dataset.i18nPlaceholder = key;
    el.setAttribute('placeholder', t(key));
  } else {
    el.dataset.i18n = key;
    el.textContent = t(key);
  }
  return el;
}

/** The tools' stylesheet, linked once beside the page's own. */
export function linkToolStyles(): void {
  if (document.querySelector('link[data-tools-css]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'chatTools.css';
  link.dataset.toolsCss = '1';
  document.head.append(link);
}
