// The installed plugins as the page shows them: each plugin's icon joins
// the icon table and its own texts join the dictionaries of their languages.
// A plugin may set only the texts it owns (its name, hint and key help, the
// labels its manifest names, the texts of its own error codes), so that no
// plugin can reword the window or another plugin.
import { STRING_TABLES } from '../../shared/strings/index.ts';
import { texts } from '../kit/texts.ts';
import { ICON } from './blocks.ts';
import type { PluginRef } from './state.ts';

const ERR = 'team.svcErr.';

/** Whether a text key belongs to this plugin. */
export function ownsKey(p: PluginRef, key: string): boolean {
  if (key === `team.svc.${p.id}` || key === `team.hint.svc_${p.id}` || key === `team.svc.how.${p.id}`) return true;
  // The window's own error texts stay; a plugin adds the texts of its own codes.
  if (key.startsWith(ERR)) return key.length > ERR.length && !Object.hasOwn(STRING_TABLES.en, key);
  const named = new Set<string>();
  const add = (v: unknown): void => { if (typeof v === 'string' && v) named.add(v); };
  add(p.label);
  add(p.infoKey);
  add(p.account?.missing);
  add(p.panel?.title);
  add(p.panel?.note);
  for (const f of Array.isArray(p.fields) ? p.fields : []) { add(f.placeholder); add(f.placeholderSet); }
  for (const pr of Array.isArray(p.props) ? p.props : []) {
    add(pr.label);
    for (const o of Array.isArray(pr.options) ? pr.options : []) {
      if (pr.optionLabel) add(`${pr.optionLabel}${o}`);
      if (pr.optionNote) add(`${pr.optionNote}${o}`);
    }
  }
  // A label it names that the window already has stays the window's.
  return named.has(key) && !Object.hasOwn(STRING_TABLES.en, key);
}

export function registerPlugins(plugins: readonly PluginRef[]): void {
  for (const p of plugins) {
    if (typeof p.icon === 'string' && p.icon) ICON[p.id] = p.icon;
    const i18n = p.i18n && typeof p.i18n === 'object' ? p.i18n as Record<string, unknown> : {};
    for (const lang of ['ru', 'pt', 'en'] as const) {
      const table = i18n[lang];
      if (!table || typeof table !== 'object') continue;
      const own: Record<string, string> = {};
      for (const [k, v] of Object.entries(table as Record<string, unknown>)) if (typeof v === 'string' && ownsKey(p, k)) own[k] = v;
      texts.merge(lang, own);
    }
  }
}
