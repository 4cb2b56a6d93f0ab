// The AI configuration handlers: providers with their keys, model lists,
// the catalogue and balances, provider tests, speech, the chat-bot switch,
// knowledge items and the media-insight tests. The trusted side of the
// provider keys: a key is decrypted only here, to call its provider, or for
// `getProviderKey` when the user asks to see it; a stored key goes only to
// the provider's stored or default address, never to one a window typed.
import type { CallableProvider, DecryptedProvider } from '../ai/types.ts';
import { TEST_MODELS } from '../ai/chatbotClient.ts';
import { isTtsOnlyType } from '../ai/speechVendors.ts';
import { PROVIDER_NOT_FOUND } from '../ai/store.ts';
import { CHANNEL_NOT_FOUND } from './accountList.ts';
import type { WindowApiContext } from './context.ts';

export const NO_API_KEY = 'Введите ключ API';
export const SPEECH_NOT_SET = 'Озвучка не настроена: в настройках канала выберите провайдера Google Gemini и модель озвучки';
export const SPEECH_PROVIDER_NOT_FOUND = 'Провайдер озвучки не найден';
/** A stored key never follows an address or a type that a window typed: the user types the key for them. */
export const KEY_FOR_NEW_ADDRESS = 'Сохранённый ключ API используется только с сохранённым адресом и типом провайдера — для другого адреса введите ключ заново';
export const TEST_MESSAGE = 'Ответь одним словом: OK';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const trimSlashes = (u: string): string => u.trim().replace(/\/+$/, '');

interface Typed { type?: unknown; apiKey?: unknown; baseUrl?: unknown }

/**
 * The provider to call from a form: a typed type, key or address wins over
 * the stored one (an address sent as the empty text means the type's default).
 * The stored key is taken only with the stored type and the stored or default
 * address; anything else throws, so that no window can send a stored key to
 * an address of its choosing.
 */
export function formProvider(stored: DecryptedProvider | null, typed: Typed): CallableProvider {
  const type = str(typed.type) || stored?.type || '';
  const baseUrl = typeof typed.baseUrl === 'string' ? typed.baseUrl : str(stored?.baseUrl);
  const typedKey = str(typed.apiKey);
  if (typedKey) return { type, apiKey: typedKey, baseUrl };
  const storedKey = stored?.apiKey ?? '';
  if (stored && storedKey) {
    const address = trimSlashes(baseUrl);
    if (type !== stored.type || (address !== '' && address !== trimSlashes(str(stored.baseUrl)))) throw new Error(KEY_FOR_NEW_ADDRESS);
  }
  return { type, apiKey: storedKey, baseUrl };
}

export function registerAiApi(ctx: WindowApiContext): void {
  const { api, aiStore, mainCtx, ai } = ctx;
  const lang = (): string => mainCtx.settingsState.lang;

  function decrypted(id: string, notFound = PROVIDER_NOT_FOUND): DecryptedProvider {
    const p = aiStore.getDecryptedProvider(id);
    if (!p) throw new Error(notFound);
    return p;
  }

  // ------------------------------------------------------------ providers and models

  /** The teams count their agents again (the scheme list, the channels' reply settings); a change stands without it. */
  function providersChanged<T>(answer: T): T {
    try { ai.agents.providersChanged(); } catch (err) { ctx.report(`providers changed, the teams not told: ${errorText(err)}`); }
    return answer;
  }

  api.handle('listProviders', () => aiStore.listProviders());
  api.handle('addProvider', (_s, fields) => providersChanged(aiStore.addProvider(fields)));
  api.handle('updateProvider', (_s, id, fields) => providersChanged(aiStore.updateProvider(id, fields)));
  api.handle('duplicateProvider', (_s, id, options) => providersChanged(aiStore.duplicateProvider(id, { name: options?.name })));

  api.handle('removeProvider', (_s, id) => {
    aiStore.removeProvider(id);
    // The removal stands whatever the agents' file does; an agent left pointing at it finds no provider.
    try { ai.agents.clearProviderFromAgents(id); } catch (err) { ctx.report(`removeProvider: agents keep the provider: ${errorText(err)}`); }
    mainCtx.syncPowerSaveBlocker();
    return providersChanged(true);
  });

  api.handle('getProviderKey', (_s, id) => ({ apiKey: decrypted(id).apiKey }));

  api.handle('fetchProviderModels', async (_s, arg) => {
    const draft = typeof arg === 'string' ? { providerId: arg } : arg ?? {};
    const id = str(draft.providerId);
    const stored = id ? aiStore.getDecryptedProvider(id) : null;
    if (id && !stored && !str(draft.apiKey)) throw new Error(PROVIDER_NOT_FOUND);
    const listed = await ai.models.listRemoteDetailed(formProvider(stored, draft), lang());
    return { ids: listed.ids, models: listed.models ?? null };
  });

  api.handle('getModelCatalog', async (_s, type, force) => {
    if (type !== 'openrouter') return { supported: false, models: [] };
    return { supported: true, models: await ai.catalog.getOpenRouterCatalog({ force: force === true }) };
  });

  api.handle('getProviderBalance', async (_s, id) => {
    const p = decrypted(id);
    return isTtsOnlyType(p.type) ? ai.speechVendors.fetchBalance(p, lang()) : ai.client.fetchBalance(p);
  });

  api.handle('testProvider', async (_s, form) => {
    const id = str(form.providerId);
    const stored = id ? aiStore.getDecryptedProvider(id) : null;
    const provider = formProvider(stored, form);
    if (!provider.apiKey) throw new Error(NO_API_KEY);
    if (isTtsOnlyType(provider.type)) {
      return { ok: true, reply: await ai.speechVendors.testConnection(provider, lang()) };
    }
    const model = str(form.model) || TEST_MODELS[provider.type] || TEST_MODELS.custom!;
    const thinking = form.thinking === 'thinking' || form.thinking === 'simple' ? form.thinking : undefined;
    const answer = await ai.client.callProvider(provider, model, [{ role: 'user', content: TEST_MESSAGE }], thinking ? { thinking } : {});
    return { ok: true, reply: answer.text };
  });

  // ------------------------------------------------------------ speech

  api.handle('ttsVoices', (_s, providerId) => {
    if (!providerId) return ai.speech.listVoices(null, { lang: lang() });
    return ai.speech.listVoices(decrypted(providerId, SPEECH_PROVIDER_NOT_FOUND), { lang: lang() });
  });

  api.handle('synthesizeSpeech', async (_s, req) => {
    const account = req.accountId ? mainCtx.accounts.find((a) => a.id === req.accountId) : undefined;
    // Without a channel only the provider form's own test may speak: it names both.
    if (!account && !(req.providerId && req.model)) throw new Error(CHANNEL_NOT_FOUND);
    const providerId = str(req.providerId) || str(account?.ttsProviderId);
    const model = str(req.model) || str(account?.ttsModel);
    if (!providerId || !model) throw new Error(SPEECH_NOT_SET);
    const provider = decrypted(providerId, SPEECH_PROVIDER_NOT_FOUND);
    // A voice sent is taken as it is, the empty one too (Fish Audio's standard voice).
    let voice = typeof req.voice === 'string' ? req.voice : str(account?.ttsVoice);
    if (!voice && provider.type === 'elevenlabs') {
      try {
        voice = (await ai.speech.listVoices(provider, { lang: lang() })).defaultVoice;
      } catch (err) {
        ctx.report(`synthesizeSpeech: no ElevenLabs voice list, the vendor's own default speaks: ${errorText(err)}`);
      }
    }
    const audio = await ai.speech.synthesize(provider, model, str(req.text), { voice, lang: lang() });
    return { ok: true, pcmBase64: Buffer.from(audio.pcm).toString('base64'), sampleRate: audio.sampleRate };
  });

  // ------------------------------------------------------------ chat-bots and knowledge

  api.handle('listChatbots', () => aiStore.listChatbots());
  api.handle('toggleChatbot', (_s, id, enabled) => {
    const bot = aiStore.toggleChatbot(id, enabled);
    mainCtx.syncPowerSaveBlocker();
    return bot;
  });

  api.handle('listKnowledge', () => aiStore.listKnowledge());
  api.handle('addKnowledge', (_s, fields) => aiStore.addKnowledge(fields));
  api.handle('updateKnowledge', (_s, id, fields) => aiStore.updateKnowledge(id, fields));
  api.handle('removeKnowledge', (_s, id) => aiStore.removeKnowledge(id));

  // ------------------------------------------------------------ media insights

  // The two tests answer their failure as a value: the settings form shows it beside the model.
  const mediaTest = async (run: () => Promise<{ ok: true; reply: string }>) => {
    try {
      return await run();
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };
  api.handle('testVoiceModel', (_s, req) => mediaTest(() => ai.mediaTests.testVoice(str(req?.providerId), str(req?.model))));
  api.handle('testImageModel', (_s, req) => mediaTest(() => ai.mediaTests.testImage(str(req?.providerId), str(req?.model))));
  api.handle('mediaInsightsStats', () => ai.mediaInsights.stats());
  api.handle('clearMediaInsights', () => ai.mediaInsights.clearAll());
}
