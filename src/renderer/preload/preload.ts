// The `api` object of application pages, built from the method table. It runs
// before the page's scripts; it takes the binding away from the page so only
// `api` can speak to the main process, and it freezes what it publishes.
import { methods, channelOf, type MethodSpec } from '../../shared/windowApi/methods.ts';
import { APP_ORIGIN, IPC_BINDING, IPC_DELIVER, POINTER_GLOBAL, type IncomingMessage, type OutgoingMessage } from '../../shared/wire.ts';

type Listener = (...args: unknown[]) => void;

(() => {
  if (location.origin !== APP_ORIGIN) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[IPC_BINDING];
  if (typeof binding !== 'function') return;
  try { delete g[IPC_BINDING]; } catch { /* not configurable: left as it is */ }
  const post = (msg: OutgoingMessage): void => { (binding as (s: string) => void)(JSON.stringify(msg)); };

  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();

  const deliver = Object.freeze((msg: IncomingMessage): void => {
    if (msg.t === 'push') {
      for (const l of [...(listeners.get(msg.c) ?? [])]) {
        try { l(...msg.a); } catch (err) { setTimeout(() => { throw err; }); }
      }
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.t === 'ok') p.resolve(msg.v);
    else p.reject(new Error(`Error invoking remote method '${msg.n}': Error: ${msg.e}`));
  });
  Object.defineProperty(g, IPC_DELIVER, { value: deliver, writable: false, configurable: false, enumerable: false });

  function make(name: string, spec: MethodSpec): (...args: unknown[]) => unknown {
    const channel = channelOf(name, spec);
    const pack = spec.kind === 'event' ? undefined : spec.pack;
    const asText = spec.kind === 'event' ? undefined : spec.text;
    const shape = (given: unknown[]): unknown[] => {
      let args = given;
      if (asText) {
        args = [...given];
        for (const i of asText) args[i] = args[i] === undefined || args[i] === null ? '' : String(args[i]);
      }
      if (!pack) return args;
      const rec: Record<string, unknown> = {};
      pack.forEach((field, i) => { rec[field] = args[i]; });
      return [rec];
    };
    if (spec.kind === 'request') {
      return (...args: unknown[]) => new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { post({ t: 'req', id, n: channel, a: shape(args) }); } catch (err) { pending.delete(id); reject(err as Error); }
      });
    }
    if (spec.kind === 'send') {
      return (...args: unknown[]) => { post({ t: 'send', n: channel, a: shape(args) }); };
    }
    return (listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError(`${name} needs a function`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Subscribing twice registers two listeners.
      const l: Listener = (...a) => (listener as Listener)(...a);
      set.add(l);
      return spec.unsubscribe ? () => { set.delete(l); } : undefined;
    };
  }

  // Where the pointer last was, so a context menu without a position opens there.
  let pointer = { x: 0, y: 0 };
  const track = (e: MouseEvent): void => { pointer = { x: e.clientX, y: e.clientY }; };
  addEventListener('contextmenu', track, true);
  addEventListener('pointerdown', track, true);
  Object.defineProperty(g, POINTER_GLOBAL, { get: () => ({ ...pointer }), configurable: false, enumerable: false });

  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(methods) as Array<[string, MethodSpec]>) {
    const parts = name.split('.');
    let obj = api;
    for (const part of parts.slice(0, -1)) obj = (obj[part] ??= {}) as Record<string, unknown>;
    obj[parts[parts.length - 1]] = make(name, spec);
  }
  const freeze = (o: Record<string, unknown>): void => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    Object.freeze(o);
  };
  freeze(api);
  Object.defineProperty(g, 'api', { value: api, writable: false, configurable: false, enumerable: true });
})();
