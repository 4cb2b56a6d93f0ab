// The bridge's runtime configuration in its four forms, the agents' media settings and the dispatcher's messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAgentMediaConfig, createBotRuntimeConfig, mapMessagesForDispatcher,
  type ChannelAgentsQuery, type MediaAgent,
} from '../../../src/main/replies/botRuntimeConfig.ts';
import type { Chatbot } from '../../../src/main/ai/types.ts';

/**
 * One row's surroundings. A field that is left out means none: no agents, no events, no bots. The
 * bound flag attaches a scheme that has no agent to answer.
 */
interface World {
  serve?: MediaAgent[];
  groups?: MediaAgent[];
  bound?: boolean;
  draft?: MediaAgent[];
  events?: { statuses: boolean; notifications: boolean };
  bots?: Partial<Chatbot>[];
  fail?: boolean;
}

/**
 * Builds the configuration over fakes and also returns the agent queries, so the tests can check
 * what was asked as well as what came out.
 */
function configOf(w: World) {
  const asked: ChannelAgentsQuery[] = [];
  const bots = w.bots ?? [];
  const rc = createBotRuntimeConfig({
    channelAgents: (_id, q) => {
      // Recorded before the possible failure, so a failing query is still listed.
      asked.push(q);
      if (w.fail) throw new Error('team objects unavailable');
      if (q.draft) return { agents: w.draft ?? [], scheme: (w.draft ?? []).length > 0 };
      const agents = q.groupChat ? w.groups ?? [] : w.serve ?? [];
      // Holding the channel and having agents are separate facts: a bound scheme keeps the channel
      // even when its list of agents is empty.
      return { agents, scheme: agents.length > 0 || w.bound === true };
    },
    channelEvents: () => w.events ?? { statuses: false, notifications: false },
    pickBot: () => bots.find((b) => b.enabled) ?? null,
    // Prefers an enabled bot and falls back to the first one, which is how a switched-off bot
    // still supplies its settings for manual drafts.
    pickBotIgnoringEnabled: () => bots.find((b) => b.enabled) ?? bots[0] ?? null,
  });
  return { config: rc.getBotRuntimeConfig('c1'), asked };
}

/**
 * The zero wait is deliberate. The agents form must keep it as a real choice and not replace it
 * with the default of 3 s.
 */
const first: MediaAgent = { id: 'ag_1', contextWindow: 30, batchWaitSec: 0, providerId: 'p1', model: 'm1' };
const second: MediaAgent = { id: 'ag_2', providerId: 'p2', model: 'm2', voiceEnabled: true, voiceModel: 'whisper' };

test('the four forms', () => {
  // Zeros are treated differently by form. Agents keep a wait of 0 but turn a context window of 0
  // into 20, the draft form turns this same wait into 3, and a chat-bot turns both zeros into 5.
  // An enabled chat-bot wins over draft agents, and its media count only with both a provider and
  // a model, so its documents stay off here.
  const rows: Array<[string, World, unknown]> = [
    ['agents form', { serve: [first, second], groups: [], events: { statuses: true, notifications: false } },
      { active: true, replyInGroups: false, teamCalls: false, teamStatuses: true, contextWindow: 30, batchWaitSec: 0, voiceEnabled: true, imageEnabled: false, documentEnabled: false }],
    ['agents answering groups too, defaults', { serve: [{ id: 'x', contextWindow: 0 }], groups: [{ id: 'x' }] },
      { active: true, replyInGroups: true, teamCalls: false, teamStatuses: false, contextWindow: 20, batchWaitSec: 3, voiceEnabled: false, imageEnabled: false, documentEnabled: false }],
    ['draft form', { draft: [{ id: 'd', contextWindow: 7, documentEnabled: true }] },
      { active: false, draftable: true, contextWindow: 7, batchWaitSec: 3, voiceEnabled: false, imageEnabled: false, documentEnabled: true }],
    ['disabled chat-bot', { bots: [{ enabled: false, contextWindow: 0, batchWaitSec: 0 }] },
      { active: false, contextWindow: 5, batchWaitSec: 5, voiceEnabled: false, imageEnabled: false, documentEnabled: false }],
    ['enabled chat-bot, its media', { bots: [{ enabled: true, contextWindow: 12, batchWaitSec: 2, voiceEnabled: true, voiceProviderId: 'p', voiceModel: 'w', documentEnabled: true, imageProviderId: 'p' }], draft: [first] },
      { active: true, contextWindow: 12, batchWaitSec: 2, voiceEnabled: true, imageEnabled: false, documentEnabled: false }],
    ['nothing', {}, { active: false }],
    ['team objects that fail count as no scheme', { fail: true, bots: [{ enabled: true }] },
      { active: true, contextWindow: 5, batchWaitSec: 5, voiceEnabled: false, imageEnabled: false, documentEnabled: false }],
    // A bound scheme without an agent answers the channel by itself (the engine then asks no chat-bot):
    // nothing answers, yet private chats' batches reach the engine, which says why in the bot log.
    ['a scheme without agents, an enabled chat-bot', { bound: true, bots: [{ enabled: true }] }, { active: false, reportOnly: true, replyInGroups: false }],
    ['a scheme without agents, draft agents', { bound: true, draft: [first], bots: [{ enabled: true }] },
      { active: false, draftable: true, contextWindow: 30, batchWaitSec: 3, voiceEnabled: false, imageEnabled: false, documentEnabled: false, reportOnly: true, replyInGroups: false }],
  ];
  for (const [name, world, want] of rows) assert.deepEqual(configOf(world).config, want, name);
  // Private and group chats are asked for separately, because agents may serve one and not the
  // other. With serving agents found, no draft query follows.
  assert.deepEqual(configOf({ serve: [first] }).asked, [{ includeDisabled: true, groupChat: false }, { includeDisabled: true, groupChat: true }]);
});

test("the agents' media settings: each kind from the first agent that has it", () => {
  // The missing entry at the front is skipped, so the first real agent gives the main id. Voice
  // then comes from the second agent and images from the third, each with that agent's provider
  // and model.
  const m = buildAgentMediaConfig([null, first, second, { id: 'ag_3', imageEnabled: true, imageProviderId: 'pi', imageModel: 'vision' }, { id: 'ag_4', documentEnabled: true }]);
  assert.deepEqual(m, {
    isAgent: true, id: 'ag_1', agentId: 'ag_1', voiceAgentId: 'ag_2', imageAgentId: 'ag_3',
    voiceEnabled: true, voiceProviderId: 'p2', voiceModel: 'whisper',
    imageEnabled: true, imageProviderId: 'pi', imageModel: 'vision', documentEnabled: true,
  });
  // Documents need no model of their own; image settings without a model are none.
  const d = buildAgentMediaConfig([{ id: 'a', documentEnabled: true, imageEnabled: true, imageModel: '' }]);
  // Kinds without a usable agent fall back to the first agent's id, so the ids stay filled while
  // the enabled flag says whether the kind works.
  assert.deepEqual([d.documentEnabled, d.imageEnabled, d.imageAgentId, d.imageProviderId, d.voiceAgentId], [true, false, 'a', '', 'a']);
  assert.deepEqual(buildAgentMediaConfig([]).id, '');
});

test("messages in the dispatcher's form: ids and times kept", () => {
  // The id is trimmed and may arrive under either name, empty text falls back to the content
  // field, and a role other than assistant becomes user. Of the media kinds used here audio is
  // kept and video is dropped, and fields without a value are left out.
  const out = mapMessagesForDispatcher([
    { role: 'user', id: ' m1 ', text: 'oi', timestamp: 1 },
    { role: 'assistant', text: '', content: 'Olá' },
    { role: 'user', msgId: 'm3', text: '[Голосовое: quero o orçamento]', mediaKind: 'audio', rawText: 'quero o orçamento' },
    { role: 'system', text: 'x', mediaKind: 'video' },
  ]);
  assert.deepEqual(out, [
    { role: 'user', content: 'oi', msgId: 'm1', timestamp: 1 },
    { role: 'assistant', content: 'Olá' },
    { role: 'user', content: '[Голосовое: quero o orçamento]', msgId: 'm3', mediaKind: 'audio', rawText: 'quero o orçamento' },
    { role: 'user', content: 'x' },
  ]);
});
