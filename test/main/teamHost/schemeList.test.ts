// The scheme list's parts that stand without a window: a scheme's channel
// entries (name, mode, whether it works, a deleted channel) and its block
// counts, the conflicts between enabled schemes, and the default name of a
// scheme file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeGraph, type TeamGraph } from '../../../src/agent/team/graph/index.ts';
import { createTeamHost } from '../../../src/main/teamHost/teamHost.ts';
import { schemePart } from '../../../src/main/teamHost/schemeOps.ts';
import { defaultFileName, fileStem } from '../../../src/main/teamHost/schemeFiles.ts';
import type { TeamHostDeps } from '../../../src/main/teamHost/hostDeps.ts';
import type { TeamChannel } from '../../../src/renderer/shared/windowApi/team.ts';

const channels: TeamChannel[] = [{ id: 'a', name: 'Loja', service: 'whatsapp' }, { id: 'b', name: 'Oficina', service: 'whatsapp' }];

/** A Brain with a Controller and one channel block per given channel. */
function graph(blocks: Array<{ account: string; enabled?: boolean; mode?: string; linked?: boolean }>, confirm = false): TeamGraph {
  const nodes: Record<string, unknown>[] = [{ id: 'brain', type: 'brain', confirmReplies: confirm }, { id: 'ctl', type: 'controller' }, { id: 'x', type: 'agent', agentId: 'ag', off: true }];
  const edges: Record<string, unknown>[] = [{ id: 'e0', from: 'brain', to: 'ctl' }];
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
  ], true), channels);
  assert.deepEqual(part.channels.map(({ accountId, name, enabled, mode, works, missing }) => [accountId, name, enabled, mode, works, missing]), [
    ['a', 'Loja', true, 'confirm', true, false],
    ['b', 'Oficina', true, 'forbidden', true, false],
    ['gone', 'gone', true, 'confirm', true, true],
    ['a', 'Loja', false, 'confirm', false, false],
    // A loose block of a channel that another block routes: the channel is routed, so it reads as working.
    ['b', 'Oficina', true, 'confirm', true, false],
    ['', '', true, 'confirm', false, false],
  ]);
  assert.deepEqual([part.agents, part.nodes, part.off], [0, 9, 2], 'the switched-off agent and the switched-off block');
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
