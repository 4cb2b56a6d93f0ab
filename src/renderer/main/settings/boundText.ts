// Texts of the settings screen bound to their keys. The screen is built once,
// before the start has chosen the stored language, so every fixed text carries
// its key and the language switch rewrites it in place.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';

/** An element whose text is the key's, kept in the current language. */
export function said<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] {
  return h(tag, { ...props, 'data-i18n': key }, t(key));
}

/** Props of a field's placeholder, kept in the current language. */
export const placeholderOf = (key: string): Record<string, string> => ({ placeholder: t(key), 'data-i18n-placeholder': key });

/** Props of a control named only by its tooltip (an icon button): tooltip and accessible name, kept in the current language. */
export const namedBy = (key: string): Record<string, string> => ({
  title: t(key), 'data-i18n-title': key, 'aria-label': t(key), 'data-i18n': key, 'data-i18n-attr': 'aria-label',
});

/** Props of a region's accessible name, kept in the current language. */
export const regionNamed = (key: string): Record<string, string> => ({ 'aria-label': t(key), 'data-i18n': key, 'data-i18n-attr': 'aria-label' });
