// The canvas's pointer input: presses on a card's switch or channel chip,
// pans, link gestures from ports, moving blocks on the grid (freely with
// Alt), selecting links; the wheel zooms about the pointer; the secondary
// button opens the menu of a block, a link or the canvas.
import { byId } from '../kit/dom.ts';
import { isOff, type Side } from './blocks.ts';
import { moveCard, renderNodes } from './draw.ts';
import { select, setOff } from './edit.ts';
import { setTempLine } from './edges.ts';
import { snapPos } from './geometry.ts';
import { clearTargets, finishLinkGesture, moveLinkGesture, startLinkGesture } from './links.ts';
import { openMenu } from './menu.ts';
import { canvasMenu, edgeMenu, nodeMenu, openChannelMenu } from './menus.ts';
import { allEntries } from './palette.ts';
import { scheduleSave } from './saving.ts';
import { edgeById, nodeById, page, parts } from './state.ts';
import { applyView, toWorld, zoomAt } from './view.ts';

/**
 * Measured in screen pixels, not in world units: a shift of 2 by 2 gives about 2.83 and still
 * counts as a click, while 3 straight to one side is a move.
 */
const MOVE_SLOP = 3;

/**
 * Walks up from the pressed element to the card around it, so a press on the icon or the name
 * finds the block too. Null means the target lies on no card.
 */
function cardIdOf(target: EventTarget | null): string | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.tm-node') : null;
  return el?.dataset.id ?? null;
}

function edgeIdOf(target: EventTarget | null): string | null {
  return target instanceof Element ? target.closest('[data-edge]')?.getAttribute('data-edge') ?? null : null;
}

/**
 * The order of the tests matters. The switch, the channel chip and the ports are drawn inside the
 * card, so they are tested before the card itself; otherwise a press on them would start a move.
 * Branches that return early set no drag and take no pointer; the others fall through to the focus
 * and capture steps at the end.
 */
function onPress(e: PointerEvent): void {
  if (e.button !== 0 && e.button !== 1) return;
  const canvas = byId('tmCanvas');
  const target = e.target as Element;
  const cardId = cardIdOf(target);
  const n = nodeById(cardId);
  if (e.button === 0 && n && target.closest('[data-toggle]')) {
    select({ kind: 'node', id: n.id }, { keepTab: true });
    setOff(n, !isOff(n));
    return;
  }
  if (e.button === 0 && n?.type === 'wa' && target.closest('[data-chip]')) {
    e.preventDefault();
    select({ kind: 'node', id: n.id }, { keepTab: true });
    openChannelMenu(n);
    return;
  }
  const edgeId = edgeIdOf(target);
  const port = target.closest<HTMLElement>('.tm-port');
  // The middle button pans even when it goes down over a card or a link; the main button pans only
  // from empty canvas, and only then is the selection dropped.
  if (e.button === 1 || (!n && !edgeId)) {
    if (e.button === 0 && page.sel) select(null);
    // Both the pointer and the view are kept as they were at the press, so onMove works from the
    // start each time and rounding never adds up.
    page.drag = { kind: 'pan', sx: e.clientX, sy: e.clientY, vx: page.view.x, vy: page.view.y };
    canvas.classList.add('tm-panning');
  } else if (n && port) {
    // A port number that is absent or unreadable gives NaN, which becomes port 0.
    page.drag = startLinkGesture(n.id, (port.dataset.side === 'in' ? 'in' : 'out') as Side, Number(port.dataset.port) || 0);
    canvas.classList.add('tm-linking');
  } else if (n) {
    select({ kind: 'node', id: n.id });
    // nx and ny serve twice: as the base for each move and as the place endDrag puts the block
    // back to on a cancel.
    page.drag = { kind: 'node', id: n.id, sx: e.clientX, sy: e.clientY, nx: n.x, ny: n.y, moved: false };
  } else if (edgeId && edgeById(edgeId)) {
    select({ kind: 'edge', id: edgeId });
    return;
  } else {
    return;
  }
  e.preventDefault();
  // Focus is dropped by hand, so a field being edited gets its blur event and stops taking
  // keystrokes while the canvas is in use.
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) document.activeElement.blur();
  try {
    // Capture keeps the moves and the release coming to the canvas after the pointer leaves it.
    // Without it, a release elsewhere would leave page.drag set and the gesture would go on.
    canvas.setPointerCapture(e.pointerId);
  } catch {
    // The pointer is already gone; the gesture ends with its release.
  }
}

function onMove(e: PointerEvent): void {
  const g = page.drag;
  if (!g) return;
  if (g.kind === 'pan') {
    // The view's offset is in screen pixels, so the zoom plays no part: with vx 100 and a press at
    // 300, a pointer at 340 gives 140.
    page.view = { ...page.view, x: g.vx + e.clientX - g.sx, y: g.vy + e.clientY - g.sy };
    page.viewTouched = true;
    applyView();
  } else if (g.kind === 'node') {
    const n = nodeById(g.id);
    if (!n) return;
    // Once the threshold is passed it is not tested again, so a card can be brought back close to
    // where it started.
    if (!g.moved && Math.hypot(e.clientX - g.sx, e.clientY - g.sy) < MOVE_SLOP) return;
    g.moved = true;
    // Screen distance is divided by the zoom to get world distance: at zoom 2, a drag of 40 pixels
    // moves the block 20 units.
    const wx = g.nx + (e.clientX - g.sx) / page.view.z;
    const wy = g.ny + (e.clientY - g.sy) / page.view.z;
    [n.x, n.y] = e.altKey ? [Math.round(wx), Math.round(wy)] : snapPos(n, wx, wy);
    moveCard(n.id);
    if (parts.running()) parts.renderBubbles();
  } else {
    moveLinkGesture(g, e.clientX, e.clientY);
  }
}

/**
 * Ends any gesture. page.drag is cleared first, so a second end event for the same gesture returns
 * at once. Panning needs no more than the shared clean-up.
 */
export function endDrag(e: PointerEvent, cancelled: boolean): void {
  const g = page.drag;
  if (!g) return;
  page.drag = null;
  const canvas = byId('tmCanvas');
  canvas.classList.remove('tm-panning', 'tm-linking');
  setTempLine(null);
  clearTargets();
  try {
    if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
  } catch {
    // Released already: nothing holds the pointer.
  }
  if (g.kind === 'node') {
    const n = nodeById(g.id);
    // A cancelled move puts the block back at its starting point and saves nothing.
    if (cancelled && n) {
      n.x = g.nx;
      n.y = g.ny;
      // onMove has already shifted the card, so restoring the coordinates alone would leave the
      // drawing out of step.
      renderNodes();
    } else if (g.moved) {
      // A press without movement changed no coordinates, so it schedules no save.
      scheduleSave();
    }
  } else if ((g.kind === 'link' || g.kind === 'relink') && !cancelled) {
    finishLinkGesture(g, e.clientX, e.clientY);
  }
}

function onContextMenu(e: MouseEvent): void {
  e.preventDefault();
  // The card is looked up before the link, so a block wins where both could match.
  const n = nodeById(cardIdOf(e.target));
  if (n) {
    select({ kind: 'node', id: n.id }, { keepTab: true });
    openMenu(e.clientX, e.clientY, nodeMenu(n));
    return;
  }
  const edge = edgeById(edgeIdOf(e.target));
  if (edge) {
    select({ kind: 'edge', id: edge.id }, { keepTab: true });
    openMenu(e.clientX, e.clientY, edgeMenu(edge));
    return;
  }
  // The menu opens at screen coordinates, while its entries get the world point under the pointer.
  openMenu(e.clientX, e.clientY, canvasMenu(toWorld(e.clientX, e.clientY), allEntries()));
}

/**
 * Meant to run once per canvas: the listeners written inline are new functions at each call, so a
 * second run would zoom twice per wheel turn.
 */
export function wireCanvas(): void {
  const canvas = byId('tmCanvas');
  const ai = byId('tmAi');
  // The assistant's bar lies over the canvas and keeps its own presses, wheel turns and right clicks.
  for (const type of ['pointerdown', 'wheel', 'contextmenu']) ai.addEventListener(type, (e) => e.stopPropagation());
  canvas.addEventListener('pointerdown', onPress);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', (e) => endDrag(e, false));
  canvas.addEventListener('pointercancel', (e) => endDrag(e, true));
  canvas.addEventListener('contextmenu', onContextMenu);
  // The listener must be declared non-passive, or preventDefault would be ignored and the page
  // could scroll along with the zoom.
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    // The two factors are inverses, so a turn in and a turn out multiply to 1.
    zoomAt(e.deltaY < 0 ? 1.12 : 1 / 1.12, e);
  }, { passive: false });
}
