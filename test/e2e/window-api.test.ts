// The window API end to end: the real main module, the Chromium shell and
// the main page, headless.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;
before(async () => { app = await startApp(); });
after(async () => { if (app) await app.quit().catch(() => undefined); });

test('a request is answered, and the page shows the answer', async () => {
  const version = app.shell.app.getVersion();
  assert.equal(await app.evaluate('api.getVersion()'), version);
  // The start snapshot's version, shown in the about box.
  await app.waitFor('document.getElementById("boot-screen").classList.contains("hidden")');
  await app.evaluate('document.querySelector(\'#toolbar [data-action="about"]\').click()');
  assert.equal(await app.waitFor('document.getElementById("about-version").textContent'), version);
  assert.equal(app.mainWindow.getTitle(), `Talvex Agent ${version}`);
  assert.equal(await app.waitFor(`document.title === ${JSON.stringify(`Talvex Agent ${version}`)} && document.title`), `Talvex Agent ${version}`);
});

test('the page has the model power rating as ModelPower', async () => {
  assert.equal(await app.evaluate("typeof ModelPower.powerOf === 'function' && Object.isFrozen(ModelPower)"), true);
});

test('a failing handler rejects with the wrapped message', async () => {
  const msg = await app.evaluate('api.diagnosticFail("disk is full").then(() => "resolved", (e) => e.message)');
  assert.equal(msg, "Error invoking remote method 'diagnosticFail': Error: disk is full");
});

test('arguments that do not fit the table are refused before a handler runs; the table\'s pushes are subscriptions', async () => {
  const msg = await app.evaluate('api.diagnosticFail({ text: "x" }).then(() => "resolved", (e) => e.message)');
  assert.equal(msg, "Error invoking remote method 'diagnosticFail': Error: Invalid arguments: 'diagnosticFail', argument 1: expected a text, got a record");
  assert.equal(await app.evaluate('typeof api.onChannelEvent'), 'function');
});

test('a one-way message reaches its listener and a push comes back to the page', async () => {
  const got = await app.evaluate(`new Promise((resolve) => {
    api.onDiagnosticPong((payload) => resolve(payload));
    const r = api.diagnosticPing({ n: 7, text: "ol\\u2028á" });
    if (r !== undefined) resolve("one-way returned a value");
  })`);
  assert.deepEqual(got, { n: 7, text: 'ol\u2028á' });
});

test('the page cannot reach the binding, and api is frozen', async () => {
  const r = await app.evaluate(`({
    binding: typeof window.__talvexIpc,
    frozen: Object.isFrozen(api),
    replaced: (() => { try { window.api = {}; } catch {} return typeof window.api.getVersion; })(),
  })`);
  assert.deepEqual(r, { binding: 'undefined', frozen: true, replaced: 'function' });
});

test('the secrets key is made in the user\'s configuration folder, outside the data folder', () => {
  const { secrets } = app.shell;
  assert.equal(secrets.decryptString(secrets.encryptString('k-123')), 'k-123');
  assert.equal(existsSync(join(app.userHome, '.config', 'talvex-agent', 'secret.key')), true);
  assert.equal(app.shell.app.getPath('config').startsWith(app.userDataDir), false);
  assert.equal(existsSync(join(app.userDataDir, 'Browser')), true, 'the app profile lives in the data folder');
});

test('pushes to a window that is gone are dropped, and quit ends cleanly', async () => {
  const win = app.mainWindow;
  const code = await app.quit();
  assert.equal(code, 0);
  assert.equal(win.isDestroyed(), true);
  assert.doesNotThrow(() => app.shell.ipc.send(win, 'diagnostic-pong', 1));
  app = undefined as unknown as RunningApp;
});
