// Scheduled group posts without the loop: the due test with the 10-minute
// gap, the state after a send, the groups that may receive posts, and what
// counts as sent when the page answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyScheduleSent, computeNextRun, dispatchScheduledItem, resolveSchedulableTargets, targetOutcome,
} from '../../../src/main/groups/schedule.ts';
import type { GroupModConfig, GroupModScheduleItem, GroupModTarget } from '../../../src/main/groups/records.ts';

const MIN = 60_000;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

function item(over: Partial<GroupModScheduleItem> = {}): GroupModScheduleItem {
  return {
    id: 'sch_1', enabled: true, text: 'Regras do grupo', mediaPath: '', mediaType: '', mediaName: '', mode: 'once', startAt: 0,
    intervalMin: 60, repeat: 0, sentCount: 0, lastSentAt: 0, nextAt: NOW, done: false, lastError: '', ...over,
  };
}

function target(groupId: string, over: Partial<GroupModTarget> = {}): GroupModTarget {
  return { groupId, groupName: groupId, isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true, ...over };
}

function config(over: Partial<GroupModConfig> = {}): GroupModConfig {
  return { id: 'gm_1', accountId: 'acc1', groupId: 'g1@g.us', groupName: 'G1', isAdmin: false, isAnnounce: false, isCommunityParent: false, targets: [target('g1@g.us')], schedule: [], ...over } as GroupModConfig;
}

test('computeNextRun: due, waiting, the gap (a last post in the future too), no catching up', () => {
  const cases: Array<[string, GroupModScheduleItem | null, number, Partial<ReturnType<typeof computeNextRun>>]> = [
    ['no item', null, 0, { canSend: false, done: false, postponed: false, nextAt: 0, waitMs: 0 }],
    ['disabled', item({ enabled: false, nextAt: NOW - MIN }), 0, { canSend: false, postponed: false, nextAt: NOW - MIN }],
    ['done', item({ done: true, nextAt: 0 }), 0, { canSend: false, done: true, nextAt: 0 }],
    ['planned time passed hours ago: due once, at its plan', item({ nextAt: NOW - 6 * 60 * MIN }), 0, { canSend: true, nextAt: NOW - 6 * 60 * MIN, waitMs: 0 }],
    ['no plan: now', item({ nextAt: 0 }), 0, { canSend: true, nextAt: NOW }],
    ['not yet', item({ nextAt: NOW + 5 * MIN }), 0, { canSend: false, postponed: false, nextAt: NOW + 5 * MIN, waitMs: 5 * MIN }],
    ['gap: 4 min after a post', item(), NOW - 4 * MIN, { canSend: false, postponed: true, nextAt: NOW + 6 * MIN, waitMs: 6 * MIN }],
    ['gap keeps a later plan', item({ nextAt: NOW + 20 * MIN }), NOW - 4 * MIN, { postponed: true, nextAt: NOW + 20 * MIN, waitMs: 6 * MIN }],
    ['a last post in the future', item(), NOW + MIN, { canSend: false, postponed: true, nextAt: NOW + 11 * MIN, waitMs: 11 * MIN }],
    ['exactly 10 min after', item(), NOW - 10 * MIN, { canSend: true, postponed: false }],
  ];
  for (const [name, it, last, want] of cases) {
    const got = computeNextRun(it, NOW, last);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
});

test('applyScheduleSent: once, interval with and without repeat, a send before the plan', () => {
  const once = applyScheduleSent(item({ lastError: 'old' }), NOW);
  assert.deepEqual([once.done, once.enabled, once.nextAt, once.sentCount, once.lastSentAt, once.lastError], [true, false, 0, 1, NOW, '']);

  const forever = item({ mode: 'interval', intervalMin: 30, repeat: 0, nextAt: NOW - 6 * 60 * MIN, sentCount: 5 });
  const f = applyScheduleSent(forever, NOW);
  assert.deepEqual([f.done, f.enabled, f.nextAt, f.sentCount], [false, true, NOW + 30 * MIN, 6], 'one interval after the send, not after the old plan');

  const third = applyScheduleSent(item({ mode: 'interval', intervalMin: 15, repeat: 3, sentCount: 2 }), NOW);
  assert.deepEqual([third.done, third.enabled, third.nextAt, third.sentCount], [true, true, 0, 3]);

  const early = applyScheduleSent(item({ mode: 'interval', intervalMin: 60, nextAt: NOW + 20 * MIN }), NOW);
  assert.equal(early.nextAt, NOW + 80 * MIN, 'a manual send before the plan: one interval after the plan');

  assert.equal(applyScheduleSent(item({ mode: 'interval', intervalMin: 0 }), NOW).nextAt, NOW + 60 * MIN, 'no interval: 60 min');
  assert.equal(applyScheduleSent(item({ mode: 'interval', intervalMin: 3 }), NOW).nextAt, NOW + 10 * MIN, 'at least 10 min');
  const input = item({ mode: 'interval' });
  applyScheduleSent(input, NOW);
  assert.equal(input.sentCount, 0, 'the input stays as it was');
});

test('resolveSchedulableTargets: announce-only without admin and community parents never receive posts', () => {
  const cases: Array<[string, Partial<GroupModConfig>, string[]]> = [
    ['plain and admin-announce', { targets: [target('a'), target('b', { isAnnounce: true, isAdmin: true })] }, ['a', 'b']],
    ['announce-only without admin', { targets: [target('a', { isAnnounce: true })] }, []],
    ['community parent', { targets: [target('p', { isCommunityParent: true, isAdmin: true }), target('s', { parentGroupId: 'p' })] }, ['s']],
    ['disabled target', { targets: [target('a', { enabled: false }), target('b')] }, ['b']],
    ['older single-group form', { targets: [], groupId: 'old', groupName: '' }, ['old']],
    ['older form, announce-only', { targets: [], groupId: 'old', isAnnounce: true }, []],
    ['older form, community parent', { targets: [], groupId: 'old', isCommunityParent: true, isAdmin: true }, []],
  ];
  for (const [name, over, ids] of cases) {
    assert.deepEqual(resolveSchedulableTargets(config(over)).map((t) => t.groupId), ids, name);
  }
});

test('targetOutcome: an empty answer and a reply step not ok are failures; a sent media is ok', () => {
  const cases: Array<[string, unknown, boolean, ReturnType<typeof targetOutcome>]> = [
    ['no answer', null, true, { sent: false, error: 'no_bridge_result' }],
    ['chat not found', { ok: false, error: 'chat_not_found', steps: [] }, true, { sent: false, error: 'chat_not_found' }],
    ['reply ok', { ok: true, steps: [{ step: 'reply', ok: true, quoted: false }] }, true, { sent: true }],
    ['reply failed', { ok: true, steps: [{ step: 'reply', ok: false, error: 'not allowed' }] }, true, { sent: false, error: 'not allowed' }],
    ['no reply step', { ok: true, steps: [] }, true, { sent: false, error: 'send_failed' }],
    ['media sent', { ok: true }, false, { sent: true }],
    ['media refused', { ok: false, reason: 'chat-not-found' }, false, { sent: false, error: 'chat-not-found' }],
    ['media, empty object', {}, false, { sent: false, error: 'no_bridge_result' }],
  ];
  for (const [name, answer, text, want] of cases) assert.deepEqual(targetOutcome(answer, text), want, name);
});

test('dispatchScheduledItem: targets one after the other, sent when one went out, media through the reader, exec failures', async () => {
  const calls: string[] = [];
  const two = config({ targets: [target('g1@g.us'), target('g2@g.us')] });
  const exec = async (_id: string, code: string): Promise<unknown> => {
    calls.push(code);
    return code.includes('g1@g.us') ? { ok: false, error: 'chat_not_found', steps: [] } : { ok: true, steps: [{ step: 'reply', ok: true }] };
  };
  const r = await dispatchScheduledItem(two, item(), { exec });
  assert.equal(r.ok, true);
  assert.equal(calls.length, 2);
  assert.match(calls[1]!, /"groupModAction", \{"chatId":"g2@g.us","replyText":"Regras do grupo","noQuote":true\}/);

  await assert.rejects(dispatchScheduledItem(config({ targets: [target('a', { isAnnounce: true })] }), item(), { exec }), /NO_SENDABLE_TARGET/);
  await assert.rejects(dispatchScheduledItem(config(), item({ mediaPath: '/m/x.png' }), { exec, readMediaBase64: () => null }), /Media file not found/);
  await assert.rejects(dispatchScheduledItem(config(), item({ mediaPath: '/m/x.png' }), { exec }), /Media file not found/, 'no reader: no media');

  const media: string[] = [];
  const sent = await dispatchScheduledItem(config(), item({ mediaPath: '/m/ab_foto.png', mediaName: '', text: 'legenda' }), {
    exec: async (_id, code) => { media.push(code); return { ok: true }; },
    readMediaBase64: async () => ({ base64: 'iVBORw==', mime: '', name: 'foto.png' }),
  });
  assert.equal(sent.ok, true);
  assert.match(media[0]!, /"sendMedia", "g1@g.us", "iVBORw==", "application\/octet-stream", "foto.png", "legenda", \{\}\)$/);

  // The page goes away after the first group got the post: sent (no second copy later); before any: the failure.
  let n = 0;
  const dying = async (): Promise<unknown> => { if (n++ === 0) return { ok: true, steps: [{ step: 'reply', ok: true }] }; throw new Error('Канал не найден: acc1'); };
  assert.equal((await dispatchScheduledItem(two, item(), { exec: dying })).ok, true);
  await assert.rejects(dispatchScheduledItem(two, item(), { exec: async () => { throw new Error('Канал не найден: acc1'); } }), /Канал не найден/);
});
