// Dialogs and context menus drawn by the shell as modal layers in the parent
// window's page (layerScript.ts). File dialogs browse folders through the
// main process: the layer asks for a folder, the shell lists it with fs.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type {
  AppWindow, DialogsShell, FileFilter, MenuItem, MenusShell, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions,
} from '../types.ts';
import { jsLiteral, scriptCall } from '../../renderer/shared/scriptText.ts';
import { handlesOfWindow } from './internals.ts';
import { LAYER_SCRIPT } from './layerScript.ts';
import { POINTER_GLOBAL } from '../../renderer/shared/wire.ts';

const LAYER_BINDING = '__tvxLayer';
const LAYER_WORLD = 'talvex-layer';

export interface DialogsOptions {
  windows(): AppWindow[];
  focused?(): AppWindow | null;
  home?: string;
}

export interface ListedEntry { name: string; path: string; dir: boolean }

/** A folder's entries for the file layer: folders first, hidden ones left out, files by filter. */
export async function listFolder(path: string, filters: FileFilter[] | undefined, foldersOnly: boolean): Promise<ListedEntry[]> {
  const exts = (filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, '')));
  const any = exts.length === 0 || exts.includes('*');
  const entries = await readdir(path, { withFileTypes: true });
  const out: ListedEntry[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const full = join(path, e.name);
    let dir = e.isDirectory();
    if (e.isSymbolicLink()) dir = await stat(full).then((s) => s.isDirectory(), () => false);
    if (!dir && (foldersOnly || (!any && !exts.includes(e.name.split('.').pop()?.toLowerCase() ?? '')))) continue;
    out.push({ name: e.name, path: full, dir });
  }
  return out.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
}

const CANCEL_WORDS = /^(cancel|no|отмена|нет|cancelar|não|nao)$/i;

/** The answer of a dismissed message box. */
export function cancelAnswer(o: MessageBoxOptions): number {
  if (typeof o.cancelId === 'number') return o.cancelId;
  const i = (o.buttons ?? []).findIndex((b) => CANCEL_WORDS.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

type LayerRequest = Record<string, unknown> & { kind: 'message' | 'open' | 'save' | 'menu' };
type LayerResult = Record<string, unknown> | null;

type Listing = { path: string; entries: ListedEntry[] } | { error: string };

interface LayerHooks {
  list?: (path: string) => Promise<Listing>;
  /** A path typed into the layer: a folder is listed, a file may be the answer. */
  enter?: (path: string) => Promise<Listing | { done: LayerResult }>;
}

const chains = new WeakMap<AppWindow, Promise<unknown>>();

/** Shows one layer in a window's page and waits for its answer (null when the window or page went away). */
export function runLayer(win: AppWindow, req: LayerRequest, hooks: LayerHooks = {}): Promise<LayerResult> {
  const prev = chains.get(win) ?? Promise.resolve();
  const next = prev.catch(() => undefined /* the previous layer's failure is its caller's */).then(() => showLayer(win, req, hooks));
  chains.set(win, next.catch(() => undefined /* this layer's caller sees its failure */));
  return next;
}

async function showLayer(win: AppWindow, req: LayerRequest, hooks: LayerHooks): Promise<LayerResult> {
  const h = handlesOfWindow(win);
  if (!h || win.isDestroyed()) return null;
  await h.ready;
  const cdp = await h.cdp();
  // Bindings reach new contexts only while the session's Runtime domain is on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD });
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: LAYER_WORLD })) as { executionContextId: number };
  const contextId = world.executionContextId;

  return new Promise<LayerResult>((resolvePromise) => {
    let done = false;
    const offs: Array<() => void> = [];
    const finish = (r: LayerResult): void => {
      if (done) return;
      done = true;
      for (const off of offs) off();
      cdp.off('Runtime.bindingCalled', onBinding);
      resolvePromise(r);
    };
    const reply = (msg: unknown): void => {
      void cdp.send('Runtime.evaluate', { expression: scriptCall('globalThis.__tvxLayerRecv', msg), contextId }).catch(() => undefined /* the layer closed with its page: nothing waits for the answer */);
    };
    const onBinding = (e: { name: string; payload: string; executionContextId: number }): void => {
      if (e.name !== LAYER_BINDING || e.executionContextId !== contextId) return;
      let m: { t?: string; path?: unknown; result?: unknown };
      try { m = JSON.parse(e.payload) as typeof m; } catch { return; }
      if (m.t === 'done') finish((m.result ?? null) as LayerResult);
      else if (m.t === 'list' && hooks.list) {
        void hooks.list(typeof m.path === 'string' ? m.path : '').then((r) => reply({ t: 'listing', ...r }));
      } else if (m.t === 'enter' && hooks.enter) {
        void hooks.enter(typeof m.path === 'string' ? m.path : '').then((r) => {
          if ('done' in r) {
            reply({ t: 'close' });
            finish(r.done);
          } else reply({ t: 'listing', ...r });
        });
      }
    };
    cdp.on('Runtime.bindingCalled', onBinding);
    offs.push(win.on('closed', () => finish(null)));
    offs.push(win.page.on('did-navigate', () => finish(null)));
    cdp.send('Runtime.evaluate', { expression: scriptCall(LAYER_SCRIPT, LAYER_BINDING, req), contextId })
      .then((r) => { if ((r as { exceptionDetails?: unknown }).exceptionDetails) finish(null); }, () => finish(null));
  });
}

/** The path a save layer answered, or null when it was dismissed or gave no usable name. */
function savePathOf(r: LayerResult): string | null {
  if (typeof r?.path === 'string' && isAbsolute(r.path)) return resolve(r.path);
  const dir = typeof r?.dir === 'string' ? r.dir : '';
  const name = typeof r?.name === 'string' ? r.name : '';
  // A file name, never a path of its own.
  if (!dir || !isAbsolute(dir) || !name || /[\\/]/.test(name) || name === '.' || name === '..') return null;
  return join(resolve(dir), name);
}

export function createDialogs(o: DialogsOptions): DialogsShell {
  const home = o.home ?? homedir();
  const parentOf = (w: AppWindow | null): AppWindow => {
    const win = (w && !w.isDestroyed() ? w : null)
      ?? o.focused?.()
      ?? o.windows().find((x) => x.kind === 'main' && !x.isDestroyed())
      ?? o.windows().find((x) => !x.isDestroyed());
    if (!win) throw new Error('There is no window to show the dialog in');
    return win;
  };

  const lister = (filters: FileFilter[] | undefined, foldersOnly: boolean, start: string) => async (p: string) => {
    const target = resolve(p && isAbsolute(p) ? p : start);
    try {
      return { path: target, entries: await listFolder(target, filters, foldersOnly) };
    } catch (err) {
      return { error: `The folder cannot be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
    }
  };

  async function startFolder(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
    if (!defaultPath) return { dir: home, name: '' };
    const abs = isAbsolute(defaultPath) ? defaultPath : join(home, defaultPath);
    const isDir = await stat(abs).then((s) => s.isDirectory(), () => false);
    if (isDir) return { dir: abs, name: '' };
    const parentOk = await stat(dirname(abs)).then((s) => s.isDirectory(), () => false);
    return { dir: parentOk ? dirname(abs) : home, name: basename(abs) };
  }

  return {
    async showMessageBox(parent, options) {
      const win = parentOf(parent);
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const cancelId = cancelAnswer({ ...options, buttons });
      const r = await runLayer(win, {
        kind: 'message',
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId,
      });
      const response = typeof r?.response === 'number' && r.response >= 0 && r.response < buttons.length ? r.response : cancelId;
      return { response };
    },
    async showOpenDialog(parent, options: OpenDialogOptions) {
      const win = parentOf(parent);
      const props = options.properties ?? ['openFile'];
      const dirs = props.includes('openDirectory');
      const start = await startFolder(options.defaultPath);
      const foldersOnly = dirs && !props.includes('openFile');
      const list = lister(options.filters, foldersOnly, start.dir);
      const r = await runLayer(win, {
        kind: 'open', title: options.title ?? '', dirs, multi: props.includes('multiSelections'), start: start.dir,
      }, {
        list,
        async enter(typed) {
          const target = resolve(isAbsolute(typed) ? typed : join(start.dir, typed));
          const st = await stat(target).catch(() => null /* no such entry: the layer says so */);
          if (st?.isFile() && !foldersOnly) return { done: { paths: [target] } };
          if (st?.isDirectory()) return list(target);
          return { error: `Not found: ${target}` };
        },
      });
      const paths = Array.isArray(r?.paths) ? (r.paths as unknown[]).filter((p): p is string => typeof p === 'string' && isAbsolute(p)) : [];
      return paths.length ? { canceled: false, filePaths: paths.map((p) => resolve(p)) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, options: SaveDialogOptions) {
      const win = parentOf(parent);
      let start = await startFolder(options.defaultPath);
      for (;;) {
        const r = await runLayer(win, { kind: 'save', title: options.title ?? '', name: start.name, start: start.dir }, { list: lister(options.filters, false, start.dir) });
        const chosen = savePathOf(r);
        if (!chosen) return { canceled: true };
        const st = await stat(chosen).catch(() => null /* a new file */);
        if (!st) return { canceled: false, filePath: chosen };
        const again = { dir: dirname(chosen), name: basename(chosen) };
        if (st.isDirectory()) {
          // A folder's name was typed: the dialog goes on in that folder.
          start = { dir: chosen, name: start.name };
          continue;
        }
        // Writing over a file the user did not mean to lose: asked first, as save dialogs do.
        const answer = await runLayer(win, {
          kind: 'message', title: options.title ?? '',
          message: `A file named "${basename(chosen)}" already exists. Do you want to replace it?`,
          detail: '', buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1,
        });
        if (answer?.response === 0) return { canceled: false, filePath: chosen };
        if (win.isDestroyed()) return { canceled: true };
        start = again;
      }
    },
  };
}

export interface MenusOptions {
  /** The last pointer position in a window, when the caller gives none. */
  lastPointer?: (win: AppWindow) => Promise<{ x: number; y: number } | null>;
}

/** The pointer position that the window API preload keeps in application pages. */
export async function pagePointer(win: AppWindow): Promise<{ x: number; y: number } | null> {
  const v = await win.page.executeJavaScript(`globalThis[${jsLiteral(POINTER_GLOBAL)}] ?? null`).catch(() => null /* no pointer known: the menu opens at the window's corner */);
  const p = v as { x?: unknown; y?: unknown } | null;
  return p && typeof p.x === 'number' && typeof p.y === 'number' ? { x: p.x, y: p.y } : null;
}

export function createMenus(o: MenusOptions = {}): MenusShell {
  return {
    async popup(win: AppWindow, items: MenuItem[], at?: { x: number; y: number }): Promise<void> {
      if (win.isDestroyed()) return;
      const p = at ?? (await (o.lastPointer ?? pagePointer)(win)) ?? { x: 40, y: 40 };
      const r = await runLayer(win, {
        kind: 'menu', x: p.x, y: p.y,
        items: items.map((it) => ({ label: it.label ?? '', type: it.type ?? 'normal', enabled: it.enabled !== false })),
      });
      const i = typeof r?.index === 'number' ? r.index : -1;
      const item = items[i];
      if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
    },
  };
}
