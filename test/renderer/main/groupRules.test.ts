// The Groups pane's rules without a page: a config's targets and what the
// account may do across them, the picker's rows, selection and targets, the
// editor's community switches and chip removal, the child-safe defaults and
// the default agent, the data view's summary, terms and members table, the
// schedule form's checks and rows, and the save payload with its refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminGroupInfo } from '../../../src/shared/records/bridge.ts';
import type { GroupModConfig, GroupModData, GroupModTarget } from '../../../src/shared/records/groups.ts';
import { computeAggregateCaps, findDefaultAgentId, getConfigTargets, sortSubgroups } from '../../../src/renderer/main/groups/targets.ts';
import { claimedGroupIds, mergeTargets, pickedTargets, pickRows, rowDetail, rowTags, toggledSelection } from '../../../src/renderer/main/groups/pickRules.ts';
import { communitySections, disableAllSubgroups, enableAllSubgroups, isSubgroupActive, removeTarget, setSubgroupActive, syncTargetsWithLive } from '../../../src/renderer/main/groups/communityRules.ts';
import { buildChildSafeDefaults, draftConfig } from '../../../src/renderer/main/groups/defaults.ts';
import { memberRows, nextSort, summaryLine, topTerms, visibleRows, type MemberSort } from '../../../src/renderer/main/groups/dataRules.ts';
import { formatLocalDatetimeInput, readLocalDatetime, scheduleItemFromForm, scheduleMeta, scheduleTitle, sendNowFailure, type SchedForm } from '../../../src/renderer/main/groups/scheduleRules.ts';
import { saveErrorText, savePayload, thresholdOf, type EditorValues } from '../../../src/renderer/main/groups/saveRules.ts';
import { tr } from '../../../src/renderer/main/groups/paneState.ts';

/**
 * Defaults describe an ordinary top-level group where the account is an admin. `over` is spread
 * last, so a fixture states just what differs, and a non-admin group has to say `isAdmin: false`.
 */
const g = (id: string, name: string, over: Partial<AdminGroupInfo> = {}): AdminGroupInfo => ({
  id, name, participants: 5, isAdmin: true, isSuperAdmin: false, isCommunityParent: false, isAnnounce: false, parentGroupId: '', isDefaultSubgroup: false, ...over,
});
/**
 * Here the default is not admin, the opposite of `g`. Because `over` is spread last, an explicit
 * `enabled: undefined` replaces the default `true`, which the save test uses to build an unset
 * switch.
 */
const tg = (groupId: string, over: Partial<GroupModTarget> = {}): GroupModTarget => ({
  groupId, groupName: groupId, isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true, ...over,
});
/**
 * Prints targets compactly and in order, so the assertions check order as well as switches. Just
 * an exact `false` gets the minus sign: an entry whose `enabled` is undefined prints as active.
 */
const ids = (list: Array<{ groupId: string; enabled?: boolean }>): string[] => list.map((x) => (x.enabled === false ? `-${x.groupId}` : x.groupId));

// A community C with its announcements group A, an admin sub-group P and a plain one K, and a group elsewhere.
const C = g('C', 'Escola', { isCommunityParent: true });
const A = g('A', 'Avisos', { parentGroupId: 'C', isDefaultSubgroup: true, isAnnounce: true, isAdmin: false });
const K = g('K', 'Kids Club Parents', { parentGroupId: 'C', isAdmin: false });
const P = g('P', 'Professores', { parentGroupId: 'C' });
const X = g('X', 'Xadrez', { isAdmin: false });
/**
 * The sub-groups stand here as K, P, A, which is neither name order nor display order. Results
 * that sort (A, P, K) can thus be told apart from results that keep loaded order.
 */
const LOADED = [C, K, P, A, X];

test('targets: normalised fresh copies, an older single-group record, and the capabilities by both rules', () => {
  // With an empty target list the record's own fields become the single target, and the blank name
  // falls back to the id, giving `groupName: 'G'`. The strict comparison also checks that the
  // remaining flags are filled in.
  const older = { groupId: 'G', groupName: '', isAdmin: true, targets: [] } as Partial<GroupModConfig>;
  assert.deepEqual(getConfigTargets(older), [tg('G', { isAdmin: true })]);
  // The entry with a blank id is dropped, so one target is left of two.
  const stored = { targets: [{ groupId: '' }, { groupId: 'B', groupName: 'B', enabled: undefined }] } as unknown as GroupModConfig;
  const got = getConfigTargets(stored);
  assert.deepEqual(ids(got), ['B']);
  // Writing to the result must not reach the stored config. The stored entry is still at index 1
  // there, because the blank one was left out of the copy alone.
  got[0]!.groupName = 'changed';
  assert.equal(stored.targets[1]!.groupName, 'B');
  assert.deepEqual(getConfigTargets(null), []);

  // Lists the capabilities that are true, in a fixed order. Passing null gives an empty target
  // list, so the flags in `own` decide the result.
  const caps = (targets: GroupModTarget[] | null, own: Partial<GroupModConfig> = {}): string => {
    const c = computeAggregateCaps({ ...own, targets: targets ?? [] });
    return (['isAdmin', 'isAnnounce', 'isCommunityParent', 'canDelete', 'canSend'] as const).filter((k) => c[k]).join(',');
  };
  // Being an admin brings both delete and send, and lifts the limit of an announce-only group. In
  // the last row b is announce-only but `isAnnounce` is absent, so one such target beside an
  // ordinary one does not set the flag, while the admin right of a alone does set `isAdmin`.
  const cases: Array<[GroupModTarget[] | null, Partial<GroupModConfig>, string]> = [
    [[tg('a', { isAdmin: true })], {}, 'isAdmin,canDelete,canSend'],
    [[tg('a')], {}, 'canSend'],
    [[tg('a', { isAnnounce: true })], {}, 'isAnnounce'],
    // A community target counts as able to send; the config's own community flag does not.
    [[tg('c', { isCommunityParent: true, isAnnounce: true })], {}, 'isAnnounce,isCommunityParent,canSend'],
    [null, { isCommunityParent: true }, 'isCommunityParent'],
    [null, { isAdmin: true, isAnnounce: true }, 'isAdmin,isAnnounce,canDelete,canSend'],
    // Inactive targets do not count while one is active; all count when none is.
    [[tg('a', { isAdmin: true, enabled: false }), tg('b', { isAnnounce: true })], {}, 'isAnnounce'],
    [[tg('a', { isAdmin: true, enabled: false }), tg('b', { isAnnounce: true, enabled: false })], {}, 'isAdmin,canDelete,canSend'],
  ];
  for (const [targets, own, want] of cases) assert.equal(caps(targets, own), want, JSON.stringify({ targets, own }));
  // Name order would be A, K, P. The announcements group leads although the account is no admin
  // there, and P precedes K because the account is an admin in P.
  assert.deepEqual(sortSubgroups([K, P, A]).map((x) => x.id), ['A', 'P', 'K']);
});

test('default agent: a name in the group names among enabled agents, else the first enabled, else the first of all; none without agents', () => {
  const agents = [{ id: 'sales', name: 'Sales', enabled: false }, { id: 'kids', name: 'Kids Club', enabled: true }, { id: 'other', name: 'Other', enabled: true }];
  // The agent's name has to occur inside the group name: "Kids Club" is found in "Kids Club
  // Parents".
  assert.equal(findDefaultAgentId(agents, 'Kids Club Parents'), 'kids');
  // "Sales" does occur in "Sales team", but that agent is disabled, so the choice falls to the
  // first enabled one.
  assert.equal(findDefaultAgentId(agents, 'Sales team'), 'kids');
  // With no agent enabled, names are still matched among the disabled ones, ignoring case: "B" is
  // found in "b group", so the second agent wins over the first.
  assert.equal(findDefaultAgentId([{ id: 'off1', name: 'A', enabled: false }, { id: 'off2', name: 'B', enabled: false }], 'b group'), 'off2');
  assert.equal(findDefaultAgentId([{ id: 'off1', name: 'A', enabled: false }], 'x'), 'off1');
  // A blank name must not count as a match. The fallback would have picked `blank` as the first
  // enabled agent, so getting `z` shows that the name match decided.
  assert.equal(findDefaultAgentId([{ id: 'blank', name: '  ', enabled: true }, { id: 'z', name: 'Z', enabled: true }], 'zeta'), 'z');
  assert.equal(findDefaultAgentId([], 'x'), '');
});

test('picker rows: a community followed by its sub-groups, search by a community\'s name or a sub-group\'s alone, tags and details', () => {
  // X is claimed although its config is switched off, because the target itself is active. P is
  // not, since its target is disabled, and K belongs to another account's config. Z is claimed
  // without being among the loaded groups.
  const added = claimedGroupIds([
    { id: 'off', accountId: 'a1', enabled: false, targets: [tg('X')] } as GroupModConfig,
    { id: 'other', accountId: 'a1', targets: [tg('P', { enabled: false }), tg('Z')] } as GroupModConfig,
    { id: 'elsewhere', accountId: 'a2', targets: [tg('K')] } as GroupModConfig,
  ], 'a1', 'create', null);
  assert.deepEqual([...added].sort(), ['X', 'Z']);
  // Each row becomes its id, indented when nested under a community and starred when already
  // added.
  const view = (search: string): string[] => pickRows(LOADED, search, added).map((r) => `${r.nested ? '  ' : ''}${r.group.id}${r.added ? '*' : ''}`);
  assert.deepEqual(view(''), ['C', '  A', '  P', '  K', 'X*']);
  // A match on the community's name ignores case and brings in its sub-groups, though none of
  // their own names contain the word.
  assert.deepEqual(view('ESCOLA'), ['C', '  A', '  P', '  K']);
  // The search text is trimmed. K matches by itself, so its community row is missing and K is no
  // longer shown as nested.
  assert.deepEqual(view(' kids '), ['K']);
  assert.deepEqual(view('nothing'), []);
  const rows = pickRows(LOADED, '', added);
  const tags = (id: string): string[] => rowTags(rows.find((r) => r.group.id === id)!).map((t) => t.text);
  assert.deepEqual(tags('C'), ['👑 Admin', '🏘 Community']);
  // The community tag on a sub-group carries the parent's name, while the community's own row has
  // the general "Community" tag.
  assert.deepEqual(tags('A'), ['Not admin', '🏘 Escola', 'Announcements', 'Admins only']);
  assert.deepEqual(tags('X'), ['Not admin', 'Already added']);
  // The indexes rely on the order checked above: row 0 is the community C and row 1 its sub-group
  // A, which has no sub-group count.
  assert.equal(rowDetail(rows[0]!), '5 participants · 3 sub-groups');
  assert.equal(rowDetail(rows[1]!), '5 participants');
  // The search hides the sub-group but not its community's tag.
  assert.deepEqual(rowTags(pickRows(LOADED, 'kids', added)[0]!).map((t) => t.text), ['Not admin', '🏘 Escola']);
});

test('picker selection and targets: a community takes its hidden sub-groups along; create and attach targets', () => {
  const none = new Set<string>();
  // Ticking C selects A and K with it. P is passed as already claimed and is left out. The result
  // is a Set in insertion order, so it is sorted before comparing.
  let sel = toggledSelection(LOADED, none, C, true, new Set(['P']));
  assert.deepEqual([...sel].sort(), ['A', 'C', 'K']);
  sel = toggledSelection(LOADED, sel, K, false, none);
  assert.deepEqual([...sel].sort(), ['A', 'C']);
  // Unticking a sub-group never changes its community; unticking the community drops its sub-groups.
  assert.deepEqual([...toggledSelection(LOADED, sel, C, false, none)], []);
  // Create: ticked groups enabled in loaded order, the unticked sub-group as a disabled entry; the primary is the first ticked.
  const created = pickedTargets(LOADED, new Set(['C', 'A', 'P']), none);
  // Loaded order gives C, P, A, and the disabled K comes after all ticked ones. X gets no entry,
  // being neither ticked nor part of a ticked community.
  assert.deepEqual(ids(created), ['C', 'P', 'A', '-K']);
  // The draft takes its group id and name from the first target, C, but its own
  // `isCommunityParent` stays false although C is a community. That fact is held by the target.
  const draft = draftConfig('a1', created, [{ id: 'ag', name: 'Professores', enabled: true }]);
  assert.deepEqual([draft.id, draft.accountId, draft.groupId, draft.groupName, draft.isCommunityParent, draft.agentId, draft.schedule.length], ['', 'a1', 'C', 'Escola', false, 'ag', 0]);
  // The default agent reads every enabled new target's name.
  assert.equal(draftConfig('a1', pickedTargets(LOADED, new Set(['X', 'P']), none), [{ id: 'n', name: 'nobody', enabled: true }, { id: 'p', name: 'professores', enabled: true }]).agentId, 'p');

  // Attach: the open config's active sub-group P stays; the community and ticked A become active, unticked K disabled;
  // the open config's inactive X made active in its old place.
  const open = { id: 'gm', accountId: 'a1', targets: [tg('X', { enabled: false }), tg('P', { parentGroupId: 'C' })] } as GroupModConfig;
  // The stored list holds the same config `gm` with X active, while the open copy has X disabled
  // and P active. Getting P alone shows that the open copy replaces its stored version when claims
  // are counted.
  const claimed = claimedGroupIds([{ ...open, targets: [tg('X')] }], 'a1', 'attach', open);
  assert.deepEqual([...claimed], ['P']);
  // P is passed as claimed, so no disabled entry is made for it as there is for the unticked K,
  // and the merge keeps it active. Entries already in the config hold their places and new ones
  // follow.
  const merged = mergeTargets(open.targets, pickedTargets(LOADED, new Set(['C', 'A', 'X']), claimed));
  assert.deepEqual(ids(merged), ['X', 'P', 'C', 'A', '-K']);
  // An attach on a draft counts the working copy's own active targets, unsaved ones included.
  assert.deepEqual([...claimedGroupIds([], 'a1', 'attach', { id: '', accountId: 'a1', targets: [tg('K')] } as GroupModConfig)], ['K']);
});

test('child-safe defaults by capabilities: admin, open group, announce-only, a community alone', () => {
  // Each three-digit group reads react, reply, delete, with 1 for on. The unary plus turns the
  // booleans into digits.
  const shape = (canSend: boolean, canDelete: boolean): string => {
    const d = buildChildSafeDefaults('x', { canSend, canDelete }, []);
    const a = (b: typeof d.censor.actions): string => `${+b.react.enabled}${+b.reply.enabled}${+b.delete.enabled}`;
    return `watch ${a(d.watch.actions)} censor ${a(d.censor.actions)} spam ${a(d.spam.actions)} welcome ${+d.welcome.enabled}`;
  };
  // Where messages can be deleted, censor and spam delete instead of replying; watch replies and
  // does not delete.
  assert.equal(shape(true, true), 'watch 110 censor 101 spam 101 welcome 1');
  // Without the right to delete, a reply takes the place of deletion.
  assert.equal(shape(true, false), 'watch 110 censor 110 spam 110 welcome 1');
  // When nothing can be sent, the reaction is the one action left on, and the welcome message is
  // off too.
  assert.equal(shape(false, false), 'watch 100 censor 100 spam 100 welcome 0');
  // Feeds real aggregate capabilities into the defaults: a community without admin rights can send
  // but not delete, so it must come out like the open group.
  const community = computeAggregateCaps({ targets: [tg('c', { isCommunityParent: true })] });
  assert.equal(shape(community.canSend, community.canDelete), 'watch 110 censor 110 spam 110 welcome 1');
  const d = buildChildSafeDefaults('', { canSend: true, canDelete: true }, []);
  // The warning sign is two code points, the symbol and a variation selector. Writing it as
  // escapes keeps the invisible second one from being lost in an edit, which would break the
  // strict comparison.
  assert.deepEqual([d.censor.actions.react.emoji, d.spam.actions.react.emoji, d.watch.actions.react.emoji], ['\u26A0\uFE0F', '🚫', '👀']);
  assert.equal(d.watch.actions.reply.text, '');
  assert.equal(d.offenderThreshold, 2);
  // The `{name}` and `{reason}` placeholders must still be unfilled in the default text.
  assert.match(d.censor.actions.reply.text, /^\u26A0\uFE0F \{name\}, your message violates group rules \(\{reason\}\)/);
  assert.match(d.censor.prompt, /^Analyze ONLY the NEW message/);
  assert.equal(d.agentId, '');
});

test('community box: sections, switches, Enable all and Disable all, chip removal and the live refresh', () => {
  const cache = LOADED;
  let targets = [tg('C', { isCommunityParent: true }), tg('X')];
  const [section] = communitySections(targets, cache);
  // The joined ids check the display order A, P, K, although the cache lists K, P, A.
  assert.deepEqual([section!.id, section!.name, section!.subgroups.map((s) => s.id).join('')], ['C', 'Escola', 'APK']);
  // With no group list loaded there are no sections, even though a community is among the targets.
  assert.deepEqual(communitySections(targets, undefined), []);
  // A sub-group named only through a target's parent still gives its community's section.
  assert.equal(communitySections([tg('K', { parentGroupId: 'C' })], cache)[0]?.id, 'C');
  // Without an entry of its own a sub-group follows its community.
  assert.equal(isSubgroupActive(targets, 'C', 'K'), true);
  // K has no entry yet and would follow its active community, so switching it off has to add a
  // disabled entry. Switching it on again flips that entry in place.
  targets = setSubgroupActive(targets, 'C', K, false);
  assert.deepEqual(ids(targets), ['C', 'X', '-K']);
  targets = setSubgroupActive(targets, 'C', K, true);
  assert.deepEqual(ids(targets), ['C', 'X', 'K']);
  // Disable all with the community active and another group active: disabled entries, the community stays.
  assert.deepEqual(ids(disableAllSubgroups(targets, section!)), ['C', 'X', '-K', '-A', '-P']);
  // With the community the only active target, everything ends inactive; Enable all turns the sub-groups on, the community stays off.
  const off = disableAllSubgroups([tg('C', { isCommunityParent: true })], section!);
  // The community is switched off as well here. Enable all then flips the same entries without
  // moving them.
  assert.deepEqual(ids(off), ['-C', '-A', '-P', '-K']);
  assert.deepEqual(ids(enableAllSubgroups(off, section!)), ['-C', 'A', 'P', 'K']);
  // The community inactive and another group active: the sub-group entries are deleted.
  assert.deepEqual(ids(disableAllSubgroups([tg('C', { enabled: false }), tg('A'), tg('X')], section!)), ['-C', 'X']);
  // Unticking the only active target (no active community): its entry stays, disabled.
  assert.deepEqual(ids(setSubgroupActive([tg('K', { parentGroupId: 'C' })], 'C', K, false)), ['-K']);
  // Chips: a sub-group under an active community stays disabled; any other entry goes.
  const withSub = [tg('C'), tg('K', { parentGroupId: 'C' }), tg('X')];
  // Dropping K's entry would turn it back on, since a sub-group without one follows its active
  // community. X has no such parent, so its entry can go.
  assert.deepEqual(ids(removeTarget(withSub, 'K')), ['C', '-K', 'X']);
  assert.deepEqual(ids(removeTarget(withSub, 'X')), ['C', 'K']);
  // The refresh takes names and rights, keeps order, switches and an empty name.
  const live = syncTargetsWithLive([tg('P', { groupName: 'old', enabled: false }), tg('gone')], [g('P', '', { isAdmin: false, parentGroupId: 'C' })]);
  // The live group has a blank name, so "old" survives, while the parent id is taken over. `gone`
  // has no live match and passes through unchanged.
  assert.deepEqual(live, [tg('P', { groupName: 'old', enabled: false, parentGroupId: 'C' }), tg('gone')]);
  assert.equal(syncTargetsWithLive([tg('P')], [g('P', 'Novo nome')])[0]!.groupName, 'Novo nome');
});

test('data view: summary, the top 15 terms with ties in stored order, rows, filter and sort', () => {
  // Terms t0 to t13 count 5 and t14 to t16 count 2, two more than the list shows.
  const terms = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`t${i}`, { count: i < 14 ? 5 : 2, lastAt: 0 }]));
  // A missing count is taken as 1, as the `a ×1` case below shows, so t16 ranks last. Of t14 and
  // t15, tied at 2, the earlier one gets the fifteenth place.
  terms.t16 = { count: undefined as unknown as number, lastAt: 0 };
  // The second member has no name and lacks several counters; the third has a message count that
  // is not a number. Both must give usable rows.
  const data = {
    warnings: [{}, {}], censoredTerms: terms,
    members: {
      m1: { name: 'Bruna', messages: 4, warnings: 2, censorship: 1, aggression: 2, flagged: true, days: { a: 1, b: 1 }, lastMessageAt: 9 },
      '5511999@c.us': { messages: 9, warnings: 2 },
      m3: { name: 'ana', messages: 'x', warnings: 0 },
    },
  } as unknown as GroupModData;
  assert.equal(summaryLine(data), '2 warn · 3 members · 🚩 1');
  assert.equal(summaryLine(null), '0 warn · 0 members · 🚩 0');
  const top = topTerms(data);
  assert.equal(top.length, 15);
  assert.deepEqual(top.slice(13), ['t13 ×5', 't14 ×2']);
  assert.deepEqual(topTerms({ censoredTerms: { a: {} } } as unknown as GroupModData), ['a ×1']);
  const rows = memberRows(data);
  // Bruna's 3 violations are censorship 1 plus aggression 2; her 2 warnings are not added. Active
  // days is the number of keys in `days`. A nameless member shows the id, and missing or
  // non-numeric counts become 0.
  assert.deepEqual(rows.map((r) => [r.name, r.messages, r.violations, r.activeDays]), [['Bruna', 4, 3, 2], ['5511999@c.us', 9, 0, 0], ['ana', 0, 0, 0]]);
  const order = (filter: string, sort: MemberSort): string[] => visibleRows(rows, filter, sort).map((r) => r.name);
  // Equal warnings: more messages first in both directions.
  assert.deepEqual(order('', { column: 'warnings', dir: 'desc' }), ['5511999@c.us', 'Bruna', 'ana']);
  // Ascending is not the descending list reversed: ana with 0 warnings moves to the front, but the
  // pair tied at 2 stays ordered by messages, 9 before 4.
  assert.deepEqual(order('', { column: 'warnings', dir: 'asc' }), ['ana', '5511999@c.us', 'Bruna']);
  // Names compare without regard to case. By character code "Bruna" would come before "ana".
  assert.deepEqual(order('', { column: 'name', dir: 'asc' }), ['5511999@c.us', 'ana', 'Bruna']);
  assert.deepEqual(order(' 1199 ', { column: 'name', dir: 'asc' }), ['5511999@c.us']);
  assert.deepEqual(order('zzz', { column: 'name', dir: 'asc' }), []);
  // A newly chosen column starts ascending for names and descending for message counts; choosing
  // the same column again flips the direction.
  let sort = nextSort({ column: 'warnings', dir: 'desc' }, 'name');
  assert.deepEqual(sort, { column: 'name', dir: 'asc' });
  sort = nextSort(sort, 'name');
  assert.deepEqual(sort, { column: 'name', dir: 'desc' });
  assert.deepEqual(nextSort(sort, 'messages'), { column: 'messages', dir: 'desc' });
});

test('schedule form: intervals, repeats, a cleared start, content, ids; rows and the Send now refusals', () => {
  // Months count from 0, so this is 28 December 2026, 20:07:30. Building it from local parts keeps
  // the expected form values the same in any time zone.
  const now = new Date(2026, 11, 28, 20, 7, 30).getTime();
  const form = (over: Partial<SchedForm>): SchedForm => ({ text: 'Regras', mode: 'interval', start: '2026-12-29T08:30', interval: '60', repeat: '0', media: null, ...over });
  // Returns the built item or, on refusal, the error key, so a single table can hold both
  // outcomes.
  const item = (over: Partial<SchedForm>, id = '') => { const r = scheduleItemFromForm(form(over), id, now); return 'item' in r ? r.item : r.errorKey; };
  // The interval is rounded before the minimum of 10 is tested: 9.5 becomes 10 and passes, 9.4
  // becomes 9 and is refused. Outside interval mode the field is not checked and 60 is stored,
  // even for "3" or a blank. Blank text without media is refused.
  const cases: Array<[Partial<SchedForm>, unknown]> = [
    [{ interval: '9.5' }, 10],
    [{ interval: '9.4' }, 'groupMod.minIntervalError'],
    [{ interval: '' }, 'groupMod.minIntervalError'],
    [{ interval: 'abc' }, 'groupMod.minIntervalError'],
    [{ mode: 'once', interval: '3' }, 60],
    [{ mode: '', interval: '' }, 60],
    [{ text: '   ' }, 'groupMod.scheduleNeedContent'],
  ];
  for (const [over, want] of cases) {
    const got = item(over);
    assert.equal(typeof got === 'string' ? got : got.intervalMin, want, JSON.stringify(over));
  }
  // Repeats are cut down, not rounded: 2.7 gives 2. Negative or blank input gives 0, which the row
  // shows as ∞.
  for (const [repeat, want] of [['2.7', 2], ['-3', 0], ['', 0]] as const) assert.equal((item({ repeat }) as { repeat: number }).repeat, want, repeat);
  // With the start cleared, both times fall back to `now`. An empty id makes a new one from `now`
  // in base 36, whereas an existing id such as `sch_old` is kept.
  const cleared = item({ start: '' }) as { startAt: number; nextAt: number; id: string; enabled: boolean; mode: string };
  assert.deepEqual([cleared.startAt, cleared.nextAt, cleared.id, cleared.enabled, cleared.mode], [now, now, `sch_${now.toString(36)}`, true, 'interval']);
  assert.equal((item({}) as { startAt: number }).startAt, new Date(2026, 11, 29, 8, 30).getTime());
  // An attachment is enough content by itself, and the blank text is stored exactly as typed.
  const spaced = item({ text: '  ', media: { mediaPath: '/m/x.jpg', mediaType: 'image', mediaName: 'x.jpg' } }, 'sch_old') as { text: string; id: string; mediaName: string };
  assert.deepEqual([spaced.text, spaced.id, spaced.mediaName], ['  ', 'sch_old', 'x.jpg']);
  assert.equal(formatLocalDatetimeInput(new Date(2026, 0, 5, 7, 3).getTime()), '2026-01-05T07:03');
  // A time of 0 means none is set, so the field proposes 15 minutes after `now`: 20:07:30 becomes
  // 20:22:30, and the seconds are dropped.
  assert.equal(formatLocalDatetimeInput(0, now), '2026-12-28T20:22');
  assert.equal(readLocalDatetime('garbage', now), now);

  // A title holds at most 60 characters: 61 are cut to 57 plus three dots, while exactly 60 stay
  // whole.
  assert.equal(scheduleTitle({ text: 'a'.repeat(61) }), `${'a'.repeat(57)}...`);
  assert.equal(scheduleTitle({ text: 'a'.repeat(60) }), 'a'.repeat(60));
  // The text is trimmed and each run of spaces and line breaks becomes one space; the attachment's
  // name goes in front.
  assert.equal(scheduleTitle({ text: '  Bom \n\n dia  ', mediaName: 'foto.jpg' }), '📎 foto.jpg Bom dia');
  // A stub formatter keeps locale and time zone out of the expected strings.
  const date = (ms: number): string => `D${ms}`;
  assert.equal(scheduleMeta({ mode: 'interval', intervalMin: 30, sentCount: 2, repeat: 0, nextAt: 7 }, date), '30m · 2/∞ · Next send: D7');
  // A missing `sentCount` reads as 0, and a finished item shows "Done" in place of its next send.
  assert.equal(scheduleMeta({ mode: 'interval', intervalMin: 30, repeat: 3, done: true }, date), '30m · 0/3 · Done');
  // A time of 0 shows as a dash instead of being formatted, which would have printed D0.
  assert.equal(scheduleMeta({ mode: 'once', startAt: 0, nextAt: 0 }, date), 'Once at scheduled time · — · Next send: —');

  assert.equal(sendNowFailure({ ok: true }), null);
  assert.equal(sendNowFailure({ ok: false, reason: 'MIN_INTERVAL_10', waitMin: 6 }), 'Too soon: wait 6 min (10-minute cooldown between sends).');
  // Without `waitMin` the message falls back to the full 10 minutes.
  assert.equal(sendNowFailure({ ok: false, reason: 'MIN_INTERVAL_10' }), 'Too soon: wait 10 min (10-minute cooldown between sends).');
  assert.equal(sendNowFailure({ ok: false, error: 'item_not_found' }), 'item_not_found');
  assert.equal(sendNowFailure(null), 'Failed');
});

test('save: the payload from the working copy and the controls, the threshold, and the refusals in the window\'s words', () => {
  // The fixture mixes an unset switch, a target with a blank id, outdated group fields and an
  // unknown `extra` field, so one payload covers all of these.
  const cfg = { id: '', accountId: 'a1', groupId: 'old', groupName: 'Old', createdAt: 5, extra: 'kept', targets: [tg('K', { enabled: undefined as unknown as boolean, isAdmin: true }), tg('', {})] } as unknown as GroupModConfig;
  const actions = { react: { enabled: true, emoji: '👀' }, reply: { enabled: false, text: ' as typed ' }, delete: { enabled: true, text: '' } };
  const values: EditorValues = {
    enabled: true, ignoreAdmins: false, agentId: '', watch: { enabled: true, anyActivity: false, prompt: ' p ', actions },
    welcome: { enabled: false, text: 'w' }, censor: { enabled: true, prompt: 'c', actions }, spam: { enabled: false, actions },
    logInfractions: true, threshold: '', saveCensoredTerms: false, protocol: true,
  };
  const p = savePayload(cfg, values);
  assert.deepEqual(ids(p.targets), ['K']);
  // K, the one target left, supplies the group id, name and admin flag in place of the old values.
  // The blank threshold becomes 3, a missing schedule becomes an empty list, and fields the editor
  // does not know are carried through.
  assert.deepEqual([p.groupId, p.groupName, p.isAdmin, p.offenderThreshold, p.createdAt, (p as unknown as { extra: string }).extra, p.schedule], ['K', 'K', true, 3, 5, 'kept', []]);
  assert.equal(p.watch.prompt, ' p ');
  assert.equal(p.watch.actions.reply.text, ' as typed ');
  // Blank or unreadable input gives 3 and 0 is raised to 1, while 2.5 is kept as a fraction. `map`
  // also passes the index and the array, so `thresholdOf` must not gain a second parameter that
  // changes its result.
  assert.deepEqual(['', '0', '100', '2.5', 'x'].map(thresholdOf), [3, 1, 100, 2.5, 3]);
  // With no targets the config's own group becomes the single one, as for the older records in the
  // first test.
  assert.equal(savePayload({ ...cfg, targets: [] , groupId: 'G', groupName: 'Grupo' }, values).targets[0]!.groupId, 'G');

  // Imitates the prefix Electron puts on an error thrown by a main-process handler. It has to be
  // stripped before a code such as `MIN_INTERVAL_10` can be recognised.
  const wrap = (m: string): Error => new Error(`Error invoking remote method 'saveGroupMod': Error: ${m}`);
  assert.equal(saveErrorText(wrap('MIN_INTERVAL_10')), 'Minimum allowed interval is 10 minutes.');
  assert.equal(saveErrorText(wrap('SCHEDULE_EMPTY')), 'Enter text or attach media for the scheduled message.');
  // A message that is not a known code is shown as it is, without the prefix.
  assert.equal(saveErrorText(wrap('accountId and groupId are required')), 'accountId and groupId are required');
  assert.equal(saveErrorText(new Error('')), tr('groupMod.saveFailed'));
});

test('tr: a missing key takes its fallback with placeholders filled; an empty table text stays empty', () => {
  assert.equal(tr('groupMod.nothing', { count: 3 }, '{count} sub-groups'), '3 sub-groups');
  // An existing empty text wins over the fallback, so the lookup has to test for a missing key and
  // not for a falsy value.
  assert.equal(tr('groupMod.defaultWatchReply', undefined, 'fallback'), '');
  // With neither a table text nor a fallback, the key itself is returned.
  assert.equal(tr('groupMod.nothing'), 'groupMod.nothing');
  assert.equal(tr('groupMod.moreGroups', { count: 2 }), '+2 more');
});
