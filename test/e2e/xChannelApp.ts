// The whole application in desktop windows on a virtual X display, with one
// WhatsApp channel on the simulated WhatsApp page and xdotool as the
// operator's mouse and keyboard: for the suites that type and click for real.
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { CH, WA } from './replyRoadRig.ts';
import { seedDataFolder } from './dataFolder.ts';
import { makeTempDir } from '../support/temp.ts';
import { startXvfb, useDisplay, xInput, type XInput } from '../support/xDisplay.ts';
import { startFakeWhatsApp } from '../fakes/whatsapp-web/server.ts';
import { until } from '../platform/views/support.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

export { CH, WA };

export interface XChannelApp {
  x: XInput;
  app: RunningApp;
  parts: ComposedMain;
  /** Runs script text in the channel's page. */
  inPage<T>(code: string): Promise<T>;
  /** Runs a control of the simulated page (`window.__waFake`). */
  fake(op: string, ...args: unknown[]): Promise<unknown>;
  /** Waits until the page (loaded again) has the bridge and the simulated page's controls. */
  pageReady(): Promise<void>;
}

interface AfterHook { after(fn: () => void | Promise<void>): void }

/** Starts it all for one test, and puts it all away after it. */
export async function startXChannelApp(t: AfterHook, tempName: string): Promise<XChannelApp> {
  const display = await startXvfb(t);
  useDisplay(t, display);
  const x = xInput(display);
  const wa = await startFakeWhatsApp();
  t.after(() => wa.close());
  const data = seedDataFolder(join(makeTempDir(tempName), 'data'), [{ id: CH, label: 'Loja' }]);
  const app = await startApp({ userDataDir: data, routes: { [WA]: wa.url }, shell: { headless: false } });
  t.after(async () => { await app.quit(); });
  const parts = (app.result as MainResult).started as ComposedMain;
  const inPage = <T>(code: string): Promise<T> => parts.host.exec(CH, code) as Promise<T>;
  const fake = (op: string, ...args: unknown[]): Promise<unknown> => inPage(scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
  const pageReady = (): Promise<void> => until(async () => {
    try { return (await inPage('typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
  await pageReady();
  return { x, app, parts, inPage, fake, pageReady };
}
