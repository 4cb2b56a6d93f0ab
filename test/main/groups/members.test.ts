// Member records, warnings, repeat offenders, censored terms and the CSV.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMembersCsv, csvCell, emptyGroupData, normalizeGroupData, recordInfraction, recordMemberJoin, recordMemberMessage,
} from '../../../src/main/groups/members.ts';

/**
 * Date.UTC counts months from 0, so this is noon on 1 May 2026.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

test('the name rule: a phone-like name replaces only an empty name or the id', () => {
  const d = emptyGroupData();
  recordMemberMessage(d, { authorId: 'u1@lid', authorName: 'Ana Paula', t: 1 }, NOW);
  // A phone-like name tells less than a real one, so Ana Paula stays.
  recordMemberMessage(d, { authorId: 'u1@lid', authorName: '+55 11 9999-0000', t: 2 }, NOW);
  assert.equal(d.members['u1@lid']!.name, 'Ana Paula');
  // Without a name the id is stored in its place. That counts as no name yet, so the phone number
  // that comes next may replace it.
  recordMemberMessage(d, { authorId: 'u2@lid', t: 1 }, NOW);
  assert.equal(d.members['u2@lid']!.name, 'u2@lid');
  recordMemberMessage(d, { authorId: 'u2@lid', authorName: '+55 11 9999-0000' }, NOW);
  assert.equal(d.members['u2@lid']!.name, '+55 11 9999-0000');
  // A message without an author id has no key to be stored under, so no record is made and
  // undefined comes back.
  assert.equal(recordMemberMessage(d, { authorName: 'x' }, NOW), undefined);
});

test('message times in seconds and ms agree; 0 uses now; days keep the 60 latest', () => {
  const d = emptyGroupData();
  // The same moment given once in seconds and once in milliseconds must end as the same stored
  // time. A time of 0 counts as absent and takes the clock passed in, here NOW + 5.
  recordMemberMessage(d, { authorId: 'a', t: NOW / 1000 }, NOW);
  recordMemberMessage(d, { authorId: 'b', t: NOW }, NOW);
  recordMemberMessage(d, { authorId: 'c', t: 0 }, NOW + 5);
  assert.deepEqual([d.members.a!.lastMessageAt, d.members.b!.lastMessageAt, d.members.c!.lastMessageAt], [NOW, NOW, NOW + 5]);
  // Messages on 61 different days, each one day earlier than the last; i = 0 falls on the day
  // already counted above. One day has to go, which leaves 60.
  for (let i = 0; i < 61; i++) recordMemberMessage(d, { authorId: 'a', t: NOW / 1000 - i * 86_400 }, NOW);
  assert.equal(Object.keys(d.members.a!.days).length, 60);
  // With 62 messages, a is the first row after the header. The row ends in the active days and the
  // flag.
  assert.match(buildMembersCsv(d).split('\r\n')[1]!, /;60;NO$/);
  recordMemberJoin(d, { authorId: 'j', authorName: 'Novo', t: NOW }, NOW);
  // A join creates the member and counts as a join, not as a message.
  assert.deepEqual([d.members.j!.joins, d.members.j!.messages, d.members.j!.firstSeenAt], [1, 0, NOW]);
});

test('infractions: warnings counted by kind and actions, the flag at the threshold, the list capped', () => {
  // Spam and censorship count as warnings by themselves, while aggression without actions does not
  // and watch does once an action was taken. A missing threshold flags at 3 warnings here, 0
  // switches the flag off, and -5 flags at the first warning.
  const cases: Array<{ threshold: unknown; kind: string; actions?: string[]; times: number; warnings: number; flagged: boolean }> = [
    { threshold: 3, kind: 'spam', times: 3, warnings: 3, flagged: true },
    { threshold: 3, kind: 'aggression', times: 3, warnings: 0, flagged: false },
    { threshold: 3, kind: 'watch', actions: ['reply'], times: 1, warnings: 1, flagged: false },
    { threshold: undefined, kind: 'censorship', times: 3, warnings: 3, flagged: true },
    { threshold: 0, kind: 'spam', times: 2, warnings: 2, flagged: false },
    { threshold: -5, kind: 'spam', times: 1, warnings: 1, flagged: true },
  ];
  for (const c of cases) {
    // Fresh data for each case, since warnings add up per member and the counts would otherwise
    // carry over.
    const d = emptyGroupData();
    for (let i = 0; i < c.times; i++) recordInfraction(d, { offenderThreshold: c.threshold }, { authorId: 'u', kind: c.kind, actions: c.actions }, NOW);
    assert.deepEqual([d.members.u!.warnings, d.members.u!.flagged], [c.warnings, c.flagged], JSON.stringify(c));
  }
  const d = emptyGroupData();
  // The times run from 1 to 2001, so with a cap of 2000 the entry with time 1 falls out and the
  // list starts at 2. The unknown kind is stored as watch, and the text of 400 characters is cut
  // to 300.
  for (let i = 0; i < 2001; i++) recordInfraction(d, null, { authorId: '', kind: 'odd', text: 'x'.repeat(400), at: i + 1 }, NOW);
  assert.equal(d.warnings.length, 2000);
  assert.deepEqual([d.warnings[0]!.at, d.warnings[0]!.kind, d.warnings[0]!.text.length], [2, 'watch', 300]);
  assert.deepEqual(Object.keys(d.members), [], 'no author, no member');
});

test('censored terms: trimmed and lower-cased, counted per mention, not kept when switched off', () => {
  const d = emptyGroupData();
  // " Foo " and "foo" end as the same key and give a count of 2; the empty string and null are
  // passed over.
  recordInfraction(d, { saveCensoredTerms: true }, { authorId: 'u', kind: 'censorship', terms: [' Foo ', 'foo', '', null] }, NOW);
  // The strict comparison also looks at prototypes, so the null-prototype map is spread into a
  // plain object first.
  assert.deepEqual({ ...d.censoredTerms }, { foo: { count: 2, lastAt: NOW } });
  const off = emptyGroupData();
  recordInfraction(off, { saveCensoredTerms: false }, { authorId: 'u', kind: 'censorship', terms: ['foo'] }, NOW);
  // Switching the terms off drops only the word list; the warning itself is still recorded.
  assert.deepEqual([Object.keys(off.censoredTerms).length, off.warnings.length], [0, 1]);
});

test('keys from outside live in null-prototype maps and are written back as plain JSON', () => {
  // The input goes through JSON.parse because that makes __proto__ an ordinary own key. Written as
  // an object literal, it would set the prototype and the case would not be tested.
  const d = normalizeGroupData(JSON.parse('{"members":{"__proto__":{"name":"x","messages":1}},"censoredTerms":{}}'));
  recordMemberMessage(d, { authorId: '__proto__', authorName: 'Evil' }, NOW);
  recordMemberMessage(d, { authorId: 'constructor', authorName: 'C' }, NOW);
  recordInfraction(d, null, { authorId: 'u', kind: 'censorship', terms: ['__proto__'] }, NOW);
  // If a record had been written through to Object.prototype, each new object would now show its
  // name.
  assert.equal(({} as Record<string, unknown>).name, undefined);
  const back = JSON.parse(JSON.stringify(d));
  // In an ordinary object the key constructor would find an inherited function instead of no
  // record, and the count would not come out as 1.
  assert.equal(back.members.constructor.messages, 1);
  assert.equal(back.censoredTerms.__proto__.count, 1);
});

test('older files: offenders become members once and are not written back', () => {
  // The old total of 4 becomes both messages and warnings, and the count of spam is taken over by
  // itself. A member already in the new form is left as it is.
  const d = normalizeGroupData({ offenders: { o1: { name: 'Old', total: 4, counts: { spam: 3, watch: 1 }, lastAt: 77, flagged: true } }, members: { m1: { name: 'Kept', messages: 9 } } });
  assert.deepEqual([d.members.o1!.messages, d.members.o1!.warnings, d.members.o1!.spam, d.members.o1!.flagged, d.members.m1!.messages], [4, 4, 3, true, 9]);
  // The offenders key is gone from what is written, so the next load has nothing to convert and
  // cannot add the totals again.
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(d))), ['warnings', 'members', 'censoredTerms', 'lastScheduledSendAt']);
});

test('members CSV: byte-order mark, order, quoting and the formula prefix', () => {
  // Without members there is only the header, with no line break after it.
  assert.equal(buildMembersCsv(emptyGroupData()), '\uFEFFName;Author ID;Messages;Warnings;Spam;Censorship;Aggression;Violations;Last Activity;Active Days;Flagged');
  const d = emptyGroupData();
  recordMemberMessage(d, { authorId: 'a', authorName: 'Tie 1', t: Date.UTC(2024, 4, 1, 13, 45, 10, 250) }, NOW);
  recordMemberMessage(d, { authorId: 'b', authorName: 'Tie 2' }, NOW);
  recordMemberMessage(d, { authorId: 'c', authorName: 'Say "hi"; ok' }, NOW);
  // All three have one message, and the infraction puts c ahead of the other two.
  recordInfraction(d, null, { authorId: 'c', kind: 'spam' }, NOW);
  const rows = buildMembersCsv(d).slice(1).split('\r\n');
  // The name holds a semicolon, so this plain split cuts the quoted cell in the middle. The
  // expected piece is therefore only its first half, with the inner quotes doubled.
  assert.deepEqual(rows.slice(1).map((r) => r.split(';')[0]), ['"Say ""hi""', 'Tie 1', 'Tie 2']);
  assert.match(rows[2]!, /;2024-05-01T13:45:10\.250Z;1;NO$/);
  // Text that starts like a formula gets an apostrophe in front so that a spreadsheet shows it as
  // text, while a real number passes unchanged. The apostrophe is added before quoting: "=a;b"
  // first becomes "'=a;b" and is then wrapped because of the semicolon.
  const cells: Array<[unknown, string]> = [[5, '5'], ['=SUM(A1)', "'=SUM(A1)"], ['+55 11', "'+55 11"], ['-1', "'-1"], ['@x', "'@x"], ['\tx', "'\tx"], ['a;b', '"a;b"'], ['=a;b', `"'=a;b"`]];
  for (const [v, want] of cells) assert.equal(csvCell(v), want, String(v));
});
