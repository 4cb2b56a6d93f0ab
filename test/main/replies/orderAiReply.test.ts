// The AI message about one service order: refreshed from the maintenance-portal fake, written by the
// AI-vendor fake through the real provider store and chat-bot client.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { join } from 'node:path';
import * as agenda from '../../../src/main/integrations/agendaApi.ts';
import { createAgendaClient, type AgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { startAgendaFake, type AgendaFake } from '../../fakes/integrations/agenda.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';
import { createSystemPrompts } from '../../../src/main/replies/systemPrompts.ts';
import { createChatbotSelection } from '../../../src/main/replies/chatbotSelection.ts';
import { createOrderDates } from '../../../src/main/replies/orderTimeline.ts';
import { createOrderAiReply, NO_ORDER, NO_PROVIDER, noModelText } from '../../../src/main/replies/orderAiReply.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

const KEY = 'sk-test-0123456789abcdef';
let portal: AgendaFake;
let vendors: AiVendorsFake;
let agendaClient: AgendaClient;
before(async () => {
  portal = await startAgendaFake();
  agendaClient = createAgendaClient({ fetch: portal.party.fetch });
  vendors = await startAiVendorsFake();
});
after(async () => {
  await portal.party.close();
  await vendors.close();
});

function setup(t: { after(fn: () => void): void }, accounts: ChannelAccount[] = [{ id: 'c1', serviceId: 'whatsapp', label: 'c1', partition: 'persist:acc-c1', createdAt: 0, apiKey: portal.key }]) {
  const dir = makeTempDir('order-reply-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const store = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {} });
  // Usage counts wait a moment before they are written; none is written once the folder is gone.
  t.after(() => store.dispose());
  const client = createAiClient({ hosts: hostsAt(vendors.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => {} });
  const journal: string[] = [];
  const log = (_l: string, m: string) => { journal.push(m); };
  const selection = createChatbotSelection({ store, callProvider: client.callProvider, prompts: createSystemPrompts({ file: join(dir, 'sp.json') }), journal: log });
  const clock = createFakeClock(Date.UTC(2026, 0, 12, 12));
  const reply = createOrderAiReply({
    loadAccounts: () => accounts,
    resolveAgendaKey: (id, list) => list.find((a) => a.id === id)?.apiKey ?? '',
    getOrder: (key, code) => agendaClient.getOrder(key, code),
    publicOrderUrl: agendaClient.publicOrderUrl, noKeyHint: agenda.NO_KEY_HINT,
    store, callProvider: client.callProvider, selection,
    dates: createOrderDates({ timeZone: () => 'America/Sao_Paulo', now: clock.now }), journal: log,
  });
  return { store, reply, journal };
}

const lastChat = () => vendors.requests.at(-1)!;
const bodyOf = () => lastChat().body as { model: string; temperature?: number; messages: Array<{ role: string; content: string }> };

test('the model without a chat-bot: OpenAI\'s small model, else the first listed model; none is an error', async (t) => {
  const { store, reply } = setup(t);
  const order = { order_code: 'OS-404', client_name: '  Ana Maria ' };
  await assert.rejects(reply.generateOrderAiReply({ accountId: 'c1', order }), { message: NO_PROVIDER });

  store.addProvider({ name: 'Fish', type: 'fishaudio', apiKey: KEY });
  store.addProvider({ name: 'No key', type: 'openai' });
  const oa = store.addProvider({ name: 'OpenAI', type: 'openai', apiKey: KEY });
  vendors.script('chat', { text: '**OS-404** está pronta\n## Status\n- ok' });
  const r = await reply.generateOrderAiReply({ accountId: 'c1', order });
  assert.deepEqual(r, { ok: true, text: '*OS-404* está pronta\n*Status*\n• ok', orderCode: 'OS-404', clientName: '  Ana Maria ', modelUsed: 'gpt-4o-mini' });
  assert.equal(lastChat().path, '/v1/chat/completions');
  assert.deepEqual([bodyOf().model, bodyOf().temperature], ['gpt-4o-mini', 0.5]);
  assert.ok(bodyOf().messages[0]!.content.includes('pelo primeiro nome: Ana.'));

  store.removeProvider(oa.id);
  store.addProvider({ name: 'DeepSeek', type: 'deepseek', apiKey: KEY });
  await assert.rejects(reply.generateOrderAiReply({ accountId: 'c1', order }), { message: noModelText('DeepSeek') });
  const dir2 = setup(t);
  dir2.store.addProvider({ name: 'Gemini', type: 'gemini', apiKey: KEY, models: [{ id: 'gemini-2.5-flash', name: 'Flash' }] });
  vendors.script('chat', { text: 'ok' });
  assert.equal((await dir2.reply.generateOrderAiReply({ accountId: '', order: { order_code: 'X' } })).modelUsed, 'gemini-2.5-flash');
  assert.equal(lastChat().path, '/v1beta/openai/chat/completions');
});

test('a chat-bot writes it: the bound one, else any with a provider; a bound bot whose provider has no key is an error', async (t) => {
  const { store, reply } = setup(t);
  const withKey = store.addProvider({ name: 'OR', type: 'openrouter', apiKey: KEY });
  const noKey = store.addProvider({ name: 'Keyless', type: 'openai' });
  store.addChatbot({ name: 'Outro', providerId: withKey.id, model: 'other-model', accountIds: ['c9'], temperature: 0.3 });
  const bound = store.addChatbot({ name: 'Loja', providerId: 'deleted', model: 'x', accountIds: ['c1'] });
  vendors.script('chat', { text: 'Olá' });
  const r = await reply.generateOrderAiReply({ accountId: 'c1', order: { order_code: 'A1' } });
  assert.equal(r.modelUsed, 'other-model', 'the bound bot names no stored provider: the first bot that does');
  assert.equal(bodyOf().temperature, 0.3, "a chat-bot's own temperature applies");

  store.updateChatbot(bound.id, { providerId: noKey.id });
  await assert.rejects(reply.generateOrderAiReply({ accountId: 'c1', order: { order_code: 'A1' } }), { message: NO_PROVIDER });
  await assert.rejects(reply.generateOrderAiReply({ accountId: 'c1', order: { client_name: 'x' } }), { message: NO_ORDER });
  await assert.rejects(reply.generateOrderAiReply({ accountId: 'c1', order: null }), { message: NO_ORDER });
});

test('the dossier follows the portal; the panel\'s history stays when the portal has none; the money rule', async (t) => {
  const { store, reply, journal } = setup(t);
  store.addProvider({ name: 'OpenAI', type: 'openai', apiKey: KEY });
  portal.orders.splice(0, portal.orders.length, {
    order_code: 'OS-77', status_code: 'ready_delivery', status_name: 'Pronto para entrega', client_name: 'Bia Souza', printer_brand: 'Creality',
    printer_model: 'K1', created_at: '2026-01-05 09:00:00', updated_at: '2026-01-08 09:00:00', scheduled_pickup_date: '2026-01-04 10:00:00',
    final_value: 0, admin_notes: 'placa trocada', comments: [{ created_at: '2026-01-07 15:30:00', admin_name: 'Rui', text: 'Testado' }],
  });
  const panel = { order_code: 'OS-77', status_name: 'Recebido', status_history: [{ created_at: '2026-01-05 09:00:00', status_name: 'Recebido', notes: 'Entrada', admin_name: 'Ana' }] };
  vendors.script('chat', { text: 'Olá Bia' });
  const r = await reply.generateOrderAiReply({ accountId: 'c1', order: panel });
  assert.deepEqual([r.orderCode, r.clientName], ['OS-77', 'Bia Souza']);
  const [system, user] = bodyOf().messages;
  assert.ok(user!.content.startsWith('Por favor, elabore a mensagem para o cliente com base no dossiê da OS abaixo:\n\n=== DADOS DA ORDEM DE SERVIÇO ===\nCódigo da OS: OS-77\nCliente: Bia Souza (WhatsApp: Não informado)\nEquipamento: Creality K1 (Impressora 3D)\nStatus Atual: Pronto para entrega\n'));
  const dossier = user!.content;
  for (const line of [
    '• Data de Entrada / Recebimento: 05/01/2026 às 09:00',
    '• Tempo no Laboratório: 4 dias úteis (7 dias corridos)',
    '• Horário Agendado para Coleta / Retirada: 04/01/2026 às 10:00',
    '  - [05/01/2026 às 09:00] Recebido - Entrada (por Ana)',
    '  "placa trocada"',
    '• Comentários do Técnico / Administração (1):',
    '  - [07/01/2026 às 15:30] (por Rui): Testado',
    '• VALORES: NENHUM VALOR DEFINIDO.',
    '• Link Oficial de Consulta da OS: https://agenda.talvex.app/os/OS-77/',
  ]) assert.ok(dossier.split('\n').includes(line), line);
  assert.ok(!dossier.includes('Previsão de Conclusão'), 'finished without a delivery date: no completion line');
  assert.ok(system!.content.includes('REGRA CRÍTICA') && system!.content.includes('Omita qualquer menção financeira.'));
  assert.ok(system!.content.includes('pelo primeiro nome: Bia.'));

  // Without a portal key the panel's copy is used, and the journal says why.
  const keyless = setup(t, [{ id: 'c2', serviceId: 'whatsapp', label: 'c2', partition: 'p', createdAt: 0 }]);
  keyless.store.addProvider({ name: 'OpenAI', type: 'openai', apiKey: KEY });
  vendors.script('chat', { text: 'Olá' });
  const k = await keyless.reply.generateOrderAiReply({ accountId: 'c2', order: { ...panel, final_value: '350', parts_cost: '50.5', is_paid: true } });
  assert.deepEqual([k.text, k.orderCode, k.clientName], ['Olá', 'OS-77', undefined]);
  assert.deepEqual(keyless.journal, [`Детали OS OS-77 не запрошены: ${agenda.NO_KEY_HINT}.`]);
  const d2 = bodyOf().messages[1]!.content;
  assert.ok(d2.includes('• Valor Final do Serviço: R$ 350,00 (PAGO)\n• Custo de Peças Incluído: R$ 50,50'));
  assert.ok(!d2.includes('Comentários do Técnico'), 'no refreshed detail: no comment section');
  assert.ok(bodyOf().messages[0]!.content.includes('- Informe cordialmente o valor final do serviço e a situação de pagamento.'));

  // A failed refresh is journalled and the panel's copy is used.
  vendors.script('chat', { text: 'ok' });
  await reply.generateOrderAiReply({ accountId: 'c1', order: { order_code: 'OS-missing' } });
  assert.equal(journal.at(-1), 'Не удалось подгрузить детали OS OS-missing для ответа ИИ: OS não encontrada');
});
