// Developer mode ("--dev"): the engine's own menu and the developer tools'
// keys stay reachable in application pages.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { bareMain, startApp, type RunningApp } from './harness.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';

let app: RunningApp;
before(async () => { app = await startApp({ argv: ['--dev'], main: bareMain }); });
after(async () => { await app?.quit(); });

test('with --dev neither a right click on plain text nor F12 is stopped', async () => {
  // The listeners sit on the window in the bubbling phase, so handlers nearer the target have
  // already run when defaultPrevented is read.
  await app.evaluate(`(() => {
    window.prevented = {};
    addEventListener('contextmenu', (e) => { window.prevented.menu = e.defaultPrevented; });
    addEventListener('keydown', (e) => { window.prevented[e.key] = e.defaultPrevented; });
    return true;
  })()`);
  const page = await readyPageOfWindow(app.mainWindow);
  await page.mouse.click(5, 5, { button: 'right' });
  await page.keyboard.press('F12');
  await new Promise((r) => setTimeout(r, 200));
  // Comparing the whole record also proves that both events arrived: one that never reached the
  // window would leave its key out and fail here, rather than pass as not prevented.
  assert.deepEqual(await app.evaluate('window.prevented'), { menu: false, F12: false });
});
