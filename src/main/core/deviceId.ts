// The installation id: a random UUID made on first use and kept in
// "device-id.json" of the data folder, so the maker's portal can tell this
// installation from another one that runs with the same settings. The file is
// written directly (it holds nothing but the id) in the usual two-space form.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { preserveDamaged, readJsonPreservingDamaged } from '../files/atomicJson.ts';

export const DEVICE_ID_FILE = 'device-id.json';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NAME_MAX = 64;

export interface DeviceIdOptions {
  /** The data folder that holds the id's file. */
  dataDir: string;
  randomUUID?: () => string;
  hostname?: () => string;
  console?: Pick<Console, 'error'>;
}

export interface DeviceIdentity {
  readonly file: string;
  /** The installation id; the same for the whole life of the data folder. */
  getDeviceId(): string;
  /** The name other installations see for this one: the computer's name. */
  getDeviceName(): string;
}

export function createDeviceIdentity(options: DeviceIdOptions): DeviceIdentity {
  let file = '';
  const fileOf = (): string => (file ||= join(options.dataDir, DEVICE_ID_FILE));
  const out = options.console ?? console;
  let id: string | null = null;

  // False when a damaged file could not be copied aside: it is then left as it is.
  let mayWrite = true;

  function read(): string | null {
    const r = readJsonPreservingDamaged(fileOf());
    if (r.status === 'missing') return null;
    if (r.status === 'ok') {
      const v = r.value && typeof r.value === 'object' ? (r.value as { deviceId?: unknown }).deviceId : undefined;
      if (typeof v === 'string' && UUID.test(v)) return v.toLowerCase();
      mayWrite = preserveDamaged(fileOf());
      return null;
    }
    mayWrite = r.backupPath !== null;
    return null;
  }

  return {
    get file() { return fileOf(); },
    getDeviceId() {
      if (id) return id;
      const stored = read();
      if (stored) return (id = stored);
      id = (options.randomUUID ?? nodeRandomUUID)();
      if (!mayWrite) return id;
      try {
        mkdirSync(dirname(fileOf()), { recursive: true });
        writeFileSync(fileOf(), `${JSON.stringify({ deviceId: id, createdAt: Date.now() }, null, 2)}\n`, 'utf8');
      } catch (err) {
        // The id still serves this run; the next start makes a new one.
        out.error(`Не удалось сохранить ${DEVICE_ID_FILE}:`, err instanceof Error ? err.message : err);
      }
      return id;
    },
    getDeviceName() {
      let name: string;
      try { name = (options.hostname ?? hostname)().trim(); } catch { name = ''; }
      return (name || 'Talvex Agent').slice(0, NAME_MAX);
    },
  };
}
