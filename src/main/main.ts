// The main process: the composition's parts, started by the start-up module,
// plus the window API's diagnostic handlers that the main page uses at start.
import type { AppWindow, Shell } from '../platform/types.ts';
import { oneWay, push, request } from '../renderer/preload/methods.ts';
import { WINDOW_API_MODULES } from './core/startup.ts';
import { composeMain, type ComposedMain } from './core/composition.ts';

export interface MainResult {
  /** False when another instance runs: this process exits 0 at once. */
  primary: boolean;
  window: AppWindow | null;
  /** The running process's parts (none for a second instance). */
  started: ComposedMain | null;
}

/** Start-up diagnostics: a request that fails with the text it is given, a one-way ping and its push. */
function registerDiagnostics(shell: Shell): void {
  const { app, ipc } = shell;
  ipc.handle(request('getVersion'), () => app.getVersion());
  ipc.handle(request('diagnosticFail'), (_sender, message) => {
    throw new Error(typeof message === 'string' && message ? message : 'diagnostic failure');
  });
  ipc.on(oneWay('diagnosticPing'), (sender, payload) => {
    ipc.send(sender.window, push('onDiagnosticPong'), payload);
  });
}

export interface MainOptions {
  /** Prints a line for the person at the terminal (the executable's console). */
  say?: (line: string) => void;
}

export async function main(shell: Shell, options: MainOptions = {}): Promise<MainResult> {
  const started = await composeMain(shell, {
    ipcModules: [...WINDOW_API_MODULES, { name: 'diagnostics', register: () => registerDiagnostics(shell) }],
    say: options.say,
  });
  if (!started) return { primary: false, window: null, started: null };
  await started.ready;
  return { primary: true, window: started.state.mainWindow, started };
}
