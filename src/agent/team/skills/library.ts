// The skill library of the computer: the `skills` list that all schemes share.
// Each operation works on the graph it is given; the caller stores the changed
// graph through the scheme store's `mutate`.
import { MAX_SKILLS } from '../../../shared/teamGraph/index.ts';
import type { TeamGraph, TeamSkill } from '../../../shared/teamGraph/index.ts';
import { BUILTIN, isBuiltinId } from './builtin.ts';
import type { BuiltinSkill } from './builtin.ts';
import { SkillError } from './skillFile.ts';

export interface SkillListEntry {
  id: string;
  name: string;
  description: string;
  source: string;
  url: string;
  builtin: boolean;
  size: number;
  body?: string;
}

type Library = Pick<TeamGraph, 'skills'>;

const libraryOf = (g: Library | null | undefined): TeamSkill[] => (Array.isArray(g?.skills) ? g.skills : []);

/** Adds a skill, or updates the same skill (same address, or same id and source without one); answers its id. */
export function upsert(graph: Library, skill: TeamSkill): string {
  if (!Array.isArray(graph.skills)) graph.skills = [];
  const lib = graph.skills;
  const same = lib.find((s) => (skill.url ? s.url === skill.url : !s.url && s.id === skill.id && s.source === skill.source));
  if (same) {
    Object.assign(same, { ...skill, id: same.id });
    return same.id;
  }
  if (lib.length >= MAX_SKILLS) throw new SkillError('library-full', `The skill library is full (${MAX_SKILLS} skills). Remove a skill first.`);
  const id = freeId(skill.id, lib);
  lib.push({ ...skill, id });
  return id;
}

/** The id itself, or its first 36 characters with -2, -3 ... while a library or built-in skill has it. */
export function freeId(id: string, lib: readonly { id: string }[]): string {
  const taken = (x: string): boolean => isBuiltinId(x) || lib.some((s) => s.id === x);
  let out = id;
  for (let n = 2; taken(out); n++) out = `${id.slice(0, 36)}-${n}`;
  return out;
}

/** Removes a library skill and unlinks the graph's skill blocks that name it. */
export function remove(graph: TeamGraph, id: unknown): void {
  if (isBuiltinId(id)) throw new SkillError('builtin', 'Built-in skills cannot be removed.');
  const key = String(id);
  graph.skills = libraryOf(graph).filter((s) => String(s.id) !== key);
  for (const n of graph.nodes) if (n.type === 'skill' && n.skillId === key) n.skillId = '';
}

function entryOf(s: BuiltinSkill | TeamSkill, builtin: boolean, withBody: boolean): SkillListEntry {
  const e: SkillListEntry = {
    id: s.id, name: s.name, description: s.description, source: s.source,
    url: ('url' in s && s.url) || '', builtin, size: s.body.length,
  };
  if (withBody) e.body = s.body;
  return e;
}

/** Built-in skills first, then the library; bodies only when asked for. */
export function listAll(graph: Library | null | undefined, withBodies = false): SkillListEntry[] {
  return [...BUILTIN.map((s) => entryOf(s, true, withBodies)), ...libraryOf(graph).map((s) => entryOf(s, false, withBodies))];
}

/** A built-in skill before a library skill of the same id. */
export function findSkill(graph: Library | null | undefined, id: unknown): BuiltinSkill | TeamSkill | null {
  return BUILTIN.find((s) => s.id === id) ?? libraryOf(graph).find((s) => s.id === id) ?? null;
}
