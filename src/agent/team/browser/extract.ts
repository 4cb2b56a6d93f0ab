// Reading a loaded page for an agent: the script that runs in a world of its
// own inside the page (so the page's replaced built-ins never touch it), and
// the check of what comes back, since the page is not to be trusted.
import { scriptCall } from '../../../shared/scriptText.ts';
import { LINK_TEXT_MAX, LINKS_COLLECTED, TITLE_MAX, type WebPageLink } from '../web/htmlToText.ts';

export interface ExtractedPage {
  url: string;
  title: string;
  text: string;
  links: WebPageLink[];
}

const URL_MAX = 8192;

// Reads only: the cleaned rendered text of the body, the title, the first anchors.
const READER = `function (limits) {
  var clean = function (s) {
    return String(s).replace(/[ \\t\\f\\v\\u00a0]+/g, ' ').replace(/ *\\n */g, '\\n').replace(/\\n{3,}/g, '\\n\\n').trim();
  };
  var links = [];
  var seen = new Set();
  var anchors = document.querySelectorAll('a[href]');
  for (var i = 0; i < anchors.length && links.length < limits.links; i++) {
    var a = anchors[i];
    var url = String(a.href);
    if (!/^https?:/i.test(url) || url.length > limits.url || seen.has(url)) continue;
    var text = clean(a.innerText || '');
    if (!text) text = clean(a.textContent || '');
    text = text.slice(0, limits.linkText);
    if (!text) continue;
    seen.add(url);
    links.push({ text: text, url: url });
  }
  return {
    url: String(location.href),
    title: String(document.title || '').slice(0, limits.title),
    text: document.body ? clean(document.body.innerText || '').slice(0, limits.text) : '',
    links: links
  };
}`;

/** The reader's script text; the text is cut one past `maxText`, so a longer page shows as truncated. */
export function readerScript(maxText: number): string {
  return scriptCall(READER, { links: LINKS_COLLECTED, linkText: LINK_TEXT_MAX, title: TITLE_MAX, text: maxText + 1, url: URL_MAX });
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** The reader's answer when it has the shape and the sizes asked for, else null. */
export function checkExtracted(value: unknown, maxText: number): ExtractedPage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.url, URL_MAX) || !isText(v.title, TITLE_MAX) || !isText(v.text, maxText + 1) || !Array.isArray(v.links)) return null;
  if (v.links.length > LINKS_COLLECTED) return null;
  const links: WebPageLink[] = [];
  for (const l of v.links as unknown[]) {
    if (!l || typeof l !== 'object') return null;
    const { text, url } = l as Record<string, unknown>;
    if (!isText(text, LINK_TEXT_MAX) || !text || !isText(url, URL_MAX) || !/^https?:/i.test(url)) return null;
    links.push({ text, url });
  }
  return { url: v.url, title: v.title, text: v.text, links };
}
