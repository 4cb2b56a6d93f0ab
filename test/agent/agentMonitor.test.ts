// The activity monitor: protocol lines per event, streamed text gathered into
// one line, the bounds of memory, the live feed under a fake clock, and the
// protocol files on disk (masked, capped, named through the one sanitiser).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { createFakeClock } from '../support/clock.ts';
import { redact } from '../../src/services/serviceLog.ts';
import { fileNameForId } from '../../src/services/fileNames.ts';
import { createAgentMonitor, describe, FLUSH_MS, MAX_FILE, MAX_LINES, MAX_RUNS, type MonitorBatch } from '../../src/agent/monitor/agentMonitor.ts';
import type { AgentEvent, AgentEventBody, AgentMessage, RunCounters } from '../../src/agent/types.ts';

const counters = (): RunCounters => ({ cost: 0, costUnknown: false, tokens: 0, requests: 0 });
const ev = (chatId: string, body: AgentEventBody): AgentEvent => ({ runId: `run-${chatId}`, chatId, ...body }) as AgentEvent;
const answer = (content: string): AgentEventBody => ({ type: 'message', message: { id: 'a', role: 'assistant', content, timestamp: 1 } });
const toolResult = (content: string, isError = false): AgentEventBody => ({ type: 'message', message: { id: 't', role: 'tool', content, isError, timestamp: 1 } as AgentMessage });
const done = (status: 'ok' | 'error' | 'cancelled', error = ''): AgentEventBody => ({ type: 'done', status, error, session: counters() });

function rig(t: { after(fn: () => void): void }, withDir = false) {
  const clock = createFakeClock();
  const dir = withDir ? makeTempDir('agent-protocol-', t) : '';
  const monitor = createAgentMonitor({ dir, mask: redact, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  t.after(() => monitor.dispose());
  const batches: MonitorBatch[] = [];
  return { clock, dir, monitor, batches, listen: () => monitor.onChange((b) => { batches.push(b); }) };
}

test('protocol lines of each event kind', () => {
  const cases: Array<[AgentEventBody, string, string] | [AgentEventBody, null]> = [
    [{ type: 'started', mode: 'auto', orchestrator: false }, 'run', '▶ Run started · mode: auto'],
    [{ type: 'queued', position: 2, limit: 4, active: 4 }, 'note', '⏳ Waiting in the queue (position 2)'],
    [{ type: 'turn', turn: 3 }, 'step', '── Step 3 ──'],
    [{ type: 'retry', attempt: 2, maxAttempts: 4, delayMs: 10, reason: 'HTTP   503\n busy' }, 'note', '↻ Retrying the model request (attempt 2): HTTP 503 busy'],
    [{ type: 'tool-start', toolCallId: 'c', name: 'kb_search', args: {}, summary: '', category: 'unknown' }, 'tool', '🔧 kb_search'],
    [{ type: 'tool-start', toolCallId: 'c', name: 'memory_save', args: {}, summary: '[contact] perfil', category: 'meta' }, 'tool', '🔧 memory_save: [contact] perfil'],
    [{ type: 'tool-output', toolCallId: 'c', text: 'line 1\nline 2  \n' }, 'out', 'line 1\nline 2'],
    [{ type: 'tool-output', toolCallId: 'c', text: '  \n' }, null],
    [{ type: 'tool-end', toolCallId: 'c', isError: false, durationMs: 1234 }, 'tool', '✓ done in 1.2 s'],
    [{ type: 'tool-end', toolCallId: 'c', isError: true, durationMs: 87 }, 'error', '✗ failed in 87 ms'],
    [{ type: 'notice', level: 'error', text: 'boom' }, 'error', 'boom'],
    [{ type: 'notice', level: 'warn', text: 'careful' }, 'note', 'careful'],
    [{ type: 'compacted', summaryMessage: { id: 's', role: 'user', timestamp: 1 }, keepFromId: 'x' }, 'note', '🗜 The conversation was compacted to fit the context'],
    [toolResult('   '), 'result', '  = (empty)'],
    [toolResult('nope', true), 'error', '  = nope'],
    [answer('  Olá!  '), 'text', 'Olá!'],
    [answer(''), null],
    [done('ok'), 'done', '■ Finished: ok'],
    [done('error', 'Invalid key'), 'error', '■ Finished: error — Invalid key'],
    [{ type: 'delta', text: 'x' }, null],
    [{ type: 'usage', session: counters(), contextTokens: 1, contextWindow: 2 }, null],
  ];
  for (const c of cases) {
    const lines = describe(ev('k', c[0]));
    if (c[1] === null) assert.deepEqual(lines, [], c[0].type);
    else assert.deepEqual(lines.map((l) => [l.kind, l.text]), [[c[1], c[2]]], c[0].type);
  }
  assert.equal(describe(ev('k', answer('x')))[0].answer, true);
  assert.equal(describe(ev('k', toolResult('y'.repeat(2000))))[0].text, `  = ${'y'.repeat(1500)} …[+500]`);
});

test('streamed text becomes one line; a long stream closes each time it passes the line limit', (t) => {
  const { monitor } = rig(t);
  monitor.onEvent(ev('s', { type: 'turn', turn: 1 }));
  for (const piece of ['Olá, ', 'tudo ', 'bem?']) monitor.onEvent(ev('s', { type: 'delta', text: piece }));
  assert.deepEqual(monitor.get('s').partial, { kind: 'text', text: 'Olá, tudo bem?' });
  assert.equal(monitor.list()[0].current, '✍ writing the answer');
  monitor.onEvent(ev('s', answer('Olá, tudo bem?')));
  // Not streamed: the answer's line comes from the message.
  monitor.onEvent(ev('s', answer('Segunda resposta')));
  assert.deepEqual(monitor.get('s').lines.map((l) => [l.kind, l.text]), [['step', '── Step 1 ──'], ['text', 'Olá, tudo bem?'], ['text', 'Segunda resposta']]);

  // Reasoning then text: the other kind closes the open line first.
  monitor.onEvent(ev('r', { type: 'reasoning', text: 'hmm' }));
  monitor.onEvent(ev('r', { type: 'delta', text: 'ok' }));
  monitor.onEvent(ev('r', done('ok')));
  assert.deepEqual(monitor.get('r').lines.map((l) => [l.kind, l.text]), [['think', 'hmm'], ['text', 'ok'], ['done', '■ Finished: ok']]);

  for (let i = 0; i < 90; i++) monitor.onEvent(ev('long', { type: 'delta', text: 'z'.repeat(100) }));
  const before = monitor.get('long').lines;
  assert.equal(before.length, 2, 'closed at 4100 characters twice');
  assert.ok(before.every((l) => l.text === `${'z'.repeat(4000)} …[+100]`));
  assert.equal(monitor.get('long').partial?.text.length, 800);
  monitor.onEvent(ev('long', done('ok')));
  assert.deepEqual(monitor.get('long').lines.slice(2).map((l) => [l.kind, l.text.length]), [['text', 800], ['done', 14]]);
});

test('run state: counters, current activity, a second run in the same chat, secrets masked', (t) => {
  const { monitor, clock } = rig(t);
  monitor.setLabel('c1', 'Ana · Maria');
  monitor.onEvent(ev('c1', { type: 'started', mode: 'auto', orchestrator: false }));
  monitor.onEvent(ev('c1', { type: 'turn', turn: 1 }));
  monitor.onEvent(ev('c1', { type: 'tool-start', toolCallId: 'x', name: 'kb_read', args: {}, summary: 'token=supersecretvalue123', category: 'unknown' }));
  assert.equal(monitor.list()[0].current, '🔧 kb_read: token=***');
  monitor.onEvent(ev('c1', { type: 'tool-end', toolCallId: 'x', isError: true, durationMs: 5 }));
  monitor.onEvent(ev('c1', { type: 'turn', turn: 2 }));
  monitor.onEvent(ev('c1', done('cancelled')));
  clock.advance(1000);
  let s = monitor.list()[0];
  assert.deepEqual([s.label, s.status, s.steps, s.tools, s.errors, s.current, s.lines], ['Ana · Maria', 'cancelled', 2, 1, 1, '', 6]);
  assert.ok(!JSON.stringify(monitor.get('c1')).includes('supersecret'));

  monitor.onEvent(ev('c1', { type: 'turn', turn: 1 }));
  s = monitor.list()[0];
  assert.deepEqual([s.status, s.steps, s.tools, s.errors, s.lines, s.endedAt, s.startedAt], ['running', 1, 0, 0, 7, 0, clock.now()]);
  assert.equal(monitor.get('c1').lines.at(-1)!.n, 7, 'the numbering goes on');
});

test('bounds: lines per run, the get window, records kept, labels remembered', (t) => {
  const { monitor, clock } = rig(t);
  for (let i = 1; i <= MAX_LINES + 1; i++) monitor.onEvent(ev('big', { type: 'turn', turn: i }));
  const all = monitor.get('big', { limit: 10_000 });
  assert.equal(all.lines.length, MAX_LINES);
  assert.equal(all.first, 2);
  assert.equal(monitor.get('big').lines.length, 1500, 'the default window');
  assert.equal(monitor.get('big').lines[0].n, MAX_LINES + 1 - 1499);
  assert.deepEqual(monitor.get('big', { after: MAX_LINES + 1 }).lines, []);
  assert.equal(monitor.get('big', { after: MAX_LINES - 1 }).lines.length, 2);
  assert.equal(monitor.list()[0].lines, MAX_LINES + 1);
  assert.deepEqual(monitor.get('nobody'), { lines: [], partial: null, file: '' });

  // 41 records: the finished one that started first goes.
  for (let i = 0; i < MAX_RUNS - 1; i++) {
    clock.advance(1);
    monitor.onEvent(ev(`r${i}`, { type: 'turn', turn: 1 }));
    if (i === 5 || i === 7) monitor.onEvent(ev(`r${i}`, done('ok')));
  }
  assert.equal(monitor.list().length, MAX_RUNS);
  monitor.onEvent(ev('r-new', { type: 'turn', turn: 1 }));
  let ids = monitor.list().map((r) => r.id);
  assert.equal(ids.length, MAX_RUNS);
  assert.ok(!ids.includes('r5') && ids.includes('r7') && ids.includes('big'));
  // All running: the first created goes ("big", still running).
  monitor.onEvent(ev('r7', { type: 'turn', turn: 2 }));
  clock.advance(1);
  monitor.onEvent(ev('r-newer', { type: 'turn', turn: 1 }));
  ids = monitor.list().map((r) => r.id);
  assert.ok(!ids.includes('big') && ids.includes('r0'));
  // Running first, then the latest start first.
  monitor.onEvent(ev('r3', done('ok')));
  assert.equal(monitor.list().at(-1)!.id, 'r3');
  assert.equal(monitor.list()[0].id, 'r-newer');

  // An evicted run key starts again at line 1.
  monitor.onEvent(ev('big', { type: 'turn', turn: 1 }));
  assert.equal(monitor.get('big').lines[0].n, 1);

  // The 301st label drops the first one stored; a label set before the first event is taken.
  for (let i = 0; i <= 300; i++) monitor.setLabel(`L${i}`, `label ${i}`);
  monitor.onEvent(ev('L0', { type: 'turn', turn: 1 }));
  monitor.onEvent(ev('L1', { type: 'turn', turn: 1 }));
  const byId = new Map(monitor.list().map((r) => [r.id, r.label]));
  assert.equal(byId.get('L0'), '');
  assert.equal(byId.get('L1'), 'label 1');
  monitor.setLabel('L1', 'x'.repeat(200));
  assert.equal(monitor.list().find((r) => r.id === 'L1')!.label.length, 120);
});

test('the live feed: at most one batch per 150 ms, coalescing runs, partial lines and the run list', (t) => {
  const { monitor, clock, batches, listen } = rig(t);
  monitor.onEvent(ev('quiet', { type: 'turn', turn: 1 }));
  assert.equal(clock.pending(), 0, 'with no listener nothing is scheduled');
  const off = listen();
  monitor.onEvent(ev('a', { type: 'turn', turn: 1 }));
  monitor.onEvent(ev('b', { type: 'delta', text: 'Oi' }));
  monitor.onEvent(ev('a', { type: 'tool-start', toolCallId: 'c', name: 'kb_list', args: {}, summary: '', category: 'unknown' }));
  monitor.onEvent(ev('b', { type: 'delta', text: ', Maria' }));
  clock.advance(FLUSH_MS - 1);
  assert.equal(batches.length, 0);
  clock.advance(1);
  assert.equal(batches.length, 1);
  const [first] = batches;
  assert.deepEqual(first.lines.map((l) => [l.id, l.line.text]), [['a', '── Step 1 ──'], ['a', '🔧 kb_list']]);
  assert.deepEqual(first.partial, [{ id: 'b', kind: 'text', text: 'Oi, Maria' }], 'only the latest text of a streaming line');
  assert.deepEqual(first.runs?.map((r) => r.id).sort(), ['a', 'b', 'quiet']);

  monitor.onEvent(ev('b', answer('Oi, Maria')));
  clock.advance(FLUSH_MS);
  assert.deepEqual(batches[1].partial, [{ id: 'b', kind: '', text: '' }], 'the closed streaming line');
  assert.deepEqual(batches[1].lines.map((l) => l.line.text), ['Oi, Maria']);

  // A throwing listener does not stop the others.
  monitor.onChange(() => { throw new Error('window closing'); });
  monitor.setLabel('a', 'renamed');
  clock.advance(FLUSH_MS);
  assert.equal(batches.length, 3);
  assert.deepEqual(batches[2].lines, []);
  assert.equal(batches[2].runs?.find((r) => r.id === 'a')?.label, 'renamed');
  off();
});

test('attach: every event of the run service, and the monitor\'s own failure never reaches it', (t) => {
  const { monitor } = rig(t);
  const listeners: Array<(e: AgentEvent) => void> = [];
  const release = monitor.attach({ subscribe: (fn) => { listeners.push(fn); return () => { listeners.splice(listeners.indexOf(fn), 1); }; } });
  listeners[0](ev('x', { type: 'turn', turn: 1 }));
  assert.doesNotThrow(() => listeners[0](ev('x', { type: 'tool-start', toolCallId: 'c', name: null as unknown as string, args: {}, summary: { bad: true } as unknown as string, category: '' })));
  assert.equal(monitor.get('x').lines[0].text, '── Step 1 ──');
  release();
  assert.equal(listeners.length, 0);
});

test('protocol files: one row per line, masked, named through the sanitiser, appended across records, capped at 8 MiB', async (t) => {
  const { monitor, dir, clock } = rig(t, true);
  const key = 'ag_Ana_1:5511@c.us';
  monitor.onEvent(ev(key, { type: 'started', mode: 'auto', orchestrator: false }));
  monitor.onEvent(ev(key, answer('minha chave é sk-proj-ABCDEFGHIJKLMNOPQRSTUVWX\nlinha 2')));
  monitor.onEvent(ev(key, done('ok')));
  await monitor.flushFiles();
  const file = monitor.file(key);
  assert.equal(file, join(dir, `${fileNameForId(key, { maxLength: 120 })}.log`));
  assert.match(file, /ag_Ana_1_5511_c\.us~[0-9a-f]{16}\.log$/);
  const stamp = new Date(clock.now()).toISOString().replace('T', ' ').slice(0, 19);
  assert.equal(readFileSync(file, 'utf8'), [
    `${stamp} [run] ▶ Run started · mode: auto`,
    `${stamp} [text] minha chave é sk-***`,
    'linha 2',
    `${stamp} [done] ■ Finished: ok`,
    '',
  ].join('\n'));
  assert.equal(monitor.get(key).file, file);

  // The cap: rows of one record stop once they would pass 8 MiB; the file is never cut.
  const big = 'b'.repeat(4000);
  const rowBytes = Buffer.byteLength(`${stamp} [text] ${big}\n`);
  const fits = Math.floor(MAX_FILE / rowBytes);
  for (let i = 0; i < fits + 5; i++) monitor.onEvent(ev('cap', answer(big)));
  await monitor.flushFiles();
  const capFile = monitor.file('cap');
  assert.equal(readFileSync(capFile, 'utf8').length, fits * rowBytes);
  assert.equal(monitor.get('cap', { limit: MAX_LINES }).lines.length, fits + 5, 'memory keeps every line');
  assert.deepEqual(readdirSync(dir).sort(), [`${fileNameForId(key, { maxLength: 120 })}.log`, 'cap.log'].sort());
});

test('without a folder no file is written; a folder that cannot be made leaves the protocol in memory', async (t) => {
  const clock = createFakeClock();
  const none = createAgentMonitor({ now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  none.onEvent(ev('k', { type: 'turn', turn: 1 }));
  assert.equal(none.file('k'), '');
  assert.equal(none.get('k').lines.length, 1);
  const root = makeTempDir('agent-protocol-bad-', t);
  const blocked = join(root, 'file-not-folder');
  (await import('node:fs')).writeFileSync(blocked, 'x');
  const bad = createAgentMonitor({ dir: join(blocked, 'agent-protocol'), now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  bad.onEvent(ev('k', { type: 'turn', turn: 1 }));
  await bad.flushFiles();
  assert.equal(bad.get('k').lines.length, 1);
});
