// The entries of the three context menus (a block, a link, the empty
// canvas), the WhatsApp channel menu, and opening the menu of the selection
// from the keyboard next to it.
import type { TeamEdge, TeamNode, WaNode } from '../../shared/teamGraph/index.ts';
import { t } from '../kit/texts.ts';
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

/**
 * A menu action on the block as the graph holds it when the entry is chosen:
 * nothing when the block has gone meanwhile (a reload or a removal while the
 * menu was open), and never on an older copy of it.
 */
function onBlock<T extends TeamNode>(n: T, fn: (live: T) => void): () => void {
  return () => {
    const live = nodeById(n.id);
    // The id alone is not enough: a block of another type under the same id would make the cast to
    // T wrong, so a type that differs also means nothing runs.
    if (live && live.type === n.type) fn(live as T);
  };
}

/** The palette entries of the plugins that are on. */
export function palette(all: readonly PaletteEntry[]): PaletteEntry[] {
  // Before the page has its state nothing counts as off and the whole list comes back. Only
  // service entries can be dropped; the other block types pass untouched.
  const off = page.S?.pluginsOff ?? [];
  return all.filter((e) => e.type !== 'service' || !off.includes(String(e.kind)));
}

/** Where the channel menu of a WhatsApp block opens: under its card's chip, or at (200, 204). */
export function openChannelMenu(n: WaNode): void {
  // The menu opens in a later task, once the handlers of the current click or key have finished.
  // The chip is looked up and measured at that time, so the position follows the card as it stands
  // then.
  setTimeout(() => {
    const chip = cardOf(n.id)?.querySelector<HTMLElement>('[data-chip]');
    const r = chip?.getBoundingClientRect();
    openMenu(r ? r.left : 200, r ? r.bottom + 4 : 204, waChannelMenu(n));
  }, 0);
}

/**
 * Without channels the menu is a lone caption, which cannot be chosen. Otherwise there is one
 * entry per channel, with a tick on the one this block is bound to.
 */
export function waChannelMenu(n: WaNode): MenuEntry[] {
  const list = waChannels();
  if (!list.length) return [{ caption: t('team.noChannels') }];
  const out: MenuEntry[] = [{ caption: t('team.f.channel') }];
  for (const ch of list) {
    // A channel for which waUsedBy returns a block carries that block's name and is disabled, so
    // it cannot be picked here until that block lets it go.
    const other = waUsedBy(ch.id, n.id);
    out.push({
      label: `${ch.id === n.accountId ? '✓ ' : '   '}${ch.name}${other ? ` — ${t('team.wa.usedBy', { name: labelOf(other) })}` : ''}`,
      disabled: !!other,
      run: onBlock(n, (m) => setWaChannel(m, ch.id)),
    });
  }
  // Unbinding is the same call as binding, with an empty channel id; the entry appears only while
  // the block has an account id.
  if (n.accountId) out.push({ separator: true }, { label: t('team.wa.unbind'), run: onBlock(n, (m) => setWaChannel(m, '')) });
  return out;
}

/**
 * Failures end as a toast and do not reach the caller, which is why the menu entry can start this
 * with void and not wait.
 */
async function openAgentSettings(agentId: string): Promise<void> {
  try {
    await api().openAgentSettings?.(agentId);
  } catch (err) {
    toast(cleanErr(err));
  }
}

/** "Skill library…", once the window has the skills library. */
function libEntry(): MenuEntry {
  // Without a library this gives undefined, which openMenu skips like the other empty entries, so
  // callers can put the result straight into their list.
  const open = parts.openLib;
  return open && { label: t('team.skills.open'), run: open };
}

/**
 * Conditions that fail leave false or undefined in the list, and openMenu passes over them. Labels
 * and disabled states are fixed when the menu is built, while the block an action changes is
 * looked up again when the entry is chosen.
 */
export function nodeMenu(n: TeamNode): MenuEntry[] {
  const rec = agentRec(n);
  const withPorts = !isOnePort(n) && n.type !== 'schedule';
  // The port entries hand setPorts a whole count, not a step: for a block with 2 inputs, adding
  // asks for 3 and removing asks for 1. Disabling the entries at 1 and at MAX_PORTS keeps those
  // counts within range.
  const { ins, outs } = portsOf(n);
  // Needed before Delete in particular: removeSelected takes no block and works on the selection,
  // so the block has to be selected first.
  const selectIt = (): void => select({ kind: 'node', id: n.id }, { keepTab: true });
  const on = (fn: (m: TeamNode) => void): (() => void) => onBlock(n, fn);
  return [
    { caption: labelOf(n) },
    { label: t('team.menu.configure'), run: on(() => { selectIt(); parts.showTab('props'); }) },
    rec && typeof api().openAgentSettings === 'function' && { label: t('team.f.agentSettings'), run: () => void openAgentSettings(rec.id) },
    n.type === 'skill' && libEntry(),
    n.type === 'wa' && { label: `${t('team.wa.pickChannel')}…`, run: on((m) => openChannelMenu(m as WaNode)) },
    (n.type === 'wa' || n.type === 'action') && !timerOf(n) && { label: `\u23F1\uFE0F ${t('team.timer.add')}`, run: on((m) => void addTimerFor(m)) },
    canToggle(n) && { label: t(isOff(n) ? 'team.menu.enable' : 'team.menu.disable'), run: on((m) => setOff(m, !isOff(n))) },
    n.type !== 'brain' && { label: t('team.menu.duplicate'), run: on(duplicateNode) },
    n.type === 'kb' && {
      label: `\u2702\uFE0F ${t(splitting.has(n.id) ? 'team.split.busy' : 'team.split.menu')}`,
      disabled: splitting.has(n.id) || !canSplit(n),
      run: onBlock(n, (m) => void splitKb(m)),
    },
    { separator: true },
    withPorts && { label: t('team.menu.addIn'), disabled: ins >= MAX_PORTS, run: on((m) => setPorts(m, 'in', ins + 1)) },
    withPorts && { label: t('team.menu.addOut'), disabled: outs >= MAX_PORTS, run: on((m) => setPorts(m, 'out', outs + 1)) },
    withPorts && { label: t('team.menu.removeIn'), disabled: ins <= 1, run: on((m) => setPorts(m, 'in', ins - 1)) },
    withPorts && { label: t('team.menu.removeOut'), disabled: outs <= 1, run: on((m) => setPorts(m, 'out', outs - 1)) },
    withPorts && { separator: true },
    { label: t('team.menu.unlink'), disabled: !hasLinks(n), run: on(unlinkNode) },
    n.type !== 'brain' && { separator: true },
    n.type !== 'brain' && { label: t('team.f.delete'), danger: true, run: on(() => { selectIt(); removeSelected(); }) },
  ];
}

/**
 * An end whose block is not found is shown as a question mark. Chains get an arrow and the entry
 * that reverses them; other links get a dash and only the delete entry.
 */
export function edgeMenu(e: TeamEdge): MenuEntry[] {
  const from = nodeById(e.from);
  const to = nodeById(e.to);
  const chain = isChain(e);
  return [
    { caption: `${from ? labelOf(from) : '?'}${chain ? ' → ' : ' — '}${to ? labelOf(to) : '?'}` },
    chain && { label: t('team.menu.reverse'), run: () => reverseChain(e.id) },
    {
      label: t('team.menu.deleteLink'), danger: true,
      // Removal goes through the selection, so the link is looked up first; if it went while the
      // menu was open, neither the selection nor the graph is touched.
      run: () => {
        if (!edgeById(e.id)) return;
        select({ kind: 'edge', id: e.id }, { keepTab: true });
        removeSelected();
      },
    },
  ];
}

/**
 * Each block entry adds its block at the point passed in as `at`. Undo and redo are enabled or
 * disabled by the history at the time the menu is built.
 */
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
  // With nothing selected, or a selection whose block or link no longer exists, no menu opens and
  // the result is false.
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
  // The link may be missing here, hence the optional access; the one test below then covers the
  // link and both of its ends.
  const a = nodeById(e?.from);
  const b = nodeById(e?.to);
  if (!e || !a || !b) return false;
  // The menu of a link opens halfway between the positions of its two blocks: (100, 40) and (300,
  // 80) give (200, 60), which is then turned into screen coordinates.
  const p = toScreen({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  openMenu(p.x, p.y, edgeMenu(e));
  return true;
}
