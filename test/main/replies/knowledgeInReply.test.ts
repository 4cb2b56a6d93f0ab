// Knowledge items as the knowledge pane stores them (through the AI store's
// own add, which makes the tag a slug) reach the chat-bot's request in the
// reply engine: by their tag in braces inside the prompt, and attached by id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHarness, cust } from './engineHarness.ts';

const usage = { promptTokens: 10, completionTokens: 5, totalTokens: 15 };

test('an item written by its tag into the prompt, and one attached by id, are in the system message the model gets', async (t) => {
  const h = createHarness(t);
  const prices = h.aiStore.addKnowledge({ title: 'Tabela de preços', tag: 'Precos 2026!', content: 'Troca de tela: R$ 350' });
  const hours = h.aiStore.addKnowledge({ title: 'Horário', tag: '', content: 'Abrimos de 9h às 18h' });
  assert.equal(prices.tag, 'precos_2026');
  h.addBot({ systemPrompt: `Você atende a loja. Preços: {${prices.tag}}`, knowledgeIds: [hours.id] });
  h.model.queue.push({ text: 'A troca de tela custa R$ 350.', usage });
  await h.handle([cust('Quanto custa a troca de tela?')]);
  assert.equal(h.model.calls.length, 1);
  const system = JSON.stringify(h.model.calls[0]!.messages.filter((m) => m.role === 'system'));
  assert.match(system, /Preços: Troca de tela: R\$ 350/);
  assert.doesNotMatch(system, /\{precos_2026\}/);
  assert.match(system, /### Horário\\nAbrimos de 9h às 18h/);

  // Removing an item takes it out of the bot's list, and out of the next request.
  h.aiStore.removeKnowledge(hours.id);
  assert.deepEqual(h.aiStore.listChatbots()[0]!.knowledgeIds, []);
});
