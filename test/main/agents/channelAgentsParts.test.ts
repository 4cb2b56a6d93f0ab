/*
 * Builds the channel agents' parts over a temp folder and checks what they read at start, what
 * they write back and what they do with damaged files. Each test puts its files in place first,
 * builds the parts, then moves a fake clock and looks at the journal, the parts and the folder.
 * Waiting replies and the team gate's day counters are the state that has to outlive a run, so a
 * restart is played by building again over the same folder. Network and models throw when called,
 * which keeps the tests on files and timers.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createChannelGate } from '../../../src/agent/team/channelGate.ts';
import { NO_DELIVERY_MESSAGE, buildChannelAgents, type ChannelAgentsOptions } from '../../../src/main/agents/channelAgentsParts.ts';
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';

/**
 * Knows no provider for a model and names none without a key. The constant providersKey means the
 * providers look unchanged throughout.
 */
const NO_PROVIDERS: ChannelAgentsOptions['providers'] = { hasProviderFor: () => false, keylessProviderFor: () => '', providersKey: () => '' };

/**
 * Files are written before the parts are built, because building is what reads them. Overrides are
 * spread last, so a test can replace a default or add an option such as fireReplyTimer.
 */
function start(t: { after(fn: () => void): void }, files: Record<string, string>, over: Partial<ChannelAgentsOptions> = {}) {
  const dir = makeTempDir('channel-agents', t);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  const ms = createMemoryShell({ root: dir });
  const clock = createFakeClock();
  const journal: string[] = [];
  const plugins = createPluginRegistry();
  const parts = buildChannelAgents({
    dataDir: dir, secrets: ms.secrets, plugins, listChatbots: () => [], journal: (_l, m) => { journal.push(m); },
    fetch: async () => { throw new Error('no network in this test'); },
    resolveProviderCreds: () => ({ provider: 'openai', apiKey: 'sk-1', providerName: 'OpenAI' }),
    providers: NO_PROVIDERS,
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, ...over,
  });
  return { dir, clock, journal, parts, plugins };
}

test('at start: agents read, switches loaded, waits of the last run armed with the grace; a wait fails clearly while nothing delivers', async (t) => {
  // This clock only supplies the start time. start() makes its own, and the wait's due time makes
  // sense only because both begin at the same moment.
  const now = createFakeClock().now();
  // Due a minute before the start, as if the program had been closed when the reply should have
  // gone out.
  const wait = { id: 'rt_1_1', accountId: 'ch1', chatId: 'c1', aliases: ['c1'], chatName: 'Ana', text: 'olá', dueAt: now - 60_000, timerId: 't1' };
  const s = start(t, {
    'agents-config.json': JSON.stringify({ agents: [{ id: 'a1', name: 'Ana' }], migratedLegacyBots: true }),
    'plugins.json': JSON.stringify({ disabled: ['meli'] }),
    'team-reply-timers.json': JSON.stringify([wait]),
  });
  assert.deepEqual(s.parts.agents.listAgents().map((a) => a.id), ['a1']);
  assert.equal(s.plugins.isEnabled('meli'), false);
  assert.deepEqual(s.parts.replyTimers.countsByTimer(), { t1: 1 });

  // The overdue wait is not sent at once but 90,000 ms after the start: nothing has happened at
  // 89,999, and one more millisecond fires it.
  await s.clock.advanceAsync(89_999);
  assert.equal(s.journal.length, 0);
  await s.clock.advanceAsync(1);
  // No delivery was handed in, so the firing fails. The journal names the chat and the reason, and
  // the wait leaves the file, so the next start will not try it again.
  assert.deepEqual(s.journal, [`Таймер команды: ошибка отправки в «Ana»: ${NO_DELIVERY_MESSAGE}`]);
  assert.deepEqual(JSON.parse(readFileSync(join(s.dir, 'team-reply-timers.json'), 'utf8')), []);
});

test('a delivery handed in is used; an unreadable waits file is copied aside before it is replaced', async (t) => {
  const sent: string[] = [];
  const s = start(t, { 'team-reply-timers.json': '[{"id":' }, { fireReplyTimer: async (e) => { sent.push(e.text); } });
  assert.deepEqual(s.parts.replyTimers.countsByTimer(), {});
  // With the broken file read as no waits, scheduling is the first change to be saved, and the
  // copy must exist by then. One waitMin is the 60,000 ms advanced below.
  s.parts.replyTimers.schedule({ accountId: 'ch1', chatId: 'c1', text: 'pronto', waitMin: 1, timerId: 't1' });
  assert.equal(readdirSync(s.dir).filter((f) => f.startsWith('team-reply-timers.bak-')).length, 1);
  await s.clock.advanceAsync(60_000);
  assert.deepEqual(sent, ['pronto']);
  s.parts.replyTimers.dispose();
});

test('the gate\'s day counters survive a restart in "team-state.json"; an unreadable one is copied aside first', (t) => {
  const s = start(t, { 'team-state.json': '{"day": ' });
  // Only the counters matter here, so the gate gets no graph and a chat that throws. Taking the
  // parts as an argument lets the same gate be built before and after the restart.
  const gateOf = (parts: typeof s.parts) => createChannelGate({
    plugins: s.plugins, getGraph: () => null, resolveModel: parts.resolveModel, agentStanding: parts.standing, ai: { chat: async () => { throw new Error('no model'); } },
    loadState: parts.teamState.load, saveState: parts.teamState.save, now: s.clock.now,
  });
  // The rebuilt parts get this fixed time, which keeps them on the day the counters were saved
  // for.
  const day = s.clock.now();
  const first = gateOf(s.parts);
  assert.deepEqual(first.counts().sent, {});
  first.markSent('main:wa1');
  first.markSent('main:wa1');
  assert.equal(readdirSync(s.dir).filter((f) => f.startsWith('team-state.bak-')).length, 1);
  // The copy must hold the damaged text byte for byte, since the file itself now holds the new
  // counters.
  assert.equal(readFileSync(join(s.dir, readdirSync(s.dir).find((f) => f.startsWith('team-state.bak-'))!), 'utf8'), '{"day": ');

  // Plays the restart: new parts over the same folder, sharing no objects with the first ones. The
  // count of 2 can therefore only have come from the file.
  const again = buildChannelAgents({
    dataDir: s.dir, secrets: createMemoryShell({ root: s.dir }).secrets, plugins: createPluginRegistry(), listChatbots: () => [], journal: () => {},
    fetch: async () => { throw new Error('offline'); }, resolveProviderCreds: () => ({ provider: 'openai', apiKey: '' }), providers: NO_PROVIDERS,
    now: () => day, setTimer: s.clock.setTimer, clearTimer: s.clock.clearTimer,
  });
  const second = gateOf(again);
  assert.deepEqual(second.counts().sent, { 'main:wa1': 2 });
  // Both builds are asked for the same model. Empty credentials give undefined, while a key gives
  // a model labelled with the provider's name and the model.
  assert.equal(again.resolveModel({ type: 'controller', providerId: 'p1', model: 'gpt' }, null), undefined, 'a provider without a key');
  assert.equal(s.parts.resolveModel({ type: 'controller', providerId: 'p1', model: 'gpt' }, null)?.label, 'OpenAI · gpt');
});
