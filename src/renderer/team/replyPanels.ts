// The settings of the blocks on the reply's way out: the trigger, the
// Controller and the action, with today's counts from the channel gate, and
// the link's panel.
import type { ActionNode, ControllerNode, TeamEdge, TeamNode, TriggerNode } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { NAME_MAX, nameField, promptField } from './blockPanels.ts';
import { isChain } from './edges.ts';
import { effectiveOutMode, labelOf } from './labels.ts';
import { modelPicker } from './modelPicker.ts';
import { boundNumber, checkbox, choiceList, field, linesOf, note, rebuilt } from './panelFields.ts';
import { scheduleSave } from './saving.ts';
import { held, nodeById, page } from './state.ts';

/**
 * Panel builders return lists of elements for a caller to place and keep no state of their own.
 * What they show is read from the node, the page state and the held channel list at the moment of
 * the call. The handlers shown here write straight into the same node object and then report the
 * edit through rebuilt or scheduleSave, in that order, so the new value is already in the node
 * when the follow-up runs.
 */
type Rec = Record<string, unknown>;
/**
 * The cast gives access by string key to the same object, not a copy, so a field helper that
 * writes through it changes the node itself.
 */
const rec = (n: TeamNode): Rec => n as unknown as Rec;

/** Today's count of a block: the gate keys its counts by scheme and block. */
export function todayCount(kind: 'runs' | 'sent', blockId: string): number {
  // Counters may be absent or null, and then the count is 0.
  const map = (page.S?.counters as { runs?: Record<string, number>; sent?: Record<string, number> } | null | undefined)?.[kind];
  if (!map) return 0;
  const scheme = page.S?.scheme?.id;
  // The key with the scheme id wins, such as "s1:b2"; the bare block id is used when there is no
  // scheme or no entry under the joined key. An entry of 0 under the joined key counts as found.
  const v = (scheme ? map[`${scheme}:${blockId}`] : undefined) ?? map[blockId];
  return Number.isFinite(Number(v)) ? Number(v) : 0;
}

/**
 * The key names the node's field that holds the limit; 1, 5000 and the fallback go to boundNumber
 * as they are.
 */
export function limitField(n: TeamNode, key: string, noteText: string, fallback: number): HTMLElement {
  return field(t('team.f.dailyLimit'), boundNumber(n, rec(n), key, 1, 5000, fallback), noteText);
}

export function propsTrigger(n: TriggerNode): Child[] {
  const channels = held().channels;
  // A stored channel that is no longer in the list shows as the empty choice. The node keeps its
  // old accountId until the user picks something.
  const known = channels.some((c) => c.id === n.accountId);
  const list = choiceList([{ value: '', text: t('team.f.chooseChannel') }, ...channels.map((c) => ({ value: c.id, text: c.name }))], known ? n.accountId : '', (v) => {
    const ch = channels.find((c) => c.id === v);
    // Only an empty name or the untouched default label gives way to the channel's name; a name
    // the user typed stays.
    if (ch && (!n.name || n.name === t('team.type.trigger'))) n.name = ch.name.slice(0, NAME_MAX);
    n.accountId = ch ? ch.id : '';
    rebuilt(n);
  }, 'accountId');
  return [
    nameField(n),
    field(t('team.f.channel'), list, channels.length ? null : t('team.noChannels')),
    n.enabled ? note(t('team.triggerOnNote'), true) : note(t('team.triggerOffNote')),
    limitField(n, 'dailyLimit', t('team.triggerLimitNote', { n: todayCount('runs', n.id) }), 50),
  ];
}

export function propsController(n: ControllerNode): Child[] {
  const area = h('textarea', {
    class: 'tm-input', rows: '3', placeholder: t('team.f.forbiddenPlaceholder'), 'data-f': 'forbidden', spellcheck: 'false',
    value: (n.forbidden ?? []).join('\n'),
  });
  // The card does not show the list: only the save follows.
  area.addEventListener('input', () => {
    // The node gets the parsed list while the textarea keeps the raw text, so typing is not
    // disturbed by the parsing.
    n.forbidden = linesOf(area.value, 2, 40);
    scheduleSave();
  });
  return [
    nameField(n),
    ...modelPicker(rec(n), 'providerId', 'model', t('team.f.providerDefault'), n),
    note(t('team.controllerModelNote')),
    field(t('team.f.forbidden'), area, t('team.forbiddenNote')),
    checkbox(t('team.controller.noHandoff'), n.noHandoff === true, (v) => {
      // The flag is stored as true or not at all, which is why the checkbox compares with true.
      if (v) n.noHandoff = true;
      else delete n.noHandoff;
      rebuilt(n);
    }, 'noHandoff'),
    note(t('team.controller.noHandoffNote')),
    promptField(n, 'controller'),
  ];
}

export function outModeNote(n: TeamNode): HTMLElement {
  // The text follows what effectiveOutMode returns for the block, not the mode field read
  // directly.
  return note(t(`team.actionNote.${effectiveOutMode(n)}`));
}

export function propsAction(n: ActionNode): Child[] {
  const modes = ['confirm', 'auto', 'forbidden'] as const;
  const list = choiceList(modes.map((m) => ({ value: m, text: t(`team.action.${m}`) })), n.mode, (v) => {
    n.mode = v as ActionNode['mode'];
    rebuilt(n);
  }, 'mode');
  return [
    nameField(n),
    field(t('team.f.actionMode'), list, outModeNote(n)),
    limitField(n, 'dailyLimit', t('team.actionLimitNote', { n: todayCount('sent', n.id) }), 50),
  ];
}

/** The link's description and notes; the frame adds the head and Remove. */
export function propsEdge(e: TeamEdge): Child[] {
  // Either end can be missing from the graph; the text then shows "?" in its place.
  const a = nodeById(e.from);
  const b = nodeById(e.to);
  // A chain link has a direction and gets an arrow, any other link a plain dash.
  const chain = isChain(e);
  return [
    h('p', { class: 'tm-edge-ends', text: `${a ? labelOf(a) : '?'} ${chain ? '→' : '—'} ${b ? labelOf(b) : '?'}` }),
    note(t(chain ? 'team.edge.chain' : 'team.edge.link')),
    note(t('team.edge.reconnect')),
  ];
}
