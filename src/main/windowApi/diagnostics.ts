// Start-up diagnostics that the main page uses: the version, a request that
// fails with the text it is given, and a one-way ping answered by a push.
import type { WindowApiContext } from './context.ts';

export function registerDiagnosticsApi(ctx: WindowApiContext): void {
  const { api, shell } = ctx;
  api.handle('getVersion', () => shell.app.getVersion());
  api.handle('diagnosticFail', (_sender, message) => {
    throw new Error(message ? message : 'diagnostic failure');
  });
  api.on('diagnosticPing', (sender, payload) => { api.push(sender.window, 'onDiagnosticPong', payload); });
}
