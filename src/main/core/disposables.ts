// What a part of the main process subscribed to, kept in one list so that
// its own dispose releases all of it: unsubscribes and disposable parts,
// released newest first, each on its own (one that throws stops no other).
import type { Unsubscribe } from '../../platform/index.ts';

export interface Disposable { dispose(): void }

export interface DisposableStore extends Disposable {
  /** Keeps `item` for the next dispose and hands it back; after a dispose it is released at once. */
  add<T extends Unsubscribe | Disposable>(item: T): T;
}

export function createDisposables(onError: (err: unknown) => void = () => {}): DisposableStore {
  const items: Array<Unsubscribe | Disposable> = [];
  let disposed = false;
  const release = (item: Unsubscribe | Disposable): void => {
    try {
      if (typeof item === 'function') item();
      else item.dispose();
    } catch (err) {
      onError(err);
    }
  };
  return {
    add(item) {
      if (disposed) release(item);
      else items.push(item);
      return item;
    },
    dispose() {
      disposed = true;
      for (const item of items.splice(0).reverse()) release(item);
    },
  };
}
