// Link policy. The application's own windows carry the window API, so they
// never leave their document and never open windows: web, mail and phone
// links go to the system, anything else is dropped. Channel pages are other
// parties' web apps: their links that open a window or leave the service's
// site go to the system browser while the user wants that. Plus the native
// edit context menu. The composition builds the process's guard over its state.
import type { AppWindow, ClipboardShell, MenuItem, MenusShell, OpenerShell, ViewsShell, WebPage, WindowOpenAnswer } from '../../platform/index.ts';
import type { AppSettings, ChannelAccount, InterfaceLang } from './types.ts';
import { isSalesSession } from '../channels/mercadoLivreChannels.ts';

export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export const CTX_MENU_LABELS: Record<InterfaceLang, Record<'cut' | 'copy' | 'paste' | 'selectAll' | 'copyLink' | 'copyImage', string>> = {
  ru: { cut: 'Вырезать', copy: 'Копировать', paste: 'Вставить', selectAll: 'Выделить всё', copyLink: 'Копировать ссылку', copyImage: 'Копировать изображение' },
  pt: { cut: 'Recortar', copy: 'Copiar', paste: 'Colar', selectAll: 'Selecionar tudo', copyLink: 'Copiar link', copyImage: 'Copiar imagem' },
  en: { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select all', copyLink: 'Copy link', copyImage: 'Copy image' },
};

/** What a right click in a page tells the menu. */
export interface ContextMenuParams {
  isEditable?: boolean;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
  selectionText?: string;
  linkURL?: string;
  mediaType?: string;
  x?: number;
  y?: number;
}

export type EditAction = 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyLink' | 'copyImage';

export interface WindowGuardDeps {
  settings: () => Pick<AppSettings, 'openLinksExternally' | 'lang'>;
  accounts: () => readonly ChannelAccount[];
  opener: Pick<OpenerShell, 'openExternal'>;
  clipboard: Pick<ClipboardShell, 'readText' | 'writeText' | 'writeImage'>;
  menus: Pick<MenusShell, 'popup'>;
  mainWindow: () => AppWindow | null;
  /** Where a channel view's page is shown (its bounds in the main window). */
  views: Pick<ViewsShell, 'fromPage'>;
}

export interface WindowGuard {
  isSafeExternalUrl(url: unknown): boolean;
  openExternalSafe(url: unknown): boolean;
  lockWindow(win: AppWindow | null | undefined): void;
  /** The guard of `lockWindow` on a page (the page-creation hook reaches pages before their window has one). */
  guardAppPage(page: WebPage | null | undefined): void;
  wireExternalLinks(page: WebPage): void;
  buildEditContextMenu(params: ContextMenuParams, page: WebPage): MenuItem[] | null;
  showEditContextMenu(page: WebPage, params: ContextMenuParams): void;
  performEdit(page: WebPage, action: EditAction, params: ContextMenuParams): void;
}

/** Scheme, "//", host and path: the address less query and fragment; empty when it does not parse. */
export function documentOf(url: unknown): string {
  try {
    const u = new URL(String(url));
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '';
  }
}

/** The last two labels of the host name, in lower case; null when the address does not parse. */
export function siteOf(url: unknown): string | null {
  try {
    return new URL(String(url)).hostname.toLowerCase().split('.').filter(Boolean).slice(-2).join('.');
  } catch {
    return null;
  }
}

/** An unreadable address is never taken away from the page: it counts as the same site. */
export function sameSite(a: unknown, b: unknown): boolean {
  const x = siteOf(a);
  const y = siteOf(b);
  return x === null || y === null || x === y;
}

const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

export function createWindowGuard(deps: WindowGuardDeps): WindowGuard {
  const settings = deps.settings;
  const accounts = deps.accounts;
  const opener = (): Pick<OpenerShell, 'openExternal'> => deps.opener;
  const clipboard = (): WindowGuardDeps['clipboard'] => deps.clipboard;
  const menus = (): WindowGuardDeps['menus'] => deps.menus;
  const mainWindow = deps.mainWindow;
  const views = (): WindowGuardDeps['views'] => deps.views;
  const guarded = new WeakSet<WebPage>();
  const wired = new WeakSet<WebPage>();

  function isSafeExternalUrl(url: unknown): boolean {
    if (typeof url !== 'string' || url.trim() === '') return false;
    try {
      return EXTERNAL_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  function openExternalSafe(url: unknown): boolean {
    if (!isSafeExternalUrl(url)) return false;
    try {
      void opener().openExternal(String(url)).catch(() => { /* not waited for: the window has its answer, and a failed opener changes nothing here */ });
    } catch { /* the system's own failure */ }
    return true;
  }

  function guardAppPage(page: WebPage | null | undefined): void {
    if (!page || guarded.has(page)) return;
    guarded.add(page);
    page.setWindowOpenHandler((request) => {
      openExternalSafe(request.url);
      return { action: 'deny' };
    });
    page.on('will-navigate', (request) => {
      const current = documentOf(page.getURL());
      if (current !== '' && documentOf(request.url) === current) return;
      request.preventDefault();
      openExternalSafe(request.url);
    });
  }

  /** An in-app window only for web pages, a blank page or a blob; mail and phone go to the system. */
  function inAppWindow(url: string): WindowOpenAnswer {
    if (isWeb(url) || /^about:blank/i.test(url) || /^blob:/i.test(url)) {
      return { action: 'allow', options: { kind: 'popup', windowApi: false } };
    }
    if (/^(mailto|tel):/i.test(url)) openExternalSafe(url);
    return { action: 'deny' };
  }

  const linksOutside = (): boolean => settings().openLinksExternally !== false;

  function wireExternalLinks(page: WebPage): void {
    if (!page || wired.has(page)) return;
    wired.add(page);
    page.setWindowOpenHandler((request) => {
      const url = String(request.url ?? '');
      if (isSalesSession(page.session, accounts())) return inAppWindow(url);
      if (linksOutside() && isWeb(url)) {
        openExternalSafe(url);
        return { action: 'deny' };
      }
      return inAppWindow(url);
    });
    page.on('will-navigate', (request) => {
      if (!request.isMainFrame) return;
      const target = String(request.url ?? '');
      if (!linksOutside()) return;
      if (isSalesSession(page.session, accounts())) return;
      if (!isWeb(target)) return;
      const current = page.getURL();
      if (!isWeb(current)) return; // the service has not loaded yet: its first load is never caught
      if (sameSite(current, target)) return;
      request.preventDefault();
      openExternalSafe(target);
    });
  }

  function labels(): (typeof CTX_MENU_LABELS)['en'] {
    const lang = settings().lang as string;
    return (CTX_MENU_LABELS as Record<string, (typeof CTX_MENU_LABELS)['en']>)[lang] ?? CTX_MENU_LABELS.en;
  }

  function performEdit(page: WebPage, action: EditAction, params: ContextMenuParams): void {
    try {
      if (page.isDestroyed()) return;
      switch (action) {
        case 'copyLink':
          clipboard().writeText(String(params.linkURL ?? ''));
          return;
        case 'paste': {
          const text = clipboard().readText();
          if (text) void page.devTools().send('Input.insertText', { text }).catch(() => { /* the page went away: nothing to paste into */ });
          return;
        }
        case 'copyImage':
          void copyImageAt(page, Number(params.x) || 0, Number(params.y) || 0);
          return;
        default:
          void page.executeJavaScript(`document.execCommand(${JSON.stringify(action)})`, true).catch(() => { /* the page went away: nothing to edit */ });
          // A channel view's engine keeps a clipboard of its own, and Paste reads
          // the application's: what is copied or cut goes there as text too.
          if ((action === 'copy' || action === 'cut') && typeof params.selectionText === 'string' && params.selectionText !== '') {
            clipboard().writeText(params.selectionText);
          }
      }
    } catch { /* the page went away */ }
  }

  async function copyImageAt(page: WebPage, x: number, y: number): Promise<void> {
    // The image is drawn into a canvas in the page; a cross-origin image that taints it is not copied.
    const code = `(async () => {
      const el = document.elementFromPoint(${x}, ${y});
      if (!(el instanceof HTMLImageElement) || !el.complete) return null;
      const c = document.createElement('canvas');
      c.width = el.naturalWidth; c.height = el.naturalHeight;
      c.getContext('2d').drawImage(el, 0, 0);
      try { return c.toDataURL('image/png'); } catch { return null; }
    })()`;
    try {
      const url = await page.executeJavaScript(code, true);
      if (typeof url === 'string' && url.startsWith('data:image/png;base64,')) {
        clipboard().writeImage(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
      }
    } catch { /* nothing copied */ }
  }

  function buildEditContextMenu(params: ContextMenuParams, page: WebPage): MenuItem[] | null {
    const p = params ?? {};
    const flags = p.editFlags ?? {};
    const hasSelection = typeof p.selectionText === 'string' && p.selectionText.trim() !== '';
    const hasLink = typeof p.linkURL === 'string' && p.linkURL !== '';
    const hasImage = p.mediaType === 'image';
    const editable = p.isEditable === true;
    if (!editable && !hasSelection && !hasLink && !hasImage) return null;
    const l = labels();
    const item = (id: EditAction): MenuItem => ({ id, label: l[id], click: () => performEdit(page, id, p) });
    const items: MenuItem[] = [];
    if (hasLink) items.push(item('copyLink'));
    if (hasImage) items.push(item('copyImage'));
    if (hasLink || hasImage) items.push({ type: 'separator' });
    if (editable && flags.canCut) items.push(item('cut'));
    if (flags.canCopy || hasSelection) items.push(item('copy'));
    if (editable && flags.canPaste) items.push(item('paste'));
    if (flags.canSelectAll) items.push(item('selectAll'));
    return items.some((i) => i.type !== 'separator') ? items : null;
  }

  function showEditContextMenu(page: WebPage, params: ContextMenuParams): void {
    try {
      const items = buildEditContextMenu(params, page);
      if (!items) return;
      // Channel views have no window of their own: their menu opens over the
      // main window, at the pointer in the view plus where the view is shown.
      const owner = page.ownerWindow();
      const win = owner ?? mainWindow();
      if (!win || win.isDestroyed()) return;
      let offset = { x: 0, y: 0 };
      if (!owner) {
        try {
          const b = views().fromPage(page)?.getBounds();
          if (b) offset = { x: b.x, y: b.y };
        } catch { /* no view known: the page's own coordinates */ }
      }
      const at = Number.isFinite(params.x) && Number.isFinite(params.y)
        ? { x: offset.x + Number(params.x), y: offset.y + Number(params.y) } : undefined;
      void menus().popup(win, items, at).catch(() => { /* a menu that cannot show: the click does nothing */ });
    } catch { /* no menu then */ }
  }

  return {
    isSafeExternalUrl,
    openExternalSafe,
    lockWindow: (win) => { if (win && win.page) guardAppPage(win.page); },
    guardAppPage,
    wireExternalLinks,
    buildEditContextMenu,
    showEditContextMenu,
    performEdit,
  };
}
