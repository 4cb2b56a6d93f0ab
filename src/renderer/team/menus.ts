// The entries of the three context menus (a block, a link, the empty
// canvas), the WhatsApp channel menu, and opening the menu of the selection
// from the keyboard next to it.
import type { TeamEdge, TeamNode, WaNode } from '../../agent/team/graph/index.ts';
import { t } from '../shared/texts.ts';
import { MAX_PORTS, canToggle, iconOf, isOff, isOnePort, labelKey, type PaletteEntry } from './blocks.ts';
import { cardOf } from './draw.ts';
import { addNode, duplicateNode, hasLinks, portsOf, removeSelected, reverseChain, select, setOff, setPorts, setWaChannel, unlinkNode } from './edit.ts';
import { isChain } from './edges.ts';
import { exportScheme, importScheme } from './files.ts';
import { addTimerFor } from './channelPanels.ts';
import { agentRec, labelOf, timerOf, waChannels, waUsedBy } from './labels.ts';
import { openMenu, type MenuEntry } from './menu.ts';
import { canRedo, canUndo, redo, undo } from './saving.ts';
import { canSplit, splitKb, splitting } from './kbSplit.ts';
import { edgeById, nodeById, page, parts } from './state.ts';
import { api } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';
import { fit, toScreen } from './view.ts';

/** The palette entries of the plugins that are on. */
export function palette(all: readonly PaletteEntry[]): PaletteEntry[] {
  const off = page.S?.pluginsOff ?? [];
  return all.filter((e) => e.type !== 'service' || !off.includes(String(e.kind)));
}

/** Where the channel menu of a WhatsApp block opens: under its card's chip, or at (200, 204). */
export function openChannelMenu(n: WaNode): void {
  setTimeout(() => {
    const chip = cardOf(n.id)?.querySelector<HTMLElement>('[data-chip]');
    const r = chip?.getBoundingClientRect();
    openMenu(r ? r.left : 200, r ? r.bottom + 4 : 204, waChannelMenu(n));
  }, 0);
}

export function waChannelMenu(n: WaNode): MenuEntry[] {
  const list = waChannels();
  if (!list.length) return [{ caption: t('team.noChannels') }];
  const out: MenuEntry[] = [{ caption: t('team.f.channel') }];
  for (const ch of list) {
    const other = waUsedBy(ch.id, n.id);
    out.push({
      label: `${ch.id === n.accountId ? '✓ ' : '   '}${ch.name}${other ? ` — ${t('team.wa.usedBy', { name: labelOf(other) })}` : ''}`,
      disabled: !!other,
      run: () => setWaChannel(n, ch.id),
    });
  }
  if (n.accountId) out.push({ separator: true }, { label: t('team.wa.unbind'), run: () => setWaChannel(n, '') });
  return out;
}

async function openAgentSettings(agentId: string): Promise<void> {
  try {
    await api().openAgentSettings?.(agentId);
  } catch (err) {
    toast(cleanErr(err));
  }
}

/** "Skill library…", once the window has the skills library. */
function libEntry(): MenuEntry {
  const open = parts.openLib;
  return open && { label: t('team.skills.open'), run: open };
}

export function nodeMenu(n: TeamNode): MenuEntry[] {
  const rec = agentRec(n);
  const withPorts = !isOnePort(n) && n.type !== 'schedule';
  const { ins, outs } = portsOf(n);
  const selectIt = (): void => select({ kind: 'node', id: n.id }, { keepTab: true });
  return [
    { caption: labelOf(n) },
    { label: t('team.menu.configure'), run: () => { selectIt(); parts.showTab('props'); } },
    rec && typeof api().openAgentSettings === 'function' && { label: t('team.f.agentSettings'), run: () => void openAgentSettings(rec.id) },
    n.type === 'skill' && libEntry(),
    n.type === 'wa' && { label: `${t('team.wa.pickChannel')}…`, run: () => openChannelMenu(n) },
    (n.type === 'wa' || n.type === 'action') && !timerOf(n) && { label: `\u23F1\uFE0F ${t('team.timer.add')}`, run: () => void addTimerFor(n) },
    canToggle(n) && { label: t(isOff(n) ? 'team.menu.enable' : 'team.menu.disable'), run: () => setOff(n, !isOff(n)) },
    n.type !== 'brain' && { label: t('team.menu.duplicate'), run: () => duplicateNode(n) },
    n.type === 'kb' && {
      label: `\u2702\uFE0F ${t(splitting.has(n.id) ? 'team.split.busy' : 'team.split.menu')}`,
      disabled: splitting.has(n.id) || !canSplit(n),
      run: () => void splitKb(n),
    },
    { separator: true },
    withPorts && { label: t('team.menu.addIn'), disabled: ins >= MAX_PORTS, run: () => setPorts(n, 'in', ins + 1) },
    withPorts && { label: t('team.menu.addOut'), disabled: outs >= MAX_PORTS, run: () => setPorts(n, 'out', outs + 1) },
    withPorts && { label: t('team.menu.removeIn'), disabled: ins <= 1, run: () => setPorts(n, 'in', ins - 1) },
    withPorts && { label: t('team.menu.removeOut'), disabled: outs <= 1, run: () => setPorts(n, 'out', outs - 1) },
    withPorts && { separator: true },
    { label: t('team.menu.unlink'), disabled: !hasLinks(n), run: () => unlinkNode(n) },
    n.type !== 'brain' && { separator: true },
    n.type !== 'brain' && { label: t('team.f.delete'), danger: true, run: () => { selectIt(); removeSelected(); } },
  ];
}

export function edgeMenu(e: TeamEdge): MenuEntry[] {
  const from = nodeById(e.from);
  const to = nodeById(e.to);
  const chain = isChain(e);
  return [
    { caption: `${from ? labelOf(from) : '?'}${chain ? ' → ' : ' — '}${to ? labelOf(to) : '?'}` },
    chain && { label: t('team.menu.reverse'), run: () => reverseChain(e.id) },
    { label: t('team.menu.deleteLink'), danger: true, run: () => { select({ kind: 'edge', id: e.id }, { keepTab: true }); removeSelected(); } },
  ];
}

export function canvasMenu(at: { x: number; y: number }, entries: readonly PaletteEntry[]): MenuEntry[] {
  const label = (e: PaletteEntry): string => (e.type === 'service' ? t(labelKey(e), undefined, String(e.kind)) : t(labelKey(e)));
  return [
    { caption: t('team.palette.title') },
    ...palette(entries).map((e): MenuEntry => ({ label: `${iconOf(e)}  ${label(e)}`, run: () => void addNode(e, at) })),
    { separator: true },
    { label: t('team.undo'), disabled: !canUndo(), run: undo },
    { label: t('team.redo'), disabled: !canRedo(), run: redo },
    { separator: true },
    { label: t('team.fit'), run: fit },
    libEntry(),
    typeof api().exportFile === 'function' && { label: t('team.file.save'), run: () => void exportScheme() },
    typeof api().importFile === 'function' && { label: t('team.file.load'), run: () => void importScheme() },
  ];
}

/** Opens the menu of the selection next to it; false when nothing opened. */
export function openMenuForSelection(): boolean {
  const sel = page.sel;
  if (!sel) return false;
  if (sel.kind === 'node') {
    const n = nodeById(sel.id);
    if (!n) return false;
    const p = toScreen({ x: n.x, y: n.y });
    openMenu(p.x, p.y, nodeMenu(n));
    return true;
  }
  const e = edgeById(sel.id);
  const a = nodeById(e?.from);
  const b = nodeById(e?.to);
  if (!e || !a || !b) return false;
  const p = toScreen({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  openMenu(p.x, p.y, edgeMenu(e));
  return true;
}
