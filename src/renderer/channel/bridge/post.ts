// Posts the bridge's reports in the page, for the relay script to pass on.
import { BRIDGE_MARKER, type BridgeLogLevel, type BridgeMessage } from '../../../shared/records/bridge.ts';

export function post(message: BridgeMessage): void {
  try {
    window.postMessage({ [BRIDGE_MARKER]: true, type: message.type, payload: message.payload }, location.origin);
  } catch { /* a report that cannot be cloned is dropped, never thrown into the page */ }
}

/** A line for the operator's bot journal. */
export function log(level: BridgeLogLevel, message: string, details?: Record<string, unknown>): void {
  post({ type: 'log', payload: details ? { level, message, details } : { level, message } });
}
