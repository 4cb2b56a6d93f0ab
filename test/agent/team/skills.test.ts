/*
 * Checks the path of a skill from an address or a file into the library: SKILL.md text and
 * addresses are parsed, sources are listed and matched, the file is downloaded, and upsert or
 * remove changes the graph in place. The network tests share one fake GitHub, started before them
 * and reached under the real host names, so the code under test builds its usual addresses. Its
 * request log and switches outlive a single test; therefore tests count requests from a remembered
 * length and reset switches in a finally block. The parsing and library tests need no server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { defaultGraph } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph, TeamSkill } from '../../../src/shared/teamGraph/index.ts';
import { createFetchRaw } from '../../../src/agent/team/web/fetchRaw.ts';
import {
  BUILTIN, SkillError, catalog, fetchSkill, findSkill, isTrusted, listAll, listSources, makeSkill, normalizeSourceUrl,
  parseSkillMd, parseSkillUrl, rawUrl, remove, slug, upsert,
} from '../../../src/agent/team/skills/index.ts';
import { startGitHubFake, type GitHubFake } from '../../fakes/github/index.ts';
import { createTestNet, type TestNet } from '../../support/testNet.ts';

let gh: GitHubFake;
let net: TestNet;
before(async () => {
  // The fake has to be up first: the net needs its certificate, and the two carry calls need its
  // addresses.
  gh = await startGitHubFake();
  // The code host's two names resolve to public test addresses carried to the fake, through the guard.
  net = createTestNet({ ca: () => [gh.cert] });
  net.carry('api.github.com', gh.api.url);
  net.carry('raw.githubusercontent.com', gh.raw.url);
});
after(async () => { await gh.close(); });

/**
 * Builds a fetcher per call, so net is read after the before hook has set it, and a test can pass
 * its own byte limit.
 */
const fetchRaw = (maxBytes?: number) => createFetchRaw({ check: net.check, request: net.request, maxBytes });
/**
 * Turns the outcome into a string to compare. The prefix "other: " keeps an unexpected error, such
 * as a TypeError, from passing for an expected skill code.
 */
const code = (fn: () => unknown): string => {
  try { fn(); return 'ok'; } catch (e) { return e instanceof SkillError ? e.code : `other: ${(e as Error).message}`; }
};
/**
 * The counterpart for promises also returns the message, so these tests pin the wording along with
 * the code.
 */
const asyncCode = async (p: Promise<unknown>): Promise<string> => {
  try { await p; return 'ok'; } catch (e) { return e instanceof SkillError ? `${e.code}: ${e.message}` : `other: ${(e as Error).message}`; }
};
const withSources = (...trustedSources: string[]): TeamGraph => ({ ...defaultGraph(), trustedSources });

test('SKILL.md: header fields, quotes, folded blocks, a heading for a name, line ends and size', () => {
  // One text combines a byte order mark, CRLF line ends, a quoted name, a folded description and
  // an unknown field; the folded lines must come out joined by single spaces.
  const md = '\uFEFF---\r\nname: "Price guard"\r\ndescription: >\r\n  Checks prices\r\n  before replies.\r\nother: x\r\n---\r\n# Title\r\n\r\nBody text.\r\n';
  assert.deepEqual(parseSkillMd(md), { name: 'Price guard', description: 'Checks prices before replies.', body: '# Title\n\nBody text.' });
  assert.deepEqual(parseSkillMd(md), parseSkillMd(md.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n')));
  // Without a header the first-level heading gives the name, even below other text. Its runs of
  // spaces are collapsed for the name, while the body keeps them.
  assert.deepEqual(parseSkillMd('Intro\n#  Order   status \nText'), { name: 'Order status', description: '', body: 'Intro\n#  Order   status \nText' });
  assert.equal(code(() => parseSkillMd('## Only second level\ntext')), 'no-name');
  assert.equal(code(() => parseSkillMd(' \n\t')), 'empty');
  assert.equal(code(() => parseSkillMd(null)), 'empty');
  const head = '# N\n';
  // The head is 4 bytes, so 119,996 letters make exactly 120,000 bytes, which still passes; one
  // more is refused.
  assert.equal(code(() => parseSkillMd(head + 'x'.repeat(120_000 - head.length))), 'ok');
  assert.equal(code(() => parseSkillMd(head + 'x'.repeat(120_001 - head.length))), 'too-large');
  // 60,000 letters of two bytes plus the 4-byte head make 120,004 bytes, over the limit although
  // there are just 60,004 characters.
  assert.equal(code(() => parseSkillMd(head + 'é'.repeat(60_000))), 'too-large', 'letters count with all their UTF-8 bytes');

  assert.equal(slug('Fact check!'), 'fact-check');
  assert.equal(slug('¡¿…!'), 'skill');
  assert.equal(slug('Проверка'), 'skill');
  // The dashed form has 41 characters and is cut to 40, which removes the b and leaves the hyphen
  // at the end: the cut comes after the dashes are put in.
  assert.equal(slug(`${'a'.repeat(39)} b`), `${'a'.repeat(39)}-`);
  const s = makeSkill({ name: 'N', description: '', body: 'b' }, { source: 'file', now: () => 0 });
  assert.deepEqual(s, { id: 'n', name: 'N', description: '', body: 'b', source: 'file', url: '', addedAt: '1970-01-01T00:00:00.000Z' });
});

test('skill addresses: web and raw host forms, folders read as their SKILL.md, commits refused', () => {
  // Each row holds an address and either the parsed form owner/repo@ref:path or the expected
  // error. A path ending in .md, in either case, is kept, while other paths are read as folders
  // and get SKILL.md appended. The ref abc1234 is refused because seven hex digits look like a
  // commit, and %2F because decoding it would put a slash inside one path segment.
  const cases: [string, string][] = [
    ['https://github.com/anthropics/skills/tree/main/skills/pdf', 'anthropics/skills@main:skills/pdf/SKILL.md'],
    ['https://github.com/o/r/blob/v1.2.0/docs/Guide.MD', 'o/r@v1.2.0:docs/Guide.MD'],
    ['https://raw.githubusercontent.com/o/r/refs/heads/dev/a/SKILL.md', 'o/r@dev:a/SKILL.md'],
    ['https://raw.githubusercontent.com/o/r/HEAD/x', 'o/r@HEAD:x/SKILL.md'],
    ['  https://github.com/o/r/tree/main  ', 'o/r@main:SKILL.md'],
    ['https://github.com/o/r/tree/main/my%20skill', 'o/r@main:my skill/SKILL.md'],
    ['https://github.com/o/r', 'not-skill-url: Open the skill folder on GitHub and copy its address (…/tree/main/…/skill-name).'],
    ['https://github.com/o/r/tree/abc1234/x', 'not-skill-url: Use the address of a branch or a tag, not of a commit.'],
    ['https://github.com/o/r/tree/main~1/x', 'not-skill-url: Use the address of a branch or a tag, not of a commit.'],
    ['https://raw.githubusercontent.com/o/r/refs/tags/x', 'not-skill-url: Use the address of a branch or a tag, not of a commit.'],
    ['https://github.com/o/r/tree/main/a%2Fb', 'not-skill-url: This address does not point to a skill.'],
    ['https://github.com/o/r/tree/main/a%00b', 'not-skill-url: This address does not point to a skill.'],
    ['https://github.com/o/r/tree', 'not-skill-url: This address does not point to a skill.'],
    ['http://github.com/o/r/tree/main/x', 'bad-url: Only secure (https://) addresses are accepted.'],
    ['https://me:pw@github.com/o/r/tree/main/x', 'bad-url: Only secure (https://) addresses are accepted.'],
    ['no address', 'bad-url: Invalid address.'],
    ['https://gitlab.com/o/r/tree/main/x', 'not-github'],
  ];
  for (const [url, want] of cases) {
    let got: string;
    try {
      const a = parseSkillUrl(url);
      got = `${a.owner}/${a.repo}@${a.ref}:${a.path}`;
    } catch (e) {
      // For not-github just the code is compared, so the wording of that message is left open
      // here.
      got = (e as SkillError).code === 'not-github' ? 'not-github' : `${(e as SkillError).code}: ${(e as Error).message}`;
    }
    assert.equal(got, want, url);
  }
  // The slash inside the ref is encoded, since the raw address has a single segment for it, while
  // the slashes of the path stay as separators: release/1 0 becomes release%2F1%200.
  assert.equal(rawUrl({ owner: 'o', repo: 'r', ref: 'release/1 0', path: 'my skill/SKILL.md' }), 'https://raw.githubusercontent.com/o/r/release%2F1%200/my%20skill/SKILL.md');
});

test('sources: the default catalog on its branch, trusted repositories on any branch; addresses typed by the user', () => {
  // Of these five addresses one adds a source. The second repeats the first in another case, the
  // third points below a repository's root, the fourth is on another host, and the last is already
  // the default catalog.
  const g = withSources('https://github.com/Acme/Tools/', 'https://github.com/acme/tools', 'https://github.com/a/b/tree/main', 'https://example.test/x/y', 'https://github.com/anthropics/skills');
  assert.deepEqual(listSources(g).map((s) => [s.id, s.page, s.ref]), [['anthropic', 'https://github.com/anthropics/skills', 'main'], ['gh:Acme/Tools', 'https://github.com/Acme/Tools/', '']]);
  assert.deepEqual(listSources(null).map((s) => s.id), ['anthropic']);
  const at = (owner: string, repo: string, ref: string) => ({ owner, repo, ref, path: 'SKILL.md' });
  // The default catalog counts on its main branch alone, whereas a repository added by the user
  // counts on whatever branch or tag is asked for. Owner and repository names are compared without
  // regard to case.
  assert.equal(isTrusted(at('anthropics', 'skills', 'main'), g), true);
  assert.equal(isTrusted(at('Anthropics', 'SKILLS', 'main'), g), true);
  assert.equal(isTrusted(at('anthropics', 'skills', 'dev'), g), false);
  assert.equal(isTrusted(at('acme', 'tools', 'v2.0'), g), true);
  assert.equal(isTrusted(at('acme', 'other', 'main'), g), false);

  assert.equal(normalizeSourceUrl(' https://github.com/Owner/Repo.git/ '), 'https://github.com/Owner/Repo');
  assert.equal(normalizeSourceUrl('https://github.com/o/r/tree/main/skills'), 'https://github.com/o/r');
  // In the last address the URL parser takes %2E%2E for a parent folder step and removes both
  // segments, so no owner or repository is left.
  for (const bad of ['https://gitlab.com/o/r', 'http://github.com/o/r', 'https://u@github.com/o/r', 'https://github.com/o', 'https://github.com/o/%2E%2E']) {
    assert.equal(code(() => normalizeSourceUrl(bad)), 'not-github', bad);
  }
  // Without a scheme the text does not parse as a URL at all, hence a different code from the
  // addresses above.
  assert.equal(code(() => normalizeSourceUrl('github.com/o/r')), 'bad-url');
});

test('the catalog lists a source\'s skill folders through the contents API', async () => {
  // The hidden folder and the README must not be listed. pdf is registered before docx, yet the
  // expected list has docx first.
  gh.addRepo('anthropics/skills', { 'skills/pdf/SKILL.md': '# PDF', 'skills/docx/SKILL.md': '# D', 'skills/.hidden/SKILL.md': '#', 'skills/README.md': 'r', 'README.md': 'x' });
  // The log may already hold requests from earlier tests, so what this call asked is cut out from
  // here on.
  const n0 = gh.api.requests.length;
  const cat = await catalog('anthropic', null, { fetchRaw: fetchRaw() });
  assert.deepEqual(cat, {
    source: { id: 'anthropic', label: 'Anthropic Skills', page: 'https://github.com/anthropics/skills' },
    skills: [
      { name: 'docx', url: 'https://github.com/anthropics/skills/tree/main/skills/docx' },
      { name: 'pdf', url: 'https://github.com/anthropics/skills/tree/main/skills/pdf' },
    ],
  });
  // A single request is expected: when the skills folder answers, the root is not asked as well.
  const asked = gh.api.requests.slice(n0);
  assert.deepEqual(asked.map((r) => [r.path, r.query.get('ref'), r.headers.accept]), [['/repos/anthropics/skills/contents/skills', 'main', 'application/vnd.github+json']]);

  // A trusted repository whose root holds a skills folder is listed from that folder, on HEAD.
  gh.addRepo('acme/tools', { 'skills/quote/SKILL.md': '# Q', 'src/index.ts': '' });
  const trusted = await catalog('gh:acme/tools', withSources('https://github.com/acme/tools'), { fetchRaw: fetchRaw() });
  assert.deepEqual(trusted.skills, [{ name: 'quote', url: 'https://github.com/acme/tools/tree/HEAD/skills/quote' }]);
  // This repository has no skills folder, so the listing falls back to the root and the addresses
  // lack that segment.
  gh.addRepo('acme/flat', { 'one/SKILL.md': '# 1' });
  assert.deepEqual((await catalog('gh:acme/flat', withSources('https://github.com/acme/flat'), { fetchRaw: fetchRaw() })).skills.map((s) => s.url), ['https://github.com/acme/flat/tree/HEAD/one']);

  // The id looks like a repository, but it is in no source list, so it is refused as unknown. The
  // next case is in the list and fails because the fake has no such repository.
  assert.equal(await asyncCode(catalog('gh:nobody/none', null, { fetchRaw: fetchRaw() })), 'unknown-source: Unknown skill source.');
  assert.equal(await asyncCode(catalog('gh:acme/gone', withSources('https://github.com/acme/gone'), { fetchRaw: fetchRaw() })), 'catalog-failed: The list of skills could not be loaded from this source.');
  gh.rateLimited = true;
  const n1 = gh.api.requests.length;
  try {
    // A missing folder leads to a second request for the root, but a rate limit must end the
    // attempt: another request would meet the same limit and hide the real cause.
    assert.match(await asyncCode(catalog('anthropic', null, { fetchRaw: fetchRaw() })), /^rate-limit: GitHub limited the number of requests/);
    assert.equal(gh.api.requests.length, n1 + 1, 'no fallback to the root after a rate limit');
  } finally {
    // The fake is shared, so a switch left on would make later tests fail.
    gh.rateLimited = false;
  }
});

test('fetching a skill: trusted sources only, from the raw host only, with the host\'s errors told apart', async () => {
  gh.addRepo('anthropics/skills', { 'skills/pdf/SKILL.md': '---\nname: PDF reader\ndescription: Reads PDFs\n---\nUse the text layer.\n' });
  const now = () => Date.UTC(2025, 0, 2);
  const skill = await fetchSkill('https://github.com/anthropics/skills/tree/main/skills/pdf', null, { fetchRaw: fetchRaw(), now });
  // The id comes from the name in the header, not from the folder: PDF reader gives pdf-reader,
  // although the folder is called pdf.
  assert.deepEqual(skill, {
    id: 'pdf-reader', name: 'PDF reader', description: 'Reads PDFs', body: 'Use the text layer.', source: 'anthropics/skills',
    url: 'https://github.com/anthropics/skills/tree/main/skills/pdf', addedAt: '2025-01-02T00:00:00.000Z',
  });
  const req = gh.raw.requests.at(-1)!;
  assert.deepEqual([req.path, req.headers.accept], ['/anthropics/skills/main/skills/pdf/SKILL.md', 'text/plain,*/*;q=0.5']);

  gh.addRepo('acme/tools', { 'SKILL.md': '# Root skill', 'big/SKILL.md': `# Big\n${'x'.repeat(5000)}` }, 'v1');
  const trusted = withSources('https://github.com/acme/tools');
  const root = await fetchSkill('https://raw.githubusercontent.com/acme/tools/v1/SKILL.md', trusted, { fetchRaw: fetchRaw() });
  // A skill fetched by its raw address is recorded under the web form, with the ref v1 and the
  // full file path kept.
  assert.equal(root.url, 'https://github.com/acme/tools/tree/v1/SKILL.md');

  // The first case asks for the default repository on another branch: trust in main does not
  // extend to dev.
  const cases: [string, TeamGraph | null, string][] = [
    ['https://github.com/anthropics/skills/tree/dev/skills/pdf', null, 'untrusted: The repository anthropics/skills is not in the list of trusted skill sources. Add it to the sources first.'],
    ['https://github.com/anthropics/skills/tree/main/skills/none', null, 'not-found: SKILL.md was not found at this address.'],
    ['https://github.com/acme/tools/tree/1234567/x', trusted, 'not-skill-url: Use the address of a branch or a tag, not of a commit.'],
  ];
  for (const [url, g, want] of cases) assert.equal(await asyncCode(fetchSkill(url, g, { fetchRaw: fetchRaw() })), want, url);
  // The file has 5,006 bytes and the fetcher stops at 1,000. A cut text is refused, not stored as
  // if it were complete.
  assert.equal(await asyncCode(fetchSkill('https://github.com/acme/tools/tree/v1/big', trusted, { fetchRaw: fetchRaw(1000) })), 'too-large: The skill file is too large.');

  gh.raw.script('GET', '/acme/tools/v1/SKILL.md', { status: 500, text: 'oops' });
  assert.equal(await asyncCode(fetchSkill('https://github.com/acme/tools/tree/v1', trusted, { fetchRaw: fetchRaw() })), 'http: GitHub answered with status 500.');
  // A redirect that leaves the raw file host is not followed into the library.
  gh.redirects.set('/acme/tools/v1/SKILL.md', 'https://api.github.com/repos/acme/tools/contents/SKILL.md?ref=v1');
  try {
    // The redirect leads to the other host that the net carries, so the refusal comes from
    // comparing hosts, not from an unreachable address.
    assert.match(await asyncCode(fetchSkill('https://github.com/acme/tools/tree/v1', trusted, { fetchRaw: fetchRaw() })), /^not-github: Skills are downloaded only from GitHub's raw file host/);
  } finally {
    gh.redirects.clear();
  }
  const ctl = new AbortController();
  ctl.abort();
  // A cancelled fetch keeps its own error and is not turned into a SkillError, so a caller can
  // tell it from a bad source.
  assert.match(await asyncCode(fetchSkill('https://github.com/acme/tools/tree/v1', trusted, { fetchRaw: fetchRaw(), signal: ctl.signal })), /^other: /);
});

/**
 * The extra fields are laid over the finished skill, so setting url or source does not change the
 * id, which has already been made from the name.
 */
const fileSkill = (name: string, body = 'b', extra: Partial<TeamSkill> = {}): TeamSkill => ({ ...makeSkill({ name, description: '', body }, { source: 'file' }), ...extra });

test('the library: the same skill is updated in place, others get a free id; full libraries refuse only new skills', () => {
  // The steps up to the full library share this graph, and each expected id depends on the ones
  // taken before it, so their order matters.
  const g = defaultGraph();
  const url = 'https://github.com/o/r/tree/main/a';
  assert.equal(upsert(g, fileSkill('Report', 'v1', { source: 'o/r', url })), 'report');
  // A fetched skill is recognized by its address: the name changes, but the id stays, so blocks
  // that refer to it keep working.
  assert.equal(upsert(g, fileSkill('Report renamed', 'v2', { source: 'o/r', url })), 'report', 'fetched again from the same address');
  assert.deepEqual(g.skills.map((s) => [s.id, s.name, s.body]), [['report', 'Report renamed', 'v2']]);
  assert.equal(upsert(g, fileSkill('Report')), 'report-2', 'a file skill does not take a fetched skill\'s id');
  // The plain id belongs to the fetched skill, so a file import cannot claim it. The earlier
  // import under report-2 is not looked up, and the next free number is used.
  assert.equal(upsert(g, fileSkill('Report', 'again')), 'report-3', 'a suffixed import is not matched again');
  assert.equal(upsert(g, fileSkill('Notes', 'one')), 'notes');
  assert.equal(upsert(g, fileSkill('Notes', 'two')), 'notes', 'the same file name replaces the earlier import');
  assert.equal(g.skills.find((s) => s.id === 'notes')!.body, 'two');
  assert.equal(upsert(g, fileSkill('Fact check!')), 'fact-check-2', 'built-in ids are taken');
  assert.equal(upsert(g, fileSkill('x'.repeat(45))), 'x'.repeat(40));
  // The plain form is again 40 letters x and is taken by a skill from elsewhere. It is shortened
  // to 36 before -2 is added, which leaves room for longer suffixes within 40.
  assert.equal(upsert(g, fileSkill(`${'x'.repeat(45)}!`, 'other', { source: 'o/r', url: 'https://github.com/o/r/tree/main/x' })), `${'x'.repeat(36)}-2`);

  // The current length in the name gives each filler an id of its own, so the loop adds one skill
  // per pass and stops at 100.
  while (g.skills.length < 100) g.skills.push(fileSkill(`filler ${g.skills.length}`));
  assert.equal(code(() => upsert(g, fileSkill('One more'))), 'library-full');
  assert.equal(upsert(g, fileSkill('Notes', 'three')), 'notes', 'an update still succeeds');

  const linked: TeamGraph = { ...defaultGraph(), skills: [fileSkill('Notes')], nodes: [...defaultGraph().nodes, { id: 'sk', type: 'skill', x: 0, y: 0, name: '', color: '#c084fc', ins: 1, off: false, outs: 1, skillId: 'notes' }] };
  remove(linked, 'notes');
  // Removing a skill empties the reference in its block but leaves the block in the graph.
  assert.deepEqual([linked.skills, (linked.nodes[1] as { skillId: string }).skillId], [[], '']);
  assert.equal(code(() => remove(linked, 'fact-check')), 'builtin');

  // A library skill that carries a built-in id is still listed, after the built-in ones, but
  // findSkill returns the built-in. Entries give the size of the body, here 3 for abc, and hold
  // the body itself just when the second argument asks for it.
  const all = listAll({ skills: [fileSkill('Mine', 'abc', { id: 'source-check' })] });
  assert.deepEqual(all.map((e) => [e.id, e.builtin, e.size, 'body' in e]), [...BUILTIN.map((b) => [b.id, true, b.body.length, false]), ['source-check', false, 3, false]]);
  assert.equal(listAll(null, true)[0].body, BUILTIN[0].body);
  assert.equal(findSkill({ skills: [fileSkill('Mine', 'abc', { id: 'source-check' })] }, 'source-check'), BUILTIN[0]);
  assert.equal(findSkill(null, 'nothing'), null);
});
