// The quick-replies panel that the bridge draws at the right edge of the
// WhatsApp page: groups in pushed order with their replies, the header's
// buttons, and cards that post their actions (send, edit, delete, moves by
// dragging or Alt+arrows) for the relay to pass on, each with the chat on
// screen at the click. Every text goes in as text; the panel never reorders
// by itself, only the next push does. A click leaves the page's keyboard in
// the chat's field (or the field the operator was typing in), never on a
// button: the dialog it opens in the window gives the keyboard back to the
// page when it closes, and the keys typed then, even into a page that hangs
// a moment, are for the message field, where a space or Enter presses nothing.
import { eventTime } from '../../kit/eventTime.ts';
import { post } from './post.ts';
import { keysToField } from './composeBox.ts';
import { getShownChat } from './queries.ts';
import { rightSection, showRightSection } from './rightPanel.ts';

const DEFAULT_COLOR = '#5865f2';
const COLOR = /^#[0-9a-fA-F]{3,8}$/;
const ROOT_ID = 'tvx-quick-replies';

interface Group { id: string; name: string; color: string }
interface Item { id: string; groupId: string; title: string; content: string; mediaPath?: string; mediaType?: string; mediaName?: string }
interface Panel { visible: boolean; groups: Group[]; items: Item[]; labels: Record<string, string> }

const panel: Panel = { visible: false, groups: [], items: [], labels: {} };
let dragged: string | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const label = (key: string, fallback: string): string => panel.labels[key] || fallback;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const STYLE = `
#${ROOT_ID} { --qr-bg: #ffffff; --qr-fg: #111b21; --qr-muted: #667781; --qr-card: #f0f2f5; --qr-line: #e9edef; --qr-accent: #00a884;
  flex: 1 1 auto; min-height: 0; flex-direction: column; border-radius: 8px;
  background: var(--qr-bg); color: var(--qr-fg); border: 1px solid var(--qr-line); font: 13px/1.35 system-ui, sans-serif; box-sizing: border-box; }
body.dark #${ROOT_ID}, #${ROOT_ID}.qr-dark { --qr-bg: #111b21; --qr-fg: #e9edef; --qr-muted: #8696a0; --qr-card: #202c33; --qr-line: #2a3942; }
@media (prefers-color-scheme: dark) { #${ROOT_ID}:not(.qr-light) { --qr-bg: #111b21; --qr-fg: #e9edef; --qr-muted: #8696a0; --qr-card: #202c33; --qr-line: #2a3942; } }
#${ROOT_ID}[hidden] { display: none; }
#${ROOT_ID} .qr-head { display: flex; align-items: center; gap: 2px; padding: 10px 8px 10px 12px; border-bottom: 1px solid var(--qr-line); }
#${ROOT_ID} .qr-title { flex: 1; font-weight: 600; font-size: 15px; }
#${ROOT_ID} button { background: none; border: 0; color: inherit; cursor: pointer; border-radius: 6px; padding: 4px 6px; font: inherit; }
#${ROOT_ID} button:hover { background: var(--qr-card); }
#${ROOT_ID} .qr-list { flex: 1; overflow-y: auto; padding: 6px 8px 16px; }
#${ROOT_ID} .qr-empty { color: var(--qr-muted); padding: 16px 6px; text-align: center; }
#${ROOT_ID} .qr-section { margin-top: 8px; border-radius: 8px; padding-bottom: 6px; content-visibility: auto; contain-intrinsic-size: auto 260px; }
#${ROOT_ID} .qr-section.qr-over { outline: 2px dashed var(--qr-accent); }
#${ROOT_ID} .qr-section-head { display: flex; align-items: center; gap: 6px; padding: 4px 4px; font-weight: 600; color: var(--qr-muted); text-transform: uppercase; font-size: 11px; letter-spacing: .03em; }
#${ROOT_ID} .qr-dot { width: 10px; height: 10px; border-radius: 50%; flex: none; }
#${ROOT_ID} .qr-drop-hint { color: var(--qr-muted); font-size: 12px; padding: 8px; border: 1px dashed var(--qr-line); border-radius: 8px; text-align: center; }
#${ROOT_ID} .qr-card { display: flex; align-items: flex-start; gap: 4px; background: var(--qr-card); border-radius: 8px; padding: 6px 4px 6px 2px; margin: 4px 0; cursor: pointer; border-top: 2px solid transparent; border-bottom: 2px solid transparent; }
#${ROOT_ID} .qr-card.qr-before { border-top-color: var(--qr-accent); }
#${ROOT_ID} .qr-card.qr-after { border-bottom-color: var(--qr-accent); }
#${ROOT_ID} .qr-handle { cursor: grab; color: var(--qr-muted); padding: 2px 3px; letter-spacing: -2px; }
#${ROOT_ID} .qr-body { flex: 1; min-width: 0; }
#${ROOT_ID} .qr-card-title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#${ROOT_ID} .qr-preview { color: var(--qr-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; }
#${ROOT_ID} .qr-actions { display: flex; flex: none; }
#${ROOT_ID} .qr-actions button { padding: 2px 4px; }
`;

function ensureRoot(): HTMLElement {
  let root = document.getElementById(ROOT_ID);
  if (root) return root;
  const style = el('style', '');
  style.id = `${ROOT_ID}-style`;
  style.textContent = STYLE;
  document.head.appendChild(style);
  // Below the group panel in the right-hand column, which makes the page's room.
  root = rightSection(ROOT_ID, 1);
  root.hidden = true;
  return root;
}

/** `from`: the click or key that made the action, whose time goes with it (the window opens nothing for a click the operator has moved on from). */
function postAction(action: string, fields: { itemId?: string; groupId?: string; refId?: string; after?: boolean } = {}, from?: Event): void {
  // The chat open and drawn now: none while one is being opened and another is still drawn.
  const chat = getShownChat();
  post({
    type: 'quick-reply-action',
    payload: {
      action, itemId: fields.itemId ?? '', groupId: fields.groupId ?? '', refId: fields.refId ?? '', after: fields.after === true,
      chatId: chat?.id ?? '', chatName: chat?.name ?? '', aliases: chat?.aliases ?? [], at: from ? eventTime(from) : Date.now(),
    },
  });
}

/** A control whose click keeps the page's keyboard where it was, in the chat's field when it was nowhere in particular. */
function keepsKeys(control: HTMLElement): void {
  control.addEventListener('mousedown', (e) => {
    e.preventDefault();
    keysToField();
  });
}

function headButton(text: string, title: string, action: string): HTMLButtonElement {
  const b = el('button', 'qr-head-btn', text);
  b.type = 'button';
  b.title = title;
  b.dataset.action = action;
  keepsKeys(b);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    if (action === 'close') {
      panel.visible = false;
      applyLayout();
    }
    postAction(action, {}, e);
  });
  return b;
}

/** The panel's sections in display order: each group with its replies, then the replies of no known group. */
function sections(): Array<{ group: Group | null; items: Item[] }> {
  const known = new Set(panel.groups.map((g) => g.id));
  const out: Array<{ group: Group | null; items: Item[] }> = panel.groups.map((g) => ({ group: g, items: panel.items.filter((i) => i.groupId === g.id) }));
  const other = panel.items.filter((i) => !known.has(i.groupId));
  if (other.length) out.push({ group: null, items: other });
  return out;
}

function clearMarks(): void {
  document.querySelectorAll(`#${ROOT_ID} .qr-before, #${ROOT_ID} .qr-after, #${ROOT_ID} .qr-over`).forEach((n) => n.classList.remove('qr-before', 'qr-after', 'qr-over'));
}

const lowerHalf = (e: DragEvent, target: HTMLElement): boolean => {
  const r = target.getBoundingClientRect();
  return e.clientY > r.top + r.height / 2;
};

/** Alt+Up or Alt+Down on a card's handle: one place up or down, across a group's edge into the next section. */
function keyMove(item: Item, up: boolean): void {
  const list = sections().filter((s) => s.group);
  const si = list.findIndex((s) => s.items.some((i) => i.id === item.id));
  if (si < 0) return;
  const own = list[si]!;
  const at = own.items.findIndex((i) => i.id === item.id);
  const groupId = own.group!.id;
  if (up && at > 0) return postAction('move-item', { itemId: item.id, groupId, refId: own.items[at - 1]!.id, after: false });
  if (!up && at < own.items.length - 1) return postAction('move-item', { itemId: item.id, groupId, refId: own.items[at + 1]!.id, after: true });
  const next = list[up ? si - 1 : si + 1];
  if (!next) return;
  const gid = next.group!.id;
  if (up) {
    const last = next.items.at(-1);
    postAction('move-item', last ? { itemId: item.id, groupId: gid, refId: last.id, after: true } : { itemId: item.id, groupId: gid });
  } else {
    const first = next.items[0];
    postAction('move-item', first ? { itemId: item.id, groupId: gid, refId: first.id, after: false } : { itemId: item.id, groupId: gid });
  }
}

function card(item: Item): HTMLElement {
  const c = el('div', 'qr-card');
  c.dataset.itemId = item.id;
  const handle = el('button', 'qr-handle', '⋮⋮');
  handle.type = 'button';
  handle.title = label('reorder', 'Drag or Alt+↑/↓');
  handle.draggable = true;
  handle.addEventListener('click', (e) => e.stopPropagation());
  handle.addEventListener('keydown', (e) => {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    e.preventDefault();
    e.stopPropagation();
    keyMove(item, e.key === 'ArrowUp');
  });
  handle.addEventListener('dragstart', (e) => {
    dragged = item.id;
    e.dataTransfer?.setData('text/plain', item.id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  handle.addEventListener('dragend', () => { dragged = null; clearMarks(); });
  const body = el('div', 'qr-body');
  const hasMedia = !!item.mediaPath;
  const title = el('div', 'qr-card-title', item.title || item.content || label('defaultTitle', 'Reply'));
  if (hasMedia) {
    const mark = el('span', 'qr-media', '📎 ');
    mark.title = item.mediaName || label('hasMedia', 'With media');
    title.prepend(mark);
  }
  const preview = el('div', 'qr-preview', (item.content || item.mediaName || '').replace(/\s+/g, ' ').trim());
  body.append(title, preview);
  const actions = el('div', 'qr-actions');
  for (const [text, key, fallback, action] of [['➤', 'send', 'Send', 'send'], ['✎', 'edit', 'Edit', 'edit'], ['🗑', 'delete', 'Delete', 'delete']] as const) {
    const b = el('button', `qr-${action}`, text);
    b.type = 'button';
    b.title = label(key, fallback);
    b.addEventListener('click', (e) => { e.stopPropagation(); postAction(action, { itemId: item.id }, e); });
    keepsKeys(b);
    actions.appendChild(b);
  }
  c.append(handle, body, actions);
  c.addEventListener('click', (e) => postAction('send', { itemId: item.id }, e));
  // The card itself, not its handle: the handle is dragged, and reached by the keyboard to move the card.
  body.addEventListener('mousedown', (e) => { e.preventDefault(); keysToField(); });
  c.addEventListener('dragover', (e) => {
    if (!dragged) return;
    e.preventDefault();
    e.stopPropagation();
    clearMarks();
    if (dragged !== item.id) c.classList.add(lowerHalf(e, c) ? 'qr-after' : 'qr-before');
  });
  c.addEventListener('drop', (e) => {
    if (!dragged) return;
    e.preventDefault();
    e.stopPropagation();
    const moved = dragged;
    dragged = null;
    clearMarks();
    if (moved === item.id) return;
    postAction('move-item', { itemId: moved, groupId: item.groupId, refId: item.id, after: lowerHalf(e, c) });
  });
  return c;
}

/** The height of what an element holds, without its padding and border: what its stand-in size replaces. */
function contentHeight(e: HTMLElement): number {
  const cs = getComputedStyle(e);
  const edges = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'] as const;
  return e.getBoundingClientRect().height - edges.reduce((n, k) => n + (parseFloat(cs[k]) || 0), 0);
}

/** A section's key across redraws: its group, or the section of replies without one. */
const sectionKey = (s: HTMLElement): string => s.dataset.groupId ?? 'other';

function section(group: Group | null, items: Item[], heights: ReadonlyMap<string, number>): HTMLElement {
  const s = el('div', 'qr-section');
  // Drawn anew, a section stands in at the height it had, not the default one, until it is laid out:
  // the cards below it keep their places through the redraw instead of jumping for a frame or two.
  const had = heights.get(group ? group.id : 'other');
  if (had) s.style.containIntrinsicSize = `auto ${had}px`;
  const head = el('div', 'qr-section-head');
  if (group) {
    s.dataset.groupId = group.id;
    const dot = el('span', 'qr-dot');
    dot.style.background = COLOR.test(group.color) ? group.color : DEFAULT_COLOR;
    head.append(dot, el('span', 'qr-group-name', group.name));
  } else {
    s.dataset.other = 'true';
    head.append(el('span', 'qr-group-name', label('other', 'Other')));
  }
  s.appendChild(head);
  for (const it of items) s.appendChild(card(it));
  if (!items.length) s.appendChild(el('div', 'qr-drop-hint', label('dragHere', 'Drag a quick reply here')));
  if (group) {
    // A drop on the group's free area puts the reply at the end of that group.
    s.addEventListener('dragover', (e) => { if (!dragged) return; e.preventDefault(); clearMarks(); s.classList.add('qr-over'); });
    s.addEventListener('dragleave', (e) => { if (!s.contains(e.relatedTarget as Node | null)) s.classList.remove('qr-over'); });
    s.addEventListener('drop', (e) => {
      if (!dragged) return;
      e.preventDefault();
      const moved = dragged;
      dragged = null;
      clearMarks();
      const others = items.filter((i) => i.id !== moved);
      if (!others.length && items.some((i) => i.id === moved)) return;
      const last = others.at(-1);
      postAction('move-item', last ? { itemId: moved, groupId: group.id, refId: last.id, after: true } : { itemId: moved, groupId: group.id });
    });
  }
  return s;
}

/** What the panel shows now, to tell a push that changes nothing drawn. */
let drawnAs = '';

function draw(): void {
  const root = ensureRoot();
  // A push of what is drawn already (a reload of the lists, another show) leaves the cards themselves in place:
  // a card drawn anew between the press and the release of a click would take no click.
  const as = JSON.stringify([panel.groups, panel.items, panel.labels]);
  if (as === drawnAs && root.querySelector('.qr-list')) return;
  drawnAs = as;
  const heights = new Map([...root.querySelectorAll<HTMLElement>('.qr-section')].map((s) => [sectionKey(s), contentHeight(s)] as const));
  // The list drawn anew stays scrolled where the operator left it.
  const scrolled = root.querySelector('.qr-list')?.scrollTop ?? 0;
  root.textContent = '';
  const head = el('div', 'qr-head');
  head.append(
    el('div', 'qr-title', label('title', 'Quick replies')),
    headButton('+', label('add', 'Add quick reply'), 'add'),
    headButton('↓', label('export', 'Export quick replies'), 'export'),
    headButton('↑', label('import', 'Import quick replies'), 'import'),
    headButton('☰', label('manageGroups', 'Groups'), 'manage-groups'),
    headButton('×', label('close', 'Close'), 'close'),
  );
  const list = el('div', 'qr-list');
  if (!panel.groups.length) list.appendChild(el('div', 'qr-empty', label('noGroups', 'No groups. Create the first one.')));
  for (const s of panel.groups.length ? sections() : []) list.appendChild(section(s.group, s.items, heights));
  root.append(head, list);
  if (scrolled) list.scrollTop = scrolled;
}

function applyLayout(): void {
  const root = ensureRoot();
  root.hidden = !panel.visible;
  document.documentElement.classList.toggle('tvx-qr-open', panel.visible);
  showRightSection(root, panel.visible, 'flex');
}

const isItem = (v: unknown): v is Item => !!v && typeof v === 'object' && typeof (v as Item).id === 'string';
const isGroup = (v: unknown): v is Group => !!v && typeof v === 'object' && typeof (v as Group).id === 'string';

/** Takes each field of a push only when it has the right kind, keeping the previous value otherwise; redraws. */
export function setRightQuickReplies(payload: unknown): true {
  try {
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    if (typeof p.visible === 'boolean') panel.visible = p.visible;
    if (Array.isArray(p.groups)) panel.groups = p.groups.filter(isGroup).map((g) => ({ id: g.id, name: str(g.name), color: str(g.color) }));
    if (Array.isArray(p.items)) {
      panel.items = p.items.filter(isItem).map((i) => ({
        id: i.id, groupId: str(i.groupId), title: str(i.title), content: str(i.content), mediaPath: str(i.mediaPath), mediaType: str(i.mediaType), mediaName: str(i.mediaName),
      }));
    }
    if (p.labels && typeof p.labels === 'object' && !Array.isArray(p.labels)) {
      const labels: Record<string, string> = {};
      for (const [k, v] of Object.entries(p.labels)) if (typeof v === 'string') labels[k] = v;
      panel.labels = labels;
    }
    draw();
    applyLayout();
  } catch (e) {
    console.error('quick replies panel', e);
  }
  return true;
}
