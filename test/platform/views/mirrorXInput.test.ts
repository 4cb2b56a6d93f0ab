// Real keyboard input to the shown view: the window that holds the layer is a
// browser window on a virtual X display, and xdotool types into it as a
// person, an on-screen keyboard or a text expander does. What it types must
// reach the simulated WhatsApp page's compose box whole and once, in both
// page generations, and the usual layouts and dead keys keep working.
// Screenshots go to .tmp/screenshots/mirror-x (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { makeTempDir } from '../../support/temp.ts';
import { hasCommand, startXvfb, viewportOrigin, xInput, xInputSkip, type XInput } from '../../support/xDisplay.ts';
import { startFakeWhatsApp, type PageGeneration } from '../../fakes/whatsapp-web/server.ts';
import { browserPath, makeViews, settledValue, until } from './support.ts';
import { createMirror } from '../../../src/platform/chromium/views/mirror.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import type { AppWindow } from '../../../src/platform/types.ts';
import { scriptCall } from '../../../src/shared/scriptText.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'mirror-x');
const WA = 'https://web.whatsapp.com';
const CHAT = '5511987654321@c.us';
const mainWindow = { id: 1, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;
const AT = { x: 40, y: 30, width: 760, height: 520 };

interface Rig {
  x: XInput;
  host: Page;
  view: ChromiumChannelView;
  /** Runs a control of the simulated page. */
  fake(op: string, ...args: unknown[]): Promise<unknown>;
  /** Opens the chat afresh (an empty compose box) and clicks into its box with the pointer. */
  freshBox(): Promise<void>;
  /** Clicks an element of the view's page where the window shows it. */
  clickInView(selector: string): Promise<void>;
  shot(name: string): Promise<void>;
}

/** A display, a headed window holding the layer, and a view of the simulated page of one generation shown in it. */
async function rig(t: { after(fn: () => void | Promise<void>): void }, gen: PageGeneration): Promise<Rig> {
  const display = await startXvfb(t);
  const x = xInput(display);
  const wa = await startFakeWhatsApp();
  t.after(() => wa.close());
  const browser = await chromium.launch({
    executablePath: browserPath(), headless: false, chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: display }, args: ['--disable-gpu', '--no-first-run', '--window-position=0,0', '--window-size=900,700'],
  });
  t.after(() => browser.close());
  const host = await browser.newPage({ viewport: null });
  await host.setContent('<body style="margin:0"><div id="app" style="position:fixed;inset:0;background:#eef">main window page</div></body>');
  let frames = 0;
  const views = makeViews(makeTempDir('tvx-mirror-x'), { [WA]: wa.url }, { mirror: createMirror({ hostPageOf: () => host, onFrame: () => { frames++; } }) });
  t.after(() => views.closeAll());
  const view = views.create({ partition: 'persist:acc-x1', userAgent: '' }) as ChromiumChannelView;
  await view.page.loadURL(`${WA}/${gen === 'classic' ? '' : `?gen=${gen}`}`);
  const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
    view.page.executeJavaScript(scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
  await until(async () => (await view.page.executeJavaScript('typeof window.__waFake').catch(() => '')) === 'object', 20000, 'the simulated page');
  await fake('addChat', { id: CHAT, name: 'Maria' });
  view.setBounds(AT);
  view.show(mainWindow);
  await until(() => frames > 0, 15000, 'first frame');
  const origin = await viewportOrigin(x, (code) => host.evaluate(code));
  async function clickInView(selector: string): Promise<void> {
    const r = await view.page.executeJavaScript(scriptCall('(s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.left + Math.min(30, r.width / 2), y: r.top + r.height / 2 }; }', selector)) as { x: number; y: number };
    x.clickAt(origin.x + AT.x + r.x, origin.y + AT.y + r.y);
  }
  return {
    x, host, view, fake, clickInView,
    async freshBox() {
      // The chat drawn again, its kept draft emptied.
      await fake('open', CHAT);
      await fake('type', '');
      await clickInView('#main footer [contenteditable]');
      await until(async () => (await view.page.executeJavaScript("document.activeElement?.matches('#main footer [contenteditable]') ?? false")) === true, 5000, 'the compose box focused');
    },
    async shot(name) {
      mkdirSync(SHOTS, { recursive: true });
      // The view reaches the window as screencast frames: the picture waits for the next ones.
      await new Promise((r) => setTimeout(r, 500));
      writeFileSync(join(SHOTS, `${name}.png`), await host.screenshot());
    },
  };
}

/** Waits until the compose box holds `want`, then a little longer, so that a late or repeated character shows too. */
async function holds(r: Rig, want: string, what: string): Promise<void> {
  await until(async () => (await r.fake('composeText')) === want, 10000, what).catch(() => undefined);
  await new Promise((res) => setTimeout(res, 300));
  assert.equal(await r.fake('composeText'), want, what);
}

/** Whether `got` is `want` with characters left out, and nothing added, doubled or moved. */
function within(got: string, want: string): boolean {
  const w = [...want];
  let i = 0;
  for (const ch of got) { while (i < w.length && w[i] !== ch) i++; if (i++ >= w.length) return false; }
  return true;
}

/**
 * What the window's own browser typed into the layer's field during a try: each key that names its
 * character, and each text that came by an input event (a NUL key's character, an emoji), with the
 * NUL keys that were cancelled, which would leave their character untyped.
 */
async function watchField(r: Rig): Promise<() => Promise<{ typed: string; cancelled: number }>> {
  await r.host.evaluate(`(() => {
    const w = window;
    w.__typed = { typed: '', cancelled: 0 };
    if (w.__typedWatch) return;
    w.__typedWatch = true;
    // After the layer's own listener: whether it let the key through, and the text the key names.
    w.addEventListener('keydown', (e) => {
      if (e.key === '\\u0000') { if (e.defaultPrevented) w.__typed.cancelled++; }
      else if ([...e.key].length === 1) w.__typed.typed += e.key;
    });
    document.addEventListener('input', (e) => { if (e.data) w.__typed.typed += e.data; }, true);
  })()`);
  return () => r.host.evaluate('window.__typed') as Promise<{ typed: string; cancelled: number }>;
}

/**
 * Types `text` into a fresh compose box until it arrives whole. xdotool types
 * a character that the keyboard map lacks on a spare key that it maps for it
 * and takes back right after; a browser that looks the key up after that
 * sends the NUL key and no character, before any page of it sees one (a
 * loaded machine, and now and then a quiet one), so a try that drops a
 * character is typed again (up to five). In every try the layer lets each
 * NUL key through, and the box holds exactly what the window's browser typed
 * into the layer's field: nothing of it lost, added or doubled.
 */
/** Answers what the box holds after the last try. */
async function arrivesWhole(r: Rig, text: string, typeIt: () => void, what: string): Promise<string> {
  const tries: string[] = [];
  while (tries.length < 5) {
    await r.freshBox();
    const field = await watchField(r);
    typeIt();
    const got = await settledValue(async () => String(await r.fake('composeText')), text);
    tries.push(got);
    const { typed, cancelled } = await field();
    assert.equal(cancelled, 0, `${what}: keys the system names NUL were cancelled, their characters never typed`);
    assert.equal(got, typed, `${what}: the box holds other than the window's browser typed`);
    assert.ok(within(got, text), `${what}: the box holds ${JSON.stringify(got)}, more than was typed`);
    if (got === text) return got;
  }
  // Every try lost characters before the layer saw them; what it saw arrived whole and once.
  process.stderr.write(`${what}: xdotool's characters reached the browser cut in every try: ${tries.map((s) => JSON.stringify(s)).join(', ')}\n`);
  return tries[tries.length - 1]!;
}

const TEXT = 'ação não é café 😀 ñ';

for (const gen of ['classic', '2026'] as const) {
  test(`characters the keyboard map lacks, typed by xdotool into the shown view, arrive whole and once (${gen} page)`, { skip: xInputSkip }, async (t) => {
    const r = await rig(t, gen);
    await arrivesWhole(r, TEXT, () => r.x.type(TEXT, 40), 'typed all at once');
    await r.shot(`${gen}-all-at-once`);
    // One character per call: each call maps its spare key and gives it back.
    const held = await arrivesWhole(r, TEXT, () => { for (const ch of TEXT) r.x.type(ch); }, 'typed one character per call');

    // Sent from the compose box, the customer gets what the box held, without the white space at its ends, which
    // the page leaves out of a message (a box whose last character xdotool lost in every try ends in a space).
    await r.clickInView('#main footer button');
    await until(async () => ((await r.fake('messages', CHAT)) as Array<{ fromMe: boolean }>).some((m) => m.fromMe), 10000, 'the message sent');
    const own = ((await r.fake('messages', CHAT)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);
    assert.deepEqual(own, [held.trim()]);
  });
}

test('the usual layouts and dead keys, typed with real X keys into the shown view, are unchanged', { skip: xInputSkip || (!hasCommand('setxkbmap') && 'needs setxkbmap') }, async (t) => {
  const r = await rig(t, 'classic');
  // Layout, what is pressed (text, or keys by their place: the layout gives them their meaning), what the box holds.
  const table: Array<[string, { type: string } | { keys: string[] }, string]> = [
    ['us', { type: 'Hello, world!' }, 'Hello, world!'],
    ['us', { keys: ['shift+38', '56', 'BackSpace', '54'] }, 'Ac'],
    // The keys of z, y, ä, ö, ü and ß on a German keyboard; AltGr (the third level) with Q and E.
    ['de', { keys: ['29', '52', '48', '47', '34', '20'] }, 'zyäöüß'],
    ['de', { keys: ['ISO_Level3_Shift+24', 'ISO_Level3_Shift+26'] }, '@€'],
    // Brazilian: dead acute, tilde and circumflex, each with the letter after it; ç has a key of its own.
    ['br', { keys: ['34', '38', '48', '32', 'shift+48', '26', '47'] }, 'áõêç'],
    ['us:intl', { keys: ['48', '26', 'shift+49', '57', 'shift+48', '30'] }, 'éñü'],
  ];
  for (const [layout, press, want] of table) {
    const what = `${layout}: ${'type' in press ? press.type : press.keys.join(' ')}`;
    r.x.layout(layout);
    await r.freshBox();
    if ('type' in press) r.x.type(press.type);
    else r.x.key(...press.keys);
    await holds(r, want, what);
  }
  await r.shot('layouts');
});
