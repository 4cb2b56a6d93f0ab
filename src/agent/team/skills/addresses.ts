// Where skills come from: the default public catalog and the repositories the
// user trusts, and the reading of repository and skill addresses on the code
// host's web and raw file hosts. Commit addresses are refused: the host serves
// other people's copies' commits under the same repository name.
import type { TeamGraph } from '../../../shared/teamGraph/index.ts';
import { SkillError } from './skillFile.ts';

export const WEB_HOST = 'github.com';
export const API_HOST = 'api.github.com';
export const RAW_HOST = 'raw.githubusercontent.com';
export const NAME_RE = /^[A-Za-z0-9_.-]+$/;

export interface SkillSource {
  id: string;
  label: string;
  owner: string;
  repo: string;
  /** the branch addresses of this source must use; empty: any branch or tag */
  ref: string;
  /** the folder holding the skill folders; empty: the repository's root */
  dir: string;
  page: string;
  builtin: boolean;
}

export interface SkillAddress { owner: string; repo: string; ref: string; path: string }

export const DEFAULT_SOURCES: readonly SkillSource[] = Object.freeze([Object.freeze({
  id: 'anthropic', label: 'Anthropic Skills', owner: 'anthropics', repo: 'skills', ref: 'main', dir: 'skills',
  page: `https://${WEB_HOST}/anthropics/skills`, builtin: true,
})]);

const SOURCE_RE = /^https:\/\/github\.com\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/?$/;

/** The default catalog, then each trusted repository once. */
export function listSources(graph?: Pick<TeamGraph, 'trustedSources'> | null): SkillSource[] {
  const out: SkillSource[] = DEFAULT_SOURCES.map((s) => ({ ...s }));
  for (const entry of Array.isArray(graph?.trustedSources) ? graph.trustedSources : []) {
    const m = typeof entry === 'string' ? SOURCE_RE.exec(entry) : null;
    if (!m) continue;
    const [, owner, repo] = m;
    if (out.some((s) => s.owner.toLowerCase() === owner.toLowerCase() && s.repo.toLowerCase() === repo.toLowerCase())) continue;
    out.push({ id: `gh:${owner}/${repo}`, label: `${owner}/${repo}`, owner, repo, ref: '', dir: '', page: entry, builtin: false });
  }
  return out;
}

function parseAbsolute(text: unknown): URL {
  try {
    return new URL(String(text ?? '').trim());
  } catch {
    throw new SkillError('bad-url', 'Invalid address.');
  }
}

const REPO_PATH_RE = /^\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?(?:\/.*)?$/;

/** A repository address typed by the user, as the stored form: the web host and /<owner>/<repo>. */
export function normalizeSourceUrl(text: unknown): string {
  const u = parseAbsolute(text);
  const m = REPO_PATH_RE.exec(u.pathname);
  const bad = (s: string): boolean => s === '.' || s === '..';
  if (!m || u.protocol !== 'https:' || u.hostname !== WEB_HOST || u.username || u.password || bad(m[1]) || bad(m[2])) {
    throw new SkillError('not-github', `Only GitHub repositories can be added: https://${WEB_HOST}/owner/repository`);
  }
  return `https://${WEB_HOST}/${m[1]}/${m[2]}`;
}

// eslint-disable-next-line no-control-regex
const BAD_PART = /[\\/?#\u0000-\u001f]/;
const badPart = (s: string | undefined): boolean => !s || s === '.' || s === '..' || BAD_PART.test(s);
const COMMIT_RE = /^[0-9a-fA-F]{7,40}$/;

function decode(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/** The address of one skill on the web or raw host, read as owner, repository, branch or tag, and file. */
export function parseSkillUrl(text: unknown): SkillAddress {
  const u = parseAbsolute(text);
  if (u.protocol !== 'https:' || u.username || u.password) throw new SkillError('bad-url', 'Only secure (https://) addresses are accepted.');
  const segs = u.pathname.split('/').filter(Boolean).map(decode);
  let owner: string | undefined, repo: string | undefined, ref: string | undefined, path: string[];
  if (u.hostname === RAW_HOST) {
    [owner, repo, ref] = segs;
    path = segs.slice(3);
    if (ref === 'refs' && segs[3] === 'heads') {
      ref = segs[4];
      path = segs.slice(5);
    }
  } else if (u.hostname === WEB_HOST) {
    [owner, repo] = segs;
    if (segs[2] !== 'tree' && segs[2] !== 'blob') {
      throw new SkillError('not-skill-url', 'Open the skill folder on GitHub and copy its address (…/tree/main/…/skill-name).');
    }
    ref = segs[3];
    path = segs.slice(4);
  } else {
    throw new SkillError('not-github', `Skills can be added only from GitHub (${WEB_HOST} or ${RAW_HOST}).`);
  }
  if (!owner || !repo || !ref || !NAME_RE.test(owner) || !NAME_RE.test(repo) || [owner, repo, ref, ...path].some(badPart)) {
    throw new SkillError('not-skill-url', 'This address does not point to a skill.');
  }
  if (COMMIT_RE.test(ref) || ref === 'refs' || /[~^:@{]/.test(ref)) {
    throw new SkillError('not-skill-url', 'Use the address of a branch or a tag, not of a commit.');
  }
  if (!path.length || !/\.md$/i.test(path[path.length - 1])) path = [...path, 'SKILL.md'];
  return { owner, repo, ref, path: path.join('/') };
}

const encPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function rawUrl(a: SkillAddress): string {
  return `https://${RAW_HOST}/${a.owner}/${a.repo}/${encodeURIComponent(a.ref)}/${encPath(a.path)}`;
}

/** The web address of a folder (or, for a file in the repository's root, of that file). */
export function treeUrl(owner: string, repo: string, ref: string, path: string): string {
  return `https://${WEB_HOST}/${owner}/${repo}/tree/${encodeURIComponent(ref)}${path ? `/${encPath(path)}` : ''}`;
}

/** Whether a source of the graph allows this address: same repository, and its branch when it names one. */
export function isTrusted(a: SkillAddress, graph?: Pick<TeamGraph, 'trustedSources'> | null): boolean {
  return listSources(graph).some((s) => s.owner.toLowerCase() === a.owner.toLowerCase() && s.repo.toLowerCase() === a.repo.toLowerCase() && (!s.ref || s.ref === a.ref));
}
