// The window API's `team` object as this page uses it, typed from the method
// table that the preload builds it from.
import type { MethodTable } from '../../shared/windowApi/methods.ts';
import type { EventSpec, RequestSpec, SendSpec } from '../../shared/windowApi/contract.ts';
import type { ArgsOf } from '../../shared/windowApi/validate.ts';

type Fn<S> =
  S extends RequestSpec<infer A, infer R> ? (...args: ArgsOf<A>) => Promise<R>
    : S extends SendSpec<infer A> ? (...args: ArgsOf<A>) => void
      : S extends EventSpec<infer P> ? (listener: (payload: P) => void) => void
        : never;

type TeamMethods = { readonly [N in keyof MethodTable as N extends `team.${infer M}` ? M : never]: Fn<MethodTable[N]> };

export type TeamApi = TeamMethods;

/** A refusal that the host answers as a value: {error {code, message}}. */
export interface HostRefusal { error: { code: string; message?: string } }

/** The page's `api.team`, or null outside the application (no window API, or one without the team family). */
export function teamApi(): TeamApi | null {
  const a = (globalThis as unknown as { api?: { team?: unknown } }).api;
  const team = a && typeof a === 'object' ? a.team : undefined;
  if (!team || typeof team !== 'object' || typeof (team as { state?: unknown }).state !== 'function') return null;
  return team as TeamApi;
}

/** The team object once the start has found it; every module after the start reads it through here. */
export function api(): TeamApi {
  const a = teamApi();
  if (!a) throw new Error('The window API has no team object');
  return a;
}

export function isRefusal(v: unknown): v is HostRefusal {
  if (!v || typeof v !== 'object') return false;
  const e = (v as { error?: unknown }).error;
  return !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string';
}

export function isCanceled(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { canceled?: unknown }).canceled === true;
}
