// Skills from the code host: the catalog of a source (one or two folder
// listings of the contents API) and the download of one SKILL.md from the raw
// file host. The network comes in as `fetchRaw`; a skill's text is only data.
import type { TeamGraph, TeamSkill } from '../../../shared/teamGraph/index.ts';
import { API_HOST, NAME_RE, RAW_HOST, isTrusted, listSources, parseSkillUrl, rawUrl, treeUrl } from './addresses.ts';
import { SkillError, makeSkill, parseSkillMd } from './skillFile.ts';

export interface RawAnswer {
  /** the final address, after redirects */
  url: string;
  status: number;
  contentType?: string;
  body: string;
  /** the answer was longer than the fetch's limit and was cut */
  truncated: boolean;
}

/** A web fetch that follows redirects itself and throws on network failures, time-outs and cancellation. */
export type FetchRaw = (url: string, init: { signal?: AbortSignal; accept: string }) => Promise<RawAnswer>;

export interface RemoteOptions { fetchRaw: FetchRaw; signal?: AbortSignal; now?: () => number }

export interface SkillCatalog {
  source: { id: string; label: string; page: string };
  skills: { name: string; url: string }[];
}

const MAX_CATALOG = 200;
const RATE_LIMIT = 'GitHub limited the number of requests. Try again in a few minutes, or paste the address of the skill.';

interface Entry { type?: unknown; name?: unknown }

export async function catalog(sourceId: unknown, graph: Pick<TeamGraph, 'trustedSources'> | null | undefined, opts: RemoteOptions): Promise<SkillCatalog> {
  const source = listSources(graph).find((s) => s.id === sourceId);
  if (!source) throw new SkillError('unknown-source', 'Unknown skill source.');
  const list = async (folder: string): Promise<Entry[] | null> => {
    const path = folder ? `/${folder.split('/').map(encodeURIComponent).join('/')}` : '';
    const query = source.ref ? `?ref=${encodeURIComponent(source.ref)}` : '';
    const res = await opts.fetchRaw(`https://${API_HOST}/repos/${source.owner}/${source.repo}/contents${path}${query}`, {
      signal: opts.signal, accept: 'application/vnd.github+json',
    });
    if (res.status === 403 || res.status === 429) throw new SkillError('rate-limit', RATE_LIMIT);
    if (res.status >= 400) return null;
    try {
      const v: unknown = JSON.parse(res.body);
      return Array.isArray(v) ? (v as Entry[]) : null;
    } catch {
      return null;
    }
  };
  let folder = source.dir;
  let entries = await list(folder);
  if (!entries && folder) {
    folder = '';
    entries = await list('');
  }
  if (!entries) throw new SkillError('catalog-failed', 'The list of skills could not be loaded from this source.');
  if (!source.dir && entries.some((e) => e?.type === 'dir' && e.name === 'skills')) {
    const inner = await list('skills');
    if (inner) {
      entries = inner;
      folder = 'skills';
    }
  }
  const ref = source.ref || 'HEAD';
  const skills: SkillCatalog['skills'] = [];
  for (const e of entries) {
    if (skills.length >= MAX_CATALOG) break;
    if (e?.type !== 'dir' || typeof e.name !== 'string' || !NAME_RE.test(e.name) || e.name.startsWith('.')) continue;
    skills.push({ name: e.name, url: treeUrl(source.owner, source.repo, ref, folder ? `${folder}/${e.name}` : e.name) });
  }
  return { source: { id: source.id, label: source.label, page: source.page }, skills };
}

/** Downloads one skill of a trusted source; the result is not stored. */
export async function fetchSkill(address: unknown, graph: Pick<TeamGraph, 'trustedSources'> | null | undefined, opts: RemoteOptions): Promise<TeamSkill> {
  const a = parseSkillUrl(address);
  if (!isTrusted(a, graph)) {
    throw new SkillError('untrusted', `The repository ${a.owner}/${a.repo} is not in the list of trusted skill sources. Add it to the sources first.`);
  }
  const res = await opts.fetchRaw(rawUrl(a), { signal: opts.signal, accept: 'text/plain,*/*;q=0.5' });
  // A redirect must not carry the download off the raw file host.
  const final = URL.canParse(res.url) ? new URL(res.url) : null;
  if (final?.protocol !== 'https:' || final.hostname !== RAW_HOST) {
    throw new SkillError('not-github', `Skills are downloaded only from GitHub's raw file host (${RAW_HOST}).`);
  }
  if (res.status === 404) throw new SkillError('not-found', 'SKILL.md was not found at this address.');
  if (res.status >= 400) throw new SkillError('http', `GitHub answered with status ${res.status}.`);
  if (res.truncated) throw new SkillError('too-large', 'The skill file is too large.');
  const parts = a.path.split('/');
  const folder = parts.length > 1 ? parts.slice(0, -1).join('/') : a.path;
  return makeSkill(parseSkillMd(res.body), { source: `${a.owner}/${a.repo}`, url: treeUrl(a.owner, a.repo, a.ref, folder), now: opts.now });
}
