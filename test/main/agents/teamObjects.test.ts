// The team objects over real scheme files: the first scheme from a ready-made
// team, the scheme that serves a channel, the graph of an operator's draft, one
// push for a burst of changes, and the delivery of a fired wait with its checks.
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAgentStanding } from '../../../src/main/agents/agentStanding.ts';
import {
  createTeamObjects, NO_WINDOW_RETRY_MS, TYPING_RETRY_MS, type TeamObjectsOptions, type TimerSuggestion,
} from '../../../src/main/agents/teamObjects.ts';
import type { ChannelGate, TimerCheckResult } from '../../../src/agent/team/channelGate.ts';
import type { ReplyTimerEntry, ReplyTimers } from '../../../src/agent/team/replyTimers.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/model.ts';

/**
 * The part of the test context the helpers need: a way to register cleanup.
 */
type T = { after(fn: () => void): void };

/** Every model has a provider here: these tests are about schemes, not about providers. */
const ANY_PROVIDER = { hasProviderFor: () => true, keylessProviderFor: () => '', providersKey: () => '' };

/**
 * Builds the team objects over a temporary folder with a real agent registry and a fake clock. The
 * options are spread last, so a test can replace any default. Replacing dataDir moves only the
 * team objects: the registry and the returned dir still belong to the new temporary folder.
 */
function setup(t: T, o: { channels?: Array<{ id: string; label?: string }>; agents?: number } & Partial<TeamObjectsOptions> = {}) {
  const dir = makeTempDir('team-objects-', t);
  const reg = createAgentRegistry({ dataDir: dir, secrets: createMemoryShell({ root: dir }).secrets, listChatbots: () => [] });
  reg.load();
  // Agents are saved before the team objects are created, so a first scheme can already be built
  // from them.
  for (let i = 0; i < (o.agents ?? 0); i++) reg.saveAgent({ name: `Agente ${i + 1}`, role: 'Atendimento' });
  const clock = createFakeClock();
  const journal: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  const pushes: number[] = [];
  const team = createTeamObjects({
    dataDir: dir,
    writeJson: (p, v) => writeJsonAtomicSync(p, v),
    lang: () => 'pt',
    accounts: () => o.channels ?? [],
    registry: reg,
    agentStanding: createAgentStanding({ getAgent: (id) => reg.getAgent(id), listAgents: () => reg.listAgents(), providers: ANY_PROVIDER }),
    listKnowledge: () => [],
    plugins: () => [],
    gate: { plugins: createPluginRegistry(), resolveModel: () => undefined, ai: { chat: async () => { throw new Error('no model here'); } } },
    // Only schedule exists on this stub; the cast hides that from the type checker, so a test that
    // needs another timer method must pass its own replyTimers.
    replyTimers: () => ({ schedule: () => undefined }) as unknown as ReplyTimers,
    journal: (level, message, details) => { journal.push({ level, message, details }); },
    // Each push is stored as the fake time it happened at, so a test can check both the number of
    // pushes and their moment.
    broadcastSchemes: () => { pushes.push(clock.now()); },
    isMuted: () => false,
    isOperatorTyping: () => false,
    lock: { isOwnedByThisDevice: () => true },
    // The visible prefix shows in the delivered text whether the reply went through this
    // formatter.
    formatTeamReply: (_a, _c, _ag, text) => `*Ana:* ${text}`,
    pushSuggestion: () => true,
    setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    ...o,
  });
  return { dir, reg, team, clock, journal, pushes };
}

/**
 * Finds the first channel block of a graph, or undefined when the graph has none. The cast adds
 * the two fields that the tests read from it.
 */
const waOf = (g: TeamGraph) => g.nodes.find((n) => n.type === 'wa') as (TeamGraph['nodes'][number] & { accountId?: string; enabled?: boolean }) | undefined;

test('first start with a channel and agents: the first scheme is the channel\'s ready-made team, its channel block off', (t) => {
  const { team } = setup(t, { channels: [{ id: 'ch1', label: 'Loja' }, { id: 'ch2' }], agents: 2 });
  const graph = team.getStore().load();
  const wa = waOf(graph);
  // Of the two channels, the first in the list gets the ready-made team.
  assert.equal(wa?.accountId, 'ch1');
  assert.equal(wa?.enabled, false);
  assert.equal(graph.nodes.filter((n) => n.type === 'agent').length, 2);
  assert.equal(team.getStore().list()[0].name, 'Esquema principal');
  // A channel without a label is shown under its id, as ch2 is here, and a missing service becomes
  // an empty string.
  assert.deepEqual(team.channels(), [{ id: 'ch1', name: 'Loja', service: '' }, { id: 'ch2', name: 'ch2', service: '' }]);
});

test('first start without agents: no ready-made team', (t) => {
  const { team } = setup(t, { channels: [{ id: 'ch1' }] });
  // A channel alone is not enough: without agents firstGraph gives null, and the stored scheme
  // then has no channel block.
  assert.equal(team.firstGraph(), null);
  assert.equal(waOf(team.getStore().load()), undefined);
});

test('which scheme holds a channel, for answers and for drafts; the agents of a channel', (t) => {
  const { team, reg } = setup(t, { channels: [{ id: 'ch1' }, { id: 'ch9' }], agents: 1 });
  const store = team.getStore();
  // Nothing has called load() yet, so list() by itself must already provide the first scheme.
  const first = store.list()[0].id;
  // The channel's block stays off: no pipeline, but the enabled scheme still holds the channel.
  assert.equal(team.schemeOf('ch1', true)?.id, first);
  assert.equal(team.graphForChannel('ch9').nodes.some((n) => n.type === 'wa'), false, 'the default graph for a channel of no scheme');
  // For the same channel, graphForChannel falls back to a default graph while the draft lookup
  // gives null, so callers of the draft lookup have to handle a channel that no scheme holds.
  assert.equal(team.draftGraphForChannel('ch9'), null);
  assert.equal(waOf(team.draftGraphForChannel('ch1') as TeamGraph)?.accountId, 'ch1');
  store.setEnabled(first, false);
  assert.equal(team.schemeOf('ch1', true), null);
  assert.equal(team.schemeOf('ch1')?.id, first, 'a disabled scheme without enabledOnly');
  // The scheme has just been disabled, yet its agents are still listed: this lookup does not
  // depend on the enabled switch.
  assert.deepEqual(team.agentsOfChannel('ch1').map((a) => a.id), reg.listAgents().map((a) => a.id));
});

test('three scheme changes within 10 ms: one push, 50 ms after the first', (t) => {
  const { team, clock, pushes } = setup(t);
  const start = clock.now();
  team.schemesChanged();
  clock.advance(5);
  team.schemesChanged();
  clock.advance(5);
  team.schemesChanged();
  // The changes came at 0, 5 and 10 ms, so this step reaches 49 ms and the next one 50. A timer
  // restarted by each change would fire only at 60 ms and fail the check below.
  clock.advance(39);
  assert.deepEqual(pushes, []);
  clock.advance(1);
  assert.deepEqual(pushes, [start + 50]);
  // A reload is announced through a push as well, and the earlier push must not have used up the
  // timer for good.
  team.reloadSchemes();
  clock.advance(50);
  assert.equal(pushes.length, 2);
});

/**
 * Adds to setup a gate with a fixed check result, and records the keys marked as sent and the
 * suggestions pushed. An override of pushSuggestion replaces the recorder too, so suggestions then
 * stays empty whatever is delivered.
 */
function timerRig(t: T, over: Partial<TeamObjectsOptions>, check: TimerCheckResult = { ok: true, reason: '', actionId: 'out', sentKey: 's1:out' }) {
  const sent: unknown[] = [];
  const suggestions: TimerSuggestion[] = [];
  const gate = { timerCheck: () => check, markSent: (k: unknown) => { sent.push(k); } } as unknown as ChannelGate;
  const rig = setup(t, { createGate: () => gate, pushSuggestion: (s) => { suggestions.push(s); return true; }, ...over });
  return { ...rig, sent, suggestions };
}

/**
 * The alias differs from chatId on purpose: a stub that looks only for the alias shows whether the
 * aliases are passed on to the checks.
 */
const entry: ReplyTimerEntry = {
  id: 'rt1', accountId: 'ch1', chatId: '55@c.us', aliases: ['99@lid'], chatName: 'Maria', groupChat: false, text: 'Seu pedido está pronto.',
  createdAt: 1, startedAt: 1, dueAt: 2, waitMin: 10, timerId: 'tm', actionId: 'out', agentId: 'ag_1', agentName: 'Ana', reason: 'timer-wait', retries: 0,
};

test('a fired wait: delivered to the main window, counted only once pushed', async (t) => {
  const r = timerRig(t, {});
  // Null means the wait is finished and must not be scheduled again; a retryMs asks for another
  // attempt.
  assert.equal(await r.team.fireReplyTimer(entry), null);
  assert.deepEqual(r.suggestions, [{
    accountId: 'ch1', chatId: '55@c.us', chatName: 'Maria', botId: 'ag_1', botName: 'Ana', originalText: '', sender: '',
    reply: '*Ana:* Seu pedido está pronto.', quoteMsgId: '', reaction: null, autoSend: true, typingMs: 2500, handoff: false, teamTimer: true,
  }]);
  // The key marked as sent is the sentKey of the gate's check result, not something built from the
  // entry.
  assert.deepEqual(r.sent, ['s1:out']);
  assert.equal(r.journal.at(-1)?.message, 'Команда: человек не ответил за 10 мин — ответ в «Maria» отправлен за него');

  // With no window to take the suggestion the wait is kept for a retry. Marking the key before a
  // successful push would count a reply that nobody received.
  const noWindow = timerRig(t, { pushSuggestion: () => false });
  assert.deepEqual(await noWindow.team.fireReplyTimer(entry), { retryMs: NO_WINDOW_RETRY_MS });
  assert.deepEqual(noWindow.sent, [], 'not counted until a suggestion is pushed');
});

test('a fired wait: the checks, with a failing check taken as "not now"', async (t) => {
  // Returns true only if the entry's alias arrives here, so the retry also shows that typing is
  // looked up under all of the chat's ids.
  const typing = timerRig(t, { isOperatorTyping: (_a, _c, aliases) => aliases.includes('99@lid') });
  assert.deepEqual(await typing.team.fireReplyTimer(entry), { retryMs: TYPING_RETRY_MS });
  assert.equal(typing.journal.at(-1)?.message, 'Команда: оператор набирает текст в «Maria» — отложенный ответ отложен');

  // An error thrown by a check does not reject the call. It gives the same short retry as a typing
  // operator, with nothing pushed and nothing counted, so an unreadable store neither loses the
  // reply nor sends it unchecked.
  const broken = timerRig(t, { isMuted: () => { throw new Error('store unreadable'); } });
  assert.deepEqual(await broken.team.fireReplyTimer(entry), { retryMs: TYPING_RETRY_MS });
  assert.deepEqual([broken.suggestions.length, broken.sent.length], [0, 0]);

  // Unlike typing, a chat led by a person ends the wait: the result is null and the reply is
  // dropped, with a journal line to say why.
  const muted = timerRig(t, { isMuted: () => true });
  assert.equal(await muted.team.fireReplyTimer(entry), null);
  assert.equal(muted.journal.at(-1)?.message, 'Команда: чат «Maria» ведёт человек — отложенный ответ не отправлен');

  // A channel held by another installation also drops the reply, and the name from holderOf goes
  // into the journal line.
  const held = timerRig(t, { lock: { isOwnedByThisDevice: () => false, holderOf: () => 'Caixa 2' } });
  assert.equal(await held.team.fireReplyTimer(entry), null);
  assert.equal(held.journal.at(-1)?.message, 'Команда: канал «Maria» ведёт установка «Caixa 2» — отложенный ответ не отправлен');

  // When the gate's own check refuses, its reason is copied into the journal and the reply is
  // dropped without a retry.
  const gone = timerRig(t, {}, { ok: false, reason: 'timer-off' });
  assert.equal(await gone.team.fireReplyTimer(entry), null);
  assert.equal(gone.journal.at(-1)?.message, 'Команда: отложенный ответ в «Maria» не отправлен (timer-off)');
  assert.equal(gone.suggestions.length, 0);
});

test('a scheme save cut short between its two files: the next start keeps the older pair and says so in the journal', (t) => {
  const first = setup(t, { channels: [{ id: 'ch1' }] });
  // Loading makes the store write its index and the main scheme file, which the lines below read
  // back from disk.
  first.team.getStore().load();
  const indexFile = join(first.dir, 'team-schemes.json');
  const index = JSON.parse(readFileSync(indexFile, 'utf8')) as Record<string, unknown>;
  const main = JSON.parse(readFileSync(join(first.dir, 'team-schemes', 'main.json'), 'utf8')) as { saved?: string };
  // What a save of new lists leaves when the process dies after announcing it: the scheme file is the one from before.
  writeJsonAtomicSync(indexFile, {
    ...index, shared: { skills: [], trustedSources: [], fsRoots: ['/nova'] },
    pending: { id: 'main', from: main.saved ?? '', to: 'never-written', shared: index.shared },
  });
  // The second start reads the folder of the first through the dataDir override, as a restarted
  // process would.
  const again = setup(t, { channels: [{ id: 'ch1' }], dataDir: first.dir });
  // The old, empty list comes back from pending; keeping /nova here would pair new lists with an
  // old scheme.
  assert.deepEqual(again.team.getStore().load().fsRoots, []);
  assert.deepEqual(again.journal.map((l) => [l.level, l.message]), [['warn',
    'Сохранение схемы команды «Esquema principal» было прервано посреди записи — схема и общие списки (навыки, доверенные источники, папки) остались такими, какими были до него. Повторите последнее изменение схемы.']]);
});
