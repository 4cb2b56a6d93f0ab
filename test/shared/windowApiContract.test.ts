// The window API's contract: the argument checks, and the family tables'
// own checks as they load and join.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { argsProblem, v, type Check } from '../../src/shared/windowApi/validate.ts';
import { family, joinFamilies, method, typed } from '../../src/shared/windowApi/contract.ts';
import { methods } from '../../src/shared/windowApi/methods.ts';
import type { WindowApi } from '../../src/renderer/main/api.ts';

// A check returns null for a fitting value and otherwise a text saying what is wrong; it does not
// throw on a misfit.
test('argument checks: what fits is null, what does not says what is wrong', () => {
  // Only id is required. Keys outside the three are refused, unlike in a record with a rest check,
  // which applies that check to them.
  const account = v.record({ id: v.id(), label: v.optional(v.string({ max: 5 })), tags: v.optional(v.list(v.id(), { max: 2 })) });
  // Each row holds a name, a check, a value and the expected outcome, null meaning accepted.
  // Values are not converted: the text 'true' is no boolean. Messages from nested checks are
  // prefixed with the path, and list positions count from 1, so a bad second tag reads as field
  // "tags", item 2.
  const cases: Array<[string, Check<unknown>, unknown, RegExp | null]> = [
    ['text', v.string({ max: 3 }), 'abc', null],
    ['text too long', v.string({ max: 3 }), 'abcd', /at most 3 characters, got 4/],
    ['text of a number', v.string({ max: 3 }), 7, /expected a text, got number/],
    ['text pattern', v.string({ max: 9, pattern: /^\d+$/ }), '12a', /wrong form/],
    ['plain id', v.id(), 'acc-1_x.2', null],
    ['id with a slash', v.id(), '../x', /plain id/],
    ['id too long', v.id(), 'a'.repeat(129), /plain id/],
    ['empty id', v.id(), '', /plain id/],
    ['number', v.number({ min: 0, max: 10, integer: true }), 4, null],
    ['number out of range', v.number({ max: 10 }), 11, /at most 10/],
    ['not whole', v.number({ integer: true }), 1.5, /whole/],
    ['NaN', v.number(), Number.NaN, /expected a number/],
    ['boolean', v.boolean(), false, null],
    ['boolean of a text', v.boolean(), 'true', /true or false, got a text/],
    ['literal', v.literal('light', 'dark'), 'dark', null],
    ['other literal', v.literal('light', 'dark'), 'blue', /one of "light", "dark"/],
    ['optional absent', v.optional(v.id()), undefined, null],
    ['nullable null', v.nullable(v.id()), null, null],
    ['union', v.union(v.number(), v.literal(null)), null, null],
    ['union miss', v.union(v.number(), v.literal(null)), 'x', /expected a number/],
    ['record', account, { id: 'a1', tags: ['t'] }, null],
    ['record field', account, { id: 'a/1' }, /field "id": expected a plain id/],
    ['record unknown field', account, { id: 'a1', extra: 1 }, /unknown field "extra"/],
    ['record of a list', account, [], /expected a record, got a list/],
    ['list item', account, { id: 'a1', tags: ['ok', '/'] }, /field "tags": item 2: expected a plain id/],
    ['list too long', v.list(v.id(), { max: 2 }), ['a', 'b', 'c'], /at most 2 items, got 3/],
    ['record rest', v.record({}, { rest: v.number() }), { a: 1, b: 'x' }, /field "b": expected a number/],
    ['data within size', v.data({ maxBytes: 100 }), { a: [1, 2, 'x'] }, null],
    ['data too big', v.data({ maxBytes: 100 }), { a: 'x'.repeat(200) }, /at most 100 bytes/],
  ];
  for (const [name, c, value, want] of cases) {
    const got = c(value);
    // String() turns a wrongly returned null into the text 'null', which matches none of the
    // patterns, so the row fails under its own name.
    if (want === null) assert.equal(got, null, name);
    else assert.match(String(got), want, name);
  }
  // A cycle is no plain data; its size check still ends.
  const loop: Record<string, unknown> = {};
  // JSON.stringify would throw on this, and a plain walk would never end. The check has to stop
  // once it passes its limit, so the loop is reported as too big.
  loop.self = loop;
  assert.match(String(v.data({ maxBytes: 1000 })(loop)), /at most 1000 bytes/);
});

test('a call: too many arguments and the first misfit are named with the method', () => {
  // As const keeps the checks a tuple, with one check per position instead of an array of mixed
  // ones.
  const checks = [v.id(), v.optional(v.boolean())] as const;
  assert.equal(argsProblem('channelShow', checks, ['a1']), null);
  assert.equal(argsProblem('channelShow', checks, ['a1', true]), null);
  // The count is refused although the first two arguments fit. An optional argument counts towards
  // the limit, which is why it says 2.
  assert.equal(argsProblem('channelShow', checks, ['a1', true, 3]), "'channelShow' takes 2 arguments, got 3");
  // A missing argument is checked as undefined, so a required one is refused by its own check,
  // while the optional one may be left out as above.
  assert.equal(argsProblem('channelShow', checks, []), "'channelShow', argument 1: expected a plain id, got undefined");
  assert.equal(argsProblem('getVersion', [], [1]), "'getVersion' takes 0 arguments, got 1");
});

test('a family table is refused at load when a method breaks the naming or packing rules', () => {
  // The method builders cannot judge a name, because it is only the key in the table; family sees
  // both and applies the rules. Packing gathers positional arguments into one record, so a packed
  // method must have a single record check, and two id checks are refused.
  const bad: Array<[string, Record<string, ReturnType<typeof method.request> | ReturnType<typeof method.event>>, RegExp]> = [
    ['subscription without "on"', { channelEvent: method.event('channel-event', { payload: typed<null>() }) }, /begins with "on"/],
    ['request named like a subscription', { onSave: method.request([], { answer: typed<null>() }) }, /only subscriptions/],
    ['packed with two checks', { addCustom: method.request([v.id(), v.id()], { pack: ['url', 'label'], answer: typed<null>() }) }, /one packed record/],
    ['not a method name', { 'Bad-Name': method.request([], { answer: typed<null>() }) }, /not a method name/],
  ];
  // The call sits inside a function because family throws at once, before assert.throws could
  // catch it.
  for (const [name, table, want] of bad) assert.throws(() => family('test', table), want, name);
  // The naming rule looks at the last part of a dotted name: team.onEvent passes as a subscription
  // although it begins with team. The accepted table comes back frozen.
  assert.ok(Object.isFrozen(family('test', { 'team.listSchemes': method.request([], { answer: typed<null>() }), 'team.onEvent': method.event('team-event', { payload: typed<null>() }) })));
});

// The two functions below are not called; their bodies exist for the compiler. An expect-error
// mark is itself an error when the line under it compiles, so loosening these types breaks the
// type check even though the test still passes at run time.
test('every request names its answer and every push its payload: a table without one does not compile', () => {
  // Checked by the type check, never run.
  const _refused = (): unknown[] => [
    // @ts-expect-error a request without the type of its answer
    method.request([]),
    // @ts-expect-error a push without the type of its payload
    method.event('thing', {}),
  ];
  // The page's `api` as the table types it: a packed method takes its record's fields by
  // position, a dotted name is a nested method, a subscription that can be undone says so.
  const _calls = (a: WindowApi): unknown[] => [
    a.addCustomAccount('https://example.test', 'Loja'),
    // @ts-expect-error the label is a text
    a.addCustomAccount('https://example.test', 5),
    a.reportTypingInterrupt('ch1', '5511@c.us', 'Ana'),
    a.team.schemesList(),
    a.onManualProgress(() => undefined)(),
  ];
  // The args are compared with themselves, so what is tested is the set of keys: strict comparison
  // would reject an added answer key, even one holding undefined.
  const spec = method.request([v.id()], { answer: typed<{ ok: boolean }>() });
  assert.deepEqual(spec, { kind: 'request', args: spec.args }, 'the answer\'s type travels in the type only');
});

test('joining families refuses a method or message name used twice', () => {
  // The request gives no message name, so it travels under its method name getThing, while the
  // push names its own, thing. The clashes below rest on both.
  const a = family('a', { getThing: method.request([], { answer: typed<null>() }), onThing: method.event('thing', { payload: typed<null>() }) });
  // Different argument checks do not make the repeated method name acceptable.
  assert.throws(() => joinFamilies(a, family('b', { getThing: method.request([v.id()], { answer: typed<null>() }) })), /'getThing' is in two families/);
  assert.throws(() => joinFamilies(a, family('b', { onOther: method.event('thing', { payload: typed<null>() }) })), /'onOther' and 'onThing' use one message name/);
  // The method names differ here, but a one-way send shares its message names with requests, so
  // the explicit channel getThing collides with the request above.
  assert.throws(() => joinFamilies(a, family('b', { other: method.send([], { channel: 'getThing' }) })), /use one message name/);
  // A request and a push may share a name: they travel apart.
  assert.doesNotThrow(() => joinFamilies(a, family('b', { onThingDone: method.event('getThing', { payload: typed<null>() }) })));
});

test('the application table: every request and one-way method carries its argument checks; channel events are in it', () => {
  // Events carry no argument checks, so for them only the name is tested. The args of other kinds
  // must be an array but may be empty, as for a method without arguments.
  for (const [name, spec] of Object.entries(methods)) {
    // A dotted name ("team.onEvent") nests: its last part is the subscription's name.
    if (spec.kind === 'event') assert.match(name.split('.').pop()!, /^on[A-Z]/, name);
    else assert.ok(Array.isArray(spec.args) && spec.args.every((c) => typeof c === 'function'), name);
  }
  // Pins the message name as a literal, so renaming the channel in the table fails here.
  assert.equal(methods.onChannelEvent.channel, 'channel-event');
});
