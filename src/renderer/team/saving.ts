// The save chain and the edit history wired to the page: every edit ends in
// `scheduleSave`; `doSave` flushes the chain for actions that need the graph
// stored; the status in the header; undo and redo with their buttons; a
// replacement of the whole graph by the host; the save on close.
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { adopt } from './adopt.ts';
import { renderNodes } from './draw.ts';
import { createHistory } from './history.ts';
import { createSaveChain, type SaveStatus } from './saveChain.ts';
import { edgeById, nodeById, page, parts } from './state.ts';
import { api } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';
import { fit } from './view.ts';

export const NOT_SAVED_KEY = 'team.run.notSaved';

/** The snapshot of the graph: its blocks, links and defaults, in that order, as JSON text. */
export function snap(): string {
  const g = page.graph;
  return g ? JSON.stringify({ nodes: g.nodes, edges: g.edges, defaults: g.defaults }) : '';
}

export function setSave(kind: SaveStatus, error = ''): void {
  const el = byId('tmSave');
  el.classList.toggle('tm-save-error', kind === 'error');
  const text = kind === 'saving' ? t('team.saving') : kind === 'saved' ? t('team.saved')
    : kind === 'error' ? t('team.saveError', { error }) : '';
  // Every keystroke says "Saving…" again: the header is left alone when it already does.
  if (el.textContent === text) return;
  el.textContent = text;
  el.title = text;
}

/** The text of a refused graph: the dictionary's text of its code, else the host's message. */
export function refusalText(code: string, message: string): string {
  return t(`team.err.${code}`, undefined, '') || message || code;
}

function sendNow(): Promise<unknown> {
  const g = page.graph;
  if (!g) return Promise.resolve({ graph: null });
  return api().save(g, page.S?.scheme?.id ?? '');
}

const chain = createSaveChain({
  send: sendNow,
  status: setSave,
  refusalText,
  failureText: cleanErr,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

export function renderHistoryBtns(): void {
  byId<HTMLButtonElement>('tmUndo').disabled = !history.canUndo();
  byId<HTMLButtonElement>('tmRedo').disabled = !history.canRedo();
}

/** Clears the selection when its block or link is gone. */
export function dropStaleSelection(): void {
  const s = page.sel;
  if (s && !(s.kind === 'node' ? nodeById(s.id) : edgeById(s.id))) page.sel = null;
}

export function applySnap(s: string): void {
  const g = page.graph;
  if (!g || !s) return;
  const parsed = JSON.parse(s) as { nodes: typeof g.nodes; edges: typeof g.edges; defaults: typeof g.defaults };
  g.nodes = parsed.nodes;
  g.edges = parsed.edges;
  g.defaults = parsed.defaults;
  dropStaleSelection();
  renderNodes();
  parts.renderProps();
  chain.markDirty();
}

const history = createHistory({
  snapshot: snap,
  apply: applySnap,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  changed: renderHistoryBtns,
  busy: () => page.drag !== null,
});

export function scheduleSave(): void {
  history.record();
  chain.schedule();
}

export const doSave = (): Promise<boolean> => chain.doSave();
export const dropPendingSave = (): Promise<() => void> => chain.dropPending();
export const undo = (): void => history.undo();
export const redo = (): void => history.redo();
export const resetHistory = (): void => history.reset();
export const canUndo = (): boolean => history.canUndo();
export const canRedo = (): boolean => history.canRedo();
export const isDirty = (): boolean => chain.isDirty();
export const saveIdle = (): Promise<void> => chain.idle();
/** The graph on screen counts as stored (the host took it over as it is). */
export const markStored = (): void => chain.markStored();
/**
 * After the page took the stored graph afresh: a refusal or edits of the graph
 * it replaced no longer stand, so the header and `doSave` say it is stored.
 */
export function markReloaded(): void {
  if (chain.isDirty() || !chain.lastOk()) chain.markStored();
}
/** Drops the unsaved edits: the scheme they were made in is gone. */
export const cancelPendingSave = (): void => chain.cancel();

/** The host's change taken as one undoable step, shown as stored (the assistant's apply and restore). */
export function recordTaken(before: string): void {
  history.pushTaken(before);
  chain.markStored();
}

/** Fields of one block taken from the host; `accountId`, when given, names the channel the block must be bound to. */
export interface TakenFields { set: Record<string, unknown>; accountId?: string }

/**
 * Writes fields taken from the host into that block in every undo and redo
 * step as well, so that no undo or redo sends the older values back.
 */
export function takeIntoHistory(taken: ReadonlyMap<string, TakenFields>): void {
  if (taken.size === 0) return;
  history.rewrite((s) => {
    const parsed = JSON.parse(s) as { nodes?: { id?: unknown; accountId?: unknown }[] };
    for (const n of parsed.nodes ?? []) {
      const f = typeof n.id === 'string' ? taken.get(n.id) : undefined;
      if (f && (f.accountId === undefined || n.accountId === f.accountId)) Object.assign(n, f.set);
    }
    return JSON.stringify(parsed);
  });
}

/** `doSave`, and the notice when it fails; true when the graph on screen is stored. */
export async function savedOrSay(): Promise<boolean> {
  const ok = await doSave();
  if (!ok) toast(t(NOT_SAVED_KEY));
  return ok;
}

/** Shows a state with which the host replaced the whole graph. */
export function showReplaced(state: unknown): void {
  chain.markStored();
  const s = adopt(state);
  resetHistory();
  const live = Array.isArray(s.wasLive) ? s.wasLive.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  if (live.length) setTimeout(() => toast(t('team.liveOff', { names: live.join(', ') })), 400);
  page.sel = null;
  renderNodes();
  parts.renderProps();
  fit();
  setSave('saved');
}

/** Sends the unsaved graph at once, outside the chain, without waiting: the window is closing. */
export function flushOnClose(): void {
  if (!chain.isDirty() || !page.graph) return;
  chain.cancel();
  // Nothing can be shown any more: the window is going.
  api().save(page.graph, page.S?.scheme?.id ?? '').catch(() => undefined);
}
