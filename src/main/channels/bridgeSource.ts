// The WhatsApp page scripts as text for the main process (the bridge, and the
// status routine sent with every status publication): each one's built
// bundle (dist/scripts/<name>.js), or, when running from the sources and the
// bundle is missing or older than them, a fresh in-memory build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface BridgeSourceOptions {
  /** The built bundle; default: dist/scripts/bridge.js beside the running code. */
  builtFile?: string;
  /** The bridge's source folder; default: src/renderer/channel/bridge when present. */
  sourceDir?: string;
}

function defaults(builtName: string, sourceDir: string): Required<BridgeSourceOptions> {
  // Bundled into dist/main.js the bundle sits in dist/scripts; from src/main/channels it is ../../../dist/scripts.
  const bundled = join(here, 'scripts', builtName);
  const fromSrc = join(here, '..', '..', '..', 'dist', 'scripts', builtName);
  return {
    builtFile: existsSync(bundled) ? bundled : fromSrc,
    sourceDir: join(here, '..', '..', 'renderer', 'channel', sourceDir),
  };
}

function newestMtime(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newestMtime(p) : s.mtimeMs);
  }
  return t;
}

/**
 * The newest change to what a page script is built from: its own folder, the
 * channel scripts' shared modules beside it (the compose box's editing, the
 * conversation on screen) and src/shared, which it imports too.
 */
function newestSource(sourceDir: string): number {
  const channel = join(sourceDir, '..');
  const shared = join(channel, '..', '..', 'shared');
  let t = newestMtime(sourceDir);
  for (const name of readdirSync(channel)) {
    const p = join(channel, name);
    if (name.endsWith('.ts') && statSync(p).isFile()) t = Math.max(t, statSync(p).mtimeMs);
  }
  return existsSync(shared) ? Math.max(t, newestMtime(shared)) : t;
}

/** Bundles a page script from its entry module into one IIFE, in memory. */
export async function bundlePageScript(entry: string): Promise<string> {
  // esbuild is a build tool: only a run from the sources (or a test) reaches this.
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return r.outputFiles[0]!.text;
}

function buildFromSource(sourceDir: string): Promise<string> {
  return bundlePageScript(join(sourceDir, 'index.ts'));
}

/** A page script's text: its built bundle when that is newer than its sources, else a fresh build (cached per version). */
function pageScriptSource(builtName: string, sourceFolder: string, notFound: string) {
  let cached: { key: string; text: Promise<string> } | null = null;
  return (options: BridgeSourceOptions = {}): Promise<string> => {
    const d = defaults(builtName, sourceFolder);
    const builtFile = options.builtFile ?? d.builtFile;
    const sourceDir = options.sourceDir ?? d.sourceDir;
    const hasSource = existsSync(join(sourceDir, 'index.ts'));
    const hasBuilt = existsSync(builtFile);
    const newest = hasSource ? newestSource(sourceDir) : 0;
    const fresh = hasBuilt && (!hasSource || statSync(builtFile).mtimeMs >= newest);
    const key = fresh ? `file:${builtFile}:${statSync(builtFile).mtimeMs}` : `src:${sourceDir}:${newest}`;
    if (cached?.key === key) return cached.text;
    let text: Promise<string>;
    if (fresh) text = Promise.resolve(readFileSync(builtFile, 'utf8'));
    else if (hasSource) text = buildFromSource(sourceDir);
    else text = Promise.reject(new Error(`${notFound}: ${builtFile}`));
    cached = { key, text };
    text.catch(() => { if (cached?.key === key) cached = null; });
    return text;
  };
}

/** The bridge's script text; running it in a WhatsApp page installs `__chatTalvexBridge` once. */
export const getBridgeSource = pageScriptSource('bridge.js', 'bridge', 'Скрипт моста WhatsApp не найден');

/**
 * The status routine's script text: it runs where `__talvexStatusPayload` and
 * `__talvexStatusCall` are in scope, and hands the callback its result.
 */
export const getStatusRoutineSource = pageScriptSource('statusRoutine.js', 'statusRoutine', 'Скрипт публикации статуса не найден');

export { bridgeCall } from '../../shared/bridgeCall.ts';
