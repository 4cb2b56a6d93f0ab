// The masking of secrets and key-like values in what the service log,
// transcripts and activity logs write: the registry of secrets found at run
// time, and the patterns for keys, credentials and named fields.
const MIN_SECRET_LENGTH = 8;

// What is masked, in the order it has always been masked, each step seeing
// the text the steps before it left: the registered secrets, longer first;
// then the key-like patterns of STEPS, one after another (the result depends
// on that order: the "***" that "Authorization: bearer ***" ends with is a
// value to the field's name before it). A text costs two scans: one
// alternation finds the secrets, another every fixed piece a pattern begins
// at ("sk-", "bearer", a field's name...). Each pattern is then tried only
// where its pieces stand, by a matcher that reads the text as the pattern
// would, instead of running over the whole text; the pieces are moved along
// as earlier patterns mask, so none is looked for twice.

// One registry for the whole process: transcripts and activity logs mask with it too.
const secrets = new Set<string>();
let secretsByLength: string[] = [];
// A secret with "*" in it could be formed anew next to a mask; then every secret is looked for in turn.
let secretWithStar = false;
const escapeForPattern = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const OPENAI = 1, GOOGLE = 2, USER = 4, BOTPATH = 8, BOTTOKEN = 16, BEARERS = 32, BASICS = 64, AUTH = 128, QUERY = 256, NAMED = 512;

// Every fixed piece in one alternation, letters of either case where the
// pattern reads them so; a match's last character tells which. A field's
// name counts only with its ":" or "=" after it, and a scheme word only with
// a space, so that names in plain words ("tokens", "api.vendor") cost nothing.
const anyCase = (word: string): string => word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
const NAME_PIECES = ['apikey', 'api[_-]key', 'authorization', 'password', 'passwd', 'secret', 'token'].map(anyCase).join('|');
const PIECES = new RegExp([
  'sk-', 'AIza', '\\/bot', `[?&]${anyCase('key')}=`, `(?:${anyCase('bearer')}|${anyCase('basic')})(?=\\s)`,
  `(?:${NAME_PIECES})(?=(?:\\\\?")?\\s*[:=])`,
].join('|'), 'g');
// One alternation of every secret, longer first: one scan finds which occur.
let anySecret: RegExp | null = null;

/** Registers a text of 8 or more characters for masking; anything else is ignored. */
export function addSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  // Longer first, so a secret that contains another is masked whole.
  secretsByLength = [...secrets].sort((a, b) => b.length - a.length);
  anySecret = new RegExp(secretsByLength.map(escapeForPattern).join('|'), 'g');
  secretWithStar ||= value.includes('*');
}

/** Forgets every registered secret (tests). */
export function clearSecrets(): void {
  secrets.clear();
  secretsByLength = [];
  anySecret = null;
  secretWithStar = false;
}

/** Fixed pieces of a text: their places, lengths, and the marks of the patterns that begin there. */
interface Pieces {
  at: number[];
  len: number[];
  mark: number[];
  count: number;
}
// Scratch lists, reused from text to text: masking never runs inside masking,
// and a log line should not leave a handful of arrays behind.
const scratchPieces: Pieces = { at: [], len: [], mark: [], count: 0 };
const scratchCuts: number[] = [];

/**
 * Every fixed piece of the text, in its order (overlapping ones too, as
 * "secretoken" holds two), and the marks of the patterns that have one;
 * with the two whole-text patterns' marks when what they need is there.
 */
function findPieces(text: string, pieces: Pieces): number {
  pieces.count = 0;
  let marks = text.includes('@') && text.includes('://') ? USER : 0;
  for (let c = text.indexOf(':', 1); c > 0; c = text.indexOf(':', c + 1)) {
    if (isDigit(text.charCodeAt(c - 1))) { marks |= BOTTOKEN; break; }
  }
  // test() spares the match record; the piece is told by its last character.
  const re = PIECES;
  re.lastIndex = 0;
  while (re.test(text)) {
    const end = re.lastIndex;
    let n: number;
    let mark: number;
    switch (text.charCodeAt(end - 1) | 0x20) {
      case 0x2d: n = 3; mark = OPENAI; break; // "sk-"
      case 0x61: n = 4; mark = GOOGLE; break; // "AIza"
      case 0x3d: n = 5; mark = QUERY; break; // "?key=", "&key="
      case 0x72: n = 6; mark = BEARERS; break; // "bearer"
      case 0x63: n = 5; mark = BASICS; break; // "basic"
      case 0x74: // "/bot", "secret"
        if (text.charCodeAt(end - 4) === 0x2f) { n = 4; mark = BOTPATH; } else { n = 6; mark = NAMED; }
        break;
      case 0x6e: // "token", "authorization"
        if ((text.charCodeAt(end - 5) | 0x20) === 0x74) { n = 5; mark = NAMED; } else { n = 13; mark = AUTH | NAMED; }
        break;
      case 0x79: // "apikey", "api_key", "api-key"
        n = text.charCodeAt(end - 4) === 0x5f || text.charCodeAt(end - 4) === 0x2d ? 7 : 6;
        mark = NAMED;
        break;
      default: // "password", "passwd"
        n = (text.charCodeAt(end - 2) | 0x20) === 0x72 ? 8 : 6;
        mark = NAMED;
        break;
    }
    re.lastIndex = end - n + 1;
    marks |= mark;
    const k = pieces.count++;
    pieces.at[k] = end - n;
    pieces.len[k] = n;
    pieces.mark[k] = mark;
  }
  return marks;
}

/**
 * The text with every registered secret masked, longer secrets first. One
 * scan looks at every position for the longest secret starting there; when
 * no two found overlap, masking just those is what masking each registered
 * secret in turn does. Overlapping ones (or a secret with "*") go through
 * every secret in turn, which settles them as it always has.
 */
function maskSecrets(text: string, re: RegExp): string {
  const cuts = scratchCuts;
  let count = 0;
  let overlap = secretWithStar;
  let end = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    re.lastIndex = m.index + 1;
    if (m.index < end) overlap = true;
    end = Math.max(end, m.index + m[0].length);
    cuts[count++] = m.index;
    cuts[count++] = m.index + m[0].length;
  }
  if (count === 0) return text;
  return overlap ? maskSecretsInTurn(text) : splice(text, cuts, count);
}

/** Every registered secret in turn, longer first: how overlapping ones (or one with "*") have always been settled. */
function maskSecretsInTurn(text: string): string {
  for (const s of secretsByLength) if (text.includes(s)) text = text.replaceAll(s, '***');
  return text;
}

/** The text with each [from, to) of `cuts` (the first `count`, in order, apart) made "***". */
function splice(text: string, cuts: number[], count: number): string {
  let out = '';
  let from = 0;
  for (let k = 0; k < count; k += 2) {
    out += `${text.slice(from, cuts[k])}***`;
    from = cuts[k + 1]!;
  }
  return out + text.slice(from);
}

/**
 * The pieces moved to their places in the text that `splice` made; a piece
 * the masking cut into is gone (its place becomes -1). No piece holds "*",
 * so every piece of the new text stood whole in the old one: the pieces
 * found once are all there will ever be.
 */
function movePieces({ at, len, count: pieces }: Pieces, cuts: number[], count: number): void {
  let k = 0;
  let shift = 0;
  for (let h = 0; h < pieces; h++) {
    const p = at[h]!;
    if (p < 0) continue;
    while (k < count && cuts[k + 1]! <= p) {
      shift += 3 - (cuts[k + 1]! - cuts[k]!);
      k += 2;
    }
    at[h] = k < count && p + len[h]! > cuts[k]! ? -1 : p + shift;
  }
}

// Character classes as the patterns read them (no "u" flag: \w and \b are
// ASCII, \s is JavaScript's white space), one table for every character.
const WORD = 1, KEY = 2, TOKEN68 = 4, BASE64 = 8, LETTER = 16, DIGIT = 32, SPACE = 64, VALUE_END = 128, QUERY_END = 256, SCHEME = 512;
const CLASSES = ((): Uint16Array => {
  const table = new Uint16Array(0x10000);
  const mark = (chars: string, flag: number): void => { for (const c of chars) table[c.charCodeAt(0)]! |= flag; };
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const digits = '0123456789';
  const spaces = ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  mark(letters + digits + '_', WORD);
  mark(letters + digits + '_-', KEY);
  mark(letters + digits + '-._~+/', TOKEN68);
  mark(letters + digits + '+/', BASE64);
  mark(letters, LETTER);
  mark(digits, DIGIT);
  mark(spaces, SPACE);
  mark(`${spaces}",}`, VALUE_END);
  mark(`${spaces}&'"`, QUERY_END);
  mark(`${letters + digits}-`, SCHEME);
  return table;
})();
const is = (c: number, flag: number): boolean => (CLASSES[c]! & flag) !== 0;
const isDigit = (c: number): boolean => is(c, DIGIT);

/** Past the characters of a class from `i`. */
function run(text: string, i: number, flag: number): number {
  while (i < text.length && (CLASSES[text.charCodeAt(i)]! & flag) !== 0) i++;
  return i;
}
/** Past the characters outside a class from `i`. */
function runUntil(text: string, i: number, flag: number): number {
  while (i < text.length && (CLASSES[text.charCodeAt(i)]! & flag) === 0) i++;
  return i;
}
/** Past a header or field value: no quote, space, "," or "}", a backslash only when no quote follows it. */
function valueRun(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c ? text.charCodeAt(i + 1) === 0x22 : (CLASSES[c]! & VALUE_END) !== 0) break;
    i++;
  }
  return i;
}
/** Past `\"` or `"` at `i`, if one stands there. */
function pastQuote(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return i + 1;
  return c === 0x5c && text.charCodeAt(i + 1) === 0x22 ? i + 2 : i;
}
/** Past a name's tail: its optional (escaped) quote, ":" or "=" with spaces around, and the value's quote; -1 without ":" or "=". */
function pastAssignment(text: string, i: number): number {
  i = run(text, pastQuote(text, i), SPACE);
  const c = text.charCodeAt(i);
  if (c !== 0x3a && c !== 0x3d) return -1;
  return pastQuote(text, run(text, i + 1, SPACE));
}
/** Whether `word` (lower-case) stands at `at`, letters of either case. */
function wordAt(text: string, at: number, word: string): boolean {
  for (let j = 0; j < word.length; j++) {
    const w = word.charCodeAt(j);
    const c = text.charCodeAt(at + j);
    if (c !== w && !(w >= 0x61 && w <= 0x7a && c === w - 0x20)) return false;
  }
  return true;
}

/** Basic credentials are base64 of "user:password"; other words after "Basic" are left alone. */
function isBasicCredential(token: string): boolean {
  let decoded: string;
  try { decoded = Buffer.from(token, 'base64').toString('utf8'); } catch { return false; }
  return /^[^:\s]*:[^\r\n]*$/.test(decoded) && !decoded.includes('\uFFFD');
}

/**
 * Where a match of a pattern tried at a piece ends, -1 when there is none;
 * `maskFrom` is then set to where its masked part begins (-1: left as it stands).
 */
type Matcher = (text: string, at: number) => number;
let maskFrom = 0;

/** Past the "=" padding at `i`. */
function pastPadding(text: string, i: number): number {
  while (text.charCodeAt(i) === 0x3d) i++;
  return i;
}

/** A vendor key: its fixed start, then `min` or more of [A-Za-z0-9_-], with none of them before it. */
const vendorKey = (prefix: number, min: number): Matcher => (text, at) => {
  if (at > 0 && is(text.charCodeAt(at - 1), KEY)) return -1;
  const end = run(text, at + prefix, KEY);
  maskFrom = at + prefix;
  return end - maskFrom >= min ? end : -1;
};

/** A chat bot's token in an address's path: ".../bot<5 or more digits>:<20 or more of [A-Za-z0-9_-]>". */
const botPath: Matcher = (text, at) => {
  const digits = run(text, at + 4, DIGIT);
  if (digits - at - 4 < 5 || text.charCodeAt(digits) !== 0x3a) return -1;
  const end = run(text, digits + 1, KEY);
  maskFrom = at + 4;
  return end - digits - 1 >= 20 ? end : -1;
};

/** The word (bearer, basic) as a word of its own, then spaces: where its credential begins, or -1. */
function afterScheme(text: string, at: number, length: number): number {
  if (at > 0 && is(text.charCodeAt(at - 1), WORD)) return -1;
  const from = run(text, at + length, SPACE);
  return from > at + length ? from : -1;
}

/** A token68 credential of 12 or more characters, with its "=" padding. */
const bearer: Matcher = (text, at) => {
  const from = afterScheme(text, at, 6);
  if (from < 0) return -1;
  const token = run(text, from, TOKEN68);
  if (token - from < 12) return -1;
  maskFrom = from;
  return pastPadding(text, token);
};

/** 4 or more base64 characters with up to two "=", ending there; masked only when it decodes to "user:password". */
const basic: Matcher = (text, at) => {
  const from = afterScheme(text, at, 5);
  if (from < 0) return -1;
  const token = run(text, from, BASE64);
  if (token - from < 4) return -1;
  const end = pastPadding(text, token);
  if (end - token > 2 || is(text.charCodeAt(end), BASE64)) return -1;
  maskFrom = isBasicCredential(text.slice(from, end)) ? from : -1;
  return end;
};

/** The credentials after an authorization header's scheme word, whatever the scheme ("proxy-" before the name stays as the name does). */
const authScheme: Matcher = (text, at) => {
  const word = pastAssignment(text, at + 13);
  if (word < 0 || !is(text.charCodeAt(word), LETTER)) return -1;
  const gap = run(text, word + 1, SCHEME);
  let from = gap;
  while (text.charCodeAt(from) === 0x20 || text.charCodeAt(from) === 0x09) from++;
  if (from === gap) return -1;
  const end = valueRun(text, from);
  maskFrom = from;
  return end > from ? end : -1;
};

/** "?key=" or "&key=" and its value, up to "&", a space or a quote. */
const queryKey: Matcher = (text, at) => {
  const end = runUntil(text, at + 5, QUERY_END);
  maskFrom = at + 5;
  return end > maskFrom ? end : -1;
};

/** The length of the field name at `at` (a piece stands there), 0 when none does. */
function nameAt(text: string, at: number): number {
  switch (text.charCodeAt(at) | 0x20) {
    case 0x61: // "apikey", "api_key", "api-key", "authorization"
      if (wordAt(text, at + 3, 'key')) return 6;
      if ((text.charCodeAt(at + 3) === 0x5f || text.charCodeAt(at + 3) === 0x2d) && wordAt(text, at + 4, 'key')) return 7;
      return wordAt(text, at, 'authorization') ? 13 : 0;
    case 0x70: // "password", "passwd"
      if (wordAt(text, at + 5, 'ord')) return 8;
      return wordAt(text, at + 5, 'd') ? 6 : 0;
    case 0x73: return 6; // "secret"
    default: return 5; // "token"
  }
}

/** A name, its optional (escaped) quotes, ":" or "=", then a value of 6 or more characters; a value inside JSON text that was escaped once more ends at its escaped quote. */
const namedField: Matcher = (text, at) => {
  const name = nameAt(text, at);
  if (name === 0) return -1;
  const from = pastAssignment(text, at + name);
  if (from < 0) return -1;
  const end = valueRun(text, from);
  maskFrom = from;
  return end - from >= 6 ? end : -1;
};

/** A key-like pattern, tried where its pieces stand, or (`re`) run over the whole text. */
interface MaskStep {
  /** The scan's mark for the pieces it begins at (or, with `re`, for what it needs). */
  readonly mark: number;
  readonly match?: Matcher;
  readonly re?: RegExp;
  /** For `re`: where the masked part of a match begins, and the characters at its end that stay. */
  readonly maskOf?: (m: RegExpExecArray) => number;
  readonly keepEnd?: number;
}

// The patterns in the order they apply. Two begin where no fixed piece does
// (an address's user:pass@, a bare bot token): they run over the whole text,
// and only when what they cannot match without is in it.
const STEPS: readonly MaskStep[] = [
  { mark: OPENAI, match: vendorKey(3, 12) },
  { mark: GOOGLE, match: vendorKey(4, 20) },
  // user:pass@ (or a bare token@) in an address: the user stays.
  {
    mark: USER, re: /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@'"<>]+)@/gi, keepEnd: 1,
    maskOf: (m) => { const colon = m[2]!.indexOf(':'); return m[1]!.length + (colon >= 0 ? colon + 1 : 0); },
  },
  { mark: BOTPATH, match: botPath },
  { mark: BOTTOKEN, re: /(?<![A-Za-z0-9_])\d{6,12}:[A-Za-z0-9_-]{30,}(?![A-Za-z0-9_-])/g, keepEnd: 0, maskOf: () => 0 },
  { mark: BEARERS, match: bearer },
  { mark: BASICS, match: basic },
  { mark: AUTH, match: authScheme },
  { mark: QUERY, match: queryKey },
  { mark: NAMED, match: namedField },
];

/**
 * The key-like values masked, as each pattern of STEPS replacing all its
 * matches in turn masks them: a try at each of a pattern's pieces, from
 * where its last match ended, finds what a global scan finds.
 */
function maskPatterns(text: string, pieces: Pieces, marks: number): string {
  const { at, mark } = pieces;
  const cuts = scratchCuts;
  for (const step of STEPS) {
    if (!(marks & step.mark)) continue;
    let count = 0;
    const { match, re } = step;
    if (match !== undefined) {
      let end = 0;
      for (let h = 0; h < pieces.count; h++) {
        const start = at[h]!;
        if (start < end || !(mark[h]! & step.mark)) continue;
        const matched = match(text, start);
        if (matched < 0) continue;
        end = matched;
        if (maskFrom < 0) continue;
        cuts[count++] = maskFrom;
        cuts[count++] = end;
      }
    } else if (re !== undefined) {
      re.lastIndex = 0;
      // Every match is a character or more, so the scan moves on.
      for (let m = re.exec(text); m; m = re.exec(text)) {
        cuts[count++] = m.index + step.maskOf!(m);
        cuts[count++] = m.index + m[0].length - step.keepEnd!;
      }
    }
    if (count > 0) {
      text = splice(text, cuts, count);
      movePieces(pieces, cuts, count);
    }
  }
  return text;
}

/** The text with registered secrets and key-like values masked; null and undefined come back as they are. */
export function redact<T>(value: T): T extends null | undefined ? T : string;
export function redact(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  let text = typeof value === 'string' ? value : String(value);
  if (anySecret !== null) text = maskSecrets(text, anySecret);
  const marks = findPieces(text, scratchPieces);
  return marks === 0 ? text : maskPatterns(text, scratchPieces, marks);
}

// Only a string that JSON escapes (a quote, a backslash, a control character)
// could hide a secret from the masking of the serialised text; the others are
// masked there, once.
function escapedInJson(v: string): boolean {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return true;
  }
  return false;
}
const maskStrings = (_key: string, v: unknown): unknown => (typeof v === 'string' && escapedInJson(v) ? redact(v) : v);

/**
 * A value as compact JSON text with every string masked before it is escaped
 * (so a secret with a quote, a backslash or a line break, or JSON text inside
 * a string, is still found), then the whole text masked for names and values
 * that meet across fields. Undefined when the value has no JSON form; throws
 * on a circular value.
 */
export function maskedJson(value: unknown): string | undefined {
  // JSON text without a backslash escaped nothing, so masking it whole masks every string;
  // only otherwise are the strings masked one by one first (a replacer is far slower).
  const plain = JSON.stringify(value);
  if (plain === undefined) return undefined;
  const json = plain.includes('\\') ? JSON.stringify(value, maskStrings) : plain;
  return redact(json);
}

/**
 * A copy of a JSON-shaped value with the same masking as the service log's;
 * text that masking would leave unreadable as JSON comes back as the masked text.
 */
export function redactValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  const masked = maskedJson(value);
  if (masked === undefined) return null;
  try { return JSON.parse(masked) as unknown; } catch { return masked; }
}
