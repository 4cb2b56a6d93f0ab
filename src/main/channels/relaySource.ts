// The relay script text that every channel view runs: the bundle built from
// src/renderer/channel/relay.ts (dist/scripts/relay.js in a build; built on
// demand when running from the sources), wrapped with its configuration.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptCall } from '../../shared/scriptText.ts';
import type { RelayConfig } from '../../shared/records/relay.ts';

export const WHATSAPP_ORIGINS = ['https://web.whatsapp.com'];
export const UNREAD_POLL_MS = 2000;

const here = dirname(fileURLToPath(import.meta.url));
const RELAY_SOURCE = join(here, '../../renderer/channel/relay.ts');
// A run from the sources builds the relay itself, synchronously at the first
// view; esbuild is a build tool, so only such a run loads it.
const sourceBuild = import.meta.url.endsWith('.ts') && existsSync(RELAY_SOURCE) ? await import('esbuild') : null;
let cached: string | null = null;

/** Reads (or builds) the relay bundle: from the sources when running them, else from the build output. */
export function loadRelayBundle(opts: { buildDir?: string; fromSource?: boolean } = {}): string {
  const fromSource = opts.fromSource ?? sourceBuild !== null;
  if (fromSource) {
    if (!sourceBuild) throw new Error(`relay script: no build tool to build ${RELAY_SOURCE} from the sources`);
    const out = sourceBuild.buildSync({ entryPoints: [RELAY_SOURCE], bundle: true, write: false, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
    return out.outputFiles[0]!.text;
  }
  // In the bundle (dist/main.js) the scripts lie beside it: dist/scripts.
  const file = join(opts.buildDir ?? here, 'scripts', 'relay.js');
  if (!existsSync(file)) throw new Error(`relay script missing: ${file}`);
  return readFileSync(file, 'utf8');
}

/** The relay bundle, read once per process. */
export function relayBundle(buildDir?: string): string {
  return (cached ??= loadRelayBundle({ buildDir }));
}

export interface RelayScripts { relayScript: string; pageScript: string; hookEvent: string }

/** Both texts for one host: the isolated-world relay and the page-world notification hook. */
export function relayScripts(bundle: string, opts: Partial<Pick<RelayConfig, 'whatsappOrigins' | 'unreadPollMs' | 'hookEvent'>> = {}): RelayScripts {
  // A private event name, so the page cannot forge or overhear the hook's hand-over.
  const hookEvent = opts.hookEvent ?? `tvx-${randomBytes(12).toString('hex')}`;
  const base = { hookEvent, whatsappOrigins: opts.whatsappOrigins ?? WHATSAPP_ORIGINS, unreadPollMs: opts.unreadPollMs ?? UNREAD_POLL_MS };
  const wrap = (cfg: RelayConfig): string => scriptCall(`function (__talvexRelayConfig) {\n${bundle}\n}`, cfg);
  return { relayScript: wrap({ ...base, world: 'relay' }), pageScript: wrap({ ...base, world: 'page' }), hookEvent };
}
