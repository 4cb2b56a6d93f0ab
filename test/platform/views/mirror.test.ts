// The mirror: a shown view painted into a layer over the main window's page,
// with input at a point of the layer reaching the view's element there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTempDir } from '../../support/temp.ts';
import { listen } from '../../support/http.ts';
import { createChannelSite } from '../../fakes/channel-site/server.ts';
import { browserPath, decodedPicturesMiB, makeViews, until } from './support.ts';
import { createMirror } from '../../../src/platform/chromium/views/mirror.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import type { AppWindow, DialogsShell } from '../../../src/platform/types.ts';

const site = createChannelSite();
const base = await listen(site.server);
const browser: Browser = await chromium.launch({ executablePath: browserPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu', '--no-first-run'] });
after(async () => { await browser.close(); site.server.closeAllConnections(); site.server.close(); });

const mainWindow = { id: 1, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;

async function rig(extra: { dialogs?: () => DialogsShell } = {}, ratio = 1, url = 'https://chat.example.test/form') {
  const host: Page = await browser.newPage({ viewport: { width: 900, height: 600 }, deviceScaleFactor: ratio });
  await host.goto(`${base}/`); // a secure origin, so the page has a clipboard
  await host.setContent('<body style="margin:0"><div id="app" style="position:fixed;inset:0;z-index:99999;background:#eef">main window page</div></body>');
  let frames = 0;
  let bands = 0;
  let moving = 0;
  const views = makeViews(makeTempDir('tvx-mirror'), { 'https://chat.example.test': base }, {
    mirror: createMirror({ hostPageOf: () => host, onFrame: (f) => { frames++; if (f.kind === 'band') bands++; if (f.kind === 'moving') moving++; }, ...extra }),
    // The window's ratio, as the shell reads it from the main window when a view's browser starts.
    deviceScaleFactor: () => ratio,
  });
  const view = views.create({ partition: 'persist:acc-m1', userAgent: '' }) as ChromiumChannelView;
  await view.page.loadURL(url);
  return { host, views, view, frames: () => frames, bands: () => bands, moving: () => moving };
}

/**
 * A reader of `expr` in the view's page that answers null while a composition is open there: a composition
 * shows its text as it is typed, the text of its commit too just before the commit arrives, and only the
 * commit is what the operator is left with (a field emptied in between gets the commit at its start).
 */
async function committed(view: ChromiumChannelView, expr: string): Promise<() => Promise<unknown>> {
  await view.page.executeJavaScript("addEventListener('compositionstart', () => { window.imeOpen = true; }, true); addEventListener('compositionend', () => { window.imeOpen = false; }, true); 1");
  return () => view.page.executeJavaScript(`window.imeOpen ? null : ${expr}`);
}

test('a click and typed text at a point of the shown view reach the element there; hiding stops frames, not the page', async () => {
  const { host, views, view, frames } = await rig();
  try {
    view.setBounds({ x: 100, y: 60, width: 500, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');

    // The layer lies over the page's own topmost content.
    const top = await host.evaluate(() => document.elementFromPoint(150, 100)?.id ?? 'layer');
    assert.notEqual(top, 'app');

    await host.mouse.click(100 + 60, 60 + 140); // the counter button at (40..160, 120..160) of the view
    await until(async () => (await view.page.executeJavaScript('window.clicks')) === 1, 5000, 'click');

    await host.mouse.click(100 + 80, 60 + 55); // the text field
    await host.keyboard.type('Olá, mundo');
    await host.keyboard.press('Backspace');
    await until(async () => (await view.page.executeJavaScript("document.getElementById('t').value")) === 'Olá, mund', 5000, 'typed text');

    // Text that arrives as a whole (IME commit, paste) goes in as inserted text.
    await host.keyboard.insertText(' 你好');
    await until(async () => (await view.page.executeJavaScript("document.getElementById('t').value")) === 'Olá, mund 你好', 5000, 'inserted text');

    // IME: the composition shows in the view as it is typed, and the committed text stays.
    const host$ = await host.context().newCDPSession(host);
    await host$.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await host$.send('Input.insertText', { text: '日本' });
    await until(async () => (await view.page.executeJavaScript("document.getElementById('t').value")) === 'Olá, mund 你好日本', 5000, 'IME text');

    // focus() hands the window's keyboard to the shown view's focused element.
    await host.evaluate(() => { const b = document.createElement('input'); b.id = 'own'; document.body.prepend(b); b.focus(); });
    await view.page.executeJavaScript("document.getElementById('t').focus()");
    view.focus();
    await until(async () => (await host.evaluate(() => document.activeElement?.id)) !== 'own', 5000, 'the layer focused');
    await new Promise((r) => setTimeout(r, 100));
    await host.keyboard.type('!');
    await until(async () => (await view.page.executeJavaScript("document.getElementById('t').value")) === 'Olá, mund 你好日本!', 5000, 'key after focus');

    // Paste: the window's clipboard text goes in as inserted text.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    await host.evaluate(() => navigator.clipboard.writeText(' colado'));
    await host$.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] });
    await host$.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 });
    await until(async () => (await view.page.executeJavaScript("document.getElementById('t').value")) === 'Olá, mund 你好日本! colado', 5000, 'pasted text');

    await host.mouse.move(100 + 300, 60 + 200);
    await host.mouse.wheel(0, 400);
    await until(async () => ((await view.page.executeJavaScript('window.scrollY')) as number) > 0, 5000, 'wheel scroll');

    view.hide();
    await new Promise((r) => setTimeout(r, 300));
    const frozen = frames();
    const ticks = (await view.page.executeJavaScript('window.ticks')) as number;
    await view.page.executeJavaScript("document.body.style.background = 'red'; 1"); // a change that would repaint
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(frames(), frozen, 'no frames while hidden');
    assert.ok(((await view.page.executeJavaScript('window.ticks')) as number) >= ticks + 4, 'timers keep running while hidden');
    assert.equal(await host.evaluate(() => document.elementFromPoint(150, 100)?.id), 'app', 'the layer is gone');
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('the window\'s keyboard goes to the shown view at once while its page is busy, and what is typed then reaches the page once it answers; a view focused as it is shown gets it once its layer is up', async () => {
  const { host, views, view, frames } = await rig();
  const field = (): Promise<unknown> => view.page.executeJavaScript("document.getElementById('t').value");
  const windowFocus = (): Promise<string | undefined> => host.evaluate(() => document.activeElement?.id);
  try {
    view.setBounds({ x: 100, y: 60, width: 500, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    await host.mouse.click(100 + 80, 60 + 55); // the text field
    await until(async () => (await view.page.executeJavaScript('document.activeElement?.id')) === 't', 5000, 'the field focused');
    // A field of the window holds the keyboard (a dialog of its own was open) and notes when it loses it.
    await host.evaluate(() => {
      const own = document.createElement('input');
      own.id = 'own';
      own.addEventListener('blur', () => { (window as unknown as { lostAt: number }).lostAt = Date.now(); });
      document.body.prepend(own);
      own.focus();
    });
    // The page's main thread is stuck for a while (a heavy script of the messenger), and notes when it is free.
    await view.page.executeJavaScript('setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) { /* stuck */ } window.freeAt = Date.now(); }, 0); true');
    view.focus();
    await until(async () => (await windowFocus()) !== 'own', 10000, 'the layer focused');
    await host.keyboard.type('abc');
    await until(async () => (await field()) === 'abc', 10000, 'the keys typed while the page was busy');
    const lostAt = await host.evaluate(() => (window as unknown as { lostAt: number }).lostAt);
    assert.ok(lostAt < ((await view.page.executeJavaScript('window.freeAt')) as number), 'the keyboard came to the view before its page answered');

    // A dialog of the window closes: the view is shown again and given the keyboard in the same breath.
    view.hide();
    await host.evaluate(() => document.getElementById('own')?.focus());
    view.show(mainWindow);
    view.focus();
    await until(async () => (await windowFocus()) !== 'own', 10000, 'the layer focused once it is placed');
    await host.keyboard.type('d');
    await until(async () => (await field()) === 'abcd', 5000, 'a key after the view came back');
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('a file chooser of the shown view is answered through the open dialog', async () => {
  const asked: unknown[] = [];
  const file = `${makeTempDir('tvx-mirror-file')}/photo.txt`;
  (await import('node:fs')).writeFileSync(file, 'hello');
  const dialogs = { showOpenDialog: async (_w: unknown, o: unknown) => { asked.push(o); return { canceled: false, filePaths: [file] }; } } as unknown as DialogsShell;
  const { host, views, view, frames } = await rig({ dialogs: () => dialogs });
  try {
    view.setBounds({ x: 0, y: 0, width: 600, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    await host.mouse.click(310, 50); // the file field at (300, 40)
    await until(async () => (await view.page.executeJavaScript("document.getElementById('f').files.length")) === 1, 5000, 'chosen file');
    assert.equal(await view.page.executeJavaScript("document.getElementById('f').files[0].name"), 'photo.txt');
    assert.deepEqual(asked, [{ properties: ['openFile'] }]);

    // A caller of the view's DevTools session takes the choosers over (the status publisher does).
    const other = `${makeTempDir('tvx-mirror-file2')}/status.jpg`;
    (await import('node:fs')).writeFileSync(other, 'jpeg');
    const dt = view.page.devTools();
    await dt.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const off = dt.on('Page.fileChooserOpened', (e) => {
      void dt.send('DOM.setFileInputFiles', { files: [other], backendNodeId: (e as { backendNodeId: number }).backendNodeId });
    });
    await view.page.executeJavaScript("document.getElementById('f').click()", true);
    await until(async () => (await view.page.executeJavaScript("document.getElementById('f').files[0]?.name")) === 'status.jpg', 5000, 'file set by the caller');
    assert.equal(asked.length, 1, 'the mirror left it alone');
    off();
    await dt.send('Page.setInterceptFileChooserDialog', { enabled: false });
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('copying in the shown view puts its selection on the window\'s clipboard: Ctrl+C copies, Ctrl+X cuts', async () => {
  const { host, views, view, frames } = await rig();
  try {
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const clipboard = (): Promise<string> => host.evaluate(() => navigator.clipboard.readText());
    const field = (): Promise<unknown> => view.page.executeJavaScript("document.getElementById('t').value");
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    await host.evaluate(() => navigator.clipboard.writeText('before'));
    await host.mouse.click(80, 55); // the text field
    await host.keyboard.type('copie isto');
    await until(async () => (await field()) === 'copie isto', 5000, 'typed text');

    await host.keyboard.press('Control+a');
    await host.keyboard.press('Control+c');
    await until(async () => (await clipboard()) === 'copie isto', 5000, 'copied text on the window\'s clipboard');
    assert.equal(await field(), 'copie isto');

    await host.evaluate(() => navigator.clipboard.writeText('before'));
    await host.keyboard.press('Control+a');
    await host.keyboard.press('Control+x');
    await until(async () => (await clipboard()) === 'copie isto' && (await field()) === '', 5000, 'cut text');

    // While the page is busy (a heavy script of the messenger), a cut takes what the keys before it selected,
    // and the keys after it reach the page after it: the caret moved and a letter typed land in the emptied field.
    await host.evaluate(() => navigator.clipboard.writeText('before'));
    await view.page.executeJavaScript("(() => { const t = document.getElementById('t'); t.value = 'corte isto'; t.focus(); setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) { /* busy */ } }, 0); return 1; })()");
    await host.keyboard.press('Control+a');
    await host.keyboard.press('Control+x');
    await host.keyboard.press('ArrowLeft');
    await host.keyboard.type('z');
    await until(async () => (await field()) === 'z' && (await clipboard()) === 'corte isto', 10000, 'the cut while the page was busy')
      .catch(async (err: Error) => { throw new Error(`field ${JSON.stringify(await field())}, clipboard ${JSON.stringify(await clipboard())} (${err.message})`); });
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('a repaint puts back a layer that the window\'s page lost, with a fresh picture of an idle view', async () => {
  const { host, views, view, frames } = await rig();
  try {
    view.setBounds({ x: 100, y: 60, width: 400, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    // The window's page is loaded anew (its document, and the layer in it, are gone).
    await host.setContent('<body style="margin:0"><div id="app" style="position:fixed;inset:0;z-index:99999;background:#eef">reloaded</div></body>');
    assert.equal(await host.evaluate(() => document.elementFromPoint(150, 100)?.id), 'app');
    const before = frames();
    view.page.invalidate();
    await until(async () => frames() > before && (await host.evaluate(() => document.elementFromPoint(150, 100)?.id)) !== 'app', 10000, 'the layer back, painted');
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('keys in the main window give the shown view their characters: AltGr in the Windows and Linux forms, Option, dead keys, IME; shortcuts stay shortcuts', async () => {
  const { host, views, view, frames } = await rig();
  try {
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    const cdp = await host.context().newCDPSession(host);
    const ALT = 1; const CTRL = 2; const SHIFT = 8;
    type Step = ['key', string, string, number, string?] | ['raw', string, string, number] | ['ime', string] | ['commit', string];
    // A key pressed and released, as the system reports it: key, code, modifiers, the text it makes.
    const run = async (steps: Step[]): Promise<void> => {
      for (const s of steps) {
        if (s[0] === 'ime') { await cdp.send('Input.imeSetComposition', { text: s[1], selectionStart: s[1].length, selectionEnd: s[1].length }); continue; }
        if (s[0] === 'commit') { await cdp.send('Input.insertText', { text: s[1] }); continue; }
        const [kind, key, code, modifiers, text] = s;
        const vk = /^(?:Key|Digit)(.)$/.exec(code)?.[1].charCodeAt(0) ?? 0;
        await cdp.send('Input.dispatchKeyEvent', { type: kind === 'raw' || !text ? 'rawKeyDown' : 'keyDown', key, code, modifiers, windowsVirtualKeyCode: vk, ...(text ? { text, unmodifiedText: text } : {}) });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: vk });
      }
    };
    const altGrWin = (ch: string, code: string, extra = 0): Step[] => [['raw', 'Control', 'ControlLeft', CTRL], ['raw', 'Alt', 'AltRight', CTRL | ALT], ['key', ch, code, CTRL | ALT | extra, ch]];
    const table: Array<[string, string, Step[], string]> = [
      ['Windows AltGr+2', '', altGrWin('@', 'Digit2'), '@'],
      ['Windows AltGr+E', '', altGrWin('€', 'KeyE'), '€'],
      ['Windows AltGr, Brazilian', '', [...altGrWin('º', 'BracketRight'), ...altGrWin('ª', 'BracketLeft'), ...altGrWin('²', 'Digit2'), ...altGrWin('£', 'Digit4'), ...altGrWin('§', 'Equal')], 'ºª²£§'],
      ['Linux AltGr+Q', '', [['raw', 'AltGraph', 'AltRight', 0], ['key', '@', 'KeyQ', 0, '@']], '@'],
      ['macOS Option+2', '', [['key', '™', 'Digit2', ALT, '™']], '™'],
      ['dead key, then the key it composes with (Windows)', '', [['raw', 'Dead', 'BracketLeft', 0], ['key', 'é', 'KeyE', 0, 'é']], 'é'],
      ['dead key as composition (Linux, macOS)', '', [['ime', '´'], ['commit', 'é']], 'é'],
      ['IME', '', [['ime', 'に'], ['ime', 'にほ'], ['commit', '日本']], '日本'],
      ['Shift', '', [['key', 'A', 'KeyA', SHIFT, 'A']], 'A'],
      ['Ctrl+Alt+2 that made no character stays a shortcut', '', [['raw', '2', 'Digit2', CTRL | ALT], ['key', 'x', 'KeyX', 0, 'x']], 'x'],
      ['Ctrl+A selects all, the next key replaces it', 'abc', [['raw', 'a', 'KeyA', CTRL], ['key', 'z', 'KeyZ', 0, 'z']], 'z'],
    ];
    await host.mouse.click(80, 55); // the text field: the layer takes the keyboard
    const value = await committed(view, "document.getElementById('t').value");
    for (const [what, before, steps, want] of table) {
      await view.page.executeJavaScript(`(() => { const t = document.getElementById('t'); t.value = ${JSON.stringify(before)}; t.focus(); t.setSelectionRange(t.value.length, t.value.length); return 1; })()`);
      await run(steps);
      await until(async () => (await value()) === want, 10000, what)
        .catch(async (err: Error) => { throw new Error(`${what}: ${String(await value())} (${err.message})`); });
    }
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('text from a tool that types characters without a key of their own (an on-screen keyboard, a text expander, a character picker) reaches the view whole, once', async () => {
  const { host, views, view, frames } = await rig({}, 1, 'https://chat.example.test/wa');
  try {
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    const cdp = await host.context().newCDPSession(host);
    const composer = await committed(view, "document.getElementById('composer').innerText");
    const box = (await view.page.executeJavaScript("(() => { const r = document.getElementById('composer').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()")) as [number, number];
    await host.mouse.click(box[0], box[1]);
    // Letters of the layout come with their key; the others carry only their character, in the forms the systems give them.
    const forms: Array<[string, (ch: string) => Record<string, unknown>]> = [
      ['no key at all', () => ({})],
      ['an unidentified key', () => ({ key: 'Unidentified' })],
      ['the character as the key, with no code', (ch) => ({ key: ch })],
      ['a key named NUL, with no code and key code 0 (X11)', () => ({ key: '\u0000', code: '', windowsVirtualKeyCode: 0 })],
    ];
    const text = 'ação não é café 👍🏽';
    for (const [what, keyOf] of forms) {
      await view.page.executeJavaScript("(() => { const b = document.getElementById('composer'); b.innerHTML = ''; b.focus(); return 1; })()");
      for (const ch of text) {
        const own = /^[a-z ]$/.test(ch)
          ? { key: ch, code: ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) }
          : keyOf(ch);
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...own, text: ch, unmodifiedText: ch });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...own });
      }
      // An IME text after them comes once too.
      await cdp.send('Input.imeSetComposition', { text: 'ñ', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: 'ñ' });
      await until(async () => (await composer()) === `${text}ñ`, 10000, what)
        .catch(async (err: Error) => { throw new Error(`${what}: ${JSON.stringify(await composer())} (${err.message})`); });
    }
  } finally {
    await views.closeAll();
    await host.close();
  }
});

// Text in colours and sizes, an image-like gradient and a field: what a chat shows.
const TEXT_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><style>body{margin:0;font:14px/1.35 sans-serif;color:#1d2330}
.c{color:#c0392b}.g{color:#1e8449;font-size:12px}.b{color:#2e64d4;font-size:18px}</style>
<div style="height:40px;background:linear-gradient(90deg,#fde,#def)"></div><div id="log" style="height:48px;overflow:hidden"></div>
${Array.from({ length: 30 }, (_, i) => `<p class="${['c', 'g', 'b', ''][i % 4]}" style="margin:2px 12px">${i} — Olá, mundo: «mensagem» nº ${i * 7}, R$ 1.234,56 ✓</p>`).join('')}`)}`;

/** PSNR (dB) of two PNGs of the same size, and the ratio of their sharpness (mean gradient), measured in a page. */
async function compare(a: Buffer, b: Buffer): Promise<{ psnr: number; sharpness: number; width: number; height: number; direct?: [number, number] }> {
  const page = await browser.newPage();
  type Result = { psnr: number; sharpness: number; width: number; height: number; direct?: [number, number] };
  try {
    // Script text, not a function: the test runner's transform would rename what the page cannot resolve.
    return await page.evaluate<Result>(`(async ([x, y]) => {
      const load = async (b64) => {
        const bm = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
        const c = new OffscreenCanvas(bm.width, bm.height);
        const g = c.getContext('2d');
        g.drawImage(bm, 0, 0);
        return g.getImageData(0, 0, bm.width, bm.height);
      };
      const [p, q] = [await load(x), await load(y)];
      if (p.width !== q.width || p.height !== q.height) return { psnr: 0, sharpness: 0, width: q.width, height: q.height, direct: [p.width, p.height] };
      let se = 0, gp = 0, gq = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        for (let k = 0; k < 3; k++) {
          const d = p.data[i + k] - q.data[i + k];
          se += d * d;
          if (i >= 4) { gp += Math.abs(p.data[i + k] - p.data[i + k - 4]); gq += Math.abs(q.data[i + k] - q.data[i + k - 4]); }
        }
      }
      const mse = se / (p.width * p.height * 3);
      return { psnr: mse === 0 ? 1000 : 10 * Math.log10((255 * 255) / mse), sharpness: gq / gp, width: p.width, height: p.height };
    })(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`);
  } finally {
    await page.close();
  }
}

/**
 * Once no frame has come for a while, the mirrored picture is the view's own at
 * the window's pixels: as sharp, pixel for pixel. A picture that is still on its
 * way (a ratio just changed) is looked at again, within a bound.
 */
async function assertSameAsView(host: Page, view: ChromiumChannelView, at: { x: number; y: number; width: number; height: number }, ratio: number, frames: () => number, what: string): Promise<void> {
  const end = Date.now() + 20000;
  for (;;) {
    let seen = -1;
    await until(async () => { const n = frames(); const still = n === seen; seen = n; if (!still) await new Promise((r) => setTimeout(r, 400)); return still; }, 15000, `${what}: a still picture`);
    const direct = Buffer.from((await view.page.devTools().send<{ data: string }>('Page.captureScreenshot', { format: 'png' })).data, 'base64');
    // The window's device pixels (its ratio may be an emulated one that playwright does not know).
    const cdp = await host.context().newCDPSession(host);
    const mirrored = Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...at, scale: ratio } })).data, 'base64');
    await cdp.detach();
    const r = await compare(direct, mirrored);
    const same = r.width === at.width * ratio && r.height === at.height * ratio && r.psnr >= 45 && r.sharpness > 0.97 && r.sharpness < 1.03;
    if (same || Date.now() > end) {
      assert.deepEqual([r.width, r.height], [at.width * ratio, at.height * ratio], `${what}: the window's pixels`);
      assert.ok(!r.direct, `${what}: the view's own picture is ${String(r.direct)} pixels`);
      assert.ok(r.psnr >= 45, `${what}: PSNR ${r.psnr.toFixed(1)} dB`);
      assert.ok(r.sharpness > 0.97 && r.sharpness < 1.03, `${what}: sharpness ${r.sharpness.toFixed(3)} of the direct picture`);
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('the mirrored picture is the view\'s own, pixel for pixel, at device pixel ratios 1 and 2: whole frames, changed rows, and the still picture after a scroll', async () => {
  for (const ratio of [1, 2]) {
    const { host, views, view, frames, bands, moving } = await rig({}, ratio, TEXT_PAGE);
    try {
      const at = { x: 50, y: 40, width: 420, height: 300 };
      view.setBounds(at);
      view.show(mainWindow);
      await until(() => frames() > 0, 10000, 'first frame');
      // A few lines arrive in a box of their own: the window gets the rows they changed, not whole frames.
      for (let i = 0; i < 3; i++) {
        await view.page.executeJavaScript(`document.getElementById('log').insertAdjacentHTML('afterbegin', '<p class="b" style="margin:2px 12px">nova ${i}: até já</p>'); 1`);
        await new Promise((r) => setTimeout(r, 120));
      }
      await until(() => bands() >= 2, 10000, 'changed rows painted');
      // A scroll: the moving picture travels lossy, and the still one after it is the page's own again.
      // On a loaded machine one scroll may pass between two captured frames: scroll again until a moving picture was seen.
      const scroll = 'new Promise((done) => { const t0 = performance.now(); const step = () => { scrollBy(0, 3); if (performance.now() - t0 < 700) requestAnimationFrame(step); else done(1); }; requestAnimationFrame(step); })';
      await until(async () => moving() > 0 || (await view.page.executeJavaScript(`${scroll}.then(() => scrollY > 0 && scrollTo(0, 0)).then(() => false)`)) === true, 30000, 'a moving picture');
      await assertSameAsView(host, view, at, ratio, frames, `ratio ${ratio}`);
    } finally {
      await views.closeAll();
      await host.close();
    }
  }
});

test('the shown view follows the window\'s pixel ratio, 1 → 2 → 1, as sharp as its own picture at each, without a reload of its page', async () => {
  const { host, views, view, frames } = await rig({}, 1, TEXT_PAGE);
  try {
    const at = { x: 50, y: 40, width: 420, height: 300 };
    view.setBounds(at);
    view.show(mainWindow);
    await until(() => frames() > 0, 10000, 'first frame');
    await view.page.executeJavaScript('window.sameDocument = true; 1');
    await assertSameAsView(host, view, at, 1, frames, 'ratio 1');
    // The window moves to a screen of ratio 2, and back.
    const cdp = await host.context().newCDPSession(host);
    for (const ratio of [2, 1]) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 600, deviceScaleFactor: ratio, mobile: false });
      await until(async () => (await view.page.executeJavaScript('devicePixelRatio')) === ratio, 10000, `the view at ratio ${ratio}`);
      await assertSameAsView(host, view, at, ratio, frames, `ratio ${ratio} while the view lives`);
    }
    assert.equal(await view.page.executeJavaScript('window.sameDocument'), true, 'the page was not reloaded');
  } finally {
    await views.closeAll();
    await host.close();
  }
});

test('frames painted into the window are let go: after a few hundred the window holds no decoded pictures of them', async () => {
  // A page whose whole picture changes at every frame (a still frame's band, then a moving picture).
  const busy = `data:text/html,${encodeURIComponent('<body style="margin:0"><div id="b" style="position:fixed;inset:0;font:40px sans-serif"></div><script>let n = 0; setInterval(() => { const b = document.getElementById("b"); b.style.background = "hsl(" + (n * 13 % 360) + ",70%,60%)"; b.textContent = "frame " + n++; }, 16)</script>')}`;
  const { host, views, view, frames } = await rig({}, 1, busy);
  try {
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    view.show(mainWindow);
    await until(() => frames() > 200, 30000, 'two hundred frames');
    const cdp = await browser.newBrowserCDPSession();
    try {
      const mib = await decodedPicturesMiB({
        send: (m, p) => cdp.send(m as never, p as never) as Promise<never>,
        on: (e, l) => { cdp.on(e as never, l as never); return () => { cdp.off(e as never, l as never); }; },
      });
      assert.ok(mib !== null && mib < 8, `decoded pictures held by the window: ${mib?.toFixed(1)} MiB`);
    } finally {
      await cdp.detach();
    }
  } finally {
    await views.closeAll();
    await host.close();
  }
});
