// The channel accounts ("accounts.json", sidebar order). The list lives in the
// main process's state; this module loads and saves it whole and alone turns
// the maintenance-portal keys between their clear and stored forms.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretsShell } from '../../platform/types.ts';
import { preserveDamaged, readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync, type AtomicFs } from '../files/atomicJson.ts';
import type { ChannelAccount } from '../core/types.ts';
import { isRecord } from '../../services/records.ts';

export const FILE_NAME = 'accounts.json';
export const KEY_NOT_STORED_MESSAGE = 'Ключ канала не сохранён: шифрование системы недоступно';

export interface StoreOptions {
  /** The data folder that holds "accounts.json". */
  dataDir: string;
  /** The accounts file, when not the usual one in the data folder. */
  file?: string;
  now?: () => number;
  /** The per-user encryption that keeps the maintenance-portal keys. */
  secrets: Pick<SecretsShell, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  console?: Pick<Console, 'error'>;
  fs?: Partial<AtomicFs>;
}

/** Thrown by save after the list was written without one or more new keys. */
export class KeyNotStoredError extends Error {
  readonly code = 'key-not-stored';
  constructor(readonly channelIds: string[]) {
    super(KEY_NOT_STORED_MESSAGE);
    this.name = 'KeyNotStoredError';
  }
}

interface StoredKey {
  /** The key exactly as the file holds it. */
  raw: string;
  /** The clear key it stands for ('' when it could not be decrypted). */
  clear: string;
}

export interface AccountStore {
  /** Full path of "accounts.json"; its existence marks that this data folder has run before. */
  readonly file: string;
  /** Whether "accounts.json" exists (false only on the very first run). */
  fileExists(): boolean;
  /** The channel list with keys in clear; an empty list when the file is missing, damaged or holds no list. Never throws. */
  load(): ChannelAccount[];
  /** Channels whose key the last load or save found on disk unencrypted (an older clear or "plain:" form). */
  unencryptedKeyIds(): string[];
  /**
   * Writes `{accounts}` with every key encrypted; the list passed in is not
   * changed. While the encryption is unavailable, a key that the file already
   * holds is written back in the form the file holds it (encrypted, or an older
   * clear or "plain:" form), and a new key is refused: the rest of the list is
   * written, then a KeyNotStoredError is thrown. Any other failure is written to
   * the console and thrown.
   */
  save(accounts: ChannelAccount[]): void;
}

export function createAccountStore(options: StoreOptions): AccountStore {
  const file = options.file ?? join(options.dataDir, FILE_NAME);
  const { secrets } = options;
  const io = { fs: options.fs, now: options.now };
  const out = options.console ?? console;
  /** Per channel id: the key's stored form as last read or written. */
  let stored = new Map<string, StoredKey>();


  function encryptionAvailable(): boolean {
    try { return secrets.isEncryptionAvailable(); } catch { return false; }
  }

  function toClear(raw: string): string {
    if (raw.startsWith('enc:')) {
      try {
        return secrets.decryptString(Buffer.from(raw.slice(4), 'base64'));
      } catch {
        return '';
      }
    }
    if (raw.startsWith('plain:')) return raw.slice(6);
    return raw;
  }

  /** The channel list with keys in clear; an empty list when the file is missing, damaged or holds no list. Never throws. */
  function load(): ChannelAccount[] {
    let r: ReturnType<typeof readJsonPreservingDamaged>;
    try {
      r = readJsonPreservingDamaged(file, io);
    } catch {
      return [];
    }
    if (r.status !== 'ok') return [];
    const list = isRecord(r.value) ? r.value.accounts : undefined;
    if (!Array.isArray(list)) {
      // Whatever the file holds, it is kept aside before a save replaces it.
      try { preserveDamaged(file, io); } catch { /* a save keeps the file aside before it replaces it, or refuses */ }
      return [];
    }
    const out: ChannelAccount[] = [];
    let dropped = false;
    for (const item of list) {
      if (!isRecord(item) || typeof item.id !== 'string') { dropped = true; continue; }
      const account = { ...item } as ChannelAccount;
      // Older files named a channel in `name`; every list of channels shows `label`.
      if (typeof item.label !== 'string') account.label = typeof item.name === 'string' && item.name !== '' ? item.name : account.id;
      if (typeof item.apiKey === 'string' && item.apiKey !== '') {
        const clear = toClear(item.apiKey);
        stored.set(account.id, { raw: item.apiKey, clear });
        account.apiKey = clear;
      } else {
        stored.delete(account.id);
      }
      out.push(account);
    }
    if (dropped) {
      try { preserveDamaged(file, io); } catch { /* a save keeps the file aside before it replaces it, or refuses */ }
    }
    return out;
  }

  /** Channels whose key the last load or save found on disk unencrypted (an older clear or "plain:" form). */
  function unencryptedKeyIds(): string[] {
    return [...stored].filter(([, k]) => !k.raw.startsWith('enc:')).map(([id]) => id);
  }

  /**
   * Writes `{accounts}` with every key encrypted; the list passed in is not
   * changed. While the encryption is unavailable, a key that the file already
   * holds is written back in the form the file holds it (encrypted, or an older
   * clear or "plain:" form), and a new key is refused: the rest of the list is
   * written, then a KeyNotStoredError is thrown. Any other failure is written to
   * the console and thrown.
   */
  function save(accounts: ChannelAccount[]): void {
    const available = encryptionAvailable();
    const refused: string[] = [];
    const nextStored = new Map<string, StoredKey>();
    const records = accounts.map((acc) => {
      const copy: ChannelAccount = { ...acc };
      const key = typeof acc.apiKey === 'string' ? acc.apiKey : '';
      const prior = stored.get(acc.id);
      if (key === '') {
        // A stored key that could not be decrypted this session is kept as it was, not lost.
        if (prior && prior.clear === '' && prior.raw.startsWith('enc:')) {
          copy.apiKey = prior.raw;
          nextStored.set(acc.id, prior);
        } else if ('apiKey' in acc) {
          copy.apiKey = '';
        }
        return copy;
      }
      if (available) {
        if (prior && prior.clear === key && prior.raw.startsWith('enc:')) {
          copy.apiKey = prior.raw;
          nextStored.set(acc.id, prior);
          return copy;
        }
        let raw: string | null = null;
        try {
          raw = `enc:${secrets.encryptString(key).toString('base64')}`;
        } catch { /* the encryption failed for this key: treated as unavailable below */ }
        if (raw !== null) {
          copy.apiKey = raw;
          nextStored.set(acc.id, { raw, clear: key });
          return copy;
        }
      }
      if (prior && prior.clear === key) {
        // The key goes back exactly as the file held it (encrypted, or an older
        // clear or "plain:" form that was on disk already): a save never loses it.
        copy.apiKey = prior.raw;
        nextStored.set(acc.id, prior);
      } else {
        copy.apiKey = prior?.raw.startsWith('enc:') ? prior.raw : '';
        if (prior?.raw.startsWith('enc:')) nextStored.set(acc.id, prior);
        refused.push(acc.id);
      }
      return copy;
    });
    try {
      const r = readJsonPreservingDamaged(file, io);
      const sound = r.status === 'missing' || (r.status === 'ok' && isRecord(r.value) && Array.isArray(r.value.accounts));
      if (!sound) requireDamagedKept(file, io);
      writeJsonAtomicSync(file, { accounts: records }, io);
    } catch (err) {
      out.error('Не удалось сохранить accounts.json:', err);
      throw err instanceof Error ? err : new Error(String(err));
    }
    stored = nextStored;
    if (refused.length) throw new KeyNotStoredError(refused);
  }

  return { file, fileExists: () => existsSync(file), load, unencryptedKeyIds, save };
}
