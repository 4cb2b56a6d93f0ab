// The settings of a schedule block: whether it is open now, the time zone,
// the week's hours, holidays with their descriptions, who replies in each
// branch, the link to the Brain and the off-hours instructions.
import type { ScheduleDay, ScheduleNode, TeamNode } from '../../shared/teamGraph/index.ts';
import { DEFAULT_TZ } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { nameField } from './blockPanels.ts';
import { updateNode } from './draw.ts';
import { labelOf } from './labels.ts';
import { boundText, caption, checkbox, choiceList, field, note, rebuilt } from './panelFields.ts';
import { scheduleNow } from './scheduleNow.ts';
import { scheduleSave } from './saving.ts';
import { theGraph } from './state.ts';

/**
 * Only the choices offered: a block may hold another zone, which `propsSchedule` then puts in
 * front of these.
 */
export const ZONES = ['America/Sao_Paulo', 'America/Manaus', 'America/Fortaleza', 'America/Noronha', 'Europe/Moscow', 'Europe/Lisbon', 'UTC'] as const;
/**
 * Display order, Monday first. The keys are the ones `scheduleNow` looks up in `week`, so the two
 * lists must keep the same spelling.
 */
const WEEK = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
/**
 * Checks the shape only, so "99:99" would pass; the range is left to the browser's time input.
 */
const HHMM = /^\d{2}:\d{2}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Used with UTC midnights only, where a day has 24 hours in every season.
 */
const DAY_MS = 86_400_000;

/** The UTC calendar day after a "YYYY-MM-DD" date. */
export function dayAfter(date: string): string {
  // Both the parse and the output are in UTC, so the local zone cannot shift the day: "2024-12-31"
  // gives "2025-01-01". The date must be a real one, since `toISOString` throws a RangeError on an
  // invalid date.
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** Runs of line breaks and tabs become one blank; trimmed. */
export function oneLine(text: string): string {
  // A whole run gives one blank, so "a\r\n\tb" becomes "a b"; blanks already side by side inside
  // the text stay as they are.
  return text.replace(/[\r\n\t]+/g, ' ').trim();
}

/**
 * For edits after which the panel's own rows can stay as they are: the block's card is updated and
 * the save scheduled. Edits that change which rows or states are shown go through `rebuilt`.
 */
function edited(n: TeamNode): void {
  updateNode(n.id);
  scheduleSave();
}

function dayRow(n: ScheduleNode, key: (typeof WEEK)[number]): HTMLElement {
  // The fallback is only shown, not written: a day missing from `week` gets its entry with the
  // first edit of its row. Its hours match the 540 and 1080 minutes that `scheduleNow` assumes.
  const day: ScheduleDay = n.week[key] ?? { on: false, from: '09:00', to: '18:00' };
  const time = (which: 'from' | 'to'): HTMLInputElement => {
    const el = h('input', { class: 'tm-input tm-time', type: 'time', 'data-f': `week.${key}.${which}`, value: day[which], disabled: !day.on });
    el.addEventListener('change', () => {
      // A cleared or half-filled time input has an empty value; the stored time then stays.
      if (!HHMM.test(el.value)) return;
      // Reads the day again, because `day` is from when the row was built and `edited` does not
      // rebuild it. With 09:00–18:00, setting the start to 10:00 and then the end to 17:00 must
      // give 10:00–17:00; spreading `day` would bring 09:00 back.
      n.week[key] = { ...(n.week[key] ?? day), [which]: el.value };
      edited(n);
    });
    return el;
  };
  return h('div', { class: 'tm-row tm-day' },
    checkbox(t(`team.sch.day.${key}`), day.on === true, (on) => {
      // Keeps the hours when a day is switched off, so switching it on again restores them. The
      // time inputs take their disabled state while the row is built, hence the rebuild.
      n.week[key] = { ...(n.week[key] ?? day), on };
      rebuilt(n);
    }, `week.${key}.on`),
    time('from'), h('span', { text: '—' }), time('to'));
}

function holidayRow(n: ScheduleNode, date: string): HTMLElement {
  const dateEl = h('input', { class: 'tm-input tm-date', type: 'date', 'data-f': 'holiday', value: date });
  dateEl.addEventListener('change', () => {
    const next = dateEl.value;
    // An invalid date, or one that another row already holds, puts the old date back: dates are
    // unique, and they are also the keys of the descriptions.
    if (!DATE.test(next) || (next !== date && n.holidays.includes(next))) {
      dateEl.value = date;
      return;
    }
    if (next === date) return;
    // The description is keyed by its date, so it moves along with it; the old key goes, or it
    // would be left without a holiday.
    const text = n.holidayNotes[date];
    delete n.holidayNotes[date];
    if (text) n.holidayNotes[next] = text;
    // Sorting "YYYY-MM-DD" as text is sorting by time. The order matters beyond display: the add
    // button takes the last entry as the latest holiday.
    n.holidays = n.holidays.map((d) => (d === date ? next : d)).sort();
    rebuilt(n);
  });
  const desc = h('input', {
    class: 'tm-input', type: 'text', maxlength: '300', 'data-f': 'holidayNote', placeholder: t('team.sch.holidayNotePh'),
    value: n.holidayNotes[date] ?? '',
  });
  desc.addEventListener('change', () => {
    // Cleaned first, cut afterwards, so the 300 characters count the stored text. The input then
    // shows exactly what was stored.
    const text = oneLine(desc.value).slice(0, 300);
    desc.value = text;
    // An emptied description removes its key instead of storing an empty string.
    if (text) n.holidayNotes[date] = text;
    else delete n.holidayNotes[date];
    edited(n);
  });
  const del = h('button', {
    class: 'tm-btn', type: 'button', title: t('team.sch.holidayDel'), 'aria-label': t('team.sch.holidayDel'), 'data-f': 'holidayDel', text: '✕',
    onclick: () => {
      // The date and its description go together, so no description outlives its holiday.
      n.holidays = n.holidays.filter((d) => d !== date);
      delete n.holidayNotes[date];
      rebuilt(n);
    },
  });
  return h('div', { class: 'tm-row tm-holiday' }, dateEl, desc, del);
}

/**
 * Names of the agents whose links end in the given input of this block: 0 for working hours, 1 for
 * off hours.
 */
function branchAgents(n: ScheduleNode, branch: 0 | 1): string[] {
  const g = theGraph();
  const out: string[] = [];
  for (const e of g.edges) {
    if (e.to !== n.id) continue;
    // A link without `toPort` counts as branch 0. So undefined and 0 land in branch 0, 1 in branch
    // 1, and a 2 in neither.
    if ((branch === 0 && e.toPort !== 0 && e.toPort !== undefined) || (branch === 1 && e.toPort !== 1)) continue;
    const a = g.nodes.find((x) => x.id === e.from);
    // A link whose source block is gone, or is not an agent, is passed over.
    if (a?.type === 'agent') out.push(labelOf(a));
  }
  return out;
}

export function propsSchedule(n: ScheduleNode): Child[] {
  // The rows below index these three fields directly, so missing or malformed ones are replaced in
  // the block itself. No save is scheduled for that; the repaired fields go out with the next one.
  if (!n.week || typeof n.week !== 'object') n.week = {} as ScheduleNode['week'];
  if (!Array.isArray(n.holidays)) n.holidays = [];
  if (!n.holidayNotes || typeof n.holidayNotes !== 'object') n.holidayNotes = {};
  const now = scheduleNow(n);
  const zone = typeof n.tz === 'string' && n.tz ? n.tz : DEFAULT_TZ;
  // A stored zone outside the list is added in front, so that the list can show the current value:
  // "Asia/Tokyo" gives eight choices instead of seven.
  const zones: string[] = ZONES.includes(zone as (typeof ZONES)[number]) ? [...ZONES] : [zone, ...ZONES];
  const tz = choiceList(zones.map((z) => ({ value: z, text: z })), zone, (v) => {
    n.tz = v;
    rebuilt(n);
  }, 'tz');
  const add = h('button', {
    class: 'tm-btn tm-btn-outline', type: 'button', 'data-f': 'holidayAdd', text: t('team.sch.holidayAdd'),
    onclick: () => {
      const last = n.holidays[n.holidays.length - 1];
      // Repeated clicks walk through consecutive days after the latest holiday; an empty list
      // starts with the current UTC date.
      const next = last ? dayAfter(last) : new Date().toISOString().slice(0, 10);
      if (!n.holidays.includes(next)) n.holidays = [...n.holidays, next].sort();
      rebuilt(n);
    },
  });
  const work = branchAgents(n, 0);
  const off = branchAgents(n, 1);
  // The direction of the link does not matter: whichever end is not this block is checked for
  // being a Brain.
  const brainLinked = theGraph().edges.some((e) => {
    const other = e.from === n.id ? e.to : e.to === n.id ? e.from : null;
    return other !== null && theGraph().nodes.some((x) => x.id === other && x.type === 'brain');
  });
  const r = n as unknown as Record<string, unknown>;
  return [
    nameField(n),
    now.open
      ? h('p', { class: 'tm-note tm-sch-state', text: `\u2600\uFE0F ${t('team.sch.openNow')}` })
      : h('p', { class: 'tm-note tm-warn-note tm-sch-state', text: `\u{1F319} ${t('team.sch.closedNow')}${now.next ? ` \u00B7 ${t('team.sch.opens', { when: now.next })}` : ''}` }),
    field(t('team.sch.tz'), tz),
    caption(t('team.sch.hours')),
    ...WEEK.map((k) => dayRow(n, k)),
    note(t('team.sch.hoursNote')),
    h('div', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: t('team.sch.holidays') }),
      ...n.holidays.map((d) => holidayRow(n, d)), h('div', { class: 'tm-row' }, add), note(t('team.sch.holidaysNote'))),
    caption(t('team.sch.branches')),
    work.length ? note(`\u2600\uFE0F ${t('team.sch.port0')}: ${work.join(', ')}`) : note(`\u2600\uFE0F ${t('team.sch.port0')}: ${t('team.sch.none')}`, true),
    off.length ? note(`\u{1F319} ${t('team.sch.port1')}: ${off.join(', ')}`) : note(`\u{1F319} ${t('team.sch.port1')}: ${t('team.sch.noneOff')}`, true),
    brainLinked ? null : note(t('team.sch.noBrain'), true),
    field(t('team.sch.offNote'), boundText(n, r, 'offNote', { max: 4000, rows: 5, placeholder: t('team.sch.offNotePh') }), t('team.sch.offNoteNote')),
    note(t('team.sch.how')),
  ];
}
