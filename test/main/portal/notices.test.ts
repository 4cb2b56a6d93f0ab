import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import type { FakeTimer } from '../../support/clock.ts';
import { startFakePortal } from '../../fakes/portal/index.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { POLL_INTERVAL_MS, createNotifications } from '../../../src/main/portal/notices.ts';
import type { NotificationsOptions } from '../../../src/main/portal/notices.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

async function setup(t: Ctx, extra: Partial<NotificationsOptions> = {}) {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  const dir = makeTempDir('notices-', t);
  const clock = createFakeClock();
  let token: string | null = null;
  const make = (more: Partial<NotificationsOptions> = {}) => {
    const n = createNotifications({
      dataDir: dir, writeJson: writeJsonAtomicSync, fetch: createNetFetch({ net: null }), version: '1.2.3',
      endpoint: `${portal.apiV1Url}/notifications`, legacyEndpoint: `${portal.apiUrl}/notifications`,
      getToken: () => token, now: clock.now, ...extra, ...more,
    });
    t.after(() => n.stop());
    return n;
  };
  const file = join(dir, 'notifications.json');
  return { portal, dir, clock, make, file, setToken: (v: string | null) => { token = v; } };
}

const notice = (id: number | string, createdAt: number, title = `n${id}`) => ({ id, type: 'info', title, body: 'text', createdAt });

test('a poll appends only notices not seen before, and keeps the first copy', async (t) => {
  const { portal, clock, make, file, setToken } = await setup(t);
  portal.notices = [notice(1, 100), notice('b-2', 200)];
  const n = make();
  const fresh = await n.fetchAndMerge();
  assert.deepEqual(fresh.map((x) => x.id), [1, 'b-2']);
  assert.deepEqual(fresh[0], { ...notice(1, 100), receivedAt: clock.now(), readAt: null, dismissedAt: null });

  const [req] = portal.requestsTo('GET', '/api/v1/notifications/');
  assert.equal(req!.query.get('app'), 'agent');
  assert.equal(req!.query.get('version'), '1.2.3');
  assert.equal(req!.headers.authorization, undefined, 'no session, no Authorization');
  assert.equal(req!.headers['content-type'], 'application/json');
  assert.equal(portal.requestsTo('GET', '/api/notifications/').length, 0);

  const stored = JSON.parse(readFileSync(file, 'utf8')) as { platform: string; items: unknown[] };
  assert.equal(stored.platform, 'tools-v1');
  assert.equal(stored.items.length, 2);

  setToken('tok-xyz');
  clock.advance(1000);
  portal.notices = [notice(1, 100, 'changed on the portal'), notice('1', 150), notice(3, 300)];
  const second = await n.fetchAndMerge();
  assert.deepEqual(second.map((x) => x.id), ['1', 3], 'ids compared exactly: "1" is not 1');
  assert.equal(n.listAll().find((x) => x.id === 1)!.title, 'n1');
  assert.equal(portal.requests.at(-1)!.headers.authorization, 'Bearer tok-xyz');

  assert.deepEqual(await n.fetchAndMerge(), []);
  assert.equal(make().listAll().length, 4, 'the cache is read back');
});

test('the older address is asked only when the current endpoint gives no list', async (t) => {
  const { portal, make, file } = await setup(t, { timeoutMs: 600 });
  portal.legacyNotices = [notice(9, 900)];
  const cases = [
    { name: 'empty list', reply: { json: { notifications: [] } }, legacy: 0, fresh: [] as unknown[] },
    { name: '404', reply: { status: 404, json: { error: 'x' } }, legacy: 1, fresh: [9] },
    { name: 'no notifications field', reply: { json: { items: [] } }, legacy: 1, fresh: [] },
    { name: 'not JSON', reply: { text: '<html>' }, legacy: 1, fresh: [] },
    { name: 'too slow', reply: { bodyDelayMs: 1500, json: { notifications: [notice(5, 1)] } }, legacy: 1, fresh: [] },
  ];
  const n = make();
  for (const c of cases) {
    const before = portal.requestsTo('GET', '/api/notifications/').length;
    portal.script('GET', '/api/v1/notifications/', c.reply);
    const fresh = await n.fetchAndMerge();
    assert.deepEqual(fresh.map((x) => x.id), c.fresh, c.name);
    const legacy = portal.requestsTo('GET', '/api/notifications/');
    assert.equal(legacy.length - before, c.legacy, c.name);
    if (c.legacy) assert.equal(legacy.at(-1)!.query.get('app'), 'agent');
  }
  // Both fail: nothing changes and nothing is written.
  const size = readFileSync(file, 'utf8');
  portal.script('GET', '/api/v1/notifications/', { destroy: true });
  portal.script('GET', '/api/notifications/', { status: 500, json: {} });
  assert.deepEqual(await n.fetchAndMerge(), []);
  assert.equal(readFileSync(file, 'utf8'), size);
});

test('marks: kept locally with their first time, always sent, older address when not ok', async (t) => {
  const { portal, clock, make } = await setup(t);
  portal.notices = [notice(1, 100), notice(2, 200)];
  const n = make();
  await n.fetchAndMerge();

  clock.advance(5000);
  const readTime = clock.now();
  n.markRead(1);
  clock.advance(5000);
  n.markRead(1);
  await n.idle();
  assert.equal(n.listAll().find((x) => x.id === 1)!.readAt, readTime);
  assert.deepEqual(portal.marks.read, [
    { app: 'agent', id: 1, via: 'current' }, { app: 'agent', id: 1, via: 'current' },
  ]);
  assert.equal(make().listAll().find((x) => x.id === 1)!.readAt, readTime, 'written at once');

  // Dismissing an unread notice: gone from the active list and the count, still in the history.
  assert.equal(n.unreadCount(), 1);
  n.dismiss(2);
  assert.equal(n.unreadCount(), 0);
  assert.deepEqual(n.listActive().map((x) => x.id), [1]);
  const two = n.listAll().find((x) => x.id === 2)!;
  assert.equal(two.readAt, null);
  assert.equal(two.dismissedAt, clock.now());

  // An id not cached: nothing changes here, and the portal still hears of it, at both addresses.
  portal.script('POST', '/api/v1/notifications/read/', { status: 500, json: { ok: false } });
  const before = JSON.stringify(n.listAll());
  n.markRead('zz/9');
  await n.idle();
  assert.equal(JSON.stringify(n.listAll()), before);
  assert.deepEqual(portal.marks.read.at(-1), { app: null, id: 'zz/9', via: 'legacy' });
  portal.script('POST', '/api/v1/notifications/dismiss/', { json: { ok: 'yes' } });
  n.dismiss(7);
  await n.idle();
  assert.equal(portal.marks.dismiss.at(-1)!.via, 'legacy', 'only ok true counts as an answer');
});

test('lists: newest first, equal times in the order of receipt', async (t) => {
  const { portal, make } = await setup(t);
  const n = make();
  portal.notices = [notice('a', 100), notice('b', 300)];
  await n.fetchAndMerge();
  portal.notices = [notice('c', 100), notice('d', 200)];
  await n.fetchAndMerge();
  assert.deepEqual(n.listAll().map((x) => x.id), ['b', 'd', 'a', 'c']);
});

test('a damaged cache that cannot be copied aside is never written over', async (t) => {
  const errors: string[] = [];
  const { portal, dir, clock, make, file } = await setup(t, { console: { error: (...a: unknown[]) => { errors.push(a.join(' ')); } } });
  writeFileSync(file, '{"platform": "tools-v1", "items": [');
  // Every backup name the reader would try is taken, so its copy fails.
  for (let i = 0; i < 5; i++) writeFileSync(join(dir, `notifications.bak-${clock.now() + i}.json`), 'taken');
  const n = make();
  portal.notices = [notice(1, 100)];
  assert.deepEqual((await n.fetchAndMerge()).map((x) => x.id), [1], 'the notice is still shown');
  assert.equal(readFileSync(file, 'utf8'), '{"platform": "tools-v1", "items": [');
  assert.match(errors.join('\n'), /Не удалось сохранить notifications\.json:/);
});

test('cache file rules: the older bare array is set aside once; another platform is ignored', async (t) => {
  const { portal, dir, make, file } = await setup(t);
  const legacy = join(dir, 'notifications.legacy-chat.json');
  const bare = JSON.stringify([{ id: 1, title: 'old server' }]);
  writeFileSync(file, bare);
  const n = make();
  assert.deepEqual(n.listAll(), []);
  assert.deepEqual(JSON.parse(readFileSync(legacy, 'utf8')), [{ id: 1, title: 'old server' }]);
  assert.equal(readFileSync(file, 'utf8'), bare, 'reading never rewrites');

  writeFileSync(file, JSON.stringify([{ id: 2 }]));
  make();
  assert.deepEqual(JSON.parse(readFileSync(legacy, 'utf8')), [{ id: 1, title: 'old server' }], 'not overwritten');

  portal.notices = [notice(1, 1)];
  await n.fetchAndMerge();
  const tagged = JSON.parse(readFileSync(file, 'utf8')) as { platform: string; items: Array<{ id: unknown }> };
  assert.equal(tagged.platform, 'tools-v1');
  assert.deepEqual(tagged.items.map((x) => x.id), [1], 'the old server\'s notice 1 is not taken for the portal\'s');

  const other = makeTempDir('notices-other-', t);
  writeFileSync(join(other, 'notifications.json'), JSON.stringify({ platform: 'chat-v0', items: [notice(1, 1)] }));
  assert.deepEqual(createNotifications({ dataDir: other, fetch, writeJson: writeJsonAtomicSync, version: '1', getToken: () => null }).listAll(), []);
  assert.equal(existsSync(join(other, 'notifications.legacy-chat.json')), false);
});

test('start polls at once and every 5 minutes, once, and hands on only new notices', async (t) => {
  const { portal, clock, make } = await setup(t);
  let handle: FakeTimer | null = null;
  const n = make({ setInterval: (fn, ms) => (handle = clock.setIntervalTimer(fn, ms)), clearInterval: clock.clearIntervalTimer });
  const batches: unknown[][] = [];
  portal.notices = [notice(1, 1)];
  n.start((fresh) => batches.push(fresh.map((x) => x.id)));
  n.start(() => batches.push(['second callback']));
  assert.equal(clock.pending(), 1, 'one timer');
  assert.equal(handle!.hasRef!(), false, 'the poll never keeps the process alive');
  await clock.advanceAsync(10);
  await waitFor(() => batches.length === 1);
  assert.deepEqual(batches, [[1]]);

  await clock.advanceAsync(POLL_INTERVAL_MS);
  await waitFor(() => portal.requestsTo('GET', '/api/v1/notifications/').length === 2);
  portal.notices = [notice(1, 1), notice(2, 2)];
  await clock.advanceAsync(POLL_INTERVAL_MS);
  await waitFor(() => batches.length === 2);
  assert.deepEqual(batches, [[1], [2]]);
});

test('a callback that throws stops neither the poll nor the process', async (t) => {
  const { portal, clock, make } = await setup(t);
  const n = make({ setInterval: clock.setIntervalTimer, clearInterval: clock.clearIntervalTimer });
  const calls: unknown[][] = [];
  portal.notices = [notice(1, 1)];
  n.start((fresh) => { calls.push(fresh.map((x) => x.id)); throw new Error('window gone'); });
  await waitFor(() => calls.length === 1);
  portal.notices = [notice(1, 1), notice(2, 2)];
  await clock.advanceAsync(POLL_INTERVAL_MS);
  await waitFor(() => calls.length === 2);
  assert.deepEqual(calls, [[1], [2]]);
  assert.deepEqual(n.listAll().map((x) => x.id), [2, 1], 'the notices stay cached');
});

async function waitFor(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
