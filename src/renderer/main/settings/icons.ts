// The settings screen's monochrome icon set, drawn as inline SVG in the
// current text colour, and the power stars of a model. Elements are built
// through the DOM; no markup text is parsed.
import { h } from '../../kit/dom.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** Outline drawings on a 24 × 24 grid, one path-data text per stroke. */
export const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  text: ['M5 5h14', 'M12 5v14', 'M9 19h6'],
  image: ['M4 5h16v14H4z', 'M9.5 10a1.5 1.5 0 1 0 0-.01', 'M4 17l5-5 4 4 3-3 4 4'],
  audio: ['M9 4a3 3 0 0 1 6 0v7a3 3 0 0 1-6 0z', 'M6 11a6 6 0 0 0 12 0', 'M12 17v4', 'M9 21h6'],
  speech: ['M4 10h3l5-4v12l-5-4H4z', 'M16 9a4 4 0 0 1 0 6', 'M18.5 6.5a7.5 7.5 0 0 1 0 11'],
  document: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'],
  grip: ['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'],
  edit: ['M4 20l1-4L16 5l3 3L8 19z', 'M14 7l3 3'],
  test: ['M13 3L5 14h6l-1 7 8-11h-6z'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  play: ['M8 5.5v13a1 1 0 0 0 1.5.9l10-6.5a1 1 0 0 0 0-1.8l-10-6.5A1 1 0 0 0 8 5.5z'],
  stop: ['M7 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z'],
  floppy: ['M5 4h11l3 3v13H5z', 'M8 4v5h7V4', 'M8 20v-6h8v6'],
  folderOpen: ['M3 7V5h6l2 2h8v3', 'M3 7v12h15l3-9H6l-3 9'],
  cloudUp: ['M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-1 9', 'M12 20v-8', 'M9 15l3-3 3 3'],
  cloudDown: ['M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-1 9', 'M12 12v8', 'M9 17l3 3 3-3'],
  plug: ['M9 3v5', 'M15 3v5', 'M6 8h12v3a6 6 0 0 1-12 0z', 'M12 17v4'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18', 'M12 7v5l3 2'],
  copy: ['M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z', 'M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1'],
  star: ['M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  refresh: ['M20 12a8 8 0 1 1-2.3-5.7', 'M20 4v4h-4'],
  link: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  eye: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6'],
  door: ['M5 21V3h10v18', 'M3 21h18', 'M15 4l4 2v13l-4 2', 'M11.5 12h.01'],
  eyeOff: ['M2 12s3.5-7 10-7c2 0 3.7.6 5.1 1.5', 'M22 12s-3.5 7-10 7c-2 0-3.7-.6-5.1-1.5', 'M10 10a3 3 0 0 0 4 4', 'M3 3l18 18'],
};

function svgRoot(size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  return svg;
}

/** One inline icon; a name outside the set gives an empty icon of the same size. */
export function svgIcon(name: string, size = 16): SVGSVGElement {
  const svg = svgRoot(size);
  svg.dataset.icon = name;
  svg.setAttribute('stroke-width', name === 'grip' ? '2.6' : '1.8');
  const paths = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : [];
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** One five-pointed star: filled and opaque when on, an outline dimmed when off. */
export function oneStar(on: boolean, size: number): SVGSVGElement {
  const svg = svgRoot(size);
  svg.setAttribute('stroke-width', '1.6');
  svg.classList.add('star', on ? 'on' : 'off');
  if (on) svg.setAttribute('fill', 'currentColor');
  else svg.setAttribute('opacity', '0.35');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', ICON_PATHS.star[0]);
  svg.append(p);
  return svg;
}

/** Five 13-pixel stars in a row, star i on when i ≤ n. */
export function stars(n: number, label?: string): HTMLElement {
  const row = h('span', { class: 'stars', title: label ?? null, 'aria-label': label ?? null, role: label ? 'img' : null });
  for (let i = 1; i <= 5; i++) row.append(oneStar(i <= n, 13));
  return row;
}

/** An icon button with its text as tooltip and spoken label. */
export function iconButton(icon: string, label: string, onclick: (e: MouseEvent) => void, extra: { size?: number; danger?: boolean; className?: string } = {}): HTMLButtonElement {
  return h('button', {
    type: 'button', class: ['icon-btn', extra.danger ? 'danger' : '', extra.className ?? ''], title: label, 'aria-label': label, onclick,
  }, svgIcon(icon, extra.size ?? 20));
}

/** The face of a show/hide button: the open eye while its value is hidden, the struck-out eye while shown. */
export function paintEyeButton(button: HTMLButtonElement, shown: boolean, showLabel: string, hideLabel: string): void {
  const label = shown ? hideLabel : showLabel;
  button.replaceChildren(svgIcon(shown ? 'eyeOff' : 'eye', 18));
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(shown));
}
