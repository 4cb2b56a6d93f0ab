// Drawing and moving links with the pointer: a gesture from a port draws a
// new link, a press on an end of the selected link moves that end; the
// cards are marked as allowed or refused targets meanwhile; the drop checks
// the link rules, picks the ports and orients the link.
import type { TeamEdge, TeamNode } from '../../shared/teamGraph/index.ts';
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import type { Side } from './blocks.ts';
import { renderNodes } from './draw.ts';
import { route, setTempLine } from './edges.ts';
import { portPoint } from './geometry.ts';
import { typeLabel } from './labels.ts';
import { freePort, inputFor, linkProblem, orientEdge, type LinkContext } from './linkRules.ts';
import { scheduleSave } from './saving.ts';
import { edgeById, held, nodeById, page, parts, theGraph, type Gesture } from './state.ts';
import { toast } from './toast.ts';
import { uid } from './util.ts';
import { toWorld } from './view.ts';

/**
 * Built anew for every check, so the rules read the graph, link table and edge limit held at that
 * moment. Keeping the result across a change of graph would test links against the old one.
 */
export function linkCtx(): LinkContext {
  const S = held();
  return {
    graph: theGraph(), links: S.links as Record<string, readonly string[]>, maxEdges: S.limits.edges,
    t: (key, vars) => t(key, vars), typeLabel,
  };
}

export function problem(a: string, b: string, skip?: string | null, branch?: 0 | 1 | null): string {
  return linkProblem(linkCtx(), a, b, skip, branch);
}

/**
 * At this point the drop port is unknown, so the branch is null: an agent already on one branch of
 * a schedule still marks as allowed, and only one holding both is refused. The drop repeats the
 * check with the actual port.
 */
export function markTargets(source: string, skip?: string): void {
  const ctx = linkCtx();
  for (const el of byId('tmNodes').querySelectorAll<HTMLElement>('.tm-node')) {
    const id = el.dataset.id ?? '';
    if (id === source) continue;
    const bad = linkProblem(ctx, source, id, skip ?? null, null) !== '';
    el.classList.toggle('tm-target', !bad);
    el.classList.toggle('tm-refused', bad);
  }
}

export function clearTargets(): void {
  for (const el of byId('tmNodes').querySelectorAll<HTMLElement>('.tm-target, .tm-refused')) el.classList.remove('tm-target', 'tm-refused');
}

/** Starts a link or relink gesture for a press on a port. */
export function startLinkGesture(blockId: string, side: Side, index: number): Gesture | null {
  const n = nodeById(blockId);
  if (!n) return null;
  // Only the selected link can be picked up by its ends. A press on the same port with no link
  // selected, or with another one selected, starts a new link instead.
  const sel = page.sel?.kind === 'edge' ? edgeById(page.sel.id) : null;
  if (sel) {
    const c = route(sel);
    // Block, side and port index must all match the drawn end, since other links may sit on the
    // block's other ports. The opposite end becomes the fixed one that the dashed line starts
    // from.
    if (c && side === c.p1.side && sel.from === blockId && index === c.p1.index) {
      markTargets(sel.to, sel.id);
      return { kind: 'relink', edgeId: sel.id, end: 'from', fixed: sel.to, fixedSide: 'in', fixedPort: c.p2.index };
    }
    if (c && side === c.p2.side && sel.to === blockId && index === c.p2.index) {
      markTargets(sel.from, sel.id);
      return { kind: 'relink', edgeId: sel.id, end: 'to', fixed: sel.from, fixedSide: 'out', fixedPort: c.p1.index };
    }
  }
  markTargets(blockId);
  return { kind: 'link', from: blockId, side, port: index };
}

/** The dashed line from the gesture's fixed port to the pointer. */
export function moveLinkGesture(g: Gesture, clientX: number, clientY: number): void {
  const start = g.kind === 'link' ? { id: g.from, side: g.side, port: g.port }
    : g.kind === 'relink' ? { id: g.fixed, side: g.fixedSide, port: g.fixedPort } : null;
  const n = start ? nodeById(start.id) : null;
  if (!start || !n) return;
  setTempLine(portPoint(n, start.side, start.port), toWorld(clientX, clientY));
}

interface Drop { target: TeamNode; port: { side: Side; index: number } | null }

function dropAt(clientX: number, clientY: number): Drop | null {
  const hit = document.elementFromPoint(clientX, clientY);
  const card = hit?.closest<HTMLElement>('.tm-node');
  const target = nodeById(card?.dataset.id);
  if (!card || !target) return null;
  const p = hit?.closest<HTMLElement>('.tm-port');
  // A release on the card's body gives a null port, which leaves the choice to targetPort. An
  // absent or non-numeric port number counts as 0.
  const port = p && card.contains(p) ? { side: (p.dataset.side === 'in' ? 'in' : 'out') as Side, index: Number(p.dataset.port) || 0 } : null;
  return { target, port };
}

/**
 * The schedule branch a drop would take, or null when neither end names an input port. With null,
 * an agent holding branch 0 passes the check when dropped on the schedule's body, and
 * scheduleInput then gives it branch 1.
 */
function branchFor(target: TeamNode, port: Drop['port'], startNode: TeamNode, startSide: Side, startPort: number): 0 | 1 | null {
  if (target.type === 'schedule' && port?.side === 'in') return port.index === 1 ? 1 : 0;
  if (startNode.type === 'schedule' && startSide === 'in') return startPort === 1 ? 1 : 0;
  return null;
}

/** The target's port on a side: the dropped one when it is on that side, else a free one. */
function targetPort(target: TeamNode, side: Side, drop: Drop['port'], other: TeamNode, skip: string | null): number {
  // A port on the wrong side is ignored as if the card's body had been hit. The fallback may
  // change the block: with inputs 0 and 1 both used, freePort can set ins to 3 and return 2.
  if (drop && drop.side === side) return drop.index;
  return side === 'in' ? inputFor(theGraph(), target, other, skip) : freePort(theGraph(), target, 'out', skip);
}

/** Finishes a link or relink gesture at the release point. */
export function finishLinkGesture(g: Gesture, clientX: number, clientY: number): void {
  const drop = dropAt(clientX, clientY);
  if (g.kind === 'link') {
    const start = nodeById(g.from);
    if (!drop || !start || drop.target.id === start.id) return;
    const branch = branchFor(drop.target, drop.port, start, g.side, g.port);
    // Must run before targetPort, which may add a port to the target; a refused link thus leaves
    // the graph untouched.
    const why = problem(start.id, drop.target.id, null, branch);
    if (why) {
      toast(why);
      return;
    }
    // The side of the starting port sets the direction: a drag begun at an input makes the dropped
    // block the source.
    const e: TeamEdge = g.side === 'out'
      ? { id: uid('e'), from: start.id, to: drop.target.id, fromPort: g.port, toPort: targetPort(drop.target, 'in', drop.port, start, null) }
      : { id: uid('e'), from: drop.target.id, to: start.id, fromPort: targetPort(drop.target, 'out', drop.port, start, null), toPort: g.port };
    orientEdge(theGraph(), e);
    theGraph().edges.push(e);
    renderNodes();
    scheduleSave();
    return;
  }
  if (g.kind !== 'relink') return;
  const e = edgeById(g.edgeId);
  const fixed = nodeById(g.fixed);
  if (!drop || !e || !fixed || drop.target.id === fixed.id) return;
  const branch = fixed.type === 'schedule' && g.fixedSide === 'in' ? (g.fixedPort === 1 ? 1 : 0) : branchFor(drop.target, drop.port, fixed, g.fixedSide, g.fixedPort);
  // Passing the link's own id keeps it from counting as its own duplicate and skips the edge
  // limit, so a link can be moved even in a full graph.
  const why = problem(fixed.id, drop.target.id, e.id, branch);
  if (why) {
    toast(why);
    return;
  }
  if (g.end === 'from') {
    e.from = drop.target.id;
    // The link is changed in place and keeps its id, so a selection by id still finds it. Its own
    // old port counts as free here.
    e.fromPort = targetPort(drop.target, 'out', drop.port, fixed, e.id);
  } else {
    e.to = drop.target.id;
    e.toPort = targetPort(drop.target, 'in', drop.port, fixed, e.id);
  }
  // A flip swaps the ends and picks both ports afresh, so the ports chosen above hold only when
  // the direction stands.
  orientEdge(theGraph(), e);
  parts.renderProps();
  renderNodes();
  scheduleSave();
}
