// The header's scheme part: the name field (committed on change, Escape puts
// the held name back), the "Scheme is off" badge and the window title.
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { page } from './state.ts';
import { isRefusal, teamApi } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

export function renderSchemeName(): void {
  const field = byId<HTMLInputElement>('tmSchemeName');
  const scheme = page.S?.scheme ?? null;
  // Renaming needs both a scheme and a host that offers schemeRename; otherwise the field is
  // hidden and the title keeps its full look.
  const canRename = !!scheme && typeof teamApi()?.schemeRename === 'function';
  field.hidden = !canRename;
  field.classList.toggle('hidden', !canRename);
  byId('tmTitle').classList.toggle('tm-title-dim', canRename);
  // A focused field is left alone, so a redraw can't overwrite what is being typed.
  if (document.activeElement !== field) field.value = scheme?.name ?? '';
  // The badge shows only when enabled is exactly false; a scheme without that value counts as on.
  byId('tmSchemeOff').classList.toggle('hidden', !scheme || scheme.enabled !== false);
  const name = scheme?.name ?? '';
  document.title = name ? `${name} — ${t('team.title')}` : t('team.title');
}

/** The typed name with blank runs made one blank, trimmed. */
export function tidyName(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export async function commitSchemeName(): Promise<void> {
  const field = byId<HTMLInputElement>('tmSchemeName');
  const scheme = page.S?.scheme;
  const rename = teamApi()?.schemeRename;
  if (!scheme || !rename) return;
  const name = tidyName(field.value);
  // An empty or blank name is never sent; the held one returns to the field.
  if (!name) {
    field.value = scheme.name;
    return;
  }
  if (name === scheme.name) return;
  try {
    const answer = await rename(scheme.id, name);
    if (isRefusal(answer)) {
      field.value = scheme.name;
      toast(t('team.scheme.renameErr'));
      return;
    }
    // The name in the host's returned list wins over the typed one; without a matching row the
    // name that was sent is kept.
    const rows = (answer as { list?: unknown }).list;
    const row = Array.isArray(rows) ? rows.find((r: { id?: unknown }) => r && r.id === scheme.id) as { name?: unknown } | undefined : undefined;
    scheme.name = typeof row?.name === 'string' ? row.name : name;
    // Written directly because renderSchemeName skips a focused field; that call then refreshes
    // the window title.
    field.value = scheme.name;
    renderSchemeName();
    toast(t('team.scheme.renamed'));
  } catch (err) {
    field.value = scheme.name;
    toast(cleanErr(err));
  }
}

export function wireSchemeName(): void {
  const field = byId<HTMLInputElement>('tmSchemeName');
  field.addEventListener('change', () => void commitSchemeName());
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Leaving the field makes the browser fire change if the text was edited, and that commits
      // it.
      field.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Restored before the blur, so a commit that still follows finds the name unchanged and
      // sends nothing.
      field.value = page.S?.scheme?.name ?? '';
      field.blur();
    }
  });
}
