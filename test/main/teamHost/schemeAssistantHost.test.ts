// The scheme assistant's host over real stores (scheme files, the AI store's
// knowledge, the agents' registry) and the vendors' streaming fake as the
// tool-calling model: ask, plan, apply with its backup file, restore, the
// refusals (changed, gone, stopped, a failed write put back, a failed undo),
// the proposals' lifetime, the 40 backups, and the topic split's codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAgentStanding } from '../../../src/main/agents/agentStanding.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createTeamObjects } from '../../../src/main/agents/teamObjects.ts';
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import { createStorageService } from '../../../src/services/storageService.ts';
import { createModelResolver } from '../../../src/agent/team/runnerHelpers.ts';
import { createTeamHost } from '../../../src/main/teamHost/teamHost.ts';
import { nodeBackupFiles } from '../../../src/main/teamHost/hostFiles.ts';
import { BACKUPS_DIR } from '../../../src/main/teamHost/teamBackups.ts';
import type { TeamHostDeps } from '../../../src/main/teamHost/hostDeps.ts';
import type { ReplyTimers } from '../../../src/agent/team/replyTimers.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { scriptStream, startStreamingFake, type StreamAnswer } from '../../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { aiServiceFor } from '../../services/aiService/helpers.ts';

/**
 * Just the part of the test context that the rig uses, so it does not depend on the runner's full
 * type.
 */
type T = { after(fn: () => void | Promise<void>): void };
/**
 * Both keys are long, distinctive strings because the first test searches the text of a backup
 * file for them.
 */
const PROVIDER_KEY = 'sk-test-openai-assist-0123456789';
const PORTAL_KEY = 'portal-key-assist-0123456789';
/**
 * Four paragraphs split by blank lines. The split test refers to them by number, 1 to 4, and
 * expects them back word for word.
 */
const LONG_TEXT = ['Garantia: 90 dias para defeitos de fábrica, com nota fiscal.', 'Entrega: enviamos para todo o Brasil em até 5 dias úteis.',
  'Pagamento: Pix, cartão em até 10 vezes ou boleto.', 'Contato: atendimento de segunda a sexta, das 9h às 18h.'].join('\n\n');

/**
 * What a test holds on to: the real stores' current content through functions, the ids made during
 * setup, and the switches that make writes fail.
 */
interface Rig {
  /**
   * `host` is replaced by `rebuild`, so read it from the rig at each use; a copy kept in a
   * variable would still point at the earlier host with its own proposals.
   */
  dir: string; fake: AiVendorsFake; host: ReturnType<typeof createTeamHost>; deps: TeamHostDeps;
  agentId: string; kbId: string; otherKb: string; schemeId: string; clock: { ms: number };
  /** Writes of the agents' file that fail, one by one; whether removing a base fails. */
  fail: { agents: number; kbRemove: boolean };
  broadcasts: string[];
  /**
   * Reads the scheme under test by its id, so the result does not depend on which scheme is
   * selected.
   */
  graph(): TeamGraph;
  knowledge(): Array<{ id: string; title: string; content: string }>;
  agent(): Record<string, unknown>;
  rebuild(): ReturnType<typeof createTeamHost>;
}

/**
 * Builds real stores in a temporary folder and a host over them. The setup order matters: the
 * provider comes first because the agent names its id, and the agent and the base come before the
 * graph whose blocks refer to them.
 */
async function rig(t: T): Promise<Rig> {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const dir = makeTempDir('team-assistant-', t);
  const mem = createMemoryShell({ root: dir });
  // The store callbacks below close over this object, so a test must change its fields; putting a
  // new object in its place would have no effect on them.
  const fail = { agents: 0, kbRemove: false };
  const timers = createFakeClock();
  const ai = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {} });
  const provider = ai.addProvider({ name: 'Vendor', type: 'openai', apiKey: PROVIDER_KEY, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  const reg = createAgentRegistry({
    dataDir: dir, secrets: mem.secrets, listChatbots: () => [], reportError: () => {},
    // Each failure uses up one count and throws before anything is written. With `agents` at 1,
    // the next write fails and the one after it works, which lets an undo write the same file.
    writeJson: (p, v) => { if (fail.agents > 0) { fail.agents--; throw new Error('disk full'); } writeJsonAtomicSync(p, v); },
  });
  reg.load();
  const agent = reg.saveAgent({
    name: 'Ana', role: 'Vendas', systemPrompt: 'Você vende filamentos.', providerId: provider.id, model: 'gpt-4o-mini',
    agendaConfig: { enabled: true, mode: 'read', customApiKey: PORTAL_KEY },
  });
  const kb = ai.addKnowledge({ title: 'Preços', content: 'PLA custa 100.' });
  const other = ai.addKnowledge({ title: 'Alheia', content: LONG_TEXT });
  // Agents are judged against the same AI store that holds the provider, so the provider added
  // above is the one found here.
  const standing = createAgentStanding({ getAgent: (id) => reg.getAgent(id), listAgents: () => reg.listAgents(), providers: createStorageService({ store: ai }) });
  const team = createTeamObjects({
    dataDir: dir, writeJson: (p, v) => writeJsonAtomicSync(p, v), lang: () => 'en', accounts: () => [], registry: reg,
    agentStanding: standing,
    listKnowledge: () => ai.listKnowledge(), plugins: () => [],
    gate: { plugins: createPluginRegistry(), resolveModel: () => undefined, ai: { chat: async () => { throw new Error('unused'); } } },
    replyTimers: () => ({ schedule: () => undefined }) as unknown as ReplyTimers,
    journal: () => {}, broadcastSchemes: () => {}, isMuted: () => false, isOperatorTyping: () => false,
    lock: { isOwnedByThisDevice: () => true }, formatTeamReply: (_a, _c, _ag, text) => text, pushSuggestion: () => true,
    setTimer: timers.setTimer, clearTimer: timers.clearTimer,
  });
  const store = team.getStore();
  const defaults = { providerId: provider.id, model: 'gpt-4o-mini', lightProviderId: '', lightModel: '' };
  // A chain of three blocks: the base feeds the agent and the agent feeds the brain. The block
  // `a1` is the one later tests move, and `kb1` is the base the plan rewrites.
  store.save({
    nodes: [
      { id: 'brain', type: 'brain', x: 0, y: 0 },
      { id: 'a1', type: 'agent', agentId: agent.id, x: -380, y: 0 },
      { id: 'kb1', type: 'kb', kind: 'library', kbId: kb.id, x: -760, y: 0 },
    ],
    edges: [{ id: 'l1', from: 'a1', to: 'brain' }, { id: 'l2', from: 'kb1', to: 'a1' }],
    defaults,
  });
  // Taken before the second scheme is created, and that one is created with `select: false`, so
  // this id stays both the current scheme and the one under test.
  const schemeId = store.currentId();
  // Another scheme holds the second base alone: this scheme's assistant and split never see it.
  store.create({ name: 'Outra', select: false, graph: { nodes: [{ id: 'brain', type: 'brain' }, { id: 'k', type: 'kb', kind: 'library', kbId: other.id }], edges: [], defaults } });
  // Months count from 0 in `Date.UTC`, so 5 is June and the time is 2026-06-01 12:00 UTC, which
  // the backup names show. This clock is separate from `timers`, which serves just the team
  // objects' timers.
  const clock = { ms: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const broadcasts: string[] = [];
  const storage = createStorageService({ store: ai });
  // The host works on the same registry, AI store and team objects that the tests read back, so an
  // Apply is checked in the stores and not in a record of calls. The cast lets the rig leave out
  // or simplify what these tests do not use.
  const deps = {
    team, window: { send: () => undefined, current: () => null, open: () => null, saved: () => undefined },
    api: { push: () => undefined, broadcast: (name: string) => { broadcasts.push(name); } },
    registry: reg,
    agentStanding: standing,
    providers: () => ai.listProviders(),
    knowledge: {
      list: () => ai.listKnowledge(), add: (f: { title?: unknown; content?: unknown }) => ai.addKnowledge(f),
      update: (id: string, f: { title?: unknown; content?: unknown }) => ai.updateKnowledge(id, f),
      // The switch is read at each call and throws before the store is touched, so a base whose
      // removal fails is still there afterwards.
      remove: (id: string) => { if (fail.kbRemove) throw new Error('the base is locked'); ai.removeKnowledge(id); },
    },
    plugins: { manifests: () => [], disabledIds: () => [] },
    services: () => ({}),
    resolveModel: createModelResolver({ getAgent: (id) => reg.getAgent(id), resolveProviderCreds: (p, m) => storage.resolveProviderCreds(p, m) }),
    // Throws instead of returning a default, so a path that starts to read settings shows up as an
    // error.
    settings: () => { throw new Error('no settings'); }, systemDark: () => true,
    syncPowerSaveBlocker: () => undefined, report: () => undefined,
    files: {}, backupFiles: nodeBackupFiles, dataDir: dir, keyDir: join(dir, 'key'),
    // Reads `clock.ms` at each call, so a test can age a proposal by adding to it without building
    // a new host.
    now: () => clock.ms,
    agentBrowser: () => ({ status: () => ({ available: false, open: false, visible: false, url: '', title: '', at: null }) }),
    runnerDeps: {
      resolveProviderCreds: (p: string, m: string) => storage.resolveProviderCreds(p, m), recordAgentUsage: () => undefined, agentKnowledge: () => [],
      ai: aiServiceFor(fake), web: {},
    },
  } as unknown as TeamHostDeps;
  // Typed as a variable first because `rebuild` assigns to `r.host`, and the tests see that change
  // through the same object.
  const r: Rig = {
    dir, fake, deps, host: createTeamHost(deps), agentId: agent.id, kbId: kb.id, otherKb: other.id, schemeId, clock, fail, broadcasts,
    graph: () => store.get(schemeId)!,
    knowledge: () => ai.listKnowledge().map(({ id, title, content }) => ({ id, title, content })),
    agent: () => reg.getAgent(agent.id) as unknown as Record<string, unknown>,
    // A new host over the same deps acts as a restart: what is in the stores survives, what the
    // previous host kept in memory does not.
    rebuild: () => { r.host = createTeamHost(deps); return r.host; },
  };
  return r;
}

/** The model's turn that changes a base, creates one in a new block and adds to the agent's prompt; then its closing words. */
function scriptPlan(r: Rig, reply = 'Pronto: três mudanças.'): void {
  // Two scripted answers, for the two model requests of one ask: first the tool calls, then the
  // closing text. `new-kb-1` stands for the base created by the call before it, which has no
  // stored id until Apply. The key in `set` is there to be dropped. Call this before each ask that
  // should yield a plan.
  scriptStream(r.fake, 'openai-stream', {
    toolCalls: [
      { name: 'write_knowledge', args: { id: r.kbId, text: 'PLA custa 110.' } },
      { name: 'write_knowledge', args: { title: 'Garantia', text: 'Garantia de 90 dias.' } },
      { name: 'add_block', args: { type: 'kb', name: 'Garantia', settings: { kind: 'library', kbId: 'new-kb-1' } } },
      { name: 'update_agent', args: { agentId: r.agentId, appendPrompt: 'Nunca fale de formigas.', set: { customApiKey: 'sk-smuggled-0123456789' } } },
    ],
  }, { chunks: [reply], usage: { prompt: 10, completion: 5 } });
}

type Answer = Record<string, unknown> & { error?: { code: string; message?: string } };
/**
 * Sends two earlier turns with the message, so a test can check that the history reaches the model
 * ahead of the new request.
 */
const ask = async (r: Rig, message = 'Mude o preço e crie a garantia'): Promise<Answer> =>
  await r.host.assistantAsk(message, [{ role: 'user', text: 'antes' }, { role: 'assistant', text: 'ok' }], r.schemeId) as Answer;

test('ask, plan, apply with a keyless backup file, restore twice to the same stores', async (t) => {
  const r = await rig(t);
  // The graph is kept as a JSON string, which later changes to the stored object cannot alter;
  // comparing strings also checks the order of keys.
  const before = { graph: JSON.stringify(r.graph()), kb: r.knowledge(), prompt: r.agent().systemPrompt };
  scriptPlan(r);
  // 8990 letters plus the 11 of the ending make 9001 characters, so a cut at 8000 removes the
  // whole ending.
  const answer = await ask(r, `${'x'.repeat(8990)}fim-cortado`);
  assert.equal(answer.error, undefined, JSON.stringify(answer.error));
  assert.equal(answer.reply, 'Pronto: três mudanças.');
  // One step for each tool call, in the order the model made them; `kb` changes a base and `kbNew`
  // creates one.
  assert.deepEqual((answer.plan as Array<{ op: string }>).map((p) => p.op), ['kb', 'kbNew', 'add', 'agent']);
  assert.match(String(answer.proposalId), /^p[0-9a-z]+$/);
  assert.equal(answer.model, 'Vendor · gpt-4o-mini');
  // `find` takes the first of the ask's two requests, the one sent before the model had answered
  // with tool calls.
  const sent = r.fake.requests.find((q) => q.route === 'openai-stream')!.body as { messages: Array<{ role: string; content: string }> };
  const last = sent.messages.filter((m) => m.role === 'user').at(-1)!;
  assert.equal(last.content.length, 8000, 'the message reaches the model cut to 8000');
  assert.deepEqual(sent.messages.filter((m) => m.role !== 'system').slice(0, 2).map((m) => m.content), ['antes', 'ok']);
  assert.equal(JSON.stringify(r.graph()), before.graph, 'nothing changes before Apply');

  const applied = r.host.assistantApply(String(answer.proposalId)) as Answer & { backupId: string; state: { graph: TeamGraph } };
  assert.equal(applied.error, undefined, JSON.stringify(applied.error));
  // The id is the host clock's ISO time with its colons and dot turned into dashes, followed by
  // the scheme id; the file's `at` field keeps the normal form.
  assert.match(applied.backupId, new RegExp(`^2026-06-01T12-00-00-000Z-${r.schemeId}$`));
  const created = r.knowledge().find((k) => k.title === 'Garantia')!;
  assert.ok(created, 'the new base is stored');
  assert.equal(r.knowledge().find((k) => k.id === r.kbId)?.content, 'PLA custa 110.');
  assert.equal(r.graph().nodes.find((n) => n.type === 'kb' && n.name === 'Garantia' && n.kbId === created.id) !== undefined, true, 'the new block names the stored base');
  // The appended text is joined to the existing prompt with a blank line between them; the old
  // prompt stays whole.
  assert.equal(r.agent().systemPrompt, 'Você vende filamentos.\n\nNunca fale de formigas.');
  assert.equal((r.agent().agendaConfig as { customApiKey: string }).customApiKey, PORTAL_KEY, 'a key the draft sets never reaches the agent');
  assert.ok(applied.state.graph.nodes.some((n) => (n as { name?: string }).name === 'Garantia'), 'the answer carries the new state');
  assert.deepEqual(r.broadcasts, ['team.onAgentsChanged']);
  assert.equal((r.host.assistantApply(String(answer.proposalId)) as Answer).error?.code, 'gone', 'an applied proposal is gone');

  const path = join(r.dir, BACKUPS_DIR, `${applied.backupId}.json`);
  const text = readFileSync(path, 'utf8');
  const file = JSON.parse(text) as Record<string, unknown>;
  // `deepEqual` on the key list fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(file), ['format', 'at', 'schemeId', 'schemeName', 'graph', 'kb', 'agents', 'created']);
  assert.equal(file.format, 'talvex-team-backup');
  assert.equal(file.at, '2026-06-01T12:00:00.000Z');
  assert.ok(text.startsWith('{\n  "format"'), 'two-space JSON');
  assert.equal(JSON.stringify(file.graph), before.graph);
  assert.deepEqual(file.kb, [{ id: r.kbId, title: 'Preços', content: 'PLA custa 100.' }]);
  // `prev` holds just the field the plan changed. The agent's `agendaConfig`, where its key lives,
  // is therefore absent from the file.
  assert.deepEqual(file.agents, [{ id: r.agentId, prev: { systemPrompt: 'Você vende filamentos.' } }]);
  assert.deepEqual(file.created, { kb: [created.id], agents: [] });
  // The field names are searched too. `includes` is case-sensitive, so `apiKey` does not match
  // inside `customApiKey` and both have to be listed.
  for (const secret of [PORTAL_KEY, PROVIDER_KEY, 'sk-smuggled', 'customApiKey', 'apiKey']) assert.equal(text.includes(secret), false, `${secret} is not in the backup`);

  // The second round starts with the created base already removed and the old values in place, and
  // must still succeed with the same result.
  for (let i = 0; i < 2; i++) {
    const restored = r.host.assistantRestore(applied.backupId) as Answer;
    assert.equal(restored.error, undefined, JSON.stringify(restored.error));
    assert.equal(JSON.stringify(r.graph()), before.graph, `graph back (restore ${i + 1})`);
    assert.deepEqual(r.knowledge(), before.kb, `knowledge back (restore ${i + 1})`);
    assert.equal(r.agent().systemPrompt, before.prompt);
    assert.equal((r.agent().agendaConfig as { customApiKey: string }).customApiKey, PORTAL_KEY);
  }
  assert.ok(existsSync(path), 'the backup stays for another restore');
  for (const id of ['../../etc/passwd', '', 'nope']) assert.equal((r.host.assistantRestore(id) as Answer).error?.code, 'no-backup', id);
  // A backup of a deleted scheme puts back what it can and says the rest failed.
  r.host.assistantApply(String((await (scriptPlan(r), ask(r))).proposalId));
  // The answer of the last apply is reduced to its proposal id, so the backup id is read from the
  // folder: the last name in sort order, without its extension.
  const second = readdirSync(join(r.dir, BACKUPS_DIR)).sort().at(-1)!.replace(/\.json$/, '');
  // Another scheme is selected first, so the one being removed is no longer the current one.
  r.deps.team.getStore().select(r.deps.team.getStore().list().find((e) => e.id !== r.schemeId)!.id);
  assert.equal(r.deps.team.getStore().remove(r.schemeId), true);
  const gone = r.host.assistantRestore(second) as Answer;
  // A failed part does not stop or undo the rest: the error is reported while the agent and the
  // bases are back at their old values.
  assert.equal(gone.error?.code, 'restore');
  assert.equal(r.agent().systemPrompt, before.prompt, 'the agent was put back before the graph failed');
  assert.deepEqual(r.knowledge(), before.kb);
});

test('Apply refuses a scheme moved since the ask and a proposal lost with a restart; a 7-hour proposal lives until the next is stored', async (t) => {
  const r = await rig(t);
  const store = r.deps.team.getStore();
  scriptPlan(r);
  const moved = await ask(r);
  // Works on a copy and saves it through the store, the way an edit by the user would arrive.
  // Moving one block by 40 is enough to make the plan out of date.
  const g = structuredClone(r.graph());
  g.nodes.find((n) => n.id === 'a1')!.x += 40;
  store.save(g, r.schemeId);
  assert.deepEqual((r.host.assistantApply(String(moved.proposalId)) as Answer).error, { code: 'changed', message: 'The scheme changed after the assistant prepared the plan. Ask again.' });
  assert.equal(existsSync(join(r.dir, BACKUPS_DIR)), false, 'no backup is written for a refused apply');

  scriptPlan(r);
  const old = await ask(r);
  // Seven hours pass, and then an ask that stores no proposal. Age alone does not drop the old
  // proposal; the check happens when a newer one is stored, as the second half of the test shows.
  r.clock.ms += 7 * 3600_000;
  // No tool calls are scripted, so there is one answer, and the ask ends without a plan.
  scriptStream(r.fake, 'openai-stream', { chunks: ['Nada a mudar.'] });
  const none = await ask(r, 'só olhe');
  assert.equal(none.proposalId, '', 'an answer without changes has nothing to apply');
  const applied = r.host.assistantApply(String(old.proposalId)) as Answer;
  assert.equal(applied.error, undefined, 'a 7-hour proposal is applicable while no newer one was stored');

  scriptPlan(r);
  const stale = await ask(r);
  r.clock.ms += 7 * 3600_000;
  scriptPlan(r);
  // Storing this proposal is the moment the seven-hour-old one is removed.
  const fresh = await ask(r);
  assert.equal((r.host.assistantApply(String(stale.proposalId)) as Answer).error?.code, 'gone', 'dropped when the next proposal was stored');
  // Neither the clock nor the scheme has changed, so the lost proposal comes from the new host
  // alone: proposals live in a host's memory and not on disk.
  r.rebuild();
  assert.deepEqual((r.host.assistantApply(String(fresh.proposalId)) as Answer).error, { code: 'gone', message: 'The plan expired — write the request again.' });
});

test('a write failing half-way puts every store back and answers with the backup; a failing undo offers the backup to roll back from', async (t) => {
  const r = await rig(t);
  const before = { graph: JSON.stringify(r.graph()), kb: r.knowledge(), prompt: r.agent().systemPrompt };
  scriptPlan(r);
  const a = await ask(r);
  // One failure hits the apply's write of the agents' file. By then the bases have been written,
  // so there is something to put back.
  r.fail.agents = 1;
  const failed = r.host.assistantApply(String(a.proposalId)) as Answer & { backupId?: string; undoFailed?: boolean };
  assert.equal(failed.error?.code, 'apply');
  assert.match(String(failed.error?.message), /disk full/);
  assert.ok(failed.backupId, 'the backup id comes with the refusal');
  assert.equal(failed.undoFailed, undefined);
  assert.equal(JSON.stringify(r.graph()), before.graph);
  assert.deepEqual(r.knowledge(), before.kb, 'the changed base is back and the created one gone');
  assert.equal(r.agent().systemPrompt, before.prompt);

  // The proposal stays; now the undo fails too.
  r.fail.agents = 1;
  // With removal failing as well, the undo cannot take away the base that the apply has just
  // created.
  r.fail.kbRemove = true;
  // One second later the backup id reads 12-00-01 and not 12-00-00, so this attempt's file is
  // distinct from the first one's.
  r.clock.ms += 1000;
  const worse = r.host.assistantApply(String(a.proposalId)) as Answer & { backupId: string; undoFailed?: boolean };
  assert.equal(worse.error?.code, 'apply');
  assert.match(String(worse.error?.message), /undoing the changes failed: the base is locked/);
  assert.equal(worse.undoFailed, true);
  const left = r.knowledge().find((k) => k.title === 'Garantia');
  assert.ok(left, 'the created base stayed');
  // The id of the created base did not exist before the apply began, so finding it here means the
  // file tells about the failed attempt's leftovers too. Restore needs that id to remove the base.
  const file = JSON.parse(readFileSync(join(r.dir, BACKUPS_DIR, `${worse.backupId}.json`), 'utf8')) as { created: { kb: string[] } };
  assert.deepEqual(file.created.kb, [left.id], 'the backup names what stayed created');
  r.fail.kbRemove = false;
  assert.equal((r.host.assistantRestore(worse.backupId) as Answer).error, undefined);
  assert.deepEqual(r.knowledge(), before.kb, 'Roll back from that file removes it');
  assert.equal(JSON.stringify(r.graph()), before.graph);
});

test('the 41st backup removes the oldest; a failed backup changes nothing', async (t) => {
  const r = await rig(t);
  const dir = join(r.dir, BACKUPS_DIR);
  mkdirSync(dir, { recursive: true });
  // The day field runs from 01 to 40. Values past 31 are no real dates, but the names still sort
  // in the order they were written.
  for (let i = 0; i < 40; i++) writeFileSync(join(dir, `2026-01-${String(i + 1).padStart(2, '0')}T00-00-00-000Z-${r.schemeId}.json`), '{}');
  // A file that is not a backup must neither count towards the 40 nor be removed.
  writeFileSync(join(dir, 'notes.txt'), 'kept');
  // The spread keeps the other file operations real, so writing the backup is the one step that
  // fails.
  r.deps.backupFiles = { ...nodeBackupFiles, writeJson: () => { throw new Error('read-only'); } };
  const refused = r.rebuild();
  scriptPlan(r);
  // Asked and applied on the same host, since a proposal is known just to the host that prepared
  // it.
  const b = await refused.assistantAsk('outra vez', [], r.schemeId) as Answer;
  assert.deepEqual((refused.assistantApply(String(b.proposalId)) as Answer).error, { code: 'backup', message: 'The backup could not be saved; nothing was changed. read-only' });
  assert.equal(r.agent().systemPrompt, 'Você vende filamentos.');
  r.deps.backupFiles = nodeBackupFiles;
  r.rebuild();
  scriptPlan(r);
  // A fresh ask is needed because the rebuild above dropped the earlier proposal.
  const c = await ask(r);
  assert.equal((r.host.assistantApply(String(c.proposalId)) as Answer).error, undefined);
  const names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  // 40 old files plus the new one, less one removed. The earlier refused apply must have removed
  // nothing, or the first name would be later than 01-02.
  assert.equal(names.length, 40);
  assert.equal(names[0], `2026-01-02T00-00-00-000Z-${r.schemeId}.json`, 'the oldest went');
  assert.ok(existsSync(join(dir, 'notes.txt')));
});

test('a second ask cancels the first, Stop cancels the running one, no model is a refusal', async (t) => {
  const r = await rig(t);
  // 200 keep-alives at 50 ms keep the first stream open for about 10 seconds without any text, so
  // it can end early just by being cancelled. The second answer is for the ask that follows.
  scriptStream(r.fake, 'openai-stream', { keepAliveOnly: { count: 200, everyMs: 50 } }, { chunks: ['Segunda.'] });
  const first = ask(r, 'primeira');
  // Without this wait the second ask could reach the fake first and take the endless stream meant
  // for the first one.
  await waitFor(() => r.fake.requests.some((q) => q.route === 'openai-stream'));
  const second = await ask(r, 'segunda');
  // A cancelled ask resolves with an error code and does not reject, so its promise can be awaited
  // late without handling a rejection.
  assert.deepEqual((await first).error, { code: 'stopped', message: 'Stopped.' });
  assert.equal(second.reply, 'Segunda.');
  scriptStream(r.fake, 'openai-stream', { keepAliveOnly: { count: 200, everyMs: 50 } });
  const third = ask(r, 'terceira');
  // The first two asks made one request each, so the third request is the sign that this ask has
  // reached the model and there is something to stop.
  await waitFor(() => r.fake.requests.filter((q) => q.route === 'openai-stream').length === 3);
  assert.equal(r.host.assistantStop(), true);
  assert.equal((await third).error?.code, 'stopped');
  assert.equal(r.host.assistantStop(), true, 'Stop without a request');

  const g = structuredClone(r.graph());
  g.defaults = { providerId: '', model: '', lightProviderId: '', lightModel: '' };
  // The agent carries a model of its own, so both it and the scheme's defaults are changed before
  // the refusal is expected.
  r.deps.registry.saveAgent({ id: r.agentId, model: '' });
  r.deps.team.getStore().save(g, r.schemeId);
  assert.equal((await ask(r)).error?.code, 'no-model');
});

test('the split of a Data block: topics from the model, and each refusal code', async (t) => {
  const r = await rig(t);
  // Builds the model's answer as JSON text. `parts` holds paragraph numbers counted from 1, so
  // `[[1, 2], [3, 4]]` gives two topics of two paragraphs each.
  const topics = (parts: number[][]): StreamAnswer => ({ chunks: [JSON.stringify({ topics: parts.map((p, i) => ({ title: `Tema ${i + 1}`, description: 'd', parts: p })) })] });
  scriptStream(r.fake, 'openai-stream', topics([[1, 2], [3, 4]]));
  const ok = await r.host.kbSplit({ kind: 'text', text: LONG_TEXT, name: 'Tudo' }, r.schemeId) as Answer & { topics: Array<{ title: string; text: string }> };
  assert.equal(ok.error, undefined);
  assert.deepEqual(ok.topics.map((x) => x.title), ['Tema 1', 'Tema 2']);
  // The model sends back numbers and no text, so the topic's text is put together from the source:
  // paragraphs 1 and 2 with their blank line.
  assert.equal(ok.topics[0]!.text, LONG_TEXT.split('\n\n').slice(0, 2).join('\n\n'), 'word for word');
  assert.equal(ok.model, 'Vendor · gpt-4o-mini');
  // Each row is a name, the block, the model's answer and the expected code. A null answer marks a
  // block that is refused without any scripted reply. The base of the other scheme does exist in
  // the store, yet gives the same code as a missing one.
  const cases: Array<[string, unknown, StreamAnswer | null, string]> = [
    ['too short', { kind: 'text', text: 'Curto demais.' }, null, 'too-short'],
    ['one topic', { kind: 'text', text: LONG_TEXT }, topics([[1, 2, 3, 4]]), 'one-topic'],
    ['bad answer', { kind: 'text', text: LONG_TEXT }, { chunks: ['não sei'] }, 'bad-answer'],
    ['a base of another scheme', { kind: 'library', kbId: r.otherKb }, null, 'no-text'],
    ['a missing base', { kind: 'library', kbId: 'gone' }, null, 'no-text'],
    ['blank own text', { kind: 'text', text: '   ' }, null, 'no-text'],
    ['not a block', 'x', null, 'no-text'],
  ];
  for (const [name, block, answer, code] of cases) {
    if (answer) scriptStream(r.fake, 'openai-stream', answer);
    // A `no-text` error carries the code alone, while the others also have an empty message;
    // `deepEqual` tells the two shapes apart.
    assert.deepEqual((await r.host.kbSplit(block, r.schemeId) as Answer).error, code === 'no-text' ? { code } : { code, message: '' }, name);
  }
  const g = structuredClone(r.graph());
  g.defaults = { providerId: '', model: '', lightProviderId: '', lightModel: '' };
  r.deps.registry.saveAgent({ id: r.agentId, model: '' });
  r.deps.team.getStore().save(g, r.schemeId);
  // The scheme id matches no scheme, and the block has enough text of its own, so the missing
  // model is what gets reported.
  assert.equal((await r.host.kbSplit({ kind: 'text', text: LONG_TEXT }, 'no-such-scheme') as Answer).error?.code, 'no-model');
});

/**
 * Checks the condition first and then every 20 ms. After 10 seconds it throws, so a request that
 * never arrives fails the test with a message instead of hanging it.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('the condition did not come true');
    await new Promise((res) => setTimeout(res, 20));
  }
}
