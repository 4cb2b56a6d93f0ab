// The settings of a WhatsApp block and of a wait-for-human timer, the flag
// lists they share, and adding a timer beside a WhatsApp or action block,
// linked to its first free input.
import type { TeamEdge, TeamNode, TimerNode, WaNode } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { sizeOf } from './blocks.ts';
import { nameField } from './blockPanels.ts';
import { renderNodes, updateNode } from './draw.ts';
import { select, setWaChannel } from './edit.ts';
import { effectiveOutMode, fmtMin, labelOf, timerOf, timerOuts, waChannels, waUsedBy } from './labels.ts';
import { freePort } from './linkRules.ts';
import { boundNumber, caption, checkbox, choiceList, field, note, rebuilt } from './panelFields.ts';
import { limitField, outModeNote, todayCount } from './replyPanels.ts';
import { scheduleSave } from './saving.ts';
import { held, theGraph } from './state.ts';
import { toast } from './toast.ts';
import { uid } from './util.ts';

/** One checkbox per name for the flags of an object-valued property; ticking saves without a redraw. */
export function flagList(n: TeamNode, prop: string, names: readonly string[], prefix: string): HTMLElement[] {
  // The property is chosen by name at run time, so the block is read as a plain record.
  const r = n as unknown as Record<string, unknown>;
  // Read afresh at each use, not once: every box must see what its siblings have written since the
  // panel was built. A missing or non-object value counts as no flags set.
  const flags = (): Record<string, boolean> => (r[prop] && typeof r[prop] === 'object' ? r[prop] as Record<string, boolean> : {});
  return names.map((name) => checkbox(t(`${prefix}${name}`), flags()[name] === true, (on) => {
    // The other flags are copied over: with { chats: true } stored, ticking groups gives both. A
    // fresh object is stored each time, which also creates the property when it was absent.
    r[prop] = { ...flags(), [name]: on };
    scheduleSave();
  }, `${prop}.${name}`));
}

export function propsWa(n: WaNode): Child[] {
  const list = waChannels();
  // An account that is no longer in the list selects the "choose" entry, but the block keeps its
  // stored id until the user picks something.
  const mine = list.some((c) => c.id === n.accountId) ? n.accountId : '';
  const channel = choiceList([{ value: '', text: t('team.f.chooseChannel') }, ...list.map((c) => {
    // A channel taken by another block stays visible but cannot be picked, and its text names the
    // block that has it.
    const other = waUsedBy(c.id, n.id);
    return { value: c.id, text: other ? `${c.name} — ${t('team.wa.usedBy', { name: labelOf(other) })}` : c.name, disabled: !!other };
  })], mine, (v) => setWaChannel(n, v), 'accountId');
  const timer = timerOf(n);
  const mode = effectiveOutMode(n);
  // The line has three outcomes: a note with the wait when a timer is linked, a button to add one
  // when there is none and the mode is not auto, and nothing in auto mode.
  let timerLine: Child = null;
  if (timer) timerLine = note(t('team.timer.onWa', { n: fmtMin((timer as TimerNode).waitMin ?? 60) }));
  else if (mode !== 'auto') {
    timerLine = h('button', {
      class: 'tm-btn tm-btn-outline', type: 'button', title: t('team.hint.timer'), 'data-f': 'addTimer',
      text: `\u23F1\uFE0F ${t('team.timer.add')}`, onclick: () => addTimerFor(n),
    });
  }
  return [
    nameField(n),
    field(t('team.f.channel'), channel, t(list.length ? 'team.wa.channelNote' : 'team.noChannels')),
    n.enabled ? note(t('team.triggerOnNote'), true) : note(t('team.wa.offNote')),
    caption(t('team.wa.outTitle')),
    note(t('team.wa.outNote')),
    ...flagList(n, 'events', ['chats', 'groups', 'statuses', 'notifications'], 'team.wa.'),
    note(t('team.wa.groupsNote')),
    note(t('team.wa.eventsNote')),
    limitField(n, 'dailyLimit', t('team.triggerLimitNote', { n: todayCount('runs', n.id) }), 300),
    caption(t('team.wa.inTitle')),
    note(t('team.wa.inNote')),
    field(t('team.f.actionMode'), choiceList([
      { value: 'auto', text: t('team.action.auto') }, { value: 'forbidden', text: t('team.action.forbidden') },
    ], n.mode === 'forbidden' ? 'forbidden' : 'auto', (v) => {
      // Any value other than forbidden is stored as auto, so this list can write only those two
      // modes.
      n.mode = v === 'forbidden' ? 'forbidden' : 'auto';
      // The mode's note and the timer line above depend on the mode, so a save alone would leave
      // the panel showing the old ones.
      rebuilt(n);
    }, 'mode'), outModeNote(n)),
    timerLine,
    h('span', { class: 'tm-field-label', text: t('team.wa.send') }),
    ...flagList(n, 'kinds', ['chat', 'group', 'notify'], 'team.wa.kind.'),
    note(t('team.wa.kindsNote')),
    limitField(n, 'sendLimit', t('team.actionLimitNote', { n: todayCount('sent', n.id) }), 200),
  ];
}

/**
 * The wa width repeats the one in SIZE and the action width the default there, so a change in
 * blocks.ts has to be made here too. Other types fall back to sizeOf.
 */
const TIMER_WIDTH: Partial<Record<string, number>> = { wa: 210, action: 184 };

/** Adds a timer left of and below the block, linked from its output to the block's first free input, and selects it. */
export function addTimerFor(n: TeamNode): TimerNode | null {
  // The limit is tested before anything is changed, so a refusal leaves the graph as it was and
  // returns null. With a limit of 50, a graph that already holds 50 blocks is refused.
  const g = theGraph();
  const S = held();
  if (g.nodes.length >= S.limits.nodes) {
    toast(t('team.limit.nodes'));
    return null;
  }
  const width = TIMER_WIDTH[n.type] ?? sizeOf(n)[0];
  // The offset leaves a gap beside the block: for a wa block at x 600, the timer lands at 600 −
  // 210 − 60 = 330, and 110 lower. Both values are rounded to whole units, not snapped to the
  // grid.
  const timer: TimerNode = {
    id: uid('n'), type: 'timer', x: Math.round(n.x - width - 60), y: Math.round(n.y + 110), name: t('team.type.timer'),
    color: S.colors.timer ?? '#a3e635', ins: 1, outs: 1,
    enabled: true, waitMin: 60, modes: { forbidden: true, confirm: true }, sendHeld: false,
  };
  // The timer joins the graph before its link is made, so the link never names a block that the
  // graph lacks.
  g.nodes.push(timer);
  const edge: TeamEdge = { id: uid('e'), from: timer.id, to: n.id, fromPort: 0, toPort: freePort(g, n, 'in') };
  g.edges.push(edge);
  renderNodes();
  select({ kind: 'node', id: timer.id });
  scheduleSave();
  return timer;
}

/**
 * In minutes, and all within the 1 to 1440 that the wait field accepts.
 */
const PRESETS = [15, 30, 60, 120, 240] as const;

export function propsTimer(n: TimerNode): Child[] {
  // Opening the panel fills in missing modes on the block itself. Without this, flagList would
  // show both boxes unticked, and ticking one would store only that one. Nothing is saved here;
  // the defaults go along with the next save.
  if (!n.modes) n.modes = { forbidden: true, confirm: true };
  const r = n as unknown as Record<string, unknown>;
  // Kept in a variable because the preset buttons below write their value into this same field.
  const wait = boundNumber(n, r, 'waitMin', 1, 1440, 60);
  const presets = h('div', { class: 'tm-row tm-presets' }, ...PRESETS.map((m) => h('button', {
    class: 'tm-btn tm-btn-outline', type: 'button', 'data-preset': String(m), text: fmtMin(m),
    onclick: () => {
      n.waitMin = m;
      // Setting a field's value from code fires no input event, so the block, its card and the
      // save are each handled here by hand.
      wait.value = String(m);
      updateNode(n.id);
      scheduleSave();
    },
  })));
  // Used for the list of linked blocks and for the auto-mode note. That note tests the length
  // first, since every() is also true of an empty list.
  const outs = timerOuts(n);
  const items: Child[] = [
    nameField(n),
    field(t('team.timer.wait'), wait, t('team.timer.waitNote')),
    presets,
    h('span', { class: 'tm-field-label', text: t('team.timer.when') }),
    ...flagList(n, 'modes', ['forbidden', 'confirm'], 'team.timer.mode.'),
    checkbox(t('team.timer.sendHeld'), n.sendHeld === true, (v) => {
      n.sendHeld = v;
      // The note below the box has two versions that depend on this flag, so the panel is rebuilt,
      // unlike with the mode boxes above.
      rebuilt(null);
    }, 'sendHeld'),
    n.sendHeld === true ? note(t('team.timer.sendHeldOn'), true) : note(t('team.timer.sendHeldOff')),
    outs.length
      ? note(t('team.timer.linked', { list: outs.map((o) => `${labelOf(o)}: ${t(`team.action.${effectiveOutMode(o)}`)}`).join(' \u00B7 ') }))
      : note(t('team.timer.noLink'), true),
    outs.length && outs.every((o) => effectiveOutMode(o) === 'auto') ? note(t('team.timer.autoNote'), true) : null,
    note(t('team.timer.rules')),
  ];
  // A timer with no entry counts as zero, and the line is added only for a positive count.
  const waiting = Number(held().timers[n.id] ?? 0);
  if (waiting > 0) items.push(note(t('team.timer.waiting', { n: waiting })));
  return items;
}
