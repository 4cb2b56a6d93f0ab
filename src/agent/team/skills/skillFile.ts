// A skill is instruction text: a SKILL.md document with a small header (name,
// description) and a Markdown body. This module reads such a document, makes
// the library record of it and carries the error type of skill operations.
import type { TeamSkill } from '../../../shared/teamGraph/index.ts';

/** The largest SKILL.md, in UTF-8 bytes when read and in characters where stored bodies are cut. */
export const MAX_SKILL_BYTES = 120_000;

export type SkillErrorCode =
  | 'empty' | 'too-large' | 'no-name' | 'bad-url' | 'not-github' | 'not-skill-url' | 'unknown-source' | 'rate-limit'
  | 'catalog-failed' | 'untrusted' | 'not-found' | 'http' | 'library-full' | 'builtin' | 'sources-full' | 'network';

export class SkillError extends Error {
  readonly code: SkillErrorCode;
  constructor(code: SkillErrorCode, message: string) {
    super(message);
    this.name = 'SkillError';
    this.code = code;
  }
}

export interface ParsedSkill { name: string; description: string; body: string }

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):[ ]*(.*)$/;
const BLOCK_MARK = /^[>|][+-]?\s*$/;

function headerFields(header: string): Map<string, string> {
  const fields = new Map<string, string>();
  let last = '';
  for (const ln of header.split('\n')) {
    const m = KEY_LINE.exec(ln);
    if (m) {
      let v = m[2];
      if (BLOCK_MARK.test(v)) v = '';
      else {
        if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
        if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
      }
      last = m[1].toLowerCase();
      fields.set(last, v);
    } else if (last && /^\s/.test(ln) && ln.trim()) {
      const was = fields.get(last) ?? '';
      fields.set(last, was ? `${was} ${ln.trim()}` : ln.trim());
    }
  }
  return fields;
}

const oneLine = (s: string, n: number): string => s.replace(/\s+/g, ' ').trim().slice(0, n);

/** Reads a SKILL.md text: its name (header, else the first level-one heading), description and body. */
export function parseSkillMd(raw: unknown): ParsedSkill {
  const text = (typeof raw === 'string' ? raw : '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (!text.trim()) throw new SkillError('empty', 'The skill file is empty.');
  if (new TextEncoder().encode(text).length > MAX_SKILL_BYTES) throw new SkillError('too-large', 'The skill file is too large.');
  let header = '';
  let body = text;
  if (text.startsWith('---\n')) {
    const rest = text.slice(4);
    const end = rest.search(/^---/m);
    if (end >= 0) {
      header = rest.slice(0, end);
      // Everything after the closing dashes and the line break that follows them.
      body = rest.slice(end + 3).replace(/^\n/, '');
    }
  }
  const fields = headerFields(header);
  const heading = /^#[ \t]+(.+)$/m.exec(body)?.[1] ?? '';
  const name = oneLine(fields.get('name') || heading, 80);
  if (!name) throw new SkillError('no-name', 'The skill has no name: SKILL.md must start with a header that contains "name:".');
  return { name, description: (fields.get('description') ?? '').trim().slice(0, 1200), body: body.trim() };
}

/** An id from a name: lower-case letters, digits and "-", at most 40 characters; "skill" when nothing is left. */
export function slug(name: unknown): string {
  const s = String(name ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return s || 'skill';
}

export function makeSkill(parsed: ParsedSkill, opts: { source: string; url?: string; now?: () => number }): TeamSkill {
  return {
    id: slug(parsed.name),
    name: parsed.name,
    description: parsed.description,
    body: parsed.body,
    source: opts.source,
    url: opts.url ?? '',
    addedAt: new Date((opts.now ?? Date.now)()).toISOString(),
  };
}
