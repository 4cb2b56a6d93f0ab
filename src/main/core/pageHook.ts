// The hook the shell calls for every page the application creates: every
// page gets the edit context menu on a right click, the windows that carry
// the window API get the navigation guard (whatever opened them), and every
// page of a Mercado Livre sales session gets the PDF hooks. The developer
// tools are kept closed by the shell's own script in each page.
// Channel views get their link policy from the channel host instead.
import type { AppShell, WebPage } from '../../platform/index.ts';
import type { ChannelAccount } from './types.ts';
import { isSalesSession } from '../channels/mercadoLivreChannels.ts';
import type { MlPrint } from '../channels/mercadoLivrePrint.ts';
import type { ContextMenuParams } from './navigationGuard.ts';

const API_WINDOW_KINDS: ReadonlySet<string> = new Set(['main', 'team', 'activity']);

export interface PageHookDeps {
  app: Pick<AppShell, 'on'>;
  accounts: () => readonly ChannelAccount[];
  guardAppPage: (page: WebPage) => void;
  /** Builds the edit menu of a right click and shows it at the pointer; without it a right click shows none. */
  showEditContextMenu?: (page: WebPage, params: ContextMenuParams) => void;
  /** PDF printing of the Mercado Livre sales sessions (the composition's); without it they get no PDF hooks. */
  mlPrint?: () => MlPrint;
}

export function onPageCreated(page: WebPage, deps: Omit<PageHookDeps, 'app'>): void {
  const accounts = deps.accounts;
  const guard = deps.guardAppPage;
  const print = deps.mlPrint;
  const menu = deps.showEditContextMenu;
  if (menu) {
    page.on('context-menu', (params) => {
      try { menu(page, params); } catch { /* no menu then */ }
    });
  }
  try {
    const owner = page.ownerWindow();
    if (owner && API_WINDOW_KINDS.has(owner.kind)) guard(page);
  } catch { /* a page without a window */ }

  // Asked at each load: a channel's session may become a sales session after its page exists.
  const check = (): void => {
    if (!print) return;
    try {
      if (!isSalesSession(page.session, accounts())) return;
      const p = print();
      p.ensureMlPdfHooks(page.session);
      p.maybeAutoPrintMlPdf(page);
    } catch { /* the page goes on without the hooks */ }
  };
  try {
    if (print && isSalesSession(page.session, accounts())) print().ensureMlPdfHooks(page.session);
  } catch { /* a page without a session gets no PDF hooks */ }
  page.on('did-finish-load', check);
  page.on('did-navigate', check);
}

/** Registers the hook with the shell; answers the function that removes it. */
export function installPageHook(deps: PageHookDeps): () => void {
  return deps.app.on('page-created', (page) => onPageCreated(page, deps));
}
