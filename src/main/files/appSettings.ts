// Application-wide settings ("app-settings.json") and the PIN hash form that
// the application PIN and the channel PINs share.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { preserveDamaged, readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync, type AtomicFs } from './atomicJson.ts';
import type { AppSettings, InterfaceLang, PublicAppSettings } from '../core/types.ts';
import { isRecord } from '../../services/records.ts';
import { firstRunLanguage } from '../../shared/i18n.ts';

export const FILE_NAME = 'app-settings.json';

export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  pinEnabled: false,
  pinHash: '',
  lang: 'en',
  languageSelected: true,
  theme: 'system',
  autoStart: false,
  startFullscreen: false,
  closeMinimize: false,
  openLinksExternally: true,
  callAutoReplyEnabled: false,
  callAutoReplyMessage: '',
});

export interface AppSettingsOptions {
  /** The data folder that holds the settings file. */
  dataDir: string;
  /** The settings file, when not the usual one in the data folder. */
  file?: string;
  now?: () => number;
  /** The system's preferred languages, in order: the first run's interface language comes from them. */
  languages: () => string[];
  /** The application locale, asked after the system languages. */
  locale: () => string;
  console?: Pick<Console, 'error'>;
  fs?: Partial<AtomicFs>;
}

export interface AppSettingsStore {
  readonly file: string;
  /** The settings file laid over the defaults, read afresh at every call. Never throws. */
  load(): AppSettings;
  /**
   * Writes the settings laid over the defaults. A failure is written to the
   * console and thrown, so the caller can tell the window; a damaged file is
   * copied aside before it is replaced, and is never replaced when that copy fails.
   */
  save(settings: Partial<AppSettings>): void;
  /**
   * Checks the application PIN against the stored settings; an older hash is
   * replaced by the scrypt form and saved at once. An enabled PIN with an empty
   * hash counts as no PIN. The upgrade's save failure does not fail the check.
   */
  verifyAppPin(pin: unknown): boolean;
}

export function createAppSettings(options: AppSettingsOptions): AppSettingsStore {
  const file = options.file ?? join(options.dataDir, FILE_NAME);
  const io = { fs: options.fs, now: options.now };
  const out = options.console ?? console;

  function systemLanguage(): InterfaceLang {
    let languages: string[] = [];
    let locale = '';
    try { languages = options.languages(); } catch { /* none known: the locale or English decides */ }
    try { locale = options.locale(); } catch { /* none known: English then */ }
    // The first of the system languages, then the locale, that the interface speaks; else English.
    return firstRunLanguage([...languages, locale]);
  }

  function load(): AppSettings {
    let r: ReturnType<typeof readJsonPreservingDamaged>;
    try {
      r = readJsonPreservingDamaged(file, io);
    } catch {
      return { ...DEFAULTS, lang: systemLanguage() };
    }
    if (r.status === 'ok' && isRecord(r.value)) {
      const record = { ...r.value };
      // A file from before the language screen never brings that screen up.
      if (typeof record.languageSelected !== 'boolean') {
        record.languageSelected = true;
        if (!record.lang) record.lang = 'en';
      }
      return { ...DEFAULTS, ...record } as AppSettings;
    }
    if (r.status === 'ok') {
      // Valid JSON that is not a settings record: kept aside like a damaged file.
      try { preserveDamaged(file, io); } catch { /* a save keeps the file aside before it replaces it, or refuses */ }
    }
    return { ...DEFAULTS, lang: systemLanguage() };
  }

  function fileIsSound(): boolean {
    const r = readJsonPreservingDamaged(file, io);
    return r.status === 'missing' || (r.status === 'ok' && isRecord(r.value));
  }

  function save(settings: Partial<AppSettings>): void {
    try {
      if (!fileIsSound()) requireDamagedKept(file, io);
      writeJsonAtomicSync(file, { ...DEFAULTS, ...settings }, io);
    } catch (err) {
      out.error('Не удалось сохранить app-settings.json:', err);
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  function verifyAppPin(pin: unknown): boolean {
    const settings = load();
    if (!settings.pinEnabled || !settings.pinHash) return true;
    const { ok, upgradedHash } = checkPin(pin, settings.pinHash);
    if (ok && upgradedHash) {
      try { save({ ...settings, pinHash: upgradedHash }); } catch { /* kept in the older form; the next success retries */ }
    }
    return ok;
  }

  return { file, load, save, verifyAppPin };
}

/** What windows receive: everything but the PIN hash. */
export function publicSettings(settings: AppSettings): PublicAppSettings {
  const { pinHash: _hash, ...rest } = settings;
  return rest;
}

// ---------------------------------------------------------------- PIN hashes

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

function derive(pin: string, saltHex: string): Buffer {
  // The salt is the 32-character hex text itself (its ASCII bytes).
  return scryptSync(Buffer.from(pin, 'utf8'), Buffer.from(saltHex, 'ascii'), 64, SCRYPT);
}

function pinText(pin: unknown): string {
  return pin === undefined || pin === null ? '' : String(pin);
}

/** "scrypt:<32 hex salt>:<128 hex key>", with a fresh salt on every call. */
export function hashPin(pin?: unknown): string {
  const salt = randomBytes(16).toString('hex');
  return `scrypt:${salt}:${derive(pinText(pin), salt).toString('hex')}`;
}

function hexBytes(text: string): Buffer {
  // Decodes the leading valid hex pairs only, so a damaged part decodes short.
  const m = /^(?:[0-9a-fA-F]{2})*/.exec(text);
  return Buffer.from(m ? m[0] : '', 'hex');
}

/** True when `pin` matches `storedHash` (the scrypt form, or an older bare SHA-256). */
export function verifyPin(pin: unknown, storedHash: unknown): boolean {
  if (typeof storedHash !== 'string' || storedHash === '') return false;
  const text = pinText(pin);
  try {
    if (storedHash.startsWith('scrypt:')) {
      const parts = storedHash.split(':');
      if (parts.length !== 3) return false;
      const expected = hexBytes(parts[2]);
      const got = derive(text, parts[1]);
      if (expected.length !== got.length) return false;
      return timingSafeEqual(got, expected);
    }
    // Older versions: the bare SHA-256 hex of the PIN, compared in constant time.
    const got = Buffer.from(createHash('sha256').update(text, 'utf8').digest('hex'), 'utf8');
    const expected = Buffer.from(storedHash, 'utf8');
    if (got.length !== expected.length) return false;
    return timingSafeEqual(got, expected);
  } catch {
    return false;
  }
}

/** Whether a stored hash is of the older form and is to be replaced after a successful check. */
export function isLegacyPinHash(storedHash: unknown): boolean {
  return typeof storedHash === 'string' && storedHash !== '' && !storedHash.startsWith('scrypt:');
}

/** Checks a PIN and, when it matches an older hash, gives the replacement hash the caller saves at once. */
export function checkPin(pin: unknown, storedHash: unknown): { ok: boolean; upgradedHash: string | null } {
  const ok = verifyPin(pin, storedHash);
  return { ok, upgradedHash: ok && isLegacyPinHash(storedHash) ? hashPin(pin) : null };
}
