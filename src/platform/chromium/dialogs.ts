// Dialogs and context menus drawn by the shell as modal layers in the parent
// window's page (layerScript.ts). File dialogs browse folders through the
// main process: the layer asks for a folder, the shell lists it with fs.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type {
  AppWindow, DialogsShell, FileFilter, MenuItem, MenusShell, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions,
} from '../types.ts';
import { createTextLookup } from '../../shared/i18n.ts';
import { jsLiteral, scriptCall } from '../../shared/scriptText.ts';
import { STRING_TABLES } from '../../shared/strings/index.ts';
import { problemOfError, saveChoice, typedPath, type Refused } from './dialogPaths.ts';
import { handlesOfWindow } from './internals.ts';
import { LAYER_SCRIPT } from './layerScript.ts';
import { POINTER_GLOBAL } from '../../shared/wire.ts';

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

/**
 * A folder's entries (with the name box's text when the dialog goes on in a
 * folder named there), or what is wrong: with `folder`, the folder box names
 * a folder that cannot be listed, and the list shows nothing.
 */
type Listing = { path: string; entries: ListedEntry[]; name?: string } | { error: string; folder?: boolean };
type LayerAnswer = Listing | { done: LayerResult };
/** A request of a file layer: the text typed or the entry picked, and the folder the layer lists. */
interface LayerMessage { t?: unknown; path?: unknown; cwd?: unknown; dir?: unknown; name?: unknown; result?: unknown }

/**
 * What the main process answers to a file layer, by request: `list` (a folder
 * picked or the one to start in), `enter` (Enter in the folder box), `open`
 * and `save` (the default button). A `done` answer closes the layer with it.
 */
type LayerHooks = Partial<Record<'list' | 'enter' | 'open' | 'save', (m: LayerMessage) => Promise<LayerAnswer>>>;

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
      let m: LayerMessage;
      try { m = JSON.parse(e.payload) as LayerMessage; } catch { return; }
      if (m.t === 'done') { finish((m.result ?? null) as LayerResult); return; }
      const hook = typeof m.t === 'string' && Object.hasOwn(hooks, m.t) ? hooks[m.t as keyof LayerHooks] : undefined;
      if (!hook) return;
      void hook(m)
        // Said in the dialog, which stays open: the user may try another folder or name.
        .catch((err: unknown): LayerAnswer => ({ error: err instanceof Error ? err.message : String(err) }))
        .then((r) => {
          if ('done' in r) {
            reply({ t: 'close' });
            finish(r.done);
          } else reply({ t: 'listing', ...r });
        });
    };
    cdp.on('Runtime.bindingCalled', onBinding);
    offs.push(win.on('closed', () => finish(null)));
    offs.push(win.page.on('did-navigate', () => finish(null)));
    cdp.send('Runtime.evaluate', { expression: scriptCall(LAYER_SCRIPT, LAYER_BINDING, req), contextId })
      .then((r) => { if ((r as { exceptionDetails?: unknown }).exceptionDetails) finish(null); }, () => finish(null));
  });
}

export function createDialogs(o: DialogsOptions): DialogsShell {
  const home = o.home ?? homedir();
  // The dialogs' own texts follow the interface language that the application sets.
  const texts = createTextLookup({ tables: STRING_TABLES });
  const t = texts.t;
  const said = (r: Refused): Listing => ({ error: t(`shellDialog.${r.problem}`, { path: r.path }), folder: r.ofFolder === true });
  const fileLabels = (ok: 'open' | 'save'): Record<string, string> => ({
    ok: t(`shellDialog.${ok}`), cancel: t('shellDialog.cancel'), up: t('shellDialog.up'), folder: t('shellDialog.folder'), name: t('shellDialog.fileName'),
  });
  const parentOf = (w: AppWindow | null): AppWindow => {
    const win = (w && !w.isDestroyed() ? w : null)
      ?? o.focused?.()
      ?? o.windows().find((x) => x.kind === 'main' && !x.isDestroyed())
      ?? o.windows().find((x) => !x.isDestroyed());
    if (!win) throw new Error('There is no window to show the dialog in');
    return win;
  };

  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  /** The path a request names, taken from the folder the layer lists (else the one it started in). */
  const pathOf = (m: LayerMessage, field: unknown, start: string): string => {
    const cwd = text(m.cwd);
    return typedPath(text(field), cwd && isAbsolute(cwd) ? cwd : start, home);
  };

  const lister = (filters: FileFilter[] | undefined, foldersOnly: boolean) => async (target: string): Promise<Listing> => {
    try {
      return { path: target, entries: await listFolder(target, filters, foldersOnly) };
    } catch (err) {
      return said({ problem: problemOfError(err), path: target, ofFolder: true });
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
    setLanguage(lang) { texts.setLanguage(lang); },
    async showMessageBox(parent, options) {
      const win = parentOf(parent);
      const buttons = options.buttons?.length ? options.buttons : [t('shellDialog.ok')];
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
      const list = lister(options.filters, foldersOnly);
      // What the folder box names: a file is the answer, a folder is listed (or, with the Open button of a folder dialog, chosen).
      const typed = (choose: boolean) => async (m: LayerMessage): Promise<LayerAnswer> => {
        const target = pathOf(m, m.path, start.dir);
        const st = await stat(target).catch(() => null /* no such entry: the layer says so */);
        if (st?.isFile() && !foldersOnly) return { done: { paths: [target] } };
        if (st?.isDirectory()) return choose && dirs ? { done: { paths: [target] } } : list(target);
        return said({ problem: st ? 'notFolder' : 'notFound', path: target, ofFolder: true });
      };
      const r = await runLayer(win, {
        kind: 'open', title: options.title ?? '', dirs, multi: props.includes('multiSelections'), start: start.dir, labels: fileLabels('open'),
      }, {
        list: (m) => list(pathOf(m, m.path, start.dir)),
        enter: typed(false),
        open: typed(true),
      });
      const paths = Array.isArray(r?.paths) ? (r.paths as unknown[]).filter((p): p is string => typeof p === 'string' && isAbsolute(p)) : [];
      return paths.length ? { canceled: false, filePaths: paths.map((p) => resolve(p)) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, options: SaveDialogOptions) {
      const win = parentOf(parent);
      const list = lister(options.filters, false);
      let start = await startFolder(options.defaultPath);
      for (;;) {
        const here = start;
        // Only a path that the main process decided is saved to: the layer's own answer is a dismissal.
        let chosen = null as string | null;
        await runLayer(win, { kind: 'save', title: options.title ?? '', name: here.name, start: here.dir, labels: fileLabels('save') }, {
          list: (m) => list(pathOf(m, m.path, here.dir)),
          enter: (m) => list(pathOf(m, m.path, here.dir)),
          async save(m) {
            const cwd = text(m.cwd);
            const c = await saveChoice(text(m.dir), text(m.name), cwd && isAbsolute(cwd) ? cwd : here.dir, home);
            if (c.kind === 'refused') return said(c);
            if (c.kind === 'folder') {
              // A folder's name was typed: the dialog goes on in that folder with the name it proposed.
              const listed = await list(c.path);
              return 'error' in listed ? listed : { ...listed, name: here.name };
            }
            chosen = c.path;
            return { done: { path: c.path } };
          },
        });
        if (!chosen) return { canceled: true };
        const st = await stat(chosen).catch(() => null /* a new file */);
        if (!st) return { canceled: false, filePath: chosen };
        if (st.isDirectory()) {
          // Made a folder since it was checked: the dialog goes on in it.
          start = { dir: chosen, name: here.name };
          continue;
        }
        // Writing over a file the user did not mean to lose: asked first, as save dialogs do.
        const answer = await runLayer(win, {
          kind: 'message', title: options.title ?? '',
          message: t('shellDialog.replaceQuestion', { name: basename(chosen) }),
          detail: '', buttons: [t('shellDialog.replace'), t('shellDialog.cancel')], defaultId: 1, cancelId: 1,
        });
        if (answer?.response === 0) return { canceled: false, filePath: chosen };
        if (win.isDestroyed()) return { canceled: true };
        start = { dir: dirname(chosen), name: basename(chosen) };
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
