// The speech-only vendors, Fish Audio and ElevenLabs: synthesis to raw 16-bit mono
// PCM, voice libraries, balances, key tests and speech model lists, with the failure
// texts in the interface language. No state: every listing is asked anew.
import { withDeadline } from '../../services/abort.ts';
import type { ProviderModel } from './types.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { AiFetch } from './chatbotClient/transport.ts';
import { isRecord as isRec } from '../../services/records.ts';
import type { SpeechBalance } from '../../shared/records/providers.ts';
import type { VoiceEntry } from '../../shared/records/providers.ts';

export type { VoiceEntry };

/**
 * isTtsOnlyType spells out the same two names instead of reading this list, so a new vendor has to
 * be added in both places.
 */
export const TTS_ONLY_TYPES = ['fishaudio', 'elevenlabs'] as const;
/**
 * Serves as the rate asked of Fish Audio and as the fallback for answers without a header. The
 * ElevenLabs URL carries the same number as literal text (pcm_24000), so the two must change
 * together.
 */
export const PCM_RATE = 24000;
/**
 * Each limit covers a whole exchange, from sending the request to the last byte of the body, not
 * just the wait for the first answer.
 */
export const SYNTH_TIMEOUT_MS = 90000;
export const LIST_TIMEOUT_MS = 25000;
/**
 * Price at multiplier 1; elevenModels scales it by each model's own cost factor.
 */
export const ELEVEN_PRICE_PER_1M_CHARS = 80;

export interface SpeechHosts { fishaudio: string; elevenlabs: string }
export const SPEECH_HOSTS: SpeechHosts = { fishaudio: 'https://api.fish.audio', elevenlabs: 'https://api.elevenlabs.io' };

export type Lang = 'ru' | 'pt' | 'en';
/**
 * Any value outside the three codes, undefined included, becomes 'ru', so a lookup in ERR by this
 * result cannot miss.
 */
export const langOf = (lang: unknown): Lang => (lang === 'pt' || lang === 'en' || lang === 'ru' ? lang : 'ru');

/**
 * As built by pcmFromBuffer, pcm has an even byte length (whole 16-bit samples) and sampleRate
 * lies in 8000 to 96000 as long as the fallback rate does.
 */
export interface SpeechAudio { pcm: Buffer; sampleRate: number }
export interface SpeechModelList { ids: string[]; models: ProviderModel[] }
export type { SpeechBalance };

export interface SpeechProvider { type: string; apiKey: string }

const SPEECH_CAPS = { text: false, image: false, audio: false, document: false, speech: true };

/**
 * The freeze is shallow: the array cannot change, but its entries and their caps can, which is why
 * listModels hands out copies. Prices here count per million bytes, unlike the ElevenLabs ones,
 * which count characters.
 */
export const FISH_MODELS: readonly ProviderModel[] = Object.freeze([
  { id: 's2.1-pro-free', name: 'S2.1-Pro (бесплатная)', power: 4, priceInputPer1M: 0, priceOutputPer1M: null, priceUnit: 'bytes', caps: { ...SPEECH_CAPS } },
  { id: 's2.1-pro', name: 'S2.1-Pro', power: 4, priceInputPer1M: 15, priceOutputPer1M: null, priceUnit: 'bytes', caps: { ...SPEECH_CAPS } },
  { id: 'drama-3', name: 'Drama 3', power: 5, priceInputPer1M: 50, priceOutputPer1M: null, priceUnit: 'bytes', caps: { ...SPEECH_CAPS } },
  { id: 's2-pro', name: 'S2-Pro', power: 3, priceInputPer1M: 15, priceOutputPer1M: null, priceUnit: 'bytes', caps: { ...SPEECH_CAPS } },
] satisfies ProviderModel[]);

export function isTtsOnlyType(type: unknown): boolean {
  return type === 'fishaudio' || type === 'elevenlabs';
}

/**
 * Every type other than 'fishaudio' is named ElevenLabs, matching the way createTtsProviders picks
 * the vendor.
 */
const serviceOf = (type: string) => (type === 'fishaudio' ? 'Fish Audio' : 'ElevenLabs');

// ---------------------------------------------------------------- texts

type Texts = {
  badKey(s: string): string; noAccess(s: string, d?: string): string; noMoney(s: string): string; quota(s: string): string;
  rate(s: string): string; busy(s: string): string; noVoice(s: string): string; notFound(s: string): string;
  invalid(s: string, d?: string): string; generic(s: string, status: number): string; empty(s: string): string;
  timeout(s: string): string; network(s: string, reason: string): string; okFish(credit: string): string;
  okEleven(left: string, total: number, plan: string): string;
};

/**
 * Joins an optional detail to a sentence: 'bad voice' gives ': bad voice', while an absent or
 * empty detail adds nothing, so no dangling colon appears.
 */
const tail = (d?: string) => (d ? `: ${d}` : '');

/**
 * The wording also steers control flow. elevenBalance recognises noAccess by "прав" or "permiss",
 * and fishVoices recognises badKey by "ключ", "key" or "chave". A rewording or a new language must
 * keep those patterns matching.
 */
export const ERR: Record<Lang, Texts> = {
  ru: {
    badKey: (s) => `Неверный ключ API ${s}`,
    noAccess: (s, d) => `У ключа ${s} нет нужных прав${tail(d)}`,
    noMoney: (s) => `На счёте ${s} нет средств. Пополните баланс или выберите бесплатную модель.`,
    quota: (s) => `Исчерпан лимит символов тарифа ${s}. Дождитесь обновления лимита или повысьте тариф.`,
    rate: (s) => `Слишком много одновременных запросов к ${s} (429). Подождите немного и повторите.`,
    busy: (s) => `${s} сейчас перегружен (503). Повторите позже.`,
    noVoice: (s) => `Не выбран голос ${s}. Откройте настройки озвучки канала и выберите голос.`,
    notFound: (s) => `Голос или модель не найдены в ${s} (404). Проверьте выбор в настройках озвучки.`,
    invalid: (s, d) => `Запрос отклонён сервисом ${s}${tail(d)}`,
    generic: (s, st) => `Ошибка ${s} (${st})`,
    empty: (s) => `${s} не вернул звук`,
    timeout: (s) => `${s} не ответил вовремя (таймаут)`,
    network: (s, r) => `Нет связи с ${s}: ${r}`,
    okFish: (c) => `Ключ принят. Баланс: $${c}`,
    // A total of 0 means unknown and drops the "out of" part, and an empty plan drops the
    // brackets: ('?', 0, '') ends in "Осталось символов: ?", while ('900', 1000, 'free') ends in
    // "900 из 1000 (тариф free)".
    okEleven: (l, t, p) => `Ключ принят. Осталось символов: ${l}${t !== 0 ? ` из ${t}` : ''}${p ? ` (тариф ${p})` : ''}`,
  },
  pt: {
    badKey: (s) => `Chave de API do ${s} inválida`,
    noAccess: (s, d) => `A chave do ${s} não tem as permissões necessárias${tail(d)}`,
    noMoney: (s) => `Sem saldo na conta do ${s}. Adicione créditos ou escolha o modelo gratuito.`,
    quota: (s) => `O limite de caracteres do plano do ${s} acabou. Aguarde a renovação ou mude de plano.`,
    rate: (s) => `Requisições simultâneas demais para o ${s} (429). Aguarde um pouco e tente de novo.`,
    busy: (s) => `${s} está sobrecarregado (503). Tente mais tarde.`,
    noVoice: (s) => `Nenhuma voz do ${s} escolhida. Abra as configurações de narração do canal e escolha uma voz.`,
    notFound: (s) => `Voz ou modelo não encontrado no ${s} (404). Verifique a escolha nas configurações de narração.`,
    invalid: (s, d) => `Requisição recusada pelo ${s}${tail(d)}`,
    generic: (s, st) => `Erro do ${s} (${st})`,
    empty: (s) => `${s} não devolveu áudio`,
    timeout: (s) => `${s} não respondeu a tempo (timeout)`,
    network: (s, r) => `Sem conexão com o ${s}: ${r}`,
    okFish: (c) => `Chave aceita. Saldo: $${c}`,
    okEleven: (l, t, p) => `Chave aceita. Caracteres restantes: ${l}${t !== 0 ? ` de ${t}` : ''}${p ? ` (plano ${p})` : ''}`,
  },
  en: {
    badKey: (s) => `Invalid ${s} API key`,
    noAccess: (s, d) => `The ${s} key lacks the required permissions${tail(d)}`,
    noMoney: (s) => `No credit on the ${s} account. Top up or choose the free model.`,
    quota: (s) => `The ${s} plan character limit is used up. Wait for the renewal or upgrade the plan.`,
    rate: (s) => `Too many concurrent ${s} requests (429). Wait a moment and try again.`,
    busy: (s) => `${s} is overloaded (503). Try again later.`,
    noVoice: (s) => `No ${s} voice selected. Open the channel narration settings and pick a voice.`,
    notFound: (s) => `Voice or model not found in ${s} (404). Check the narration settings.`,
    invalid: (s, d) => `${s} rejected the request${tail(d)}`,
    generic: (s, st) => `${s} error (${st})`,
    empty: (s) => `${s} returned no audio`,
    timeout: (s) => `${s} did not respond in time (timeout)`,
    network: (s, r) => `No connection to ${s}: ${r}`,
    okFish: (c) => `Key accepted. Balance: $${c}`,
    okEleven: (l, t, p) => `Key accepted. Characters left: ${l}${t !== 0 ? ` of ${t}` : ''}${p ? ` (${p} plan)` : ''}`,
  },
};

type Rec = Record<string, unknown>;
/**
 * Returns '' for everything except strings and finite numbers, so callers can chain alternatives
 * with || and never show "undefined" or "[object Object]".
 */
const detailText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A structured message (an object with a message, or a list of them) as one short text. */
function structuredText(v: unknown): string {
  if (isRec(v)) return detailText(v.message) || detailText(v.msg);
  // Entries without text are dropped before joining, so [{ msg: 'a' }, {}, { msg: 'b' }] gives "a;
  // b".
  if (Array.isArray(v)) return v.map((e) => (isRec(e) ? detailText(e.msg) || detailText(e.message) : detailText(e))).filter(Boolean).join('; ');
  return '';
}

/**
 * The status picks the text first; the vendor's own message appears only for 400 and 422 or for a
 * status without a text here. A 500 with no message becomes "Fish Audio error (500)" in English. A
 * body that is not an object is treated as having no detail.
 */
export function describeFishError(status: number, data: unknown, lang?: unknown): string {
  const t = ERR[langOf(lang)];
  const s = 'Fish Audio';
  const b = isRec(data) ? data : {};
  // Plain text in either field wins over a structured value in either field. The cut to 300
  // characters keeps a long validation dump out of the interface.
  const detail = (detailText(b.message) || detailText(b.detail) || structuredText(b.message) || structuredText(b.detail)).slice(0, 300);
  if (status === 401) return t.badKey(s);
  if (status === 402) return t.noMoney(s);
  if (status === 404) return t.notFound(s);
  if (status === 400 || status === 422) return t.invalid(s, detail || undefined);
  if (status === 429) return t.rate(s);
  if (status === 503) return t.busy(s);
  return detail || t.generic(s, status);
}

/**
 * The "detail" field may be an object with a code and message, a list of validation entries, or a
 * bare string. All three are reduced to one pair, with '' for whatever is absent.
 */
function elevenDetail(data: unknown): { code: string; message: string } {
  const d = isRec(data) ? data.detail : undefined;
  let code = '';
  let message = '';
  if (isRec(d)) {
    code = detailText(d.status) || detailText(d.code);
    message = detailText(d.message);
  } else if (Array.isArray(d)) {
    code = 'validation';
    message = d.map((e) => (isRec(e) ? detailText(e.msg) : '')).filter(Boolean).join('; ');
  } else if (typeof d === 'string') {
    message = d;
  }
  return { code, message: message.slice(0, 300) };
}

export function describeElevenError(status: number, data: unknown, lang?: unknown): string {
  const t = ERR[langOf(lang)];
  const s = 'ElevenLabs';
  const { code, message } = elevenDetail(data);
  // The codes are tested before the statuses because they are more precise: a 401 that carries
  // quota_exceeded must read as a used-up limit, not as a wrong key.
  if (code === 'quota_exceeded') return t.quota(s);
  if (code === 'invalid_api_key') return t.badKey(s);
  if (code === 'missing_permissions') return t.noAccess(s, message || undefined);
  if (status === 401) return t.badKey(s);
  if (status === 402) return t.noMoney(s);
  if (status === 404 || code === 'voice_not_found' || code === 'model_not_found') return t.notFound(s);
  if (status === 400 || status === 422) return t.invalid(s, message || undefined);
  if (status === 429) return t.rate(s);
  if (status === 503) return t.busy(s);
  return message || t.generic(s, status);
}

// ---------------------------------------------------------------- audio

/** PCM out of an answer: the "data" chunk of a WAV file, or the bytes as they are. */
export function pcmFromBuffer(buf: Uint8Array, fallbackRate = PCM_RATE): SpeechAudio {
  // A view over the same memory, not a copy. The offset and length matter because a Uint8Array may
  // cover only part of its underlying buffer.
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  let pcm: Buffer = b;
  let rate = fallbackRate;
  // Both marks are required, and more than 44 bytes, the size of the plain WAV header. Anything
  // else is taken as raw PCM at the fallback rate.
  if (b.length > 44 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE') {
    // In the usual layout, with the "fmt " chunk first, the sample rate sits at byte 24. A zero
    // there gives way to the fallback.
    rate = b.readUInt32LE(24) || fallbackRate;
    let found: Buffer | null = null;
    let pos = 12;
    // Walks the chunks from just after "WAVE". Each needs 8 bytes for its name and size, and pos
    // grows by at least 8 per turn, so the loop ends even on nonsense sizes.
    while (b.length - pos >= 8) {
      const id = b.toString('latin1', pos, pos + 4);
      const size = b.readUInt32LE(pos + 4);
      const start = pos + 8;
      if (id === 'data') {
        // A size of 0 or one that runs past the end means the header does not give the true
        // length, as can happen with streamed WAV; everything after the chunk header is then taken
        // as sound.
        found = size === 0 || start + size > b.length ? b.subarray(start) : b.subarray(start, start + size);
        break;
      }
      // RIFF pads chunks of odd size with one byte. A chunk at 36 with size 5 starts its content
      // at 44, so the next one is at 44 + 5 + 1 = 50; without the pad byte later names would be
      // read one byte off.
      pos = start + size + (size % 2);
    }
    // With no "data" chunk found, the sound is assumed to follow a plain 44-byte header.
    pcm = found ?? b.subarray(44);
  }
  // Half a sample cannot be played, so 4801 bytes become 4800, and a single byte becomes empty,
  // which the synthesizers report as no sound.
  if (pcm.length % 2 === 1) pcm = pcm.subarray(0, pcm.length - 1);
  // Written as a negated range so that NaN fails it too.
  if (!(rate >= 8000 && rate <= 96000)) rate = fallbackRate;
  // This copies the bytes, so the result does not change with the caller's buffer or keep the
  // whole answer in memory.
  return { pcm: Buffer.from(pcm), sampleRate: rate };
}

// ---------------------------------------------------------------- one exchange

export interface ExchangeDeps { fetch: AiFetch; setTimer: SetTimer; clearTimer: ClearTimer }
export interface Exchange { ok: boolean; status: number; bytes: Buffer }

/**
 * One request with its body read whole under one time-out. Fails with
 * `{ kind: 'timeout' }` or `{ kind: 'network', message }` (callers choose the text).
 */
export async function exchange(deps: ExchangeDeps, url: string, init: { method?: string; headers?: Record<string, string>; body?: string }, timeoutMs: number): Promise<Exchange> {
  const deadline = withDeadline(timeoutMs, null, deps);
  try {
    const res = await deps.fetch(url, { ...init, signal: deadline.signal });
    // The body is read inside the try and before the deadline is cleared, so a server that sends
    // headers and then stalls still times out.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { ok: res.status >= 200 && res.status < 300, status: res.status, bytes };
  } catch (err) {
    // Asked first, because the abort raised by the deadline surfaces as an ordinary fetch error
    // and would otherwise be reported as a lost connection.
    if (deadline.timedOut()) throw Object.assign(new Error('timeout'), { kind: 'timeout' as const });
    const e = err instanceof Error ? err : new Error(String(err));
    // A fetch error may say little itself and hold the real reason, such as a refused connection,
    // in its cause, so both are joined into the message.
    const cause = e.cause instanceof Error ? `: ${e.cause.message}` : '';
    throw Object.assign(new Error(`${e.message}${cause}`), { kind: 'network' as const });
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    deadline.clear();
  }
}

/**
 * An empty or unparsable body gives undefined instead of throwing. An HTML error page thus still
 * leads to a text chosen by status, and readers of good answers must check the shape themselves.
 */
export function readJson(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (!text) return undefined;
  try { return JSON.parse(text) as unknown; } catch { return undefined; }
}

// ---------------------------------------------------------------- the vendors

export interface TtsProvidersOptions {
  /** The main process's fetch over the shell's network. */
  fetch: AiFetch;
  hosts?: Partial<SpeechHosts>;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/**
 * The methods reject with an Error whose message is already in the interface language, ready to be
 * shown; a lang that is not known yields Russian texts.
 */
export interface TtsProviders {
  synthesize(provider: SpeechProvider, model: string, text: string, options?: { voice?: string; lang?: unknown }): Promise<SpeechAudio>;
  listVoices(provider: SpeechProvider, options?: { lang?: unknown }): Promise<VoiceEntry[]>;
  fetchBalance(provider: SpeechProvider, lang?: unknown): Promise<SpeechBalance>;
  listModels(provider: SpeechProvider, lang?: unknown): Promise<SpeechModelList>;
  testConnection(provider: SpeechProvider, lang?: unknown): Promise<string>;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * The top rank needs an exact id, so "eleven_v3" gets 5 while "eleven_v3_conversational" falls to
 * the pattern and gets 4. Unknown ids get 3.
 */
export function elevenPower(id: string): number {
  if (id === 'eleven_v3' || id === 'eleven_v4') return 5;
  if (/v3_conversational|v4_turbo|multilingual_v2/.test(id)) return 4;
  return 3;
}

/**
 * Accepts numbers and numeric strings ("12.5" gives 12.5); blank strings, null, NaN and infinities
 * all become 0.
 */
const num0 = (v: unknown) => { const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN; return Number.isFinite(n) ? n : 0; };

export function createTtsProviders(options: TtsProvidersOptions): TtsProviders {
  const hosts: SpeechHosts = { ...SPEECH_HOSTS, ...options.hosts };
  const deps: ExchangeDeps = {
    fetch: options.fetch,
    setTimer: options.setTimer ?? realSetTimer,
    clearTimer: options.clearTimer ?? realClearTimer,
  };

  // Turns the two failure kinds of exchange into interface texts and keeps the original error as
  // the cause. Answers with an error status pass through, and each caller has to check ok.
  async function request(type: string, lang: unknown, url: string, init: { method?: string; headers?: Record<string, string>; body?: string }, timeoutMs = LIST_TIMEOUT_MS): Promise<Exchange> {
    const t = ERR[langOf(lang)];
    try {
      return await exchange(deps, url, init, timeoutMs);
    } catch (err) {
      const e = err as Error & { kind?: string };
      if (e.kind === 'timeout') throw new Error(t.timeout(serviceOf(type)), { cause: err });
      throw new Error(t.network(serviceOf(type), e.message), { cause: err });
    }
  }

  const fishHeaders = (key: string) => ({ Authorization: `Bearer ${key}`, Accept: 'application/json' });
  const elevenHeaders = (key: string) => ({ 'xi-api-key': key, Accept: 'application/json' });

  // Throws on any status outside 200 to 299. A good status with an unreadable body resolves to
  // undefined, which the callers treat as an empty answer.
  async function fishGet(p: SpeechProvider, path: string, lang: unknown): Promise<unknown> {
    const r = await request('fishaudio', lang, `${trimSlash(hosts.fishaudio)}${path}`, { method: 'GET', headers: fishHeaders(p.apiKey) });
    if (!r.ok) throw new Error(describeFishError(r.status, readJson(r.bytes), lang));
    return readJson(r.bytes);
  }

  async function elevenGet(p: SpeechProvider, path: string, lang: unknown): Promise<unknown> {
    const r = await request('elevenlabs', lang, `${trimSlash(hosts.elevenlabs)}${path}`, { method: 'GET', headers: elevenHeaders(p.apiKey) });
    if (!r.ok) throw new Error(describeElevenError(r.status, readJson(r.bytes), lang));
    return readJson(r.bytes);
  }

  async function fishSynthesize(p: SpeechProvider, model: string, text: string, voice: string, lang: unknown): Promise<SpeechAudio> {
    const body: Rec = { text, format: 'pcm', sample_rate: PCM_RATE, latency: 'normal', normalize: true };
    // The voice is optional for this vendor, so the field is left out rather than sent empty.
    if (voice) body.reference_id = voice;
    // The model travels as a request header here, not in the JSON body as it does for ElevenLabs.
    const r = await request('fishaudio', lang, `${trimSlash(hosts.fishaudio)}/v1/tts`, {
      method: 'POST', headers: { Authorization: `Bearer ${p.apiKey}`, 'Content-Type': 'application/json', model }, body: JSON.stringify(body),
    }, SYNTH_TIMEOUT_MS);
    // Must come before the audio step: an error body is JSON, and pcmFromBuffer would accept its
    // bytes as sound.
    if (!r.ok) throw new Error(describeFishError(r.status, readJson(r.bytes), lang));
    const audio = pcmFromBuffer(r.bytes, PCM_RATE);
    if (audio.pcm.length === 0) throw new Error(ERR[langOf(lang)].empty('Fish Audio'));
    return audio;
  }

  async function elevenSynthesize(p: SpeechProvider, model: string, text: string, voice: string, lang: unknown): Promise<SpeechAudio> {
    // The voice is part of the URL path, so a missing one is refused before any request is made.
    if (!voice) throw new Error(ERR[langOf(lang)].noVoice('ElevenLabs'));
    // The voice id is encoded so that a slash or question mark in it cannot alter the path. Raw
    // PCM carries no rate of its own, so output_format must agree with the PCM_RATE given to
    // pcmFromBuffer.
    const r = await request('elevenlabs', lang, `${trimSlash(hosts.elevenlabs)}/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=pcm_24000`, {
      method: 'POST', headers: { 'xi-api-key': p.apiKey, 'Content-Type': 'application/json', Accept: 'audio/*' }, body: JSON.stringify({ text, model_id: model }),
    }, SYNTH_TIMEOUT_MS);
    if (!r.ok) throw new Error(describeElevenError(r.status, readJson(r.bytes), lang));
    const audio = pcmFromBuffer(r.bytes, PCM_RATE);
    if (audio.pcm.length === 0) throw new Error(ERR[langOf(lang)].empty('ElevenLabs'));
    return audio;
  }

  async function fishBalance(p: SpeechProvider, lang: unknown): Promise<SpeechBalance> {
    const body = await fishGet(p, '/wallet/self/api-credit', lang);
    return { supported: true, currency: 'USD', remaining: num0(isRec(body) ? body.credit : undefined) };
  }

  async function elevenBalance(p: SpeechProvider, lang: unknown): Promise<SpeechBalance> {
    let body: unknown;
    try {
      body = await elevenGet(p, '/v1/user/subscription', lang);
    } catch (err) {
      // A key may be valid yet not allowed to read the subscription. That is reported as an
      // unsupported balance, which lets testConnection try another way; all other failures go on
      // to the caller. The test reads the translated message, so it depends on the noAccess
      // wording.
      if (/прав|permission|permiss/i.test((err as Error).message)) return { supported: false };
      throw err;
    }
    const b = isRec(body) ? body : {};
    const total = num0(b.character_limit);
    const used = num0(b.character_count);
    // Usage above the limit shows as nothing left: a limit of 10000 with 10250 used gives 0, not
    // -250.
    return { supported: true, currency: 'chars', remaining: Math.max(0, total - used), total, used, tier: b.tier === undefined || b.tier === null ? '' : String(b.tier) };
  }

  // The account's own voices come first, marked with a star, followed by the popular ones. The
  // shared seen set keeps a voice that occurs in both from being listed twice, and its starred
  // entry wins.
  async function fishVoices(p: SpeechProvider, lang: unknown): Promise<VoiceEntry[]> {
    const out: VoiceEntry[] = [];
    const seen = new Set<string>();
    const add = (body: unknown, prefix: string) => {
      const items = isRec(body) && Array.isArray(body.items) ? body.items : [];
      for (const item of items) {
        if (!isRec(item)) continue;
        const id = detailText(item._id);
        if (!id || seen.has(id) || item.type === 'svc') continue;
        // A voice without a state is accepted; one that states anything but 'trained' is left out.
        if (item.state !== undefined && item.state !== 'trained') continue;
        seen.add(id);
        const title = (detailText(item.title) || id).slice(0, 80);
        // At most three languages are shown, giving labels such as "★ Anna · en/pt".
        const langs = Array.isArray(item.languages) && item.languages.length ? ` · ${item.languages.slice(0, 3).map(String).join('/')}` : '';
        out.push({ id, label: `${prefix}${title}${langs}` });
      }
    };
    try {
      add(await fishGet(p, '/model?self=true&page_size=50&page_number=1', lang), '★ ');
    } catch (err) {
      // Failing to list the account's own voices is tolerated, since the popular ones can still be
      // offered. A message about the key is passed on, because the next request would use the same
      // key.
      if (/ключ|key|chave/i.test((err as Error).message)) throw err;
    }
    // Tests lang directly instead of using langOf: an unknown language should mean no filter here,
    // not Russian voices.
    const filter = lang === 'pt' || lang === 'ru' || lang === 'en' ? `&language=${lang}` : '';
    const popular = '/model?page_size=50&page_number=1&sort_by=score';
    add(await fishGet(p, `${popular}${filter}`, lang), '');
    // Tops up a short list with popular voices of any language. Two own voices plus four in the
    // language make 6, so a second request follows. Without a filter it would only repeat the
    // first one, hence the extra condition.
    if (out.length < 8 && filter) add(await fishGet(p, popular, lang), '');
    return out;
  }

  async function elevenVoices(p: SpeechProvider, lang: unknown): Promise<VoiceEntry[]> {
    const out: VoiceEntry[] = [];
    let token = '';
    // Reads at most three pages of 100, so an account with more than 300 voices gets the first 300
    // by name.
    for (let page = 0; page < 3; page++) {
      const path = `/v2/voices?page_size=100&sort=name&sort_direction=asc${page > 0 ? `&next_page_token=${encodeURIComponent(token)}` : ''}`;
      const body = await elevenGet(p, path, lang);
      const b = isRec(body) ? body : {};
      for (const v of Array.isArray(b.voices) ? b.voices : []) {
        if (!isRec(v) || !detailText(v.voice_id)) continue;
        const id = detailText(v.voice_id);
        const labels = isRec(v.labels) ? v.labels : {};
        const marks = [labels.gender, labels.accent, labels.language].map(detailText).filter(Boolean);
        out.push({ id, label: `${(detailText(v.name) || id).slice(0, 60)}${marks.length ? ` — ${marks.join(', ')}` : ''}` });
      }
      // Without a token the next request could not continue from here, so a missing one ends the
      // loop even when has_more is set.
      if (!b.has_more || !detailText(b.next_page_token)) break;
      token = detailText(b.next_page_token);
    }
    return out;
  }

  async function elevenModels(p: SpeechProvider, lang: unknown): Promise<SpeechModelList> {
    const body = await elevenGet(p, '/v1/models', lang);
    const models: ProviderModel[] = [];
    for (const m of Array.isArray(body) ? body : []) {
      // Only an explicit false excludes a model; one that does not mention the ability is kept.
      if (!isRec(m) || !detailText(m.model_id) || m.can_do_text_to_speech === false) continue;
      const id = detailText(m.model_id);
      const rates = isRec(m.model_rates) ? m.model_rates : {};
      // token_cost_factor is consulted only when the multiplier is absent. Whichever is taken must
      // be a positive finite number, or 1 is used: 0.5 gives a price of 40 per million characters,
      // and null gives the full 80.
      const raw = rates.character_cost_multiplier !== undefined ? rates.character_cost_multiplier : m.token_cost_factor;
      const mult = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 1;
      models.push({
        id, name: (detailText(m.name) || id).slice(0, 80), power: elevenPower(id),
        priceInputPer1M: Math.round(mult * ELEVEN_PRICE_PER_1M_CHARS * 1e4) / 1e4, priceOutputPer1M: null, priceUnit: 'chars', caps: { ...SPEECH_CAPS },
      });
    }
    // An empty list counts as a failure, so testConnection accepts a key through this route only
    // when at least one usable model came back.
    if (models.length === 0) throw new Error(ERR[langOf(lang)].empty('ElevenLabs'));
    return { ids: models.map((m) => m.id), models };
  }

  return {
    // Any type other than 'fishaudio' goes to ElevenLabs, here and in the methods below, so
    // callers should screen types with isTtsOnlyType first.
    synthesize: (p, model, text, o = {}) => (p.type === 'fishaudio'
      ? fishSynthesize(p, model, text, o.voice ?? '', o.lang)
      : elevenSynthesize(p, model, text, o.voice ?? '', o.lang)),
    listVoices: (p, o = {}) => (p.type === 'fishaudio' ? fishVoices(p, o.lang) : elevenVoices(p, o.lang)),
    fetchBalance: (p, lang) => (p.type === 'fishaudio' ? fishBalance(p, lang) : elevenBalance(p, lang)),
    async listModels(p, lang) {
      if (p.type !== 'fishaudio') return elevenModels(p, lang);
      // The Fish Audio list is built in and needs no request. The balance is asked only so that a
      // rejected key or a lost connection fails here instead of yielding a list.
      await fishBalance(p, lang);
      // Copies the caps as well as the entry, so a caller that edits its list does not change
      // FISH_MODELS.
      const models = FISH_MODELS.map((m) => ({ ...m, caps: { ...m.caps } }));
      return { ids: models.map((m) => m.id), models };
    },
    async testConnection(p, lang) {
      const t = ERR[langOf(lang)];
      if (p.type === 'fishaudio') {
        const b = await fishBalance(p, lang);
        return t.okFish((b.supported ? b.remaining : 0).toFixed(2));
      }
      const b = await elevenBalance(p, lang);
      // Reached with supported false when the key may not read the subscription. The model list
      // then serves as the proof that the key works, and the count of characters left is shown as
      // "?".
      if (b.supported && b.currency === 'chars') return t.okEleven(String(b.remaining), b.total, b.tier);
      await elevenModels(p, lang);
      return t.okEleven('?', 0, '');
    },
  };
}
