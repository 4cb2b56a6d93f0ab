// The window API object as the main window's scripts use it, typed from the
// method table that the preload builds it from; methods of families that a
// build may not have yet are reached through `optionalMethod`, which answers
// null for a method that is not there.
import type { MethodTable } from '../preload/methods.ts';
import type { EventSpec, RequestSpec, SendSpec } from '../shared/windowApi/contract.ts';
import type { ArgsOf } from '../shared/windowApi/validate.ts';

type Fn<S> =
  S extends RequestSpec<infer A, infer R> ? (...args: ArgsOf<A>) => Promise<R>
    : S extends SendSpec<infer A> ? (...args: ArgsOf<A>) => void
      : S extends EventSpec<infer P> ? (listener: (payload: P) => void) => void
        : never;

/** Methods whose positional arguments the object itself packs into one record. */
interface Packed {
  addCustomAccount(url: string, label: string): Promise<unknown>;
  channelCreate(accountId: string): Promise<boolean>;
}

export type WindowApi = Omit<{ readonly [N in keyof MethodTable]: Fn<MethodTable[N]> }, keyof Packed> & Packed;

export const NO_API = 'The window API is not available';

/** The page's `api`; throws when the page is not an application page. */
export function api(): WindowApi {
  const a = (globalThis as unknown as { api?: WindowApi }).api;
  if (!a || typeof a !== 'object') throw new Error(NO_API);
  return a;
}

/** A method of `api` by name, or null when this build has no such method. */
export function optionalMethod<F extends (...args: never[]) => unknown>(name: string): F | null {
  const a = (globalThis as unknown as { api?: Record<string, unknown> }).api;
  const m = a?.[name];
  return typeof m === 'function' ? (m as F) : null;
}

/**
 * The text of a failed request as the operator should read it: without the
 * wrapper that names the remote call, and without a leading "Error: ".
 */
export function cleanIpcError(message: unknown): string {
  const text = message instanceof Error ? message.message : String(message ?? '');
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '').trim();
}

/** The message of a failure, cleaned, or the fallback when it has none. */
export function errorMessage(err: unknown, fallback: string): string {
  return cleanIpcError(err) || fallback;
}
