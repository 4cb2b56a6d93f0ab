import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { createFakeClock } from '../support/clock.ts';
import { preserveDamaged, readJsonPreservingDamaged, writeJsonAtomicSync } from '../../src/main/files/atomicJson.ts';
import { createSessionStore, INVALID_SESSION_ID, type SessionFiles } from '../../src/agent/sessions/sessionStore.ts';
import type { AgentEvent, AgentMessage, RunCounters } from '../../src/agent/types.ts';

const realFiles: SessionFiles = {
  read: (p) => readJsonPreservingDamaged(p),
  write: (p, v) => writeJsonAtomicSync(p, v, { compact: true }),
  keepDamaged: (p) => preserveDamaged(p),
};

function rig(t: { after(fn: () => void): void }, files: SessionFiles = realFiles) {
  const dir = makeTempDir('sessions-', t);
  const clock = createFakeClock();
  const journal: Array<[string, string]> = [];
  const store = createSessionStore({ dir: () => dir, files, journal: (level, message) => { journal.push([level, message]); }, now: clock.now });
  return { dir, clock, journal, store };
}

const counters = (): RunCounters => ({ cost: 0, costUnknown: false, tokens: 0, requests: 0 });
const ev = (body: Record<string, unknown>): AgentEvent => ({ runId: 'run-1', chatId: 's1', ...body }) as AgentEvent;

test('round trip: events fold into the session, it is written compact and read back alike', (t) => {
  const { dir, store, clock } = rig(t);
  const s = store.create('s1', 'agent_ag1', '  Olá,   preciso   de   ajuda com a minha impressora que não liga ');
  assert.equal(s.title, 'Olá, preciso de ajuda com a minha impressora que');
  assert.ok(existsSync(join(dir, 's1.json')));
  s.messages.push({ id: 'msg-u', role: 'user', content: 'oi', timestamp: 1 });
  const answer: AgentMessage = {
    id: 'msg-a', role: 'assistant', content: 'vou ver', timestamp: 2, reasoning: '',
    toolCalls: [{ id: 'c1', name: 'kb_search', args: { q: 'x' } }], tokens: { prompt: 100, completion: 20, total: 120, cacheRead: 0, cacheWrite: 0 },
    cost: 0.5, model: 'gpt-4o',
  };
  const unpriced: AgentMessage = { id: 'msg-b', role: 'assistant', content: 'pronto', timestamp: 4, tokens: { prompt: 10, completion: 5, total: 15 } };
  const changed = [
    store.applyEvent(s, ev({ type: 'message', message: answer })),
    store.applyEvent(s, ev({ type: 'message', message: { id: 'msg-t', role: 'tool', toolCallId: 'c1', name: 'kb_search', content: 'r', isError: false, timestamp: 3 } })),
    store.applyEvent(s, ev({ type: 'usage', session: counters(), contextTokens: 120, contextWindow: 128000 })),
    store.applyEvent(s, ev({ type: 'message', message: unpriced })),
    store.applyEvent(s, ev({ type: 'message', message: { id: 'x', role: 'user', content: 'ignored', timestamp: 5 } })),
    store.applyEvent(s, ev({ type: 'notice', level: 'warn', text: 'careful' })),
    store.applyEvent(s, ev({ type: 'turn', turn: 1 })),
    store.applyEvent(s, ev({ type: 'done', status: 'ok', error: '', session: counters() })),
  ];
  assert.deepEqual(changed, [true, true, false, true, false, true, false, true]);
  assert.equal(s.messages[1], answer, 'the run\'s own record is kept');
  assert.deepEqual(s.tokens, { prompt: 110, completion: 25, total: 135 });
  assert.equal(s.cost, 0.5);
  assert.equal(s.lastContextTokens, 120);
  assert.deepEqual(s.messages.map((m) => m.role), ['user', 'assistant', 'tool', 'assistant', 'notice']);
  clock.advance(1000);
  store.save(s);
  const raw = readFileSync(join(dir, 's1.json'), 'utf8');
  assert.ok(!raw.includes('\n'), 'compact JSON');
  assert.deepEqual(store.get('s1'), JSON.parse(raw));
  assert.equal(store.get('s1')!.updatedAt, clock.now());
  assert.equal(store.lastAssistantText(s), 'pronto');
  assert.deepEqual(store.historyFor(s).map((m) => m.id), ['msg-u', 'msg-a', 'msg-t', 'msg-b']);
  assert.deepEqual(readdirSync(dir), ['s1.json'], 'no temporary file stays behind');
});

test('done notices, compaction and the normalising read', (t) => {
  const { dir, store } = rig(t);
  const s = store.create('s2', 'p', 't');
  store.applyEvent(s, ev({ type: 'done', status: 'error', error: 'Invalid or inactive API key (401).', session: counters() }));
  store.applyEvent(s, ev({ type: 'done', status: 'error', error: { deep: 'x'.repeat(400) }, session: counters() }));
  store.applyEvent(s, ev({ type: 'done', status: 'cancelled', error: '', session: counters() }));
  store.applyEvent(s, ev({ type: 'done', status: 'max-turns', error: '', session: counters() }));
  const notices = s.messages.map((m) => [m.level, m.text, m.retry ?? false]);
  assert.deepEqual(notices[0], ['error', '❌ Invalid or inactive API key (401).', true]);
  assert.equal(notices[1][1], `❌ ${JSON.stringify({ deep: 'x'.repeat(400) }).slice(0, 300)}`);
  assert.deepEqual(notices[2], ['info', '⏹ Stopped by the user.', false]);
  assert.equal(s.messages.length, 3);
  assert.match(s.messages[0].id, /^notice-/);

  s.messages = [
    { id: 'm1', role: 'user', content: 'a', timestamp: 1 },
    { id: 'n1', role: 'notice', text: 'n', level: 'info', timestamp: 2 },
    { id: 'm2', role: 'assistant', content: 'b', timestamp: 3, local: true },
    { id: 'm3', role: 'assistant', content: 'c', timestamp: 4 },
    { id: 'm3', role: 'user', content: 'd', timestamp: 5 },
  ];
  s.lastContextTokens = 5000;
  const summary: AgentMessage = { id: 'msg-s', role: 'user', kind: 'summary', content: '[Summary of the earlier part of the conversation]\nx', timestamp: 6 };
  assert.equal(store.applyEvent(s, ev({ type: 'compacted', summaryMessage: summary, keepFromId: 'nope' })), true);
  assert.equal(s.messages.length, 5);
  assert.equal(s.lastContextTokens, 5000);
  store.applyEvent(s, ev({ type: 'compacted', summaryMessage: summary, keepFromId: 'm3' }));
  assert.deepEqual(s.messages.map((m) => `${m.id}${m.archived ? '*' : ''}`), ['m1*', 'n1', 'm2', 'msg-s', 'm3', 'm3']);
  assert.equal(s.lastContextTokens, 0);
  assert.deepEqual(store.historyFor(s).map((m) => m.id), ['msg-s', 'm3', 'm3']);
  assert.equal(store.lastAssistantText(s), '', 'a session that ends with a user message');

  writeFileSync(join(dir, 'bare.json'), JSON.stringify({ id: 'bare', tokens: 'many', cost: 'x' }));
  const bare = store.get('bare')!;
  assert.deepEqual([bare.messages, bare.tokens, bare.cost, bare.todos], [[], { prompt: 0, completion: 0, total: 0 }, 0, []]);
});

test('ids outside the pattern are refused; ids that differ only in case get files of their own', (t) => {
  const { dir, store } = rig(t);
  for (const id of ['a'.repeat(81), 'a.b', 'a/b', '../x', 'a b', '']) {
    assert.equal(store.get(id), null, JSON.stringify(id));
    assert.throws(() => store.save({ ...store.create(null, 'p', 't'), id }), { message: INVALID_SESSION_ID });
  }
  assert.match(store.create(null, 'p', 't').id, /^sess-[0-9a-z]+-[0-9a-f]{6}$/);
  store.create('ag_Ab', 'p', 'upper');
  store.create('ag_ab', 'p', 'lower');
  assert.equal(store.get('ag_Ab')!.title, 'upper');
  assert.equal(store.get('ag_ab')!.title, 'lower');
  const files = readdirSync(dir);
  assert.ok(files.includes('ag_ab.json'));
  assert.ok(files.every((f) => f === 'ag_ab.json' || f.toLowerCase() !== 'ag_ab.json'));
});

test('a session file cut short is copied aside, told once to the journal, and the chat starts afresh', (t) => {
  const { dir, store, journal, clock } = rig(t);
  const good = store.create('ag_x_1', 'p', 'first');
  good.messages.push({ id: 'm', role: 'user', content: 'hello', timestamp: 1 });
  store.save(good);
  const full = readFileSync(join(dir, 'ag_x_1.json'), 'utf8');
  const cut = full.slice(0, Math.floor(full.length / 2));
  writeFileSync(join(dir, 'ag_x_1.json'), cut);

  assert.equal(store.get('ag_x_1'), null);
  assert.equal(store.get('ag_x_1'), null);
  assert.equal(journal.length, 1);
  assert.equal(journal[0][0], 'warn');
  assert.match(journal[0][1], /^Сессия агента «ag_x_1» повреждена \(.+\): файл отложен как ag_x_1\.bak-\d+\.json, чат начат с новой сессии$/);
  const backups = readdirSync(dir).filter((f) => f.includes('.bak-'));
  assert.equal(backups.length, 1);
  assert.equal(readFileSync(join(dir, backups[0]), 'utf8'), cut);

  clock.advance(10);
  store.create('ag_x_1', 'p', 'fresh');
  assert.equal(store.get('ag_x_1')!.title, 'fresh');
  assert.equal(readFileSync(join(dir, backups[0]), 'utf8'), cut, 'the copy survives the fresh session');
});

test('a damaged file whose copy cannot be made is never replaced', (t) => {
  let copyWorks = false;
  const files: SessionFiles = {
    read: (p) => readJsonPreservingDamaged(p, { fs: { copyFileSync: () => { if (!copyWorks) throw new Error('EACCES'); } } }),
    write: realFiles.write,
    keepDamaged: () => copyWorks,
  };
  const { dir, store, journal } = rig(t, files);
  writeFileSync(join(dir, 's9.json'), '{"id":"s9","mess');
  assert.equal(store.get('s9'), null);
  assert.equal(journal[0][0], 'error');
  assert.throws(() => store.create('s9', 'p', 't'), /Не удалось сохранить копию повреждённого файла s9\.json/);
  assert.equal(readFileSync(join(dir, 's9.json'), 'utf8'), '{"id":"s9","mess');
  copyWorks = true;
  store.create('s9', 'p', 't');
  assert.equal(store.get('s9')!.title, 't');
});
