// Group moderation on the rules path: `handleGroupEvent` for one member's
// message (no model call: monitoring of any activity with a filled-in action)
// with 50 configs in the file and 5000 members in the group's data, beside a
// bare async call in the same run. Goal: median under 1 ms, p99 under 5 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGroupModeration } from '../src/main/groups/groupModeration.ts';
import { groupKey } from '../src/main/groups/dataStore.ts';
import { recordMemberMessage } from '../src/main/groups/members.ts';
import { figure, sized } from './support/figures.ts';

const CONFIGS = sized(50, 5);
const MEMBERS = sized(5000, 200);
const ROUNDS = sized(2000, 50);
const WARM = sized(200, 10);
const dir = mkdtempSync(join(tmpdir(), 'tvx-bench-groups-'));
/**
 * No agents are listed and chat throws, so a message that needed a model could not pass as a cheap
 * one; the loop below also checks each answer.
 */
const gm = createGroupModeration({
  dataDir: dir,
  agents: { listAgents: () => [], getAgent: () => undefined, recordAgentUsage: () => {} },
  resolveProviderCreds: () => ({ provider: 'openai', apiKey: '' }),
  chat: async () => { throw new Error('the rules path asks no model'); },
  journal: () => {},
  reveal: { showItemInFolder: () => {}, openPath: async () => '' },
});
// Each config targets one group of its own under the same account, so the number of configs grows
// without two of them claiming one group.
for (let i = 0; i < CONFIGS; i++) {
  gm.saveConfig({
    accountId: 'acc1', targets: [{ groupId: `1203630000000${String(i).padStart(5, '0')}@g.us`, groupName: `Grupo ${i}`, isAdmin: true }],
    watch: { enabled: true, anyActivity: true, actions: { react: { enabled: true, emoji: '👀' } } },
  });
}
/**
 * The timed messages go to the group saved last (number 00049 of 50), so a search in saving order
 * would pass all the others first.
 */
const group = `1203630000000${String(CONFIGS - 1).padStart(5, '0')}@g.us`;
const data = gm.data.loadGroupDataByKey(groupKey('acc1', group));
for (let i = 0; i < MEMBERS; i++) recordMemberMessage(data, { authorId: `${100000 + i}@lid`, authorName: `Membro ${i}` });
const exec = async (): Promise<unknown> => ({ ok: true, steps: [{ step: 'react', ok: true }] });
/**
 * Authors cycle through the ids recorded above, so each event comes from a known member, while the
 * message id and time differ for each i.
 */
const event = (i: number) => ({
  kind: 'message', chatId: group, chatName: 'Grupo', isAdmin: true, isAnnounce: false,
  msg: { id: `false_${group}_M${i}`, authorId: `${100000 + (i % MEMBERS)}@lid`, authorName: 'Membro', authorIsAdmin: false, text: `mensagem ${i}`, t: 1_700_000_000 + i },
  recent: [],
});
const bare = async (n: number): Promise<number> => n + 1;

/**
 * Sorts a copy and takes the value at floor(length × p): of 2000 samples, p 0.5 reads index 1000
 * and p 0.99 index 1980. The Math.min keeps p = 1 inside the array.
 */
const percentile = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const a: number[] = [], b: number[] = [];
let sink = 0;
// Both calls are timed in turn within one pass, so a slow spell of the machine touches both
// series. The first WARM passes run but are not recorded.
for (let i = 0; i < WARM + ROUNDS; i++) {
  let t = process.hrtime.bigint();
  const out = await gm.handleGroupEvent('acc1', event(i), exec);
  const x = Number(process.hrtime.bigint() - t) / 1e6;
  // Checked after the clock is read, so the check costs the figure nothing; one answer without the
  // react action first ends the run.
  if (!out || !('actions' in out) || out.actions[0] !== 'react') throw new Error(`not the rules path: ${JSON.stringify(out)}`);
  t = process.hrtime.bigint();
  sink += await bare(i);
  const y = Number(process.hrtime.bigint() - t) / 1e6;
  if (i >= WARM) { a.push(x); b.push(y); }
}
gm.dispose();
rmSync(dir, { recursive: true, force: true });
// The sum is never negative, so this prints nothing; it only keeps the bare call's results in use.
if (sink < 0) figure(sink);
figure(`${CONFIGS} configs, ${MEMBERS} members, ${ROUNDS} messages on the rules path (protocol on)`);
figure(`handleGroupEvent: median ${percentile(a, 0.5).toFixed(3)} ms, p99 ${percentile(a, 0.99).toFixed(3)} ms (goal: median < 1 ms, p99 < 5 ms)`);
figure(`bare async call:  median ${percentile(b, 0.5).toFixed(3)} ms, p99 ${percentile(b, 0.99).toFixed(3)} ms`);
