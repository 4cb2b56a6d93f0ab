// The copy of the settings in the operator's account on the maker's portal:
// the push, which first looks whether another device uploaded after this one
// last synced (unless forced), and the pull, which reads and checks the copy
// and keeps it for the import. The portal's stamp of the copy this device
// last pushed or pulled lives in "cloud-sync-state.json", kept as it came.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../services/records.ts';
import type { CloudPullAnswer, CloudPushAnswer, KeyToReenter } from '../../shared/records/settingsSnapshot.ts';
import { checkSnapshot, NOT_A_SNAPSHOT, summarize, type Snapshot } from './snapshotFormat.ts';

export const CLOUD_STATE_FILE = 'cloud-sync-state.json';
export const UNKNOWN_CLOUD_FORMAT = 'Сервер вернул настройки в неизвестном формате';

export interface CloudSyncOptions {
  dataDir: string;
  portal: { pullSettings(): Promise<unknown>; pushSettings(data: unknown): Promise<unknown> };
  collectForCloud: (includeKeys: boolean) => Snapshot;
  setPreviewedData: (snapshot: Snapshot, removedKeys: number) => void;
  /** The keys of this computer that an import of the snapshot would not keep. */
  keysToReenter: (snapshot: Snapshot) => KeyToReenter[];
  writeJson: (file: string, value: unknown) => void;
  log: (message: string) => void;
  fs?: Pick<typeof nodeFs, 'readFileSync'>;
}

export interface CloudSync {
  push(force: boolean, includeKeys: boolean): Promise<CloudPushAnswer>;
  pull(): Promise<CloudPullAnswer>;
  getLastSeenSync(): unknown;
  setLastSeenSync(stamp: unknown): void;
}

const stampOf = (answer: unknown): unknown => (isRecord(answer) && answer.updatedAt !== undefined ? answer.updatedAt : null);
/** Stamps are the portal's own values, compared whole. */
const sameStamp = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createCloudSync(o: CloudSyncOptions): CloudSync {
  const fs = o.fs ?? nodeFs;
  const file = join(o.dataDir, CLOUD_STATE_FILE);

  function getLastSeenSync(): unknown {
    try {
      const state: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return isRecord(state) && state.lastSeenServerUpdatedAt !== undefined ? state.lastSeenServerUpdatedAt : null;
    } catch {
      return null;
    }
  }

  function setLastSeenSync(stamp: unknown): void {
    try { o.writeJson(file, { lastSeenServerUpdatedAt: stamp ?? null }); } catch (err) {
      // The next push then asks the server again, which is the careful side.
      o.log(`cloud sync: the last-seen stamp was not stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return {
    getLastSeenSync,
    setLastSeenSync,

    async push(force, includeKeys) {
      if (force !== true) {
        const seen = getLastSeenSync();
        if (seen !== null) {
          const server = stampOf(await o.portal.pullSettings());
          if (server !== null && !sameStamp(server, seen)) return { ok: false, conflict: true, serverUpdatedAt: server };
        }
      }
      const answer = await o.portal.pushSettings(o.collectForCloud(includeKeys === true));
      const updatedAt = stampOf(answer);
      setLastSeenSync(updatedAt);
      return { ok: true, updatedAt };
    },

    async pull() {
      const answer = await o.portal.pullSettings();
      if (!isRecord(answer) || answer.data === null || answer.data === undefined) return { ok: true, empty: true };
      const checked = checkSnapshot(answer.data);
      if (!checked.ok) return { ok: false, error: checked.error === NOT_A_SNAPSHOT ? UNKNOWN_CLOUD_FORMAT : checked.error };
      const summary = summarize(checked.snapshot);
      if (!summary) return { ok: false, error: UNKNOWN_CLOUD_FORMAT };
      const updatedAt = stampOf(answer);
      setLastSeenSync(updatedAt);
      o.setPreviewedData(checked.snapshot, checked.removedKeys);
      return { ok: true, summary, reenterKeys: o.keysToReenter(checked.snapshot), updatedAt };
    },
  };
}
