// The edit context menu of an application window, in the whole application:
// a right click in a field of the main page shows the shell's menu layer with
// the edit items, a right click on plain text shows none, and a chosen item
// acts in the page.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import type { MenuItem } from '../../src/platform/types.ts';

let app: RunningApp;
const shown: Array<{ labels: string[]; at?: { x: number; y: number } }> = [];
before(async () => {
  // No channel: a channel view that shows takes the keyboard, which is not what this suite is about.
  const userDataDir = makeTempDir('tvx-e2e-edit-menu');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir });
  const menus = app.shell.menus;
  const popup = menus.popup.bind(menus);
  menus.popup = (win, items: MenuItem[], at) => {
    shown.push({ labels: items.map((i) => i.label ?? i.type ?? ''), at });
    return popup(win, items, at);
  };
});
after(async () => { await app?.quit(); });

const settle = (ms = 200): Promise<void> => new Promise((r) => setTimeout(r, ms));
const LAYER = '!!document.getElementById("tvx-layer-host")';
/** Waits (under load a layer may take a while) until the menu layer is shown, or gone. */
const layerShown = async (shown: boolean): Promise<boolean> => { await app.waitFor(shown ? LAYER : `!${LAYER}`, 10000); return shown; };
// Menu items are about 28 px high below a 4 px padding.
const itemAt = (at: { x: number; y: number }, index: number): [number, number] => [at.x + 30, at.y + 4 + 28 * index + 14];

test('a right click in a field shows the edit items in English, on plain text none; Select all and Copy act in the page', async () => {
  await app.evaluate(`(() => {
    const p = document.createElement('p'); p.id = 'plain'; p.textContent = 'Plain text';
    p.style.cssText = 'position:fixed;left:300px;top:400px;margin:0';
    document.body.appendChild(p);
    const i = document.createElement('input'); i.id = 'field'; i.value = 'hello';
    i.style.cssText = 'position:fixed;left:40px;top:300px;width:200px;height:30px';
    document.body.appendChild(i);
    window.copies = 0; document.addEventListener('copy', () => { window.copies++; });
    return true;
  })()`);
  const page = await readyPageOfWindow(app.mainWindow);

  await page.mouse.click(60, 315, { button: 'right' });
  await settle();
  assert.deepEqual(shown.at(-1)?.labels, ['Paste', 'Select all']);
  assert.equal(await layerShown(true), true);
  await page.mouse.click(...itemAt(shown.at(-1)!.at!, 1));
  await settle();
  assert.equal(await layerShown(false), false);
  assert.deepEqual(await app.evaluate('(() => { const i = document.getElementById("field"); return [document.activeElement === i, i.selectionStart, i.selectionEnd]; })()'), [true, 0, 5]);

  await page.mouse.click(60, 315, { button: 'right' });
  await settle();
  assert.deepEqual(shown.at(-1)?.labels, ['Cut', 'Copy', 'Paste', 'Select all']);
  await page.mouse.click(...itemAt(shown.at(-1)!.at!, 1));
  // The item acts through the main process: on a busy machine its copy reaches the page a while later.
  await app.waitFor('window.copies >= 1', 10_000);
  await settle();
  assert.equal(await app.evaluate('window.copies'), 1);

  const before = shown.length;
  await app.evaluate('(() => { document.getElementById("field").blur(); getSelection().removeAllRanges(); return true; })()');
  const h1 = await app.evaluate<{ x: number; y: number }>('(() => { const r = document.getElementById("plain").getBoundingClientRect(); return { x: r.left + 5, y: r.top + r.height / 2 }; })()');
  await page.mouse.click(h1.x, h1.y, { button: 'right' });
  await settle();
  assert.equal(shown.length, before, 'plain text: no menu');
  await app.evaluate('document.getElementById("field").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 60, clientY: 315 }))');
  await settle();
  assert.equal(shown.length, before, 'a right click made up by a script: no menu');
  assert.equal(await layerShown(false), false);
});

test('outside developer mode the engine\'s own menu and the developer tools\' keys are stopped in application pages', async () => {
  await app.evaluate(`(() => {
    window.prevented = {};
    addEventListener('contextmenu', (e) => { window.prevented.menu = e.defaultPrevented; });
    addEventListener('keydown', (e) => { if (e.key === 'Control' || e.key === 'Shift') return; window.prevented[(e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key] = e.defaultPrevented; });
    return true;
  })()`);
  const page = await readyPageOfWindow(app.mainWindow);
  await page.mouse.click(5, 5, { button: 'right' });
  for (const k of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+U', 'Control+A']) await page.keyboard.press(k);
  await settle();
  assert.deepEqual(await app.evaluate('window.prevented'), {
    menu: true, F12: true, 'Ctrl+Shift+I': true, 'Ctrl+Shift+J': true, 'Ctrl+U': true, 'Ctrl+A': false,
  });
});
