// A page's HTML as text for agents: its title, its readable text with the
// block structure kept as line breaks, and its first links resolved to
// absolute http(s) addresses. Plain text in, plain text out: nothing runs.

export interface WebPageLink {
  /** at most 120 characters, never empty */
  text: string;
  /** absolute, http or https */
  url: string;
}

export interface HtmlText {
  title: string;
  text: string;
  links: WebPageLink[];
}

export const TITLE_MAX = 300;
export const LINK_TEXT_MAX = 120;
export const LINKS_COLLECTED = 60;

function validCodePoint(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff);
}

/** Numeric references, then the few named ones, "&amp;" last so an escaped entity stays an entity. */
export function decodeEntities(s: string): string {
  return s
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_m, hex: string) => {
      const n = parseInt(hex, 16);
      return validCodePoint(n) ? String.fromCodePoint(n) : '';
    })
    .replace(/&#(\d+);/g, (_m, dec: string) => {
      const n = parseInt(dec, 10);
      return validCodePoint(n) ? String.fromCodePoint(n) : '';
    })
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Runs of blanks become one space, blanks beside a line break go, at most one empty line, trimmed. */
export function cleanText(s: string): string {
  return s
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const inline = (html: string): string => decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();

function title(html: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return m ? decodeEntities(m[1].replace(/\s+/g, ' ')).trim().slice(0, TITLE_MAX) : '';
}

function links(html: string, base: string): WebPageLink[] {
  const out: WebPageLink[] = [];
  const seen = new Set<string>();
  const anchor = /<a\b[^>]*?\shref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi;
  for (const m of html.matchAll(anchor)) {
    if (out.length >= LINKS_COLLECTED) break;
    let url: string;
    try {
      url = new URL(decodeEntities(m[1] ?? m[2] ?? ''), base).href;
    } catch {
      continue;
    }
    if (!/^https?:/i.test(url) || seen.has(url)) continue;
    const text = inline(m[3]).slice(0, LINK_TEXT_MAX);
    // An anchor without text leaves its address for a later one.
    if (!text) continue;
    seen.add(url);
    out.push({ text, url });
  }
  return out;
}

function bodyText(html: string): string {
  const s = html
    .replace(/\r\n?/g, '\n')
    .replace(/<(script|style|noscript|svg|template|iframe)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<br\b[^>]*>|<\/(?:p|div|li|tr|h[1-6]|section|article)\s*>/gi, '\n')
    .replace(/<\/?[A-Za-z!?][^>]*>/g, ' ');
  return cleanText(decodeEntities(s));
}

/** Title, text and up to 60 links of an HTML text; links resolved against `base`. */
export function htmlToText(html: string, base: string): HtmlText {
  const src = String(html ?? '');
  return { title: title(src), text: bodyText(src), links: links(src, base) };
}
