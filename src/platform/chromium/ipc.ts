// The window API transport on the main side. Requests and one-way messages
// arrive through a Runtime.addBinding binding that exists only in application
// pages of windows with the window API; answers and pushes go back as one
// Runtime.evaluate of the page's frozen dispatcher.
import type { CDPSession } from 'playwright-core';
import type { AppWindow, IpcHandler, IpcListener, IpcSender, IpcShell, Unsubscribe, WebPage } from '../types.ts';
import { APP_ORIGIN, IPC_BINDING, IPC_DELIVER, type IncomingMessage, type OutgoingMessage } from '../../shared/wire.ts';
import { jsLiteral } from '../../shared/scriptText.ts';

interface Attached {
  window: AppWindow;
  page: WebPage;
  cdp: CDPSession;
  /** The main world of the top frame, where the preload lives. */
  mainContextId: number | null;
}

export interface ChromiumIpc extends IpcShell {
  /** Gives a window's page the binding (before its first load). */
  attach(window: AppWindow, cdp: CDPSession): Promise<void>;
  detach(window: AppWindow): void;
}

export interface IpcOptions {
  /** Where handler failures of one-way listeners are reported. */
  onError?: (err: unknown, name: string) => void;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function createIpc(options: IpcOptions = {}): ChromiumIpc {
  const onError = options.onError ?? ((err, name) => console.error(`[ipc] ${name} failed:`, err));
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const attached = new Map<AppWindow, Attached>();

  function deliver(a: Attached, msg: IncomingMessage): void {
    // Only into the application page's own main world; while a page (re)loads,
    // or when the window shows anything else, the message is dropped.
    if (a.window.isDestroyed() || a.mainContextId === null) return;
    const expression = `(() => { const d = globalThis[${jsLiteral(IPC_DELIVER)}]; if (typeof d === 'function') d(${jsLiteral(msg)}); })()`;
    a.cdp.send('Runtime.evaluate', { expression, contextId: a.mainContextId }).catch(() => undefined /* the page reloads or closes: a message for the old page has no reader */);
  }

  async function onCall(a: Attached, payload: string): Promise<void> {
    let msg: OutgoingMessage;
    try {
      msg = JSON.parse(payload) as OutgoingMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg.n !== 'string' || !Array.isArray(msg.a)) return;
    const sender: IpcSender = { window: a.window, page: a.page };
    if (msg.t === 'send') {
      for (const l of [...(listeners.get(msg.n) ?? [])]) {
        try {
          // An async listener's failure is reported like a thrown one, never left unhandled.
          const r: unknown = l(sender, ...msg.a);
          if (isThenable(r)) r.then(undefined, (err: unknown) => onError(err, msg.n));
        } catch (err) { onError(err, msg.n); }
      }
      return;
    }
    if (msg.t !== 'req' || typeof msg.id !== 'number') return;
    const h = handlers.get(msg.n);
    if (!h) {
      deliver(a, { t: 'err', id: msg.id, n: msg.n, e: `No handler registered for '${msg.n}'` });
      return;
    }
    try {
      const v = await h(sender, ...msg.a);
      deliver(a, { t: 'ok', id: msg.id, v: v === undefined ? null : v });
    } catch (err) {
      deliver(a, { t: 'err', id: msg.id, n: msg.n, e: errorText(err) });
    }
  }

  const ipc: ChromiumIpc = {
    async attach(window: AppWindow, cdp: CDPSession): Promise<void> {
      const a: Attached = { window, page: window.page, cdp, mainContextId: null };
      attached.set(window, a);
      // The top frame's id is the target's id.
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const top = info.targetInfo.targetId;
      cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
        const aux = e.context.auxData;
        if (!aux?.isDefault) return;
        if (aux.frameId === top) a.mainContextId = e.context.origin === APP_ORIGIN ? e.context.id : null;
      });
      cdp.on('Runtime.executionContextsCleared', () => { a.mainContextId = null; });
      cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== IPC_BINDING) return;
        // Only the application page's own main world may speak: not a frame
        // inside it, not a foreign page the window might have been sent to.
        if (a.mainContextId === null || e.executionContextId !== a.mainContextId) return;
        void onCall(a, e.payload);
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: IPC_BINDING });
    },
    detach(window: AppWindow): void {
      attached.delete(window);
    },
    handle(name: string, handler: IpcHandler): void {
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
    },
    removeHandler(name: string): void {
      handlers.delete(name);
    },
    on(name: string, listener: IpcListener): Unsubscribe {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
    send(window: AppWindow | null | undefined, channel: string, ...args: unknown[]): void {
      if (!window || window.isDestroyed()) return;
      const a = attached.get(window);
      if (a) deliver(a, { t: 'push', c: channel, a: args });
    },
    broadcast(channel: string, args: unknown[], opts?: { except?: AppWindow | null }): void {
      for (const a of attached.values()) {
        if (a.window === opts?.except) continue;
        ipc.send(a.window, channel, ...args);
      }
    },
  };
  return ipc;
}
