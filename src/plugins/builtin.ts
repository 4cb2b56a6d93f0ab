// The plugins that ship with the application, so the registry finds them in a
// bundled build too, where no plugin folders lie beside the code. Heavy
// clients (the IMAP library) are imported by the operations on first use.
import * as agenda from './agenda/main.ts';
import agendaManifest from './agenda/manifest.json' with { type: 'json' };
import * as calendar from './calendar/main.ts';
import calendarManifest from './calendar/manifest.json' with { type: 'json' };
import * as loja from './loja/main.ts';
import lojaManifest from './loja/manifest.json' with { type: 'json' };
import * as mail from './mail/main.ts';
import mailManifest from './mail/manifest.json' with { type: 'json' };
import * as meli from './meli/main.ts';
import meliManifest from './meli/manifest.json' with { type: 'json' };
import { createRotorvista } from './rotorvista/main.ts';
import rotorvistaManifest from './rotorvista/manifest.json' with { type: 'json' };
import type { PluginFetch } from './context.ts';
import type { PluginMain, PluginManifest } from './types.ts';

/** What a shipped plugin's operations are built with: the main process's network entry. */
export interface BuiltinDeps {
  fetch?: PluginFetch;
  timeoutMs?: number;
}

export const BUILTIN_MAINS: Record<string, (deps: BuiltinDeps) => PluginMain> = {
  agenda: () => agenda,
  loja: () => loja,
  meli: () => meli,
  calendar: () => calendar,
  rotorvista: (deps) => createRotorvista(deps),
  mail: () => mail,
};

/** The shipped manifests, each read as the folder's "manifest.json" would be. */
export function builtinManifests(): PluginManifest[] {
  return [agendaManifest, lojaManifest, meliManifest, calendarManifest, rotorvistaManifest, mailManifest]
    .map((m) => structuredClone(m) as unknown as PluginManifest);
}
