// Builds the main process bundle, one bundle per window page, and the page
// scripts that the main process injects as text (relay, bridge, preload).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiCategoriesScript } from './emoji/categories.mjs';
import { mainBundleOptions } from './mainBundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// --out <dir>: build somewhere else (tests build their own copy, so parallel
// suites never see a half-written dist/).
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 && process.argv[outArg + 1] ? process.argv[outArg + 1] : join(root, 'dist');
const pagesOnly = process.argv.includes('--pages');

rmSync(join(out, 'pages'), { recursive: true, force: true });
rmSync(join(out, 'scripts'), { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [];

if (!pagesOnly) {
  jobs.push(build({
    ...mainBundleOptions,
    entryPoints: [join(root, 'src/main/index.ts')],
    outfile: join(out, 'main.js'),
  }));
}

// Window pages: src/renderer/<window>/index.ts plus its static files.
for (const win of ['main', 'team', 'activity']) {
  const dir = join(root, 'src/renderer', win);
  if (!existsSync(join(dir, 'index.ts'))) continue;
  jobs.push(build({
    entryPoints: { index: join(dir, 'index.ts') },
    outdir: join(out, 'pages', win),
    // Parts a page loads later (import()) go into chunks of their own, off the start's path.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    // A page's start waits for its script to be parsed: the smaller, the sooner.
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
  }));
  for (const name of readdirSync(dir)) {
    if (/\.(html|css|svg|png|ico)$/.test(name) && statSync(join(dir, name)).isFile()) {
      mkdirSync(join(out, 'pages', win), { recursive: true });
      cpSync(join(dir, name), join(out, 'pages', win, name));
    }
  }
}

// The main window's shared emoji table, built from Unicode's data and the kept list
// (the build fails when the table breaks one of its rules).
mkdirSync(join(out, 'pages', 'main'), { recursive: true });
writeFileSync(join(out, 'pages', 'main', 'emoji-cats.js'), emojiCategoriesScript());

// Scripts injected into pages as text: one self-contained IIFE each.
const injected = [
  ['src/renderer/preload/preload.ts', 'preload.js'],
  ['src/renderer/channel/relay.ts', 'relay.js'],
  ['src/renderer/channel/bridge/index.ts', 'bridge.js'],
  ['src/renderer/channel/statusRoutine/index.ts', 'statusRoutine.js'],
];
for (const [src, name] of injected) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(build({
    entryPoints: [join(root, src)],
    outfile: join(out, 'scripts', name),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }));
}

if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });

await Promise.all(jobs);
