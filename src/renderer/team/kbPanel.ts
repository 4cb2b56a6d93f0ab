// The settings of a Data block: its name and description, whether it holds
// its own text (a markdown field) or points to an item of the knowledge
// store, the list of those items, and the library editor below the list.
import type { KbNode, TeamNode } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { KB_TEXT_MAX } from '../../shared/windowApi/team.ts';
import { nameField } from './blockPanels.ts';
import { attachMarkdown, kbEditor, NAME_MAX } from './kbEditor.ts';
import { boundText, choiceList, field, rebuilt } from './panelFields.ts';
import { held } from './state.ts';

type Rec = Record<string, unknown>;
const rec = (n: TeamNode): Rec => n as unknown as Rec;

export const DESCRIPTION_MAX = 600;

/** Whether a chosen item renames the block: it is unnamed, still "Data", or named after a listed item. */
function takesItemName(n: KbNode): boolean {
  const name = n.name.trim();
  return !name || name === t('team.type.kb') || held().knowledge.some((k) => k.title === n.name);
}

function libraryFields(n: KbNode): Child[] {
  const list = held().knowledge;
  const choices = [
    { value: '', text: t('team.f.chooseKb') },
    ...list.map((k) => ({ value: k.id, text: `${k.title || k.tag || k.id} · ${t('team.chars', { n: k.chars })}` })),
  ];
  const picker = choiceList(choices, list.some((k) => k.id === n.kbId) ? n.kbId : '', (v) => {
    const item = list.find((k) => k.id === v);
    if (item && item.title && takesItemName(n)) n.name = item.title.slice(0, NAME_MAX);
    n.kbId = v;
    rebuilt(n);
  }, 'kbId');
  return [field(t('team.f.library'), picker, list.length ? null : t('team.noKnowledge')), kbEditor(n)];
}

export function propsKb(n: KbNode): Child[] {
  const kind = choiceList([{ value: 'library', text: t('team.kb.library') }, { value: 'text', text: t('team.kb.text') }], n.kind, (v) => {
    n.kind = v === 'text' ? 'text' : 'library';
    rebuilt(n);
  }, 'kind');
  const items: Child[] = [
    nameField(n),
    field(t('team.f.description'), boundText(n, rec(n), 'description', { max: DESCRIPTION_MAX }), t('team.descriptionNote')),
    field(t('team.f.kind'), kind),
  ];
  if (n.kind === 'text') {
    const area = boundText(n, rec(n), 'text', { max: KB_TEXT_MAX, rows: 14 }) as HTMLTextAreaElement;
    area.setAttribute('aria-label', t('team.f.text'));
    // A div rather than a label: the markdown bar's buttons must not hand their clicks to the field.
    items.push(h('div', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: t('team.f.text') }), area));
    attachMarkdown(area);
  } else items.push(...libraryFields(n));
  return items;
}
