// Right clicks in a page's top frame, told to the main process as
// 'context-menu' events. A small script in an isolated world of its own reads
// what is under the pointer when the `contextmenu` event starts (capture
// phase) and reports it through a binding that exists only in that world;
// the page's own scripts see neither. Where the application shows a menu of
// its own the engine's menu (with its "Inspect" entry) is stopped; elsewhere
// the event is left to the page, so a page's own menu still works.
// Application pages may also stop the engine's menu everywhere and the
// shortcuts that open the developer tools.
import type { CDPSession } from 'playwright-core';
import type { ContextMenuParams } from '../types.ts';
import { scriptCall } from '../../shared/scriptText.ts';

export const EDIT_MENU_WORLD = 'talvex-edit';
const BINDING = '__tvxEditMenu';
const MAX_TEXT = 100_000;

export interface EditMenuOptions {
  /** Stops the engine's own menu where no menu of ours shows (application pages outside developer mode). */
  stopBrowserMenu: boolean;
  /** Blocks F12, Ctrl/Cmd+Shift+I/J/C (Cmd+Option on a Mac) and Ctrl/Cmd+U (view source). */
  blockDevTools: boolean;
}

/** Runs as `(EDIT_MENU_SCRIPT)(bindingName, options)`, once per document, in the top frame only. */
export const EDIT_MENU_SCRIPT = String.raw`function (binding, opts) {
  if (window !== window.top || globalThis.__tvxEditMenuOn) return;
  Object.defineProperty(globalThis, '__tvxEditMenuOn', { value: true });
  const TEXT_TYPES = /^(text|search|url|tel|email|password|number)$/;
  const fieldOf = (el) => (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.test(el.type)) ? el : null);
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const path = e.composedPath();
    const target = path[0] instanceof Element ? path[0] : null;
    const field = target ? fieldOf(target) : null;
    const editable = field ? !field.disabled && !field.readOnly : !!(target && target.isContentEditable);
    let selection = '';
    if (field) {
      // A password is never handed out, not even its selected part.
      if (field.type !== 'password' && typeof field.selectionStart === 'number') selection = field.value.slice(field.selectionStart, field.selectionEnd);
    } else {
      selection = String(getSelection() || '');
    }
    let link = '';
    for (const el of path) {
      if ((el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement) && el.href) { link = el.href; break; }
    }
    const media = target instanceof HTMLImageElement ? 'image' : target instanceof HTMLVideoElement ? 'video' : target instanceof HTMLAudioElement ? 'audio' : 'none';
    const hasContent = field ? field.value !== '' : editable ? (target.textContent || '') !== '' : true;
    // The same rule as the menu's own: editable, a selection, a link or an image.
    const ours = editable || selection.trim() !== '' || link !== '' || media === 'image';
    if (ours || opts.stopBrowserMenu) e.preventDefault();
    if (!ours) return;
    const post = globalThis[binding];
    if (typeof post !== 'function') return;
    post(JSON.stringify({
      x: e.clientX, y: e.clientY, isEditable: editable,
      editFlags: { canCut: editable && selection !== '', canCopy: selection !== '', canPaste: editable, canSelectAll: hasContent },
      selectionText: selection, linkURL: link, mediaType: media, stamp: e.timeStamp,
    }));
  }, true);
  if (opts.blockDevTools) {
    addEventListener('keydown', (e) => {
      const c = e.code;
      const mod = e.ctrlKey || e.metaKey;
      const inspect = c === 'KeyI' || c === 'KeyJ' || c === 'KeyC';
      const devtools = e.key === 'F12' || (mod && e.shiftKey && inspect) || (e.metaKey && e.altKey && inspect);
      // Ctrl+U is an editor's own key (underline) in rich text: left to it there.
      const target = e.composedPath()[0];
      const source = mod && !e.shiftKey && c === 'KeyU' && !(target instanceof Element && target.isContentEditable);
      if (devtools || source) e.preventDefault();
    }, true);
  }
}`;

const bool = (v: unknown): boolean => v === true;
const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : '');
const coord = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const MEDIA: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

/** Reads one report of the in-page script; anything malformed is dropped. */
export function parseContextMenuReport(payload: string): (ContextMenuParams & { stamp: number }) | null {
  if (typeof payload !== 'string' || payload.length > 4 * MAX_TEXT) return null;
  let m: Record<string, unknown>;
  try { m = JSON.parse(payload) as Record<string, unknown>; } catch { return null; }
  if (!m || typeof m !== 'object') return null;
  const f = (m.editFlags && typeof m.editFlags === 'object' ? m.editFlags : {}) as Record<string, unknown>;
  const media = typeof m.mediaType === 'string' && MEDIA.has(m.mediaType) ? m.mediaType as ContextMenuParams['mediaType'] : 'none';
  return {
    x: coord(m.x), y: coord(m.y), isEditable: bool(m.isEditable),
    editFlags: { canCut: bool(f.canCut), canCopy: bool(f.canCopy), canPaste: bool(f.canPaste), canSelectAll: bool(f.canSelectAll) },
    selectionText: text(m.selectionText), linkURL: text(m.linkURL), mediaType: media,
    stamp: typeof m.stamp === 'number' ? m.stamp : 0,
  };
}

/**
 * Sets the script up on a page session: on every new document, and in the
 * document already loaded (a pop-up that becomes a window after its first
 * load). Answers the function that stops listening.
 */
export async function installEditMenu(cdp: CDPSession, options: EditMenuOptions & {
  onContextMenu: (params: ContextMenuParams) => void;
}): Promise<() => void> {
  let lastStamp = -1;
  const onBinding = (e: { name: string; payload: string }): void => {
    if (e.name !== BINDING) return;
    const r = parseContextMenuReport(e.payload);
    // One right click is told once, even if a document got the script twice.
    if (!r || r.stamp === lastStamp) return;
    lastStamp = r.stamp;
    const { stamp: _stamp, ...params } = r;
    options.onContextMenu(params);
  };
  cdp.on('Runtime.bindingCalled', onBinding);
  const source = scriptCall(EDIT_MENU_SCRIPT, BINDING, { stopBrowserMenu: options.stopBrowserMenu, blockDevTools: options.blockDevTools });
  // Sent together: a session runs its commands in order, so nothing waits for
  // each answer in turn before the next command goes (a window's first load waits for these).
  const setUp = Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: EDIT_MENU_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: EDIT_MENU_WORLD }),
  ]);
  const tree = cdp.send('Page.getFrameTree');
  tree.catch(() => undefined /* the document is going away: the world below is then skipped */);
  await setUp;
  // The document already loaded gets it as well, without holding up the caller
  // (a window's first load waits for this function): a document that takes its
  // place meanwhile has it from the script above, and one that gets it twice
  // tells each right click once.
  void (async () => {
    try {
      const world = await cdp.send('Page.createIsolatedWorld', { frameId: (await tree).frameTree.frame.id, worldName: EDIT_MENU_WORLD });
      await cdp.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
    } catch { /* the document is going away: the next one gets the script */ }
  })();
  return () => { cdp.off('Runtime.bindingCalled', onBinding); };
}
