// Voice transcription by provider type: a streamed OpenRouter chat request with the
// audio as input, a Gemini chat request with the audio as input, or a multipart upload
// to an OpenAI-style ".../audio/transcriptions" endpoint.
import type { CallableProvider, ChatMessage, ProviderCallOptions, ProviderReply, ProviderUsage, TranscriptionResult } from '../types.ts';
import { AiRequestError, describeError, describeProviderError, TEXT_NO_KEY, TEXT_PROVIDER_ERROR } from './errors.ts';
import { parseJsonSafe, redactForLog } from './redact.ts';
import { trimSlashes } from './hosts.ts';
import type { AiVendorHosts } from './hosts.ts';
import type { DialectDeps } from './chat.ts';
import { isRecord as isRec } from '../../../services/records.ts';

export const TRANSCRIBE_TIMEOUT_MS = 120000;
export const TRANSCRIBE_MAX_TOKENS = 8000;
export const TEXT_NO_VOICE_MODEL = 'Не указана модель распознавания речи';
export const TEXT_NO_TRANSCRIPTION =
  'Этот провайдер не умеет расшифровывать голос. Подойдут OpenRouter (Gemini, Qwen Omni, GPT-audio), Google Gemini, OpenAI (whisper-1, gpt-4o-mini-transcribe) или совместимый сервис как «свой провайдер» (например Groq).';
export const TRANSCRIBE_PROMPT =
  'Transcribe this speech recording word for word in its original language. Return only the transcribed text: no quotes, comments, translation or timestamps. Keep punctuation natural. If there is no speech, return an empty answer.';

const AUDIO_FORMATS: Record<string, string> = {
  'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/wave': 'wav',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3',
  'audio/ogg': 'ogg', 'audio/opus': 'ogg',
  'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a', 'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac', 'audio/x-flac': 'flac',
  'audio/aiff': 'aiff',
};

// Upload extensions: the multipart endpoints tell formats apart by the file name.
const UPLOAD_EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/amr': 'amr' };

const baseType = (mime: string | undefined) => (mime ?? '').split(';')[0]!.trim();

/** The format named in an "input_audio" part; "ogg" for any type the table does not know. */
export function audioFormatOf(mime: string | undefined): string {
  return AUDIO_FORMATS[baseType(mime).toLowerCase()] ?? 'ogg';
}

/** File name and part type of the multipart upload, named by the audio's real type. */
export function uploadFileOf(mime: string | undefined): { filename: string; contentType: string } {
  const contentType = baseType(mime) || 'audio/ogg';
  const lower = contentType.toLowerCase();
  const ext = AUDIO_FORMATS[lower] ?? UPLOAD_EXTENSIONS[lower] ?? 'ogg';
  return { filename: `voice.${ext}`, contentType };
}

/** Removes one leading and one trailing quote mark that models put around a transcription. */
export function cleanQuotes(text: string): string {
  return text.trim().replace(/^["«“]/, '').replace(/["»”]$/, '').trim();
}

export function transcriptionBaseUrl(hosts: AiVendorHosts, provider: CallableProvider | null | undefined): string {
  if (!provider) return '';
  if (provider.type === 'openai') return `${trimSlashes(hosts.openai)}/v1`;
  if (provider.type === 'custom' && provider.baseUrl) return trimSlashes(provider.baseUrl);
  return '';
}

type Rec = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function usageOf(u: unknown): ProviderUsage {
  const r = isRec(u) ? u : {};
  return { promptTokens: num(r.prompt_tokens), completionTokens: num(r.completion_tokens), totalTokens: num(r.total_tokens) };
}

function failOnError(payload: Rec): void {
  if (payload.error === undefined || payload.error === null) return;
  throw new AiRequestError(describeProviderError(200, payload) || TEXT_PROVIDER_ERROR);
}

/** Text and usage of an OpenRouter chat answer, streamed (server-sent events) or as one JSON body. */
export function parseOpenRouterChat(raw: string): { text: string; usage: ProviderUsage } {
  const text = raw.trim();
  if (text.startsWith('{')) {
    const parsed = parseJsonSafe(text);
    const body = isRec(parsed) ? parsed : {};
    failOnError(body);
    const choice = Array.isArray(body.choices) && isRec(body.choices[0]) ? body.choices[0] : {};
    const content = isRec(choice.message) ? choice.message.content : undefined;
    return { text: typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content), usage: usageOf(body.usage) };
  }
  let out = '';
  let usage: unknown;
  for (const line of text.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (!payload || payload === '[DONE]') continue;
    const parsed = parseJsonSafe(payload);
    if (!isRec(parsed)) continue;
    failOnError(parsed);
    const choice = Array.isArray(parsed.choices) && isRec(parsed.choices[0]) ? parsed.choices[0] : {};
    const delta = isRec(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string') out += delta.content;
    if (parsed.usage !== undefined && parsed.usage !== null) usage = parsed.usage;
  }
  return { text: out, usage: usageOf(usage) };
}

export interface TranscriptionDeps extends DialectDeps {
  callProvider(provider: CallableProvider, model: string, messages: ChatMessage[], options: ProviderCallOptions): Promise<ProviderReply>;
  random: () => number;
}

function audioMessage(audio: Uint8Array, mime: string | undefined): ChatMessage[] {
  return [{
    role: 'user',
    content: [
      { type: 'text', text: TRANSCRIBE_PROMPT },
      { type: 'input_audio', input_audio: { data: Buffer.from(audio).toString('base64'), format: audioFormatOf(mime) } },
    ],
  }];
}

async function viaGemini(deps: TranscriptionDeps, provider: CallableProvider, model: string, audio: Uint8Array, mime: string | undefined, signal?: AbortSignal): Promise<TranscriptionResult> {
  const reply = await deps.callProvider(provider, model, audioMessage(audio, mime), {
    signal, temperature: 0, maxTokens: TRANSCRIBE_MAX_TOKENS, timeoutMs: TRANSCRIBE_TIMEOUT_MS, noReasoning: true,
  });
  return { text: cleanQuotes(reply.text), usage: reply.usage };
}

async function viaOpenRouter(deps: TranscriptionDeps, provider: CallableProvider, model: string, audio: Uint8Array, mime: string | undefined, signal?: AbortSignal): Promise<TranscriptionResult> {
  const base = `${trimSlashes(deps.hosts.openrouter)}/api/v1`;
  const sizeKb = Math.round(audio.byteLength / 1024);
  const format = audioFormatOf(mime);
  const messages = audioMessage(audio, mime);
  const attempt = async (withReasoning: boolean) => {
    const body: Rec = {
      model, stream: true, messages, temperature: 0, max_tokens: TRANSCRIBE_MAX_TOKENS, usage: { include: true },
      ...(withReasoning ? { reasoning: { enabled: false } } : {}),
    };
    deps.log('info', `HTTP REQUEST к ${base}/chat/completions (голос, поток)`, { raw_request: redactForLog(body), 'формат': format, 'размер_кб': sizeKb });
    const res = await deps.transport.fetchWithRetry(`${base}/chat/completions`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json', Authorization: `Bearer ${provider.apiKey}`,
        'HTTP-Referer': deps.openRouterReferer, 'X-Title': 'Talvex Agent',
      },
      body: JSON.stringify(body),
    }, signal, TRANSCRIBE_TIMEOUT_MS);
    const text = await deps.transport.readBodyText(res, TRANSCRIBE_TIMEOUT_MS, signal);
    return { status: res.status, text };
  };
  let answer = await attempt(true);
  if ((answer.status === 400 || answer.status === 422) && /reasoning/i.test(answer.text)) answer = await attempt(false);
  const { status, text } = answer;
  if (status < 200 || status >= 300) {
    const json = parseJsonSafe(text);
    deps.log('error', `HTTP RESPONSE от ${base}/chat/completions (HTTP ${status})`, { raw_response: json ?? text.slice(0, 500) });
    throw new AiRequestError(describeProviderError(status, json) || describeError(status, json));
  }
  const parsed = parseOpenRouterChat(text);
  deps.log('success', `HTTP RESPONSE от ${base}/chat/completions (HTTP ${status})`, { 'распознано_символов': parsed.text.length, 'расход': parsed.usage });
  return { text: cleanQuotes(parsed.text), usage: parsed.usage };
}

async function viaMultipart(deps: TranscriptionDeps, base: string, provider: CallableProvider, model: string, audio: Uint8Array, mime: string | undefined, signal?: AbortSignal): Promise<TranscriptionResult> {
  const { filename, contentType } = uploadFileOf(mime);
  const boundary = `----TalvexAgent${deps.random().toString(16).slice(2)}`;
  const head = (name: string, extra = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
  const body = Buffer.concat([
    Buffer.from(`${head('model')}\r\n${model}\r\n`),
    Buffer.from(`${head('response_format')}\r\njson\r\n`),
    Buffer.from(`${head('file', `; filename="${filename}"`)}Content-Type: ${contentType}\r\n\r\n`),
    Buffer.from(audio),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const url = `${base}/audio/transcriptions`;
  deps.log('info', `HTTP REQUEST к ${url}`, { 'модель': model, 'файл': filename, 'размер_кб': Math.round(audio.byteLength / 1024) });
  const res = await deps.transport.fetchWithRetry(url, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${provider.apiKey}` },
    body,
  }, signal, TRANSCRIBE_TIMEOUT_MS);
  const json = parseJsonSafe(await deps.transport.readBodyText(res, TRANSCRIBE_TIMEOUT_MS, signal));
  const ok = res.status >= 200 && res.status < 300;
  deps.log(ok ? 'success' : 'error', `HTTP RESPONSE от ${url} (HTTP ${res.status})`, { raw_response: json });
  if (!ok) throw new AiRequestError(describeError(res.status, json));
  const text = isRec(json) && typeof json.text === 'string' ? json.text.trim() : '';
  return { text };
}

export async function transcribeAudio(
  deps: TranscriptionDeps, provider: CallableProvider | null | undefined, model: string, audio: Uint8Array, mime: string | undefined,
  options: { signal?: AbortSignal } = {},
): Promise<TranscriptionResult> {
  if (!provider || !provider.apiKey) throw new AiRequestError(TEXT_NO_KEY);
  if (!model) throw new AiRequestError(TEXT_NO_VOICE_MODEL);
  if (provider.type === 'openrouter') return viaOpenRouter(deps, provider, model, audio, mime, options.signal);
  if (provider.type === 'gemini') return viaGemini(deps, provider, model, audio, mime, options.signal);
  const base = transcriptionBaseUrl(deps.hosts, provider);
  if (!base) throw new AiRequestError(TEXT_NO_TRANSCRIPTION);
  return viaMultipart(deps, base, provider, model, audio, mime, options.signal);
}
