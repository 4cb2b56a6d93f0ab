// The operator's steps and looks for the text tools' suites: the simulated
// page's controls and reads, the window's boxes and notices (and the result
// window locked while it writes or sends), a chat opened from the page's
// list, a field typed into as a hand does, and pictures of the window.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { until } from '../platform/views/support.ts';
import { CH, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { visible } from './pageDriver.ts';

export const MARIA = '5511987654321@c.us';
export const JOAO = '5511911112222@c.us';

export interface Sent { kind: string; chatId?: string; text?: string; isPtt?: boolean; duration?: number; waveform?: number; mimetype?: string; filename?: string }

/** `shots`: the folder the pictures go to. */
export function textToolsDriver(rig: () => RoadRig, shots: string) {
  const input = operatorInput(() => rig().app);
  const fake = <T = unknown>(op: string, ...args: unknown[]): Promise<T> => rig().fake(op, ...args) as Promise<T>;
  const page = <T>(code: string): Promise<T> => rig().app.evaluate<T>(code);
  const inPage = <T>(code: string): Promise<T> => rig().parts.host.exec(CH, code) as Promise<T>;
  const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
  const composeText = (): Promise<string> => fake('composeText') as Promise<string>;
  const shot = async (name: string): Promise<void> => {
    // The view reaches the main window as screencast frames: the picture waits for the next ones.
    await new Promise((res) => setTimeout(res, 700));
    writeFileSync(join(shots, `${name}.png`), await rig().app.mainWindow.capturePage());
  };
  const resultShown = (): Promise<boolean> => page<boolean>(visible('#texttools-result-modal'));
  /** The result window closed for good. */
  const resultClosed = (): Promise<unknown> => rig().app.waitFor(`document.getElementById('texttools-result-modal')?.dataset.open === 'false'`);
  const message = async (): Promise<string> => {
    await rig().app.waitFor(visible('#message-modal'), 20000);
    const text = await page<string>(`document.getElementById('message-text').textContent`);
    await input.click('#message-ok');
    await rig().app.waitFor(`!(${visible('#message-modal')})`);
    return text;
  };
  /** A notice on the bar below the channel area, with no box over the view and the view where it was: its text, once dismissed with its button. */
  const notice = async (): Promise<string> => {
    const before = rig().parts.host.getBounds();
    await rig().app.waitFor(visible('#notice-strip .notice-text'), 20000);
    const text = await page<string>(`document.querySelector('#notice-strip .notice-text').textContent`);
    assert.equal(await page(visible('#message-modal')), false, 'no message box over the view');
    assert.deepEqual(rig().parts.host.getBounds(), before, 'the view neither moves nor shrinks for the notice');
    await input.click('#notice-strip .notice-dismiss');
    await rig().app.waitFor(`!document.querySelector('#notice-strip .notice')`);
    return text;
  };
  /** The operator opens a chat from the page's chat list and waits for its conversation. */
  const openByClick = async (chatId: string, name: string): Promise<void> => {
    await rig().clickInView(`#side [data-chat="${chatId}"]`);
    await wait(`${name}'s conversation drawn`, async () => (await inPage<string>('document.querySelector("#main header")?.textContent ?? ""')) === name);
  };
  /** The operator clicks into the field and types, as a hand does. */
  const typeInField = async (text: string): Promise<void> => {
    await rig().clickInView('#main footer [contenteditable]');
    await rig().app.mainWindow.page.devTools().send('Input.insertText', { text });
  };
  /** The customer's last word in the chat, already loaded (no event, so the chat-bot does not answer it by itself). */
  const customerAsks = (body: string): Promise<unknown> => fake('history', MARIA, [{ fromMe: false, body, t: Math.floor(Date.now() / 1000) }]);
  /** An empty field, then the operator's draft typed into it. */
  const freshDraft = async (text: string): Promise<void> => {
    await fake('type', '');
    await typeInField(text);
    await wait('the draft typed', async () => (await composeText()) === text);
  };
  /** A notice on the bar that says exactly `words` (shown, or waiting behind a newer one). */
  const noticeSays = (words: string, ms = 30000): Promise<unknown> =>
    rig().app.waitFor(`[...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === ${jsLiteral(words)})`, ms);
  /** The result window while a write or send is under way: its text locked, neither Replace, Send nor the audio offered. */
  const resultLocked = (): Promise<boolean> => page<boolean>(`(() => {
    const off = (id) => document.getElementById(id).disabled;
    return document.getElementById('texttools-result-text').readOnly && off('texttools-result-replace') && off('texttools-result-send') && off('tt-voice-generate');
  })()`);
  const barFree = (): Promise<void> => wait('the bar free again', async () => !(await inPage<boolean>(`document.querySelector('#tvx-text-tools [data-action="autoreply"]').disabled`)));
  const textsSent = async (): Promise<string[]> => ((await fake('sent')) as Sent[]).filter((s) => s.kind === 'text').map((s) => s.text ?? '');
  /** Maria's chat open with the customer's question, the view on screen, and the bar able to draft an automatic reply. */
  const mariaAsking = async (): Promise<void> => {
    await fake('addChat', { id: MARIA, name: 'Maria' });
    await fake('history', MARIA, [{ fromMe: false, body: 'Oi, meu pedido já ficou pronto?', t: Math.floor(Date.now() / 1000) - 60 }]);
    await fake('open', MARIA);
    await wait('the view painted over the main window', async () => rig().parts.host.getBounds().width > 0);
    await wait('the automatic reply available', async () =>
      (await inPage<boolean>(`!!document.querySelector('#tvx-text-tools [data-action="autoreply"]') && !document.querySelector('#tvx-text-tools [data-action="autoreply"]').classList.contains('tvx-dim')`)));
  };
  return {
    input, fake, page, inPage, wait, composeText, shot, resultShown, resultClosed, message, notice, noticeSays, resultLocked, openByClick, typeInField, customerAsks, freshDraft,
    barFree, textsSent, mariaAsking,
  };
}
