// The relay's isolated world: script text that runs there before the page's
// scripts on every load, and a binding that exists only in that world. The
// relay sees `globalThis.talvexRelay` ({ send, onMessage }); the page's own
// scripts see neither it nor the binding.
import type { CDPSession } from 'playwright-core';
import { scriptCall } from '../../../shared/scriptText.ts';

export const RELAY_WORLD = 'talvex-relay';
const BINDING = '__talvexRelayPost';
/** Reports larger than this (JSON characters) are dropped before parsing. */
export const MAX_RELAY_PAYLOAD = 4_000_000;

const PRELUDE = `(() => {
  const post = globalThis.${BINDING};
  const listeners = [];
  Object.defineProperty(globalThis, '__talvexRelayDeliver', { value: (m) => { for (const f of listeners) { try { f(m); } catch (e) { /* one listener's failure never stops the others */ } } } });
  globalThis.talvexRelay = Object.freeze({
    send(message) { post(JSON.stringify(message)); },
    onMessage(fn) { if (typeof fn === 'function') listeners.push(fn); },
  });
})();`;

interface ContextInfo { id: number; name: string; frameId: string; isDefault: boolean }

export interface RelayWorld {
  /** Delivers a message to the relay of the top frame; dropped while no document is loaded. */
  deliver(message: unknown): Promise<void>;
  /** The main world's execution context of the top frame, when known. */
  mainContextId(): number | null;
  dispose(): void;
}

/** Sets the world up on a page session (Page and Runtime enabled by the caller). */
export async function setupRelayWorld(cdp: CDPSession, opts: {
  relayScript?: string;
  pageScript?: string;
  mainFrameId: () => string;
  onMessage: (message: unknown) => void;
}): Promise<RelayWorld> {
  const contexts = new Map<number, ContextInfo>();
  let disposed = false;

  const onCreated = (e: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }): void => {
    contexts.set(e.context.id, { id: e.context.id, name: e.context.name, frameId: e.context.auxData?.frameId ?? '', isDefault: e.context.auxData?.isDefault === true });
  };
  const onDestroyed = (e: { executionContextId: number }): void => { contexts.delete(e.executionContextId); };
  const onCleared = (): void => { contexts.clear(); };
  const onBinding = (e: { name: string; payload: string; executionContextId: number }): void => {
    if (disposed || e.name !== BINDING) return;
    // Only the relay world of the top frame speaks for the page.
    const ctx = contexts.get(e.executionContextId);
    if (!ctx || ctx.name !== RELAY_WORLD || ctx.frameId !== opts.mainFrameId()) return;
    if (typeof e.payload !== 'string' || e.payload.length > MAX_RELAY_PAYLOAD) return;
    let message: unknown;
    try { message = JSON.parse(e.payload); } catch { return; }
    opts.onMessage(message);
  };
  cdp.on('Runtime.executionContextCreated', onCreated);
  cdp.on('Runtime.executionContextDestroyed', onDestroyed);
  cdp.on('Runtime.executionContextsCleared', onCleared);
  cdp.on('Runtime.bindingCalled', onBinding);

  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: RELAY_WORLD });
  if (opts.relayScript) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${PRELUDE}\n;${opts.relayScript}`, worldName: RELAY_WORLD });
  }
  if (opts.pageScript) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.pageScript });
  }

  const find = (pred: (c: ContextInfo) => boolean): number | null => {
    const frame = opts.mainFrameId();
    let found: number | null = null;
    for (const c of contexts.values()) if (c.frameId === frame && pred(c)) found = c.id; // the newest wins
    return found;
  };

  return {
    async deliver(message) {
      const contextId = find((c) => c.name === RELAY_WORLD);
      if (contextId === null || disposed) return;
      await cdp.send('Runtime.evaluate', { expression: scriptCall('globalThis.__talvexRelayDeliver', message), contextId }).catch(() => { /* the page reloads: a message for the old page has no reader */ });
    },
    mainContextId: () => find((c) => c.isDefault),
    dispose() {
      disposed = true;
      cdp.off('Runtime.executionContextCreated', onCreated);
      cdp.off('Runtime.executionContextDestroyed', onDestroyed);
      cdp.off('Runtime.executionContextsCleared', onCleared);
      cdp.off('Runtime.bindingCalled', onBinding);
    },
  };
}
