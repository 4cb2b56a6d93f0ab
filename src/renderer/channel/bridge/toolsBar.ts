// The text tools bar right under the open chat's compose box: six round
// buttons (five text actions and the automatic reply draft) whose click
// posts a text-tool request with the compose box's text. The main window
// pushes its state (labels, whether a bot can draft, the running action);
// the bar keeps its element once per page and puts it back under the
// compose box as the page draws a new conversation, in the same frame, in
// room kept for it, so that its arrival never moves the box.
import { TEXT_TOOL_KEYS, type BottomToolsState, type TextToolKey } from '../../../shared/records/bridge.ts';
import { composeBox, getComposeText } from './composeBox.ts';
import { eventTime } from '../../kit/eventTime.ts';
import { post } from './post.ts';
import { getShownChat } from './queries.ts';

const BAR_ID = 'tvx-text-tools';
const STYLE_ID = 'tvx-text-tools-style';
/** The bar's height, and the room under the compose box's footer that is kept for it. */
const BAR_HEIGHT = 40;

/** Each button's mark: a short text, or an outline drawing (emoji fonts are not on every machine). */
const ICONS: Record<TextToolKey, { text: string } | { path: string }> = {
  spelling: { text: 'Aa' },
  improve: { path: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z' },
  expand: { path: 'M4 14v6h6M20 10V4h-6M4 20l7-7M20 4l-7 7' },
  whatsapp: { text: '*B*' },
  translate: { path: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18' },
  autoreply: { path: 'M7 8h10a3 3 0 0 1 3 3v6a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3v-6a3 3 0 0 1 3-3zM12 8V4M9 14h.01M15 14h.01' },
};

const SVG = 'http://www.w3.org/2000/svg';

function mark(key: TextToolKey): Node {
  const icon = ICONS[key];
  if ('text' in icon) return document.createTextNode(icon.text);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', icon.path);
  for (const [k, v] of [['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']]) path.setAttribute(k, v!);
  svg.appendChild(path);
  return svg;
}

const state: BottomToolsState = {
  labels: {
    spelling: 'Исправить орфографию', improve: 'Улучшить текст', expand: 'Расширить текст',
    whatsapp: 'Оформить для WhatsApp', translate: 'Перевести', autoreply: 'Создать автоответ ИИ',
  },
  hasBot: false,
  busyAction: '',
};

let bar: HTMLElement | null = null;
/** The compose box and its footer that the bar was last put under. */
let placedBox: HTMLElement | null = null;
let placedFooter: HTMLElement | null = null;
let watching = false;

// The conversation's footer with an editable box keeps room under it for the bar from its first
// frame, whether the bar is there yet or not; the bar sits in that room. Elsewhere (a footer
// outside the conversation) the bar takes room of its own.
const CSS = `
#main footer:has([contenteditable="true"], [contenteditable=""]) { margin-bottom: ${BAR_HEIGHT}px; }
#main footer:has([contenteditable="true"], [contenteditable=""]) + #${BAR_ID} { margin-top: -${BAR_HEIGHT}px; }
#${BAR_ID} { display: flex; gap: 8px; align-items: center; height: ${BAR_HEIGHT}px; padding: 4px 12px 6px; box-sizing: border-box; flex: 0 0 auto; }
#${BAR_ID}[hidden] { display: none; }
#${BAR_ID} button { width: 30px; height: 30px; border-radius: 50%; border: 1px solid rgba(128,128,128,.35); background: rgba(128,128,128,.12);
  color: inherit; font: 600 12px/1 system-ui, sans-serif; cursor: pointer; padding: 0; display: inline-flex; align-items: center; justify-content: center; }
#${BAR_ID} button:hover:not(:disabled) { background: rgba(37,211,102,.22); border-color: rgba(37,211,102,.7); }
#${BAR_ID} button.tvx-dim { opacity: .45; }
#${BAR_ID} button:disabled { cursor: default; opacity: .35; }
#${BAR_ID} button.tvx-busy { opacity: 1; border-color: #25d366; animation: tvx-tt-pulse 1s ease-in-out infinite; }
@keyframes tvx-tt-pulse { 0%, 100% { box-shadow: 0 0 0 0 rgba(37,211,102,.6); } 50% { box-shadow: 0 0 0 5px rgba(37,211,102,0); } }
@media (prefers-reduced-motion: reduce) { #${BAR_ID} button.tvx-busy { animation: none; } }
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

function onClick(action: TextToolKey, e: Event): void {
  try {
    // The chat whose conversation is drawn with this bar: none while a chat is being opened and another one still drawn.
    const chat = getShownChat();
    post({ type: 'text-tool-action', payload: { action, text: getComposeText(), chatId: chat?.id ?? '', chatName: chat?.name ?? '', at: eventTime(e) } });
  } catch { /* a click that cannot be reported does nothing; the operator clicks again */ }
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.id = BAR_ID;
  el.setAttribute('role', 'toolbar');
  for (const key of TEXT_TOOL_KEYS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.action = key;
    b.appendChild(mark(key));
    // The compose box keeps the keyboard focus: WhatsApp takes inserted text only while it has it.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', (e) => onClick(key, e));
    el.appendChild(b);
  }
  return el;
}

/** Puts the bar right after the compose box's footer (never inside WhatsApp's own elements); hides it without one. */
function place(): void {
  bar ??= build();
  const box = composeBox();
  const footer = (box?.closest('footer') as HTMLElement | null) ?? null;
  placedBox = footer ? box : null;
  placedFooter = footer;
  if (!footer) {
    bar.hidden = true;
    return;
  }
  if (bar.previousElementSibling !== footer) footer.insertAdjacentElement('afterend', bar);
  bar.hidden = false;
}

/** Whether the bar still sits under the box it was put under; asks nothing of the page but a few links. */
function inPlace(): boolean {
  return !!bar && !bar.hidden && bar.isConnected && !!placedFooter && !!placedBox
    && bar.previousElementSibling === placedFooter && placedBox.isConnected && placedFooter.contains(placedBox);
}

/** Whether a node is or holds a footer, or lies in one: where a compose box comes in. */
const nearFooter = (n: Node): boolean =>
  n.nodeType === Node.ELEMENT_NODE && ((n as Element).closest('footer') !== null || (n as Element).querySelector('footer') !== null);

/** Whether changes of the page may have brought a compose box in a footer. */
function mayBringBox(records: MutationRecord[]): boolean {
  for (const r of records) {
    if (r.type === 'attributes') { if (nearFooter(r.target)) return true; continue; }
    for (const n of r.addedNodes) if (nearFooter(n)) return true;
  }
  return false;
}

function paint(): void {
  if (!bar) return;
  const empty = getComposeText().trim() === '';
  for (const b of bar.querySelectorAll<HTMLButtonElement>('button')) {
    const key = b.dataset.action as TextToolKey;
    const label = state.labels[key] ?? '';
    b.title = label;
    b.setAttribute('aria-label', label);
    b.disabled = state.busyAction !== '';
    b.classList.toggle('tvx-busy', state.busyAction === key);
    b.classList.toggle('tvx-dim', key === 'autoreply' ? !state.hasBot : empty);
  }
}

function redraw(): void {
  try {
    ensureStyle();
    place();
    paint();
  } catch { /* the page's own drawing goes on without the bar */ }
}

/**
 * The page draws the conversation anew on every chat it opens: the bar goes back under the new
 * compose box as soon as the page has changed, before it next paints, so the box is never drawn
 * without it. WhatsApp changes its page all the time: a change that leaves the bar in place costs
 * a few reads, and while no box is shown only changes in or around a footer lead to a search.
 */
function watch(): void {
  if (watching) return;
  watching = true;
  new MutationObserver((records) => {
    if (bar && (inPlace() || (bar.hidden && !mayBringBox(records)))) return;
    redraw();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['contenteditable'] });
  // Typing changes whether the text buttons are dimmed.
  document.addEventListener('input', () => paint(), true);
}

/** Mounts the bar with its first state, as the bridge is installed. */
export function startToolsBar(): void {
  redraw();
  watch();
}

/** Merges the pushed fields into the bar's state and redraws it. */
export function setBottomToolsState(fields: unknown): true {
  const f = fields && typeof fields === 'object' ? fields as Record<string, unknown> : {};
  if (typeof f.hasBot === 'boolean') state.hasBot = f.hasBot;
  if ('busyAction' in f) state.busyAction = typeof f.busyAction === 'string' ? f.busyAction : '';
  if (f.labels && typeof f.labels === 'object') {
    for (const key of TEXT_TOOL_KEYS) {
      const v = (f.labels as Record<string, unknown>)[key];
      if (typeof v === 'string') state.labels[key] = v;
    }
  }
  redraw();
  watch();
  return true;
}
