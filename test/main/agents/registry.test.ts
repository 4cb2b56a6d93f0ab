/*
 * Exercises the agents' registry against a real file in a temp folder, comparing what it holds in
 * memory with what it wrote. Tests seed the file, call load, change agents and then read both
 * sides, because keys, failed writes and damaged files make the two differ on purpose. A save made
 * for a window differs from a background change: it must succeed or be undone, while a background
 * change stays in memory and waits for a later write. Clock, encryption, chat-bots and the writer
 * can be replaced to reach midnight, missing encryption, migration and a full disk.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Chatbot } from '../../../src/main/ai/types.ts';
import { normalizeAgent } from '../../../src/main/agents/agentFields.ts';
import {
  AGENT_NOT_FOUND, NO_ENCRYPTION_MESSAGE, PERSIST_FAILED, createAgentRegistry, toWindowAgent, type AgentRegistryOptions,
} from '../../../src/main/agents/registry.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';

type T = { after(fn: () => void): void };

/**
 * Builds a registry without loading it. Each test calls load itself, so it can still change
 * something first or check what a load does.
 */
function setup(t: T, o: Partial<AgentRegistryOptions> & { encryption?: boolean; bots?: Partial<Chatbot>[]; file?: unknown } = {}) {
  const dir = makeTempDir('agents', t);
  const ms = createMemoryShell({ root: dir, encryption: o.encryption !== false });
  const journal: string[] = [];
  const errors: string[] = [];
  // Noon on 10 March 2026 in local time, as months count from 0. Local time matters because daily
  // usage rolls over at local midnight.
  let time = o.now ? o.now() : new Date(2026, 2, 10, 12, 0, 0).getTime();
  // A string is written as it is, which is how damaged JSON gets in, and other values are
  // serialised. Without the option no file exists, as on a first run.
  if (o.file !== undefined) writeFileSync(join(dir, 'agents-config.json'), typeof o.file === 'string' ? o.file : JSON.stringify(o.file));
  const reg = createAgentRegistry({
    dataDir: dir,
    secrets: ms.secrets,
    listChatbots: () => (o.bots ?? []) as Chatbot[],
    // The options are spread after these defaults. A test that passes its own now replaces this
    // clock, and setTime would then no longer move it.
    now: () => time,
    log: (_level, message) => { journal.push(message); },
    reportError: (line) => { errors.push(line); },
    ...o,
  });
  // Reads the file anew on each call, so it shows what was really written and not what the
  // registry remembers.
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'agents-config.json'), 'utf8'));
  return { dir, ms, reg, journal, errors, onDisk, setTime: (ms2: number) => { time = ms2; } };
}

test('field conversions: clamps, defaults, lists, names, colours and the avatar from a signed hash', () => {
  const n = (raw: Record<string, unknown>) => normalizeAgent({ id: 'ag_a', ...raw }, { now: 1000 });
  // Each row is a raw record, a getter and the value expected. Numbers out of range are clamped (3
  // becomes 2) and unreadable ones get the default ("warm" becomes 0.4), but a null temperature is
  // 0. A contextWindow of 0.4 rises to 1, while 0 counts as not set and gives 20. The compacting
  // threshold works alike: 0 gives 40000, 1000 rises to 4000.
  const cases: Array<[Record<string, unknown>, (a: ReturnType<typeof n>) => unknown, unknown]> = [
    [{ temperature: 3 }, (a) => a.temperature, 2],
    [{ temperature: 'warm' }, (a) => a.temperature, 0.4],
    [{ temperature: null }, (a) => a.temperature, 0],
    [{ temperature: ' 1.5 ' }, (a) => a.temperature, 1.5],
    [{ contextWindow: 0.4 }, (a) => a.contextWindow, 1],
    [{ contextWindow: 150 }, (a) => a.contextWindow, 100],
    [{}, (a) => a.contextWindow, 20],
    [{ contextWindow: 0 }, (a) => a.contextWindow, 20],
    [{ maxTurns: 2.5 }, (a) => a.maxTurns, 2.5],
    [{ tokenBudget: { compactThresholdTokens: 0 } }, (a) => a.tokenBudget.compactThresholdTokens, 40000],
    [{ tokenBudget: { compactThresholdTokens: 1000 } }, (a) => a.tokenBudget.compactThresholdTokens, 4000],
    [{ tokenBudget: { dailyTokens: -5 } }, (a) => a.tokenBudget.dailyTokens, 0],
    [{ keywords: ' preço , ,frete ,  prazo' }, (a) => a.keywords, ['preço', 'frete', 'prazo']],
    [{ weekendDays: [7, 1.5, '6'] }, (a) => a.weekendDays, [6]],
    [{ name: '   ' }, (a) => a.name, 'Новый агент'],
    [{ color: '#AbCd' }, (a) => a.color, '#AbCd'],
    [{ color: 'red' }, (a) => a.color, '#60a5fa'],
    [{ responseLength: 'long' }, (a) => a.responseLength, 'short'],
    [{ workIntervals: [{ start: ' ', end: '20:00' }, 5] }, (a) => a.workIntervals, [{ start: '09:00', end: '20:00' }, { start: '09:00', end: '18:00' }]],
    [{ agendaConfig: { enabled: 1, mode: 'write' } }, (a) => [a.agendaConfig.enabled, a.agendaConfig.mode], [true, 'read']],
    [{ calendarConfig: { baseUrl: ' ' } }, (a) => a.calendarConfig.baseUrl, 'https://calendar.talvex.app/api/v1/'],
    [{ createdAt: 0, updatedAt: 'x' }, (a) => [a.createdAt, a.updatedAt], [1000, 1000]],
    [{ enabled: 0, replyPrefixEnabled: 1 }, (a) => [a.enabled, a.replyPrefixEnabled], [true, false]],
  ];
  // Switches differ in strictness, as the rows show: agendaConfig.enabled takes 1 as true, but the
  // agent's own enabled ignores 0 and stays true, and replyPrefixEnabled ignores 1 and stays
  // false.
  for (const [raw, get, want] of cases) assert.deepEqual(get(n(raw)), want, JSON.stringify(raw));

  // With neither given, avatar and colour follow from the id, so one id must keep giving the same
  // pair. A change to the hash would show here.
  const dragon = normalizeAgent({ id: 'ag_ffffffff' }, { now: 1 });
  assert.deepEqual([dragon.avatar, dragon.color], ['plasma-dragon', '#c084fc']);
  // Ids that are not plain get a new one.
  for (const id of ['../x', 'a'.repeat(65), 'ag 1', 42]) {
    // A path, 65 characters, a space and a number are each refused as ids, and the replacement is
    // "ag_" with eight hex digits.
    assert.match(normalizeAgent({ id }, { now: 1 }).id, /^ag_[0-9a-f]{8}$/, String(id));
  }
  assert.equal(normalizeAgent({ id: 'legacy-uuid_1' }, { now: 1 }).id, 'legacy-uuid_1');
  // The fields come out in a fixed order starting with id, even though the raw record began with
  // an unknown one.
  assert.deepEqual(Object.keys(normalizeAgent({ extra: 1 }, { now: 1 })).slice(0, 3), ['id', 'name', 'role']);
});

test('a clear key in the file is rewritten encrypted at load; windows only see hasKey; an undecryptable key stays as it was', (t) => {
  // Has the form of an encrypted key, but this shell's encryption did not make it and cannot read
  // it.
  const foreign = `enc:${Buffer.from('made on another computer').toString('base64')}`;
  // Clear keys come in two forms, bare and behind "plain:". The prefix is not part of the key,
  // which is read as "cal-key-9".
  const s = setup(t, {
    file: {
      agents: [
        { id: 'a1', name: 'Ana', agendaConfig: { enabled: true, customApiKey: 'portal-key-123' }, calendarConfig: { apiKey: 'plain:cal-key-9' } },
        { id: 'a2', name: 'Bia', agendaConfig: { customApiKey: foreign } },
      ],
      migratedLegacyBots: true,
    },
  });
  s.reg.load();
  // Searched as plain text, so a key left in any field of the file would be found.
  const raw = readFileSync(join(s.dir, 'agents-config.json'), 'utf8');
  assert.ok(!raw.includes('portal-key-123') && !raw.includes('cal-key-9'), 'no key in the clear');
  const [a1, a2] = s.onDisk().agents;
  assert.match(a1.agendaConfig.customApiKey, /^enc:/);
  assert.equal(a2.agendaConfig.customApiKey, foreign, 'kept until replaced');
  assert.equal(s.reg.getAgent('a1')!.agendaConfig.customApiKey, 'portal-key-123');
  assert.equal(s.reg.getAgent('a1')!.calendarConfig.apiKey, 'cal-key-9');
  // In memory the unreadable key is empty, though the file still has it. hasKey is false for it as
  // well, so the window shows the agent as having no key.
  assert.equal(s.reg.getAgent('a2')!.agendaConfig.customApiKey, '');

  const w = toWindowAgent(s.reg.getAgent('a1')!);
  assert.deepEqual([w.agendaConfig.customApiKey, w.agendaConfig.hasKey, w.calendarConfig.hasKey], ['', true, true]);
  assert.equal(toWindowAgent(s.reg.getAgent('a2')!).agendaConfig.hasKey, false);

  // Read back in a new process: same keys; an unchanged key is not encrypted anew at the next write.
  const again = createAgentRegistry({ dataDir: s.dir, secrets: s.ms.secrets, listChatbots: () => [] });
  again.load();
  assert.equal(again.getAgent('a1')!.agendaConfig.customApiKey, 'portal-key-123');
  // Counted before a change that has nothing to do with keys. Switching the agent writes the whole
  // file, and an equal count afterwards means the stored ciphertext was reused.
  const before = s.ms.calls.filter((c) => c.method === 'encryptString').length;
  again.toggleAgent('a1', false);
  assert.equal(s.ms.calls.filter((c) => c.method === 'encryptString').length, before);
  // The same write carried the other agent's unreadable key through untouched, although in memory
  // it is empty.
  assert.equal(s.onDisk().agents[1].agendaConfig.customApiKey, foreign);

  // A new key replaces the undecryptable one.
  again.saveAgent({ id: 'a2', agendaConfig: { customApiKey: 'fresh-key-1' } });
  assert.notEqual(s.onDisk().agents[1].agendaConfig.customApiKey, foreign);
});

// Without encryption two needs meet: a key already in the file should go on working during this
// run, and no key may be written in the clear.
test('without the encryption: a clear key lives in memory and is written empty, said once; a new key is refused', (t) => {
  const s = setup(t, {
    encryption: false,
    file: { agents: [{ id: 'a1', name: 'Ana', agendaConfig: { customApiKey: 'portal-key-123' } }], migratedLegacyBots: true },
  });
  s.reg.load();
  // The load itself rewrote the file without the key. From here on memory holds the only copy.
  assert.equal(s.onDisk().agents[0].agendaConfig.customApiKey, '');
  assert.equal(s.reg.getAgent('a1')!.agendaConfig.customApiKey, 'portal-key-123');
  // A second write, which again leaves the key out. The journal must still have just one line
  // about it.
  s.reg.toggleAgent('a1', false);
  assert.equal(s.journal.filter((m) => m.includes('«Ana»') && m.includes('не записан на диск')).length, 1);

  // The refusal must leave no trace: the agent's calendar key stays empty, and the new agent tried
  // next is not added to the list.
  assert.throws(() => s.reg.saveAgent({ id: 'a1', calendarConfig: { apiKey: 'new-cal-key' } }), { message: NO_ENCRYPTION_MESSAGE });
  assert.equal(s.reg.getAgent('a1')!.calendarConfig.apiKey, '');
  assert.throws(() => s.reg.saveAgent({ name: 'X', agendaConfig: { customApiKey: 'k' } }), { message: NO_ENCRYPTION_MESSAGE });
  assert.equal(s.reg.listAgents().length, 1);
  // Saving without touching the key works; once the encryption is back the key is stored encrypted.
  s.reg.saveAgent({ id: 'a1', name: 'Ana B' });
  s.ms.setEncryptionAvailable(true);
  // Only the role is sent, but the key still held in memory from the load can now be encrypted and
  // goes to disk with this write.
  s.reg.saveAgent({ id: 'a1', role: 'care' });
  assert.match(s.onDisk().agents[0].agendaConfig.customApiKey, /^enc:/);
});

test('chat-bot migration: once, with their ids, bindings and own defaults; not when agents exist', (t) => {
  // The first bot has its own values, which must be carried over. The second has a blank name and
  // few fields, so it shows the migration's defaults: the name "Чат-бот", switched on, a context
  // of 20.
  const bots: Partial<Chatbot>[] = [
    { id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427', name: 'Loja', enabled: false, model: 'gpt-4o', contextWindow: 5, batchWaitSec: 5, knowledgeIds: ['k1'], accountIds: ['ch1', 'ch2'] },
    { id: 'bot-2', name: '', accountIds: ['ch1'], temperature: 0.7 },
  ];
  const s = setup(t, { bots });
  s.reg.load();
  const agents = s.reg.listAgents();
  assert.deepEqual(agents.map((a) => [a.id, a.name, a.role, a.enabled]), [
    ['1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'Loja', 'Мигрированный бот', false],
    ['bot-2', 'Чат-бот', 'Мигрированный бот', true],
  ]);
  assert.deepEqual([agents[0]!.contextWindow, agents[0]!.batchWaitSec, agents[0]!.knowledgeBaseIds], [5, 5, ['k1']]);
  assert.deepEqual([agents[1]!.contextWindow, agents[1]!.temperature], [20, 0.7]);
  // Both bots listed ch1, so its binding gets both ids, in the order of the bots.
  assert.deepEqual(s.onDisk().bindings.ch1.agentIds, ['1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'bot-2']);
  assert.equal(s.onDisk().migratedLegacyBots, true);

  // Removed agents are not brought back: the flag holds.
  for (const a of agents) s.reg.removeAgent(a.id);
  // The chat-bots are still in their store at this load, so without the flag they would be
  // migrated a second time.
  s.reg.load();
  assert.equal(s.reg.listAgents().length, 0);
  // Removing an agent also takes it out of the bindings. The channel's record stays, with an empty
  // list.
  assert.deepEqual(s.onDisk().bindings.ch1.agentIds, []);

  // With no chat-bots the migration still runs once; with agents in the file it never runs.
  const empty = setup(t);
  empty.reg.load();
  // The file is written even with nothing to migrate, because the flag has to be stored for
  // chat-bots made later not to be taken as old ones.
  assert.deepEqual(empty.onDisk(), { agents: [], bindings: {}, migratedLegacyBots: true });
  // This file has no flag. The agent in it is enough to hold the migration back.
  const held = setup(t, { bots, file: { agents: [{ id: 'mine' }] } });
  held.reg.load();
  assert.deepEqual(held.reg.listAgents().map((a) => a.id), ['mine']);
  assert.equal(existsSync(join(held.dir, 'agents-config.json')), true);
  assert.equal(held.onDisk().agents[0].id, 'mine');
});

// An empty list caused by damage must not be taken for a first run. If it were, migrated chat-bots
// would overwrite a file that might still be repaired.
test('an unreadable agents file: reported, kept aside, never migrated or written over until the operator saves or a good copy is back', (t) => {
  const bots: Partial<Chatbot>[] = [{ id: 'bot-1', name: 'Loja', accountIds: ['ch1'] }];
  // One text is cut short and does not parse. The other parses but is a list, not a record, and
  // must be handled as the same damage.
  for (const damaged of ['{"agents": [', '["not", "a", "record"]']) {
    const s = setup(t, { bots, file: damaged });
    s.reg.load();
    const problem = s.reg.problem();
    assert.ok(problem, damaged);
    assert.deepEqual(s.reg.listAgents(), [], 'no migrated chat-bots');
    assert.equal(readFileSync(join(s.dir, 'agents-config.json'), 'utf8'), damaged, 'the file stays as it was');
    assert.equal(s.journal.length, 1);
    assert.match(s.journal[0]!, /^Файл агентов agents-config\.json не читается \(.+\).* — список агентов пуст\. Перенос чат-ботов и запись файла отложены/);
    // The copy's content is compared here only if the load reports one. That a copy exists after
    // the operator's save is checked further down in either case.
    if (problem.backupPath) {
      assert.ok(s.journal[0]!.includes(`копия сохранена как ${problem.backupPath}`));
      assert.equal(readFileSync(problem.backupPath, 'utf8'), damaged);
    }
    // Background changes wait in memory; a second load says nothing new.
    s.reg.clearProviderFromAgents('p1');
    s.reg.unbindAccountFromAgents('ch1');
    s.reg.load();
    // Two changes and another load later, the damaged text is still in place, as is the single
    // journal line.
    assert.equal(readFileSync(join(s.dir, 'agents-config.json'), 'utf8'), damaged);
    assert.equal(s.journal.length, 1);

    // The operator starts a new list: written, the damaged content kept in a copy aside, no migration on top.
    s.reg.saveAgent({ name: 'Nova', role: 'Atendimento' }, { fromWindow: true });
    // A successful save from the window ends the waiting state, and from then on the registry
    // writes its file again.
    assert.equal(s.reg.problem(), null);
    assert.deepEqual(s.onDisk().agents.map((a: { name: string }) => a.name), ['Nova']);
    const copies = readdirSync(s.dir).filter((f) => f.startsWith('agents-config.bak-'));
    // Exactly one copy, whether it was made at load or at the save: the same damage is not copied
    // twice.
    assert.equal(copies.length, 1, damaged);
    assert.equal(readFileSync(join(s.dir, copies[0]!), 'utf8'), damaged);
    // The chat-bot "Loja" is still in the store, yet this load must not add it to the list the
    // operator has started.
    s.reg.load();
    assert.deepEqual(s.reg.listAgents().map((a) => a.name), ['Nova']);
  }

  // A good copy put back is read at the next load, as it stands.
  const r = setup(t, { bots, file: '{"agents": [' });
  r.reg.load();
  // Written past the registry, as when someone restores the file by hand. The next load has to
  // read the disk again and not rely on the problem it remembers.
  writeFileSync(join(r.dir, 'agents-config.json'), JSON.stringify({ agents: [{ id: 'ag_kept', name: 'Kept' }], bindings: {}, migratedLegacyBots: true }));
  r.reg.load();
  assert.equal(r.reg.problem(), null);
  assert.deepEqual(r.reg.listAgents().map((a) => a.id), ['ag_kept']);
});

test('a chat-bot store that fails leaves the migration for the next load', (t) => {
  let fail = true;
  // Replaces the default chat-bot list with one that throws until fail is cleared.
  const s = setup(t, { listChatbots: () => { if (fail) throw new Error('store down'); return [{ id: 'b1', name: 'B' } as Chatbot]; } });
  s.reg.load();
  // Nothing may be written after the failure. A file carrying the migration flag would stop the
  // next load from trying again, and the chat-bots would be left out for good.
  assert.equal(existsSync(join(s.dir, 'agents-config.json')), false);
  fail = false;
  s.reg.load();
  assert.deepEqual(s.reg.listAgents().map((a) => a.id), ['b1']);
});

test('saveAgent: merge of the key records, whole replacement of other fields, new ids, window saves', (t) => {
  const s = setup(t, { file: { agents: [], migratedLegacyBots: true } });
  s.reg.load();
  const blank = s.reg.saveAgent({});
  assert.equal(blank.name, 'Новый агент');
  assert.match(blank.id, /^ag_[0-9a-f]{8}$/);
  // An id the registry does not know creates an agent under that id, so an import can keep its own
  // ids.
  const named = s.reg.saveAgent({ id: 'agent_from_import', name: 'Imp' });
  assert.equal(named.id, 'agent_from_import');

  s.reg.saveAgent({
    id: 'agent_from_import', agendaConfig: { enabled: true, mode: 'read_write', accountIdForKey: 'ch1', customApiKey: 'k-1' },
    tokenBudget: { dailyTokens: 100, compactThresholdTokens: 9000 },
  });
  // The agenda record is merged: only enabled is sent, and mode, account and key stay. tokenBudget
  // is replaced, so the earlier threshold of 9000 is lost and falls back to 40000.
  const kept = s.reg.saveAgent({ id: 'agent_from_import', agendaConfig: { enabled: false }, tokenBudget: { dailyTokens: 50 } });
  assert.deepEqual(kept.agendaConfig, { enabled: false, mode: 'read_write', accountIdForKey: 'ch1', customApiKey: 'k-1' });
  assert.equal(kept.tokenBudget.compactThresholdTokens, 40000, 'a sub-record other than the keys is replaced whole');
  assert.equal(kept.createdAt, named.createdAt);

  // A window's copy: its usage and time are ignored, an empty key keeps the stored one.
  s.reg.recordAgentUsage('agent_from_import', { total: 70, prompt: 50, completion: 20 }, 0.01);
  // An hour passes so that the time of the save can be told from the creation time and from the 5
  // the window sends.
  s.setTime(new Date(2026, 2, 10, 13, 0, 0).getTime());
  const w = toWindowAgent(s.reg.getAgent('agent_from_import')!);
  // The window's copy is stale on purpose: usage at zero, an old time and a blank key. Taking it
  // as it stands would erase the 70 tokens counted and the stored key.
  const fromWindow = s.reg.saveAgent({ ...w, name: 'Renamed', usage: { totalTokens: 0 }, updatedAt: 5 }, { fromWindow: true });
  assert.equal(fromWindow.usage.totalTokens, 70);
  assert.equal(fromWindow.updatedAt, new Date(2026, 2, 10, 13, 0, 0).getTime());
  assert.equal(fromWindow.agendaConfig.customApiKey, 'k-1');
  assert.equal(s.reg.getAgent('agent_from_import')!.name, 'Renamed');
});

test('a failed write: reported and kept for background changes; undone and thrown for a window', (t) => {
  let failing = false;
  const s = setup(t, {
    file: { agents: [{ id: 'a1', name: 'Ana' }], migratedLegacyBots: true },
    // A writer that can be made to fail, standing in for a full disk. Otherwise it writes the same
    // JSON directly.
    writeJson: (f, d) => { if (failing) throw new Error('disk full'); writeFileSync(f, JSON.stringify(d)); },
  });
  s.reg.load();
  failing = true;
  // Nobody waits for the result of a background change, so the failure goes to reportError and the
  // count stays in memory.
  s.reg.recordAgentUsage('a1', { totalTokens: 10 });
  assert.equal(s.reg.getAgent('a1')!.usage.totalTokens, 10);
  assert.deepEqual(s.errors, [`${PERSIST_FAILED} disk full`]);

  // A window is told of the failure by the throw, so memory must go back to what it was. Otherwise
  // the list would show a name that the file does not have.
  assert.throws(() => s.reg.saveAgent({ id: 'a1', name: 'Bia' }, { fromWindow: true }), { message: `${PERSIST_FAILED} disk full` });
  assert.equal(s.reg.getAgent('a1')!.name, 'Ana');
  assert.throws(() => s.reg.removeAgent('a1', { fromWindow: true }));
  assert.equal(s.reg.listAgents().length, 1);
  failing = false;
  // Each write holds the whole list, so this unrelated switch also saves the 10 tokens the failed
  // write left behind.
  s.reg.toggleAgent('a1', false);
  assert.equal(s.onDisk().agents[0].usage.totalTokens, 10, 'the next write carries the kept change');
});

test('usage: rolls over at the first count after local midnight; the daily budget reads only today', (t) => {
  const s = setup(t, { file: { agents: [{ id: 'a1', tokenBudget: { dailyTokens: 100 } }], migratedLegacyBots: true } });
  // One minute before local midnight, so both counts below still belong to 10 March.
  s.setTime(new Date(2026, 2, 10, 23, 59, 0).getTime());
  s.reg.load();
  s.reg.recordAgentUsage('a1', { total: 120, prompt: 100, completion: 20 }, 0.5);
  // Usage may come under long or short names, and a zero under one does not hide the value under
  // the other. The completion count goes from 20 to 25, the day's total from 120 to 125, and a
  // cost that is not a number leaves 0.5 as it was.
  s.reg.recordAgentUsage('a1', { totalTokens: 5, promptTokens: 0, prompt: 0, completion: 0, completionTokens: 5 }, Number.NaN);
  let a = s.reg.getAgent('a1')!;
  assert.deepEqual([a.usage.dailyDate, a.usage.dailyTokens, a.usage.completionTokens, a.usage.requests, a.usage.costUsd], ['2026-03-10', 125, 25, 2, 0.5]);
  assert.equal(s.reg.isDailyBudgetExceeded(a), true);

  // One second past midnight nothing new has been counted, and the stored record still says 125
  // for 10 March. The check must compare the date, not just the number with the limit of 100.
  s.setTime(new Date(2026, 2, 11, 0, 0, 1).getTime());
  assert.equal(s.reg.isDailyBudgetExceeded(s.reg.getAgent('a1')), false, 'yesterday counts nothing');
  s.reg.recordAgentUsage('a1', { total: 30 });
  a = s.reg.getAgent('a1')!;
  // The first count of the new day starts the daily figure again at 30, while the overall total
  // goes on from 125 to 155.
  assert.deepEqual([a.usage.dailyDate, a.usage.dailyTokens, a.usage.totalTokens], ['2026-03-11', 30, 155]);
  // Usage for an unknown agent is dropped without an error, as a run may end after its agent was
  // removed.
  s.reg.recordAgentUsage('ghost', { total: 1 });
  s.reg.resetAgentUsage('a1');
  assert.deepEqual(s.reg.getAgent('a1')!.usage, {
    totalTokens: 0, promptTokens: 0, completionTokens: 0, requests: 0, costUsd: 0, dailyDate: '2026-03-11', dailyTokens: 0,
  });
  // With no agent there is no budget to exceed, so callers may pass the result of a failed lookup.
  assert.equal(s.reg.isDailyBudgetExceeded(null), false);
});

test('order, switching, providers and channels removed', (t) => {
  const s = setup(t, {
    file: {
      agents: [
        { id: 'a', providerId: 'p1', model: 'm', imageProviderId: 'p1', imageModel: 'vis', imageEnabled: true, documentEnabled: true },
        { id: 'b', auxProviderId: 'p1', auxModel: 'lite', voiceProviderId: 'p1', voiceModel: 'w', voiceEnabled: true },
        { id: 'c', providerId: 'p2' },
      ],
      bindings: { ch1: { agentIds: ['a', 'b', 'a', ''] }, ch2: 'junk' },
      migratedLegacyBots: true,
    },
  });
  s.reg.load();
  // Loading tidies the bindings: the repeated "a" and the empty id are dropped, and the text
  // stored for ch2 becomes an empty record with the default routing.
  assert.deepEqual(s.reg.bindings(), {
    ch1: { agentIds: ['a', 'b'], routingMode: 'dispatcher', dispatcherProviderId: '', dispatcherModel: '' },
    ch2: { agentIds: [], routingMode: 'dispatcher', dispatcherProviderId: '', dispatcherModel: '' },
  });
  // The unknown "x" and the second "b" are ignored. Agents not named, here "a" and "c", follow in
  // the order they had, so an incomplete list loses no agent.
  assert.deepEqual(s.reg.reorderAgents(['b', 'x', 'b']).map((a) => a.id), ['b', 'a', 'c']);
  assert.deepEqual(s.reg.reorderAgents('nope').map((a) => a.id), ['b', 'a', 'c']);
  assert.throws(() => s.reg.toggleAgent('x', true), { message: AGENT_NOT_FOUND });
  // Here 0 does switch the agent off, unlike an enabled of 0 in a raw record, which is ignored.
  assert.equal(s.reg.toggleAgent('c', 0).enabled, false);

  // The result says whether an agent changed, so the second call for the same provider returns
  // false.
  assert.equal(s.reg.clearProviderFromAgents('p1'), true);
  const a = s.reg.getAgent('a')!;
  const b = s.reg.getAgent('b')!;
  // Losing the main provider switches the agent off but keeps its model, by which another provider
  // of that type can be found. The image model is cleared and its switch turned off, and documents
  // go off too.
  assert.deepEqual([a.providerId, a.model, a.enabled, a.imageModel, a.imageEnabled, a.documentEnabled], ['', 'm', false, '', false, false]);
  // This agent used the provider only for auxiliary and voice work, so it stays on. The auxiliary
  // model is kept like a main one, while the voice model is cleared and voice is switched off.
  assert.deepEqual([b.auxProviderId, b.auxModel, b.voiceModel, b.voiceEnabled, b.enabled], ['', 'lite', '', false, true]);
  assert.equal(s.reg.clearProviderFromAgents('p1'), false);
  // By now some agents have an empty providerId. An empty argument must not match them and report
  // a change.
  assert.equal(s.reg.clearProviderFromAgents(''), false);

  assert.equal(s.reg.unbindAccountFromAgents('ch2'), true);
  assert.equal(s.reg.unbindAccountFromAgents('ch2'), false);
  // The removed agent also leaves ch1's binding, and ch2 is gone since its channel was unbound, so
  // one record with "b" is left on disk.
  s.reg.removeAgent('a');
  assert.deepEqual(s.onDisk().bindings, { ch1: { agentIds: ['b'], routingMode: 'dispatcher', dispatcherProviderId: '', dispatcherModel: '' } });
});
