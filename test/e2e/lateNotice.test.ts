// What the window says seconds after the operator's press, in the whole
// application on the simulated WhatsApp page: a text tool whose model fails
// late. The operator has gone back to the chat and goes on typing key by key
// (spaces included, the key that used to press a box's OK); the failure shows
// on the notice bar kept below the channel area, the view stays on screen
// exactly where it was (nothing in it moves, shrinks or is rescaled, also when
// notices come one after another and go), every toolbar button stays where it
// was and takes its click while notices show, the compose box keeps the
// keyboard and gets every key, a long notice reads whole inside the bar, and
// each notice stays until its dismiss button is clicked, the newest first.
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
  // The toolbar as it stands with a chat open: the chat's auto-reply switch comes with the first poll after the open, and
  // moves the buttons after it; the buttons are measured once it is there.
  await rig.app.waitFor(`document.querySelector('#toolbar [data-action="autoreply"] .autoreply-label')?.textContent === 'Maria'`, 30000);
  await input.steady('#toolbar [data-action="client-prompt"]');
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

/** Where the page's own chat list row stands on the main window's screen, and the size the page lays itself out for. */
async function rowOnScreen(): Promise<{ y: number; inner: [number, number] }> {
  const r = await inPage<{ y: number; w: number; h: number }>(`(() => { const r = document.querySelector('#side [data-chat]').getBoundingClientRect(); return { y: r.top, w: innerWidth, h: innerHeight }; })()`);
  return { y: rig.parts.host.getBounds().y + r.y, inner: [r.w, r.h] };
}
/** The view painted at these bounds, its page laid out for exactly their size: nothing squashed, nothing moved. */
async function viewSteady(at: { y: number; width: number; height: number }): Promise<void> {
  const row = await rowOnScreen();
  assert.deepEqual(row.inner, [at.width, at.height], 'the page laid out for the view\'s own size');
  assert.equal(row.y, firstRowY, 'the chat list row where it stood');
}
let firstRowY = 0;

/** Where each shown toolbar button stands, and those whose centre is not the button (covered by something else). */
const toolbar = (): Promise<{ at: Record<string, number[]>; covered: string[] }> => rig.app.evaluate(`(() => {
  const at = {}, covered = [];
  for (const b of document.querySelectorAll('#toolbar .tb-btn')) {
    if (!b.getClientRects().length) continue;
    const r = b.getBoundingClientRect();
    at[b.dataset.action] = [r.x, r.y, r.width, r.height];
    if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.tb-btn') !== b) covered.push(b.dataset.action);
  }
  return { at, covered };
})()`);
/** Every toolbar button where it stood and under the pointer at its centre. */
async function toolbarSteady(at: Record<string, number[]>, when: string): Promise<void> {
  const now = await toolbar();
  assert.deepEqual(now.at, at, `${when}: the toolbar's buttons where they stood`);
  assert.deepEqual(now.covered, [], `${when}: no toolbar button covered`);
}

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

test('a text tool that fails seconds after its press says so in a notice on the bar below the chat, and the operator\'s typing goes on into the compose box', async () => {
  await rig.clickInView(COMPOSE);
  await typeKeys('bom dia', 20);
  await until(async () => (await composeText()) === 'bom dia', 10000, 'the draft in the compose box');
  const before = rig.parts.host.getBounds();
  firstRowY = (await rowOnScreen()).y;
  const buttons = (await toolbar()).at;
  assert.equal(await rig.app.evaluate(shown('#notice-strip')), true, 'the bar is there before any notice');
  await shot('0-quiet-bar');
  // The model answers, with a refusal, only 3 s after the press.
  rig.ai.script('chat', { status: 400, error: 'modelo fora do ar', delayMs: 3000 });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  // The operator is back in the chat at once and types on through the moment the failure comes.
  await rig.clickInView(COMPOSE);
  await typeKeys(' maria tudo certo com o seu pedido', 180);
  await until(async () => (await noticeTexts()).length === 1, 20000, 'the notice on the bar');
  assert.match((await noticeTexts())[0]!, /modelo fora do ar/);
  assert.equal(await composeText(), 'bom dia maria tudo certo com o seu pedido', 'every key reached the compose box');
  assert.equal(await rig.app.evaluate(shown('#message-modal')), false, 'no message box');
  assert.equal(await inPage(`document.activeElement === document.querySelector(${JSON.stringify(COMPOSE)})`), true, 'the compose box keeps the keyboard');
  // The view stays shown where it was: the bar was kept below the channel area from the start; the toolbar is free.
  assert.equal(rig.parts.host.getVisibleId(), CH);
  assert.deepEqual(rig.parts.host.getBounds(), before, 'the view neither moves nor shrinks');
  await viewSteady(before);
  await toolbarSteady(buttons, 'while the notice shows');
  await shot('1-notice-over-typing');

  // It stays while the operator works on, until dismissed.
  await typeKeys(' ok', 20);
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await noticeTexts()).length, 1, 'the notice stays until dismissed');
  await input.click('#notice-strip .notice-dismiss');
  await rig.app.waitFor('!document.querySelector("#notice-strip .notice")', 10000);
  assert.equal(await rig.app.evaluate(`${shown('#notice-strip')} && !document.getElementById('notice-strip').classList.contains('has-notice')`), true,
    'the bar stays, quiet again');
  assert.deepEqual(rig.parts.host.getBounds(), before, 'the view where it always was');
  await toolbarSteady(buttons, 'after the notice');
  // The dismiss click leaves the keyboard in the page: typing goes on into the compose box.
  await typeKeys(' sim', 20);
  await until(async () => (await composeText()) === 'bom dia maria tudo certo com o seu pedido ok sim', 10000, 'typing goes on after the dismiss');
});

test('notices that come one after another and go: the newest shows, the older wait behind it, a long one reads whole, the toolbar takes its clicks, and the view never moves', async () => {
  const before = rig.parts.host.getBounds();
  const buttons = (await toolbar()).at;
  // Three presses, each failing a moment later, the next press while the notice before it still shows.
  for (const why of ['primeira falha', 'segunda falha', `terceira falha com um motivo bem comprido ${'que não cabe nas duas linhas do aviso '.repeat(12)}e o fim se lê no aviso`]) {
    rig.ai.script('chat', { status: 400, error: why, delayMs: 1200 });
    await rig.clickInView('#tvx-text-tools [data-action="improve"]');
    await until(async () => (await noticeTexts()).some((t) => t.includes(why.slice(0, 12))), 20000, `the notice of the ${why.slice(0, 12)}`);
    assert.deepEqual(rig.parts.host.getBounds(), before, 'the view where it was');
    await viewSteady(before);
    await toolbarSteady(buttons, `the notice of the ${why.slice(0, 12)}`);
    await until(async () => !(await inPage<boolean>(`document.querySelector('#tvx-text-tools [data-action="improve"]').disabled`)), 10000, 'the bar free again');
  }
  const strip = (): Promise<{ shown: string[]; count: string; pager: boolean; scrolls: boolean; endSeen: boolean }> => rig.app.evaluate(`(() => {
    const vis = (e) => !!e && e.getClientRects().length > 0;
    const shownTexts = [...document.querySelectorAll('#notice-strip .notice')].filter(vis).map((n) => n.querySelector('.notice-text').textContent);
    const text = [...document.querySelectorAll('#notice-strip .notice-text')].find(vis);
    // Whether the text's last character lies inside the text's visible box.
    const range = document.createRange();
    const node = text.firstChild;
    range.setStart(node, node.length - 1); range.setEnd(node, node.length);
    const end = range.getBoundingClientRect(), box = text.getBoundingClientRect();
    return { shown: shownTexts, count: document.querySelector('#notice-strip .notice-count').textContent, pager: vis(document.querySelector('#notice-strip .notice-pager')),
      scrolls: getComputedStyle(text).overflowY === 'auto' && text.scrollHeight > text.clientHeight, endSeen: end.top >= box.top - 0.5 && end.bottom <= box.bottom + 0.5 };
  })()`);
  let now = await strip();
  assert.equal(now.shown.length, 1, 'one notice at a time');
  assert.match(now.shown[0]!, /terceira falha/, 'the newest first');
  assert.deepEqual([now.pager, now.count], [true, '1/3']);
  assert.deepEqual([now.scrolls, now.endSeen], [true, false], 'a long text scrolls inside the bar');
  assert.equal(await rig.app.evaluate(`document.querySelector('#notice-strip .notice:not(.hidden) .notice-text').title.endsWith('e o fim se lê no aviso')`), true);
  await shot('2-notices-in-succession');
  // Scrolled to its end, its last words are read in place, not put aside for an ellipsis.
  await rig.app.evaluate(`(() => { const t = document.querySelector('#notice-strip .notice:not(.hidden) .notice-text'); t.scrollTop = t.scrollHeight; return true; })()`);
  await until(async () => (await strip()).endSeen, 5000, 'the end of the long notice on screen');
  assert.match((await strip()).shown[0]!, /e o fim se lê no aviso$/);
  await shot('3-long-notice-scrolled');
  assert.deepEqual(rig.parts.host.getBounds(), before);

  // A toolbar button pressed while the notices show does its work, and no notice goes for it.
  await input.click('#toolbar [data-action="about"]');
  await rig.app.waitFor(shown('#about-modal'), 10000);
  assert.equal((await noticeTexts()).length, 3, 'every notice still there');
  await input.click('#about-close');
  await rig.app.waitFor(`!${shown('#about-modal')}`, 10000);
  await until(async () => rig.parts.host.getVisibleId() === CH, 10000, 'the view back once the dialog closed');
  await until(async () => JSON.stringify(rig.parts.host.getBounds()) === JSON.stringify(before), 10000, 'the view back where it was');
  // Dismissed one by one: the next older one takes its place; the view stays where it was throughout.
  for (const [left, next] of [[2, /segunda falha/], [1, /primeira falha/]] as const) {
    await input.click('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await until(async () => (await noticeTexts()).length === left, 10000, 'one notice fewer');
    now = await strip();
    assert.match(now.shown[0]!, next);
    assert.deepEqual(rig.parts.host.getBounds(), before);
    await viewSteady(before);
  }
  await input.click('#notice-strip .notice:not(.hidden) .notice-dismiss');
  await rig.app.waitFor('!document.querySelector("#notice-strip .notice")', 10000);
  assert.deepEqual(rig.parts.host.getBounds(), before);
  await viewSteady(before);
});
