// Speech synthesis: a short text to raw 16-bit mono PCM through Gemini's native
// generateContent with audio output (one retry after a 429 that names a short wait),
// or through the speech-only vendors; and the voice lists of each speech provider.
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { AiFetch } from './chatbotClient/transport.ts';
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';
import { exchange, isTtsOnlyType, langOf, readJson } from './speechVendors.ts';
import type { Lang, SpeechAudio, TtsProviders } from './speechVendors.ts';
import { isRecord as isRec } from '../../services/records.ts';
import type { VoiceList } from '../../shared/records/providers.ts';

export type { VoiceList };

export type { SpeechAudio } from './speechVendors.ts';

export const VOICES = Object.freeze([
  'Zephyr', 'Puck', 'Charon', 'Kore', 'Fenrir', 'Leda', 'Orus', 'Aoede', 'Callirrhoe', 'Autonoe', 'Enceladus', 'Iapetus', 'Umbriel',
  'Algieba', 'Despina', 'Erinome', 'Algenib', 'Rasalgethi', 'Laomedeia', 'Achernar', 'Alnilam', 'Schedar', 'Gacrux', 'Pulcherrima',
  'Achird', 'Zubenelgenubi', 'Vindemiatrix', 'Sadachbia', 'Sadaltager', 'Sulafat',
]);
export const DEFAULT_VOICE = 'Kore';
export const MAX_CHARS = 5000;
export const REQUEST_TIMEOUT_MS = 90000;
export const MAX_AUTO_WAIT_SEC = 40;
export const DEFAULT_SAMPLE_RATE = 24000;

export const DEFAULT_VOICE_LABEL: Record<Lang, string> = { ru: 'Стандартный голос', pt: 'Voz padrão', en: 'Default voice' };

export interface SpeechProviderRecord { type: string; apiKey: string }
export interface SynthesizeOptions { voice?: string; lang?: unknown; noRetry?: boolean }

export const TEXT_NO_KEY = 'У провайдера озвучки не задан ключ API';
export const TEXT_WRONG_TYPE = 'Озвучка работает через провайдеров «Google Gemini», «Fish Audio» и «ElevenLabs»';
export const TEXT_NO_MODEL = 'Не указана модель озвучки';
export const TEXT_NO_TEXT = 'Нет текста для озвучки';
export const TEXT_TIMEOUT = 'Google Gemini не ответил вовремя (таймаут)';
export const TEXT_NO_SPEECH_TYPE = 'Для этого провайдера озвучка не поддерживается';
const tooLong = (n: number) => `Текст слишком длинный для озвучки (${n} символов, предел ${MAX_CHARS})`;

export const ERR_TEXT: Record<Lang, {
  badKey: string; noAccess(s: number): string; notFound: string; rate(sec: number): string; rateDay: string; generic(s: number): string;
}> = {
  ru: {
    badKey: 'Неверный ключ API Google Gemini',
    noAccess: (s) => `Неверный ключ API или нет доступа к модели озвучки (${s})`,
    notFound: 'Модель озвучки не найдена у Google (404). Проверьте название модели.',
    rate: (sec) => `Превышен лимит запросов Google Gemini (429).${sec > 0 ? ` Подождите около ${sec} с и повторите.` : ' Подождите минуту и повторите.'}`,
    rateDay: 'Исчерпан суточный лимит Google Gemini для этой модели озвучки (429). Он обновится позже; для постоянной работы подключите оплату в Google AI Studio или выберите другую модель озвучки.',
    generic: (s) => `Ошибка Google Gemini (${s})`,
  },
  pt: {
    badKey: 'Chave de API do Google Gemini inválida',
    noAccess: (s) => `Chave de API inválida ou sem acesso ao modelo de narração (${s})`,
    notFound: 'Modelo de narração não encontrado no Google (404). Verifique o nome do modelo.',
    rate: (sec) => `Limite de requisições do Google Gemini excedido (429).${sec > 0 ? ` Aguarde cerca de ${sec} s e tente de novo.` : ' Aguarde um minuto e tente de novo.'}`,
    rateDay: 'A cota diária do Google Gemini para este modelo de narração acabou (429). Ela renova mais tarde; para uso contínuo, ative o faturamento no Google AI Studio ou escolha outro modelo de narração.',
    generic: (s) => `Erro do Google Gemini (${s})`,
  },
  en: {
    badKey: 'Invalid Google Gemini API key',
    noAccess: (s) => `Invalid API key or no access to the speech model (${s})`,
    notFound: 'Speech model not found at Google (404). Check the model name.',
    rate: (sec) => `Google Gemini request limit exceeded (429).${sec > 0 ? ` Wait about ${sec} s and try again.` : ' Wait a minute and try again.'}`,
    rateDay: 'The daily Google Gemini quota for this speech model is used up (429). It renews later; for continuous use, enable billing in Google AI Studio or pick another speech model.',
    generic: (s) => `Google Gemini error (${s})`,
  },
};

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function buildBody(speechText: string, voice: string): Rec {
  return {
    contents: [{ parts: [{ text: speechText }] }],
    generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } } },
  };
}

export function sampleRateOf(mime: unknown): number {
  const m = /rate=(\d{4,6})/i.exec(text(mime));
  const rate = m ? Number(m[1]) : 0;
  return rate >= 8000 && rate <= 96000 ? rate : DEFAULT_SAMPLE_RATE;
}

export function parseResponse(data: unknown): SpeechAudio {
  const d = isRec(data) ? data : {};
  const cand = Array.isArray(d.candidates) && isRec(d.candidates[0]) ? d.candidates[0] : {};
  const parts = isRec(cand.content) && Array.isArray(cand.content.parts) ? cand.content.parts : [];
  const chunks: Buffer[] = [];
  let rate = DEFAULT_SAMPLE_RATE;
  for (const part of parts) {
    if (!isRec(part)) continue;
    const inline = isRec(part.inlineData) ? part.inlineData : isRec(part.inline_data) ? part.inline_data : null;
    if (!inline || !text(inline.data)) continue;
    chunks.push(Buffer.from(text(inline.data), 'base64'));
    rate = sampleRateOf(inline.mimeType ?? inline.mime_type);
  }
  let pcm = Buffer.concat(chunks);
  if (pcm.length === 0) {
    const feedback = isRec(d.promptFeedback) ? text(d.promptFeedback.blockReason) : '';
    const reason = text(cand.finishReason) || feedback;
    throw new Error(`Модель не вернула звук${reason ? ` (${reason})` : ''}. Проверьте, что выбрана модель озвучки (TTS).`);
  }
  if (pcm.length % 2 === 1) pcm = pcm.subarray(0, pcm.length - 1);
  return { pcm, sampleRate: rate };
}

function secondsOf(match: RegExpExecArray | null): number {
  if (!match) return 0;
  const n = Number.parseFloat(match[1]!);
  return Number.isFinite(n) ? Math.ceil(n) : 0;
}

export function parseRateLimit(data: unknown): { retrySec: number; daily: boolean } {
  const error = isRec(data) && isRec(data.error) ? data.error : {};
  let retrySec = 0;
  let found = false;
  let daily = false;
  for (const entry of Array.isArray(error.details) ? error.details : []) {
    if (!isRec(entry)) continue;
    const type = text(entry['@type']);
    if (/RetryInfo/i.test(type) && entry.retryDelay !== undefined) {
      const m = /([\d.]+)\s*s/i.exec(String(entry.retryDelay));
      if (m) { retrySec = secondsOf(m); found = true; }
    }
    if (/QuotaFailure/i.test(type) && Array.isArray(entry.violations)) {
      for (const v of entry.violations) {
        if (!isRec(v)) continue;
        const id = text(v.quotaId) || text(v.quotaMetric);
        if (/PerDay|daily/i.test(id)) daily = true;
      }
    }
  }
  const message = text(error.message);
  if (!found) retrySec = secondsOf(/retry in ([\d.]+)\s*s/i.exec(message));
  if (/daily|per ?day/i.test(message)) daily = true;
  return { retrySec, daily };
}

export function describeHttpError(status: number, data: unknown, lang?: unknown): string {
  const t = ERR_TEXT[langOf(lang)];
  const message = isRec(data) && isRec(data.error) ? text(data.error.message) : '';
  if (status === 400 && /API key/i.test(message)) return t.badKey;
  if (status === 401 || status === 403) return t.noAccess(status);
  if (status === 404) return t.notFound;
  if (status === 429) {
    const hint = parseRateLimit(data);
    return hint.daily ? t.rateDay : t.rate(hint.retrySec);
  }
  return (message || t.generic(status)).slice(0, 500);
}

export interface SpeechOptions {
  /** The main process's fetch over the shell's network. */
  fetch: AiFetch;
  /** Gemini API host (default: the vendor's public endpoint). */
  geminiHost?: string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** The speech-only vendors (default: the process's ttsProviders). */
  tts: Pick<TtsProviders, 'synthesize' | 'listVoices'>;
}

export interface Speech {
  synthesize(provider: SpeechProviderRecord | null | undefined, model: string, speechText: string, options?: SynthesizeOptions): Promise<SpeechAudio>;
  listVoices(provider: SpeechProviderRecord | null | undefined, options?: { lang?: unknown }): Promise<VoiceList>;
}

export function createSpeech(options: SpeechOptions): Speech {
  const setTimer = options.setTimer ?? realSetTimer;
  const deps = {
    fetch: options.fetch,
    setTimer,
    clearTimer: options.clearTimer ?? realClearTimer,
  };
  const host = (options.geminiHost ?? AI_VENDOR_ORIGINS.gemini).replace(/\/+$/, '');
  const { tts } = options;

  async function requestOnce(name: string, provider: SpeechProviderRecord, body: Rec): Promise<{ status: number; data: unknown }> {
    try {
      const r = await exchange(deps, `${host}/v1beta/models/${encodeURIComponent(name)}:generateContent`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'x-goog-api-key': provider.apiKey }, body: JSON.stringify(body),
      }, REQUEST_TIMEOUT_MS);
      return { status: r.status, data: readJson(r.bytes) };
    } catch (err) {
      const e = err as Error & { kind?: string };
      if (e.kind === 'timeout') throw new Error(TEXT_TIMEOUT, { cause: err });
      throw new Error(`Нет связи с Google Gemini: ${e.message}`, { cause: err });
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => { const h = setTimer(resolve, ms); h.unref?.(); });

  return {
    async synthesize(provider, model, speechText, o = {}) {
      if (!provider || !provider.apiKey) throw new Error(TEXT_NO_KEY);
      if (provider.type !== 'gemini' && !isTtsOnlyType(provider.type)) throw new Error(TEXT_WRONG_TYPE);
      const name = String(model ?? '').trim().replace(/^models\//, '');
      if (!name) throw new Error(TEXT_NO_MODEL);
      const said = String(speechText ?? '').trim();
      if (!said) throw new Error(TEXT_NO_TEXT);
      if (said.length > MAX_CHARS) throw new Error(tooLong(said.length));
      if (isTtsOnlyType(provider.type)) return tts.synthesize(provider, name, said, { voice: o.voice, lang: o.lang });
      const voice = typeof o.voice === 'string' && VOICES.includes(o.voice) ? o.voice : DEFAULT_VOICE;
      const body = buildBody(said, voice);
      let answer = await requestOnce(name, provider, body);
      if (answer.status === 429 && !o.noRetry) {
        const hint = parseRateLimit(answer.data);
        if (!hint.daily && hint.retrySec >= 1 && hint.retrySec <= MAX_AUTO_WAIT_SEC) {
          await wait((hint.retrySec + 1) * 1000);
          answer = await requestOnce(name, provider, body);
        }
      }
      if (answer.status < 200 || answer.status >= 300) throw new Error(describeHttpError(answer.status, answer.data, o.lang));
      return parseResponse(answer.data);
    },

    async listVoices(provider, o = {}) {
      if (!provider || provider.type === 'gemini') return { voices: VOICES.map((v) => ({ id: v, label: v })), defaultVoice: DEFAULT_VOICE };
      if (!isTtsOnlyType(provider.type)) throw new Error(TEXT_NO_SPEECH_TYPE);
      if (!provider.apiKey) throw new Error(TEXT_NO_KEY);
      const voices = await tts.listVoices(provider, o);
      if (provider.type === 'fishaudio') {
        return { voices: [{ id: '', label: DEFAULT_VOICE_LABEL[langOf(o.lang)] }, ...voices], defaultVoice: '' };
      }
      return { voices, defaultVoice: voices[0]?.id ?? '' };
    },
  };
}
