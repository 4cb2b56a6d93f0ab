// The text lookup: the three interface languages, `t` with its fallbacks and
// placeholders, and the language switch. Plain code with no page in it: a
// page's lookup (renderer/kit/texts.ts) adds the pass that writes the texts
// into the page's elements, and the shell's dialogs use it as it is.

export type Lang = 'ru' | 'pt' | 'en';
export const LANGS: readonly Lang[] = ['ru', 'pt', 'en'];

/** One key's texts, in the order English, Portuguese (Brazil), Russian. */
export type TextRow = readonly [en: string, pt: string, ru: string];
export type TextRows = Readonly<Record<string, TextRow>>;
/** One language's table: a flat map from a dotted key to its text. */
export type StringTable = Readonly<Record<string, string>>;
export type StringTables = Readonly<Record<Lang, StringTable>>;
export type TextVars = Readonly<Record<string, unknown>>;

/** A placeholder: a run of ASCII letters, digits and underscores between braces. */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Any value other than ru, pt or en is English. */
export function toLang(value: unknown): Lang {
  return value === 'ru' || value === 'pt' || value === 'en' ? value : 'en';
}

/** The page's language attribute for a language. */
export function htmlLang(lang: Lang): string {
  return lang === 'pt' ? 'pt-BR' : lang;
}

/** The locale that dates and numbers are written in for a language. */
export function dateLocale(lang: unknown): string {
  return lang === 'pt' ? 'pt-BR' : lang === 'ru' ? 'ru-RU' : 'en-US';
}

/**
 * The interface language of a first run: the first of the system's language
 * tags (in preference order, then its locale) that the interface speaks;
 * English when none does.
 */
export function firstRunLanguage(tags: readonly unknown[]): Lang {
  for (const tag of tags) {
    const primary = String(tag ?? '').trim().split(/[-_.@]/)[0].toLowerCase();
    if (primary === 'pt' || primary === 'ru' || primary === 'en') return primary;
  }
  return 'en';
}

/** The placeholder names of a text, in order, each as often as it stands there. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]);
}

/**
 * Replaces every placeholder whose name has a value in `vars` by that value
 * as text (0 gives "0"); a placeholder without a value stays as written.
 */
export function fillPlaceholders(text: string, vars: TextVars): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // Own values only: a placeholder named like an Object method is not filled from the prototype.
    if (!Object.hasOwn(vars, name)) return whole;
    const value = vars[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The three language tables from rows of key → [en, pt, ru]; a later row of a key replaces an earlier one. */
export function tablesFromRows(rows: readonly TextRows[]): StringTables {
  const en: Record<string, string> = {};
  const pt: Record<string, string> = {};
  const ru: Record<string, string> = {};
  for (const group of rows) {
    for (const [key, [enText, ptText, ruText]] of Object.entries(group)) {
      en[key] = enText;
      pt[key] = ptText;
      ru[key] = ruText;
    }
  }
  return { en: Object.freeze(en), pt: Object.freeze(pt), ru: Object.freeze(ru) };
}

export interface TextLookupOptions {
  /** The built-in tables; a missing language counts as an empty table. */
  tables: Partial<Record<Lang, StringTable>>;
  /** Keys whose built-in text holds markup and is bound through `data-i18n-html`. */
  markupKeys?: ReadonlySet<string>;
}

export interface TextLookup {
  /** The text of a key in the current language, else in English, else the fallback, else the key. */
  t(key: string, vars?: TextVars, fallback?: string): string;
  /** The current language; English until the first `setLanguage`. */
  currentLang(): Lang;
  /** Switches the language (anything but ru, pt or en is English). */
  setLanguage(lang: unknown): Lang;
  /** The markup of a markup key, when the text in force is its built-in one; null for every other text. */
  markup(key: string): string | null;
  /** Adds texts for one language (a plugin's texts); a merged text replaces a table text with the same key. */
  merge(lang: Lang, texts: Readonly<Record<string, unknown>>): void;
}

export function createTextLookup(options: TextLookupOptions): TextLookup {
  const builtIn: Record<Lang, StringTable> = {
    ru: options.tables.ru ?? {},
    pt: options.tables.pt ?? {},
    en: options.tables.en ?? {},
  };
  // Merged texts are kept apart from the built-in tables, so that a merged text is never taken as markup.
  const merged: Record<Lang, Map<string, string>> = { ru: new Map(), pt: new Map(), en: new Map() };
  const markupKeys = options.markupKeys ?? new Set<string>();
  let lang: Lang = 'en';

  /** The text of a key in one language, and whether it is the built-in one. */
  function inLanguage(l: Lang, key: string): { text: string; builtIn: boolean } | null {
    const m = merged[l].get(key);
    if (m !== undefined) return { text: m, builtIn: false };
    return Object.hasOwn(builtIn[l], key) ? { text: builtIn[l][key], builtIn: true } : null;
  }

  function resolve(key: string): { text: string; builtIn: boolean } | null {
    return inLanguage(lang, key) ?? (lang === 'en' ? null : inLanguage('en', key));
  }

  function t(key: string, vars?: TextVars, fallback?: string): string {
    const found = resolve(key);
    const text = found ? found.text : typeof fallback === 'string' ? fallback : key;
    return vars ? fillPlaceholders(text, vars) : text;
  }

  function markup(key: string): string | null {
    const found = resolve(key);
    // Only a built-in text of a markup key is markup; every other text goes in as text.
    return found && found.builtIn && markupKeys.has(key) ? found.text : null;
  }

  function setLanguage(value: unknown): Lang {
    lang = toLang(value);
    return lang;
  }

  function merge(l: Lang, texts: Readonly<Record<string, unknown>>): void {
    // Texts for a language the interface does not speak have no table to join.
    if (!LANGS.includes(l)) return;
    const target = merged[l];
    for (const [key, text] of Object.entries(texts)) if (typeof text === 'string') target.set(key, text);
  }

  return { t, currentLang: () => lang, setLanguage, markup, merge };
}
