import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePortal, type FakePortal } from '../../fakes/portal/index.ts';
import { liveLock, lockState, LOCK_TTL_MS } from '../../fakes/portal/routes/channelLock.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import {
  createChannelLock, WHY_OTHER, WHY_PENDING, whyNamed, type ChannelLockOptions, type LockChannel,
} from '../../../src/main/channels/lock.ts';
import { createDeviceIdentity } from '../../../src/main/core/deviceId.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

const WA: LockChannel = { serviceId: 'whatsapp', accountId: 'acc-1', label: 'Loja' };
const TG: LockChannel = { serviceId: 'telegram', accountId: 'acc-2', label: 'Suporte' };

async function portalWithUser(t: Ctx): Promise<{ portal: FakePortal; token: string }> {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  portal.addAccount({ email: 'owner@example.com', password: 'pw' });
  return { portal, token: portal.issueToken('owner@example.com') };
}

function device(portal: FakePortal, token: string | null, id: string, name: string, extra: Partial<ChannelLockOptions> = {}) {
  const logs: string[] = [];
  let tok = token;
  const lock = createChannelLock({
    fetch: (url, init) => fetch(url, init),
    getToken: () => tok,
    apiUrl: portal.apiUrl,
    deviceId: () => id,
    deviceName: () => name,
    ...extra,
  });
  return { lock, logs, setToken: (v: string | null) => { tok = v; } };
}

test('two installations: the first to claim holds the channel; the other is told who holds it', async (t) => {
  const { portal, token } = await portalWithUser(t);
  const a = device(portal, token, 'dev-a', 'Balcão');
  const b = device(portal, token, 'dev-b', 'Escritório');
  a.lock.start(() => [WA, TG], { isReady: () => true, log: (_l, m) => a.logs.push(m) });
  b.lock.start(() => [WA], { isReady: () => true, log: (_l, m) => b.logs.push(m) });
  t.after(() => { a.lock.stop(); b.lock.stop(); });
  await a.lock.pass();
  await b.lock.pass();

  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), true);
  assert.equal(b.lock.isOwnedByThisDevice('acc-1'), false);
  assert.equal(b.lock.whyNotOwned('acc-1'), whyNamed('Balcão'));
  assert.equal(b.lock.holderOf('acc-1'), 'Balcão');
  assert.equal(a.lock.holderOf('acc-1'), '');
  assert.match(b.logs.join('\n'), /Канал «Loja» сейчас ведёт установка «Balcão»/);
  assert.equal(liveLock(portal, 'owner@example.com', 'whatsapp', 'acc-1')?.deviceId, 'dev-a');
  // The claim sends service and channel ids only, never the label.
  const body = portal.requestsTo('POST', '/api/apps/:slug/channel-lock/claim/')[0]!.body as { channels: unknown[] };
  assert.deepEqual(body.channels, [{ serviceId: 'whatsapp', accountId: 'acc-1' }, { serviceId: 'telegram', accountId: 'acc-2' }]);

  // The holder releases (quit): the other installation takes the channel at its next pass.
  await a.lock.release([WA]);
  await b.lock.pass();
  assert.equal(b.lock.isOwnedByThisDevice('acc-1'), true);
  assert.match(b.logs.at(-1)!, /снова ведёт эта установка/);
  assert.deepEqual(lockState(portal).releases.map((r) => [r.deviceId, r.channels]), [['dev-a', [{ serviceId: 'whatsapp', accountId: 'acc-1' }]]]);
});

test('a lock that is not refreshed expires after 90 s on the server', async (t) => {
  const { portal, token } = await portalWithUser(t);
  let now = 1_000_000;
  lockState(portal).now = () => now;
  const a = device(portal, token, 'dev-a', 'A');
  const b = device(portal, token, 'dev-b', 'B');
  for (const d of [a, b]) { d.lock.start(() => [WA], { isReady: () => true }); t.after(() => d.lock.stop()); }
  await a.lock.pass();
  now += LOCK_TTL_MS - 1;
  await b.lock.pass();
  assert.equal(b.lock.isOwnedByThisDevice('acc-1'), false);
  now += 1;
  await b.lock.pass();
  assert.equal(b.lock.isOwnedByThisDevice('acc-1'), true);
  await a.lock.pass();
  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), false);
  assert.equal(a.lock.whyNotOwned('acc-1'), whyNamed('B'));
});

test('no portal session: nothing is claimed and every channel counts as this installation\'s', async (t) => {
  const { portal } = await portalWithUser(t);
  const a = device(portal, null, 'dev-a', 'A');
  a.lock.start(() => [WA], { isReady: () => true });
  t.after(() => a.lock.stop());
  await a.lock.pass();
  assert.equal(portal.requests.length, 0);
  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), true);
  await a.lock.release([WA]);
  assert.equal(portal.requests.length, 0, 'no release without a session');
});

test('ownership being confirmed, an unreachable portal, and channels that are not ready', async (t) => {
  const { portal, token } = await portalWithUser(t);
  const other = device(portal, token, 'dev-b', 'B');
  other.lock.start(() => [TG], { isReady: () => true });
  t.after(() => other.lock.stop());
  await other.lock.pass();

  const a = device(portal, token, 'dev-a', 'A');
  const logs: string[] = [];
  let ready = true;
  // While the first claim is out the channel is unconfirmed.
  portal.script('POST', '/api/apps/:slug/channel-lock/claim/', { delayMs: 150, status: 503, json: { error: 'down' } });
  a.lock.start(() => [WA, TG], { isReady: () => ready, log: (_l, m) => logs.push(m) });
  t.after(() => a.lock.stop());
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), false);
  assert.equal(a.lock.whyNotOwned('acc-1'), WHY_PENDING);
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), true, 'portal unreachable: an unconfirmed channel counts as ours');
  assert.deepEqual(logs.map((m) => /портал недоступен/.test(m)), [true]);

  await a.lock.pass();
  assert.equal(a.lock.isOwnedByThisDevice('acc-2'), false);
  portal.script('POST', '/api/apps/:slug/channel-lock/claim/', { destroy: true });
  await a.lock.pass();
  assert.equal(a.lock.isOwnedByThisDevice('acc-2'), false, 'known ownership stays while the portal is away');
  assert.equal(a.lock.isOwnedByThisDevice('acc-1'), true);

  // Pages that are not ready (not loaded or signed out) are not claimed.
  const claims = portal.requestsTo('POST', '/api/apps/:slug/channel-lock/claim/').length;
  ready = false;
  await a.lock.pass();
  assert.equal(portal.requestsTo('POST', '/api/apps/:slug/channel-lock/claim/').length, claims);
  assert.equal(a.lock.whyNotOwned('acc-2'), whyNamed('B'), 'another installation\'s hold is still known');

  // A readiness probe that never answers counts as not ready after 3 s.
  const slow = device(portal, token, 'dev-c', 'C', { readyTimeoutMs: 50 });
  slow.lock.start(() => [WA], { isReady: () => new Promise<boolean>(() => {}) });
  t.after(() => slow.lock.stop());
  await slow.lock.pass();
  assert.equal(slow.lock.isOwnedByThisDevice('acc-1'), true);
  assert.equal(a.lock.whyNotOwned('nothing-known'), WHY_OTHER);
});

test('passes: at once, every 35 s, one extra pass 5 s after an unconfirmed one; never overlapping', async (t) => {
  const clock = createFakeClock();
  const times: number[] = [];
  let answer: 'ok' | 'fail' = 'fail';
  const lock = createChannelLock({
    fetch: async (_url, init) => {
      times.push(clock.now());
      if (answer === 'fail') throw new Error('offline');
      const body = JSON.parse(String(init.body)) as { channels: Array<{ serviceId: string; accountId: string }> };
      return new Response(JSON.stringify({ channels: body.channels.map((c) => ({ ...c, owned: true })) }), { status: 200 });
    },
    getToken: () => 'tok', apiUrl: 'http://portal.invalid/api', deviceId: () => 'd', deviceName: () => 'n',
    setTimer: clock.setTimer, clearTimer: clock.clearTimer,
  });
  t.after(() => lock.stop());
  const t0 = clock.now();
  lock.start(() => [WA], { isReady: () => true });
  lock.start(() => [WA], { isReady: () => true }); // a second start changes nothing
  await clock.advanceAsync(0);
  await clock.advanceAsync(5_000);
  assert.deepEqual(times.map((x) => x - t0), [0, 5_000], 'one extra pass, not a chain of them');
  answer = 'ok';
  await clock.advanceAsync(30_000);
  await clock.advanceAsync(35_000);
  assert.deepEqual(times.map((x) => x - t0), [0, 5_000, 35_000, 70_000]);
  lock.stop();
  await clock.advanceAsync(100_000);
  assert.equal(times.length, 4);
});

test('installation id: made once, kept in device-id.json, a damaged file is copied aside', (t) => {
  const dir = makeTempDir('device-id-', t);
  let n = 0;
  const make = () => createDeviceIdentity({ dataDir: dir, randomUUID: () => `0000000${++n}-aaaa-4bbb-8ccc-000000000000`, hostname: () => '  Caixa-1  ' });
  const first = make();
  const id = first.getDeviceId();
  assert.equal(id, '00000001-aaaa-4bbb-8ccc-000000000000');
  assert.equal(first.getDeviceName(), 'Caixa-1');
  const raw = readFileSync(join(dir, 'device-id.json'), 'utf8');
  assert.match(raw, /^\{\n {2}"deviceId": "00000001-/);
  assert.equal(make().getDeviceId(), id, 'the next start reads it back');

  writeFileSync(join(dir, 'device-id.json'), '{ broken');
  const again = make().getDeviceId();
  assert.notEqual(again, id);
  assert.ok(readdirSync(dir).some((f) => f.startsWith('device-id.bak-')), 'the damaged file is kept aside');
  assert.equal(createDeviceIdentity({ dataDir: dir, hostname: () => '' }).getDeviceName(), 'Talvex Agent');
});
