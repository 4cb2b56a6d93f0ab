// Bug reports through the window API to the portal fake: what the portal
// receives signed in and signed out, the three ways a send fails, and the
// two-layer screenshot with and without a channel on screen.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { acc, rig, type Rig } from './rig.ts';
import { startFakePortal } from '../../fakes/portal/index.ts';
import { createBugReporter, NO_ANSWER_IN_TIME, SERVER_ERROR, UNREACHABLE } from '../../../src/main/portal/bugReport.ts';
import type { PortalFetch } from '../../../src/main/portal/client.ts';

const portal = await startFakePortal();
after(() => portal.close());

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const plainFetch: PortalFetch = (url, init) => fetch(url, init);

function withReporter(t: Parameters<typeof rig>[0], apiUrl = portal.apiUrl, timeoutMs?: number): Rig {
  let r: Rig | null = null;
  const bugReports = createBugReporter({
    fetch: plainFetch, apiUrl, timeoutMs,
    getToken: () => r!.session.token, getEmail: () => r!.session.user?.email ?? '',
    version: '1.2.3', platform: 'linux', shellVersion: '20.0.0', now: () => Date.UTC(2026, 11, 28, 10, 0, 0),
  });
  r = rig(t, { accounts: [acc('w')], bugReports });
  return r;
}

test('sendBugReport: signed in it carries the bearer token and e-mail; signed out neither; only a PNG data URL goes as the screenshot', async (t) => {
  const r = withReporter(t);
  portal.bugReports.length = 0;
  r.session.token = 'tok-1';
  r.session.user = { email: 'ana@example.com', role: 'user' };
  assert.deepEqual(await r.call('sendBugReport', { message: 'The banner froze', screenshot: PNG }), { ok: true });
  r.session.token = null;
  r.session.user = null;
  assert.deepEqual(await r.call('sendBugReport', { message: 'again', screenshot: 'javascript:alert(1)' }), { ok: true });
  assert.deepEqual(portal.bugReports.map((b) => [b.app, b.token]), [['agent', 'tok-1'], ['agent', null]]);
  assert.deepEqual(portal.bugReports[0].body, {
    message: 'The banner froze', screenshot: PNG, email: 'ana@example.com',
    app: { version: '1.2.3', platform: 'linux', shellVersion: '20.0.0' }, sentAt: '2026-12-28T10:00:00.000Z',
  });
  assert.deepEqual(portal.bugReports[1].body, { ...(portal.bugReports[0].body as object), message: 'again', screenshot: null, email: '' });
  await assert.rejects(r.call('sendBugReport', { message: 5 }), /message/);
});

test('sendBugReport: a server error, no answer in time and no server are answers with their reason', async (t) => {
  const r = withReporter(t);
  portal.bugReportStatus = 503;
  t.after(() => { portal.bugReportStatus = 200; });
  assert.deepEqual(await r.call('sendBugReport', { message: 'x', screenshot: null }), { ok: false, reason: `${SERVER_ERROR}503` });

  const slow = withReporter(t, portal.apiUrl, 150);
  portal.bugReportHangMs = 3000;
  t.after(() => { portal.bugReportHangMs = 0; });
  assert.deepEqual(await slow.call('sendBugReport', { message: 'x' }), { ok: false, reason: NO_ANSWER_IN_TIME });

  // A port that nobody listens on any more.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const gone = withReporter(t, `http://127.0.0.1:${port}/api`);
  const answer = await gone.call('sendBugReport', { message: 'x' }) as { ok: boolean; reason: string };
  assert.equal(answer.ok, false);
  assert.ok(answer.reason.startsWith(UNREACHABLE) && answer.reason.length > UNREACHABLE.length, answer.reason);
});

test('captureScreenshot: the window alone without a channel on screen, both layers with one, null without a window', async (t) => {
  const r = withReporter(t);
  r.win.page.script = (code) => (code.includes('innerWidth') ? [1200, 800] : undefined);
  const alone = await r.call('captureScreenshot') as Record<string, unknown>;
  assert.match(String(alone.chrome), /^data:image\/png;base64,/);
  assert.deepEqual([alone.channel, alone.bounds, alone.contentWidth, alone.contentHeight], [null, null, 1200, 800]);

  assert.equal(await r.call('channelCreate', { accountId: 'w' }), true);
  r.send('channelSetBounds', { x: 72, y: 48, width: 800, height: 600 });
  r.send('channelShow', 'w');
  const both = await r.call('captureScreenshot') as Record<string, unknown>;
  assert.match(String(both.channel), /^data:image\/png;base64,/);
  assert.deepEqual(both.bounds, { x: 72, y: 48, width: 800, height: 600 });

  r.state.mainWindow = null;
  assert.equal(await r.call('captureScreenshot'), null);
});
