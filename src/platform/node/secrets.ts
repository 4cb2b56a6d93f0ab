// Per-user string encryption: AES-256-GCM under a random 32-byte key that is
// made once in the user's own configuration folder (file 0600, folder 0700),
// outside the data folder, so a copied data folder carries no usable key.
// When the key cannot be made or read, encryption is unavailable and every
// call refuses: callers then never store a secret.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretsShell } from '../types.ts';

const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

export interface FileSecretsOptions {
  /** The user's configuration folder for this application (holds secret.key). */
  configDir: string;
  platform?: string;
}

export const KEY_FILE = 'secret.key';

function loadOrCreateKey(dir: string, platform: string): Buffer | null {
  const file = join(dir, KEY_FILE);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') chmodSync(dir, 0o700);
  } catch {
    return null;
  }
  try {
    const key = readFileSync(file);
    // A key of the wrong size is kept as it is (never overwritten: values
    // stored under it would be lost) and encryption counts as unavailable.
    return key.length === KEY_LEN ? key : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    const key = randomBytes(KEY_LEN);
    // "wx": two starts racing never replace each other's key.
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      try {
        const key = readFileSync(file);
        return key.length === KEY_LEN ? key : null;
      } catch {
        return null;
      }
    }
    return null;
  }
}

export function createFileSecrets(options: FileSecretsOptions): SecretsShell {
  const platform = options.platform ?? process.platform;
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (key === undefined) key = loadOrCreateKey(options.configDir, platform);
    return key;
  };
  const need = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('Encryption is not available');
    return k;
  };
  return {
    isEncryptionAvailable: () => getKey() !== null,
    encryptString(plain: string): Buffer {
      const k = need();
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const k = need();
      if (encrypted.length < 1 + IV_LEN + TAG_LEN || encrypted[0] !== VERSION) {
        throw new Error('The encrypted value is not readable');
      }
      const iv = encrypted.subarray(1, 1 + IV_LEN);
      const tag = encrypted.subarray(1 + IV_LEN, 1 + IV_LEN + TAG_LEN);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(encrypted.subarray(1 + IV_LEN + TAG_LEN)), d.final()]).toString('utf8');
      } catch {
        throw new Error('The encrypted value was altered or was made with another key');
      }
    },
  };
}
