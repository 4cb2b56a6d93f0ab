// Channel views: `exec` round trip against a bare Runtime.evaluate on the
// same page, and the memory that one idle channel view costs beside a bare
// headless browser of the driver's defaults showing the same page.
import { readdirSync, readFileSync } from 'node:fs';
import { createMemoryShell } from '../test/support/memory-shell.ts';
import { makeTempDir } from '../test/support/temp.ts';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserPath, browserPidsOf, makeViews } from '../test/platform/views/support.ts';
import { createChannelHost } from '../src/main/channels/channelHost.ts';
import type { Shell } from '../src/platform/types.ts';
import type { ChromiumChannelView } from '../src/platform/chromium/views/index.ts';
import { figure, sized } from './support/figures.ts';

const ROUNDS = sized(300, 20);
const WARM = sized(30, 5);
// Idle views and bare browsers measured side by side.
const IDLE = sized(3, 1);
// How long the views sit idle before their memory is read.
const SETTLE_MS = sized(3000, 500);
const PAGE = 'data:text/html,<title>(1) idle</title><p>idle channel</p><script>window.n = 41</script>';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Proportional set size (kB) of a process and all its descendants. */
function treePss(rootPid: number): number {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid)!).push(Number(d));
    } catch { /* gone */ }
  }
  let total = 0;
  const walk = (pid: number): void => {
    try {
      const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += m ? Number(m[1]) : 0;
    } catch { /* gone */ }
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(rootPid);
  return total;
}


const mem = createMemoryShell({ root: makeTempDir('tvx-bench-shell') });
const userData = makeTempDir('tvx-bench-views');
const views = makeViews(userData);
// The memory shell with real channel views: the host's exec reaches a real page.
const shell: Shell = { ...mem, views };
const host = createChannelHost({ shell, emit: () => {}, log: () => {} });
host.init(mem.windows.create({ kind: 'main', width: 1200, height: 800 }));

host.create('bench', 'persist:acc-bench', PAGE, '');
const view = views.all()[0] as ChromiumChannelView;
await view.whenReady();
await new Promise((r) => setTimeout(r, 500));
const { cdp } = await view.page.whenReady();

const code = 'window.n + 1';
for (let i = 0; i < WARM; i++) { await host.exec('bench', code); await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true }); }
const execTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Interleaved, so both see the same load on the machine.
  let t = performance.now();
  await host.exec('bench', code);
  execTimes.push(performance.now() - t);
  t = performance.now();
  await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true });
  bareTimes.push(performance.now() - t);
}
const execMed = median(execTimes);
const bareMed = median(bareTimes);
figure(`exec round trip median: ${execMed.toFixed(3)} ms over ${ROUNDS} calls`);
figure(`bare Runtime.evaluate median: ${bareMed.toFixed(3)} ms`);
figure(`ratio exec / bare: ${(execMed / bareMed).toFixed(2)}x (goal <= 1.2x)`);

// Memory of idle views: each partition is a browser of its own. Bare browsers
// with the same page run at the same time, so both see the same sharing of the
// engine's pages with every other browser on the machine (PSS divides them).
const idle = IDLE;
for (let i = 0; i < idle; i++) host.create(`idle${i}`, `persist:acc-idle${i}`, PAGE, '');
const bareDirs = Array.from({ length: idle }, () => makeTempDir('tvx-bench-bare'));
const bare: BrowserContext[] = await Promise.all(bareDirs.map((dir) => chromium.launchPersistentContext(dir, {
  executablePath: browserPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0,
})));
await Promise.all(bare.map((c) => c.pages()[0].goto(PAGE)));
await Promise.all(views.all().map((v) => (v as ChromiumChannelView).whenReady()));
await new Promise((r) => setTimeout(r, SETTLE_MS));
const pssOf = (dir: string): number => browserPidsOf(dir).reduce((s, p) => s + treePss(p), 0);
const sizes = Array.from({ length: idle }, (_, i) => pssOf(`${userData}/Partitions/acc-idle${i}`));
const bareSizes = bareDirs.map(pssOf);
const mib = (kb: number): string => (kb / 1024).toFixed(1);
if (sizes.every((s) => s > 0) && bareSizes.every((s) => s > 0)) {
  figure(`memory per idle channel view (PSS of its browser): ${mib(median(sizes))} MiB (median of ${idle}; ${sizes.map(mib).join(', ')} MiB)`);
  figure(`bare headless browser, same page: ${mib(median(bareSizes))} MiB (median of ${idle}); view / bare ${(median(sizes) / median(bareSizes)).toFixed(2)}x (goal <= 100 MiB per extra channel: a browser per partition does not reach it)`);
} else {
  figure('memory per idle channel view: not measurable here (no /proc process tree found)');
}
await Promise.all(bare.map((c) => c.close()));
await views.closeAll();
process.exit(0);
