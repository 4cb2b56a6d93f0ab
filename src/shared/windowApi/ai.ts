// The AI side's part of the window API: providers with their keys, model
// lists, the OpenRouter catalogue and balances; speech voices and synthesis;
// the chat-bot switch; knowledge items; and the tests and counts of media
// insights. A provider's key comes back whole only from `getProviderKey`;
// every other answer carries it masked with a `hasKey` flag.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { URL_MAX } from './accounts.ts';
import type { InsightStats } from '../records/replies.ts';
import type { AnyBalance, CatalogEntry, ProviderModel, PublicProvider, VoiceList } from '../records/providers.ts';
import type { Chatbot, KnowledgeItem } from '../records/chatbots.ts';

export const PROVIDER_NAME_MAX = 200;
export const API_KEY_MAX = 4096;
export const MODEL_MAX = 256;
/** Provider, chat-bot and knowledge ids as a form may hold them (empty when none). */
export const REF_MAX = 128;
/** A whole knowledge base pasted into one item fits. */
export const KNOWLEDGE_CONTENT_MAX = 4 * 1024 * 1024;
export const KNOWLEDGE_TITLE_MAX = 1000;
/** Synthesis refuses long texts itself, with its own message; this only bounds what travels. */
export const SPEECH_TEXT_MAX = 64 * 1024;
export const VOICE_MAX = 1000;
/** A provider's model list as a form sends it: the store keeps at most 300 of them. */
export const MODELS_MAX = 2000;

const text = (max: number) => v.optional(v.nullable(v.string({ max })));
const ref = text(REF_MAX);
const price = v.optional(v.union(v.number(), v.string({ max: 64 }), v.literal(null)));
const model = v.record({}, { rest: v.data({ maxBytes: 8 * 1024 }) });
/** Fields that a form may carry beside the ones read (its own id, flags): taken and ignored. */
const formRest = { rest: v.data({ maxBytes: 64 * 1024 }) };

export const providerFields = v.record({
  name: text(PROVIDER_NAME_MAX),
  type: text(64),
  apiKey: text(API_KEY_MAX),
  baseUrl: text(URL_MAX),
  priceInputPer1M: price,
  priceOutputPer1M: price,
  models: v.optional(v.nullable(v.list(model, { max: MODELS_MAX }))),
}, formRest);

/** A provider as the form holds it, saved or not: a typed key or address wins over the stored one. */
export const providerDraft = v.record({
  providerId: ref,
  type: text(64),
  apiKey: text(API_KEY_MAX),
  baseUrl: text(URL_MAX),
}, formRest);

export const providerTest = v.record({
  providerId: ref,
  type: text(64),
  apiKey: text(API_KEY_MAX),
  baseUrl: text(URL_MAX),
  model: text(MODEL_MAX),
  thinking: text(32),
}, formRest);

const knowledgeFields = v.record({
  title: text(KNOWLEDGE_TITLE_MAX),
  tag: text(KNOWLEDGE_TITLE_MAX),
  content: text(KNOWLEDGE_CONTENT_MAX),
}, formRest);

const mediaTest = v.optional(v.nullable(v.record({ providerId: ref, model: text(MODEL_MAX) }, formRest)));

export const aiMethods = family('ai', {
  listProviders: method.request([], { answer: typed<PublicProvider[]>() }),
  addProvider: method.request([providerFields], { answer: typed<PublicProvider>() }),
  updateProvider: method.request([v.id(), providerFields], { answer: typed<PublicProvider>() }),
  duplicateProvider: method.request([v.id(), v.optional(v.nullable(v.record({ name: text(PROVIDER_NAME_MAX) }, formRest)))], { answer: typed<PublicProvider>() }),
  removeProvider: method.request([v.id()], { answer: typed<boolean>() }),
  getProviderKey: method.request([v.id()], { answer: typed<{ apiKey: string }>() }),
  fetchProviderModels: method.request([v.optional(v.union(v.string({ max: REF_MAX }), providerDraft, v.literal(null)))], { answer: typed<{ ids: string[]; models: ProviderModel[] | null }>() }),
  getModelCatalog: method.request([text(64), v.optional(v.nullable(v.boolean()))], { answer: typed<{ supported: boolean; models: CatalogEntry[] }>() }),
  getProviderBalance: method.request([v.id()], { answer: typed<AnyBalance>() }),
  testProvider: method.request([providerTest], { answer: typed<{ ok: boolean; reply: string }>() }),

  ttsVoices: method.request([ref], { answer: typed<VoiceList>() }),
  synthesizeSpeech: method.request([v.record({
    accountId: ref,
    text: text(SPEECH_TEXT_MAX),
    providerId: ref,
    model: text(MODEL_MAX),
    voice: text(VOICE_MAX),
  }, formRest)], { answer: typed<{ ok: boolean; pcmBase64: string; sampleRate: number }>() }),

  listChatbots: method.request([], { answer: typed<Chatbot[]>() }),
  toggleChatbot: method.request([v.id(), v.boolean()], { answer: typed<Chatbot>() }),

  listKnowledge: method.request([], { answer: typed<KnowledgeItem[]>() }),
  addKnowledge: method.request([knowledgeFields], { answer: typed<KnowledgeItem>() }),
  updateKnowledge: method.request([v.id(), knowledgeFields], { answer: typed<KnowledgeItem>() }),
  removeKnowledge: method.request([v.id()], { answer: typed<boolean>() }),

  testVoiceModel: method.request([mediaTest], { answer: typed<{ ok: true; reply: string } | { ok: boolean; error: string }>() }),
  testImageModel: method.request([mediaTest], { answer: typed<{ ok: true; reply: string } | { ok: boolean; error: string }>() }),
  mediaInsightsStats: method.request([], { answer: typed<InsightStats>() }),
  clearMediaInsights: method.request([], { answer: typed<boolean>() }),
});
