// The shell's dialogs and a shown channel view in the whole application:
// whichever of the two opens first, the dialog's layer lies above the view's
// at the window's centre, and the view's layer is on top there again once the
// dialog closes.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { listen } from '../support/http.ts';
import { createChannelSite } from '../fakes/channel-site/server.ts';
import { until } from '../platform/views/support.ts';
import { createChannelHost, type ChannelHost } from '../../src/main/channels/channelHost.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';

const SITE = 'https://chat.example.test';
const site = createChannelSite();
const base = await listen(site.server);
let app: RunningApp;
let host: ChannelHost;
before(async () => {
  // No channel of the app's own: the only view is the one each case shows.
  const userDataDir = makeTempDir('tvx-e2e-dialog-over-view');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir, routes: { [SITE]: base } });
  host = createChannelHost({ shell: app.shell, emit: () => {}, log: () => {} });
  host.init(app.mainWindow);
});
after(async () => {
  await app?.quit().catch(() => undefined);
  site.server.closeAllConnections();
  site.server.close();
});

// The shell's layers at the window's centre (where the dialog's box is), topmost first.
const STACK = `(() => document.elementsFromPoint(innerWidth / 2, innerHeight / 2)
  .filter((e) => e.parentElement === document.documentElement && e !== document.body)
  .map((e) => (e.id === 'tvx-layer-host' ? 'dialog' : 'view')))()`;
const stack = (): Promise<string[]> => app.evaluate<string[]>(STACK);
const same = (a: string[], b: string[]): boolean => a.join() === b.join();

// Each of the shell's layers, opened before and after the view shows; Escape dismisses each.
const layers: Array<{ kind: string; open: () => Promise<unknown>; dismissed: unknown }> = [
  {
    kind: 'message box',
    open: () => app.shell.dialogs.showMessageBox(app.mainWindow, { message: 'Remove the channel?', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1 }),
    dismissed: { response: 1 },
  },
  { kind: 'context menu', open: () => app.shell.menus.popup(app.mainWindow, [{ label: 'Copy' }], { x: 100, y: 100 }), dismissed: undefined },
];
const orders: Array<{ name: string; steps: Array<'dialog' | 'view'> }> = [
  { name: 'a view shown for the first time while a {kind} is up', steps: ['dialog', 'view'] },
  { name: 'a {kind} opened over a shown view', steps: ['view', 'dialog'] },
];

let n = 0;
for (const layer of layers) {
  for (const order of orders) {
    test(`${order.name.replace('{kind}', layer.kind)}: the ${layer.kind} is above the view, and the view is on top again once it closes`, async () => {
      const id = `v${++n}`;
      host.create(id, `persist:acc-${id}`, `${SITE}/form`, '');
      await until(async () => (await host.exec(id, "!!document.getElementById('t')").catch(() => false)) === true, 30_000, 'the channel page');
      const size = await app.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
      let answer: Promise<unknown> | null = null;
      for (const step of order.steps) {
        if (step === 'dialog') {
          answer = layer.open();
          await until(async () => (await stack()).includes('dialog'), 10_000, `the ${layer.kind}`);
        } else {
          // Over the window's centre, where the box is drawn.
          host.setBounds({ x: 40, y: 40, width: size.w - 80, height: size.h - 80 });
          host.show(id);
          await until(async () => (await stack()).includes('view'), 10_000, 'the view\'s layer');
        }
      }
      try {
        assert.deepEqual(await stack(), ['dialog', 'view']);
      } finally {
        // Dismissed also when the order was wrong, so that the next case starts without a layer.
        await (await readyPageOfWindow(app.mainWindow)).keyboard.press('Escape');
      }
      assert.deepEqual(await answer, layer.dismissed);
      await until(async () => same(await stack(), ['view']), 10_000, 'the view\'s layer on top again');
      host.hideAll();
      await until(async () => same(await stack(), []), 10_000, 'the view\'s layer gone');
      host.destroy(id);
    });
  }
}
