// What the page knows of a block by its type, without a page: card sizes,
// port counts, the on/off groups, icons and the palette's entries. Shared by
// the canvas, the links, the menus and the node tests.
import { MAX_PORTS, OFFABLE, ONE_PORT, SWITCHED, type NodeType, type TeamNode } from '../../shared/teamGraph/index.ts';

export { MAX_PORTS, OFFABLE, ONE_PORT, SWITCHED };
/** Types that are never off: the Brain and the Controller. */
export const LOCKED: readonly NodeType[] = ['brain', 'controller'];

/** Base card sizes; every other type is 184 × 68. All even, so a snapped block keeps a whole-pixel centre. */
export const SIZE: Readonly<Partial<Record<NodeType, readonly [number, number]>>> = {
  brain: [214, 84], agent: [200, 74], wa: [210, 90],
};
const OTHER_SIZE = [184, 68] as const;

export type Side = 'in' | 'out';

export function isOnePort(n: { type: string }): boolean {
  return (ONE_PORT as readonly string[]).includes(n.type);
}

/** Inputs or outputs of a block: a schedule has 2 and 1, a one-port block 0 and 1, every other 1..8 from `ins`/`outs`. */
export function portCount(n: TeamNode, side: Side): number {
  if (n.type === 'schedule') return side === 'in' ? 2 : 1;
  if (isOnePort(n)) return side === 'in' ? 0 : 1;
  const v = Number(side === 'in' ? n.ins : n.outs);
  if (!Number.isFinite(v)) return 1;
  return Math.min(MAX_PORTS, Math.max(1, Math.round(v)));
}

export function sizeOf(n: TeamNode): [number, number] {
  const [w, h0] = SIZE[n.type] ?? OTHER_SIZE;
  const ports = Math.max(portCount(n, 'in'), portCount(n, 'out'));
  return [w, Math.max(h0, 22 * ports + 14)];
}

export function canToggle(n: TeamNode | null | undefined): boolean {
  return !!n && ((OFFABLE as readonly string[]).includes(n.type) || (SWITCHED as readonly string[]).includes(n.type));
}

/** Off by the flag of its group (`off` true, or `enabled` false); false for the Brain, the Controller, the schedule. */
export function isOff(n: TeamNode | null | undefined): boolean {
  if (!n) return false;
  if ((OFFABLE as readonly string[]).includes(n.type)) return (n as { off?: unknown }).off === true;
  if ((SWITCHED as readonly string[]).includes(n.type)) return (n as { enabled?: unknown }).enabled === false;
  return false;
}

/** Writes the group's flag; false for a block that cannot be switched. */
export function writeOff(n: TeamNode, off: boolean): boolean {
  if ((OFFABLE as readonly string[]).includes(n.type)) {
    (n as { off?: boolean }).off = off;
    return true;
  }
  if ((SWITCHED as readonly string[]).includes(n.type)) {
    (n as { enabled?: boolean }).enabled = !off;
    return true;
  }
  return false;
}

/** Glyphs by type, tool kind and plugin id; plugins add theirs at start. */
export const ICON: Record<string, string> = {
  switch: '🔀', search: '🔎', parse: '📄', files: '📁', kb: '📚', skill: '🧩', trigger: '⚡',
  controller: '🛡\uFE0F', action: '🎯', wa: '💬', timer: '⏱\uFE0F', schedule: '🕘',
};
export const NO_ICON = '🤖';

export interface PaletteEntry { type: NodeType; kind?: string }

export const PALETTE_HEAD: readonly PaletteEntry[] = [
  { type: 'agent' }, { type: 'switch' }, { type: 'tool', kind: 'search' }, { type: 'tool', kind: 'parse' },
  { type: 'tool', kind: 'files' }, { type: 'kb' }, { type: 'skill' }, { type: 'wa' }, { type: 'schedule' },
  { type: 'timer' }, { type: 'controller' },
];
export const PALETTE_TAIL: readonly PaletteEntry[] = [{ type: 'trigger' }, { type: 'action' }];

/** The whole palette: the head, one system link per plugin in plugin order, the tail. */
export function paletteOf(pluginIds: readonly string[]): PaletteEntry[] {
  return [...PALETTE_HEAD, ...pluginIds.map((id): PaletteEntry => ({ type: 'service', kind: id })), ...PALETTE_TAIL];
}

/** The key of an entry's icon: the kind of a tool or service, else the type. */
export function iconKey(e: { type: string; kind?: unknown }): string {
  return (e.type === 'tool' || e.type === 'service') && typeof e.kind === 'string' ? e.kind : e.type;
}

/** The glyph of a block or palette entry; "•" for a block without one, when `fallback` says so. */
export function iconOf(e: { type: string; kind?: unknown }, fallback = NO_ICON): string {
  return Object.hasOwn(ICON, iconKey(e)) ? ICON[iconKey(e)] : fallback;
}

/** The dictionary key of an entry's label. */
export function labelKey(e: { type: string; kind?: unknown }): string {
  if (e.type === 'tool') return `team.tool.${String(e.kind)}`;
  if (e.type === 'service') return `team.svc.${String(e.kind)}`;
  return `team.type.${e.type}`;
}

/** The dictionary key of an entry's hint. */
export function hintKey(e: { type: string; kind?: unknown }): string {
  if (e.type === 'tool') return `team.hint.${String(e.kind)}`;
  if (e.type === 'service') return `team.hint.svc_${String(e.kind)}`;
  return `team.hint.${e.type}`;
}
