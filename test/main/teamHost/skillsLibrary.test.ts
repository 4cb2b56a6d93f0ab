/*
 * Drives the skills library through its public calls and checks what it answers, what it stores
 * and which dialogs it puts up. The rig joins a scheme store in a temporary folder, scripted
 * dialogs and a guarded fetch whose two GitHub hosts are carried to a local fake. A test sets the
 * next dialog answer, calls the library, then reads the recorded questions, opened dialogs and
 * file reads, so it can also prove that something was not asked or not read. The fake and the test
 * net are shared by the tests of the file, so a switch set on the fake has to be set back; stores
 * and dialogs are new for each rig.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createSchemes, type SchemeStore } from '../../../src/agent/team/schemeStore.ts';
import { createFetchRaw } from '../../../src/agent/team/web/fetchRaw.ts';
import { createSkillsLibrary, MAX_SOURCES } from '../../../src/main/teamHost/skillsLibrary.ts';
import { nodeHostFiles } from '../../../src/main/teamHost/hostFiles.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../../../src/platform/types.ts';
import type { SkillsLibraryDeps } from '../../../src/main/teamHost/skillsLibrary.ts';
import { startGitHubFake, type GitHubFake } from '../../fakes/github/index.ts';
import { createTestNet, type TestNet } from '../../support/testNet.ts';
import { makeTempDir } from '../../support/temp.ts';

let gh: GitHubFake;
let net: TestNet;
// The fake has to be up before the net is wired, because its certificate and both of its addresses
// exist only once it has started. Without the certificate in the `ca` list the TLS connection to
// the fake would not be accepted.
before(async () => {
  gh = await startGitHubFake();
  net = createTestNet({ ca: () => [gh.cert] });
  net.carry('api.github.com', gh.api.url);
  net.carry('raw.githubusercontent.com', gh.raw.url);
});
after(async () => { await gh.close(); });

interface Rig {
  lib: ReturnType<typeof createSkillsLibrary>;
  store: SchemeStore;
  dir: string;
  questions: MessageBoxOptions[];
  opens: OpenDialogOptions[];
  /** the next answers of the dialogs (`fail`: the dialog cannot be shown) */
  answer: { box: number; file: string | null; fail?: boolean };
  /**
   * Paths handed to `readText`, in call order. An empty list after a refusal shows that the
   * content was never loaded.
   */
  reads: string[];
}

function rig(t: { after(fn: () => void): void }): Rig {
  const dir = makeTempDir('talvex-skills-', t);
  const store = createSchemes({ dir, writeJson: (p, v) => writeJsonAtomicSync(p, v), plugins: () => [] });
  // `lib` starts as a placeholder because the dependencies below close over `r` and the library
  // can only be built from them. Nothing may use `r.lib` until it is assigned at the end.
  const r: Rig = { lib: null as never, store, dir, questions: [], opens: [], answer: { box: 1, file: null }, reads: [] };
  const deps: SkillsLibraryDeps = {
    team: { getStore: () => store, lang: () => 'en' } as unknown as SkillsLibraryDeps['team'],
    window: { current: () => null, open: () => { throw new Error('no window'); }, send: () => undefined, saved: () => undefined },
    dialogs: {
      // The answer is looked up at the moment of the call, so a test can change it between two
      // steps. A failing dialog rejects before it is recorded, which means `questions` counts only
      // boxes that were shown.
      showMessageBox: async (_p, o) => {
        if (r.answer.fail) throw new Error('The window is gone');
        r.questions.push(o);
        // The response is the index of the pressed button. With the buttons Cancel and Add, the
        // starting value 1 agrees and 0 declines.
        return { response: r.answer.box };
      },
      showOpenDialog: async (_p, o) => {
        if (r.answer.fail) throw new Error('The window is gone');
        r.opens.push(o);
        return r.answer.file ? { canceled: false, filePaths: [r.answer.file] } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async () => ({ canceled: true }),
    },
    files: { ...nodeHostFiles, readText: (p) => { r.reads.push(p); return nodeHostFiles.readText(p); } },
    now: () => 1_700_000_000_000,
    fetchRaw: createFetchRaw({ check: net.check, request: net.request }),
  };
  r.lib = createSkillsLibrary(deps);
  return r;
}

/**
 * Gives 'ok' for any answer without an error code, including null and a canceled dialog, so it
 * suits checks for one particular refusal but does not prove success.
 */
const errorCode = (v: unknown): string => ((v as { error?: { code?: string } })?.error?.code ?? 'ok');

test('catalogue and installs through the guard: the default source, one address twice keeps one id, untrusted and rate-limited refusals', async (t) => {
  const r = rig(t);
  gh.addRepo('anthropics/skills', { 'skills/pdf/SKILL.md': '---\nname: PDF reader\ndescription: Reads PDFs\n---\nUse the text layer.\n', 'skills/docx/SKILL.md': '# Docx' });
  const cat = await r.lib.skillCatalog('');
  assert.ok(!('error' in cat));
  // An empty source id selects the default source. The skills come back as docx, pdf although pdf
  // was added first, and they carry their folder names: the front matter title 'PDF reader' is not
  // what the catalogue lists.
  assert.deepEqual([cat.source.id, cat.skills.map((s) => s.name)], ['anthropic', ['docx', 'pdf']]);
  const first = await r.lib.skillInstall({ url: 'https://github.com/anthropics/skills/tree/main/skills/pdf' });
  const again = await r.lib.skillInstall({ url: 'https://github.com/anthropics/skills/tree/main/skills/pdf' });
  assert.ok('id' in first && 'id' in again);
  assert.equal(again.id, first.id);
  assert.equal(again.skills.filter((s) => !s.builtin).length, 1);
  // The front matter is cut off and the text trimmed, so the agent gets the instruction line
  // without the name and description fields.
  assert.equal(r.lib.getSkill(first.id)?.body, 'Use the text layer.');
  assert.equal(r.lib.getSkill('no-such'), null);
  assert.ok(!('skills' in again.graph), 'the graph travels without the library');

  assert.equal(errorCode(await r.lib.skillInstall({ url: 'https://github.com/evil/repo/tree/main/x' })), 'untrusted');
  gh.rateLimited = true;
  // The fake outlives this test, so the limit is lifted here as well in case the assertion below
  // fails before the plain reset is reached.
  t.after(() => { gh.rateLimited = false; });
  // The same source was listed a moment ago, yet the refusal comes through, so the earlier
  // catalogue does not stand in for a failed request.
  assert.equal(errorCode(await r.lib.skillCatalog('anthropic')), 'rate-limit');
  gh.rateLimited = false;
  // A redirect into the local network is a failure of the guarded fetch: code `network`, the guard's words.
  gh.addRepo('anthropics/skills', { 'skills/trap/SKILL.md': '# Trap' });
  gh.redirects.set('/anthropics/skills/main/skills/trap/SKILL.md', 'http://10.0.0.1/SKILL.md');
  const trapped = await r.lib.skillInstall({ url: 'https://github.com/anthropics/skills/tree/main/skills/trap' });
  assert.deepEqual(trapped, { error: { code: 'network', message: 'Addresses of this computer and the local network are closed for agents.' } });
  // The error text alone would not prove that no connection was tried, so the recorded connections
  // are checked too.
  assert.ok(net.connections.every((c) => c.address !== '10.0.0.1'));
});

test('files: 120000 bytes are read, one more is refused unread; two files of one name are one skill', async (t) => {
  const r = rig(t);
  const head = '# Notes\n';
  const exact = join(r.dir, 'exact.md');
  const over = join(r.dir, 'over.md');
  // The heading takes 8 bytes, so 119,992 letters fill the file to exactly 120,000. The text is
  // plain ASCII, which makes string length and byte count equal.
  writeFileSync(exact, head + 'x'.repeat(120_000 - head.length));
  writeFileSync(over, head + 'x'.repeat(120_001 - head.length));
  r.answer.file = over;
  assert.deepEqual(await r.lib.skillImportFile(), { error: { code: 'too-large', message: 'The skill file is too large.' } });
  // The size therefore has to be known before `readText` is called; a check on the loaded text
  // would give the same error but leave a path here.
  assert.deepEqual(r.reads, [], 'not read');
  assert.deepEqual(r.opens[0], { title: 'Skill file (SKILL.md)', properties: ['openFile'], filters: [{ name: 'SKILL.md', extensions: ['md', 'markdown', 'txt'] }] });
  r.answer.file = exact;
  const one = await r.lib.skillImportFile();
  const other = join(r.dir, 'other.md');
  writeFileSync(other, '# Notes\nsecond text');
  r.answer.file = other;
  const two = await r.lib.skillImportFile();
  assert.ok('id' in one && 'id' in two);
  // Both files are headed 'Notes', and that name decides the identity, not the file name. The
  // second import keeps the id and replaces the text.
  assert.equal(two.id, one.id);
  assert.equal(r.lib.getSkill(one.id)?.body, '# Notes\nsecond text');
  r.answer.file = null;
  assert.deepEqual(await r.lib.skillImportFile(), { canceled: true });
  const empty = join(r.dir, 'empty.md');
  // Spaces and a line break count as no content, so the file is refused although its size is not
  // zero.
  writeFileSync(empty, '  \n');
  r.answer.file = empty;
  assert.equal(errorCode(await r.lib.skillImportFile()), 'empty');
});

test('removal clears the skill in every scheme; built-in skills stay', async (t) => {
  const r = rig(t);
  writeFileSync(join(r.dir, 'n.md'), '# Notes\ntext');
  r.answer.file = join(r.dir, 'n.md');
  const got = await r.lib.skillImportFile();
  assert.ok('id' in got);
  const block = { id: 'sk', type: 'skill', x: 0, y: 0, name: 'Notes', color: '#c084fc', ins: 1, off: false, outs: 1, skillId: got.id };
  // Each scheme gets its own clone. With one shared object, clearing the skill in one scheme would
  // also clear it in the other and hide a scheme that was skipped.
  r.store.mutate((g) => { g.nodes.push(structuredClone(block) as never); });
  // Taken before the second scheme is created, so it names the first one whatever creation does to
  // the current choice.
  const first = r.store.currentId();
  const second = r.store.create({ name: 'Second' });
  r.store.mutateScheme(second, (g) => { g.nodes.push(structuredClone(block) as never); });
  assert.equal(errorCode(await r.lib.skillRemove('fact-check')), 'builtin');
  const state = await r.lib.skillRemove(got.id);
  assert.ok('skills' in state && !state.skills.some((s) => s.id === got.id));
  for (const id of [first, second]) {
    const n = r.store.get(id)!.nodes.find((x) => x.id === 'sk') as { skillId?: string };
    // The block stays in the graph and only its link becomes empty, so connections to it need not
    // be rebuilt. The id in the message tells which scheme failed.
    assert.equal(n.skillId, '', `scheme ${id}`);
  }
});

test('trusted sources: the main process asks, case-blind duplicates and a full list ask nothing, cancel adds nothing', async (t) => {
  const r = rig(t);
  const added = await r.lib.sourceAdd('https://github.com/Acme/Tools/tree/main/skills');
  assert.ok('skillSources' in added);
  // The branch and folder part of the address is dropped and the letter case is kept. The default
  // source leads the list without having been added.
  assert.deepEqual(added.skillSources.map((s) => s.page), ['https://github.com/anthropics/skills', 'https://github.com/Acme/Tools']);
  // The whole box is compared because its safeguards lie in the details: default and cancel both
  // point at button 0, so consent takes a deliberate press of Add.
  assert.deepEqual(r.questions, [{
    type: 'question', title: 'New skill source',
    message: 'Add this repository to the trusted skill sources? Skills from it will be added to the instructions of your agents.',
    detail: 'https://github.com/Acme/Tools', buttons: ['Cancel', 'Add'], defaultId: 0, cancelId: 0, noLink: true,
  }]);
  assert.ok('skillSources' in await r.lib.sourceAdd('https://github.com/acme/tools'));
  assert.ok('skillSources' in await r.lib.sourceAdd('https://github.com/ANTHROPICS/skills'));
  assert.equal(r.questions.length, 1, 'no question for a known source');
  r.answer.box = 0;
  assert.deepEqual(await r.lib.sourceAdd('https://github.com/other/one'), { canceled: true });
  // The box would still answer Cancel here, so getting `not-github` instead of a cancel shows that
  // the address is judged before anyone is asked.
  assert.equal(errorCode(await r.lib.sourceAdd('https://gitlab.com/a/b')), 'not-github');
  // A question box that cannot be shown is answered as a refusal, nothing added and nothing thrown to the page.
  r.answer.fail = true;
  assert.deepEqual(await r.lib.sourceAdd('https://github.com/other/two'), { error: { code: 'network', message: 'The window is gone' } });
  assert.deepEqual(await r.lib.skillImportFile(), { error: { code: 'network', message: 'The window is gone' } });
  r.answer.fail = false;
  assert.ok(!r.store.load().trustedSources?.some((p) => /other\/two/.test(p)));
  r.answer.box = 1;
  // Fills the stored list to its limit directly, without a question per entry. The default source
  // is not part of this list.
  r.store.mutate((g) => { g.trustedSources = Array.from({ length: MAX_SOURCES }, (_, i) => `https://github.com/o/r${i}`); });
  const asked = r.questions.length;
  assert.equal(errorCode(await r.lib.sourceAdd('https://github.com/o/new')), 'sources-full');
  assert.equal(r.questions.length, asked, 'refused before any question');
  const removed = await r.lib.sourceRemove('https://github.com/O/R0');
  // The address matches `o/r0` despite its capitals. One of MAX_SOURCES stored entries goes and
  // the default source is added to the answer, which gives MAX_SOURCES again.
  assert.ok('skillSources' in removed && removed.skillSources.length === MAX_SOURCES);
  const kept = await r.lib.sourceRemove('https://github.com/anthropics/skills');
  // Removing the default source is answered like a success, but it keeps its first place.
  assert.ok('skillSources' in kept && kept.skillSources[0].id === 'anthropic');
});
