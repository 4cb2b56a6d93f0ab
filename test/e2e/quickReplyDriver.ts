// The operator's hands and eyes in the quick replies' e2e suites: the whole
// application over the simulated WhatsApp page, with Maria's and João's
// chats. Clicks into the shown page, a preview opened from a card, a chat's
// field typed in (real key presses too) and emptied, the notices read and
// dismissed, the page loaded anew, and the window's words that notices say.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, type RoadRig } from './replyRoadRig.ts';
import type { RunningApp } from './harness.ts';
import { clickInView as clickInShownView, operatorInput, type OperatorInput } from './operatorInput.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../src/shared/strings/operatorTools.ts';

export const MARIA = '5511987654321@c.us';
export const JOAO = '5511911112222@c.us';

export interface Sent { kind: string; chatId?: string; text?: string; caption?: string; filename?: string; mediaType?: string }

/** The window's English words for a text key, its placeholders filled. */
export const en = (key: string, vars: Record<string, string> = {}): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);
/** A seeded quick reply's title by its id, as its notices name it. */
export const TITLES: Record<string, string> = { 'default-1': 'Приветствие', 'default-2': 'Спасибо', 'default-3': 'Уточнение' };
/** What a notice says of the reply `id` sent to `chat` that did not go out, for the reason `why`. */
export const notSent = (id: string, chat: string, why: string, vars: Record<string, string> = {}): string =>
  en('quickReplies.notSentTo', { reply: TITLES[id]!, chat, why: en(why, vars) });
/** A notice of the reply `id` to `chat` by its text key. */
export const told = (key: string, id: string, chat: string): string => en(key, { reply: TITLES[id]!, chat });
/** A notice of the reply `id` to `chat` that was not confirmed in time, with how the wait ends should the page never answer. */
export const doubted = (key: string, id: string, chat: string): string => `${told(key, id, chat)} ${en('chatSend.reloadEnds', {})}`;

/** A card's body in the page's panel: a click there opens the reply's preview. */
export const card = (id: string): string => `#tvx-quick-replies [data-item-id="${id}"] .qr-body`;
/** Whether the window's keyboard is on the channel view's layer (the shell's, outside the page's body): keys go to the page. */
export const KEYS_TO_VIEW = '(() => { const a = document.activeElement; return !!a && a !== document.body && a.parentElement === document.documentElement; })()';
/** Whether the page's keyboard is in the open chat's message field. */
export const FIELD_FOCUSED = 'document.activeElement === document.querySelector("#main footer [contenteditable]")';

const chatName = (chatId: string): string => (chatId === MARIA ? 'Maria' : 'João');

/** `app` and `host` are read at each use: a suite that restarts the app hands in the new ones. */
export interface DriverOptions { rig: () => RoadRig; app: () => RunningApp; host: () => ComposedMain['host']; shots: string }

export function quickReplyDriver(o: DriverOptions) {
  const input = (): OperatorInput => operatorInput(o.app);
  const fake = (op: string, ...args: unknown[]): Promise<unknown> => o.rig().fake(op, ...args);

  const shot = async (name: string): Promise<void> => {
    // For the picture only: the channel view's frames reach the window a little after the page changed.
    await new Promise((r) => setTimeout(r, 500));
    writeFileSync(join(o.shots, `${name}.png`), await o.app().mainWindow.capturePage());
  };
  const inPage = <T>(code: string): Promise<T | null> => o.host().exec(CH, code).then((v) => v as T, () => null);
  const panelShown = (): Promise<boolean | null> => inPage<boolean>("(() => { const p = document.getElementById('tvx-quick-replies'); return !!p && !p.hidden; })()");
  const sent = async (): Promise<Sent[]> => ((await fake('sent')) as Sent[]).filter((s) => s.kind === 'text' || s.kind === 'media');
  /** What the operator's side sent into a chat, however it went out (typed into the composer or through the page's actions). */
  const ownTexts = async (chatId: string): Promise<string[]> => ((await fake('messages', chatId)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);

  /** A click where an element of the channel page is on screen. */
  const clickInView = (sel: string): Promise<void> => clickInShownView(o.app(), { exec: (code) => o.host().exec(CH, code), getBounds: () => o.host().getBounds() }, sel);

  /** Opens a reply's preview from its card; the preview puts the keyboard in its text. */
  async function openPreview(id: string): Promise<void> {
    await clickInView(card(id));
    await o.app().waitFor('document.activeElement === document.getElementById("qr-preview-text")', 15000);
  }

  const noticeTexts = (): Promise<string[]> => o.app().evaluate<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');
  /**
   * The notice the window shows after a send, once shown: its text, while the channel's view stays on screen
   * and no dialog takes the keyboard; then dismissed with its button.
   */
  async function noticed(name: string, ms = 20000): Promise<string> {
    await until(async () => (await noticeTexts()).length > 0, ms, 'a notice above the channel');
    const [text] = await noticeTexts();
    assert.equal(await o.app().evaluate('document.getElementById("message-modal").classList.contains("hidden")'), true, 'no message box');
    assert.equal(await o.app().evaluate('getComputedStyle(document.getElementById("channel-area")).visibility'), 'visible', 'the view stays shown');
    await shot(name);
    const count = (await noticeTexts()).length;
    await input().click('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await until(async () => (await noticeTexts()).length === count - 1, 15000, 'the notice dismissed');
    return text!;
  }

  /** The operator opens a chat from the page's chat list. */
  async function openFromList(chatId: string): Promise<void> {
    const isOpen = `document.querySelector('#main header')?.textContent === ${jsLiteral(chatName(chatId))}`;
    if (await inPage<boolean>(isOpen)) return;
    await clickInView(`#side [data-chat="${chatId}"]`);
    // The page has drawn the conversation, and the tools bar has followed it under the new field.
    await until(async () => (await inPage<boolean>(`${isOpen} && document.getElementById('tvx-text-tools')?.previousElementSibling === document.querySelector('#main footer')`)) === true, 15000, `${chatName(chatId)}'s chat open`);
  }
  /** The operator clicks into the open chat's message field. */
  async function intoField(): Promise<void> {
    await clickInView('#main footer [contenteditable]');
    await until(async () => (await inPage<boolean>(FIELD_FOCUSED)) === true, 15000, 'the keyboard in the field');
  }
  /** The operator types a draft into a chat's message field. */
  async function draftIn(chatId: string, draft: string): Promise<void> {
    await openFromList(chatId);
    await intoField();
    await input().typeText(draft);
    await until(async () => (await fake('composeText')) === draft, 15000, 'the draft typed in the compose box').catch(async (e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify([await fake('composeText'), await inPage('[document.activeElement?.outerHTML.slice(0, 120), document.hasFocus()]')])}`);
    });
  }
  /** The operator empties a chat's message field: Ctrl+A, then Backspace. */
  async function clearField(chatId: string): Promise<void> {
    await openFromList(chatId);
    await intoField();
    const dt = o.app().mainWindow.page.devTools();
    await dt.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] });
    await dt.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
    await input().press('Backspace');
    await until(async () => (await fake('composeText')) === '', 15000, `${chatName(chatId)}'s field empty`);
  }

  /**
   * Types text with real key presses through the window, one key down and up per character (letters and
   * spaces), as a keyboard does: a space is a key that would press a focused button.
   */
  async function keysTyped(text: string): Promise<void> {
    const dt = o.app().mainWindow.page.devTools();
    for (const ch of text) {
      const code = ch === ' ' ? { code: 'Space', keyCode: 32 } : { code: `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0) };
      const key = { key: ch, code: code.code, windowsVirtualKeyCode: code.keyCode, nativeVirtualKeyCode: code.keyCode };
      await dt.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: ch, unmodifiedText: ch });
      await dt.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    }
  }

  /** The chats of the simulated page (it keeps them in memory only), Maria's open. */
  async function withChats(): Promise<void> {
    await fake('addChat', { id: MARIA, name: 'Maria' });
    await fake('addChat', { id: JOAO, name: 'João' });
    await fake('open', MARIA);
  }
  /** The page loaded anew (reloaded, or at `url`), with its chats and the panel that the window pushes to it. */
  async function pageAgain(url?: string): Promise<void> {
    // The page that goes still answers for a moment: the new one is the one without this mark.
    await inPage('window.__tvxLeaving = true');
    if (url) o.host().loadURL(CH, url); else o.host().reload(CH);
    await until(async () => (await inPage('!window.__tvxLeaving && typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true, 60000, 'the page loaded again');
    await withChats();
    await until(async () => (await panelShown()) === true && (await inPage<boolean>(`!!document.querySelector(${jsLiteral(card('default-1'))})`)) === true, 15000, 'the panel in the page again');
  }

  /** The operator shows the panel from the toolbar, once the open chat's switch is in it: the page draws the cards. */
  async function showPanel(): Promise<void> {
    await o.app().waitFor('document.querySelector(\'[data-action="autoreply"] .autoreply-label\')?.textContent === "Maria"', 15000);
    await input().steady('#toolbar [data-action="quickreplies"]');
    await input().click('#toolbar [data-action="quickreplies"]');
    await until(async () => (await panelShown()) === true && (await inPage<number>('document.querySelectorAll("#tvx-quick-replies .qr-card").length'))! > 0, 15000, 'the panel in the page');
  }

  return {
    input, shot, inPage, panelShown, sent, ownTexts, clickInView, openPreview, noticeTexts, noticed,
    openFromList, intoField, draftIn, clearField, keysTyped, withChats, pageAgain, showPanel,
  };
}
