// A chat opened with the pointer, its compose box clicked as soon as it shows
// and typed in, for real: the app with desktop windows on a virtual X display,
// the simulated WhatsApp page in the shown view, xdotool as the operator's
// mouse and keyboard. The page draws the whole conversation anew on each chat
// it opens; whenever the operator clicks the box, every word they type
// reaches it and no dialog of the window comes between. Screenshots go to
// .tmp/screenshots/chat-open-typing (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { q, visible } from './pageDriver.ts';
import { startXChannelApp } from './xChannelApp.ts';
import { viewportOrigin, xInputSkip } from '../support/xDisplay.ts';
import { settledValue, until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'chat-open-typing');
/** How long after the box shows the operator clicks it (ms): from at once to just under a second. */
const REACTIONS = [0, 100, 200, 300, 400, 500, 600, 700, 800, 900];
/** A chat for each try, opened for the first time: its box starts empty, whatever the page keeps of drafts. */
const CHATS = ['Pedro', 'Maria', 'Ana', 'Lucas', 'Julia', 'Rafael', 'Beatriz', 'Tiago', 'Carla', 'Bruno']
  .map((name, i) => ({ id: `55119${String(11110000 + i * 1111)}@c.us`, name }));

interface Rect { left: number; top: number; width: number; height: number }

test('a chat opened by a click, its compose box clicked at once and typed in, again and again: every word reaches the box', { skip: xInputSkip }, async (t) => {
  const { x, app, parts, inPage, fake } = await startXChannelApp(t, 'tvx-e2e-chat-open');
  for (const c of CHATS) await fake('addChat', c);
  await until(async () => parts.host.getBounds().width > 0 && (await inPage<number>('document.querySelectorAll("#side [data-chat]").length')) === CHATS.length, 30000, 'the view shown with its chats');
  const origin = await viewportOrigin(x, (code) => app.evaluate(code));
  /** The screen point of a point of the view's page. */
  const onScreen = (px: number, py: number): [number, number] => {
    const b = parts.host.getBounds();
    return [origin.x + b.x + px, origin.y + b.y + py];
  };
  const rectOf = (code: string): Promise<Rect | null> => inPage<Rect | null>(`(() => { const e = ${code}; if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
  /** The new conversation's compose box as the operator first sees it: where the page drew it. */
  const firstDrawnBox = async (name: string): Promise<Rect> => {
    for (const end = Date.now() + 10000; Date.now() < end;) {
      const r = await rectOf(`(document.querySelector('#main header')?.textContent === ${jsLiteral(name)} ? ${q('#main footer [contenteditable]')} : null)`);
      if (r) return r;
      await new Promise((res) => setTimeout(res, 20));
    }
    throw new Error(`${name}'s conversation was not drawn`);
  };
  // Only this run's pictures: none of an earlier run's lost tries.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  const shot = async (name: string): Promise<void> => {
    // The view reaches the window as screencast frames: the picture waits for the next ones.
    await new Promise((r) => setTimeout(r, 500));
    writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
  };

  const lost: string[] = [];
  for (const [i, reaction] of REACTIONS.entries()) {
    const chat = CHATS[i]!;
    const entry = await rectOf(q(`#side [data-chat="${chat.id}"]`));
    assert.ok(entry, `the chat list shows ${chat.name}`);
    x.clickAt(...onScreen(entry.left + entry.width / 2, entry.top + entry.height / 2));
    const seen = await firstDrawnBox(chat.name);
    await new Promise((r) => setTimeout(r, reaction));
    // Aimed where a hand goes: the start of the box, where its placeholder is.
    x.clickAt(...onScreen(seen.left + 30, seen.top + seen.height / 2));
    const words = `bom dia ${chat.name.toLowerCase()} ${i}`;
    x.type(words);
    const held = await settledValue(async () => String(await fake('composeText')), words);
    const alert = await app.evaluate<boolean>(visible('#message-modal'));
    if (i === REACTIONS.length - 1) await shot('typed');
    if (held !== words || alert) {
      lost.push(`after ${reaction} ms: the box holds ${JSON.stringify(held)}${alert ? ', a dialog is open' : ''}`);
      if (alert) {
        await shot(`lost-${i}`);
        await app.evaluate('document.getElementById("message-ok").click(), true');
        await app.waitFor(`!(${visible('#message-modal')})`);
      }
    }
  }
  assert.deepEqual(lost, [], `words lost in ${lost.length} of ${REACTIONS.length} tries`);
});
