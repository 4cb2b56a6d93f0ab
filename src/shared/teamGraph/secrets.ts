// Access-key forms that must never stand in a team graph: AI vendors' secret
// keys, Google API keys, GitHub and Slack tokens, bearer credentials and PEM
// private keys. Strict saving refuses them; repair takes them out of the text.

// A prefix counts only where no letter, digit or "_" stands before it.
const B = '(?<![A-Za-z0-9_])';
const KEY_FORMS: readonly RegExp[] = [
  new RegExp(`${B}sk-[A-Za-z0-9_-]{20,}`),
  new RegExp(`${B}AIza[A-Za-z0-9_-]{30,}`),
  new RegExp(`${B}gh[pousr]_[A-Za-z0-9]{30,}`),
  new RegExp(`${B}github_pat_[A-Za-z0-9_]{30,}`),
  new RegExp(`${B}xox[baprs]-[A-Za-z0-9-]{20,}`),
  new RegExp(`${B}[Bb][Ee][Aa][Rr][Ee][Rr]\\s+[A-Za-z0-9._~+/-]{30,}`),
  /-----BEGIN (?:[A-Z]+ )*PRIVATE KEY-----/,
];

/** Whether a text contains something of an access key's form. */
export function looksLikeKey(text: string): boolean {
  return KEY_FORMS.some((re) => re.test(text));
}

/** Whether any non-empty text of the list looks like an access key. */
export function findSecretLike(values: readonly unknown[]): boolean {
  return values.some((v) => typeof v === 'string' && v !== '' && looksLikeKey(v));
}

const REMOVED = '[key removed]';
const PEM_BLOCK = /-----BEGIN (?:[A-Z]+ )*PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z]+ )*PRIVATE KEY-----|$)/g;
const GLOBAL_FORMS = KEY_FORMS.slice(0, -1).map((re) => new RegExp(re.source, 'g'));

/** The text with every key-like part replaced by a marker (a PEM key up to its end line). */
export function withoutKeys(text: string): string {
  let out = text.replace(PEM_BLOCK, REMOVED);
  for (const re of GLOBAL_FORMS) out = out.replace(re, REMOVED);
  return out;
}
