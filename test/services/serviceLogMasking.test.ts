// The masking checked against the masking it replaced (frozen at the bottom
// of this file): texts and values built at random, from a fixed seed, out of
// pieces that set off every pattern, must come out masked alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoggerService, addSecret, clearSecrets, maskedJson, redact } from '../../src/services/serviceLog.ts';

/** A small seeded generator, so a failure comes back the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SECRETS = [
  'registered-secret-1', 'registered-secret-10',
  // Overlapping and nested ones, settled longer first.
  'abcdefghij', 'ghijklmnop', 'abcdefgh',
  // Ones that JSON escapes.
  'pa"ss-word-1', 'c:\\key\\value-2', 'first-half\nsecond-half',
];
const STAR_SECRET = 'star*secret*1';

const FRAGMENTS = [
  // Vendor keys.
  'sk-proj-abcdefghijklmnop', 'sk-short', 'xsk-abcdefghijklmnopq', 'SK-abcdefghijklmnopq', '-sk-abcdefghijklmnop',
  'AIzaSyA1234567890abcdefghijk', 'aizaSyA1234567890abcdefghijk', 'AIza12345', 'keyAIzaSyA1234567890abcdefghijk',
  // Bearer and Basic, valid and not.
  'Bearer abcdefghijkl.mnop', 'bearer  abc+def/ghi123456==', 'BEARER short', 'xbearer abcdefghijklmnop',
  'Basic dXNlcjpzM2NyZXQtcGFzcw==', 'basic dXNlcjpwYXNz', 'Basic settings', 'basic //8=', 'Basic YWJjZA==', 'basic\tdTpw',
  // Authorization headers, plain, quoted and escaped.
  'Authorization: Bearer abcdefghijklmnop', 'authorization=Digest nonce-value,x', '"Authorization":"Token abcdef123456"',
  '\\"authorization\\": \\"Bearer xyz1234567890\\"', 'Proxy-Authorization: Negotiate abcdef', 'proxy-authorization:basic dXNlcjpwYXNz',
  'AUTHORIZATION : Scheme  a\\b', 'authorization',
  // Addresses with user:pass@, and mail that is not one.
  'https://ana:pa55w0rd@mail.example.test/inbox', 'https://ghp_token123456@git.example.test/r', 'ftp://user:@host', 'x://,,,,@',
  'mail bob@example.test', 'HTTP://U:P@h', 'https://a.test/p?q=1#f@x',
  // Chat bot tokens in a path and bare.
  '/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage', '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
  '12345:short', '/BOT123456:AAHdqTcvCH1vGWJxfSeofSAs0K5P', 'x123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
  // Keys in a query.
  '?key=AIzaXYZ123', '&KEY=value1', '?key=', 'https://x.test/v1?alt=sse&key=abc&x=1', 'monkey=banana1',
  // Named fields, as text, JSON and escaped JSON.
  'password=abcdef', 'password=abc', 'passwd: "hunter2hunter"', '"api_key": "0123456789"', 'x-api-key: zzzzzzzz',
  'access_token=tok123456', 'secret=******', 'token:sk-abcdefghijklmnop', 'secretoken=abcdefgh', 'tokens', 'api.vendor',
  'apikey=', 'Api-Key =  "quoted value"', '\\"token\\":\\"abcdefgh\\"', '{"secret":"s3cr3t-value"}', 'TOKEN=a\\"b\\c123',
  // Pieces of registered secrets, and the secrets.
  ...SECRETS, 'registered-secret-', 'abcdefghijklmnop', 'defghijklm', STAR_SECRET, 'star*', '*secret*1',
  // Plain words, escapes, line breaks and text beyond ASCII.
  'request 42 done', 'ok', '"', '\\', '\\"', '\\\\', '\n', '\r\n', 'ção', '💬', '\u00a0', '\u2028', '***', ':', '=', ',', '}', '@',
];
const JOINS = ['', '', ' ', ' ', '\n', '"', ',', '=', ': ', '\\"', '&', '?', '/', '@', 'é', '*'];

function textFrom(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let text = '';
  const count = 1 + Math.floor(next() * 6);
  for (let i = 0; i < count; i++) text += pick(JOINS) + pick(FRAGMENTS);
  return text;
}

function valueFrom(next: () => number): unknown {
  const text = (): string => textFrom(next);
  const key = (): string => (next() < 0.3 ? ['token', 'password', 'apiKey', 'Authorization', 'note'][Math.floor(next() * 5)]! : 'k');
  return { [key()]: text(), n: Math.floor(next() * 1000), nested: { [key()]: [text(), null, true, { deep: text() }] }, s: text() };
}

function compare(reference: ReturnType<typeof frozenMasking>, seed: number, rounds: number): void {
  const next = seeded(seed);
  const logger = new LoggerService({ file: '/dev/null', echo: false, flushOnExit: false, now: () => 0 });
  const prefix = logger.format('info', 'AI', '').length;
  for (let i = 0; i < rounds; i++) {
    const text = textFrom(next);
    assert.equal(redact(text), reference.redact(text), `redact of ${JSON.stringify(text)}`);
    const value = valueFrom(next);
    const json = maskedJson(value);
    assert.equal(json, reference.maskedJson(value), `maskedJson of ${JSON.stringify(value)}`);
    // The line the log writes: the message masked, then its extra's JSON, line breaks written out.
    const raw = `${reference.redact(text)} ${json}`;
    const expected = raw.includes('\n') ? raw.replace(/\r?\n(?! {4})/g, '\\n') : raw;
    assert.equal(logger.format('info', 'AI', text, value).slice(prefix), expected, `format of ${JSON.stringify(text)}`);
  }
}

test('masking: a piece that an earlier pattern masked away is never tried again', (t) => {
  t.after(clearSecrets);
  clearSecrets();
  // "token" inside the bearer credential would land on "password" once the credential is "***";
  // tried there first, it would pass over "secret=" before it.
  const text = 'Bearer abcdefghijklmnopqrsttokenuv secret=abcdefgh password=abcdefgh';
  assert.equal(redact(text), 'Bearer *** secret=*** password=***');
  assert.equal(redact(text), frozenMasking().redact(text));
});

test('masking: generated texts and values are masked as the former masking masked them', (t) => {
  t.after(clearSecrets);
  clearSecrets();
  // No secrets, then the registry growing while the log runs, then a secret with "*".
  compare(frozenMasking(), 1, 1000);
  const reference = frozenMasking();
  for (const s of SECRETS) {
    addSecret(s);
    reference.addSecret(s);
  }
  compare(reference, 2, 4000);
  addSecret(STAR_SECRET);
  reference.addSecret(STAR_SECRET);
  compare(reference, 3, 2000);
});

// ---------------------------------------------------------------- the reference

/**
 * The masking as it stood before it was made one scan per text, frozen here
 * word for word (its registry made per instance): what it masked is what the
 * masking must still mask.
 */
function frozenMasking() {
  const MIN_SECRET_LENGTH = 8;
  // One registry for the whole process: transcripts and activity logs mask with it too.
  const secrets = new Set<string>();
  let secretsByLength: string[] = [];
  // One alternation of every secret, longer first: one scan finds which occur.
  let anySecret: RegExp | null = null;
  // A secret with "*" in it could be formed anew next to a mask; then every secret is looked for in turn.
  let secretWithStar = false;
  const escapeForPattern = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  /** Registers a text of 8 or more characters for masking; anything else is ignored. */
  function addSecret(value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
    secrets.add(value);
    // Longer first, so a secret that contains another is masked whole.
    secretsByLength = [...secrets].sort((a, b) => b.length - a.length);
    anySecret = new RegExp(secretsByLength.map(escapeForPattern).join('|'), 'g');
    secretWithStar ||= value.includes('*');
  }

  /**
   * The text with every registered secret masked, longer secrets first. One
   * scan looks at every position for the longest secret starting there; when
   * no two found overlap, masking just those is what masking each registered
   * secret in turn does. Overlapping ones (or a secret with "*") go through
   * every secret in turn, which settles them as it always has.
   */
  function maskSecrets(text: string, re: RegExp): string {
    let found: string[] | null = null;
    let overlap = secretWithStar;
    let end = 0;
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      re.lastIndex = m.index + 1;
      if (m.index < end) overlap = true;
      end = Math.max(end, m.index + m[0].length);
      if (found === null) found = [m[0]];
      else if (!found.includes(m[0])) found.push(m[0]);
    }
    if (found === null) return text;
    for (const s of secretsByLength) {
      if (overlap ? text.includes(s) : found.includes(s)) text = text.replaceAll(s, '***');
    }
    return text;
  }

  const OPENAI_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{12,}/g;
  const GOOGLE_KEY = /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}/g;
  // A token68 credential: letters, digits and -._~+/ with trailing "=" padding.
  const BEARER = /\b(bearer)(\s+)[A-Za-z0-9._~+/-]{12,}=*/gi;
  const BASIC = /\b(basic)(\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi;
  // The credentials after an authorization header's scheme word, whatever the scheme.
  const AUTH_SCHEME = /((?:proxy-)?authorization(?:\\?")?\s*[:=]\s*(?:\\?")?[A-Za-z][A-Za-z0-9-]*[ \t]+)(?:[^"\s,}\\]|\\(?!"))+/gi;
  // user:pass@ (or a bare token@) in an address.
  const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@'"<>]+)@/gi;
  // A chat bot's token in an address's path (".../bot<id>:<token>/..."), and on its own.
  const BOT_PATH = /(\/bot)\d{5,}:[A-Za-z0-9_-]{20,}/g;
  const BOT_TOKEN = /(?<![A-Za-z0-9_])\d{6,12}:[A-Za-z0-9_-]{30,}(?![A-Za-z0-9_-])/g;
  const QUERY_KEY = /([?&]key=)[^&\s'"]+/gi;
  // A name, its optional (escaped) quotes, ":" or "=", then the value; a value
  // inside JSON text that was escaped once more ends at its escaped quote.
  const NAMED_FIELD = /((?:apikey|api_key|api-key|authorization|password|passwd|secret|token)(?:\\?")?\s*[:=]\s*(?:\\?")?)(?:[^"\s,}\\]|\\(?!")){6,}/gi;

  /** Basic credentials are base64 of "user:password"; other words after "Basic" are left alone. */
  function maskBasic(whole: string, word: string, space: string, token: string): string {
    let decoded: string;
    try { decoded = Buffer.from(token, 'base64').toString('utf8'); } catch { return whole; }
    return /^[^:\s]*:[^\r\n]*$/.test(decoded) && !decoded.includes('\uFFFD') ? `${word}${space}***` : whole;
  }

  function maskUserinfo(_whole: string, scheme: string, info: string): string {
    const colon = info.indexOf(':');
    return colon >= 0 ? `${scheme}${info.slice(0, colon)}:***@` : `${scheme}***@`;
  }

  // The fixed pieces of text without which a pattern cannot match: one scan of
  // the text finds which are there, and only their patterns run, in the order
  // the masking has always applied them (its results depend on that order).
  const OPENAI = 1, GOOGLE = 2, USER = 4, BOTPATH = 8, BOTTOKEN = 16, BEARERS = 32, BASICS = 64, AUTH = 128, QUERY = 256, NAMED = 512;
  // Each piece in a group of its own, so a hit says its patterns without a look-up.
  const TRIGGERS = /(sk-)|(aiza)|(@)|(\/bot)|(\d:)|(bearer)|(basic)|(authorization)|(key=)|(api)|(passw)|(secret)|(token)/gi;
  const TRIGGERED = [OPENAI, GOOGLE, USER, BOTPATH, BOTTOKEN, BEARERS, BASICS, AUTH | NAMED, QUERY, NAMED, NAMED, NAMED, NAMED];

  function triggered(text: string): number {
    let flags = 0;
    TRIGGERS.lastIndex = 0;
    for (let m = TRIGGERS.exec(text); m; m = TRIGGERS.exec(text)) {
      for (let g = 1; g < m.length; g++) {
        if (m[g] !== undefined) { flags |= TRIGGERED[g - 1]!; break; }
      }
    }
    return flags;
  }

  /** The text with registered secrets and key-like values masked; null and undefined come back as they are. */
  function redact<T>(value: T): T extends null | undefined ? T : string;
  function redact(value: unknown): unknown {
    if (value === null || value === undefined) return value;
    let text = typeof value === 'string' ? value : String(value);
    if (anySecret !== null) text = maskSecrets(text, anySecret);
    const on = triggered(text);
    if (on === 0) return text;
    if (on & OPENAI) text = text.replace(OPENAI_KEY, 'sk-***');
    if (on & GOOGLE) text = text.replace(GOOGLE_KEY, 'AIza***');
    if (on & USER) text = text.replace(USERINFO, maskUserinfo);
    if (on & BOTPATH) text = text.replace(BOT_PATH, '$1***');
    if (on & BOTTOKEN) text = text.replace(BOT_TOKEN, '***');
    if (on & BEARERS) text = text.replace(BEARER, '$1$2***');
    if (on & BASICS) text = text.replace(BASIC, maskBasic);
    if (on & AUTH) text = text.replace(AUTH_SCHEME, '$1***');
    if (on & QUERY) text = text.replace(QUERY_KEY, '$1***');
    if (on & NAMED) text = text.replace(NAMED_FIELD, '$1***');
    return text;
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
  function maskedJson(value: unknown): string | undefined {
    // JSON text without a backslash escaped nothing, so masking it whole masks every string;
    // only otherwise are the strings masked one by one first (a replacer is far slower).
    const plain = JSON.stringify(value);
    if (plain === undefined) return undefined;
    const json = plain.includes('\\') ? JSON.stringify(value, maskStrings) : plain;
    return redact(json);
  }

  return { addSecret, redact, maskedJson };
}
