// The shape of the window API's method table: the three kinds of method, the
// builders that each family's table module writes its methods with, and the
// joining of the families into the one table, checked as it loads. Plain code
// without Node, shared by the preload and the main process.
//
// - request: returns a promise of the handler's answer;
// - send: one-way, returns nothing;
// - event: `api.onX(listener)` subscribes to a push on `channel`.
// A dotted name ("team.listSchemes") makes a nested object. `text` lists the
// argument positions that travel as text (a missing value as the empty text,
// any other as its text form); `pack` sends positional arguments as one
// record with these field names; `args` checks the arguments as they travel
// (after both), one check per argument.
import type { ArgChecks } from './validate.ts';

export type MethodKind = 'request' | 'send' | 'event';

interface Travel<P extends readonly string[] = readonly string[]> {
  /** The message name; the method's own name when absent. */
  readonly channel?: string;
  /** The record's field names that the caller's positional arguments fill, in order. */
  readonly pack?: P;
  /** Argument positions sent as text (before packing). */
  readonly text?: readonly number[];
}

export interface RequestSpec<A extends ArgChecks = ArgChecks, R = unknown, P extends readonly string[] = readonly string[]> extends Travel<P> {
  readonly kind: 'request';
  readonly args: A;
  /** Type only: what the handler answers (never present at run time). */
  readonly answer?: R;
}

export interface SendSpec<A extends ArgChecks = ArgChecks, P extends readonly string[] = readonly string[]> extends Travel<P> {
  readonly kind: 'send';
  readonly args: A;
}

export interface EventSpec<P = unknown, U extends boolean = boolean> {
  readonly kind: 'event';
  readonly channel: string;
  /** The subscription returns a function that removes the listener. */
  readonly unsubscribe?: U;
  /** Type only: what a push carries. */
  readonly payload?: P;
}

export type MethodSpec = RequestSpec | SendSpec | EventSpec;
export type FamilyTable = Record<string, MethodSpec>;

/** Type only: names the type of a request's answer or a push's payload (`{ answer: typed<string>() }`). */
export function typed<T>(): T {
  return undefined as T;
}

/**
 * What travels with a request: its answer's type is required, so that the
 * handler must produce it and the page receives it; a table without one
 * does not compile.
 */
type RequestTravel<R, P extends readonly string[]> = Travel<P> & { answer: R };

/** The builders of a family's table. */
export const method = {
  /** A request; `answer` (from `typed`) names the type of what the handler answers. */
  request<const A extends ArgChecks, R, const P extends readonly string[] = readonly []>(args: A, travel: RequestTravel<R, P>): RequestSpec<A, R, P> {
    const { answer: _answer, ...rest } = travel;
    return { kind: 'request', args, ...rest };
  },
  /** A one-way message. */
  send<const A extends ArgChecks, const P extends readonly string[] = readonly []>(args: A, travel: Travel<P> = {}): SendSpec<A, P> {
    return { kind: 'send', args, ...travel };
  },
  /** A push on `channel` whose subscribers get a `P` (from `typed`), which every push must carry. */
  event<P, const U extends boolean = false>(channel: string, options: { payload: P; unsubscribe?: U }): EventSpec<P, U> {
    const { payload: _payload, ...rest } = options;
    return { kind: 'event', channel, ...rest };
  },
};

/** The message name of a method. */
export function channelOf(name: string, spec: MethodSpec): string {
  return spec.channel ?? name;
}

/** What is wrong with one method of a family, or null. */
function specProblem(name: string, spec: MethodSpec): string | null {
  const last = name.split('.').pop() ?? '';
  if (!/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)*$/.test(name)) return 'is not a method name';
  const subscription = /^on[A-Z]/.test(last);
  if (spec.kind === 'event') {
    if (!subscription) return 'is a subscription, so its name begins with "on"';
    if (!spec.channel) return 'needs the channel it listens to';
    return null;
  }
  if (subscription) return 'begins with "on", which only subscriptions do';
  if (!Array.isArray(spec.args)) return 'needs a check for each argument';
  if (spec.pack && spec.args.length !== 1) return 'sends one packed record, so it has one argument check';
  return null;
}

/** A family's part of the table, checked as it loads. */
export function family<const T extends FamilyTable>(familyName: string, table: T): T {
  for (const [name, spec] of Object.entries(table)) {
    const problem = specProblem(name, spec);
    if (problem) throw new Error(`window API family "${familyName}": '${name}' ${problem}`);
  }
  return Object.freeze(table);
}

type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The families joined into one table; a method name or message name used twice is a fault found at load. */
export function joinFamilies<const F extends readonly FamilyTable[]>(...families: F): Intersect<F[number]> {
  const out: FamilyTable = {};
  const channels = new Map<string, string>();
  for (const table of families) {
    for (const [name, spec] of Object.entries(table)) {
      if (name in out) throw new Error(`window API: '${name}' is in two families`);
      const key = `${spec.kind === 'event' ? 'push' : 'call'}:${channelOf(name, spec)}`;
      const other = channels.get(key);
      if (other) throw new Error(`window API: '${name}' and '${other}' use one message name`);
      channels.set(key, name);
      out[name] = spec;
    }
  }
  return Object.freeze(out) as Intersect<F[number]>;
}
