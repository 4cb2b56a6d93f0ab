// `shell`: the one installed implementation of the platform interface.
// installShell() runs once, first, at start (the Chromium shell in the app,
// the memory shell in tests); every other module imports `shell` from here.
import type { Shell } from './types.ts';

export type * from './types.ts';

let installed: Shell | null = null;

export function installShell(impl: Shell): Shell {
  installed = impl;
  return impl;
}

export function isShellInstalled(): boolean {
  return installed !== null;
}

function current(): Shell {
  if (!installed) throw new Error('platform shell is not installed');
  return installed;
}

/** Forwards to the installed implementation, so modules may import it before installShell runs. */
export const shell: Shell = new Proxy({} as Shell, {
  get(_t, key: string | symbol) {
    return (current() as unknown as Record<string | symbol, unknown>)[key];
  },
});
