// What the channel-view benches share: the Chromium shell started in-process
// with its main window (headless), a channel host over it, and readings of
// the processes behind the main window and each view (memory, CPU time).
// The main page is brought up as the application has it whenever a view shows:
// started, with no screen or dialog over it. The bare shell's page alone stops
// on its start's error screen, and a page with a screen up hands the keyboard
// that a click gives the view back to the screen: no key would reach the view.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, bareMain, type RunningApp } from '../../test/e2e/harness.ts';
import { browserPidsOf, until } from '../../test/platform/views/support.ts';
import { createChannelHost, type ChannelHost } from '../../src/main/channels/channelHost.ts';
import type { ChromiumShell } from '../../src/platform/chromium/index.ts';
import type { DevToolsSession } from '../../src/platform/types.ts';
import type { PaintedFrame } from '../../src/platform/chromium/views/mirror.ts';
import type { InitSnapshot } from '../../src/shared/records/app.ts';
import { request } from '../../src/shared/windowApi/methods.ts';

export { until };

export interface ViewRig {
  app: RunningApp;
  host: ChannelHost;
  /** The main window page's own DevTools session. */
  main: DevToolsSession;
  /** Process ids of the main window's browser, and of a channel's. */
  appBrowser(): number;
  viewBrowser(channelId: string): number;
  close(): Promise<void>;
}

/** Wall-clock milliseconds with sub-millisecond precision (comparable with a page's performance.timeOrigin + now()). */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export async function startViewRig(options: { deviceScaleFactor?: number; onMirrorFrame?: (f: PaintedFrame) => void } = {}): Promise<ViewRig> {
  const dsf = options.deviceScaleFactor ?? 1;
  const main = async (shell: ChromiumShell): Promise<void> => {
    // A scaled display: the browser paints at that ratio (headless has no display of its own).
    if (dsf !== 1) shell.app.appendSwitch('force-device-scale-factor', String(dsf));
    // A start with its language chosen, no PIN and no channel of its own: the window comes up with nothing over it.
    const snapshot: InitSnapshot = { services: {}, accounts: [], user: null, settings: { lang: 'en', languageSelected: true }, version: shell.app.getVersion() };
    shell.ipc.handle(request('init'), () => snapshot);
    await bareMain(shell);
  };
  const app = await startApp({ main, shell: { onMirrorFrame: options.onMirrorFrame } });
  await untilNothingOver(app).catch(async (err: unknown) => { await app.quit(); throw err; });
  const host = createChannelHost({ shell: app.shell, emit: () => {}, log: () => {} });
  host.init(app.mainWindow);
  const session = app.mainWindow.page.devTools();
  const one = (dir: string): number => browserPidsOf(dir)[0] ?? 0;
  return {
    app,
    host,
    main: session,
    appBrowser: () => one(join(app.userDataDir, 'Browser')),
    viewBrowser: (id) => one(join(app.userDataDir, 'Partitions', `acc-${id}`)),
    async close() { host.dispose(); await app.quit(); },
  };
}

/** Waits until the main page's start is done with no screen or dialog shown; names the ones that stay. */
async function untilNothingOver(app: RunningApp): Promise<void> {
  const over = `[...document.querySelectorAll('.overlay-panel, [id$="-modal"], [id$="-screen"]')]
    .filter((el) => !el.classList.contains('hidden') && !el.hasAttribute('hidden') && getComputedStyle(el).display !== 'none').map((el) => el.id || el.className)`;
  let left: string[] = [];
  try {
    await until(async () => (left = await app.evaluate<string[]>(over)).length === 0, 20000);
  } catch {
    throw new Error(`the main window's page stays under ${left.join(', ')}: a view shown over it would not get the keyboard`);
  }
}

function childrenOf(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid)!).push(Number(d));
    } catch { /* gone */ }
  }
  return kids;
}

export function processTree(root: number): number[] {
  const kids = childrenOf();
  const out: number[] = [];
  const walk = (pid: number): void => { out.push(pid); for (const k of kids.get(pid) ?? []) walk(k); };
  if (root) walk(root);
  return out;
}

const pssMiB = (pid: number): number => {
  try {
    const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch { return 0; }
};
const kindOf = (pid: number): string => {
  try { return /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser'; } catch { return 'gone'; }
};

/** PSS in MiB of a browser's whole process tree and of its renderers alone. */
export function browserMemory(root: number): { total: number; renderers: number } {
  let total = 0;
  let renderers = 0;
  for (const pid of processTree(root)) {
    const m = pssMiB(pid);
    total += m;
    if (kindOf(pid) === 'renderer') renderers += m;
  }
  return { total, renderers };
}

/** CPU seconds (user + system) used so far by a set of processes. */
export function cpuSeconds(pids: number[]): number {
  const tick = 100; // USER_HZ on Linux
  let sum = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += (Number(f[11]) + Number(f[12])) / tick;
    } catch { /* gone */ }
  }
  return sum;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN;
};
export const ms = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

/** A page given as a data: address (views load it like any other). */
export const dataPage = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

export function loadNote(): string {
  try { return `load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`; } catch { return ''; }
}
