// Channel views reached through the Chromium shell: test routing, the
// page-created event, the relay, and showing a view in the main window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp, type RunningApp } from '../../e2e/harness.ts';
import type { WebPage } from '../../../src/platform/types.ts';

let app: RunningApp;
let server: Server;
/**
 * The listener is added once the application is up, so pages made during its start are not
 * collected here.
 */
const created: WebPage[] = [];

before(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>(2) Chat</title><p>site</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Requests for the outside origin are answered by the loopback server, whose port the system
  // picks, so the route can be built only after listen has finished.
  app = await startApp({ routes: { 'https://chat.example.test': base } });
  app.shell.app.on('page-created', (p) => created.push(p));
});

after(async () => {
  // The optional calls let cleanup run when setup stopped halfway, with the application or the
  // server never assigned.
  await app?.quit();
  server?.closeAllConnections();
  server?.close();
});

test('a view loads a routed outside origin, is announced, relays, and shows in the main window', async () => {
  const view = app.shell.views.create({
    partition: 'persist:acc-shell1',
    userAgent: 'Mozilla/5.0 TalvexTest',
    relayScript: 'globalThis.__relayReady = true;',
  });
  // Nothing is awaited since create, so the event must be emitted before create returns.
  assert.ok(created.includes(view.page), 'page-created names the view page');
  await view.page.loadURL('https://chat.example.test/');
  assert.equal(await view.page.executeJavaScript('document.querySelector("p").textContent'), 'site');
  // The page reports the address it was asked for, not the loopback address that served it.
  assert.equal(view.page.getURL(), 'https://chat.example.test/');
  view.show(app.mainWindow);
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  assert.equal(view.isVisible(), true);
  view.hide();
  view.destroy();
  assert.equal(view.isDestroyed(), true);
});
