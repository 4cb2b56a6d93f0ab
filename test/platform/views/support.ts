// Shared set-up of the channel-view suites: the system's Chromium, headless,
// and views whose partitions live in a temp data folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createChromiumViews, type ChromiumViews, type RouteMap } from '../../../src/platform/chromium/views/index.ts';

export function browserPath(): string {
  const candidates = [process.env.TALVEX_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('no Chromium-family browser found for the view tests');
  return found;
}

export function makeViews(userData: string, routes?: RouteMap, extra: Partial<Parameters<typeof createChromiumViews>[0]> = {}): ChromiumViews {
  return createChromiumViews({
    userData,
    executablePath: browserPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    routes,
    ...extra,
  });
}

/** Polls until `fn` answers true (or throws after `ms`). */
export async function until(fn: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * What `read` answers once it answers `want`, or once it has not changed for
 * `quietMs` (input that went astray never arrives), within `ms`; a little
 * later, so that a late or repeated arrival shows too.
 */
export async function settledValue(read: () => Promise<string>, want: string, quietMs = 1500, ms = 10000): Promise<string> {
  let last = await read();
  let since = Date.now();
  for (const end = Date.now() + ms; last !== want && Date.now() < end && Date.now() - since < quietMs;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = await read();
    if (now !== last) { last = now; since = Date.now(); }
  }
  await new Promise((r) => setTimeout(r, 300));
  return read();
}

/** Process ids of the browser (not its helpers) running a profile folder (Linux /proc). */
export function browserPidsOf(profileDir: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileDir}`) && !cmd.includes('--type=')) out.push(Number(d));
    } catch { /* gone */ }
  }
  return out;
}

/** The command lines of a browser's helper processes, its whole tree below it (Linux /proc). */
export function helperCommandsOf(browserPid: number): Array<{ pid: number; cmdline: string }> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid)!).push(Number(d));
    } catch { /* gone */ }
  }
  const out: Array<{ pid: number; cmdline: string }> = [];
  const walk = (pid: number): void => {
    for (const k of kids.get(pid) ?? []) {
      try { out.push({ pid: k, cmdline: readFileSync(`/proc/${k}/cmdline`, 'utf8') }); } catch { /* gone */ }
      walk(k);
    }
  };
  walk(browserPid);
  return out;
}

/** Process ids of the renderers under a browser (Linux /proc): a view's page runs in one of them. */
export function rendererPidsOf(browserPid: number): number[] {
  return helperCommandsOf(browserPid).filter((p) => p.cmdline.includes('--type=renderer')).map((p) => p.pid);
}

/** A DevTools session as the memory dump needs it (a page's devTools(), or a wrapped playwright session). */
export interface DumpSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: unknown) => void): () => void;
}

type DumpEvent = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } };

/**
 * The browser's own memory dump: MiB that the most burdened renderer holds in
 * its compositor's cache of decoded pictures (where painted frames pile up
 * when they are never let go), or null when the browser gives no dump.
 */
export async function decodedPicturesMiB(session: DumpSession): Promise<number | null> {
  const events: DumpEvent[] = [];
  const off = session.on('Tracing.dataCollected', (e) => { events.push(...(e as { value: DumpEvent[] }).value); });
  try {
    const done = new Promise<void>((resolve) => { const stop = session.on('Tracing.tracingComplete', () => { stop(); resolve(); }); });
    await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
    await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await session.send('Tracing.end');
    await Promise.race([done, new Promise((r) => setTimeout(r, 10_000))]);
  } catch {
    return null; // no tracing on this session: the figure is left out
  } finally {
    off();
  }
  let most = 0;
  for (const e of events) {
    const size = e.ph === 'v' ? e.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value : undefined;
    if (size) most = Math.max(most, parseInt(size, 16) / 1048576);
  }
  return most;
}

/** Minimal DevTools session shape that `onLayerCanvas` needs. */
interface LayerCdp { send(method: string, params?: Record<string, unknown>): Promise<unknown> }

/**
 * Runs `fn` (a function's text, `this` the canvas) on the mirror layer's canvas in a window page, whose shadow root is
 * closed to the page but not to DevTools; its value, or null while there is no layer.
 */
export async function onLayerCanvas<T>(cdp: LayerCdp, fn: string): Promise<T | null> {
  type Node = { nodeId: number; nodeName: string; children?: Node[]; shadowRoots?: Node[] };
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: Node };
  const find = (n: Node): Node | null => {
    if (n.nodeName === 'CANVAS') return n;
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) { const f = find(c); if (f) return f; }
    return null;
  };
  const canvas = find(root);
  if (!canvas) return null;
  const { object } = await cdp.send('DOM.resolveNode', { nodeId: canvas.nodeId }) as { object: { objectId?: string } };
  const r = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId!, returnByValue: true, functionDeclaration: fn }) as { result: { value: T } };
  return r.result.value;
}
