// Drawing the scheme: every card rebuilt from the graph, then the links and
// the run's marks; one card replaced with its own links; a card moved in
// place during a drag; the selection marks.
import { byId } from '../kit/dom.ts';
import { nodeEl, placeCard } from './cards.ts';
import { renderEdges, renderEdgesOf } from './edges.ts';
import { nodeById, page, parts } from './state.ts';

export function cardOf(id: string): HTMLElement | null {
  return byId('tmNodes').querySelector<HTMLElement>(`.tm-node[data-id="${CSS.escape(id)}"]`);
}

export function renderNodes(): void {
  const layer = byId('tmNodes');
  layer.replaceChildren(...(page.graph?.nodes ?? []).map(nodeEl));
  renderEdges();
  if (parts.running()) parts.runMarks();
}

/** Replaces one block's card (when it reads differently) and redraws only that block's links. */
export function updateNode(id: string): void {
  const n = nodeById(id);
  const old = cardOf(id);
  if (!n || !old) return;
  // Typing into a field the card does not show rebuilds an equal card: keeping the old one spares the layout.
  const fresh = nodeEl(n);
  const was = old.querySelectorAll('.tm-port');
  const now = fresh.querySelectorAll('.tm-port');
  if (was.length === now.length) was.forEach((p, i) => now[i].classList.toggle('tm-used', p.classList.contains('tm-used')));
  if (!fresh.isEqualNode(old)) old.replaceWith(fresh);
  renderEdgesOf(id);
  if (parts.running()) parts.runMarks();
}

/** Moves a card to its block's centre without rebuilding it, with its links. */
export function moveCard(id: string): void {
  const n = nodeById(id);
  const el = cardOf(id);
  if (!n || !el) return;
  placeCard(el, n);
  renderEdgesOf(id);
}

export function markSelection(): void {
  for (const el of byId('tmNodes').querySelectorAll<HTMLElement>('.tm-node')) {
    el.classList.toggle('tm-selected', page.sel?.kind === 'node' && page.sel.id === el.dataset.id);
  }
  renderEdges();
}
