// The installed plugins as the page shows them: each plugin's icon joins
// the icon table and its texts join the dictionaries of their languages.
import { texts } from '../shared/texts.ts';
import { ICON } from './blocks.ts';
import type { PluginRef } from './state.ts';

export function registerPlugins(plugins: readonly PluginRef[]): void {
  for (const p of plugins) {
    if (typeof p.icon === 'string' && p.icon) ICON[p.id] = p.icon;
    const i18n = p.i18n && typeof p.i18n === 'object' ? p.i18n as Record<string, unknown> : {};
    for (const lang of ['ru', 'pt', 'en'] as const) {
      const table = i18n[lang];
      if (table && typeof table === 'object') texts.merge(lang, table as Record<string, unknown>);
    }
  }
}
