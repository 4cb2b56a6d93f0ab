// The AI configuration handlers over the memory shell, against the vendor
// fake: providers whose key stays masked and in the main process (and goes
// only to its own address), model lists and tests from a form, the
// catalogue, balances, speech, chat-bots, knowledge and the media tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { aiRig } from './aiRig.ts';
import { KEY_FOR_NEW_ADDRESS, NO_API_KEY, SPEECH_NOT_SET, SPEECH_PROVIDER_NOT_FOUND, TEST_MESSAGE } from '../../../src/main/windowApi/ai.ts';
import { CHANNEL_NOT_FOUND } from '../../../src/main/windowApi/accountList.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

type Rec = Record<string, unknown>;
const KEY = 'sk-test-1234567890abcdef';
/**
 * Compares the end of the message, so text that the transport puts in front of the handler's own
 * wording does not break the test.
 */
const rejects = (p: Promise<unknown>, text: string) => assert.rejects(p, (e: Error) => e.message.endsWith(text));
/**
 * The extra fields are spread last, so a test can replace a default such as the label as well as
 * add speech settings.
 */
const channel = (id: string, extra: Partial<ChannelAccount> = {}): ChannelAccount =>
  ({ id, serviceId: 'whatsapp', label: id, partition: `persist:acc-${id}`, createdAt: 1, ...extra });

test('providers: the key is stored encrypted, shown masked, revealed only on request; copies and removal', async (t) => {
  const r = await aiRig(t);
  // The form is untidy on purpose: the price is a string and the same model is listed twice. The
  // assertions below expect the number 0.5 and a single model.
  const added = await r.call('addProvider', { name: 'Main', type: 'openai', apiKey: KEY, priceInputPer1M: '0.5', models: [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o-mini' }] }) as Rec;
  // The mask keeps the first four and the last four characters, with eight dots between them
  // whatever was hidden.
  assert.equal(added.maskedKey, 'sk-t••••••••cdef');
  assert.deepEqual([added.hasKey, added.priceInputPer1M, (added.models as Rec[]).length], [true, 0.5, 1]);
  const id = String(added.id);
  // The file is read from disk rather than through the store, because the store could decrypt the
  // key and hide a plain copy.
  const file = readFileSync(join(r.dir, 'ai-config.json'), 'utf8');
  assert.ok(!file.includes(KEY) && /"apiKeyEnc": "enc:/.test(file), 'the file holds the key encrypted only');

  const updated = await r.call('updateProvider', id, { name: 'Renamed', apiKey: '' }) as Rec;
  assert.deepEqual([updated.name, updated.hasKey], ['Renamed', true], 'an empty key keeps the stored one');
  const copy = await r.call('duplicateProvider', id, {}) as Rec;
  // The copy is made after the rename, so its name is built from the new one.
  assert.equal(copy.name, 'Renamed (копия)');
  const answers = [added, updated, copy, await r.call('listProviders')];
  assert.ok(!JSON.stringify(answers).includes(KEY), 'no answer but the reveal carries the key');
  // The copy was created with an empty form, so this key must have been taken over from the
  // original on the main process side.
  assert.deepEqual(await r.call('getProviderKey', String(copy.id)), { apiKey: KEY });
  await rejects(r.call('getProviderKey', 'gone'), 'Провайдер не найден');
  await rejects(r.call('updateProvider', 'gone', { name: 'x' }), 'Провайдер не найден');
  // This id is refused by the argument check, while 'gone' above passes that check and fails in
  // the lookup.
  await assert.rejects(r.call('getProviderKey', '../x'), /expected a plain id/);

  // The agents' registry failing leaves the removal standing.
  r.agents.fail = true;
  // The removal still answers true although clearing the agents throws. The failure shows up in
  // the reports, and nothing is recorded as cleared.
  assert.equal(await r.call('removeProvider', id), true);
  assert.equal(r.agents.cleared.length, 0);
  assert.match(r.reports.join('\n'), /removeProvider: agents keep the provider/);
  r.agents.fail = false;
  // A chat-bot on the copy keeps the computer awake; removing its provider switches it off and lets it sleep.
  const bot = r.aiStore.addChatbot({ name: 'Bot', providerId: String(copy.id) });
  await r.call('toggleChatbot', bot.id, true);
  assert.equal(r.blocker('startBlocker'), 1);
  assert.equal(await r.call('removeProvider', String(copy.id)), true);
  // Just the copy's id is here, because the first removal failed before its id was recorded.
  assert.deepEqual([r.agents.cleared, r.blocker('stopBlocker')], [[String(copy.id)], 1]);
  // One add, one update, one copy and two removals make five.
  assert.equal(r.agents.told, 5, 'each add, change, copy and removal tells the teams, a failed clearing too');
  assert.equal(r.aiStore.listChatbots()[0]!.enabled, false);
  assert.deepEqual(await r.call('listProviders'), []);
});

test('provider test: the typed key and address win; a stored key goes only to its own address', async (t) => {
  const r = await aiRig(t);
  const stored = await r.call('addProvider', { name: 'Own', type: 'custom', apiKey: KEY, baseUrl: r.fake.baseUrl }) as Rec;
  const bare = await r.call('addProvider', { name: 'No key', type: 'openai' }) as Rec;
  const providerId = String(stored.id);

  // A saved provider without a key and a form without a provider end in the same error.
  await rejects(r.call('testProvider', { providerId: String(bare.id) }), NO_API_KEY);
  await rejects(r.call('testProvider', {}), NO_API_KEY);
  // Each form names the saved provider but types no key, and each would send the stored key
  // elsewhere: to another host, to another type's address, or to another path on the same host.
  for (const form of [
    { providerId, baseUrl: 'http://127.0.0.1:9/collect' },
    { providerId, type: 'openrouter' },
    { providerId, type: 'custom', baseUrl: `${r.fake.baseUrl}/other` },
  ]) await rejects(r.call('testProvider', form), KEY_FOR_NEW_ADDRESS);
  await rejects(r.call('fetchProviderModels', { providerId, baseUrl: 'http://127.0.0.1:9/collect' }), KEY_FOR_NEW_ADDRESS);
  // The count is still zero after the two missing keys and the four refused addresses, so the
  // refusal came before a request to the fake was made.
  assert.equal(r.fake.requests.length, 0, 'nothing left the process');

  r.fake.script('chat', { text: 'OK' });
  // A trailing slash does not make it a new address, so the stored key may be used. The unknown
  // thinking value does not fail the test either.
  assert.deepEqual(await r.call('testProvider', { providerId, baseUrl: `${r.fake.baseUrl}/`, thinking: 'bogus' }), { ok: true, reply: 'OK' });
  const sent = r.fake.requestsTo('chat')[0]!;
  assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
  const body = sent.body as Rec;
  // Neither the form nor the saved provider names a model, so the one seen here is the handler's
  // own choice.
  assert.deepEqual([body.model, body.messages], ['gpt-4o-mini', [{ role: 'user', content: TEST_MESSAGE }]]);

  // A key typed with another address is the user's own choice; the stored provider's type stands when none is typed.
  r.fake.script('chat', { text: 'pong' });
  // The provider id does not exist, yet the call works: with the key, type and address typed in,
  // nothing is needed from the store.
  assert.deepEqual(await r.call('testProvider', { providerId: 'gone', type: 'custom', apiKey: 'typed-key', baseUrl: r.fake.baseUrl, model: 'm-1' }), { ok: true, reply: 'pong' });
  assert.equal(r.fake.requestsTo('chat')[1]!.headers.authorization, 'Bearer typed-key');
  r.fake.script('chat', { status: 401, error: 'invalid key' });
  // A refusal by the vendor rejects the call. The pattern is loose because the wording is not what
  // is being tested.
  await assert.rejects(r.call('testProvider', { providerId }), /.+/);

  // A speech-only provider is tested by its vendor's account line.
  const fish = await r.call('addProvider', { name: 'Fish', type: 'fishaudio', apiKey: 'fish-key-000000000' }) as Rec;
  const line = await r.call('testProvider', { providerId: String(fish.id) }) as Rec;
  assert.equal(line.ok, true);
  // Either decimal sign is accepted, so the check does not depend on how the amount is formatted.
  assert.match(String(line.reply), /12[.,]5/);
});

test('model lists from a form, the catalogue and balances', async (t) => {
  const r = await aiRig(t);
  const router = await r.call('addProvider', { name: 'OR', type: 'openrouter', apiKey: KEY }) as Rec;
  r.fake.script('models', { ids: ['openai/gpt-4o', 'text-embedding-3-small', 'x/model'] });
  // Three ids are scripted and two come back: the embedding model is left out of the list.
  assert.deepEqual(await r.call('fetchProviderModels', String(router.id)), { ids: ['openai/gpt-4o', 'x/model'], models: null });
  // A deleted provider with a typed key lists with that key; without one the id must exist.
  r.fake.script('models', { ids: ['only'] });
  assert.deepEqual(await r.call('fetchProviderModels', { providerId: 'deleted', type: 'openai', apiKey: 'typed-key' }), { ids: ['only'], models: null });
  // The last request is the one of the call just made; an earlier one belongs to the saved
  // provider.
  assert.equal(r.fake.requestsTo('models').at(-1)!.headers.authorization, 'Bearer typed-key');
  await rejects(r.call('fetchProviderModels', { providerId: 'deleted' }), 'Провайдер не найден');
  // With no argument there is neither an id nor a key, and the error asks for the key instead of
  // reporting a missing provider.
  await rejects(r.call('fetchProviderModels', undefined), 'Сначала вставьте ключ API');

  const before = r.fake.requests.length;
  // Even a forced refresh makes no request here; the type is ruled out first.
  assert.deepEqual(await r.call('getModelCatalog', 'openai', true), { supported: false, models: [] });
  assert.equal(r.fake.requests.length, before, 'no catalogue request for other types');
  const catalog = await r.call('getModelCatalog', 'openrouter') as { supported: boolean; models: Rec[] };
  assert.equal(catalog.supported, true);
  assert.ok(catalog.models.some((m) => m.id === 'openai/gpt-4o-mini'));
  await r.call('getModelCatalog', 'openrouter', false);
  await r.call('getModelCatalog', 'openrouter', true);
  // Three calls make two requests: the first fills the cache, the unforced one reads it, and the
  // forced one fetches again.
  assert.equal(r.fake.requestsTo('catalog').length, 2, 'the hour\'s cache, unless forced');

  r.fake.script('credits', { credits: { total: 10, used: 2.5 } });
  // The remaining amount is worked out from the two scripted numbers: 10 bought less 2.5 used
  // gives 7.5.
  assert.deepEqual(await r.call('getProviderBalance', String(router.id)), { supported: true, currency: 'USD', remaining: 7.5, total: 10, used: 2.5 });
  const plain = await r.call('addProvider', { name: 'OA', type: 'openai', apiKey: KEY }) as Rec;
  // A vendor without a balance is a normal answer, while an unknown provider id is an error.
  assert.deepEqual(await r.call('getProviderBalance', String(plain.id)), { supported: false });
  await rejects(r.call('getProviderBalance', 'gone'), 'Провайдер не найден');
});

test('speech: the channel\'s settings fill what the call leaves out; voices by vendor', async (t) => {
  const gemini = 'gem-key-0000000000';
  const r = await aiRig(t, { accounts: [channel('wa'), channel('talk', { ttsModel: 'gemini-tts', ttsVoice: 'Puck' })] });
  const g = await r.call('addProvider', { name: 'G', type: 'gemini', apiKey: gemini }) as Rec;
  // The provider's id exists only once it has been added, so the channel list is replaced here
  // with one that points to it. The handlers must read the list at the time of the call.
  r.state.accounts = [channel('wa'), channel('talk', { ttsProviderId: String(g.id), ttsModel: 'gemini-tts', ttsVoice: 'Puck' })];

  await rejects(r.call('synthesizeSpeech', { accountId: 'nope', text: 'oi' }), CHANNEL_NOT_FOUND);
  // A provider without a model is not enough to do without a channel, so the missing channel is
  // reported. The last of these calls gives both, gets past that point and fails on the unknown
  // provider instead.
  await rejects(r.call('synthesizeSpeech', { text: 'oi', providerId: String(g.id) }), CHANNEL_NOT_FOUND);
  await rejects(r.call('synthesizeSpeech', { accountId: 'wa', text: 'oi' }), SPEECH_NOT_SET);
  await rejects(r.call('synthesizeSpeech', { text: 'oi', providerId: 'gone', model: 'm' }), SPEECH_PROVIDER_NOT_FOUND);

  const clip = await r.call('synthesizeSpeech', { accountId: 'talk', text: 'Olá' }) as Rec;
  // The sound arrives as base64 text, so its length is checked after decoding: 480 bytes.
  assert.deepEqual([clip.ok, clip.sampleRate, Buffer.from(String(clip.pcmBase64), 'base64').length], [true, 24000, 480]);
  const said = r.fake.requestsTo('gemini')[0]!;
  assert.equal(said.headers['x-goog-api-key'], gemini);
  // The call gave just the channel and the text, so the voice in the request can only come from
  // the channel's settings.
  assert.match(JSON.stringify(said.body), /"voiceName":"Puck"/);

  // Fish Audio: an empty voice is the model's standard voice. ElevenLabs without a voice: the library's first.
  const fish = await r.call('addProvider', { name: 'F', type: 'fishaudio', apiKey: 'fish-key-000000000' }) as Rec;
  await r.call('synthesizeSpeech', { text: 'oi', providerId: String(fish.id), model: 's1', voice: '' });
  // The field must be absent, not sent empty.
  assert.equal('reference_id' in (r.fake.requestsTo('fish-tts')[0]!.body as Rec), false);
  const eleven = await r.call('addProvider', { name: 'E', type: 'elevenlabs', apiKey: 'eleven-key-0000000' }) as Rec;
  r.fake.script('eleven-voices', { json: { voices: [{ voice_id: 'v-first', name: 'First' }, { voice_id: 'v-2', name: 'Two' }] } });
  await r.call('synthesizeSpeech', { text: 'oi', providerId: String(eleven.id), model: 'eleven_multilingual_v2' });
  // The voice is part of the request path here, so the path shows which one was picked.
  assert.match(r.fake.requestsTo('eleven-tts')[0]!.path, /\/v-first$/);

  const voices = await r.call('ttsVoices', '') as { voices: unknown[]; defaultVoice: string };
  assert.deepEqual([voices.voices.length, voices.defaultVoice], [30, 'Kore']);
  await rejects(r.call('ttsVoices', 'gone'), SPEECH_PROVIDER_NOT_FOUND);
});

test('chat-bots, knowledge and the media tests', async (t) => {
  const r = await aiRig(t);
  const bot = r.aiStore.addChatbot({ name: 'Bot' });
  assert.equal((await r.call('toggleChatbot', bot.id, true) as Rec).enabled, true);
  assert.equal((await r.call('listChatbots') as Rec[])[0]!.enabled, true);
  assert.equal((await r.call('toggleChatbot', bot.id, false) as Rec).enabled, false);
  // The counts add up over the whole test: switching on gave one start, switching off gave one
  // stop.
  assert.deepEqual([r.blocker('startBlocker'), r.blocker('stopBlocker')], [1, 1], 'the power-save state follows the switch');
  await rejects(r.call('toggleChatbot', 'gone', true), 'Бот не найден');

  const item = await r.call('addKnowledge', { title: '', content: 'Abrimos às 9h' }) as Rec;
  assert.equal(item.title, 'Без названия');
  // The update sends a tag alone, and the content stays as it was.
  assert.equal((await r.call('updateKnowledge', String(item.id), { tag: 'Horário Loja' }) as Rec).content, 'Abrimos às 9h');
  await rejects(r.call('updateKnowledge', 'gone', { title: 'x' }), 'Элемент не найден');
  assert.equal(await r.call('removeKnowledge', String(item.id)), true);
  assert.deepEqual(await r.call('listKnowledge'), []);

  // The media tests answer failures as values, never as rejections.
  assert.deepEqual(await r.call('testVoiceModel', { providerId: 'gone', model: 'whisper-1' }), { ok: false, error: 'Провайдер не найден' });
  // A null form is treated like an unknown provider and does not throw.
  assert.deepEqual(await r.call('testImageModel', null), { ok: false, error: 'Провайдер не найден' });
  const p = await r.call('addProvider', { name: 'OA', type: 'openai', apiKey: KEY }) as Rec;
  r.fake.script('transcriptions', { text: '' });
  // An empty transcript counts as success, since the model did answer; the reply then carries a
  // note in place of the missing text.
  assert.deepEqual(await r.call('testVoiceModel', { providerId: String(p.id), model: 'whisper-1' }), { ok: true, reply: '(тишина — распознано пусто, это нормально)' });
  r.fake.script('chat', { status: 500, error: 'boom' });
  const failed = await r.call('testImageModel', { providerId: String(p.id), model: 'gpt-4o' }) as Rec;
  // The vendor's 500 comes back as ok: false, in contrast to the provider test, which rejects.
  assert.equal(failed.ok, false);

  assert.deepEqual(await r.call('mediaInsightsStats'), { audio: 0, image: 0, document: 0, contacts: 0 });
  r.mediaInsights.put('m1', 'audio', 'texto', 'whisper-1', { accountId: 'a', chatId: 'c@c.us', chatName: 'C' });
  // One stored transcript raises two numbers: the audio count and the count of contacts.
  assert.deepEqual(await r.call('mediaInsightsStats'), { audio: 1, image: 0, document: 0, contacts: 1 });
  assert.equal(await r.call('clearMediaInsights'), true);
  assert.deepEqual(await r.call('mediaInsightsStats'), { audio: 0, image: 0, document: 0, contacts: 0 });
});
