// Notice bodies as the window shows them: plain text keeps its lines, and
// markup from the portal is parsed in an inert document and kept only to an
// allow-list of elements, with `href` on links alone and only to web
// addresses. Nothing of a body ever runs or loads.

const ALLOWED = new Set(['P', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'UL', 'OL', 'LI', 'A', 'BR']);
const WEB_ADDRESS = /^https?:\/\//i;
/** A "<" followed by a letter, "!" or "/", then anything up to a ">". */
const LOOKS_LIKE_TAG = /<[a-z!/][^>]*>/i;

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The body as markup: markup as written, plain text escaped with its line breaks kept. */
export function notifBodyToHtml(body: unknown): string {
  const text = typeof body === 'string' ? body : '';
  if (!text) return '';
  if (LOOKS_LIKE_TAG.test(text)) return text;
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

function clean(node: Node, doc: Document): void {
  for (const child of [...node.childNodes]) {
    if (child.nodeType === Node.TEXT_NODE) continue;
    if (child.nodeType !== Node.ELEMENT_NODE) {
      child.remove();
      continue;
    }
    const el = child as Element;
    if (!ALLOWED.has(el.tagName)) {
      el.replaceWith(doc.createTextNode(el.textContent ?? ''));
      continue;
    }
    for (const attr of [...el.attributes]) {
      if (!(el.tagName === 'A' && attr.name === 'href')) el.removeAttribute(attr.name);
    }
    const href = el.getAttribute('href');
    if (href !== null && !WEB_ADDRESS.test(href.trim())) el.removeAttribute('href');
    clean(el, doc);
  }
}

/** Cleans markup into a fragment of the page's document; parsing happens in an inert document of its own. */
export function sanitizeNotificationHtml(html: string): DocumentFragment {
  const inert = new DOMParser().parseFromString('<!doctype html><body></body>', 'text/html');
  const box = inert.createElement('div');
  // An inert document runs no script and loads nothing; the result is walked before it is adopted.
  box.innerHTML = html;
  clean(box, inert);
  const out = document.createDocumentFragment();
  for (const child of [...box.childNodes]) out.append(document.importNode(child, true));
  return out;
}

/** A notice body ready to show: an element holding the cleaned markup. */
export function noticeBody(body: unknown, className = 'notice-body'): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.append(sanitizeNotificationHtml(notifBodyToHtml(body)));
  return el;
}
