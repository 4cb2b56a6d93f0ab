// The provider-and-model picker of the panels: two lists bound to two
// properties of a record (a block, the team's defaults), a deleted provider
// and an unlisted model shown as such, and the warning under the model list.
// Models are chosen only from a provider's connected models.
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import type { TeamProviderEntry } from '../../shared/windowApi/team.ts';
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { renderNodes } from './draw.ts';
import { choiceList, edited, field, note, type Choice } from './panelFields.ts';
import { scheduleSave } from './saving.ts';
import { page } from './state.ts';

type Rec = Record<string, unknown>;

/**
 * Record values are untyped; whatever is not a string counts as an empty one, that is, as nothing
 * chosen.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function providerChoices(providers: readonly TeamProviderEntry[], stored: string, emptyLabel: string): Choice[] {
  const out: Choice[] = [{ value: '', text: emptyLabel }];
  for (const p of providers) out.push({ value: p.id, text: p.hasKey ? p.name : `${p.name} — ${t('team.f.noKey')}` });
  // A select set to a value without an option shows nothing, so a stored id that is no longer
  // among the providers gets an option of its own.
  if (stored && !providers.some((p) => p.id === stored)) out.push({ value: stored, text: t('team.f.providerGone') });
  return out;
}

export interface ModelList { choices: Choice[]; disabled: boolean; warning: string }

/**
 * Works out the list without touching the page. For a provider with models a and b and a stored
 * model c, the choices are a, b and c marked as not listed, with the matching warning.
 */
export function modelList(providers: readonly TeamProviderEntry[], pid: string, mid: string, emptyLabel: string): ModelList {
  const p = pid ? providers.find((x) => x.id === pid) : undefined;
  const choices: Choice[] = [];
  let warning = '';
  let disabled = false;
  if (!p) {
    choices.push({ value: '', text: pid ? t('team.f.providerGone') : emptyLabel });
    disabled = true;
  } else if (!p.models.length) {
    choices.push({ value: '', text: t('team.f.noModels') });
    // A stored model keeps the list usable even when the provider has no models, so the blank line
    // can still be picked to clear it.
    disabled = !mid;
    warning = t('team.f.noModelsHint', { name: p.name });
  } else if (!mid) {
    choices.push({ value: '', text: t('team.f.chooseModel') });
  }
  for (const m of p?.models ?? []) choices.push({ value: m.id, text: m.name && m.name !== m.id ? `${m.name} · ${m.id}` : m.id });
  if (mid && !(p?.models ?? []).some((m) => m.id === mid)) {
    choices.push({ value: mid, text: `${mid} — ${t('team.f.modelNotListed')}` });
    // Only for a provider that has models; otherwise the no-models warning set above would be
    // overwritten.
    if (p && p.models.length) warning = t('team.f.modelNotListedHint');
  }
  return { choices, disabled, warning };
}

export interface PickerOptions {
  /** Runs after a change in place of the redraw and the save. */
  after?: () => void;
  labels?: [string, string];
}

/** The two labelled lists, provider then model, bound to rec[pKey] and rec[mKey]. */
export function modelPicker(rec: Rec, pKey: string, mKey: string, emptyLabel: string, block: TeamNode | null, o: PickerOptions = {}): HTMLElement[] {
  // Read anew on each call, so a later refill of the models sees the providers the page holds at
  // that time.
  const providers = (): TeamProviderEntry[] => page.S?.providers ?? [];
  const after = (): void => {
    if (o.after) o.after();
    else if (block) edited(block);
    else {
      renderNodes();
      scheduleSave();
    }
  };
  const warn = note('', true);
  const modelSlot = h('span', { class: 'tm-model-slot' });
  // Builds a new select on each call and swaps it into the slot, which itself stays in the panel.
  // After a choice this drops lines that no longer apply, such as the prompt to choose a model.
  const fillModels = (): void => {
    const ml = modelList(providers(), str(rec[pKey]), str(rec[mKey]), emptyLabel);
    const list = choiceList(ml.choices, str(rec[mKey]), (v) => {
      rec[mKey] = v;
      fillModels();
      after();
    }, mKey);
    list.disabled = ml.disabled;
    modelSlot.replaceChildren(list);
    warn.textContent = ml.warning;
    warn.classList.toggle('hidden', !ml.warning);
  };
  const provList = choiceList(providerChoices(providers(), str(rec[pKey]), emptyLabel), str(rec[pKey]), (v) => {
    rec[pKey] = v;
    const p = providers().find((x) => x.id === v);
    const model = str(rec[mKey]);
    // A model the new provider also offers is kept; otherwise its first model is taken, or an
    // empty value when it has none. With m2 stored and a provider offering m1 and m3, m1 is
    // written. This must precede fillModels, which reads the record.
    if (!p || !p.models.some((m) => m.id === model)) rec[mKey] = p?.models[0]?.id ?? '';
    fillModels();
    after();
  }, pKey);
  fillModels();
  const [pl, ml] = o.labels ?? [t('team.f.provider'), t('team.f.model')];
  return [field(pl, provList), field(ml, modelSlot, warn)];
}
