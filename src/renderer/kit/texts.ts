// The text lookup of this page over the bundled string tables, with the pass
// that writes the texts into the page's elements bound to keys by attributes.
// Each window bundle gets its own copy, so this is per-page state; page
// scripts import `t` and the language switch from here.
import { createTextLookup, fillPlaceholders, htmlLang, type Lang, type TextLookup, type TextVars } from '../../shared/i18n.ts';
import { MARKUP_KEYS, STRING_TABLES } from '../../shared/strings/index.ts';

const lookup = createTextLookup({ tables: STRING_TABLES, markupKeys: MARKUP_KEYS });
const page = typeof document === 'undefined' ? undefined : document;

/** Attributes that `data-i18n-attr` may name: labels only, never a handler, an address or a style. */
function isTextAttribute(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n.startsWith('aria-') || n === 'title' || n === 'alt' || n === 'placeholder' || n === 'label';
}

/** Writes the current texts into every bound element under `root` (default: the page). */
function applyLanguage(root: ParentNode | undefined = page): void {
  if (!root) return;
  const { t } = lookup;
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = t(el.getAttribute('data-i18n') ?? '');
    const attr = el.getAttribute('data-i18n-attr');
    if (attr === null) el.textContent = text;
    else if (isTextAttribute(attr)) el.setAttribute(attr.trim(), text);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
    const key = el.getAttribute('data-i18n-html') ?? '';
    const markup = lookup.markup(key);
    if (markup !== null) el.innerHTML = markup;
    else el.textContent = t(key);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = t(el.getAttribute('data-i18n-title') ?? '');
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    el.setAttribute('placeholder', t(el.getAttribute('data-i18n-placeholder') ?? ''));
  }
}

/** Switches the language (anything but ru, pt or en is English), sets the page's language attribute and translates the page. */
function setLanguage(value: unknown): Lang {
  const lang = lookup.setLanguage(value);
  if (page?.documentElement) page.documentElement.lang = htmlLang(lang);
  applyLanguage();
  return lang;
}

export const texts: TextLookup & { applyLanguage(root?: ParentNode): void } = { ...lookup, setLanguage, applyLanguage };

export const t = texts.t;
export { setLanguage, applyLanguage };
export const currentLang = texts.currentLang;

/**
 * A key's built-in text in one language whatever the window's (the order
 * panel speaks Portuguese, the bot banner Russian), else in English, else the key.
 */
export function textIn(lang: Lang, key: string, vars: TextVars = {}): string {
  const text = STRING_TABLES[lang][key] ?? STRING_TABLES.en[key] ?? key;
  return fillPlaceholders(text, vars);
}
