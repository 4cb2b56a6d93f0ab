// The column that the bridge draws at the right edge of the WhatsApp page,
// beside the page's own content: each in-page panel mounts one section in it
// (in a fixed order), and the column shows, narrowing the page, while any
// section is shown. Styles go through the style object, which the page's
// content security policy allows.
import { h } from '../../kit/dom.ts';

export const RIGHT_PANEL_ID = 'talvex-right-panel';
export const RIGHT_PANEL_WIDTH = 300;

const sections = new Map<string, { el: HTMLElement; order: number }>();
let column: HTMLElement | null = null;

function columnEl(): HTMLElement {
  if (column && column.isConnected) return column;
  column = h('div', {
    id: RIGHT_PANEL_ID,
    style: {
      position: 'fixed', top: '0', right: '0', bottom: '0', width: `${RIGHT_PANEL_WIDTH}px`, 'z-index': '2147483000',
      display: 'none', 'flex-direction': 'column', gap: '8px', padding: '8px', 'box-sizing': 'border-box', 'overflow-y': 'auto',
      background: '#f7f8fa', 'border-left': '1px solid #d6dbe1', color: '#111b21',
      font: '13px/1.35 -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    },
  });
  for (const s of [...sections.values()].sort((a, b) => a.order - b.order)) column.append(s.el);
  document.body.append(column);
  return column;
}

/** The section of one panel, created once; a lower order sits higher in the column. */
export function rightSection(id: string, order: number): HTMLElement {
  const had = sections.get(id);
  if (had) {
    if (!had.el.isConnected) columnEl().append(had.el);
    return had.el;
  }
  const el = h('section', { id, style: { display: 'none' } });
  sections.set(id, { el, order });
  const col = columnEl();
  const after = [...sections.values()].filter((s) => s.order > order && s.el.isConnected).sort((a, b) => a.order - b.order)[0];
  if (after) col.insertBefore(el, after.el);
  else col.append(el);
  return el;
}

/** Shows or hides one section (shown with the given display), then the column and the page's room for it. */
export function showRightSection(el: HTMLElement, show: boolean, display = 'block'): void {
  el.style.display = show ? display : 'none';
  const open = [...sections.values()].some((s) => s.el.style.display !== 'none');
  columnEl().style.display = open ? 'flex' : 'none';
  // The page's own content keeps its full layout in the narrower room.
  document.body.style.setProperty('padding-right', open ? `${RIGHT_PANEL_WIDTH}px` : '');
  document.body.style.setProperty('box-sizing', open ? 'border-box' : '');
}
