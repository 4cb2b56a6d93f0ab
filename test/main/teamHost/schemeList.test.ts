// The scheme list's parts that stand without a window: a scheme's channel
// entries (name, mode, whether it works, a deleted channel) and its block
// counts, the conflicts between enabled schemes, an agent block without an
// existing agent (or whose provider lacks a key) on the list and on the
// channel's card, and the default name of a scheme file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeGraph, type TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { createTeamHost } from '../../../src/main/teamHost/teamHost.ts';
import { schemePart } from '../../../src/main/teamHost/schemeOps.ts';
import { defaultFileName, fileStem } from '../../../src/main/teamHost/schemeFiles.ts';
import type { TeamHostDeps } from '../../../src/main/teamHost/hostDeps.ts';
import type { TeamChannel } from '../../../src/shared/windowApi/team.ts';
import type { AgentRecord } from '../../../src/shared/records/agent.ts';
import { stateOf } from '../../../src/renderer/main/settings/schemeList.ts';
import { teamProblems } from '../../../src/renderer/main/settings/channelTeamCard.ts';
import { createAgentStanding } from '../../../src/main/agents/agentStanding.ts';
import { createStorageService } from '../../../src/services/storageService.ts';

const channels: TeamChannel[] = [{ id: 'a', name: 'Loja', service: 'whatsapp' }, { id: 'b', name: 'Oficina', service: 'whatsapp' }];

/** The agents of the registry, and the providers stored (an agent's own provider, else one of its model's type with a key). */
const registry = new Map<string, AgentRecord>([
  ['bia', { id: 'bia', name: 'Bia', providerId: 'p1', model: 'gpt-4o' } as AgentRecord],
  ['leo', { id: 'leo', name: 'Leo', providerId: 'p1', model: '' } as AgentRecord],
  ['gil', { id: 'gil', name: 'Gil', providerId: '', model: 'claude-sonnet-4' } as AgentRecord],
  ['ines', { id: 'ines', name: 'Inês', providerId: '', model: 'gemini-2.5-pro' } as AgentRecord],
]);
type Stored = { id: string; name: string; type: string; apiKey?: string };
const providers = new Map<string, Stored>([
  ['p1', { id: 'p1', name: 'OpenAI', type: 'openai', apiKey: 'sk-1' }],
  // As the ready-made providers come: no key.
  ['pg', { id: 'pg', name: 'Google Gemini', type: 'gemini' }],
]);
const standing = createAgentStanding({
  getAgent: (id) => registry.get(id), listAgents: () => [...registry.values()],
  providers: createStorageService({ store: { listProviders: () => [...providers.values()], getDecryptedProvider: (id) => providers.get(id) ?? null } }),
});

/** A Brain with a Controller, one channel block per given channel and an agent block per given agent id linked to the Brain. */
function graph(blocks: Array<{ account: string; enabled?: boolean; mode?: string; linked?: boolean }>, confirm = false, agents: string[] = ['bia']): TeamGraph {
  const nodes: Record<string, unknown>[] = [{ id: 'brain', type: 'brain', confirmReplies: confirm }, { id: 'ctl', type: 'controller' }, { id: 'x', type: 'agent', agentId: 'ag', off: true }];
  const edges: Record<string, unknown>[] = [{ id: 'e0', from: 'brain', to: 'ctl' }];
  agents.forEach((agentId, i) => {
    nodes.push({ id: `ag${i}`, type: 'agent', agentId });
    edges.push({ id: `a${i}`, from: `ag${i}`, to: 'brain' });
  });
  blocks.forEach((b, i) => {
    nodes.push({ id: `w${i}`, type: 'wa', accountId: b.account, enabled: b.enabled ?? true, mode: b.mode ?? 'auto' });
    if (b.linked !== false) edges.push({ id: `i${i}`, from: `w${i}`, to: 'brain' }, { id: `o${i}`, from: 'ctl', to: `w${i}` });
  });
  return normalizeGraph({ nodes, edges }, null, { plugins: [] });
}

test('a scheme\'s channel entries: mode from the block and the Brain, works only when routed, a deleted channel named by its id', () => {
  const part = schemePart(graph([
    { account: 'a' },
    { account: 'b', mode: 'forbidden' },
    { account: 'gone', enabled: true },
    { account: 'a', enabled: false },
    { account: 'b', linked: false },
    { account: '' },
  ], true), channels, standing);
  assert.deepEqual(part.channels.map(({ accountId, name, enabled, mode, works, missing }) => [accountId, name, enabled, mode, works, missing]), [
    ['a', 'Loja', true, 'confirm', true, false],
    ['b', 'Oficina', true, 'forbidden', true, false],
    ['gone', 'gone', true, 'confirm', true, true],
    ['a', 'Loja', false, 'confirm', false, false],
    // A loose block of a channel that another block routes: the channel is routed, so it reads as working.
    ['b', 'Oficina', true, 'confirm', true, false],
    ['', '', true, 'confirm', false, false],
  ]);
  assert.deepEqual([part.agents, part.nodes, part.off], [1, 10, 2], 'the switched-off agent and the switched-off block');
});

test('conflicts: a later enabled scheme working on a channel names the first; a switched-off scheme takes no part', () => {
  const graphs = new Map<string, TeamGraph>([['s1', graph([{ account: 'a' }])], ['s2', graph([{ account: 'a' }, { account: 'b' }])], ['s3', graph([{ account: 'b' }])]]);
  const entries = [
    { id: 's1', name: 'Primeira', enabled: true, current: true, createdAt: 1, updatedAt: 1 },
    { id: 's2', name: 'Segunda', enabled: true, current: false, createdAt: 2, updatedAt: 2 },
    { id: 's3', name: 'Terceira', enabled: true, current: false, createdAt: 3, updatedAt: 3 },
  ];
  const store = { list: () => entries, get: (id: string) => graphs.get(id) ?? null, currentId: () => 's1' };
  const host = createTeamHost({
    team: { lang: () => 'en', channels: () => channels, getStore: () => store },
    window: { send: () => undefined, current: () => null },
    registry: { getAgent: (id: string) => registry.get(id), listAgents: () => [...registry.values()] },
    agentStanding: standing,
  } as unknown as TeamHostDeps);
  const conflicts = (): Array<Array<string | undefined>> => host.schemesList().list.map((s) => s.channels.map((c) => c.conflict));
  assert.deepEqual(conflicts(), [[undefined], ['Primeira', undefined], ['Segunda']]);
  entries[0]!.enabled = false;
  assert.deepEqual(conflicts(), [[undefined], [undefined, undefined], ['Segunda']], 'the conflict goes with the earlier scheme switched off');
  // A renamed channel is named afresh although the graphs did not change.
  channels[0] = { ...channels[0]!, name: 'Loja nova' };
  assert.equal(host.schemesList().list[0]!.channels[0]!.name, 'Loja nova');
  channels[0] = { ...channels[0]!, name: 'Loja' };
  // Asked again with nothing changed, the answer is the one made before; a scheme stored anew is read afresh.
  const warm = host.schemesList().list;
  assert.equal(host.schemesList().list, warm);
  graphs.set('s3', graph([{ account: 'b', enabled: false }]));
  assert.deepEqual(conflicts(), [[undefined], [undefined, undefined], [undefined]], 'the third scheme stored with its block off');
  entries[2]!.name = 'Terceira nova';
  assert.equal(host.schemesList().list[2]!.name, 'Terceira nova');
});

test('an agent block whose agent cannot answer is no agent on the list and on the channel\'s card, which names it and why', () => {
  const entries = [
    { id: 's1', name: 'Primeira', enabled: true, current: true, createdAt: 1, updatedAt: 1 },
    { id: 's2', name: 'Segunda', enabled: true, current: false, createdAt: 2, updatedAt: 2 },
  ];
  const graphs = new Map<string, TeamGraph>();
  const store = {
    list: () => entries, get: (id: string) => graphs.get(id) ?? null, currentId: () => 's1', load: () => graphs.get('s1')!,
    enabled: () => entries.filter((e) => e.enabled).map((e) => ({ ...e, graph: graphs.get(e.id)! })),
  };
  const host = createTeamHost({
    team: {
      lang: () => 'en', channels: () => channels, getStore: () => store,
      schemeOf: () => ({ id: 's1', name: 'Primeira', graph: graphs.get('s1')! }),
      getChannelGate: () => ({ counts: () => ({ day: '2026-01-15', runs: {}, sent: {} }) }),
    },
    window: { send: () => undefined, current: () => null },
    registry: { getAgent: (id: string) => registry.get(id), listAgents: () => [...registry.values()] },
    agentStanding: standing,
    // As the real resolver does, an agent block without an agent takes the team's model; the Controller has none.
    resolveModel: (node: { type: string }) => (node.type === 'agent' ? { provider: 'openai', model: 'gpt', apiKey: 'k', label: 'gpt' } : undefined),
    now: () => 0,
  } as unknown as TeamHostDeps);
  type Want = { agents: number; works: boolean; state: string; unfit: string[]; problems: Array<{ key: string; name?: string; provider?: string }> };
  const rows: Array<[string, string[], Want]> = [
    ['none chosen', [''], { agents: 0, works: false, state: 'idle', unfit: [], problems: [{ key: 'team.ch.pNoAgents' }] }],
    ['removed from the agent list', ['ghost'], {
      agents: 0, works: false, state: 'idle', unfit: ['ghost:gone'], problems: [{ key: 'team.ch.pAgentGone', name: 'ghost' }],
    }],
    ['without a model', ['leo'], {
      agents: 0, works: false, state: 'idle', unfit: ['Leo:no-model'], problems: [{ key: 'team.ch.pAgentNoModel', name: 'Leo' }],
    }],
    ['no provider takes its model', ['gil', 'leo'], {
      agents: 0, works: false, state: 'idle', unfit: ['Gil:no-provider', 'Leo:no-model'],
      problems: [{ key: 'team.ch.pAgentNoProvider', name: 'Gil' }, { key: 'team.ch.pAgentNoModel', name: 'Leo' }],
    }],
    ['an agent that answers beside one that cannot', ['bia', 'gil'], {
      agents: 1, works: true, state: 'live', unfit: ['Gil:no-provider'], problems: [{ key: 'team.ch.pAgentNoProvider', name: 'Gil' }],
    }],
    // Its model's type stored without a key: that provider is named, not said removed.
    ['the provider of its model\'s type has no key', ['ines', 'gil'], {
      agents: 0, works: false, state: 'idle', unfit: ['Inês:no-key:Google Gemini', 'Gil:no-provider'],
      problems: [{ key: 'team.ch.pAgentNoKey', name: 'Inês', provider: 'Google Gemini' }, { key: 'team.ch.pAgentNoProvider', name: 'Gil' }],
    }],
    ['an agent that answers', ['bia'], { agents: 1, works: true, state: 'live', unfit: [], problems: [] }],
  ];
  for (const [name, agentIds, want] of rows) {
    graphs.set('s1', graph([{ account: 'a' }], false, agentIds));
    graphs.set('s2', graph([{ account: 'b' }], false, ['']));
    const list = host.schemesList().list;
    const card = host.channelStatus('a');
    assert.deepEqual({
      agents: list[0]!.agents, works: list[0]!.channels[0]!.works, state: stateOf(list[0]!),
      unfit: list[0]!.unfit.map((u) => [u.name, u.why, u.keyless].filter(Boolean).join(':')), problems: teamProblems(card),
    }, want, name);
    assert.equal(card.agents, want.agents, name);
    assert.deepEqual(card.unfit, list[0]!.unfit, name);
  }
  // What the scheme did not change decides anew: an agent made for the block's id, a provider removed or
  // added, an agent's model taken away, each counts at the next list, the card's alike.
  const works = (): boolean => host.schemesList().list[0]!.channels[0]!.works;
  graphs.set('s1', graph([{ account: 'a' }], false, ['rui']));
  assert.equal(works(), false);
  registry.set('rui', { id: 'rui', name: 'Rui', providerId: 'p1', model: 'gpt-4o' } as AgentRecord);
  try {
    assert.equal(works(), true, 'the agent made');
    providers.delete('p1');
    assert.equal(works(), false, 'its provider removed');
    assert.deepEqual(host.channelStatus('a').unfit, [{ agentId: 'rui', name: 'Rui', why: 'no-provider' }]);
    providers.set('p2', { id: 'p2', name: 'OpenAI', type: 'openai' });
    assert.deepEqual(host.schemesList().list[0]!.unfit, [{ agentId: 'rui', name: 'Rui', why: 'no-key', keyless: 'OpenAI' }], 'one of its model\'s type added, without a key');
    providers.set('p2', { id: 'p2', name: 'OpenAI (loja)', type: 'openai' });
    assert.equal(host.schemesList().list[0]!.unfit[0]!.keyless, 'OpenAI (loja)', 'the provider renamed: the list names it anew');
    providers.set('p2', { id: 'p2', name: 'OpenAI (loja)', type: 'openai', apiKey: 'sk-2' });
    assert.equal(works(), true, 'its key entered');
    registry.set('rui', { ...registry.get('rui')!, model: '' });
    assert.equal(works(), false, 'its model taken away');
  } finally {
    registry.delete('rui');
    providers.delete('p2');
    providers.set('p1', { id: 'p1', name: 'OpenAI', type: 'openai', apiKey: 'sk-1' });
  }
  // The first scheme routes the channel without an agent: it holds the channel, and the later one with agents does not answer there.
  graphs.set('s1', graph([{ account: 'a' }], false, ['']));
  graphs.set('s2', graph([{ account: 'a' }]));
  const held = host.schemesList().list;
  assert.deepEqual(held.map((e) => [stateOf(e), e.channels[0]!.works, e.channels[0]!.conflict]), [['idle', false, undefined], ['idle', true, 'Primeira']]);
});

test('the default file name of an export: forbidden characters one space per run, 60 characters, the local time', () => {
  const at = new Date(2026, 11, 3, 14, 5);
  const cases: Array<[string, string]> = [
    ['Sales', 'Sales_2026-12-03_14-05.json'],
    ['Loja/:Centro', 'Loja Centro_2026-12-03_14-05.json'],
    ['', 'talvex-team_2026-12-03_14-05.json'],
    ['  ?*  ', 'talvex-team_2026-12-03_14-05.json'],
    ['a\u0001b', 'a b_2026-12-03_14-05.json'],
  ];
  for (const [name, file] of cases) assert.equal(defaultFileName(name, at), file, JSON.stringify(name));
  assert.equal(fileStem('x'.repeat(80)).length, 60);
});
