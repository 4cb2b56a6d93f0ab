// A small typed event emitter; a failing listener never stops the others.
import type { Unsubscribe } from '../../types.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly map = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) { set = new Set(); this.map.set(event, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const l of [...(this.map.get(event) ?? [])]) {
      try { l(...args); } catch { /* a listener's failure stays its own */ }
    }
  }

  count<K extends keyof E>(event: K): number { return this.map.get(event)?.size ?? 0; }

  clear(): void { this.map.clear(); }
}
