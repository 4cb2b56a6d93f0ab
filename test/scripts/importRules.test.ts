// The dependency rules of src/: no import circle anywhere, and the import
// zones of eslint.config.js, each shown catching a violation planted in a
// fixture tree in a temp folder (never in src/).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { describeCycle, importCycles } from '../../scripts/importCycles.mjs';
import { makeTempDir } from '../support/temp.ts';

/**
 * Runs the repository's own checks over two kinds of trees: the real src/, which must have no
 * import circle, and small planted ones whose violations are known line by line. A planted tree
 * goes through importCycles or through ESLint with the repository's configuration, and the
 * findings are reduced to short strings relative to the tree's root. These are compared as
 * complete lists, so a missed violation and a false alarm both fail. Imports that are allowed are
 * therefore tested by their absence from the lists.
 */
const REPO = join(import.meta.dirname, '..', '..');

/**
 * The one part of the test context that planting needs, so that plant can hand it on to
 * makeTempDir.
 */
interface AfterHook { after(fn: () => void | Promise<void>): void }

/** A tree of files in a temp folder: path → text. */
function plant(t: AfterHook, files: Record<string, string>): string {
  // Every call gets a folder of its own, so trees planted by different tests cannot see each
  // other's files.
  const root = makeTempDir('talvex-import-rules-', t);
  for (const [path, text] of Object.entries(files)) {
    // Keys may name nested folders, which writeFileSync does not create. With recursive set, a
    // folder that already exists is no error, so files can share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('src/ has no import circle', () => {
  const cycles = importCycles(join(REPO, 'src'), REPO);
  // Compares descriptions rather than a count, so a failure prints the files on each circle.
  assert.deepEqual(cycles.map(describeCycle), []);
});

test('the cycle check finds planted circles: plain, type-only, through export-from and a dynamic import', (t) => {
  // Three circles are planted. a imports b, b imports only a type from deep/c, and deep/c exports
  // from a; x loads y dynamically while y imports x for its side effects; self exports from
  // itself. leaf imports a, but nothing imports leaf, so it stands beside the circle and must not
  // be reported. The JSON file and node:fs are imports that lead to no circle.
  const root = plant(t, {
    'src/a.ts': "import { b } from './b.ts';\nexport const a = b + 1;\n",
    'src/b.ts': "import type { C } from './deep/c.ts';\nexport const b: C = 1;\n",
    'src/deep/c.ts': "export * from '../a.ts';\nexport type C = number;\n",
    'src/x.ts': "export async function load() { return import('./y.ts'); }\n",
    'src/y.ts': "import './x.ts';\nimport { readFileSync } from 'node:fs';\nexport const y = readFileSync;\n",
    'src/self.ts': "export { self } from './self.ts';\nexport const self = 1;\n",
    'src/leaf.ts': "import { a } from './a.ts';\nimport data from './data.json' with { type: 'json' };\nexport const leaf = [a, data];\n",
    'src/data.json': '{}',
  });
  const found = importCycles(join(root, 'src'), root).map((c) => c.circle);
  // A circle begins and ends with the same file, so a file that imports itself gives two equal
  // entries. The circles come ordered by their first path, and the comparison depends on that
  // order.
  assert.deepEqual(found, [
    ['src/a.ts', 'src/b.ts', 'src/deep/c.ts', 'src/a.ts'],
    ['src/self.ts', 'src/self.ts'],
    ['src/x.ts', 'src/y.ts', 'src/x.ts'],
  ]);
  // The three files are all on the printed path, so the description adds no total.
  assert.equal(describeCycle({ circle: found[0]!, files: 3 }), 'import circle: src/a.ts → src/b.ts → src/deep/c.ts → src/a.ts');
  // Here the path shows two files while the count says five, so the text must tell that more files
  // are involved than the path names.
  assert.match(describeCycle({ circle: ['p', 'q', 'p'], files: 5 }), /among 5 files/);
  // deep/c.ts still points at ../a.ts, but that file lies outside the scanned folder, so the way
  // back is not followed.
  assert.deepEqual(importCycles(join(root, 'src', 'deep'), root), [], 'a tree without the circle\'s other files has none');
});

test('the import zones refuse each planted violation and let the allowed imports through', async (t) => {
  // Refused and allowed imports stand side by side in the same files, so the line numbers tell
  // which one was caught. The refused ones come in several forms: plain, type-only, export-from, a
  // dynamic import, and Node modules with and without the node: prefix.
  const root = plant(t, {
    // The ground imports only itself: not a layer, not a page, not Node.
    'src/shared/wire.ts': "export const APP_ORIGIN = 'https://app.test';\n",
    'src/shared/windowApi/methods.ts': [
      "import { APP_ORIGIN } from '../wire.ts';",
      "import type { Shell } from '../../platform/types.ts';",
      "import { draw } from '../../renderer/main/page.ts';",
      "import { readFileSync } from 'node:fs';",
      'export const methods = { APP_ORIGIN, draw, readFileSync };',
      'export type S = Shell;',
      '',
    ].join('\n'),
    'src/shared/records/app.ts': "import type { Peer } from './peer.ts';\nexport type App = Peer;\n",
    'src/shared/records/peer.ts': 'export type Peer = { id: string };\n',
    'src/shared/teamGraph/model.ts': "import type { Entry } from '../../plugins/types.ts';\nexport type Graph = Entry[];\n",
    'src/platform/types.ts': "import { APP_ORIGIN } from '../shared/wire.ts';\nexport type Shell = { name: typeof APP_ORIGIN };\n",
    // Allowed: the ground. Refused: a service, a type-only import too.
    'src/platform/chromium/ipc.ts': [
      "import { methods } from '../../shared/windowApi/methods.ts';",
      "import type { Log } from '../../services/serviceLog.ts';",
      'export const x: unknown[] = [methods];',
      'export type L = Log;',
      '',
    ].join('\n'),
    'src/services/serviceLog.ts': [
      "import type { Shell } from '../platform/types.ts';",
      "import { writeJson } from '../main/files/atomicJson.ts';",
      "export type { Entry } from '../plugins/types.ts';",
      'export type Log = Shell;',
      'export const w = writeJson;',
      '',
    ].join('\n'),
    'src/plugins/types.ts': "import type { Log } from '../services/serviceLog.ts';\nexport type Entry = Log;\n",
    'src/plugins/agenda/main.ts': "export async function api() { return import('../../main/integrations/agendaApi.ts'); }\n",
    'src/agent/engine.ts': "import type { Ctx } from '../main/core/mainCtx.ts';\nimport type { Graph } from '../shared/teamGraph/model.ts';\nexport type E = [Ctx, Graph];\n",
    'src/main/files/atomicJson.ts': "import type { Graph } from '../../shared/teamGraph/model.ts';\nexport function writeJson(g: Graph) { return g; }\n",
    'src/main/core/mainCtx.ts': [
      "import { methods } from '../../shared/windowApi/methods.ts';",
      "import { draw } from '../../renderer/main/page.ts';",
      "import type { Kit } from '../../renderer/kit/dom.ts';",
      'export type Ctx = [typeof methods, Kit];',
      'export const d = draw;',
      '',
    ].join('\n'),
    'src/main/integrations/agendaApi.ts': 'export const agenda = 1;\n',
    'src/renderer/kit/dom.ts': "import { APP_ORIGIN } from '../../shared/wire.ts';\nexport type Kit = typeof APP_ORIGIN;\n",
    'src/renderer/main/page.ts': [
      "import type { Graph } from '../../shared/teamGraph/model.ts';",
      "import type { Engine } from '../../agent/engine.ts';",
      "import { readFileSync } from 'node:fs';",
      "import { join } from 'path';",
      "import { methods } from '../../shared/windowApi/methods.ts';",
      "import type { Kit } from '../kit/dom.ts';",
      "import { agenda } from '../../main/integrations/agendaApi.ts';",
      "import { team } from '../team/page.ts';",
      'export type G = [Graph, Engine, Kit];',
      'export const draw = [readFileSync, join, methods, agenda, team];',
      '',
    ].join('\n'),
    'src/renderer/team/page.ts': 'export const team = 1;\n',
  });
  // The rules come from the repository, the files from the temp folder. With a configuration file
  // given explicitly, ESLint resolves its path patterns against cwd, so src/ in the configuration
  // means the planted src/ here.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: join(REPO, 'eslint.config.js') });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  const found: string[] = [];
  for (const r of results) {
    for (const m of r.messages) {
      // Stops at a message from any other rule. A parse error would show up here as well, with
      // null as its ruleId, instead of being taken for a zone violation.
      assert.equal(m.ruleId, 'local/import-zones', `${r.filePath}: ${m.message}`);
      // Cuts the root and its separator from the path and keeps the message up to its first colon,
      // so the expected strings depend neither on the temp folder nor on the explanation that
      // follows.
      found.push(`${r.filePath.slice(root.length + 1)}:${m.line} ${m.message.split(':')[0]}`);
    }
  }
  assert.deepEqual(found.sort(), [
    'src/agent/engine.ts:1 src/agent may not import src/main/core/mainCtx.ts',
    'src/main/core/mainCtx.ts:2 src/main may not import src/renderer/main/page.ts',
    'src/main/core/mainCtx.ts:3 src/main may not import src/renderer/kit/dom.ts',
    'src/platform/chromium/ipc.ts:2 src/platform may not import src/services/serviceLog.ts',
    'src/plugins/agenda/main.ts:1 src/plugins may not import src/main/integrations/agendaApi.ts',
    'src/renderer/main/page.ts:2 src/renderer/main may not import src/agent/engine.ts',
    "src/renderer/main/page.ts:3 src/renderer/main may not import Node's 'fs'",
    "src/renderer/main/page.ts:4 src/renderer/main may not import Node's 'path'",
    'src/renderer/main/page.ts:7 src/renderer/main may not import src/main/integrations/agendaApi.ts',
    'src/renderer/main/page.ts:8 src/renderer/main may not import src/renderer/team/page.ts',
    'src/services/serviceLog.ts:2 src/services may not import src/main/files/atomicJson.ts',
    'src/services/serviceLog.ts:3 src/services may not import src/plugins/types.ts',
    'src/shared/teamGraph/model.ts:1 src/shared may not import src/plugins/types.ts',
    'src/shared/windowApi/methods.ts:2 src/shared may not import src/platform/types.ts',
    'src/shared/windowApi/methods.ts:3 src/shared may not import src/renderer/main/page.ts',
    "src/shared/windowApi/methods.ts:4 src/shared may not import Node's 'fs'",
  ]);
  const one = results.find((r) => r.filePath.endsWith('serviceLog.ts'))!.messages[0]!.message;
  // The explanation has to give the order of the layers as well as the list of what the refused
  // folder may import.
  assert.match(one, /shared ← platform ← services ← plugins ← agent ← main \(src\/services imports only src\/shared, src\/platform, src\/services\)/);
});

/** Each message of a lint run as "path:line rule: message head", sorted. */
async function lintPlanted(root: string, patterns: string[]): Promise<string[]> {
  const eslint = new ESLint({ cwd: root, overrideConfigFile: join(REPO, 'eslint.config.js') });
  const found: string[] = [];
  for (const r of await eslint.lintFiles(patterns)) {
    // Unlike the test above, this keeps the rule's name, since several rules report here. The
    // message is cut at the first colon followed by a space or the first bracket preceded by one,
    // so the brackets in "import() of a computed name" and ".catch()" stay while a bracketed
    // explanation goes.
    for (const m of r.messages) found.push(`${r.filePath.slice(root.length + 1)}:${m.line} ${m.ruleId}: ${m.message.split(/: | \(/)[0]!.trim()}`);
  }
  // Sorted as plain strings, so the order in which files are linted does not matter. Line numbers
  // compare as text too, which is harmless here while the reported ones have a single digit.
  return found.sort();
}

test('the rails refuse each planted violation: an unzoned folder, the ground reaching out or using page and Node globals, Node and unlisted packages in pages, hidden loads, silent catches', async (t) => {
  // Each rule gets a counterpart that must pass: an announced folder beside an unknown one, an
  // editor package in the kit beside the same package in a channel page, a fixed import() beside a
  // computed one, and a catch with a reason beside an empty one.
  const root = plant(t, {
    // Deny by default: a folder without a zone, even in a zoned layer; the folders announced ahead have theirs.
    'src/main/newConcern/thing.ts': 'export const thing = 1;\n',
    'src/newLayer/thing.ts': 'export const thing = 2;\n',
    'src/main/teamHost/host.ts': "import { run } from '../../agent/team/runner/run.ts';\nexport const host = run;\n",
    'src/renderer/team/page.ts': "import { dict } from '../../shared/dict.ts';\nimport { graph } from '../../shared/teamGraph/model.ts';\nexport const page = [dict, graph];\n",
    // The team graph runs in the team window too, so it stays plain: no Node, no page or process globals.
    'src/shared/teamGraph/model.ts': [
      "import { readFileSync } from 'node:fs';",
      'export const graph = [readFileSync, document.title, process.env, window.name];',
      '',
    ].join('\n'),
    'src/agent/team/runner/run.ts': 'export const run = 3;\n',
    // src/shared imports only itself, no npm package either; the markdown editor's packages are the kit's.
    'src/shared/dict.ts': [
      "import { EditorState } from '@codemirror/state';",
      "import { draw } from '../renderer/main/page.ts';",
      "import { run } from '../agent/team/runner/run.ts';",
      'export const dict = [EditorState, draw, run];',
      '',
    ].join('\n'),
    'src/renderer/kit/markdown/editor.ts': "import { EditorView } from '@codemirror/view';\nexport const editor = EditorView;\n",
    // Page code: no Node, no npm package off the list, whichever window.
    'src/renderer/main/page.ts': [
      "import Database from 'better-sqlite3';",
      "import { ImapFlow } from 'imapflow';",
      "import { methods } from '../../shared/windowApi/methods.ts';",
      "import { dict } from '../../shared/dict.ts';",
      "import { editor } from '../kit/markdown/editor.ts';",
      'export const draw = [Database, ImapFlow, methods, dict, editor];',
      '',
    ].join('\n'),
    'src/shared/windowApi/methods.ts': 'export const methods = {};\n',
    'src/renderer/channel/bridge/wa.ts': "import { join } from 'node:path';\nimport { EditorView } from '@codemirror/view';\nexport const wa = [join, EditorView];\n",
    // Hidden loads, in src/ and tests alike; scripts/ are build tools and may.
    'src/main/core/loader.ts': [
      "import { createRequire } from 'node:module';",
      "import * as mod from 'node:module';",
      'const name = String(Date.now());',
      'export const a = createRequire(import.meta.url);',
      'export const b = mod.createRequire(import.meta.url);',
      'export const c = () => import(`./${name}.ts`);',
      'export const d = () => import(name);',
      "export const e = () => import('./fixed.ts');",
      'export const f = () => import(`./fixed.ts`);',
      '',
    ].join('\n'),
    'src/main/core/fixed.ts': 'export const fixed = 1;\n',
    'test/main/loader.test.ts': "import { createRequire } from 'node:module';\nexport const r = createRequire(import.meta.url);\n",
    'scripts/build.mjs': "import { createRequire } from 'node:module';\nconst name = 'x';\nexport const r = [createRequire(import.meta.url), () => import(name)];\n",
    // A dropped failure says why; the project's why-comment is accepted.
    'src/services/drops.ts': [
      'export function drops(p: Promise<unknown>): void {',
      '  try { JSON.parse(\'x\'); } catch { }',
      '  try { JSON.parse(\'y\'); } catch { /* a bad value is the same as none */ }',
      '  p.catch(() => {});',
      '  p.catch(function () {});',
      '  p.catch(() => { /* the caller gets the answer from the next poll */ });',
      '  p.catch((err) => { console.error(err); });',
      '}',
      '',
    ].join('\n'),
  });
  // The scripts pattern is there to prove a silence: build.mjs uses both createRequire and a
  // computed import(), and no entry for it may appear below.
  const found = await lintPlanted(root, ['src/**/*.ts', 'test/**/*.ts', 'scripts/**/*.mjs']);
  assert.deepEqual(found, [
    'src/main/core/loader.ts:1 local/no-dynamic-load: createRequire loads modules that the import rules cannot see',
    'src/main/core/loader.ts:5 local/no-dynamic-load: createRequire loads modules that the import rules cannot see',
    'src/main/core/loader.ts:6 local/no-dynamic-load: import() of a computed name loads a module that the import rules cannot see',
    'src/main/core/loader.ts:7 local/no-dynamic-load: import() of a computed name loads a module that the import rules cannot see',
    'src/main/newConcern/thing.ts:1 local/import-zones: src/main/newConcern has no import zone',
    'src/newLayer/thing.ts:1 local/import-zones: src/newLayer has no import zone',
    "src/renderer/channel/bridge/wa.ts:1 local/import-zones: src/renderer/channel may not import Node's 'path'",
    "src/renderer/channel/bridge/wa.ts:2 local/import-zones: src/renderer/channel may not import the npm package '@codemirror/view'",
    "src/renderer/main/page.ts:1 local/import-zones: src/renderer/main may not import the npm package 'better-sqlite3'",
    "src/renderer/main/page.ts:2 local/import-zones: src/renderer/main may not import the npm package 'imapflow'",
    'src/services/drops.ts:2 no-empty: Empty block statement.',
    'src/services/drops.ts:4 local/silent-catch: This .catch() drops the failure without a word',
    'src/services/drops.ts:5 local/silent-catch: This .catch() drops the failure without a word',
    "src/shared/dict.ts:1 local/import-zones: src/shared may not import the npm package '@codemirror/state'",
    'src/shared/dict.ts:2 local/import-zones: src/shared may not import src/renderer/main/page.ts',
    'src/shared/dict.ts:3 local/import-zones: src/shared may not import src/agent/team/runner/run.ts',
    "src/shared/teamGraph/model.ts:1 local/import-zones: src/shared may not import Node's 'fs'",
    "src/shared/teamGraph/model.ts:2 no-restricted-globals: Unexpected use of 'document'.",
    "src/shared/teamGraph/model.ts:2 no-restricted-globals: Unexpected use of 'process'.",
    "src/shared/teamGraph/model.ts:2 no-restricted-globals: Unexpected use of 'window'.",
    'test/main/loader.test.ts:1 local/no-dynamic-load: createRequire loads modules that the import rules cannot see',
  ]);
});
