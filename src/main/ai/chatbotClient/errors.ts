// The chat-bot client's user-facing error texts (Russian, shown to the operator
// unchanged) and the error record that carries the cancelled / network marks.
import type { AiClientError } from '../types.ts';
import { isRecord as isRec } from '../../../services/records.ts';

export const TEXT_NO_KEY = 'У провайдера не задан ключ API';
export const TEXT_NO_MODEL = 'Не указана модель';
export const TEXT_NO_BASE_URL = 'Для пользовательского провайдера нужен базовый URL';
export const TEXT_CANCELLED = 'Запрос отменён: устарел';
export const TEXT_TIMEOUT = 'Провайдер не ответил вовремя (таймаут)';
export const TEXT_BODY_TIMEOUT = 'Провайдер не дослал ответ вовремя (таймаут)';
export const TEXT_ANTHROPIC_EMPTY = 'Пустой ответ от Anthropic';
export const TEXT_PROVIDER_ERROR = 'Ошибка провайдера';
export const PROVIDER_ERROR_MAX = 600;

export function speechOnlyText(name: string): string {
  return `Провайдер «${name}» умеет только озвучку текста — для ответов бота выберите другого провайдера`;
}

export function unknownTypeText(type: string): string {
  return `Неизвестный тип провайдера: ${type}`;
}

export class AiRequestError extends Error implements AiClientError {
  cancelled?: boolean;
  networkFailure?: boolean;
  constructor(message: string, marks: { cancelled?: boolean; networkFailure?: boolean; cause?: unknown } = {}) {
    super(message, marks.cause !== undefined ? { cause: marks.cause } : undefined);
    this.name = 'AiRequestError';
    if (marks.cancelled) this.cancelled = true;
    if (marks.networkFailure) this.networkFailure = true;
  }
}

export const cancelledError = () => new AiRequestError(TEXT_CANCELLED, { cancelled: true });

export function isAiError(e: unknown): e is AiRequestError {
  return e instanceof AiRequestError;
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Gemini's compatible layer wraps an error body in a one-element list. */
function unwrap(body: unknown): Rec {
  if (Array.isArray(body) && isRec(body[0]) && 'error' in body[0]) return body[0];
  return isRec(body) ? body : {};
}

function causeDetail(err: unknown): { detail: string; code: string } {
  const e = isRec(err) ? err : {};
  const cause = e.cause;
  const c = isRec(cause) ? cause : {};
  const detail = str(c.message) || str(c.code) || (err instanceof Error ? err.message : str(e.message));
  return { detail, code: `${str(c.code)} ${str(e.code)}` };
}

// Network failure kinds; the runtime's own codes join the names of the shell's stack.
const NETWORK_KINDS: Array<[RegExp, (d: string) => string]> = [
  [/ERR_BLOCKED_BY_CLIENT|ERR_BLOCKED_BY_ADMINISTRATOR|ERR_NETWORK_ACCESS_DENIED/i,
    (d) => `Запрос к провайдеру заблокирован на этом компьютере — почти всегда это антивирус или сетевой фильтр. Добавьте Talvex Agent в исключения антивируса (${d})`],
  [/ERR_CERT|SELF_SIGNED|UNABLE_TO_VERIFY|CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|ERR_TLS_CERT/i,
    (d) => `Не удалось проверить сертификат провайдера — обычно так делает антивирус, проверяющий зашифрованный трафик. Добавьте Talvex Agent в исключения (${d})`],
  [/ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN/i,
    (d) => `Не удалось определить адрес провайдера — проверьте интернет и настройки DNS (${d})`],
  [/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_CONNECTION|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ENETDOWN|UND_ERR_SOCKET/i,
    (d) => `Нет связи с провайдером — проверьте подключение к интернету (${d})`],
];

export function describeNetworkError(err: unknown): string {
  const { detail, code } = causeDetail(err);
  const probe = `${detail} ${code}`;
  for (const [names, text] of NETWORK_KINDS) if (names.test(probe)) return text(detail);
  return `Не удалось подключиться к провайдеру: ${detail || 'причина неизвестна'}`;
}

/** The provider's own error text, with OpenRouter's inner reason and provider name; at most 600 characters. */
export function describeProviderError(_status: number, body: unknown): string {
  const b = unwrap(body);
  const error = b.error;
  const e = isRec(error) ? error : {};
  let message = str(e.message) || str(error) || str(b.message);
  const meta = isRec(e.metadata) ? e.metadata : {};
  if (meta.raw !== undefined && meta.raw !== null) {
    let reason: string;
    if (typeof meta.raw === 'string') {
      try {
        const inner: unknown = JSON.parse(meta.raw);
        const r = isRec(inner) ? inner : {};
        const ie = r.error;
        reason = (isRec(ie) ? str(ie.message) : '') || str(ie) || str(r.message) || meta.raw;
      } catch {
        reason = meta.raw;
      }
    } else {
      reason = JSON.stringify(meta.raw);
    }
    if (reason && !message.includes(reason)) message = message ? `${message}: ${reason}` : reason;
  }
  if (typeof meta.provider_name === 'string' && meta.provider_name) message = `${message} [${meta.provider_name}]`;
  return message.slice(0, PROVIDER_ERROR_MAX);
}

export function describeError(status: number, body: unknown): string {
  if (status === 401 || status === 403) return `Неверный ключ API или нет доступа (${status})`;
  if (status === 404) return 'Модель не найдена у провайдера (404). Проверьте название модели.';
  if (status === 429) return 'Превышен лимит запросов у провайдера (429)';
  const b = unwrap(body);
  const e = isRec(b.error) ? b.error : null;
  const own = e && e.metadata !== undefined ? describeProviderError(status, body) : (e ? str(e.message) : '') || str(b.message);
  if (own) return own;
  return `${TEXT_PROVIDER_ERROR} (${status})`;
}

export function describeEmpty(choice: unknown, body: unknown): string {
  const c = isRec(choice) ? choice : {};
  const m = isRec(c.message) ? c.message : {};
  if (m.refusal !== undefined && m.refusal !== null && m.refusal !== '') return `Модель отказалась отвечать: ${String(m.refusal)}`;
  if (c.finish_reason === 'length') {
    return 'Модель не уместила ответ в бюджет токенов — обычно это значит, что он ушёл на внутренние рассуждения. Выберите модель без режима размышлений.';
  }
  if (c.finish_reason === 'content_filter') return 'Ответ заблокирован фильтром содержимого у провайдера.';
  if (typeof m.reasoning === 'string' || typeof m.reasoning_content === 'string') {
    return 'Модель вернула только внутренние рассуждения без текста ответа. Попробуйте другую модель — «размышляющие» модели для автоответов подходят плохо.';
  }
  const b = unwrap(body);
  const msg = (isRec(b.error) ? str(b.error.message) : '') || str(b.message);
  if (msg) return `Провайдер вернул пустой ответ: ${msg}`;
  const reason = c.finish_reason;
  return `Провайдер вернул пустой ответ${reason !== undefined && reason !== null && reason !== '' ? ` (finish_reason: ${String(reason)})` : ''}`;
}
