// The AI, maintenance-portal and reply-engine families end to end: the app
// started whole with the vendors mapped to the vendor fake and the portal of
// service orders to its fake. Providers are added, tested, listed masked and
// revealed on request; a channel's portal key is set and used; a chat batch
// reported from the page comes back as the vendor's answer in a
// `BotSuggestion` push, a model that stays silent as the no-reply push, and
// an operator's stop phrase as the mute pushes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { AGENDA_ORIGIN, startAgendaFake, type AgendaFake } from '../fakes/integrations/agenda.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { AI_VENDOR_ORIGINS } from '../../src/services/aiService/vendorOrigins.ts';
import { SPEECH_HOSTS } from '../../src/main/ai/speechVendors.ts';
import { KEY_FOR_NEW_ADDRESS } from '../../src/main/windowApi/ai.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

/**
 * The providers test expects the masked form sk-e••••••••cdef, which is the first four and the
 * last four characters of this value. Change the key and that literal has to change with it. The
 * same value is searched for in the API answers, in ai-config.json and in the bot log.
 */
const KEY = 'sk-e2e-0123456789abcdef';
const CUSTOMER = '5511987654321@c.us';
const CUSTOMER_LID = '99887766554433@lid';

let portal: FakePortal;
let wa: FakeWhatsAppServer;
let ai: AiVendorsFake;
let agenda: AgendaFake;
let app: RunningApp;
/**
 * The main process's own objects, taken from the start result once the app is up. They let a test
 * reach a store directly, as the chat batch test does to add its chatbot, instead of going through
 * the page.
 */
let parts: ComposedMain;
let dataDir: string;

before(async () => {
  // The fakes have to be up before the app starts, because their addresses go into its route
  // table.
  [portal, wa, ai, agenda] = await Promise.all([startFakePortal(), startFakeWhatsApp(), startAiVendorsFake(), startAgendaFake()]);
  // The portal of service orders speaks HTTPS with a certificate made for its own name; this process trusts it.
  process.env.NODE_EXTRA_CA_CERTS = agenda.party.cert.certFile;
  const vendors = Object.fromEntries([...Object.values(AI_VENDOR_ORIGINS), ...Object.values(SPEECH_HOSTS)]
    .filter((o) => !o.startsWith('http://127.')).map((o) => [o, ai.baseUrl]));
  dataDir = join(makeTempDir('tvx-e2e-ai'), 'data');
  app = await startApp({
    userDataDir: dataDir,
    routes: {
      'https://portal.talvex.app': portal.url, 'https://connectivitycheck.gstatic.com': portal.url,
      'https://web.whatsapp.com': wa.url, [AGENDA_ORIGIN]: agenda.party.url, ...vendors,
    },
  });
  parts = (app.result as MainResult).started as ComposedMain;
  // Subscribed before the first test, so no push of the tests can come too early to be recorded. A
  // push without a payload is stored as null and still counts as one entry. The lists live in the
  // page and are not emptied between tests, so later counts include earlier pushes. The closing
  // true gives the script a plain result.
  await app.evaluate(`window.__got = {};
    for (const name of ['onBotSuggestion', 'onBotTypingStop', 'onBotChatMuted', 'onBotMutedChanged', 'onBotBusy', 'onManualProgress'])
      api[name]((payload) => (window.__got[name] ??= []).push(payload === undefined ? null : payload));
    true`);
});
after(async () => {
  // The app quits before the fakes it talks to are closed. A failed quit is swallowed so that the
  // fakes still get closed, and the optional calls cover a setup that broke off before everything
  // was assigned.
  await app?.quit().catch(() => undefined);
  await Promise.all([portal?.close(), wa?.close(), ai?.close(), agenda?.party.close()]);
});

/**
 * The helper gets a function and not the app itself: at this point app is still undefined, and the
 * before hook assigns it later.
 */
const { call, ok } = apiCalls(() => app);
/**
 * For methods whose outcome arrives as a push. The comma expression drops whatever the method
 * returns and yields true, so the caller must wait with waitGot to learn that anything happened.
 */
async function send(method: string, ...args: unknown[]): Promise<void> {
  await app.evaluate(`api.${method}(...${jsLiteral(args)}), true`);
}
/** The pushes of one subscription that the page received so far. */
const got = <T = Record<string, unknown>>(name: string): Promise<T[]> => app.evaluate(`window.__got[${jsLiteral(name)}] ?? []`);
/**
 * n is the total since the app started, not the number of new pushes. Waiting for 1 therefore
 * returns at once if an earlier test already received such a push; a test that expects another one
 * has to ask for a higher number.
 */
const waitGot = (name: string, n: number): Promise<unknown> => app.waitFor(`(window.__got[${jsLiteral(name)}] ?? []).length >= ${n}`, 30_000);

/**
 * Both ids are filled by the first two tests and used by the later ones, so the tests depend on
 * running in the order written.
 */
let providerId = '';
let channelId = '';

test('providers: added, tested against the vendor, listed masked, the key revealed only on request', async () => {
  const added = await ok<Record<string, unknown>>('addProvider', { name: 'OpenAI', type: 'openai', apiKey: KEY, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  providerId = String(added.id);
  assert.deepEqual([added.maskedKey, added.hasKey], ['sk-e••••••••cdef', true]);
  const listed = await ok<Array<Record<string, unknown>>>('listProviders');
  assert.ok(listed.some((p) => p.id === providerId));
  assert.ok(!JSON.stringify([added, listed]).includes(KEY), 'no list or form answer carries the key');
  assert.ok(!readFileSync(join(dataDir, 'ai-config.json'), 'utf8').includes(KEY), 'the file holds it encrypted');

  // The vendor's answer is scripted before the call that consumes it. The empty model passed to
  // testProvider is replaced on the way: the recorded request names gpt-4o-mini, the one model the
  // provider was added with.
  ai.script('chat', { text: 'OK' });
  assert.deepEqual(await ok('testProvider', { providerId, model: '' }), { ok: true, reply: 'OK' });
  const asked = ai.requestsTo('chat').at(-1)!;
  assert.deepEqual([asked.path, asked.headers.authorization, (asked.body as Record<string, unknown>).model], ['/v1/chat/completions', `Bearer ${KEY}`, 'gpt-4o-mini']);

  // Counted before the refused call. The same count afterwards shows that the refusal came without
  // another request to the vendor fake.
  const before = ai.requests.length;
  const refused = await call('testProvider', { providerId, baseUrl: `${portal.url}/collect` });
  assert.ok('err' in refused && refused.err.endsWith(KEY_FOR_NEW_ADDRESS), 'a stored key never follows a typed address');
  assert.equal(ai.requests.length, before);

  ai.script('models', { ids: ['gpt-4o-mini', 'gpt-4o'] });
  assert.deepEqual(await ok('fetchProviderModels', providerId), { ids: ['gpt-4o-mini', 'gpt-4o'], models: null });
  assert.deepEqual(await ok('getProviderKey', providerId), { apiKey: KEY });
  const unknown = await call('getProviderKey', 'no-such-provider');
  assert.ok('err' in unknown && unknown.err.endsWith('Провайдер не найден'));
});

test('the maintenance portal: a channel\'s key set in its settings, then statuses and orders through it', async () => {
  const account = await ok<Record<string, unknown>>('addAccount', 'whatsapp', 'Loja');
  channelId = String(account.id);
  // Asked while the channel has no key yet, so this must stay ahead of updateChannelConfig. The
  // answer to that update then reports the key as hasKey and leaves the apiKey field out.
  const missing = await call('agendaStatuses', { accountId: channelId });
  assert.ok('err' in missing && missing.err.endsWith('API Key da Agenda não configurada no canal.'));
  const configured = await ok<Record<string, unknown>>('updateChannelConfig', channelId, { apiKey: agenda.key });
  assert.deepEqual([configured.hasKey, 'apiKey' in configured], [true, false]);

  assert.deepEqual(await ok('agendaStatuses', { accountId: channelId }), agenda.statuses);
  assert.equal(agenda.party.requests.at(-1)!.headers.authorization, `Bearer ${agenda.key}`);
  // splice replaces the contents but keeps the array object, so the fake goes on serving the same
  // list. Both orders belong to Ana and carry the status code received; they differ in the status
  // name, and the list is expected to hold OS-1 without OS-2, whose name is Arquivada.
  agenda.orders.splice(0, agenda.orders.length,
    { order_code: 'OS-1', client_name: 'Ana', status_code: 'received', status_name: 'Recebido' },
    { order_code: 'OS-2', client_name: 'Ana', status_code: 'received', status_name: 'Arquivada' });
  const page = await ok<{ orders: Array<{ order_code: string }> }>('agendaListOrders', { accountId: channelId, q: 'Ana' });
  assert.deepEqual(page.orders.map((o) => o.order_code), ['OS-1']);
  assert.deepEqual(await ok('agendaMarkOrderNotified', { accountId: channelId, code: 'OS-1' }), { channel: 'chat_talvex' });
});

test('a chat batch reported from the page comes back as the vendor\'s answer; a silent model as the no-reply push', async () => {
  assert.ok(channelId && providerId, 'the earlier tests made the channel and the provider');
  // Both delays are 0, so the reply comes without an added wait, and the bot is bound to the
  // channel through accountIds. The stop phrase set here is what the last test relies on.
  parts.aiStore.addChatbot({
    name: 'Atendente', providerId, model: 'gpt-4o-mini', accountIds: [channelId], enabled: true,
    delayMinSec: 0, delayMaxSec: 0, autoSend: true, stopPhrases: ['pare o bot'],
  });
  assert.equal((await ok<Record<string, unknown>>('getBotConfig', channelId)).active, true);

  ai.script('chat', { text: 'Olá, Ana! Em que posso ajudar?' });
  // Message times are in seconds. The second message is stamped 60 later, which keeps it after the
  // first in the conversation.
  const at = Math.floor(Date.now() / 1000);
  await send('reportChatBatch', {
    accountId: channelId, chatId: CUSTOMER, chatName: 'Ana', aliases: [CUSTOMER_LID],
    messages: [{ id: 'm-1', role: 'user', text: 'Oi, meu notebook está pronto?', sender: 'Ana', timestamp: at }],
  });
  await waitGot('onBotSuggestion', 1);
  const [suggestion] = await got('onBotSuggestion');
  assert.equal(suggestion!.reply, 'Olá, Ana! Em que posso ajudar?');
  assert.deepEqual([suggestion!.accountId, suggestion!.chatId, suggestion!.autoSend, suggestion!.botName], [channelId, CUSTOMER, true, 'Atendente']);
  assert.ok((await got<boolean>('onBotBusy')).includes(true), 'the busy state went to the window while the model ran');

  ai.script('chat', { text: '[NO_REPLY]' });
  await send('reportChatBatch', {
    accountId: channelId, chatId: CUSTOMER, chatName: 'Ana',
    messages: [{ id: 'm-2', role: 'user', text: 'Qual é o endereço da loja?', sender: 'Ana', timestamp: at + 60 }],
  });
  await waitGot('onBotTypingStop', 1);
  assert.deepEqual((await got('onBotTypingStop')).at(-1), { accountId: channelId, chatId: CUSTOMER });
  // The list still holds the reply to the first message, so a length of 1 means that [NO_REPLY]
  // produced no suggestion of its own.
  assert.equal((await got('onBotSuggestion')).length, 1, 'no reply comes');
});

test('a manual draft reports its steps to the window that asked; the operator\'s stop phrase mutes the chat', async () => {
  ai.script('chat', { text: 'Rascunho para a Ana' });
  const draft = await ok<Record<string, unknown>>('manualReply', {
    accountId: channelId, chatId: CUSTOMER, chatName: 'Ana', messages: [{ id: 'm-3', role: 'user', text: 'E o preço?', sender: 'Ana', timestamp: 1 }],
  });
  assert.deepEqual([draft.ok, draft.text], [true, 'Rascunho para a Ana']);
  // The whole list is compared, so the draft must report agent and then write, once each and in
  // that order.
  const steps = (await got<{ chatId: string; stage: string }>('onManualProgress')).map((p) => [p.chatId, p.stage]);
  assert.deepEqual(steps, [[CUSTOMER, 'agent'], [CUSTOMER, 'write']]);

  // The configured phrase is "pare o bot", and this text has a capital P and more words after it.
  // The mute that follows shows that neither the case nor the trailing text prevents a match.
  await send('reportOutgoingMessage', channelId, CUSTOMER, 'Ana', 'Pare o bot, eu assumo', [CUSTOMER_LID], false, false, false, false, false);
  await waitGot('onBotChatMuted', 1);
  await waitGot('onBotMutedChanged', 1);
  const muted = (await got<{ ids: string[] }>('onBotChatMuted')).at(-1)!;
  assert.ok(muted.ids.includes(CUSTOMER));
  const list = await ok<Record<string, unknown>>('listMutedChats');
  assert.ok(`${channelId}::${CUSTOMER}` in list);
  // The alias is handed over along with the chat id, and the muted list must then be completely
  // empty, with no entry left under either id. The unmuting also writes the log line looked for
  // below.
  assert.equal(await ok('setChatMuted', { accountId: channelId, chatId: CUSTOMER, chatName: 'Ana', muted: false, aliases: [CUSTOMER_LID] }), true);
  assert.deepEqual(await ok('listMutedChats'), {});
  const log = await ok<Array<{ message: string }>>('listBotLog');
  assert.ok(log.some((e) => e.message === 'Автоответы включены обратно для «Ana»'));
  assert.ok(!JSON.stringify(log).includes(KEY), 'the journal never holds a key');
});
