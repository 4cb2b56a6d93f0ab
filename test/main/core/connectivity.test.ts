import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createFakeClock } from '../../support/clock.ts';
import { closeServer, listen } from '../../support/http.ts';
import {
  createMonitor, createProbe, ONLINE_CHECK_MS, OFFLINE_RETRY_MS, type ConnectivityState,
} from '../../../src/main/core/connectivity.ts';

function rig(initial = true) {
  const clock = createFakeClock();
  let up = initial;
  let probes = 0;
  const states: ConnectivityState[] = [];
  const restored: string[][] = [];
  const monitor = createMonitor({
    probe: async () => { probes++; return up; },
    onChange: (s) => states.push(s),
    onRestore: (ids) => restored.push(ids),
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
  });
  return {
    clock, monitor, states, restored,
    setUp: (v: boolean) => { up = v; },
    probes: () => probes,
  };
}

test('the connection drops and returns: offline reports, retries every 10 s, one restore of the failed channels', async () => {
  const r = rig(true);
  r.monitor.start();
  await r.clock.advanceAsync(0);
  assert.equal(r.probes(), 1);
  assert.equal(r.states.length, 0, 'a successful check while online reports nothing');
  assert.equal(r.monitor.getState().nextRetryAt, null);

  r.setUp(false);
  assert.equal(r.monitor.reportLoadFailure('ch-a', -106), true);
  await r.clock.advanceAsync(0);
  assert.equal(r.probes(), 2, 'a network failure while online checks at once');
  const first = r.states.at(-1)!;
  assert.deepEqual({ ...first, nextRetryAt: first.nextRetryAt! - r.clock.now() }, { online: false, attempt: 1, nextRetryAt: OFFLINE_RETRY_MS, checking: false, retryMs: 10_000 });
  assert.equal(r.monitor.reportLoadFailure('ch-b', -105), true);
  assert.equal(r.monitor.reportLoadFailure('ch-c', -3), false, 'not a network error');
  await r.clock.advanceAsync(0);
  assert.equal(r.probes(), 2, 'offline: no extra check for a further failure');

  r.states.length = 0;
  await r.clock.advanceAsync(OFFLINE_RETRY_MS);
  // Each check while offline reports when it begins (checking) and when it fails.
  assert.deepEqual(r.states.map((s) => [s.online, s.attempt, s.checking]), [[false, 1, true], [false, 2, false]]);

  r.setUp(true);
  r.states.length = 0;
  await r.clock.advanceAsync(OFFLINE_RETRY_MS);
  assert.deepEqual(r.states.map((s) => [s.online, s.attempt, s.checking, s.nextRetryAt]), [[false, 2, true, r.states[0]!.nextRetryAt], [true, 0, false, null]]);
  assert.deepEqual(r.restored, [['ch-a', 'ch-b']]);

  // Online again: the next check is 60 s later, and it restores nothing more.
  const before = r.probes();
  await r.clock.advanceAsync(ONLINE_CHECK_MS - 1);
  assert.equal(r.probes(), before);
  await r.clock.advanceAsync(1);
  assert.equal(r.probes(), before + 1);
  assert.equal(r.restored.length, 1);
});

test('while online, a channel that keeps failing is reloaded with a growing back-off', async () => {
  const r = rig(true);
  r.monitor.start();
  await r.clock.advanceAsync(0);
  // The host is down but the internet is not: every reload fails again at once.
  const fail = async () => { r.monitor.reportLoadFailure('ch-a', -105); await r.clock.advanceAsync(0); };
  await fail();
  assert.deepEqual(r.restored, [['ch-a']]);
  await fail(); // the reload failed again
  await fail();
  assert.equal(r.restored.length, 1, 'no reload loop: the channel waits for its back-off');
  await r.clock.advanceAsync(ONLINE_CHECK_MS);
  assert.equal(r.restored.length, 2, 'handed back at the next check after 30 s');
  await fail();
  await r.clock.advanceAsync(ONLINE_CHECK_MS);
  assert.equal(r.restored.length, 3, 'the second wait is 60 s');
  await fail();
  await r.clock.advanceAsync(ONLINE_CHECK_MS);
  assert.equal(r.restored.length, 3, 'the third wait is 120 s, longer than one period');
  await r.clock.advanceAsync(ONLINE_CHECK_MS);
  assert.equal(r.restored.length, 4);
  assert.equal(r.states.length, 0, 'no state reports while online');

  // A successful load ends the back-off.
  r.monitor.clearFailure('ch-a');
  await fail();
  assert.equal(r.restored.length, 5);
});

test('checkNow never doubles a running check; stop ends the schedule', async () => {
  let release: (v: boolean) => void = () => {};
  let probes = 0;
  const clock = createFakeClock();
  const monitor = createMonitor({
    probe: () => { probes++; return new Promise<boolean>((res) => { release = res; }); },
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
  });
  const a = monitor.checkNow();
  const b = await monitor.checkNow();
  assert.equal(b.checking, true);
  assert.equal(probes, 1);
  release(false);
  assert.equal((await a).attempt, 1);
  monitor.stop();
  await clock.advanceAsync(OFFLINE_RETRY_MS * 3);
  assert.equal(probes, 1);
  assert.equal(clock.pending(), 0);

  // A probe that throws counts as a failed check.
  const m2 = createMonitor({ probe: async () => { throw new Error('boom'); }, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  assert.equal((await m2.checkNow()).online, false);
  m2.stop();
});

test('probe: offline interface fails at once; any HTTP answer counts; both failing counts as offline', async (t) => {
  let hits = 0;
  const server = createServer((req, res) => {
    hits++;
    if (req.url === '/slow') { setTimeout(() => res.end('late'), 3000).unref(); return; }
    res.writeHead(req.url === '/health/' ? 503 : 204);
    res.end();
  });
  const base = await listen(server);
  t.after(() => closeServer(server));
  const fetchIt = (url: string, init: { method: string; cache: 'no-store'; signal: AbortSignal }) => fetch(url, init);

  let online = false;
  const probe = createProbe({ isOnline: () => online, fetch: fetchIt, urls: [`${base}/health/`, `${base}/generate_204`] });
  assert.equal(await probe(), false);
  assert.equal(hits, 0, 'no request while the system reports no network');
  online = true;
  assert.equal(await probe(), true, 'a 503 of the portal still proves the connection');

  const dead = createProbe({ isOnline: () => true, fetch: fetchIt, urls: ['http://127.0.0.1:1/health/', 'http://127.0.0.1:1/generate_204'] });
  assert.equal(await dead(), false);

  const slow = createProbe({ isOnline: () => true, fetch: fetchIt, urls: [`${base}/slow`, 'http://127.0.0.1:1/x'], timeoutMs: 200 });
  const started = Date.now();
  assert.equal(await slow(), false);
  assert.ok(Date.now() - started < 2500, 'the time-out bounds the check');
});
