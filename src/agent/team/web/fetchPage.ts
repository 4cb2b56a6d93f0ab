// A web page as text for agents: the raw read judged (an error status, a type
// that is not text), HTML turned into title, text and links, everything cut
// to the text limit the tool asks for.
import { WebError } from '../../../services/webError.ts';
import type { FetchRaw } from './fetchRaw.ts';
import { htmlToText, type WebPageLink } from './htmlToText.ts';

export interface WebPageText {
  url: string;
  title: string;
  text: string;
  truncated: boolean;
  /** at most 30 */
  links: WebPageLink[];
}

export interface FetchPageOptions {
  signal?: AbortSignal;
  lang?: string;
  /** text limit: 16,000 when missing, zero or not a number; clamped to 1,000..60,000 */
  maxText?: number;
}

export type FetchPage = (address: string, options?: FetchPageOptions) => Promise<WebPageText>;

export const LINKS_RETURNED = 30;

/** The text limit a tool asked for, as both the fetch and the agent browser apply it. */
export function textLimit(maxText: unknown): number {
  const n = Number(maxText);
  const wanted = Number.isFinite(n) && n !== 0 ? n : 16_000;
  return Math.min(60_000, Math.max(1_000, Math.floor(wanted)));
}

export function isHtml(contentType: string, body: string): boolean {
  return /html|xml/i.test(contentType) || /^\s*<(?:!doctype|html)/i.test(body.slice(0, 200));
}

export function createFetchPage(deps: { fetchRaw: FetchRaw }): FetchPage {
  return async (address, options = {}) => {
    const raw = await deps.fetchRaw(address, { signal: options.signal, lang: options.lang });
    if (raw.status >= 400) throw new WebError('http', `The site answered HTTP ${raw.status}.`);
    const limit = textLimit(options.maxText);
    if (isHtml(raw.contentType, raw.body)) {
      const page = htmlToText(raw.body, raw.url);
      return {
        url: raw.url, title: page.title, text: page.text.slice(0, limit),
        truncated: raw.truncated || page.text.length > limit, links: page.links.slice(0, LINKS_RETURNED),
      };
    }
    if (raw.contentType && !/text|json|csv|markdown/i.test(raw.contentType)) {
      throw new WebError('type', `This address is not a text page (${raw.contentType.split(';')[0].trim()}).`);
    }
    return { url: raw.url, title: '', text: raw.body.slice(0, limit), truncated: raw.truncated || raw.body.length > limit, links: [] };
  };
}
