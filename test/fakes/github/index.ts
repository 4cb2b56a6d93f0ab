// A loopback fake of the public code host's two services that skills use: the
// REST contents API (folder listings and file records in their real JSON shape,
// the rate-limit answer) and the raw file host (file bodies as text). Both run
// on HTTPS with a certificate for their real host names; `net` is the
// application's network stack with those origins mapped here.
import { createHash } from 'node:crypto';
import { createServer } from 'node:https';
import { createNodeNet } from '../../../src/platform/node/net.ts';
import type { NetShell } from '../../../src/platform/types.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert } from '../../support/tls.ts';
import { LoopbackServer, type FakeReply, type FakeRequest } from '../support/server.ts';

export const API_ORIGIN = 'https://api.github.com';
export const RAW_ORIGIN = 'https://raw.githubusercontent.com';
const WEB = 'https://github.com';
const DOCS = 'https://docs.github.com/rest/repos/contents#get-repository-content';

/** One repository: its default branch and, per branch or tag, file path → text. */
export interface FakeRepo { defaultBranch: string; refs: Record<string, Record<string, string>> }

export interface GitHubFake {
  api: LoopbackServer;
  raw: LoopbackServer;
  /** "owner/repo" → repository (names compared ignoring case, as the host does). */
  repos: Map<string, FakeRepo>;
  /** While true the API answers as when the hourly limit of unauthenticated requests is used up. */
  rateLimited: boolean;
  /** Raw paths ("/owner/repo/ref/file") answered with a redirect to this address. */
  redirects: Map<string, string>;
  net: NetShell;
  /** the certificate both services present (a test trusts it) */
  cert: string;
  addRepo(fullName: string, files: Record<string, string>, ref?: string): void;
  close(): Promise<void>;
}

const sha = (s: string): string => createHash('sha1').update(s).digest('hex');

function findRepo(fake: GitHubFake, owner: string, repo: string): FakeRepo | undefined {
  const key = `${owner}/${repo}`.toLowerCase();
  for (const [k, v] of fake.repos) if (k.toLowerCase() === key) return v;
  return undefined;
}

const notFound = (): FakeReply => ({ status: 404, json: { message: 'Not Found', documentation_url: DOCS, status: '404' } });

function contents(fake: GitHubFake, req: FakeRequest): FakeReply {
  const { owner, repo } = req.params;
  if (fake.rateLimited) {
    return {
      status: 403,
      headers: { 'x-ratelimit-limit': '60', 'x-ratelimit-remaining': '0', 'x-ratelimit-used': '60', 'x-ratelimit-resource': 'core', 'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 3600) },
      json: {
        message: 'API rate limit exceeded for 127.0.0.1. (But here\'s the good news: Authenticated requests get a higher rate limit. Check out the documentation for more details.)',
        documentation_url: 'https://docs.github.com/rest/overview/rate-limits-for-the-rest-api',
      },
    };
  }
  const r = findRepo(fake, owner, repo);
  if (!r) return notFound();
  const ref = req.query.get('ref') ?? r.defaultBranch;
  const files = r.refs[ref];
  if (!files) return { status: 404, json: { message: `No commit found for the ref ${ref}`, documentation_url: DOCS, status: '404' } };
  const dir = req.path.split('/').slice(5).map(decodeURIComponent).join('/');
  const base = `${API_ORIGIN}/repos/${owner}/${repo}/contents`;
  const record = (path: string, type: 'file' | 'dir'): Record<string, unknown> => {
    const text = files[path] ?? '';
    const s = sha(type === 'file' ? text : path);
    const self = `${base}/${path}?ref=${ref}`;
    const html = `${WEB}/${owner}/${repo}/${type === 'file' ? 'blob' : 'tree'}/${ref}/${path}`;
    const git = `${API_ORIGIN}/repos/${owner}/${repo}/git/${type === 'file' ? 'blobs' : 'trees'}/${s}`;
    return {
      name: path.split('/').pop(), path, sha: s, size: type === 'file' ? Buffer.byteLength(text) : 0,
      url: self, html_url: html, git_url: git, download_url: type === 'file' ? `${RAW_ORIGIN}/${owner}/${repo}/${ref}/${path}` : null,
      type, _links: { self, git, html },
    };
  };
  if (dir && Object.hasOwn(files, dir)) {
    return { json: { ...record(dir, 'file'), content: Buffer.from(files[dir]).toString('base64'), encoding: 'base64' } };
  }
  const prefix = dir ? `${dir}/` : '';
  const seen = new Map<string, 'file' | 'dir'>();
  for (const p of Object.keys(files)) {
    if (!p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length).split('/');
    seen.set(rest[0], rest.length > 1 ? 'dir' : (seen.get(rest[0]) ?? 'file'));
  }
  if (!seen.size) return notFound();
  // The host lists a folder's entries by name.
  return { json: [...seen].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, type]) => record(`${prefix}${name}`, type)) };
}

function rawFile(fake: GitHubFake, req: FakeRequest): FakeReply {
  const to = fake.redirects.get(req.path);
  if (to) return { status: 302, headers: { location: to }, text: '' };
  const segs = req.path.split('/').filter(Boolean).map(decodeURIComponent);
  const [owner, repo] = segs;
  let [, , ref, ...path] = segs;
  if (ref === 'refs' && path[0] === 'heads') [ref, ...path] = path.slice(1);
  const r = owner && repo ? findRepo(fake, owner, repo) : undefined;
  const files = r?.refs[ref === 'HEAD' ? r.defaultBranch : ref];
  const text = files?.[path.join('/')];
  if (text === undefined) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, text: '404: Not Found' };
  return { headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'max-age=300' }, text };
}

export async function startGitHubFake(): Promise<GitHubFake> {
  const cert = makeSelfSignedCert(makeTempDir('github-fake'), ['api.github.com', 'raw.githubusercontent.com']);
  const api = new LoopbackServer(createServer({ key: cert.key, cert: cert.cert }), { secure: true, trailingSlash: false });
  const raw = new LoopbackServer(createServer({ key: cert.key, cert: cert.cert }), { secure: true, trailingSlash: false });
  await Promise.all([api.listen(), raw.listen()]);
  const fake: GitHubFake = {
    api, raw, repos: new Map(), rateLimited: false, redirects: new Map(),
    net: createNodeNet({ routes: { [API_ORIGIN]: api.url, [RAW_ORIGIN]: raw.url }, env: { NODE_EXTRA_CA_CERTS: cert.certFile } }),
    cert: cert.cert,
    addRepo(fullName, files, ref) {
      const r = fake.repos.get(fullName) ?? { defaultBranch: ref ?? 'main', refs: {} };
      r.refs[ref ?? r.defaultBranch] = { ...r.refs[ref ?? r.defaultBranch], ...files };
      fake.repos.set(fullName, r);
    },
    close: async () => { await Promise.all([api.close(), raw.close()]); },
  };
  // Folder depths up to four below the repository's root, files up to six.
  let pattern = '/repos/:owner/:repo/contents';
  for (let d = 0; d <= 4; d++, pattern += `/:p${d}`) api.route('GET', pattern, (req) => contents(fake, req));
  pattern = '';
  for (let d = 1; d <= 9; d++) {
    pattern += `/:s${d}`;
    if (d >= 4) raw.route('GET', pattern, (req) => rawFile(fake, req));
  }
  return fake;
}
