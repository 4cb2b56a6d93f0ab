// The checks of the window API's contract: one small check per argument shape
// (texts and lists with a size, numbers in a range, plain ids, records of
// fields, plain data within a size), each answering null when a value fits and
// else what is wrong with it. Plain code without Node: the main process checks
// what pages send with these, and the preload carries the same table.

/** Null when the value fits; else what is wrong with it, for the error text. `T` is the type of a value that fits. */
export type Check<T> = ((value: unknown) => string | null) & { readonly __fits?: T };

/** The type of the values a check admits. */
export type Checked<C> = C extends Check<infer T> ? T : never;

/** The argument checks of a method, and the argument types they admit. */
export type ArgChecks = readonly Check<unknown>[];
export type ArgsOf<A extends ArgChecks> = OptionalTail<{ -readonly [K in keyof A]: Checked<A[K]> }>;
/** Trailing arguments whose check admits undefined may be left out by the caller. */
type OptionalTail<T extends unknown[]> = T extends [...infer H, infer L] ? (undefined extends L ? [...OptionalTail<H>, L?] : T) : T;

/** A channel, a chat-bot, an agent or any other record named by the window: letters, digits, "_", "." and "-", 1 to 128 characters. */
export const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

const check = <T>(fn: (value: unknown) => string | null): Check<T> => fn as Check<T>;

const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Approximate size in bytes of plain data as it travels (JSON text), stopping once past `limit`. */
function sizeWithin(value: unknown, limit: number): boolean {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') size += v.length + 2;
    else if (v === null || typeof v !== 'object') size += 8;
    else if (Array.isArray(v)) { size += 2 + v.length; for (const x of v) stack.push(x); }
    else for (const [k, x] of Object.entries(v)) { size += k.length + 4; stack.push(x); }
    if (size > limit) return false;
  }
  return true;
}

export const v = {
  /** A text of at most `max` characters (and at least `min`), matching `pattern` when given. */
  string(o: { max: number; min?: number; pattern?: RegExp }): Check<string> {
    return check((x) => {
      if (typeof x !== 'string') return `expected a text, got ${kindOf(x)}`;
      if (x.length > o.max) return `a text of at most ${o.max} characters, got ${x.length}`;
      if (o.min !== undefined && x.length < o.min) return `a text of at least ${o.min} characters`;
      if (o.pattern && !o.pattern.test(x)) return 'a text of the wrong form';
      return null;
    });
  },

  /** A plain id (`PLAIN_ID`). */
  id(): Check<string> {
    return check((x) => (typeof x === 'string' && PLAIN_ID.test(x) ? null : `expected a plain id, got ${kindOf(x)}`));
  },

  /** A finite number, within `min` and `max`, whole when `integer`. */
  number(o: { min?: number; max?: number; integer?: boolean } = {}): Check<number> {
    return check((x) => {
      if (typeof x !== 'number' || !Number.isFinite(x)) return `expected a number, got ${kindOf(x)}`;
      if (o.integer && !Number.isInteger(x)) return 'expected a whole number';
      if (o.min !== undefined && x < o.min) return `a number of at least ${o.min}`;
      if (o.max !== undefined && x > o.max) return `a number of at most ${o.max}`;
      return null;
    });
  },

  boolean(): Check<boolean> {
    return check((x) => (typeof x === 'boolean' ? null : `expected true or false, got ${kindOf(x)}`));
  },

  /** One of the given values exactly. */
  literal<L extends string | number | boolean | null>(...values: L[]): Check<L> {
    return check((x) => (values.includes(x as L) ? null : `expected one of ${values.map((l) => JSON.stringify(l)).join(', ')}`));
  },

  /** The value may be absent (undefined). */
  optional<T>(inner: Check<T>): Check<T | undefined> {
    return check((x) => (x === undefined ? null : inner(x)));
  },

  /** The value may be null. */
  nullable<T>(inner: Check<T>): Check<T | null> {
    return check((x) => (x === null ? null : inner(x)));
  },

  /** Any of the given shapes. */
  union<C extends Check<unknown>[]>(...options: C): Check<Checked<C[number]>> {
    return check((x) => {
      let first: string | null = null;
      for (const c of options) {
        const problem = c(x);
        if (problem === null) return null;
        first ??= problem;
      }
      return first ?? 'no shape given';
    });
  },

  /** A list of at most `max` items, each fitting `item`. */
  list<T>(item: Check<T>, o: { max: number }): Check<T[]> {
    return check((x) => {
      if (!Array.isArray(x)) return `expected a list, got ${kindOf(x)}`;
      if (x.length > o.max) return `a list of at most ${o.max} items, got ${x.length}`;
      for (let i = 0; i < x.length; i++) {
        const problem = item(x[i]);
        if (problem) return `item ${i + 1}: ${problem}`;
      }
      return null;
    });
  },

  /**
   * A record with these fields (a field whose check admits undefined may be
   * absent). Other fields are refused, unless `rest` checks them.
   */
  record<S extends Record<string, Check<unknown>>>(shape: S, o: { rest?: Check<unknown> } = {}): Check<RecordOf<S>> {
    const keys = Object.keys(shape);
    return check((x) => {
      if (!isPlainRecord(x)) return `expected a record, got ${kindOf(x)}`;
      for (const k of keys) {
        const problem = shape[k]!(x[k]);
        if (problem) return `field "${k}": ${problem}`;
      }
      for (const k of Object.keys(x)) {
        if (k in shape) continue;
        if (!o.rest) return `unknown field "${k}"`;
        const problem = o.rest(x[k]);
        if (problem) return `field "${k}": ${problem}`;
      }
      return null;
    });
  },

  /** Plain data (text, numbers, booleans, null, lists, records) of at most about `maxBytes` as it travels. */
  data(o: { maxBytes: number }): Check<unknown> {
    return check((x) => (x === undefined || sizeWithin(x, o.maxBytes) ? null : `data of at most ${o.maxBytes} bytes`));
  },
};

type OptionalKeys<S> = { [K in keyof S]: undefined extends Checked<S[K]> ? K : never }[keyof S];
type RecordOf<S extends Record<string, Check<unknown>>> =
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]> } & { [K in OptionalKeys<S>]?: Checked<S[K]> };

function kindOf(x: unknown): string {
  if (x === null) return 'null';
  if (Array.isArray(x)) return 'a list';
  if (typeof x === 'object') return 'a record';
  if (typeof x === 'string') return 'a text';
  return typeof x;
}

/**
 * The arguments of one call against its checks: an error naming the method,
 * the argument and what is wrong, or null. More arguments than checks is wrong too.
 */
export function argsProblem(name: string, checks: ArgChecks, args: readonly unknown[]): string | null {
  if (args.length > checks.length) {
    return `'${name}' takes ${checks.length === 1 ? '1 argument' : `${checks.length} arguments`}, got ${args.length}`;
  }
  for (let i = 0; i < checks.length; i++) {
    const problem = checks[i]!(args[i]);
    if (problem) return `'${name}', argument ${i + 1}: ${problem}`;
  }
  return null;
}
