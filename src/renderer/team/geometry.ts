// The canvas's arithmetic without a page: the grid and snapping, the view's
// zoom about an anchor and its fit to the whole scheme, port positions and
// the curve of a link with its points.
import type { TeamEdge, TeamNode } from '../../shared/teamGraph/index.ts';
import { portCount, sizeOf, type Side } from './blocks.ts';
import type { View } from './state.ts';
import { clamp } from './util.ts';

export const GRID = 22;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 2;
export const FIT_MARGIN = 70;

export interface Point { x: number; y: number }

/** A card's edge goes to the nearest grid point 11 + 22k; the centre follows, rounded. */
function snapEdge(centre: number, size: number): number {
  const edge = centre - size / 2;
  const k = Math.round((edge - GRID / 2) / GRID);
  return Math.round(GRID * k + GRID / 2 + size / 2);
}

export function snapPos(n: TeamNode, x: number, y: number): [number, number] {
  const [w, h] = sizeOf(n);
  return [snapEdge(x, w), snapEdge(y, h)];
}

/** The view zoomed by `factor` about the anchor (canvas pixels), the world point under it staying there. */
export function zoomAt(view: View, factor: number, anchor: Point): View {
  const z = clamp(view.z * factor, ZOOM_MIN, ZOOM_MAX);
  return {
    x: anchor.x - (anchor.x - view.x) * z / view.z,
    y: anchor.y - (anchor.y - view.y) * z / view.z,
    z,
  };
}

export interface Box { left: number; top: number; right: number; bottom: number }

/** The box around every card, or null without blocks. */
export function boundsOf(nodes: readonly TeamNode[]): Box | null {
  if (nodes.length === 0) return null;
  const box: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const n of nodes) {
    const [w, h] = sizeOf(n);
    box.left = Math.min(box.left, n.x - w / 2);
    box.top = Math.min(box.top, n.y - h / 2);
    box.right = Math.max(box.right, n.x + w / 2);
    box.bottom = Math.max(box.bottom, n.y + h / 2);
  }
  return box;
}

/** The view that shows the whole box with 70 px around it, never above 100 % nor below 30 %; null when there is nothing to fit. */
export function fitView(box: Box | null, width: number, height: number): View | null {
  if (!box || !(width > 0)) return null;
  const bw = Math.max(1, box.right - box.left);
  const bh = Math.max(1, box.bottom - box.top);
  const z = clamp(Math.min((width - 2 * FIT_MARGIN) / bw, (height - 2 * FIT_MARGIN) / bh), ZOOM_MIN, 1);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  return { x: width / 2 - cx * z, y: height / 2 - cy * z, z };
}

export interface PortAt extends Point { side: Side; index: number }

/** Where port i of a side sits; a side without ports (a one-port block's inputs) uses the outputs. */
export function portPoint(n: TeamNode, side: Side, i: number): PortAt {
  let s = side;
  if (portCount(n, s) === 0) s = 'out';
  const c = portCount(n, s);
  const index = clamp(Math.round(Number(i) || 0), 0, c - 1);
  const [w, h] = sizeOf(n);
  return { x: n.x + (s === 'in' ? -w / 2 : w / 2), y: n.y - h / 2 + h * (index + 1) / (c + 1), side: s, index };
}

export interface Curve { p1: PortAt; c1: Point; c2: Point; p2: PortAt }

/** The curve of a link between the two blocks, leaving the output to the right and entering the input from the left. */
export function curveOf(e: TeamEdge, from: TeamNode, to: TeamNode): Curve {
  const p1 = portPoint(from, 'out', e.fromPort);
  const p2 = portPoint(to, 'in', e.toPort);
  const d = p2.x < p1.x
    ? clamp(Math.hypot(p2.x - p1.x, p2.y - p1.y) / 2, 70, 220)
    : clamp(Math.abs(p2.x - p1.x) / 2, 30, 150);
  return { p1, c1: { x: p1.x + d, y: p1.y }, c2: { x: p2.x - d, y: p2.y }, p2 };
}

export function routeAt(c: Curve, k: number): Point {
  const u = 1 - k;
  const a = u * u * u;
  const b = 3 * u * u * k;
  const d = 3 * u * k * k;
  const e = k * k * k;
  return { x: a * c.p1.x + b * c.c1.x + d * c.c2.x + e * c.p2.x, y: a * c.p1.y + b * c.c1.y + d * c.c2.y + e * c.p2.y };
}

const f1 = (v: number): string => String(Math.round(v * 10) / 10);

/** The SVG path of a curve, coordinates with one decimal. */
export function pathOf(c: Curve): string {
  return `M${f1(c.p1.x)},${f1(c.p1.y)} C${f1(c.c1.x)},${f1(c.c1.y)} ${f1(c.c2.x)},${f1(c.c2.y)} ${f1(c.p2.x)},${f1(c.p2.y)}`;
}

/** A straight path, for the line of a link being drawn. */
export function linePath(a: Point, b: Point): string {
  return `M${f1(a.x)},${f1(a.y)} L${f1(b.x)},${f1(b.y)}`;
}

/** Where a menu of this size goes near (x, y), kept 4 px inside the window. */
export function placeMenu(x: number, y: number, w: number, h: number, winW: number, winH: number): Point {
  return { x: Math.max(4, Math.min(x, winW - w - 4)), y: Math.max(4, Math.min(y, winH - h - 4)) };
}
