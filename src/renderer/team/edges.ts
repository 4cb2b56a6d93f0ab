// The links on the canvas: one SVG group per link, kept by id and reused on
// every redraw (a wide invisible stroke that takes presses, the visible
// line, the end handles of the selected link), the in-use marks of ports,
// the dashed line of a link being drawn and the target marks of a gesture.
import type { TeamEdge, TeamNode } from '../../shared/teamGraph/index.ts';
import { byId } from '../kit/dom.ts';
import { isOff } from './blocks.ts';
import { curveOf, linePath, pathOf, type Curve, type Point } from './geometry.ts';
import { page } from './state.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

interface EdgeEls { g: SVGGElement; hit: SVGPathElement; line: SVGPathElement; handles: SVGCircleElement[] }
const drawn = new Map<string, EdgeEls>();
/** Until when (ms) a link shows data on the move; the run display sets it. */
export const flowUntil = new Map<string, number>();

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function blocks(): Map<string, TeamNode> {
  return new Map((page.graph?.nodes ?? []).map((n) => [n.id, n]));
}

/** The curve of a link, or null when one of its blocks is missing. */
export function route(e: TeamEdge, byId0: Map<string, TeamNode> = blocks()): Curve | null {
  const from = byId0.get(e.from);
  const to = byId0.get(e.to);
  return from && to ? curveOf(e, from, to) : null;
}

export function isChain(e: TeamEdge, byId0: Map<string, TeamNode> = blocks()): boolean {
  return byId0.get(e.from)?.type === 'agent' && byId0.get(e.to)?.type === 'agent';
}

/** The drawn elements of a link, made on first use; `place` puts them in the layer when they are not there yet. */
function elsFor(e: TeamEdge, layer: Element, place = true): EdgeEls {
  let els = drawn.get(e.id);
  if (!els) {
    const g = svg('g', { 'data-edge': e.id });
    const hit = svg('path', { class: 'tm-edge-hit', 'data-edge': e.id });
    const line = svg('path', { class: 'tm-edge' });
    g.append(hit, line);
    els = { g, hit, line, handles: [] };
    drawn.set(e.id, els);
  }
  if (place && els.g.parentNode !== layer) layer.append(els.g);
  return els;
}

function drawOne(e: TeamEdge, c: Curve, els: EdgeEls, map: Map<string, TeamNode>, now: number): void {
  const d = pathOf(c);
  if (els.line.getAttribute('d') !== d) {
    els.line.setAttribute('d', d);
    els.hit.setAttribute('d', d);
  }
  const selected = page.sel?.kind === 'edge' && page.sel.id === e.id;
  const cls = ['tm-edge'];
  if (isChain(e, map)) cls.push('tm-chain');
  if (isOff(map.get(e.from)) || isOff(map.get(e.to))) cls.push('tm-off');
  if (selected) cls.push('tm-sel');
  if ((flowUntil.get(e.id) ?? 0) > now) cls.push('tm-flow');
  const want = cls.join(' ');
  if (els.line.getAttribute('class') !== want) els.line.setAttribute('class', want);
  if (selected) {
    if (els.handles.length === 0) {
      els.handles = [svg('circle', { class: 'tm-handle', r: '11' }), svg('circle', { class: 'tm-handle', r: '11' })];
      els.g.append(...els.handles);
    }
    els.handles[0].setAttribute('cx', String(c.p1.x));
    els.handles[0].setAttribute('cy', String(c.p1.y));
    els.handles[1].setAttribute('cx', String(c.p2.x));
    els.handles[1].setAttribute('cy', String(c.p2.y));
  } else if (els.handles.length) {
    for (const hd of els.handles) hd.remove();
    els.handles = [];
  }
}

/** Marks every port that a link attaches to (by the port the curve used) as in use, the others as free. */
function markPorts(used: Set<string>): void {
  for (const p of byId('tmNodes').querySelectorAll<HTMLElement>('.tm-port')) {
    const card = p.parentElement as HTMLElement;
    const key = `${card.dataset.id ?? ''}|${p.dataset.side ?? ''}|${p.dataset.port ?? ''}`;
    p.classList.toggle('tm-used', used.has(key));
  }
}

/** Redraws every link of the graph whose blocks exist, in graph order; stale links go. */
export function renderEdges(): void {
  const layer = byId('tmEdgeLayer');
  const map = blocks();
  const now = Date.now();
  const keep = new Set<string>();
  const used = new Set<string>();
  const routed: [TeamEdge, Curve][] = [];
  for (const e of page.graph?.edges ?? []) {
    const c = route(e, map);
    if (!c) continue;
    keep.add(e.id);
    routed.push([e, c]);
  }
  // The groups follow the graph's order (a later link lies over an earlier one): one that already
  // stands right stays put, and the groups of links that are gone are passed over until they go.
  const kept = (n: ChildNode | null): ChildNode | null => {
    let at = n;
    while (at && !(at instanceof Element && keep.has(at.getAttribute('data-edge') ?? ''))) at = at.nextSibling;
    return at;
  };
  let next = kept(layer.firstChild);
  for (const [e, c] of routed) {
    const els = elsFor(e, layer, false);
    if (els.g === next) next = kept(next.nextSibling);
    else layer.insertBefore(els.g, next);
    drawOne(e, c, els, map, now);
    used.add(`${e.from}|${c.p1.side}|${c.p1.index}`);
    used.add(`${e.to}|${c.p2.side}|${c.p2.index}`);
  }
  for (const [id, els] of drawn) {
    if (!keep.has(id)) {
      els.g.remove();
      drawn.delete(id);
    }
  }
  markPorts(used);
}

/** Redraws only the links of one block (a drag step, a replaced card) and that card's port marks. */
export function renderEdgesOf(nodeId: string): void {
  const map = blocks();
  const layer = byId('tmEdgeLayer');
  const now = Date.now();
  const used = new Set<string>();
  for (const e of page.graph?.edges ?? []) {
    if (e.from !== nodeId && e.to !== nodeId) continue;
    const c = route(e, map);
    if (!c) continue;
    drawOne(e, c, elsFor(e, layer), map, now);
    if (e.from === nodeId) used.add(`${c.p1.side}|${c.p1.index}`);
    if (e.to === nodeId) used.add(`${c.p2.side}|${c.p2.index}`);
  }
  const card = byId('tmNodes').querySelector(`.tm-node[data-id="${CSS.escape(nodeId)}"]`);
  for (const p of card?.querySelectorAll<HTMLElement>('.tm-port') ?? []) {
    p.classList.toggle('tm-used', used.has(`${p.dataset.side ?? ''}|${p.dataset.port ?? ''}`));
  }
}

/** The dashed line of a gesture, from a world point to another; null hides it. */
export function setTempLine(a: Point | null, b?: Point): void {
  const temp = byId('tmTemp');
  if (!a || !b) {
    temp.classList.add('hidden');
    temp.setAttribute('d', '');
    return;
  }
  temp.setAttribute('d', linePath(a, b));
  temp.classList.remove('hidden');
}
