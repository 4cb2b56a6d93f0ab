// The start-up benchmark's child process, bundled beside the built application
// with the main process's own bundle settings and run on plain Node, as users
// run dist/main.js: `app` starts the application as its entry does (outside
// addresses sent to a closed port) and says when the main page is ready and
// when it is filled. The bare browser's child is startupBare.ts, bundled on its
// own so that it loads only what it uses.
import { join } from 'node:path';
import { installShell } from '../../src/platform/index.ts';
import { createChromiumShell } from '../../src/platform/chromium/index.ts';

// Outside addresses go to a closed loopback port: the background probes fail at once.
const DEAD = 'http://127.0.0.1:9';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function childApp(dataDir: string): Promise<void> {
  // No build folder given: the bundle finds its pages beside itself, as dist/main.js does.
  const shell = await createChromiumShell({
    argv: [], headless: true, userDataDir: dataDir, handleSignals: false,
    routes: { 'https://portal.talvex.app': DEAD, 'https://connectivitycheck.gstatic.com': DEAD },
    exitProcess: () => {},
    env: { ...process.env, XDG_CONFIG_HOME: join(dataDir, '.config'), XDG_RUNTIME_DIR: dataDir },
  });
  installShell(shell);
  const { main } = await import('../../src/main/main.ts');
  const started = await main(shell);
  if (!started.primary) throw new Error('another instance holds the lock');
  const until = async (script: string): Promise<void> => {
    for (;;) {
      const win = started.window;
      if (win && await win.page.executeJavaScript(script).catch(() => false)) return;
      await sleep(5);
    }
  };
  await until('document.readyState === "complete" && typeof window.api === "object"');
  process.stdout.write('READY\n');
  // Filled: the start snapshot applied and the channel list drawn (the window an operator works in).
  await until('document.getElementById("boot-screen")?.classList.contains("hidden") === true && !!document.getElementById("account-list")');
  process.stdout.write('FILLED\n');
  shell.app.quit();
  await shell.app.whenExited();
}

await childApp(process.argv[2]!);
