// The normalising of action blocks and scheduled posts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configTargetsList, normalizeActions, normalizeScheduleItem, SPAM_ACTIONS } from '../../../src/main/groups/records.ts';

test('normalizeActions: stored values win only when they are real booleans and non-empty emoji', () => {
  // An absent emoji and a blank one are different cases: the first takes the fallback of the rule,
  // here 🚫, while the second was stored and becomes the general 👀.
  const cases: Array<[string, unknown, unknown]> = [
    ['blank emoji gets 👀', { react: { emoji: '  ' } }, '👀'],
    ['absent emoji takes the fallback', {}, '🚫'],
    ['emoji trimmed', { react: { emoji: ' 🔥 ' } }, '🔥'],
  ];
  for (const [name, stored, emoji] of cases) assert.equal(normalizeActions(stored, SPAM_ACTIONS).react.emoji, emoji, name);
  const a = normalizeActions({ delete: { enabled: 'true' }, reply: { enabled: true, text: ' oi ' } }, SPAM_ACTIONS);
  assert.equal(a.delete.enabled, true, 'the text "true" is no boolean: the fallback (on) holds');
  assert.deepEqual(a.reply, { enabled: true, text: ' oi ' }, 'texts are taken unchanged');
  // A stored false must win over a fallback that is on, or a deletion that was switched off would
  // come back at the next load.
  assert.equal(normalizeActions({ delete: { enabled: false } }, SPAM_ACTIONS).delete.enabled, false);
  // Input that is no object is read as an empty block, and without a fallback argument all three
  // actions are off.
  assert.deepEqual(normalizeActions('junk'), { react: { enabled: false, emoji: '👀' }, reply: { enabled: false, text: '' }, delete: { enabled: false, text: '' } });
});

test('normalizeScheduleItem: intervals, repeat, start and the errors', () => {
  const now = 1_700_000_000_000;
  // The interval is rounded before the minimum of 10 is checked: 9.5 becomes 10 and passes, while
  // 9.4 below becomes 9 and throws. In once mode the interval is not used, so a 5 is no error and
  // 60 is stored. Repeat drops its fraction and does not go below 0.
  const ok: Array<[Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    [{ text: 'a', mode: 'interval', intervalMin: 9.5 }, { intervalMin: 10 }],
    [{ text: 'a', mode: 'interval', intervalMin: '15' }, { intervalMin: 15 }],
    [{ text: 'a', mode: 'once', intervalMin: 5 }, { intervalMin: 60, mode: 'once' }],
    [{ text: 'a', mode: 'weird' }, { mode: 'once' }],
    [{ text: 'a', repeat: 2.7 }, { repeat: 2 }],
    [{ text: 'a', repeat: -3 }, { repeat: 0 }],
    [{ text: 'a', startAt: 0 }, { nextAt: now, startAt: 0 }],
    [{ text: '', mediaPath: ' /m/x.png ' }, { mediaPath: '/m/x.png' }],
  ];
  for (const [input, want] of ok) {
    // The last argument makes the random part of a new id, fixed here so that the whole id can be
    // compared.
    const item = normalizeScheduleItem(input, null, now, () => 'abcdef');
    // Only the fields named in the row are checked, so a row states just what its input changes.
    for (const [k, v] of Object.entries(want)) assert.equal((item as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(input)} → ${k}`);
    assert.equal(item.id, 'sch_abcdef');
  }
  assert.throws(() => normalizeScheduleItem({ text: 'a', mode: 'interval', intervalMin: 9.4 }, null, now), /^Error: MIN_INTERVAL_10$/);
  // Text that is no number fails the same check as an interval that is too short.
  assert.throws(() => normalizeScheduleItem({ text: 'a', mode: 'interval', intervalMin: 'x' }, null, now), /MIN_INTERVAL_10/);
  // Both fields are blank once trimmed. One of them is enough, as the row with only a media path
  // above shows.
  assert.throws(() => normalizeScheduleItem({ text: '  ', mediaPath: ' ' }, null, now), /^Error: SCHEDULE_EMPTY$/);
});

test('normalizeScheduleItem: an edit of the text keeps the progress; a timing change restarts it', () => {
  const stored = normalizeScheduleItem({ id: 'sch_1', text: 'a', mode: 'interval', intervalMin: 60, startAt: 5000 }, null, 1000);
  // Puts the item in the state after four sends, with the next one far from the start time.
  Object.assign(stored, { sentCount: 4, lastSentAt: 9000, nextAt: 99_000 });
  // The edit arrives with sentCount 0, as a form might send it, but progress is taken from the
  // stored item. The count stays 4 and the next send stays at 99000.
  const edited = normalizeScheduleItem({ ...stored, text: 'b', sentCount: 0 }, stored, 2000);
  assert.deepEqual([edited.text, edited.sentCount, edited.nextAt], ['b', 4, 99_000]);
  // Going from 60 to 30 minutes makes the old plan invalid: the count returns to 0 and the next
  // send goes back to startAt, 5000, which still lies ahead of the current time of 2000.
  const retimed = normalizeScheduleItem({ ...stored, intervalMin: 30, sentCount: 0 }, stored, 2000);
  assert.deepEqual([retimed.sentCount, retimed.nextAt, retimed.lastError], [0, 5000, '']);
});

test('configTargetsList: the older single-group form and targets without ids', () => {
  // The single-group form becomes a list of one. The id doubles as the missing name, and the
  // target counts as enabled.
  assert.deepEqual(configTargetsList({ groupId: 'g1@g.us', isAdmin: true }), [{
    groupId: 'g1@g.us', groupName: 'g1@g.us', isAdmin: true, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true,
  }]);
  // Once a targets list is present the older groupId is not consulted, even when no target in the
  // list has an id and the result is empty.
  assert.deepEqual(configTargetsList({ groupId: 'g1@g.us', targets: [{ groupName: 'x' }] }), []);
});
