// The canvas view on screen: the world layer's move and scale, the grid dots
// that follow it, the zoom read-out, window points to world points, zooming
// about a point and fitting the whole scheme.
import { byId } from '../kit/dom.ts';
import { boundsOf, fitView, GRID, zoomAt as zoomView, type Point } from './geometry.ts';
import { page } from './state.ts';

export function applyView(): void {
  const { x, y, z } = page.view;
  byId('tmWorld').style.transform = `translate(${x}px, ${y}px) scale(${z})`;
  const canvas = byId('tmCanvas');
  canvas.style.setProperty('--grid', `${GRID * z}px`);
  canvas.style.setProperty('--grid-x', `${x}px`);
  canvas.style.setProperty('--grid-y', `${y}px`);
  byId('tmZoom').textContent = `${Math.round(z * 100)}%`;
}

/** A point in window coordinates as a world point. */
export function toWorld(clientX: number, clientY: number): Point {
  const r = byId('tmCanvas').getBoundingClientRect();
  const { x, y, z } = page.view;
  return { x: (clientX - r.left - x) / z, y: (clientY - r.top - y) / z };
}

/** A world point in window coordinates. */
export function toScreen(p: Point): Point {
  const r = byId('tmCanvas').getBoundingClientRect();
  const { x, y, z } = page.view;
  return { x: r.left + x + p.x * z, y: r.top + y + p.y * z };
}

/** Zooms by a factor about a window point, or about the canvas centre. */
export function zoomAt(factor: number, at?: { clientX: number; clientY: number }): void {
  const r = byId('tmCanvas').getBoundingClientRect();
  const anchor = at ? { x: at.clientX - r.left, y: at.clientY - r.top } : { x: r.width / 2, y: r.height / 2 };
  page.view = zoomView(page.view, factor, anchor);
  page.viewTouched = true;
  applyView();
}

export function fit(): void {
  const canvas = byId('tmCanvas');
  const v = fitView(boundsOf(page.graph?.nodes ?? []), canvas.clientWidth, canvas.clientHeight);
  if (!v) return;
  page.view = v;
  page.viewTouched = false;
  applyView();
}

/** The world point at the centre of the visible canvas. */
export function visibleCentre(): Point {
  const r = byId('tmCanvas').getBoundingClientRect();
  return toWorld(r.left + r.width / 2, r.top + r.height / 2);
}
