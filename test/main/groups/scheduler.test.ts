// The group-message scheduler over real files on a fake clock, with a
// scripted page standing in for the bridge: one post per config and tick, the
// 10-minute gap across the tick and "Send now", failures retried 10 minutes
// later, channels that are not live, and saves made while the page is asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../support/temp.ts';
import { createFakeClock, type FakeClock } from '../../support/clock.ts';
import { createGroupModeration, type GroupModeration } from '../../../src/main/groups/groupModeration.ts';
import { groupKey } from '../../../src/main/groups/dataStore.ts';
import { BRIDGE_GLOBAL } from '../../../src/shared/records/bridge.ts';
import type { GroupModConfig, GroupModScheduleItem } from '../../../src/main/groups/records.ts';

const MIN = 60_000;
const CH = 'acc1';
const GROUP = '120363000000000001@g.us';

type Answer = (op: string, args: unknown[]) => unknown;
interface Call { op: string; args: unknown[] }

/** The operation and arguments of a bridge call's script text. */
function parseCall(code: string): Call {
  const at = code.indexOf(JSON.stringify(BRIDGE_GLOBAL));
  const [, op, ...args] = JSON.parse(`[${code.slice(at, -1)}]`) as [string, string, ...unknown[]];
  return { op, args };
}

const replied = { ok: true, steps: [{ step: 'reply', ok: true, quoted: false }] };

interface Rig {
  gm: GroupModeration; clock: FakeClock; dir: string; journal: string[]; calls: Call[];
  exec: (id: string, code: string) => Promise<unknown>;
  answer: { fn: Answer };
  live: Set<string>;
  isLive: (id: string) => boolean;
  tick(): Promise<number>;
  items(configId?: string): GroupModScheduleItem[];
  save(over?: Record<string, unknown>): GroupModConfig;
}

function rig(t: { after(fn: () => void): void }): Rig {
  const dir = makeTempDir('gm-scheduler');
  const clock = createFakeClock();
  const journal: string[] = [];
  const gm = createGroupModeration({
    dataDir: dir,
    agents: { listAgents: () => [], getAgent: () => undefined, recordAgentUsage() {} },
    resolveProviderCreds: () => ({ provider: 'openai', apiKey: '' }),
    chat: async () => { throw new Error('no model here'); },
    journal: (_l, m) => journal.push(m),
    reveal: { showItemInFolder() {}, openPath: async () => '' },
    now: () => clock.now(),
    setTimer: (fn, ms) => clock.setTimer(fn, ms), clearTimer: (h) => clock.clearTimer(h as never),
    setInterval: (fn, ms) => clock.setIntervalTimer(fn, ms), clearInterval: (h) => clock.clearIntervalTimer(h as never),
  });
  t.after(() => { gm.dispose(); removeTempDir(dir); });
  const calls: Call[] = [];
  const answer = { fn: ((op) => (op === 'groupModAction' ? replied : { ok: true })) as Answer };
  const live = new Set([CH]);
  const r: Rig = {
    gm, clock, dir, journal, calls, answer, live,
    isLive: (id) => live.has(id),
    exec: async (_id, code) => { const c = parseCall(code); calls.push(c); return answer.fn(c.op, c.args); },
    tick: async () => (await gm.runSchedulerTick(clock.now(), r.exec, r.isLive)).ran,
    items: (configId = 'gm_1') => gm.getConfig(configId)!.schedule,
    save: (over = {}) => gm.saveConfig({ id: 'gm_1', accountId: CH, groupId: GROUP, groupName: 'Pais', ...over }),
  };
  return r;
}

const post = (id: string, text: string, over: Record<string, unknown> = {}) => ({ id, text, mode: 'once', ...over });

test('two items due at once: the first goes out, the second is postponed to 10 minutes later and sent then', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'primeiro'), post('b', 'segundo')] });
  assert.equal(await r.tick(), 1);
  const [a] = r.items();
  let b = r.items()[1];
  assert.deepEqual([a!.done, a!.enabled, a!.sentCount, a!.lastSentAt], [true, false, 1, r.clock.now()]);
  assert.equal(b!.nextAt, r.clock.now() + 10 * MIN);
  assert.deepEqual(r.calls.map((c) => (c.args[0] as { replyText: string }).replyText), ['primeiro']);
  assert.deepEqual(r.calls[0]!.args[0], { chatId: GROUP, replyText: 'primeiro', noQuote: true });
  assert.equal(r.gm.getGroupData('gm_1').lastScheduledSendAt, r.clock.now());
  assert.deepEqual(r.journal, ['[Группа «Pais»] Плановое сообщение отправлено']);

  r.clock.advance(9 * MIN);
  assert.equal(await r.tick(), 0);
  r.clock.advance(MIN);
  assert.equal(await r.tick(), 1);
  b = r.items()[1];
  assert.equal(b!.done, true);
  // The group data was written at once, with the protocol's two lines.
  const key = groupKey(CH, GROUP);
  assert.equal(JSON.parse(readFileSync(join(r.dir, 'group-moderation', `${key}.json`), 'utf8')).lastScheduledSendAt, r.clock.now());
  const lines = readFileSync(join(r.dir, 'group-moderation', `${key}-protocol.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.type, l.itemId, l.outcome]), [['scheduled', 'a', 'sent'], ['scheduled', 'b', 'sent']]);
});

test('a failing first item and a due second are both tried in one tick; the failure is retried 10 minutes later', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'falha'), post('b', 'vai')] });
  r.answer.fn = (_op, args) => ((args[0] as { replyText: string }).replyText === 'falha'
    ? { ok: true, steps: [{ step: 'reply', ok: false, error: 'Not allowed' }] } : replied);
  const start = r.clock.now();
  assert.equal(await r.tick(), 1);
  const [a, b] = r.items();
  assert.deepEqual([a!.lastError, a!.nextAt, a!.done], ['Not allowed', start + 10 * MIN, false]);
  assert.equal(b!.done, true);
  assert.deepEqual(r.journal, ['[Группа «Pais»] Плановое сообщение не отправлено: Not allowed', '[Группа «Pais»] Плановое сообщение отправлено']);
});

test('an empty answer and a reply step not ok never count as sent; "Send now" answers the same error', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'texto')] });
  for (const [answer, error] of [[null, 'no_bridge_result'], [{ ok: true, steps: [] }, 'send_failed']] as const) {
    r.answer.fn = () => answer;
    const at = r.clock.now();
    assert.equal(await r.tick(), 0);
    const [a] = r.items();
    assert.deepEqual([a!.lastError, a!.nextAt, a!.sentCount], [error, at + 10 * MIN, 0]);
    assert.equal(r.gm.getGroupData('gm_1').lastScheduledSendAt, 0, 'the claimed send time is given back');
    assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'a', r.exec, r.isLive), { ok: false, error });
    assert.equal(r.items()[0]!.nextAt, at + 10 * MIN, 'a failed manual send leaves the next time');
    r.clock.advance(10 * MIN);
  }
  r.answer.fn = () => replied;
  assert.equal(await r.tick(), 1);
  assert.equal(r.items()[0]!.lastError, '');
});

test('a channel that is not live delays its items without marking them; a disabled config sends only by hand', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'texto')] });
  r.live.clear();
  assert.equal(await r.tick(), 0);
  assert.deepEqual([r.calls.length, r.items()[0]!.lastError, r.items()[0]!.sentCount], [0, '', 0]);
  assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'a', r.exec, r.isLive), { ok: false, error: 'channel_not_live' });
  assert.deepEqual(await r.gm.runSchedulerTick(r.clock.now()), { ran: 0, skipped: 'no_exec' });
  r.live.add(CH);
  assert.equal(await r.tick(), 1);

  r.save({ enabled: false, schedule: [post('b', 'manual', { mode: 'interval', intervalMin: 30 })] });
  r.clock.advance(11 * MIN);
  assert.equal(await r.tick(), 0);
  const sent = await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive);
  assert.equal(sent.ok, true);
  assert.equal(sent.ok && sent.item.sentCount, 1);
  assert.deepEqual([await r.gm.sendScheduleItemNow('nope', 'b'), await r.gm.sendScheduleItemNow('gm_1', 'zz')],
    [{ ok: false, error: 'not_found' }, { ok: false, error: 'item_not_found' }]);
  r.save({ enabled: true, targets: [{ groupId: GROUP, isAnnounce: true, isAdmin: false }] });
  r.clock.advance(11 * MIN);
  assert.equal(await r.tick(), 0);
  assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive), { ok: false, error: 'announce_limited' });
});

test('"Send now" keeps the gap of the tick: 4 minutes after a send it waits 6, 9½ minutes after 1; a clear lifts it', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'um'), post('b', 'dois', { startAt: r.clock.now() + 60 * MIN })] });
  assert.equal(await r.tick(), 1);
  r.clock.advance(4 * MIN);
  assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive), { ok: false, reason: 'MIN_INTERVAL_10', waitMin: 6 });
  r.clock.advance(5.5 * MIN);
  assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive), { ok: false, reason: 'MIN_INTERVAL_10', waitMin: 1 });
  r.gm.clearGroupData('gm_1');
  const sent = await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive);
  assert.equal(sent.ok, true);
  assert.equal(r.items()[1]!.done, true);
});

test('a save from the window while the page is asked is kept; the send while a tick waits meets the claimed gap', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'demorado', { mode: 'interval', intervalMin: 30 }), post('b', 'outro', { startAt: r.clock.now() + 60 * MIN })] });
  let release!: () => void;
  const held = new Promise<void>((res) => { release = res; });
  r.answer.fn = () => held.then(() => replied);
  const ticking = r.tick();
  await new Promise((res) => setImmediate(res));
  // The operator saves meanwhile: a new rule, an edited text and a new item; "Send now" meets the claimed gap.
  const stored = r.gm.getConfig('gm_1')!;
  r.save({
    welcome: { enabled: true, text: 'Bem-vindo' },
    schedule: [{ ...stored.schedule[0], text: 'demorado, corrigido' }, stored.schedule[1], post('c', 'novo', { startAt: r.clock.now() + 90 * MIN })],
  });
  assert.deepEqual(await r.gm.sendScheduleItemNow('gm_1', 'b', r.exec, r.isLive), { ok: false, reason: 'MIN_INTERVAL_10', waitMin: 10 });
  release();
  assert.equal(await ticking, 1);
  const after = r.gm.getConfig('gm_1')!;
  assert.equal(after.welcome.text, 'Bem-vindo');
  assert.deepEqual(after.schedule.map((i) => [i.id, i.text, i.sentCount]), [['a', 'demorado, corrigido', 1], ['b', 'outro', 0], ['c', 'novo', 0]]);
  assert.equal(after.schedule[0]!.nextAt, r.clock.now() + 30 * MIN);

  // An item whose timing was changed meanwhile starts afresh: the send's counters do not land on it.
  r.clock.advance(30 * MIN);
  let releaseAgain!: () => void;
  const heldAgain = new Promise<void>((res) => { releaseAgain = res; });
  r.answer.fn = () => heldAgain.then(() => replied);
  const second = r.tick();
  await new Promise((res) => setImmediate(res));
  const now = r.gm.getConfig('gm_1')!;
  const firstSentAt = now.schedule[0]!.lastSentAt;
  r.save({ schedule: [{ ...now.schedule[0], intervalMin: 45 }, now.schedule[1]] });
  releaseAgain();
  assert.equal(await second, 1);
  const restarted = r.gm.getConfig('gm_1')!;
  assert.deepEqual(restarted.schedule.map((i) => [i.id, i.sentCount, i.lastSentAt]), [['a', 1, firstSentAt], ['b', 0, 0]], 'item c removed meanwhile stays removed');
});

test('the loop ticks every 30 s, never two ticks at once, and stops', async (t) => {
  const r = rig(t);
  r.save({ schedule: [post('a', 'laço')] });
  let release!: () => void;
  r.answer.fn = () => new Promise((res) => { release = () => res(replied); });
  r.gm.startScheduler(r.exec, r.isLive);
  r.clock.advance(29_999);
  assert.equal(r.calls.length, 0);
  r.clock.advance(1);
  await new Promise((res) => setImmediate(res));
  assert.equal(r.calls.length, 1);
  r.clock.advance(30_000);
  await new Promise((res) => setImmediate(res));
  assert.equal(r.calls.length, 1, 'a firing while the tick waits does nothing');
  release();
  await new Promise((res) => setImmediate(res));
  await new Promise((res) => setImmediate(res));
  assert.equal(r.items()[0]!.done, true);
  r.gm.stopScheduler();
  assert.equal(r.clock.pending(), 1, 'only the sweep is left');
});
