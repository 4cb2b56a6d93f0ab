// Whether the latest customer messages of a chat need an answer at all, by
// fixed text rules (no model): ends endless farewell and thank-you exchanges
// with other automatic responders while never staying silent on a first
// contact, a question or an attachment. Also owns the two control markers a
// model answer may carry and recognises a customer asking for a human.
import { normalizeText, stripToWords } from './textNormalize.ts';
import type { DispatchMessage } from '../../shared/records/replies.ts';

export { normalizeText, stripToWords };

export const NO_REPLY_TOKEN = '[NO_REPLY]';
export const HANDOFF_TOKEN = '[HANDOFF_HUMAN]';

export const REPEAT_MIN_CHARS = 10;
export const REPEAT_LOOKBACK = 3;
export const REPEAT_SIMILARITY = 0.8;
export const FAREWELL_MAX_CHARS = 120;
export const FAREWELL_MAX_WORDS = 14;
export const RECENT_WINDOW_MS = 180_000;

export type ReplyNecessityReason =
  | 'disabled' | 'no_messages' | 'new_conversation' | 'no_user_message' | 'empty_user_message'
  | 'loop_repeated_incoming' | 'question_or_media' | 'farewell_loop' | 'closing_farewell'
  | 'emoji_only' | 'pure_ack' | 'rapid_bot_loop' | 'ok';

export interface ReplyNecessityVerdict {
  shouldReply: boolean;
  reason: ReplyNecessityReason;
}

/** A chat message as the checks read it: the dispatcher's form, which the chat-bot's road maps its messages to as well. */
export type NecessityMessage = Pick<DispatchMessage, 'role' | 'content' | 'mediaKind'>;

export interface NecessityOptions {
  /** Exactly false switches the check off. */
  enabled?: boolean;
  /** Times (ms) of our automatic replies in this chat, oldest first. */
  recentReplies?: readonly unknown[];
  /** Defaults to the clock when not a finite number. */
  now?: number;
}

// ---------------------------------------------------------------- patterns

// Portuguese, English and Spanish phrases stand as whole words in the ASCII
// sense; Russian ones between the text's edges or non-letters.
const A_BEFORE = '(?<![A-Za-z0-9_])';
const A_AFTER = '(?![A-Za-z0-9_])';
const C_BEFORE = '(?<!\\p{L})';
const C_AFTER = '(?!\\p{L})';
const SP = '\\s+';

const ascii = (body: string): string => `${A_BEFORE}(?:${body})${A_AFTER}`;
const asciiPrefix = (body: string): string => `${A_BEFORE}(?:${body})`;
const cyr = (body: string): string => `${C_BEFORE}(?:${body})${C_AFTER}`;
const cyrPrefix = (body: string): string => `${C_BEFORE}(?:${body})`;
const words = (...items: string[]): string => items.map((w) => w.replace(/ /g, SP)).join('|');

export const FAREWELL_COURTESY_PATTERNS: readonly RegExp[] = [
  // Portuguese
  ascii(words(
    'obrigad[oa]s?', 'valeu', 'agradec[oa]', 'igualmente', 'tchau', 'ate (?:mais|logo|breve|amanha)',
    'bom dia', 'boa tarde', 'boa noite',
    'otim[oa] (?:dia|tarde|noite|semana|fim de semana|final de semana|feriado)',
    'bom (?:fim de semana|final de semana|trabalho|descanso|feriado)',
    'fiqu?e? com deus', 'vai com deus', 'abrac[oa]s?', 'disponha', 'por nada', 'de nada', 'imagina', 'a disposicao',
  )),
  // English
  ascii(words(
    'thank you', 'thanks', 'thx', 'many thanks', 'appreciate it', 'goodbye', 'good bye', 'bye', 'see you', 'take care',
    'have a (?:good|great|nice|wonderful|lovely)', 'you too', 'likewise', 'same to you', 'at your disposal',
    'happy to help', "you(?:['’]| )?re welcome", 'best regards', 'kind regards',
  )),
  // Russian
  cyr(words(
    'спасибо', 'пожалуйста', 'обращайтесь', 'всего (?:доброго|хорошего|наилучшего)',
    'хорошего (?:дня|вечера|настроения)', 'хороших выходных', 'удачного дня', 'до свидания', 'пока', 'до связи',
    'счастливо', 'взаимно', 'не за что', 'рад[аы]? помочь',
  )),
  cyrPrefix('благодар'),
  // Spanish
  ascii(words('gracias', 'hasta luego', 'adios', 'nos vemos', 'buen dia', 'a su disposicion')),
].map((source) => new RegExp(source, 'iu'));

export const ACTIONABLE_INTENT_PATTERN: RegExp = new RegExp([
  '\\?',
  ascii(words(
    'preciso', 'quero', 'gostaria', 'pode', 'poderia', 'consegue', 'tem', 'valor', 'preco', 'custa', 'orcamento',
    'pagar', 'pagamento', 'pix', 'boleto', 'cartao', 'frete', 'envio', 'entrega', 'codigo', 'ordem', 'pedido', 'os',
    'agenda', 'horario', 'endereco', 'cep', 'rua', 'problema', 'defeito', 'erro', 'parou', 'nao funciona', 'ajuda',
    'suporte', 'atendente', 'humano', 'cancelar', 'reembolso', 'garantia', 'nota fiscal', 'impressora', 'filamento',
    'bambu', 'bico', 'mesa', 'placa', 'cabo', 'fonte', 'peca', 'troca', 'retirar', 'coleta', 'amanha', 'hoje',
  )),
  asciiPrefix('rastrei|quebr'),
  ascii(words(
    'need', 'want', 'would like', 'can you', 'could you', 'please', 'price', 'cost', 'quote', 'pay', 'payment',
    'shipping', 'delivery', 'order', 'address', 'problem', 'issue', 'defect', 'broken', 'error', 'not working', 'help',
    'support', 'agent', 'human', 'cancel', 'refund', 'warranty', 'invoice', 'printer', 'filament', 'nozzle', 'bed',
    'board', 'cable', 'part', 'pickup', 'tomorrow', 'today', 'how', 'when', 'where', 'why', 'what', 'which',
  )),
  asciiPrefix('track'),
  cyrPrefix(words(
    'цен', 'стоим', 'оплат', 'заказ', 'заявк', 'адрес', 'достав', 'проблем', 'ошибк', 'сломал', 'помог', 'помощ',
    'нужн', 'подскаж', 'скаж', 'оператор', 'человек', 'отмен', 'возврат', 'гарант', 'принтер', 'ремонт', 'статус',
  )),
  cyr(words('не работает', 'хочу', 'можно', 'можете', 'когда', 'где', 'как', 'почему', 'сколько', 'сегодня', 'завтра')),
].join('|'), 'iu');

export const PURE_ACK_SET: ReadonlySet<string> = new Set([
  // Portuguese
  'ok', 'okay', 'okey', 'blz', 'beleza', 'show', 'top', 'certo', 'certinho', 'perfeito', 'combinado', 'entendi',
  'entendido', 'fechado', 'ta bom', 'tabom', 'tudo bem', 'tudo certo', 'tranquilo', 'maravilha', 'excelente', 'joia',
  'massa', 'anotado', 'feito',
  // English
  'got it', 'understood', 'sounds good', 'all good', 'great', 'awesome', 'noted', 'perfect', 'cool', 'alright',
  'all right', 'fine', 'roger', 'copy that', 'makes sense',
  // Russian
  'ок', 'окей', 'понял', 'поняла', 'понятно', 'хорошо', 'ладно', 'договорились', 'принято', 'супер', 'отлично', 'ясно',
  'замечательно', 'прекрасно', 'добро',
  // Spanish
  'listo', 'vale', 'genial', 'de acuerdo', 'perfecto',
]);

const PT_WHO = 'atendente|humano|pessoa real|pessoa|operador|operadora|alguem|gerente|suporte humano';
const EN_WHO = 'human|real person|person|operator|live agent|representative|manager';
const W = (body: string): string => `${A_BEFORE}(?:${words(...body.split('|'))})${A_AFTER}`;

export const HANDOFF_REQUEST_PATTERNS: readonly RegExp[] = [
  `${W('falar|conversar|atendimento|passar|transferir|chamar|chama')}(?:${SP}${W('com')})?(?:${SP}${W('um|uma|o|a')})?${SP}${W(PT_WHO)}`,
  `${W('quero|preciso|pode')}(?:${SP}${W('de')})?(?:${SP}${W('um')})?${SP}${W('atendente|humano|operador|operadora')}`,
  W('nao quero robo|sem robo|chega de robo|atendente humano'),
  `${W('talk|speak|transfer|pass|connect|switch|hand over|handover|hand me over')}(?:${SP}${W('to')})?(?:${SP}${W('a|an|the')})?${SP}${W(EN_WHO)}`,
  W('human agent|real human|stop bot|disable bot'),
  `(?:(?:перевед|переключ|соедини|позов|связ)\\p{L}*|поговорить)(?:${SP}(?:с|на))?(?:${SP}жив\\p{L}*)?${SP}(?:оператор|человек|менеджер|сотрудник|консультант)`,
  `(?:хочу|нужен|позовите|дайте)(?:${SP}жив\\p{L}*)?${SP}(?:оператор|человек|менеджер)`,
].map((source) => new RegExp(source, 'iu'));

// ---------------------------------------------------------------- the tests

/** 0 for an empty list; else distinct shared words over distinct words of either list. */
export function jaccardWordsSimilarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const sa = new Set(a);
  const sb = new Set(b);
  let shared = 0;
  for (const w of sa) if (sb.has(w)) shared++;
  return shared / (sa.size + sb.size - shared);
}

const TRAILING_DECOR = /(?:[\s"'`*_~)\]❤✅✨]|\uFE0F|👍|👌|🙏|😊|🎉|🔥|🙌|👏|🤝)+$/u;

/** Whether our text, less trailing quotes, markup, brackets and friendly emoji, ends with "?". */
export function assistantEndsWithQuestion(text: unknown): boolean {
  const rest = asText(text).replace(TRAILING_DECOR, '').trim();
  return rest !== '' && rest.endsWith('?');
}

export function hasFarewellOrCourtesy(text: unknown): boolean {
  const n = normalizeText(text);
  return n !== '' && FAREWELL_COURTESY_PATTERNS.some((re) => re.test(n));
}

export function hasActionableIntent(text: unknown): boolean {
  const n = normalizeText(text);
  return n !== '' && ACTIONABLE_INTENT_PATTERN.test(n);
}

export function isHumanHandoffRequest(text: unknown): boolean {
  const n = normalizeText(text);
  return n !== '' && HANDOFF_REQUEST_PATTERNS.some((re) => re.test(n));
}

function isPureAck(text: string): boolean {
  const phrase = normalizeText(text).replace(/[^\p{L}\p{N}\s]+/gu, ' ').replace(/\s+/g, ' ').trim();
  if (phrase === '') return false;
  if (PURE_ACK_SET.has(phrase)) return true;
  const parts = phrase.split(' ');
  return parts.length <= 3 && parts.every((w) => PURE_ACK_SET.has(w));
}

// ---------------------------------------------------------------- markers

const NO_REPLY_FORM = /^[[(<{]*\s*no[_\-\s]?reply\s*[\])>}]*$/i;
const NO_REPLY_ALL = /\[NO_REPLY\]/gi;
const HANDOFF_ALL = /\[HANDOFF_HUMAN\]/gi;

/** Whether the text is nothing but a no-reply marker, in any of the forms models write it. */
export function isNoReplyText(text: unknown): boolean {
  const core = asText(text).replace(/^[\s`"'*_~]+/, '').replace(/[\s`"'*_~.!,;:?]+$/, '').trim();
  return core !== '' && NO_REPLY_FORM.test(core);
}

export function stripNoReplyToken(text: unknown): string {
  const t = asText(text);
  if (isNoReplyText(t)) return '';
  return t.replace(NO_REPLY_ALL, '')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function isHandoffReply(text: unknown): boolean {
  return asText(text).toUpperCase().includes(HANDOFF_TOKEN);
}

export function stripHandoffToken(text: unknown): string {
  return asText(text).replace(HANDOFF_ALL, '').replace(/\n{3,}/g, '\n\n').trim();
}

// ---------------------------------------------------------------- the check

function asText(v: unknown): string {
  return v == null ? '' : String(v);
}

function textOf(m: NecessityMessage): string {
  return asText(m.content).trim();
}

function hasAttachment(m: NecessityMessage): boolean {
  return !!m.mediaKind;
}

const verdict = (shouldReply: boolean, reason: ReplyNecessityReason): ReplyNecessityVerdict => ({ shouldReply, reason });

/** Whether the latest customer messages need an answer; the first rule that applies decides. Never throws. */
export function evaluateReplyNecessity(messages: readonly NecessityMessage[], options: NecessityOptions = {}): ReplyNecessityVerdict {
  if (options?.enabled === false) return verdict(true, 'disabled');
  if (!Array.isArray(messages)) return verdict(false, 'no_messages');
  const list = messages.filter((m): m is NecessityMessage => typeof m === 'object' && m !== null);
  if (list.length === 0) return verdict(false, 'no_messages');

  let lastOurs = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.role === 'assistant') { lastOurs = i; break; }
  }
  if (lastOurs < 0) return verdict(true, 'new_conversation');

  const incoming = list.slice(lastOurs + 1).filter((m) => m.role === 'user');
  if (incoming.length === 0) return verdict(false, 'no_user_message');
  const withMedia = incoming.some(hasAttachment);
  const incomingText = incoming.map(textOf).filter((t) => t !== '').join('\n').trim();
  if (!withMedia && incomingText === '') return verdict(false, 'empty_user_message');

  const normIncoming = normalizeText(incomingText);
  if (!withMedia && normIncoming.length >= REPEAT_MIN_CHARS) {
    const incomingWords = stripToWords(incomingText);
    let seen = 0;
    for (let i = lastOurs - 1; i >= 0 && seen < REPEAT_LOOKBACK; i--) {
      const m = list[i]!;
      if (m.role !== 'user') continue;
      const earlier = textOf(m);
      if (earlier === '') continue;
      seen++;
      if (normalizeText(earlier) === normIncoming) return verdict(false, 'loop_repeated_incoming');
      const earlierWords = stripToWords(earlier);
      if (incomingWords.length >= 3 && earlierWords.length >= 3
        && jaccardWordsSimilarity(incomingWords, earlierWords) >= REPEAT_SIMILARITY) {
        return verdict(false, 'loop_repeated_incoming');
      }
    }
  }

  if (withMedia || incomingText.includes('?')) return verdict(true, 'question_or_media');

  const ourText = textOf(list[lastOurs]!);
  const digits = /[0-9]/.test(normIncoming);
  const actionable = hasActionableIntent(incomingText);
  const asked = assistantEndsWithQuestion(ourText);
  const incomingWords = stripToWords(incomingText);

  if (hasFarewellOrCourtesy(incomingText) && !actionable && !digits) {
    if (hasFarewellOrCourtesy(ourText)) return verdict(false, 'farewell_loop');
    if (!asked && incomingText.length <= FAREWELL_MAX_CHARS && incomingWords.length <= FAREWELL_MAX_WORDS) {
      return verdict(false, 'closing_farewell');
    }
  }
  if (!asked && !digits && !actionable) {
    if (incomingWords.length === 0) return verdict(false, 'emoji_only');
    if (isPureAck(incomingText)) return verdict(false, 'pure_ack');
  }
  if (isRapidLoop(options.recentReplies, options.now, actionable)) return verdict(false, 'rapid_bot_loop');
  return verdict(true, 'ok');
}

function isRapidLoop(recent: readonly unknown[] | undefined, nowOption: number | undefined, actionable: boolean): boolean {
  const now = typeof nowOption === 'number' && Number.isFinite(nowOption) ? nowOption : Date.now();
  const kept = (Array.isArray(recent) ? recent : []).filter((t): t is number =>
    typeof t === 'number' && Number.isFinite(t) && now - t >= 0 && now - t <= RECENT_WINDOW_MS);
  if (kept.length === 0) return false;
  const gap = now - kept[kept.length - 1]!;
  return (kept.length >= 4 && gap <= 25_000 && !actionable) || (kept.length >= 7 && gap <= 20_000);
}
