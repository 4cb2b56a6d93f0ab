// The reply controller's exact checks, which need no model: links that no
// rule, source or message makes known, links sent again unasked, amounts of
// money that nothing confirms, bare site names, forbidden text and the script
// of a draft; with the readers of links, numbers and money they stand on.

export interface ReplyCheckRequest {
  reply?: unknown;
  history?: ReadonlyArray<{ role?: unknown; content?: unknown }> | null;
  rules?: unknown;
  sources?: unknown;
  forbidden?: readonly unknown[] | null;
  script?: unknown;
}

export type ReplyIssueCode =
  'unknown-link' | 'repeated-link' | 'unsupported-amount' | 'customer-amount' | 'unknown-site' | 'forbidden-text' | 'wrong-language';

export interface ReplyIssue { code: ReplyIssueCode | string; detail: string; hard: boolean }
export interface MoneyMention { text: string; value: number }

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------- links

const LINK_RE = /\bhttps?:\/\/[^\s<>"'`)\]}]+/gi;
const LINK_TAIL_RE = /[.,;:!?…»”)\]*_~|]+$/u;

function comparable(raw: string): string {
  return raw.split('\\')[0]!
    .replace(LINK_TAIL_RE, '')
    .replace(/^https?:\/\/(?:www\.)?/i, '')
    .replace(/\/+$/, '')
    .toLowerCase();
}

/** The links of a text in comparable form (no scheme, "www.", trailing punctuation or slashes; lower case), repeats kept. */
export function urlsOf(text: unknown): string[] {
  const out: string[] = [];
  for (const m of str(text).matchAll(LINK_RE)) {
    const link = comparable(m[0]);
    if (link) out.push(link);
  }
  return out;
}

/** Known: equal to a known link, a longer form of one (path, query, fragment), or a shorter form of one. */
function knownLink(link: string, known: readonly string[]): boolean {
  return known.some((k) => k === link || link.startsWith(`${k}/`) || link.startsWith(`${k}?`) || link.startsWith(`${k}#`) || k.startsWith(`${link}/`));
}

// ---------------------------------------------------------------- amounts

/** A written number's value rounded to cents (halves up), or nothing when it cannot be read. */
export function parseAmount(raw: unknown): number | undefined {
  let s = str(raw).replace(/\s+/g, '');
  const dot = s.includes('.');
  const comma = s.includes(',');
  if (dot && comma) {
    const dec = s.lastIndexOf('.') > s.lastIndexOf(',') ? '.' : ',';
    s = s.split(dec === '.' ? ',' : '.').join('').replace(dec, '.');
  } else if (comma) {
    s = /,\d{1,2}$/.test(s) ? `${s.slice(0, s.lastIndexOf(',')).replace(/,/g, '')}.${s.slice(s.lastIndexOf(',') + 1)}` : s.replace(/,/g, '');
  } else if (dot) {
    if (/^\d{1,3}(?:\.\d{3})+$/.test(s)) s = s.replace(/\./g, '');
    else if (s.indexOf('.') !== s.lastIndexOf('.')) return undefined;
  }
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(s)) return undefined;
  const cents = Math.round(Number(`${s}e2`));
  return Number.isFinite(cents) ? cents / 100 : undefined;
}

const GROUPED = '\\d{1,3}(?:[ \\u00a0]\\d{3})+(?:[.,]\\d{1,2})?';
const AMOUNT = `(?:${GROUPED}|\\d[\\d.,]*)`;
const RUN_RE = /\d[\d.,]*\d|\d/g;
const GROUPED_RE = new RegExp(`\\b${GROUPED}(?![\\d.,])`, 'g');
const SIGN_FIRST_RE = new RegExp(`(?:R\\$|US\\$|U\\$|\\$|€|£|₽)\\s?(${AMOUNT})`, 'giu');
const WORD_AFTER_RE = new RegExp(
  `(${AMOUNT})\\s?(?:(?:reais|real|brl|usdt|usd|dolares|dolar|dólares|dólar|euros|euro|eur)\\b|рублей|рубля|рубль|руб\\.|руб|₽|€)`, 'giu',
);

/** The values of the numbers of a text: digit runs with dots and commas, single digits, and numbers grouped by spaces. */
export function numbersOf(text: unknown): Set<number> {
  const s = str(text);
  const out = new Set<number>();
  for (const re of [RUN_RE, GROUPED_RE]) {
    for (const m of s.matchAll(re)) {
      const v = parseAmount(m[0]);
      if (v !== undefined) out.add(v);
    }
  }
  return out;
}

/** The money mentions of a text: a currency sign before an amount, then an amount before a currency word. */
export function moneyOf(text: unknown): MoneyMention[] {
  const s = str(text);
  const out: MoneyMention[] = [];
  for (const re of [SIGN_FIRST_RE, WORD_AFTER_RE]) {
    for (const m of s.matchAll(re)) {
      const value = parseAmount(m[1]!.replace(/[.,]$/, ''));
      if (value !== undefined) out.push({ text: m[0].trim(), value });
    }
  }
  return out;
}

// ---------------------------------------------------------------- sites

const SITE_RE = /(?<![@A-Za-z0-9_./-])((?:[A-Za-z0-9-]+\.)+(?:com\.br|net\.br|org\.br|com|net|org|br|io|app|me|ru|link|ly|shop|store|site|online|info))(?=[/\s,;:!?)»”]|$)/gi;

function sitesOf(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(SITE_RE)) out.add(m[1]!.toLowerCase().replace(/^www\./, ''));
  return out;
}

/** Each link replaced by its host name between spaces, so that a link's host counts as a site of the text. */
const withHosts = (text: string): string => text.replace(LINK_RE, (l) => ` ${l.replace(/^https?:\/\/(?:www\.)?/i, '').split(/[/?#]/)[0]} `);

// ---------------------------------------------------------------- the checks

const ASKS_LINK_WORD = /(?<![A-Za-z0-9_])(?:link|site|url|endereço|endereco|portal|página|pagina|onde|manda|envia|de novo|novamente|again|address|website)(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])reenvi/i;
const ASKS_LINK_RU = /ссылк|сайт|адрес|ещё раз|еще раз|повтор/i;
const MIN_SCRIPT_LETTERS = 12;

function asksForLink(history: NonNullable<ReplyCheckRequest['history']>): boolean {
  const last = [...history].reverse().find((m) => m?.role === 'user');
  const text = str(last?.content);
  return ASKS_LINK_WORD.test(text) || ASKS_LINK_RU.test(text);
}

function wrongScript(draft: string, script: string): ReplyIssue | null {
  if (script !== 'latin' && script !== 'cyrillic') return null;
  const letters = draft.replace(LINK_RE, ' ').match(/\p{L}/gu) ?? [];
  if (letters.length < MIN_SCRIPT_LETTERS) return null;
  const share = letters.filter((c) => /\p{Script=Cyrillic}/u.test(c)).length / letters.length;
  if (script === 'latin' && share > 0.5) return { code: 'wrong-language', detail: 'cyrillic', hard: true };
  if (script === 'cyrillic' && share < 0.3) return { code: 'wrong-language', detail: 'latin', hard: true };
  return null;
}

/** The findings of the exact checks on the draft, in the order of the checks; none for a blank draft. */
export function checkReply(req: ReplyCheckRequest): ReplyIssue[] {
  const draft = str(req.reply);
  if (!draft.trim()) return [];
  const history = Array.isArray(req.history) ? req.history : [];
  const conversation = history.map((m) => str(m?.content)).join('\n');
  const ours = history.filter((m) => m?.role === 'assistant').map((m) => str(m.content)).join('\n');
  const facts = [str(req.rules), str(req.sources), conversation].join('\n');
  const trusted = [str(req.rules), str(req.sources), ours].join('\n');
  const issues: ReplyIssue[] = [];

  const factLinks = urlsOf(facts);
  const ourLinks = new Set(urlsOf(ours));
  const asked = asksForLink(history);
  for (const link of new Set(urlsOf(draft))) {
    if (!knownLink(link, factLinks)) issues.push({ code: 'unknown-link', detail: link, hard: true });
    else if (ourLinks.has(link) && !asked) issues.push({ code: 'repeated-link', detail: link, hard: false });
  }

  const trustedNumbers = numbersOf(trusted);
  const spoken = numbersOf(conversation);
  const seen = new Set<string>();
  for (const m of moneyOf(draft)) {
    if (trustedNumbers.has(m.value) || seen.has(m.text)) continue;
    seen.add(m.text);
    issues.push(spoken.has(m.value)
      ? { code: 'customer-amount', detail: m.text, hard: false }
      : { code: 'unsupported-amount', detail: m.text, hard: true });
  }

  const knownSites = sitesOf(withHosts(facts));
  for (const site of sitesOf(draft.replace(LINK_RE, ' '))) {
    if (!knownSites.has(site)) issues.push({ code: 'unknown-site', detail: site, hard: false });
  }

  const lower = draft.toLowerCase();
  for (const entry of Array.isArray(req.forbidden) ? req.forbidden : []) {
    const word = str(entry).trim();
    if (word.length >= 2 && lower.includes(word.toLowerCase())) issues.push({ code: 'forbidden-text', detail: word, hard: true });
  }

  const script = wrongScript(draft, str(req.script));
  if (script) issues.push(script);
  return issues;
}

/** What the model, the map and the bot journal read of a finding. */
export function describeIssue(issue: ReplyIssue): string {
  switch (issue.code) {
    case 'unknown-link': return `the link ${issue.detail} is not in the rules, the sources or the conversation`;
    case 'repeated-link': return `the link ${issue.detail} was already sent in this conversation and the customer did not ask for it again`;
    case 'unsupported-amount': return `the amount "${issue.detail}" is not in the sources or the conversation`;
    case 'customer-amount': return `the amount "${issue.detail}" was only mentioned by the customer, not confirmed by the sources`;
    case 'unknown-site': return `the site ${issue.detail} is not in the rules, the sources or the conversation`;
    case 'forbidden-text': return `the reply contains forbidden text: "${issue.detail}"`;
    case 'wrong-language': return 'the reply is written in the wrong language';
    default: return issue.code;
  }
}
