// The run on the map: the working blocks' glow and activity badges, the
// thought bubbles over them, the live look of the canvas with its legend,
// and data on the move along the links (the links' highlight, flying dots
// and their label in the links' SVG layer, one animation loop for all).
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import type { TeamRunSummary, TeamStep } from '../../shared/records/teamRun.ts';
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { sizeOf } from './blocks.ts';
import { cardOf, renderNodes, updateNode } from './draw.ts';
import { flowUntil, renderEdges, route } from './edges.ts';
import { routeAt } from './geometry.ts';
import { colorOf } from './labels.ts';
import { ACT_ICON, activityOf, flowLabel, thoughtOf, type Activity } from './runFormat.ts';
import { nodeById, page } from './state.ts';

/**
 * Draws the state in runView over the map, in two independent ways. syncRunning works out which
 * blocks have running steps, stores them in page.runningNodes, and then refreshes the changed
 * cards, badges and bubbles. pulse handles data on the move: it marks a link as lit and adds
 * particles to a shared list, which tickFx moves on each animation frame until the list is empty.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Outlasts the dots: the third starts after 280 ms and flies for 1100, so it arrives at 1380.
 */
const FLOW_MS = 1400;
const DOT_MS = 1100;
/**
 * Checked before a pulse adds its four particles, so the list can go slightly above this number.
 */
const MAX_PARTICLES = 160;
/**
 * Block types that are dimmed during a run while they have no running step.
 */
const LIVE_TYPES = new Set(['brain', 'agent', 'switch', 'tool']);

/** The run on screen, as the run log keeps it. */
export const runView: { run: TeamRunSummary | null; live: Map<string, string> } = { run: null, live: new Map() };

interface Particle { edgeId: string; reverse: boolean; start: number; dur: number; el: SVGElement; label: boolean }
const particles: Particle[] = [];
/**
 * The id of the requested frame; 0 means that no loop is waiting, and pulse may start one.
 */
let frame = 0;
// Read once: the system's wish for less motion holds for the window's life.
const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function isActive(): boolean {
  return runView.run?.status === 'running';
}

/** Each block with running steps and its last running step. */
function runningSteps(): Map<string, TeamStep> {
  const out = new Map<string, TeamStep>();
  if (!isActive()) return out;
  for (const s of runView.run?.steps ?? []) if (s.status === 'running') out.set(s.nodeId, s);
  return out;
}

export function syncRunning(): void {
  const next = new Set(runningSteps().keys());
  // Blocks that started or stopped: from {a, b} to {b, c} gives c and a, and b is not redrawn.
  const changed = [...next].filter((id) => !page.runningNodes.has(id)).concat([...page.runningNodes].filter((id) => !next.has(id)));
  // Stored before the redraws, because renderBubbles reads this set to choose the dimmed blocks.
  page.runningNodes = next;
  for (const id of changed) updateNode(id);
  renderBubbles();
}

export function renderActivity(): void {
  const active = isActive();
  const steps = runningSteps();
  for (const n of page.graph?.nodes ?? []) {
    const card = cardOf(n.id);
    if (!card) continue;
    const s = steps.get(n.id);
    // During a run, a brain or agent without a running step shows "pause"; other idle blocks get
    // no badge, and outside a run none do.
    const act: Activity | null = !active ? null : s ? activityOf(s, runView.run?.steps ?? [], runView.live) : n.type === 'brain' || n.type === 'agent' ? 'pause' : null;
    let badge = card.querySelector<HTMLElement>('.tm-act');
    if (!act) {
      badge?.remove();
      continue;
    }
    // An unchanged badge stays in place, so frequent redraws do not replace the element.
    if (badge?.dataset.act === act) continue;
    badge?.remove();
    badge = h('span', { class: act === 'pause' ? 'tm-act tm-act-idle' : 'tm-act', 'data-act': act },
      h('span', { class: 'tm-act-icon', text: ACT_ICON[act] }), h('span', { class: 'tm-act-text', text: t(`team.act.${act}`) }));
    card.append(badge);
  }
}

export function renderBubbles(): void {
  renderActivity();
  const active = isActive();
  const canvas = byId('tmCanvas');
  canvas.classList.toggle('tm-live', active);
  for (const n of page.graph?.nodes ?? []) {
    cardOf(n.id)?.classList.toggle('tm-asleep', active && LIVE_TYPES.has(n.type) && !page.runningNodes.has(n.id));
  }
  byId('tmLegend').classList.toggle('hidden', !active);
  const layer = byId('tmBubbles');
  if (!active) {
    layer.replaceChildren();
    return;
  }
  // Collects the blocks that still have a running step; bubbles of any others are removed at the
  // end.
  const keep = new Set<string>();
  for (const [id, s] of runningSteps()) {
    const n = nodeById(id);
    if (!n) continue;
    keep.add(id);
    let el = layer.querySelector<HTMLElement>(`.tm-bubble[data-id="${CSS.escape(id)}"]`);
    if (!el) {
      el = h('div', { class: 'tm-bubble', 'data-id': id }, h('span', { class: 'tm-bubble-text' }));
      layer.append(el);
    }
    const [, hgt] = sizeOf(n);
    el.style.left = `${n.x}px`;
    // The node's y is its middle: with y 200 and height 60 the bubble is placed at 156, 14 above
    // the top edge.
    el.style.top = `${n.y - hgt / 2 - 14}px`;
    el.style.setProperty('--node-color', colorOf(n));
    const text = thoughtOf(s, runView.live.get(s.id));
    const span = el.firstElementChild as HTMLElement;
    if (span.textContent !== text) span.textContent = text;
  }
  for (const el of [...layer.children] as HTMLElement[]) if (!keep.has(el.dataset.id ?? '')) el.remove();
}

/** A later delta of a step already shown: only its bubble's text changes (its block's activity is already "writing"). */
export function renderThought(stepId: string): void {
  const s = runView.run?.steps.find((x) => x.id === stepId);
  if (!s || !isActive()) return;
  const span = byId('tmBubbles').querySelector<HTMLElement>(`.tm-bubble[data-id="${CSS.escape(s.nodeId)}"] .tm-bubble-text`);
  // Without a bubble to update, the full redraw creates it.
  if (!span) {
    renderBubbles();
    return;
  }
  const text = thoughtOf(s, runView.live.get(s.id));
  if (span.textContent !== text) span.textContent = text;
}

/**
 * SVG elements need their namespace; plain createElement would make HTML elements that the SVG
 * does not draw.
 */
function svg(tag: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** Data passing from block `from` to block `to`: the link between them lights up and dots fly along it. */
export function pulse(from: string, to: string): void {
  // One link serves both directions, so it is looked up either way round.
  const e = page.graph?.edges.find((x) => (x.from === from && x.to === to) || (x.from === to && x.to === from));
  if (!e) return;
  flowUntil.set(e.id, Date.now() + FLOW_MS);
  renderEdges();
  // Redraws just after the highlight's time has run out, as nothing else here would take the lit
  // look off.
  setTimeout(renderEdges, FLOW_MS + 50);
  const a = nodeById(from), b = nodeById(to);
  // Under reduced motion the link still lights up; only the flying dots and label are left out.
  if (reducedMotion || !a || !b || particles.length > MAX_PARTICLES) return;
  const start = performance.now();
  const color = colorOf(a);
  // The link's route runs from e.from to e.to, so data going the other way travels it backwards.
  const reverse = e.to === from;
  const layer = byId('tmFx');
  // One larger dot leads and two smaller ones follow, 140 ms apart.
  [6, 4, 4].forEach((r, i) => {
    const el = svg('circle', { r: String(r), fill: color, opacity: '0', class: 'tm-dot' });
    layer.append(el);
    particles.push({ edgeId: e.id, reverse, start: start + i * 140, dur: DOT_MS, el, label: false });
  });
  const text = flowLabel(a.type, b.type);
  // The width is estimated from the character count: five characters give 5 × 6.6 + 16 = 49.
  const w = text.length * 6.6 + 16;
  const g = svg('g', { opacity: '0', class: 'tm-dot-label' });
  g.append(svg('rect', { x: String(-w / 2), y: '-30', width: String(w), height: '18', rx: '9', fill: color }));
  const label = svg('text', { x: '0', y: '-17', 'text-anchor': 'middle' });
  label.textContent = text;
  g.append(label);
  layer.append(g);
  particles.push({ edgeId: e.id, reverse, start, dur: DOT_MS, el: g, label: true });
  if (!frame) frame = requestAnimationFrame(tickFx);
}

const r1 = (v: number): string => String(Math.round(v * 10) / 10);

export function tickFx(now: number): void {
  // Cleared first, so that the loop counts as stopped unless the last line requests another frame.
  frame = 0;
  const nodes = new Map<string, TeamNode>((page.graph?.nodes ?? []).map((n) => [n.id, n]));
  // Goes backwards because finished particles are cut out of the list during the walk.
  for (let i = particles.length - 1; i >= 0; i--) {
    const p = particles[i];
    const e = page.graph?.edges.find((x) => x.id === p.edgeId);
    // The route is worked out anew each frame, so dots follow a block being moved; if the link is
    // gone, they are removed.
    const c = e ? route(e, nodes) : null;
    const k = (now - p.start) / p.dur;
    if (!c || k >= 1) {
      p.el.remove();
      particles.splice(i, 1);
      continue;
    }
    // A trailing dot whose start has not come yet stays invisible at opacity 0.
    if (k < 0) continue;
    // Speeds up, then slows down: a quarter of the time covers 0.125 of the way, three quarters
    // cover 0.875.
    const eased = k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2;
    const pt = routeAt(c, p.reverse ? 1 - eased : eased);
    if (p.label) p.el.setAttribute('transform', `translate(${r1(pt.x)} ${r1(pt.y)})`);
    else {
      p.el.setAttribute('cx', r1(pt.x));
      p.el.setAttribute('cy', r1(pt.y));
    }
    // Fades over the last 15 percent of the flight: at k 0.94 the opacity is about 0.4.
    p.el.setAttribute('opacity', String(k > 0.85 ? (1 - k) / 0.15 : 1));
  }
  if (particles.length) frame = requestAnimationFrame(tickFx);
}

/** The map's run marks all cleared (another scheme opened). */
export function clearMap(): void {
  // Emptied ahead of the redraws, since renderBubbles goes by this set.
  page.runningNodes = new Set();
  runView.live.clear();
  renderNodes();
  renderBubbles();
}
