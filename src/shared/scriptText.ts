// The one way to build script text for a page: every value goes in as a JSON
// literal, never concatenated into code.

/** A JSON literal of `v` that is also safe inside script text (U+2028/U+2029 escaped). */
export function jsLiteral(v: unknown): string {
  const json = JSON.stringify(v);
  // undefined, functions and symbols have no JSON form; they travel as undefined.
  if (json === undefined) return 'undefined';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** `(expr)(a1, a2, ...)` with every argument as a JSON literal. */
export function scriptCall(expr: string, ...args: unknown[]): string {
  return `(${expr})(${args.map(jsLiteral).join(', ')})`;
}
