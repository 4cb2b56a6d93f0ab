// What the bridge could not handle on its page: messages without a derivable
// id, collections found under neither of their names, failed downloads. A new
// reason why it cannot read messages is posted at once as a status report, so
// that a page that changed under the bridge is never met in silence.
import { post } from './post.ts';
import type { BridgeHealth, BridgeOutdatedReason, BridgeStatusPayload } from '../../../shared/records/bridge.ts';

const counted = new WeakSet<object>();
const missing = new Set<string>();
const reasons: BridgeOutdatedReason[] = [];
const counts = { underivableIds: 0, failedDownloads: 0 };
let watching = false;

export function setWatching(on: boolean): void { watching = on; }

/** A message whose id cannot be derived: counted once per message model. */
export function noteUnderivable(m: object): void {
  if (counted.has(m)) return;
  counted.add(m);
  counts.underivableIds++;
  cannotRead('message-id');
}

export function noteCollection(name: string, found: boolean): void {
  if (found) missing.delete(name);
  else missing.add(name);
}

export function noteDownloadFailed(): void { counts.failedDownloads++; }

export function cannotRead(reason: BridgeOutdatedReason): void {
  if (reasons.includes(reason)) return;
  reasons.push(reason);
  post({ type: 'status', payload: bridgeStatus() });
}

export function health(): BridgeHealth {
  return { underivableIds: counts.underivableIds, missingCollections: [...missing].sort(), failedDownloads: counts.failedDownloads };
}

export function waVersion(): string {
  const v = (window as unknown as { Debug?: { VERSION?: unknown } }).Debug?.VERSION;
  return typeof v === 'string' ? v : '';
}

export function bridgeStatus(): BridgeStatusPayload {
  return { watching, readable: reasons.length === 0, reasons: reasons.slice(), waVersion: waVersion(), health: health() };
}
