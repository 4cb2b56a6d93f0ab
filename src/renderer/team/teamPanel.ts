// The team settings shown when nothing is selected: the main and light
// models, and the four actions that replace the whole scheme through the host
// (a team for a channel, a care or a sales agent, clearing the team), each
// after a confirmation and with the unsaved edits held back until it answers.
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { askYesNo } from './confirm.ts';
import { modelPicker } from './modelPicker.ts';
import { caption, checkbox, choiceList, note, sep } from './panelFields.ts';
import { dropPendingSave, showReplaced } from './saving.ts';
import { held, theGraph } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

type Rec = Record<string, unknown>;
type Action = 'build' | 'care' | 'sales' | 'reset';

const CONFIRM: Record<Action, [text: string, yes: string]> = {
  build: ['team.preset.confirm', 'team.preset.build'],
  care: ['team.care.confirm', 'team.care.add'],
  sales: ['team.sales.confirm', 'team.sales.add'],
  reset: ['team.team.resetConfirm', 'team.team.reset'],
};

function refusalToast(action: Action, code: string, message: string): string {
  if (action === 'build') return message || code;
  if (code === 'no-channel') return t('team.salesErr.no-channel');
  if (code === 'exists' && action === 'sales') return t('team.salesErr.exists');
  return message || code;
}

function namesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (x && typeof x === 'object' ? (x as { name?: unknown }).name : x)).filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** One replacing action: confirm, hold the pending save, ask the host, adopt its answer or restore the edits. */
export async function replaceScheme(action: Action, channelId: string, compact: boolean): Promise<void> {
  if (action !== 'reset' && !channelId) return;
  const [text, yes] = CONFIRM[action];
  if (!(await askYesNo(t(text), t(yes), action === 'reset'))) return;
  let restore: (() => void) | null = null;
  try {
    restore = await dropPendingSave();
    const a = api();
    const answer = action === 'build' ? await a.presetChannel(channelId, { compact })
      : action === 'care' ? await a.createCareAgent(channelId)
        : action === 'sales' ? await a.createSalesAgent(channelId)
          : await a.reset();
    if (isRefusal(answer)) {
      restore();
      toast(refusalToast(action, answer.error.code, answer.error.message ?? ''));
      return;
    }
    showReplaced(answer);
    const merged = namesOf((answer as { mergedAway?: unknown }).mergedAway);
    if (action === 'build' && merged.length) setTimeout(() => toast(t('team.preset.merged', { names: merged.join(', ') })), 700);
    if (action === 'care' || action === 'sales') setTimeout(() => toast(t(`team.${action}.done`)), 300);
  } catch (err) {
    restore?.();
    toast(cleanErr(err));
  }
}

export function propsTeam(): Child[] {
  const S = held();
  const d = theGraph().defaults as unknown as Rec;
  const items: Child[] = [
    caption(t('team.team.default')),
    ...modelPicker(d, 'providerId', 'model', t('team.f.providerNone'), null),
    caption(t('team.team.light')),
    note(t('team.team.lightHint')),
    ...modelPicker(d, 'lightProviderId', 'lightModel', t('team.f.providerNone'), null),
  ];
  if (!S.providers.length) items.push(note(t('team.noProviders'), true));
  items.push(sep(), caption(t('team.preset.title')), note(t('team.preset.note')));
  if (S.channels.length) {
    // The checkbox and the channel live only in the pane: every rebuild starts them afresh.
    let compact = true;
    const box = checkbox(t('team.preset.compact'), true, (v) => { compact = v; }, 'compact');
    const list = choiceList(S.channels.map((c) => ({ value: c.id, text: c.name })), S.channels[0].id, () => undefined, 'presetChannel');
    const btn = (label: string, action: Action, tip?: string): HTMLElement => h('button', {
      class: action === 'build' ? 'tm-btn tm-btn-primary' : 'tm-btn tm-btn-outline', type: 'button', title: tip ?? null, 'data-f': action, text: label,
      onclick: () => void replaceScheme(action, list.value, compact),
    });
    items.push(box, note(t('team.preset.compactNote')),
      h('div', { class: 'tm-row tm-wrap' }, list, btn(t('team.preset.build'), 'build'),
        btn(t('team.care.add'), 'care', t('team.care.tip')), btn(t('team.sales.add'), 'sales', t('team.sales.tip'))));
  } else {
    items.push(note(t('team.noChannels')));
  }
  items.push(sep(), h('button', {
    class: 'tm-btn tm-btn-danger', type: 'button', 'data-f': 'reset', text: t('team.team.reset'),
    onclick: () => void replaceScheme('reset', '', false),
  }));
  return items;
}
