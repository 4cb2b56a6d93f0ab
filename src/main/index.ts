// The executable entry: reads argv and environment, installs the shell, then
// starts the main process.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { installShell } from '../platform/index.ts';
import { createChromiumShell } from '../platform/chromium/index.ts';

// Run from the sources (npm run dev): the pages and injected scripts come
// from the build output, so build them first.
if (import.meta.url.endsWith('.ts')) {
  const build = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));
  const r = spawnSync(process.execPath, [build, '--pages'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const shell = installShell(await createChromiumShell({
  argv: process.argv.slice(2),
  headless: process.env.TALVEX_HEADLESS === '1',
  browserPath: process.env.TALVEX_BROWSER || undefined,
}));
const { main } = await import('./main.ts');
try {
  const result = await main(shell);
  // A second start: the first instance shows itself; this one leaves quietly.
  if (!result.primary) process.exit(0);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
