// The executable entry: reads argv and environment, installs the shell, then
// starts the main process.
import { installShell } from '../platform/index.ts';
import { createChromiumShell } from '../platform/chromium/index.ts';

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
