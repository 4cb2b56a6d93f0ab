// Stored forms of API keys: "enc:" + base64 of the system's per-user encryption;
// the older "plain:" form is read but never written.
import type { SecretsShell } from '../../../platform/types.ts';

export const KEY_UNAVAILABLE_ERROR =
  'Не удалось сохранить ключ API: защищённое хранилище системы недоступно. Ключ не сохранён.';

const BULLETS = '\u2022'.repeat(8);

/** The stored form of a key; throws (nothing stored) when the system cannot encrypt. */
export function encryptKey(secrets: SecretsShell, key: string): string {
  if (!key) return '';
  if (!secrets.isEncryptionAvailable()) throw new Error(KEY_UNAVAILABLE_ERROR);
  let enc: Buffer;
  try {
    enc = secrets.encryptString(key);
  } catch {
    throw new Error(KEY_UNAVAILABLE_ERROR);
  }
  return `enc:${Buffer.from(enc).toString('base64')}`;
}

/** The key in clear; "" when there is none or it cannot be decrypted here. */
export function decryptKey(secrets: SecretsShell, stored: unknown): string {
  if (typeof stored !== 'string' || !stored) return '';
  if (stored.startsWith('enc:')) {
    try {
      return secrets.decryptString(Buffer.from(stored.slice(4), 'base64'));
    } catch {
      return '';
    }
  }
  if (stored.startsWith('plain:')) return stored.slice(6);
  return '';
}

export function maskKey(secrets: SecretsShell, stored: unknown): string {
  return maskClearKey(decryptKey(secrets, stored));
}

/** First and last four characters around eight dots; a short key (under 16
 * characters) would show most of itself that way, so it is dots only. */
export function maskClearKey(key: string): string {
  const chars = [...key];
  if (chars.length === 0) return '';
  if (chars.length < 16) return BULLETS;
  return `${chars.slice(0, 4).join('')}${BULLETS}${chars.slice(-4).join('')}`;
}
