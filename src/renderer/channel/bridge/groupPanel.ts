// The group panel: while the open chat is a moderated group (by its own id or
// its community's), the right column shows the group, the account's role,
// the moderation agent, and four lists: "Inactive" and "Very active" counted
// here from the chat's last 30 days, "Spammers" and "Aggressors" asked of the
// main process, one request at a time. Everything shown goes in as text.
import { keysToField } from './composeBox.ts';
import { h } from '../../kit/dom.ts';
import type { GroupPanelItem, GroupPanelResults } from '../../../shared/records/groups.ts';
import { contactName, coverOf, moderatedCount, moderationLabels } from './groupModeration.ts';
import { isContentMessage } from './history.ts';
import { post } from './post.ts';
import { rightSection, showRightSection } from './rightPanel.ts';
import { activeChat, chatId, chatMessages, isMeAdmin, meIds, participantsOf, ser, type WaChat } from './wa.ts';

/**
 * Drawing and data are kept apart: button presses and answers change the `panel` state, and
 * redrawGroupPanel then rebuilds the whole section from it. A local list is computed and stored at
 * once. A remote one marks the panel busy, posts a request, and is completed by
 * setGroupPanelResults or given up by a timer. watchGroupPanel must be started once, so that the
 * panel follows the open chat.
 */
export const GROUP_PANEL_ID = 'talvex-group-panel';
/**
 * Caps the lists built here, the items kept from an answer and the rows drawn.
 */
export const MAX_ROWS = 30;
export const WINDOW_DAYS = 30;
/** A request the main process never answered frees the panel after this long. */
export const BUSY_LIMIT_MS = 180_000;
const POLL_MS = 1000;

export type PanelAction = 'inactive' | 'active' | 'spammers' | 'aggressors';
const ACTIONS: readonly PanelAction[] = ['inactive', 'active', 'spammers', 'aggressors'];
/**
 * The actions answered by the main process; their buttons are disabled while a request runs,
 * whereas the local ones stay usable.
 */
const REMOTE = new Set<PanelAction>(['spammers', 'aggressors']);

const DEFAULT_LABELS: Record<string, string> = {
  title: 'Group administration', inactive: 'Inactive', active: 'Very active', spammers: 'Spammers', aggressors: 'Aggressors',
  loading: 'Analyzing...', empty: 'No matches found', roleAdmin: '👑 admin', roleMember: 'member',
};

/**
 * `action` is a plain string because it may come from an answer; one that matches no button simply
 * highlights none.
 */
interface Shown { action: string; items: GroupPanelItem[]; error: string }

/**
 * `results` keeps the last list for each chat, so going back to a chat shows it again. `busy` is a
 * single slot for all chats, and `openId` is the chat last drawn, which the poll compares with the
 * open one.
 */
const panel = {
  results: new Map<string, Shown>(),
  busy: null as { chatId: string; action: string; timer: ReturnType<typeof setTimeout> } | null,
  openId: '',
  poll: null as ReturnType<typeof setInterval> | null,
};

/**
 * A pushed text wins, then the built-in one, then the key itself, so a partial set of labels still
 * leaves each button readable.
 */
const label = (key: string): string => {
  const own = moderationLabels()?.[key];
  return typeof own === 'string' && own ? own : DEFAULT_LABELS[key] ?? key;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---------------------------------------------------------------- the page's own lists

/** Messages per member over the chat's last 30 days, with each member's last message seen at all. */
function activityOf(chat: WaChat, nowSec: number): { counts: Map<string, number>; last: Map<string, number>; names: Map<string, string> } {
  const since = nowSec - WINDOW_DAYS * 86_400;
  const counts = new Map<string, number>();
  const last = new Map<string, number>();
  const names = new Map<string, string>();
  for (const m of chatMessages(chat)) {
    // Own messages and those without content count for nobody, so a member seen only in notices
    // remains inactive.
    if (m.id?.fromMe || !isContentMessage(m)) continue;
    const author = ser(m.author);
    if (!author) continue;
    const t = Number(m.t) || 0;
    if (m.notifyName) names.set(author, String(m.notifyName));
    // Updated for messages older than the window as well: someone who last wrote 40 days ago has a
    // `last` but no count, and so appears as inactive with that day. The maximum makes the result
    // independent of message order.
    last.set(author, Math.max(last.get(author) ?? 0, t));
    // A message without a usable time has `t` 0, which falls before the window and is not counted.
    if (t >= since) counts.set(author, (counts.get(author) ?? 0) + 1);
  }
  return { counts, last, names };
}

function nameOf(id: string, seen: Map<string, string>): string {
  return contactName(id) || seen.get(id) || id.replace(/@.*$/, '');
}

const dayText = (sec: number): string => {
  try { return new Date(sec * 1000).toLocaleDateString(); } catch { return ''; }
};

/** "Very active": the members with the most messages in 30 days. "Inactive": members with none. */
export function localList(chat: WaChat, action: 'inactive' | 'active', nowSec = Math.floor(Date.now() / 1000)): GroupPanelItem[] {
  const { counts, last, names } = activityOf(chat, nowSec);
  if (action === 'active') {
    // Built from message authors, not from the member list, so someone who has since left the
    // group can still appear. Equal counts keep the order in which the authors were first counted.
    return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, MAX_ROWS)
      .map(([id, n]) => ({ name: nameOf(id, names), value: `✉ ${n}`, reason: '', flagged: false }));
  }
  // The account's own messages are not counted, so without this exclusion it would be listed as
  // inactive itself.
  const mine = new Set(meIds());
  const out: GroupPanelItem[] = [];
  // When the members cannot be read, the list is empty and the panel shows the "empty" text.
  for (const p of participantsOf(chat) ?? []) {
    const id = ser(p.id);
    if (!id || mine.has(id) || counts.has(id)) continue;
    // No earlier message, or only ones without a time, leaves the reason blank rather than showing
    // a day from 1970.
    const seen = last.get(id);
    out.push({ name: nameOf(id, names), value: '✉ 0', reason: seen ? `⏱ ${dayText(seen)}` : '', flagged: false });
    if (out.length >= MAX_ROWS) break;
  }
  return out;
}

// ---------------------------------------------------------------- drawing

function openChat(): { chat: WaChat; id: string } | null {
  // An error while reading the page counts as no open chat, which hides the panel until a later
  // look succeeds.
  try {
    const chat = activeChat();
    const id = chat ? chatId(chat) : '';
    return chat && id ? { chat, id } : null;
  } catch { return null; }
}

const buttonStyle = (on: boolean, disabled: boolean): Record<string, string> => ({
  flex: '1 1 45%', padding: '6px 4px', border: '1px solid #c5ccd3', 'border-radius': '6px', cursor: disabled ? 'default' : 'pointer',
  background: on ? '#d9fdd3' : '#fff', color: '#111b21', font: 'inherit', opacity: disabled ? '0.55' : '1',
});

function row(item: GroupPanelItem): HTMLElement {
  return h('div', {
    class: item.flagged ? 'talvex-gp-row talvex-gp-flagged' : 'talvex-gp-row',
    style: {
      padding: '5px 6px', 'border-radius': '6px', background: item.flagged ? '#fdecec' : '#fff',
      'border-left': item.flagged ? '3px solid #d93025' : '3px solid transparent',
    },
  },
  h('div', { style: { display: 'flex', 'justify-content': 'space-between', gap: '6px' } },
    h('span', { class: 'talvex-gp-name', style: { 'font-weight': '600', 'overflow-wrap': 'anywhere' } }, item.flagged ? `⚑ ${item.name}` : item.name),
    h('span', { class: 'talvex-gp-value', style: { color: '#54656f', 'white-space': 'nowrap' } }, item.value)),
  item.reason ? h('div', { class: 'talvex-gp-reason', style: { color: '#667781', 'font-size': '12px', 'overflow-wrap': 'anywhere' } }, item.reason) : null);
}

export function redrawGroupPanel(): void {
  try {
    const el = rightSection(GROUP_PANEL_ID, 0);
    // Its own height at the column's top; the quick replies below take the rest.
    el.style.flex = 'none';
    const open = openChat();
    // Set before the cover is checked, so a chat without moderation is also remembered and the
    // poll does not redraw it every second.
    panel.openId = open?.id ?? '';
    const cover = open ? coverOf(open.chat, open.id) : null;
    if (!open || !cover) {
      el.replaceChildren();
      showRightSection(el, false);
      return;
    }
    const entry = cover.entry;
    // The pushed role is used only while the member list cannot be read; once it can, the live
    // answer decides.
    const admin = isMeAdmin(open.chat) || (participantsOf(open.chat) === null && entry.isAdmin === true);
    const on = entry.enabled !== false;
    const shown = panel.results.get(open.id);
    // The busy slot may belong to another chat. Then the remote buttons here are disabled, but
    // this chat's own list stays visible instead of the loading text.
    const busyHere = panel.busy?.chatId === open.id;
    const buttons = ACTIONS.map((action) => {
      const disabled = REMOTE.has(action) && !!panel.busy;
      return h('button', {
        type: 'button', class: 'talvex-gp-btn', dataset: { action }, disabled,
        style: buttonStyle(shown?.action === action || (busyHere && panel.busy?.action === action), disabled),
        onclick: () => choose(action),
        // The keyboard stays in the chat's field: a key after the window's dialog never presses this button again.
        onmousedown: (e: MouseEvent) => { e.preventDefault(); keysToField(); },
      }, label(action));
    });
    let body: HTMLElement;
    // The order matters: loading hides an older list of this chat, and an error is tested before
    // the item count, since a failed answer may carry no items and would otherwise read as "No
    // matches found".
    if (busyHere) body = h('div', { class: 'talvex-gp-status', style: { color: '#54656f' } }, label('loading'));
    else if (!shown) body = h('div', { class: 'talvex-gp-status' });
    else if (shown.error) body = h('div', { class: 'talvex-gp-status talvex-gp-error', style: { color: '#d93025', 'overflow-wrap': 'anywhere' } }, shown.error);
    else if (shown.items.length === 0) body = h('div', { class: 'talvex-gp-status', style: { color: '#54656f' } }, label('empty'));
    else body = h('div', { class: 'talvex-gp-list', style: { display: 'flex', 'flex-direction': 'column', gap: '4px' } }, ...shown.items.slice(0, MAX_ROWS).map(row));
    el.replaceChildren(
      h('div', { style: { background: '#fff', border: '1px solid #d6dbe1', 'border-radius': '8px', padding: '10px', display: 'flex', 'flex-direction': 'column', gap: '8px' } },
        h('div', { style: { display: 'flex', 'justify-content': 'space-between', 'align-items': 'center', gap: '6px' } },
          h('strong', { class: 'talvex-gp-title' }, label('title')),
          h('span', {
            class: 'talvex-gp-role',
            style: { 'font-size': '12px', padding: '1px 6px', 'border-radius': '10px', background: admin ? '#fff4d6' : '#eef1f4', 'white-space': 'nowrap' },
          }, admin ? label('roleAdmin') : label('roleMember'))),
        h('div', { class: 'talvex-gp-group', style: { display: 'flex', 'align-items': 'center', gap: '6px', 'overflow-wrap': 'anywhere' } },
          h('span', {
            class: on ? 'talvex-gp-dot talvex-gp-on' : 'talvex-gp-dot talvex-gp-off',
            style: { width: '8px', height: '8px', 'border-radius': '50%', background: on ? '#25d366' : '#aab4bc', flex: '0 0 8px' },
          }),
          h('span', null, str(entry.name) || open.id),
          str(entry.agentName) ? h('span', { class: 'talvex-gp-agent', style: { color: '#667781' } }, `· ${str(entry.agentName)}`) : null),
        h('div', { style: { display: 'flex', 'flex-wrap': 'wrap', gap: '6px' } }, ...buttons),
        body),
    );
    showRightSection(el, true);
  } catch { /* the page's markup went away under us: the next poll draws again */ }
}

function choose(action: PanelAction): void {
  // The open chat is read again on the press, because the drawn panel can lag behind it by up to
  // one poll. The action goes to the chat open now, and to none if that one is not moderated.
  const open = openChat();
  if (!open) return;
  const cover = coverOf(open.chat, open.id);
  if (!cover) return;
  if (!REMOTE.has(action)) {
    const items = localList(open.chat, action as 'inactive' | 'active');
    // Replaces whatever this chat showed before, including a remote list.
    panel.results.set(open.id, { action, items, error: '' });
    redrawGroupPanel();
    return;
  }
  // One request at a time, whichever chat it was for.
  if (panel.busy) return;
  // The timer frees only the request it was started for: if the slot has been emptied or taken by
  // another, the comparison fails and nothing changes.
  const timer = setTimeout(() => {
    if (panel.busy?.timer === timer) { panel.busy = null; redrawGroupPanel(); }
  }, BUSY_LIMIT_MS);
  // The slot is filled and drawn before the request is posted, so the buttons are already disabled
  // and an answer finds the timer it has to clear.
  panel.busy = { chatId: open.id, action, timer };
  redrawGroupPanel();
  post({ type: 'group-admin-action', payload: { action, chatId: open.id, parentGroupId: cover.parent || str(cover.entry.parentGroupId) } });
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Takes the answer to a remote request. The busy slot is freed first, even if the answer names no
 * chat or another one, so a malformed answer does not leave the panel loading until the time
 * limit.
 */
export function setGroupPanelResults(raw: GroupPanelResults): true {
  const r: Record<string, unknown> = isObj(raw) ? raw : {};
  const id = str(r.chatId);
  if (panel.busy) { clearTimeout(panel.busy.timer); panel.busy = null; }
  if (id) {
    // Values are reduced to strings and items that are not objects are dropped, so drawing needs
    // no further checks. A number such as 7 becomes "7"; `flagged` must be exactly true.
    const items = (Array.isArray(r.items) ? r.items : []).filter(isObj).slice(0, MAX_ROWS).map((i) => ({
      name: str(i.name), value: str(i.value), reason: str(i.reason), flagged: i.flagged === true,
    }));
    // Stored under the chat the answer names, not the open one: if the operator has moved on, the
    // list waits there until that chat is opened again.
    panel.results.set(id, { action: str(r.action), items, error: str(r.error) });
  }
  redrawGroupPanel();
  return true;
}

/** Follows the chat the operator opens; the panel draws again only when it changes. */
export function watchGroupPanel(): void {
  // A second call changes nothing, so there is one interval at most.
  if (panel.poll) return;
  panel.poll = setInterval(() => {
    // Without moderated groups there is nothing to draw; a new map redraws by itself.
    if (moderatedCount() === 0 && !panel.openId) return;
    const open = openChat();
    // A closed chat compares as an empty id, so leaving a group triggers one redraw that hides the
    // panel, and later ticks find nothing changed.
    if ((open?.id ?? '') !== panel.openId) redrawGroupPanel();
  }, POLL_MS);
}
