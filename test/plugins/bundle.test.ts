// A bundled build has no plugin folders beside its code: the registry must
// still find the shipped plugins and their operations.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { makeTempDir } from '../support/temp.ts';

test('the registry in a bundle lists the shipped plugins with their operations', async (t) => {
  const dir = makeTempDir('plugin-bundle', t);
  // Two levels up from test/plugins is the project root, which the source path and node_modules
  // below are built from.
  const root = join(import.meta.dirname, '..', '..');
  const entry = join(dir, 'entry.ts');
  // The registry is named by absolute path, so the import resolves wherever the temporary folder
  // lies, and JSON.stringify makes the path a valid string literal. A function does not survive
  // JSON, so only the typeof of tools is printed.
  writeFileSync(entry, `import { createPluginRegistry } from ${JSON.stringify(join(root, 'src/plugins/registry.ts'))};
const registry = createPluginRegistry();
console.log(JSON.stringify({ ids: registry.ids(), mail: registry.get('mail').main.validate({}), tools: typeof registry.get('rotorvista').main.tools }));\n`);
  await build({ entryPoints: [entry], outfile: join(dir, 'out.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  // Packages stay external, so the bundle imports them by name at run time. Node searches for
  // node_modules upward from out.mjs, and this link lets the search succeed there.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const out = JSON.parse(execFileSync(process.execPath, [join(dir, 'out.mjs')], { encoding: 'utf8' }));
  assert.deepEqual(out, { ids: ['agenda', 'loja', 'meli', 'calendar', 'rotorvista', 'mail'], mail: 'bad-mail', tools: 'function' });
});
