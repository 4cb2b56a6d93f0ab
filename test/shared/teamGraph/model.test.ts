import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_PROMPTS, GraphError, LINKS, NODE_TYPES, canLink, defaultGraph, edgeKey, findSecretLike, promptOf, sameDir,
} from '../../../src/shared/teamGraph/index.ts';
import { DEFAULT_PROMPT } from '../../../src/shared/teamGraph/controllerPrompt.ts';
import { block, repair } from './support.ts';

test('value rules: counters, numbers, colours, each given as the table says', () => {
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    // counters: 0 steps or an emptied field restore the default; above the bound gives the bound
    ...[0, -3, true, '', 'abc', [1], 0.4].map((v): [string, Record<string, unknown>, string, unknown] => ['agent', { maxSteps: v }, 'maxSteps', 8]),
    ['agent', { maxSteps: '12' }, 'maxSteps', 12],
    ['agent', { maxSteps: 100 }, 'maxSteps', 30],
    ['agent', { maxSteps: 0.5 }, 'maxSteps', 1],
    ['agent', { maxSteps: 30.4 }, 'maxSteps', 30],
    ['agent', { maxSteps: ' 7 ' }, 'maxSteps', 7],
    ['agent', { maxSteps: '0x10' }, 'maxSteps', 8],
    ['timer', { waitMin: 2000 }, 'waitMin', 1440],
    ['wa', { dailyLimit: 0 }, 'dailyLimit', 300],
    ['tool', { maxSteps: 50 }, 'maxSteps', 12],
    // numbers: clamped, not defaulted; rounded halves upwards
    ['agent', { x: 25000 }, 'x', 20000],
    ['agent', { x: '12.5' }, 'x', 13],
    ['agent', { x: -3.5 }, 'x', -3],
    ['agent', { x: '  ' }, 'x', 0],
    ['agent', { x: Infinity }, 'x', 0],
    ['department', { w: 100 }, 'w', 160],
    ['department', { w: 'abc' }, 'w', 420],
    ['department', { h: null }, 'h', 300],
    // colours
    ['agent', { color: '#ABCDEF' }, 'color', '#abcdef'],
    ...['#abc', 'red', 123].map((v): [string, Record<string, unknown>, string, unknown] => ['agent', { color: v }, 'color', '#60a5fa']),
    // ports
    ['agent', { ins: 9, outs: 0 }, 'ins', 8],
    ['agent', { outs: 0 }, 'outs', 1],
    ['kb', { ins: 3, outs: 5 }, 'ins', 0],
    ['service', { outs: 5 }, 'outs', 1],
    ['schedule', { ins: 1, outs: 4 }, 'ins', 2],
    ['schedule', { outs: 4 }, 'outs', 1],
    // texts
    ['agent', { name: 'a\r\n\tb  '.padEnd(70, 'x') }, 'name', `a b  ${'x'.repeat(53)}`], // cut to 60 before the line breaks are joined,
    ['agent', { agentId: 'ag\u0000_1' }, 'agentId', 'ag_1'],
    ['brain', {}, 'prompt', DEFAULT_PROMPTS.brain],
  ];
  for (const [type, fields, key, want] of cases) {
    const n = type === 'brain' ? repair({ nodes: [{ id: 'n', type, ...fields }] }).nodes[0] as unknown as Record<string, unknown> : block(type, fields);
    assert.deepEqual(n[key], want, `${type} ${JSON.stringify(fields)} → ${key}`);
  }
});

test('blocks get the fields of their type, in order, with the defaults of a missing value', () => {
  const wa = block('wa', { kinds: 'all' });
  assert.deepEqual(Object.keys(wa), ['id', 'type', 'x', 'y', 'name', 'color', 'ins', 'outs', 'accountId', 'enabled', 'dailyLimit', 'events', 'mode', 'sendLimit', 'kinds']);
  assert.deepEqual(wa.events, { chats: true, groups: false, statuses: false, notifications: false });
  assert.deepEqual(wa.kinds, { chat: true, group: false, status: false, notify: true });
  assert.equal(wa.mode, 'auto');
  assert.equal(wa.enabled, false);
  assert.equal(block('wa', { mode: 'Forbidden' }).mode, 'auto');
  assert.equal(block('timer').enabled, true);
  assert.equal(block('trigger').enabled, false);
  assert.equal(block('timer', { enabled: 0 }).enabled, true, 'only false switches a timer off');

  const tool = block('tool', { kind: 'files', prompt: '   ', extra: 1 });
  assert.deepEqual(Object.keys(tool), ['id', 'type', 'x', 'y', 'name', 'color', 'ins', 'off', 'outs', 'kind', 'providerId', 'model', 'prompt', 'maxSteps', 'useBrowser', 'fsRoot', 'fsWrite']);
  assert.equal(tool.prompt, DEFAULT_PROMPTS.files, 'a blank prompt takes the default of the tool kind');
  assert.equal(block('tool', { prompt: '  keep my spaces ' }).prompt, '  keep my spaces ');
  assert.equal(block('controller').prompt, DEFAULT_PROMPT, 'the Controller takes the reply controller\'s own text');

  const brain = repair({ nodes: [{ id: 'b', type: 'brain', ignoreOn: 'yes', ignoreNumbers: [' 5511 ', 7, '', 'x'.repeat(40)] }] }).nodes[0] as unknown as Record<string, unknown>;
  assert.equal('ignoreOn' in brain, false);
  assert.deepEqual(brain.ignoreNumbers, ['5511', 'x'.repeat(30)]);
  assert.equal('ignoreNumbers' in repair({ nodes: [{ id: 'b', type: 'brain', ignoreNumbers: [3] }] }).nodes[0], false);

  const ctl = block('controller', { noHandoff: 1, forbidden: ['a', ' bb ', 5, ...Array.from({ length: 50 }, (_, i) => `word${i}`)] });
  assert.equal('noHandoff' in ctl, false);
  assert.equal((ctl.forbidden as string[])[0], 'bb');
  assert.equal((ctl.forbidden as string[]).length, 40);
});

test('schedule blocks: week defaults, clock times, zones, holidays and their notes', () => {
  const s = block('schedule', {
    tz: 'Mars/Olympus',
    week: { mon: { on: true, from: '9:00', to: '17:30' }, sat: 'open', sun: { on: true } },
    holidays: ['2025-12-25', '2025-02-30', '2025-12-25', '2025-01-01', 20250101],
    holidayNotes: { '2025-12-25': ' Natal\n', '2025-01-01': '', '2025-06-01': 'not a holiday' },
  });
  assert.equal(s.tz, 'America/Sao_Paulo');
  const week = s.week as Record<string, { on: boolean; from: string; to: string }>;
  assert.deepEqual(Object.keys(week), ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
  assert.deepEqual(week.mon, { on: true, from: '09:00', to: '17:30' });
  assert.deepEqual(week.tue, { on: true, from: '09:00', to: '18:00' });
  assert.deepEqual(week.sat, { on: false, from: '09:00', to: '18:00' });
  assert.deepEqual(week.sun, { on: true, from: '09:00', to: '18:00' });
  assert.deepEqual(s.holidays, ['2025-01-01', '2025-12-25']);
  assert.deepEqual(s.holidayNotes, { '2025-12-25': 'Natal' });
  assert.equal(block('schedule', { tz: 'Europe/Berlin' }).tz, 'Europe/Berlin');
  assert.equal(block('schedule', { tz: '' }).tz, 'America/Sao_Paulo');
  assert.equal(block('schedule', { tz: 'Europe/../etc' }).tz, 'America/Sao_Paulo');
  assert.deepEqual(block('schedule', { holidays: ['2024-02-29', '2023-02-29'] }).holidays, ['2024-02-29']);
});

test('tools: folders only from the shared list, writing only with a folder, the browser only for web kinds', () => {
  const roots = { fsRoots: ['C:/Projects', 'D:/Work'] };
  const t = block('tool', { kind: 'files', fsRoot: 'c:/projects/', fsWrite: true, useBrowser: true }, roots);
  assert.equal(t.fsRoot, 'C:/Projects');
  assert.equal(t.fsWrite, true);
  assert.equal(t.useBrowser, false);
  const stranger = block('tool', { kind: 'files', fsRoot: 'E:/Other', fsWrite: true }, roots);
  assert.equal(stranger.fsRoot, '');
  assert.equal(stranger.fsWrite, false);
  const search = block('tool', { kind: 'search', useBrowser: true, fsRoot: 'C:/Projects', fsWrite: true }, roots);
  assert.deepEqual([search.useBrowser, search.fsRoot, search.fsWrite], [true, '', false]);
});

test('system links: the plugin id form, the first installed plugin, the settings its manifest declares', () => {
  assert.equal(block('service', { kind: 'Agenda' }).kind, 'agenda');
  const unknown = block('service', { kind: 'crm', mailbox: 'a@b.co' });
  assert.equal(unknown.kind, 'crm');
  assert.equal('mailbox' in unknown, false);
  const mail = block('service', { kind: 'mail', mailbox: '  Sales@Shop.COM.BR ', imapHost: 'IMAP.shop.com.br', imapIp: '300.1.2.3', imapPort: '70000', secret: 'x' });
  assert.deepEqual(
    Object.fromEntries(['kind', 'mailbox', 'imapHost', 'imapIp', 'imapPort', 'secret'].map((k) => [k, mail[k]])),
    { kind: 'mail', mailbox: 'sales@shop.com.br', imapHost: 'imap.shop.com.br', imapIp: '300.1.2.3', imapPort: 65535, secret: undefined },
  );
  assert.equal(block('service', { kind: 'mail', imapPort: 0 }).imapPort, 993);
  assert.equal(block('service', { kind: 'mail', mailbox: 'no at sign', imapHost: 'host_name.com' }).mailbox, '');
  const cal = block('service', { kind: 'calendar', calMode: 'write', logAll: 'no' });
  assert.deepEqual([cal.calMode, cal.logAll], ['read_requests', true]);
  assert.equal(block('service', { kind: 'calendar', logAll: false }).logAll, false);
  const none = repair({ nodes: [{ id: 'b', type: 'brain' }, { id: 'n', type: 'service', kind: 'BAD' }] }, undefined);
  assert.equal((none.nodes[1] as unknown as Record<string, unknown>).kind, 'agenda');
});

test('key forms: known prefixes at a word boundary, bearer credentials from 30 characters, PEM private keys', () => {
  const cases: [unknown[], boolean][] = [
    [[`sk-${'a'.repeat(20)}`], true],
    [[`sk-${'a'.repeat(19)}`], false],
    [[`task-${'a'.repeat(30)}`], false],
    [[`my_sk-${'a'.repeat(30)}`], false],
    [[`key: AIza${'B'.repeat(30)}`], true],
    [[`ghp_${'x'.repeat(30)}`], true],
    [[`ghx_${'x'.repeat(30)}`], false],
    [[`github_pat_${'A_1'.repeat(10)}`], true],
    [[`xoxb-${'1'.repeat(20)}`], true],
    [[`Authorization: bearer ${'t'.repeat(30)}`], true],
    [[`Authorization: Bearer ${'t'.repeat(29)}`], false],
    [['-----BEGIN OPENSSH PRIVATE KEY-----\nabc'], true],
    [['-----BEGIN PUBLIC KEY-----'], false],
    [[1, '', null, 42], false],
  ];
  for (const [list, want] of cases) assert.equal(findSecretLike(list), want, JSON.stringify(list));
});

test('helpers: folders, link keys, default prompts, link table, default graph, the error type', () => {
  assert.equal(sameDir('D:/Work//', 'd:/work'), true);
  assert.equal(sameDir('d:/work', 'd:\\work'), false);
  assert.equal(edgeKey('desk', 'brain', false), 'brain~desk');
  assert.equal(edgeKey('desk', 'brain', true), 'desk>brain');
  assert.equal(promptOf({ type: 'tool', kind: 'parse' }), DEFAULT_PROMPTS.parse);
  assert.equal(promptOf({ type: 'agent' }), DEFAULT_PROMPTS.agent);
  assert.equal(promptOf({ type: 'kb' }), '');
  assert.equal(promptOf({ type: 'constructor' }), '');

  let pairs = 0;
  for (const a of NODE_TYPES) for (const b of LINKS[a]) {
    assert.ok(LINKS[b].includes(a), `${a}-${b} is symmetric`);
    if (a <= b) pairs++;
  }
  assert.equal(pairs, 28);
  assert.equal(canLink('action', 'controller'), true);
  assert.equal(canLink('action', 'brain'), false);
  assert.equal(canLink('nothing', 'brain'), false);

  const de = defaultGraph('de');
  assert.equal(de.nodes[0].name, 'Brain');
  assert.equal((de.nodes[0] as { role: string }).role, 'Splits the task and prepares the final decision');
  assert.equal(defaultGraph('ru').nodes[0].name, 'Мозг');
  assert.notEqual(defaultGraph().nodes[0], defaultGraph().nodes[0], 'a fresh record each call');
  assert.deepEqual(repair(defaultGraph('pt')), defaultGraph('pt'), 'the default graph is already normal');
  assert.equal(DEFAULT_PROMPT.split('\n').length, 11);

  const e = new GraphError('x');
  assert.ok(e instanceof Error);
  assert.deepEqual([e.code, e.name], ['invalid', 'GraphError']);
});
