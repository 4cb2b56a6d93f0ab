// What the window says seconds after the operator's press, in the whole
// application on the simulated WhatsApp page: a text tool whose model fails
// late. The operator has gone back to the chat and goes on typing key by key
// (spaces included, the key that used to press a box's OK); the failure shows
// in the notice strip above the channel area, the view stays on screen and
// only moves down under the strip, the compose box keeps the keyboard and
// gets every key, and the notice stays until its dismiss button is clicked.
// Screenshots go to .tmp/screenshots/late-notice (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { shown } from './pageDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'late-notice');
const MARIA = '5511987654321@c.us';
const COMPOSE = '#main footer [contenteditable]';

let rig: RoadRig;
const input = operatorInput(() => rig.app);
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig({});
  await rig.fake('addChat', { id: MARIA, name: 'Maria' });
  await rig.fake('history', MARIA, [{ fromMe: false, body: 'Oi, meu pedido já ficou pronto?', t: Math.floor(Date.now() / 1000) - 60 }]);
  await rig.fake('open', MARIA);
  await until(async () => rig.parts.host.getBounds().width > 0, 30000, 'the view painted over the main window');
  await until(async () => (await inPage<string>(`document.querySelector('#tvx-text-tools [data-action="improve"]')?.title ?? ''`)) === 'Improve text', 30000, 'the tools bar');
});
after(async () => { await rig?.close(); });

const inPage = <T>(code: string): Promise<T> => rig.parts.host.exec(CH, code) as Promise<T>;
const composeText = (): Promise<string> => rig.fake('composeText') as Promise<string>;
const noticeTexts = (): Promise<string[]> => rig.app.evaluate<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');
const shot = async (name: string): Promise<void> => {
  // The view reaches the main window as screencast frames: the picture waits for the next ones.
  await new Promise((res) => setTimeout(res, 700));
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
};

/** Real key presses where the keyboard is, one character at a time, as a hand types (letters and spaces). */
async function typeKeys(text: string, gapMs: number): Promise<void> {
  const devtools = rig.app.mainWindow.page.devTools();
  for (const ch of text) {
    const key = ch === ' '
      ? { key: ' ', code: 'Space', windowsVirtualKeyCode: 32 }
      : { key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: ch, unmodifiedText: ch });
    await devtools.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await new Promise((r) => setTimeout(r, gapMs));
  }
}

test('a text tool that fails seconds after its press says so in a notice above the chat, and the operator\'s typing goes on into the compose box', async () => {
  await rig.clickInView(COMPOSE);
  await typeKeys('bom dia', 20);
  await until(async () => (await composeText()) === 'bom dia', 10000, 'the draft in the compose box');
  const before = rig.parts.host.getBounds();
  // The model answers, with a refusal, only 3 s after the press.
  rig.ai.script('chat', { status: 400, error: 'modelo fora do ar', delayMs: 3000 });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  // The operator is back in the chat at once and types on through the moment the failure comes.
  await rig.clickInView(COMPOSE);
  await typeKeys(' maria tudo certo com o seu pedido', 180);
  await until(async () => (await noticeTexts()).length === 1, 20000, 'the notice above the channel');
  assert.match((await noticeTexts())[0]!, /modelo fora do ar/);
  assert.equal(await composeText(), 'bom dia maria tudo certo com o seu pedido', 'every key reached the compose box');
  assert.equal(await rig.app.evaluate(shown('#message-modal')), false, 'no message box');
  assert.equal(await inPage(`document.activeElement === document.querySelector(${JSON.stringify(COMPOSE)})`), true, 'the compose box keeps the keyboard');
  // The view stays shown: moved down under the strip, exactly over the channel area.
  const area = await rig.app.evaluate<{ top: number; height: number }>('(() => { const r = document.getElementById("channel-area").getBoundingClientRect(); return { top: r.top, height: r.height }; })()');
  await until(async () => rig.parts.host.getBounds().y === area.top, 10000, 'the view under the strip');
  assert.equal(rig.parts.host.getVisibleId(), CH);
  const under = rig.parts.host.getBounds();
  assert.ok(under.y > before.y && under.height < before.height, `the view shrinks from the top: ${JSON.stringify(before)} → ${JSON.stringify(under)}`);
  await shot('1-notice-over-typing');

  // It stays while the operator works on, until dismissed.
  await typeKeys(' ok', 20);
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await noticeTexts()).length, 1, 'the notice stays until dismissed');
  await input.click('#notice-strip .notice-dismiss');
  await rig.app.waitFor('!document.querySelector("#notice-strip .notice")', 10000);
  assert.equal(await rig.app.evaluate(shown('#notice-strip')), false, 'the strip goes with its last notice');
  await until(async () => rig.parts.host.getBounds().y === before.y && rig.parts.host.getBounds().height === before.height, 10000, 'the view back at its place');
  // The dismiss click leaves the keyboard in the page: typing goes on into the compose box.
  await typeKeys(' sim', 20);
  await until(async () => (await composeText()) === 'bom dia maria tudo certo com o seu pedido ok sim', 10000, 'typing goes on after the dismiss');
});
