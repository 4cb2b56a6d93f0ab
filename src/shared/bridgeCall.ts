// Script text that runs one operation of a WhatsApp page's bridge, for the
// main process and the main window alike: the arguments go in as JSON
// literals, and the text yields null when the page has no bridge or no such
// operation.
import { scriptCall } from './scriptText.ts';
import { BRIDGE_GLOBAL } from './records/bridge.ts';

export function bridgeCall(operation: string, ...args: unknown[]): string {
  return scriptCall(
    `function (g, op, ...a) { var b = window[g]; return b && typeof b[op] === 'function' ? b[op].apply(b, a) : null; }`,
    BRIDGE_GLOBAL, operation, ...args,
  );
}
