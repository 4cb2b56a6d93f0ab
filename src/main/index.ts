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

const headless = process.env.TALVEX_HEADLESS === '1';
const shell = installShell(await createChromiumShell({
  argv: process.argv.slice(2),
  headless,
  browserPath: process.env.TALVEX_BROWSER || undefined,
}));
const { main } = await import('./main.ts');
try {
  // A second start says so (the first instance shows itself) and leaves at once.
  const result = await main(shell, { say: (line) => console.log(line) });
  if (!result.primary) process.exit(0);
  if (headless) console.log(`Talvex Agent is running without a window (process ${process.pid}); stop it with Ctrl+C or kill ${process.pid}.`);
} catch (err) {
  // One line for the person at the terminal (what failed and what to do), and
  // a status that scripts and service managers see as a failure.
  const text = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ').trim();
  console.error(`Talvex Agent could not start: ${text}`);
  process.exitCode = 1;
  shell.app.exit(1);
}
