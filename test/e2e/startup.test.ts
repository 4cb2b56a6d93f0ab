// Start-up and quit end to end: the application started whole and headless
// with the Chromium shell against the fake portal; a channel claimed through
// the channel lock is released at the portal when the application quits.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from './harness.ts';
import type { MainResult } from '../../src/main/main.ts';
import { startFakePortal } from '../fakes/portal/index.ts';
import { liveLock, lockState } from '../fakes/portal/routes/channelLock.ts';
import { createChannelSite } from '../fakes/channel-site/server.ts';
import { listen } from '../support/http.ts';
import { makeTempDir } from '../support/temp.ts';

const EMAIL = 'loja@example.com';

const portal = await startFakePortal();
const site = createChannelSite();
const siteBase = await listen(site.server);
after(async () => {
  await portal.close();
  await new Promise<void>((r) => { site.server.closeAllConnections(); site.server.close(() => r()); });
});

async function until<T>(fn: () => T | Promise<T>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the app starts, its main window loads, and the quit releases the claimed channel at the portal', async () => {
  portal.addAccount({ email: EMAIL, password: 'pw' });
  const token = portal.issueToken(EMAIL);
  // Removed when this process ends: the next test's app still shares process-wide parts that may write here.
  const dataDir = makeTempDir('tvx-e2e-startup-');
  // A signed-in portal session (an older file with the token in clear) and a chat-bot serving one channel.
  writeFileSync(join(dataDir, 'portal-session.json'), JSON.stringify({ token, user: { email: EMAIL, role: 'user' }, platform: 'tools-v1' }));
  writeFileSync(join(dataDir, 'ai-config.json'), JSON.stringify({ providers: [], knowledge: [], chatbots: [{ id: 'bot-1', name: 'Bot', enabled: true, accountIds: ['tg1'] }] }));

  const app = await startApp({
    userDataDir: dataDir,
    routes: {
      'https://portal.talvex.app': portal.url,
      'https://connectivitycheck.gstatic.com': portal.url,
      'https://web.telegram.org': siteBase,
    },
  });

  // The modules and parts of the running app (the same instances: it runs in this process).
  const started = (app.result as MainResult).started!;
  const { state: mainState, host: channelHost, guard: { wireExternalLinks }, lock, device } = started;

  assert.equal(mainState.mainWindow, app.mainWindow);
  assert.equal(app.mainWindow.getTitle(), `Talvex Agent ${app.shell.app.getVersion()}`);
  // The connectivity monitor's first check went to the portal's health address.
  await until(() => portal.requestsTo('GET', '/api/health/').length > 0, 'the health probe');
  // The core's window API: the connection state, and the unread total drawn as the window's badge.
  const conn = await app.evaluate('api.getConnectivity()') as { online: boolean; retryMs: number };
  assert.equal(typeof conn.online, 'boolean');
  assert.equal(conn.retryMs, 10_000);
  await app.evaluate('api.setBadge(3)');
  await until(async () => String(await app.evaluate('document.title')).includes('Новые сообщения: 3'), 'the badge in the title');

  // The window's start snapshot fills the channel list; the channel's view loads.
  mainState.accounts = [{ id: 'tg1', serviceId: 'telegram', label: 'Suporte', partition: 'persist:acc-tg1', createdAt: Date.now() }];
  channelHost.create('tg1', 'persist:acc-tg1', 'https://web.telegram.org/', 'Mozilla/5.0 TalvexTest', wireExternalLinks);
  await until(() => channelHost.getWebContents('tg1')?.getURL().startsWith('https://web.telegram.org/'), 'the channel page');
  await lock.pass();
  const held = liveLock(portal, EMAIL, 'telegram', 'tg1');
  assert.equal(held?.deviceId, device.getDeviceId());
  assert.equal(lock.isOwnedByThisDevice('tg1'), true);

  assert.equal(await app.quit(), 0);
  assert.equal(mainState.isQuitting, true);
  assert.equal(app.mainWindow.isDestroyed(), true);
  await until(() => lockState(portal).releases.length > 0, 'the release');
  const releases = lockState(portal).releases;
  assert.deepEqual(releases.map((r) => [r.deviceId, r.channels]), [[device.getDeviceId(), [{ serviceId: 'telegram', accountId: 'tg1' }]]]);
  assert.equal(liveLock(portal, EMAIL, 'telegram', 'tg1'), null);
  const release = portal.requestsTo('POST', '/api/apps/:slug/channel-lock/release/')[0]!;
  assert.equal(release.token, token);
});

test('a crash of the main page reloads it, and the journal says so', async () => {
  const app = await startApp({
    routes: { 'https://portal.talvex.app': portal.url, 'https://connectivitycheck.gstatic.com': portal.url },
  });
  try {
    const { botJournal } = (app.result as MainResult).started!;
    await app.evaluate('window.__beforeCrash = 1');
    void app.mainWindow.page.devTools().send('Page.crash').catch(() => undefined);
    await until(() => botJournal.list().some((e) => /^Renderer главного окна завершился/.test(e.message)), 'the crash warning');
    // The page is loaded again: the marker of the crashed page is gone, the window API is back.
    await app.waitFor('document.readyState === "complete" && typeof window.api === "object" && window.__beforeCrash === undefined');
    assert.equal(app.mainWindow.isDestroyed(), false);
  } finally {
    assert.equal(await app.quit(), 0);
  }
});
