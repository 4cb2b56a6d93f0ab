// The window API's wire: the private origin of application pages, the names of
// the binding and the dispatcher that carry it, and the messages on it. Plain
// constants and types, shared by the shell (src/platform) and the preload.

/** Where the page's api lives, and where only application pages may be. */
export const APP_ORIGIN = 'https://talvex.app';
/** The binding that carries requests out of an application page. */
export const IPC_BINDING = '__talvexIpc';
/** The frozen dispatcher that answers and pushes arrive through. */
export const IPC_DELIVER = '__talvexDeliver';
/** The page's last pointer position (context menus without a position). */
export const POINTER_GLOBAL = '__talvexPointer';

/** What travels out of a page. */
export type OutgoingMessage =
  | { t: 'req'; id: number; n: string; a: unknown[] }
  | { t: 'send'; n: string; a: unknown[] };

/** What travels into a page. */
export type IncomingMessage =
  | { t: 'ok'; id: number; v: unknown }
  | { t: 'err'; id: number; n: string; e: string }
  | { t: 'push'; c: string; a: unknown[] };
