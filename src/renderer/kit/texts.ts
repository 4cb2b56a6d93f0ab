// The text lookup of this page over the bundled string tables. Each window
// bundle gets its own copy, so this is per-page state; page scripts import
// `t` and the language switch from here.
import { createTextLookup } from '../../shared/i18n.ts';
import { MARKUP_KEYS, STRING_TABLES } from '../../shared/strings/index.ts';

export const texts = createTextLookup({
  tables: STRING_TABLES,
  markupKeys: MARKUP_KEYS,
  document: typeof document === 'undefined' ? undefined : document,
});

export const t = texts.t;
export const setLanguage = texts.setLanguage;
export const applyLanguage = texts.applyLanguage;
export const currentLang = texts.currentLang;
