// The progress card of a reply draft (`AgentsWork`): read -> brain -> agent
// -> check, with the status line and a clock, fed by the engine's progress
// pushes for its chat. Inline in a dialog, or floating above an anchor (the
// text tools use it that way). One card at a time.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api } from '../api.ts';
import { CARD_STEPS, STEP_ICONS, stepOfStage, toolTextKey, type CardStep } from './progressSteps.ts';

export interface ManualReplyProgress { chatId?: string; stage?: string; info?: { name?: unknown; tool?: unknown } & Record<string, unknown> }
export interface CardStart { chatId?: string; container?: HTMLElement | null; anchor?: { getBoundingClientRect?: () => DOMRect } | null }

const CLOCK_MS = 500;
const KICK_MS = 700;
const FADE_AFTER_OK_MS = 1100;
const FADE_MS = 260;

/**
 * `startedAt` is in milliseconds. The timers and the subscription belong to the card and are
 * released together by endTimers.
 */
interface Card {
  el: HTMLElement;
  chatId: string;
  step: CardStep;
  agent: string;
  finished: boolean;
  status: string;
  startedAt: number;
  clock: ReturnType<typeof setInterval> | null;
  kick: ReturnType<typeof setTimeout> | null;
  unsubscribe: (() => void) | null;
}

/**
 * The card being fed, or null. stop clears it before the element has faded, so late pushes cannot
 * alter a card on its way out.
 */
let card: Card | null = null;
/**
 * Cards already stopped but still on the page, with their timers, so that a new start can take
 * them away at once.
 */
const fading = new Set<{ el: HTMLElement; timers: Array<ReturnType<typeof setTimeout>> }>();

/**
 * Redraws the card from its state alone. With the current step at index 2 of four, nodes 0 and 1
 * are done, 2 is active and 3 is dim; link 0 is done, link 1 is running and link 2 has neither
 * class. A finished card shows everything done.
 */
function paint(c: Card): void {
  const current = CARD_STEPS.indexOf(c.step);
  const nodes = c.el.querySelectorAll<HTMLElement>('.aw-node');
  nodes.forEach((node, i) => {
    const step = CARD_STEPS[i]!;
    node.classList.toggle('done', c.finished || i < current);
    node.classList.toggle('active', !c.finished && i === current);
    node.classList.toggle('dim', !c.finished && i > current);
    const label = node.querySelector('.aw-label');
    if (label) label.textContent = step === 'agent' ? (c.agent || t('agentsWork.agent')) : t(`agentsWork.${step}`);
  });
  c.el.querySelectorAll<HTMLElement>('.aw-link').forEach((link, i) => {
    // Link i stands between node i and node i + 1.
    link.classList.toggle('done', c.finished || i + 1 < current);
    link.classList.toggle('running', !c.finished && i + 1 === current);
  });
  const status = c.el.querySelector('.aw-status-text');
  if (status) status.textContent = c.status;
  c.el.classList.toggle('finished', c.finished);
}

function tick(c: Card): void {
  const clock = c.el.querySelector('.aw-clock');
  // Whole seconds, rounded down: 1700 ms shows 1. The clock stays blank until the first interval
  // tick, half a second after the start.
  if (clock) clock.textContent = `${Math.floor((Date.now() - c.startedAt) / 1000)} ${t('agentsWork.sec')}`;
}

/**
 * Each handle is set to null once released, so a second call does nothing. A failing unsubscribe
 * is swallowed so that the card can still be removed.
 */
function endTimers(c: Card): void {
  if (c.clock) clearInterval(c.clock);
  if (c.kick) clearTimeout(c.kick);
  c.clock = null;
  c.kick = null;
  try { c.unsubscribe?.(); } catch { /* the subscription is gone with the window API */ }
  c.unsubscribe = null;
}

function removeNow(el: HTMLElement): void {
  el.remove();
}

/**
 * Two timers in a row: the first drops the `shown` class after `delay`, the second removes the
 * element 260 ms later. After a successful stop that makes 1100 + 260 = 1360 ms. Both go into the
 * same entry, so start can cancel whichever is pending.
 */
function fadeOut(el: HTMLElement, delay: number): void {
  const entry = { el, timers: [] as Array<ReturnType<typeof setTimeout>> };
  fading.add(entry);
  entry.timers.push(setTimeout(() => {
    el.classList.remove('shown');
    entry.timers.push(setTimeout(() => { removeNow(el); fading.delete(entry); }, FADE_MS));
  }, delay));
}

function place(el: HTMLElement, anchor: CardStart['anchor']): void {
  let rect: DOMRect | null;
  try { rect = typeof anchor?.getBoundingClientRect === 'function' ? anchor.getBoundingClientRect() : null; } catch { rect = null; }
  // Centres on the anchor if it is wider than 200 px, else on the window. An anchor with left 300
  // and width 600 gives 600px. In a window 900 high, an anchor bottom of 850 gives 126px, while
  // 920 would give 56 and is raised to 70.
  if (rect && rect.width > 200) {
    el.style.setProperty('left', `${rect.left + rect.width / 2}px`);
    el.style.setProperty('bottom', `${Math.max(70, innerHeight - rect.bottom + 76)}px`);
  } else {
    el.style.setProperty('left', '50%');
    el.style.setProperty('bottom', '90px');
  }
}

/**
 * Applies one progress push to the current card. The values are checked at run time because they
 * come from the engine and from callers using the global object.
 */
export function update(p: ManualReplyProgress): void {
  const c = card;
  if (!c || !p || typeof p !== 'object') return;
  const chatId = typeof p.chatId === 'string' ? p.chatId : '';
  // A push is refused only when both sides name a chat and the names differ; if either has none,
  // it is accepted.
  if (c.chatId && chatId && c.chatId !== chatId) return;
  const stage = typeof p.stage === 'string' ? p.stage : '';
  const step = stepOfStage(stage);
  // A stage that maps to no step is ignored before anything on the card has changed.
  if (!step) return;
  const info = p.info && typeof p.info === 'object' ? p.info : {};
  c.step = step;
  // The name is remembered, so later tool stages can still say which agent is at work.
  if ((stage === 'agent' || stage === 'write') && typeof info.name === 'string' && info.name) c.agent = info.name;
  if (stage === 'pick') c.status = t('agentsWork.picking');
  else if (stage === 'agent' || stage === 'write') c.status = t('agentsWork.writing', { name: c.agent });
  else if (stage === 'tool') c.status = `${c.agent || t('agentsWork.agent')}: ${t(toolTextKey(typeof info.tool === 'string' ? info.tool : ''), { tool: String(info.tool ?? '') })}`;
  else c.status = t('agentsWork.checking');
  paint(c);
}

/**
 * Clears the previous card and any still fading before it builds the new one, so two cards never
 * overlap. With a container the card sits inside it; otherwise it floats over the page, placed by
 * the anchor.
 */
export function start(options: CardStart = {}): void {
  // The timers end before the element goes, or the old clock would keep running for a card no
  // longer on the page.
  if (card) { endTimers(card); removeNow(card.el); card = null; }
  for (const f of fading) { f.timers.forEach(clearTimeout); removeNow(f.el); }
  fading.clear();
  const host = options.container ?? document.body;
  host.querySelectorAll('.agents-work').forEach((el) => el.remove());

  const row = h('div', { class: 'aw-steps' });
  CARD_STEPS.forEach((step, i) => {
    if (i > 0) row.append(h('span', { class: 'aw-link' }, h('span', { class: 'aw-dot' })));
    row.append(h('div', { class: ['aw-node', `aw-${step}`], dataset: { step } }, h('span', { class: 'aw-icon', 'aria-hidden': 'true' }, STEP_ICONS[step]), h('span', { class: 'aw-label' })));
  });
  const el = h('div', { class: ['agents-work', options.container ? 'inline' : 'floating'], role: 'status', 'aria-live': 'polite' },
    row,
    h('div', { class: 'aw-status' }, h('span', { class: 'aw-status-text' }), h('span', { class: 'aw-dots', 'aria-hidden': 'true' }), h('span', { class: 'aw-clock' })),
  );
  if (options.container) options.container.append(el);
  else { document.body.append(el); place(el, options.anchor ?? null); }

  const c: Card = {
    el, chatId: typeof options.chatId === 'string' ? options.chatId : '', step: 'read', agent: '', finished: false,
    status: t('agentsWork.reading'), startedAt: Date.now(), clock: null, kick: null, unsubscribe: null,
  };
  card = c;
  try {
    // The comparison with `c` keeps a subscription from an earlier card from writing into a newer
    // one. If subscribing fails, the card still shows, with its clock and the timed step below.
    c.unsubscribe = api().onManualProgress((p) => { if (card === c) update(p); });
  } catch (err) {
    console.error('progress subscription', err);
  }
  c.clock = setInterval(() => tick(c), CLOCK_MS);
  // The brain lights up even when the engine sends no stages.
  c.kick = setTimeout(() => { if (card === c && c.step === 'read') update({ chatId: c.chatId, stage: 'pick' }); }, KICK_MS);
  paint(c);
  // The class is added a frame after insertion, so the element is first laid out without it and a
  // style transition has a state to start from.
  requestAnimationFrame(() => el.classList.add('shown'));
}

/**
 * Ends the current card, and does nothing when there is none. `instant` wins over `ok` and removes
 * it at once; `ok` shows the finished state before fading, and otherwise the fade starts straight
 * away.
 */
export function stop(ok = false, instant = false): void {
  const c = card;
  if (!c) return;
  endTimers(c);
  card = null;
  if (instant) { removeNow(c.el); return; }
  if (ok) {
    c.finished = true;
    c.step = 'check';
    c.status = t('agentsWork.ready');
    paint(c);
    fadeOut(c.el, FADE_AFTER_OK_MS);
  } else {
    fadeOut(c.el, 0);
  }
}

export const AgentsWork = Object.freeze({ start, stop, update });
// Also put on the global object, so scripts that do not import this module can reach the same
// card.
(globalThis as unknown as { AgentsWork?: typeof AgentsWork }).AgentsWork = AgentsWork;
