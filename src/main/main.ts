// The main process: the composition's parts, started by the start-up module,
// with the window API's handler families (the diagnostics that the main page
// uses at start among them).
import type { AppWindow, Shell } from '../platform/types.ts';
import { WINDOW_API_MODULES } from './core/startup.ts';
import { composeMain, type ComposedMain } from './core/composition.ts';
import type { AgentWebOptions } from './core/agentWeb.ts';
import { registerDiagnosticsApi } from './windowApi/diagnostics.ts';

export interface MainResult {
  /** False when another instance runs: this process exits 0 at once. */
  primary: boolean;
  window: AppWindow | null;
  /** The running process's parts (none for a second instance). */
  started: ComposedMain | null;
}

export interface MainOptions {
  /** Prints a line for the person at the terminal (the executable's console). */
  say?: (line: string) => void;
  /** The guarded web access's resolver and connector (tests carry public names to loopback fakes). */
  web?: AgentWebOptions;
}

export async function main(shell: Shell, options: MainOptions = {}): Promise<MainResult> {
  const started = await composeMain(shell, {
    ipcModules: [...WINDOW_API_MODULES, { name: 'diagnostics', register: registerDiagnosticsApi }],
    say: options.say,
  }, { web: options.web });
  if (!started) return { primary: false, window: null, started: null };
  await started.ready;
  return { primary: true, window: started.state.mainWindow, started };
}
