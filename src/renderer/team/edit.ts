// Editing the graph from the canvas and its menus: the selection, adding,
// duplicating and removing blocks, switching them on and off, ports, the
// links of a block, reversing a chain, binding a WhatsApp block to its
// channel. Every change ends in a redraw and `scheduleSave`.
import type { NodeType, TeamNode, WaNode } from '../../shared/teamGraph/index.ts';
import { t } from '../kit/texts.ts';
import { MAX_PORTS, portCount, writeOff, type PaletteEntry, type Side } from './blocks.ts';
import { markSelection, renderNodes } from './draw.ts';
import { snapPos } from './geometry.ts';
import { typeLabel, waChannels, waUsedBy } from './labels.ts';
import { freePort, inputFor } from './linkRules.ts';
import { scheduleSave } from './saving.ts';
import { edgeById, held, nodeById, page, parts, theGraph, type Selection } from './state.ts';
import { toast } from './toast.ts';
import { clamp, uid } from './util.ts';
import { visibleCentre } from './view.ts';
import { waName } from './adopt.ts';

/**
 * Stores the selection before anything redraws, because markSelection and the panel renderer work
 * from page.sel. Passing null clears it. The props tab comes forward only for a real selection,
 * and not when the caller asks to keep the tab or a run is in progress.
 */
export function select(next: Selection, options: { keepTab?: boolean } = {}): void {
  page.sel = next;
  markSelection();
  parts.renderProps();
  if (next && !options.keepTab && !parts.running()) parts.showTab('props');
}

/**
 * A false answer from writeOff ends the call here, so no redraw and no save follow.
 */
export function setOff(n: TeamNode, off: boolean): void {
  if (!writeOff(n, off)) return;
  renderNodes();
  parts.renderProps();
  scheduleSave();
}

/** Monday to Sunday, the order of a new schedule's week. */
export const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/** The fields of a new block of a type, named in the interface language. */
export function newFields(e: PaletteEntry, blockId: string): Record<string, unknown> {
  const S = held();
  const label = typeLabel(e);
  const prompt = (key: string): string => S.prompts[key] ?? '';
  switch (e.type) {
    case 'agent': return { name: '', agentId: '', maxSteps: 8 };
    case 'switch': return { name: label, providerId: '', model: '', prompt: prompt('switch') };
    case 'tool': return { kind: e.kind, name: t(`team.tool.${String(e.kind)}`), providerId: '', model: '', prompt: prompt(String(e.kind)), maxSteps: 4, fsRoot: '', fsWrite: false };
    case 'kb': return { name: label, kind: 'library', kbId: '', text: '', description: '' };
    case 'skill': return { name: label, skillId: '' };
    case 'trigger': return { name: label, mode: 'event', accountId: '', enabled: false, dailyLimit: 300 };
    case 'controller': return { name: label, providerId: '', model: '', prompt: prompt('controller'), forbidden: [] };
    case 'action': return { name: label, mode: 'confirm', dailyLimit: 200 };
    case 'service': return { kind: e.kind, name: label };
    case 'timer': return { name: label, enabled: true, waitMin: 60, modes: { forbidden: true, confirm: true }, sendHeld: false };
    case 'schedule': return {
      name: label, tz: 'America/Sao_Paulo', holidays: [], offNote: '',
      week: Object.fromEntries(DAYS.map((d) => [d, { on: d !== 'sat' && d !== 'sun', from: '09:00', to: '18:00' }])),
    };
    case 'wa': {
      // Takes the first channel that waUsedBy reports no user for. When there is none, the block
      // starts unbound with an empty accountId and carries its type label as name.
      const free = waChannels().find((c) => !waUsedBy(c.id, blockId));
      return {
        name: free ? waName(free) : label, accountId: free?.id ?? '', enabled: false, dailyLimit: 300,
        events: { chats: true, groups: false, statuses: false, notifications: false }, mode: 'auto', sendLimit: 200,
        kinds: { chat: true, group: false, status: false, notify: true },
      };
    }
    default: return { name: label };
  }
}

/**
 * Both axes must be closer than 30: a card 29 off each way is crowded, one 30 to the side at the
 * same height is not.
 */
function crowded(x: number, y: number): boolean {
  return theGraph().nodes.some((n) => Math.abs(n.x - x) < 30 && Math.abs(n.y - y) < 30);
}

/**
 * Shows the toast itself, so callers just give up on true. Reaching the limit already counts: with
 * a limit of 50, the 51st block is refused.
 */
function overLimit(): boolean {
  if (theGraph().nodes.length >= held().limits.nodes) {
    toast(t('team.limit.nodes'));
    return true;
  }
  return false;
}

export function addNode(e: PaletteEntry, pos?: { x: number; y: number }): TeamNode | null {
  if (overLimit()) return null;
  const at = pos ?? visibleCentre();
  let x = Math.round(at.x);
  let y = Math.round(at.y);
  // Each step of 36 clears the card just hit, since 36 is over the 30 threshold: with a card at
  // 100,100 a new one aimed there goes to 136,136, and on from there if that is taken too.
  while (crowded(x, y)) {
    x += 36;
    y += 36;
  }
  // The id exists before the fields because newFields needs it when it looks for a free channel.
  const id = uid('n');
  const n = {
    id, type: e.type as NodeType, x, y, color: held().colors[e.type] ?? '#94a3b8',
    ...newFields(e, id), ins: e.type === 'schedule' ? 2 : 1, outs: 1,
  } as unknown as TeamNode;
  [n.x, n.y] = snapPos(n, n.x, n.y);
  // Snapping can pull the card back next to a neighbour, hence the second check. The step is 44,
  // two grid cells of 22, so the card stays aligned.
  while (crowded(n.x, n.y)) {
    n.x += 44;
    n.y += 44;
  }
  // Must come after the loop above: once in the graph, the block would find itself at distance
  // zero and the loop would never end.
  theGraph().nodes.push(n);
  renderNodes();
  // Selecting follows renderNodes because the mark is a class set on cards that already exist.
  select({ kind: 'node', id });
  scheduleSave();
  return n;
}

/**
 * Returns null for the brain block, silently, and at the block limit, with a toast. The JSON round
 * trip copies nested values such as a schedule's week, so editing the copy leaves the source
 * alone.
 */
export function duplicateNode(n: TeamNode): TeamNode | null {
  if (n.type === 'brain' || overLimit()) return null;
  const copy = JSON.parse(JSON.stringify(n)) as TeamNode;
  copy.id = uid('n');
  copy.x += 44;
  copy.y += 44;
  // The copy starts switched off, and the lines below drop the channel of a WhatsApp block and the
  // agent of an agent block, so those bindings stay with the source alone.
  if (copy.type === 'trigger' || copy.type === 'wa') copy.enabled = false;
  if (copy.type === 'wa') copy.accountId = '';
  if (copy.type === 'agent') copy.agentId = '';
  theGraph().nodes.push(copy);
  renderNodes();
  select({ kind: 'node', id: copy.id });
  scheduleSave();
  return copy;
}

export function removeSelected(): void {
  const sel = page.sel;
  if (!sel) return;
  const g = theGraph();
  if (sel.kind === 'edge') {
    if (!edgeById(sel.id)) return;
    g.edges = g.edges.filter((e) => e.id !== sel.id);
  } else {
    const n = nodeById(sel.id);
    if (!n) return;
    if (n.type === 'brain') {
      toast(t('team.brainKeep'));
      return;
    }
    // The block's links leave together with it, in both directions, so no link is left naming a
    // block that is gone.
    g.nodes = g.nodes.filter((x) => x.id !== n.id);
    g.edges = g.edges.filter((e) => e.from !== n.id && e.to !== n.id);
  }
  // Cleared before the redraw, which reads page.sel, and before the panel is rebuilt.
  page.sel = null;
  renderNodes();
  parts.renderProps();
  scheduleSave();
}

/** Sets the inputs or outputs of a block (1..8); links on ports that went move to the last one. */
export function setPorts(n: TeamNode, side: Side, count: number): void {
  // Rounds first, then clamps: 2.6 gives 3 and 0 gives 1.
  const c = clamp(Math.round(count), 1, MAX_PORTS);
  if (side === 'in') n.ins = c;
  else n.outs = c;
  // Port numbers start at zero, so with c = 2 a link on port 3 moves to port 1. Several links may
  // end up sharing that port; raising the count moves none.
  for (const e of theGraph().edges) {
    if (side === 'in' && e.to === n.id && e.toPort >= c) e.toPort = c - 1;
    if (side === 'out' && e.from === n.id && e.fromPort >= c) e.fromPort = c - 1;
  }
  renderNodes();
  parts.renderBubbles();
  scheduleSave();
}

export function unlinkNode(n: TeamNode): void {
  const g = theGraph();
  g.edges = g.edges.filter((e) => e.from !== n.id && e.to !== n.id);
  renderNodes();
  parts.renderProps();
  scheduleSave();
}

export function reverseChain(edgeId: string): void {
  const e = edgeById(edgeId);
  // Looked up crosswise: the new source is the block the link used to enter. If the link or either
  // block is missing, nothing is touched.
  const from = nodeById(e?.to);
  const to = nodeById(e?.from);
  if (!e || !from || !to) return;
  e.from = from.id;
  e.to = to.id;
  // Old port numbers belonged to the opposite sides, so both are chosen anew, after the ends were
  // swapped in the graph these helpers receive.
  e.fromPort = freePort(theGraph(), from, 'out', e.id);
  e.toPort = inputFor(theGraph(), to, from, e.id);
  renderNodes();
  parts.renderProps();
  scheduleSave();
}

export function hasLinks(n: TeamNode): boolean {
  return theGraph().edges.some((e) => e.from === n.id || e.to === n.id);
}

/**
 * Asks portCount instead of reading ins and outs, since a side can count zero ports, a case
 * portPoint also handles.
 */
export function portsOf(n: TeamNode): { ins: number; outs: number } {
  return { ins: portCount(n, 'in'), outs: portCount(n, 'out') };
}

/** Binds a WhatsApp block to a channel ('' unbinds, keeping the name). */
export function setWaChannel(n: WaNode, channelId: string): void {
  // An id that matches no held channel gives null too, and so unbinds the block just as '' does.
  const ch = channelId ? held().channels.find((c) => c.id === channelId) ?? null : null;
  if (ch) {
    // A name counts as automatic when it is empty, the type's default or the name of some held
    // channel. A block named after channel A thus takes B's name when moved to B, while a name
    // typed by hand stays.
    const auto = !n.name || n.name === t('team.type.wa') || held().channels.some((c) => waName(c) === n.name);
    if (auto) n.name = waName(ch);
  }
  n.accountId = ch?.id ?? '';
  renderNodes();
  parts.renderProps();
  scheduleSave();
}
