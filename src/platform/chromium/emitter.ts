// A small typed event emitter: a listener that throws (or whose promise
// rejects) never stops the others.
import type { Unsubscribe } from '../types.ts';

type Listener = (...args: never[]) => unknown;

export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly map = new Map<keyof E, Set<Listener>>();

  constructor(private readonly onError: (err: unknown, event: string) => void = defaultOnError) {}

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => { set.delete(listener); };
  }

  count(event: keyof E): number {
    return this.map.get(event)?.size ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try {
        const r = (l as (...a: Parameters<E[K]>) => unknown)(...args);
        // An async listener's failure is reported like a thrown one, never left unhandled.
        if (r && typeof (r as { then?: unknown }).then === 'function') {
          (r as PromiseLike<unknown>).then(undefined, (err: unknown) => this.onError(err, String(event)));
        }
      } catch (err) {
        this.onError(err, String(event));
      }
    }
  }

  clear(): void {
    this.map.clear();
  }
}

function defaultOnError(err: unknown, event: string): void {
  console.error(`[platform] ${event} listener failed:`, err);
}

/** A Cancellable event object for listeners that may veto. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  const e = { ...fields } as T & { preventDefault(): void; readonly defaultPrevented: boolean };
  Object.defineProperty(e, 'preventDefault', { value: () => { prevented = true; } });
  Object.defineProperty(e, 'defaultPrevented', { get: () => prevented });
  return e;
}
