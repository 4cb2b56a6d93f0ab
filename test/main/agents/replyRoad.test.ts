// The road of one customer batch through the reply engine and the
// dispatcher's window-less run, against the vendor fake: the batch in, the
// agent searching its knowledge with a tool, a suggestion out.
import { createAgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fakeGate, offline, startDispatchRig } from './dispatchRig.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createKnowledgeTools } from '../../../src/agent/tools/knowledge/kbTools.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createReplyStores } from '../../../src/main/replies/replyStores.ts';
import { createMediaInsightStore } from '../../../src/main/replies/mediaInsightStore.ts';
import { composeReplyEngine } from '../../../src/main/core/replyEngineParts.ts';
import type { BotSuggestion } from '../../../src/main/replies/engineTypes.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';

const CHAT = '5511987654321@c.us';
const ROUTE = 'openai-stream';

test('a batch in, a suggestion out from an agent that read its knowledge with a tool', async (t) => {
  // The agent below refers to this article by its tag, garantia, and not by its id k1.
  const kb = createKnowledgeTools({ listKnowledge: () => [{ id: 'k1', title: 'Garantia', tag: 'garantia', content: 'A garantia de reparos é de 90 dias.' }] });
  const r = await startDispatchRig(t, { families: { knowledge: kb.tools } });
  const agent = r.agent({ name: 'Ana', knowledgeBaseIds: ['garantia'], delayMinSec: 2, delayMaxSec: 2 });
  const sent: string[] = [];
  // The gate can name the agent only once the registry has given it an id, so it is replaced here,
  // after the agent is created and before the engine is composed.
  r.gate.current = { ...fakeGate(() => [agent.id]), markSent: (k: unknown) => { sent.push(String(k)); } };

  const dir = makeTempDir('road-', t);
  // The test never advances this clock, so handleChatBatch has to settle without waiting for a
  // timer set on it.
  const clock = createFakeClock();
  const journal: string[] = [];
  const log = (_level: string, message: string): void => { journal.push(message); };
  // The engine gets the rig's own dispatcher, agent registry and client notes. That sharing lets
  // the assertions below read the run's effects through the rig.
  const { engine } = composeReplyEngine({
    journal: log,
    aiStore: createAiStore({ dataDir: dir, presetsPaths: [], secrets: createMemoryShell({ root: dir }).secrets, reportError: () => {}, setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
    replyStores: createReplyStores({ dataDir: dir, journal: log, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
    mediaInsightStore: createMediaInsightStore({ file: join(dir, 'media.json'), now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
    exec: async () => null,
    lock: { isOwnedByThisDevice: () => true, whyNotOwned: () => '' },
    loadAccounts: () => [{ id: 'ch1', serviceId: 'whatsapp', label: 'Loja', partition: 'persist:acc-ch1', createdAt: 0 }],
    resolveAgendaKey: () => '',
    agenda: createAgendaClient({ fetch: offline }),
    aiClient: createAiClient({ log, fetch: offline }),
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    clientNotes: r.memory.clientNotes,
    dispatcher: r.parts.dispatcher,
    agents: r.reg,
    team: { getChannelGate: () => ({ isIgnored: () => false, handoffMute: () => null, markSent: (k) => { sent.push(k); } }) },
  });
  t.after(() => engine.dispose());

  // The replies are scripted in order. The first has no text and only asks for kb_search, which
  // forces a second request. The second holds the answer the customer should get.
  r.rig.script(ROUTE,
    { text: '', toolCalls: [{ id: 'c1', name: 'kb_search', args: { query: 'garantia' } }], usage: { prompt: 120, completion: 10 } },
    { text: 'A garantia dos reparos é de 90 dias, Maria.', usage: { prompt: 180, completion: 12 } });
  const suggestions: BotSuggestion[] = [];
  await engine.handleChatBatch({
    accountId: 'ch1', chatId: CHAT, chatName: 'Maria', aliases: [],
    messages: [{ id: 'm1', role: 'user', sender: 'Maria', text: 'Oi! Qual é a garantia do conserto?', timestamp: 1 }],
  }, (s) => { suggestions.push(s); });

  // The journal serves as the failure message, so a run that gives no suggestion shows what the
  // engine logged on the way.
  assert.equal(suggestions.length, 1, journal.join('\n'));
  assert.equal(suggestions[0].reply, 'A garantia dos reparos é de 90 dias, Maria.');
  assert.deepEqual([suggestions[0].botId, suggestions[0].autoSend, suggestions[0].handoff], [agent.id, true, false]);
  // Index 1 is the request made after the tool call. The customer's question does not contain "90
  // dias" and the final answer comes only in response to this request, so a match means the
  // article text was sent along.
  const second = r.rig.fake.requestsTo(ROUTE)[1].body as { messages: Array<{ role: string; content: unknown }> };
  assert.match(JSON.stringify(second.messages), /90 dias/, 'the tool result went back to the model');
  // The two scripted replies use 120 + 10 and 180 + 12 tokens, 322 together. Neither 130 nor 192
  // alone reaches 300, so the check fails if only one of the turns is charged.
  assert.ok((r.reg.getAgent(agent.id)?.usage.totalTokens ?? 0) >= 300, 'the run is charged to the agent');
  // One entry is expected for the whole run: the turn that only called the tool has no reply text
  // and must not add a second.
  assert.deepEqual(r.extractions.map((e) => e.reply), ['A garantia dos reparos é de 90 dias, Maria.']);
});
