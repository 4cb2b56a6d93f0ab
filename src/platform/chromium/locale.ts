// The user's preferred languages and locale, from the environment the way
// POSIX programs read it (LANGUAGE, then LC_ALL, LC_MESSAGES, LANG), with the
// JavaScript engine's locale as the fallback.

/** "pt_BR.UTF-8" → "pt-BR"; "C" and "POSIX" mean no preference. */
export function toTag(value: string): string | null {
  const base = value.split('.')[0].split('@')[0].trim();
  if (!base || base === 'C' || base === 'POSIX') return null;
  const [lang, region] = base.split(/[_-]/);
  if (!/^[a-zA-Z]{2,3}$/.test(lang)) return null;
  return region && /^(?:[a-zA-Z]{2}|\d{3})$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

// The engine's default locale, asked only when the environment names none, and
// of the plural rules: they resolve the same default as a date formatter, whose
// first use in a process loads the time-zone data (15-25 ms that a start need not wait for).
const engineLocale = (): string => new Intl.PluralRules().resolvedOptions().locale;

export function preferredLanguages(env: NodeJS.ProcessEnv = process.env, intlLocale?: string): string[] {
  const out: string[] = [];
  const add = (t: string | null): void => { if (t && !out.includes(t)) out.push(t); };
  // LANGUAGE is a colon-separated priority list, honoured only with a real locale set.
  const primary = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (env.LANGUAGE && toTag(primary) !== null) for (const part of env.LANGUAGE.split(':')) add(toTag(part));
  add(toTag(primary));
  if (out.length === 0) add((intlLocale ?? engineLocale()) || 'en-US');
  return out;
}

export function appLocale(env: NodeJS.ProcessEnv = process.env, intlLocale?: string): string {
  return preferredLanguages(env, intlLocale)[0] ?? 'en-US';
}
