// What the page does with the host's pushes: a channel to focus, a changed
// graph (a scheme opened, deleted or changed from the main window, a channel
// switched in its settings), the scheme list, the hidden browser's status,
// the reply timers; and the refresh of the lists when the window gets focus.
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { adopt, heldFrom } from './adopt.ts';
import { renderNodes, updateNode } from './draw.ts';
import { select } from './edit.ts';
import { renderSchemeName } from './header.ts';
import { buildPalette } from './palette.ts';
import { renderPlugins } from './pluginsDialog.ts';
import { cancelPendingSave, doSave, dropStaleSelection, isDirty, markReloaded, resetHistory, saveIdle, scheduleSave, takeIntoHistory, type TakenFields } from './saving.ts';
import { page, parts, type HeldState } from './state.ts';
import { api } from './teamApi.ts';
import { toast } from './toast.ts';
import { fit } from './view.ts';

/** Resets for another scheme that the areas plug in (drafts, the assistant's conversation, the run on screen). */
export const onSchemeSwitch: ((s: HeldState) => void)[] = [];
/** Steps of the areas after the lists were refreshed while the focus is outside the settings pane (stale drafts go). */
export const onListsRefreshed: (() => void)[] = [];

const LIST_FIELDS = ['agents', 'providers', 'knowledge', 'skills', 'skillSources', 'browser', 'channels', 'counters', 'services', 'timers', 'pluginsOff'] as const;

export async function refreshLists(): Promise<void> {
  let fresh: HeldState;
  try {
    fresh = heldFrom(await api().state());
  } catch {
    // The lists refresh at the next focus.
    return;
  }
  const S = page.S;
  if (!S) return;
  const offBefore = JSON.stringify(S.pluginsOff);
  const raw = fresh as unknown as Record<string, unknown>;
  for (const k of LIST_FIELDS) if (raw[k] !== undefined) (S as unknown as Record<string, unknown>)[k] = raw[k];
  if (!S.scheme || (fresh.scheme && fresh.scheme.id === S.scheme.id)) S.scheme = fresh.scheme;
  if (JSON.stringify(S.pluginsOff) !== offBefore) buildPalette();
  renderPlugins();
  renderSchemeName();
  renderNodes();
  if (!byId('tmProps').contains(document.activeElement)) {
    for (const f of onListsRefreshed) f();
    parts.renderProps();
  }
}

/** The graph change being taken in: a channel focus that follows it looks at the graph it brings. */
let graphChange: Promise<void> = Promise.resolve();

function onFocus(payload: unknown): void {
  const accountId = (payload as { accountId?: unknown } | null)?.accountId;
  const focus = (): void => {
    const n = page.graph?.nodes.find((x) => x.type === 'wa' && x.accountId === accountId);
    if (n) select({ kind: 'node', id: n.id });
    else toast(t('team.focus.none'));
  };
  // A change that failed to load leaves the graph on screen: the focus looks there.
  void graphChange.then(focus, focus);
}

/** A channel switched in its settings while this window has unsaved edits: takes over only what that switch set. */
async function takeChannelSwitch(accountId: string): Promise<void> {
  let stored: HeldState;
  try {
    stored = heldFrom(await api().state());
  } catch {
    // The local edits stay and are saved as usual.
    return;
  }
  const g = page.graph;
  if (!g || stored.scheme?.id !== page.S?.scheme?.id) return;
  const taken = new Map<string, TakenFields>();
  for (const s of stored.graph.nodes) {
    const mine = g.nodes.find((n) => n.id === s.id);
    if (!mine) continue;
    if (s.type === 'wa' && mine.type === 'wa' && s.accountId === accountId) {
      taken.set(mine.id, { set: { enabled: s.enabled, mode: s.mode }, accountId });
    } else if (s.type === 'brain' && mine.type === 'brain' && mine.confirmReplies !== s.confirmReplies) {
      taken.set(mine.id, { set: { confirmReplies: s.confirmReplies } });
    }
  }
  const changed: TeamNode[] = [];
  for (const [id, fields] of taken) {
    const mine = g.nodes.find((n) => n.id === id);
    if (mine) changed.push(Object.assign(mine, fields.set));
  }
  // The undo steps hold the older values too: an undo must not switch the channel back on.
  takeIntoHistory(taken);
  if (!changed.length) return;
  renderNodes();
  parts.renderProps();
  scheduleSave();
}

export async function onGraphChanged(payload: unknown): Promise<void> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as { accountId?: unknown; scheme?: unknown; schemeId?: unknown; switched?: unknown; deletedId?: unknown };
  const schemePayload = p.scheme === true;
  if (schemePayload && p.switched === false) {
    await refreshLists();
    return;
  }
  if (!schemePayload && isDirty()) {
    if (typeof p.accountId === 'string') await takeChannelSwitch(p.accountId);
    return;
  }
  const heldId = page.S?.scheme?.id ?? '';
  if (schemePayload && p.deletedId && p.deletedId === heldId) cancelPendingSave();
  else if (schemePayload && isDirty()) await doSave();
  try {
    await saveIdle();
    const s = adopt(await api().state());
    markReloaded();
    resetHistory();
    const switched = !!heldId && s.scheme?.id !== heldId;
    if (switched) for (const f of onSchemeSwitch) f(s);
    if (switched) page.sel = null;
    else dropStaleSelection();
    renderNodes();
    parts.renderProps();
    if (switched && schemePayload) fit();
    toast(schemePayload ? t('team.scheme.opened', { name: page.S?.scheme?.name ?? '' }) : t('team.focus.updated'));
  } catch {
    // The next opening takes a fresh scheme.
  }
}

async function onSchemesChanged(): Promise<void> {
  try {
    const answer = await api().schemesList?.();
    const list = (answer as { list?: unknown } | undefined)?.list;
    const S = page.S;
    const row = Array.isArray(list) && S?.scheme ? list.find((r: { id?: unknown }) => r?.id === S.scheme?.id) as { name?: unknown; enabled?: unknown } | undefined : undefined;
    if (!row || !S?.scheme) return;
    if (typeof row.name === 'string') S.scheme.name = row.name;
    S.scheme.enabled = row.enabled !== false;
    renderSchemeName();
  } catch {
    // The header keeps the names it has until the next change.
  }
}

export function wirePushes(): void {
  const a = api();
  a.onFocus?.(onFocus);
  a.onGraphChanged?.((p) => { graphChange = onGraphChanged(p); });
  a.onSchemesChanged?.(() => void onSchemesChanged());
  a.onBrowser?.((status) => {
    if (status && typeof status === 'object' && page.S) page.S.browser = status as HeldState['browser'];
  });
  a.onTimers?.((payload) => {
    const counts = (payload as { counts?: unknown } | null)?.counts;
    if (!page.S) return;
    page.S.timers = counts && typeof counts === 'object' ? counts as Record<string, number> : {};
    for (const n of page.graph?.nodes ?? []) if (n.type === 'timer') updateNode(n.id);
  });
  window.addEventListener('focus', () => void refreshLists());
}
