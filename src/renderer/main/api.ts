// The window API object as the main window's scripts use it, typed from the
// method table that the preload builds it from; methods of families that a
// build may not have yet are reached through `optionalMethod`, which answers
// null for a method that is not there.
import type { MethodTable } from '../../shared/windowApi/methods.ts';
import type { EventSpec, RequestSpec, SendSpec } from '../../shared/windowApi/contract.ts';
import type { ArgChecks, ArgsOf } from '../../shared/windowApi/validate.ts';

/** The positional arguments that fill a packed record's fields, in the table's order. */
type Positional<Rec, P extends readonly string[]> = OptionalTail<{ -readonly [I in keyof P]: P[I] extends keyof Rec ? Rec[P[I]] : never }>;
type OptionalTail<T extends unknown[]> = T extends [...infer H, infer L] ? (undefined extends L ? [...OptionalTail<H>, L?] : T) : T;
/** The caller's arguments: the checked ones, or for a packed method the fields of its one record by position. */
type CallArgs<A extends ArgChecks, P extends readonly string[]> =
  P extends readonly [] ? ArgsOf<A> : string[] extends P ? ArgsOf<A> : Positional<NonNullable<ArgsOf<A>[0]>, P>;

type Fn<S> =
  S extends RequestSpec<infer A, infer R, infer P> ? (...args: CallArgs<A, P>) => Promise<R>
    : S extends SendSpec<infer A, infer P> ? (...args: CallArgs<A, P>) => void
      : S extends EventSpec<infer P, infer U> ? (listener: (payload: P) => void) => (U extends true ? () => void : void)
        : never;

type Flat = { readonly [N in keyof MethodTable]: Fn<MethodTable[N]> };
type Head<K> = K extends `${infer P}.${string}` ? P : never;
/** A dotted name ("team.schemesList") is a method of a nested object, as the preload builds it. */
type Nest<T> = { readonly [K in keyof T as K extends `${string}.${string}` ? never : K]: T[K] }
  & { readonly [P in Head<keyof T>]: Nest<{ [K in keyof T as K extends `${P}.${infer R}` ? R : never]: T[K] }> };

export type WindowApi = Nest<Flat>;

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
