// The settings assistant's backups: the six settings files copied whole, as
// text, into one file of the folder "settings-assistant-backups" before an
// apply, the list of them, and the restore that first takes a safety backup
// of the current state. Only the twenty newest stay. A backup holds only the
// files it could read; a restore writes back those and leaves the others, and
// checks every entry before its first write.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../services/records.ts';
import { writeJsonAtomicSync, writeTextAtomicSync } from '../files/atomicJson.ts';
import type { BackupListEntry, BackupRestoreAnswer } from '../../shared/records/settingsAssistant.ts';

export const BACKUP_FILES = [
  'agents-config.json', 'ai-config.json', 'accounts.json', 'group-moderation.json', 'app-settings.json', 'system-prompts.json',
] as const;
export type BackupFileName = typeof BACKUP_FILES[number];
export const PROMPTS_FILE: BackupFileName = 'system-prompts.json';
export const BACKUP_DIR_NAME = 'settings-assistant-backups';
export const MAX_BACKUPS = 20;
export const SUMMARY_MAX = 240;

export const INVALID_BACKUP_ID = 'Invalid backup ID';
export const BACKUP_NOT_FOUND = 'Backup not found';
export const INVALID_BACKUP_FORMAT = 'Invalid backup format';

const BACKUP_ID_RE = /^backup-[A-Za-z0-9_-]+$/;
const BACKUP_FILE_RE = /^backup-[A-Za-z0-9_-]+\.json$/;

export interface SettingsAssistantBackup {
  id: string;
  at: number;
  summary: string;
  changesCount: number;
  filesCount: number;
  files: Record<BackupFileName, string | null>;
}

export type { BackupListEntry };
export type CreatedBackup = BackupListEntry & { filePath: string };

export type RestoreAnswer = BackupRestoreAnswer;

/** The owners that hold the restored settings in memory; each is asked to read its file again. */
export interface BackupReloads {
  agents(): void;
  aiStore(): void;
  systemPrompts(): void;
  /** The channel list read again from its file. */
  loadAccounts(): unknown[];
}

type Fs = Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'readFileSync' | 'readdirSync' | 'statSync' | 'unlinkSync'>;

export interface BackupsOptions {
  dataDir: string;
  /** The live administrator check of the portal: a restore writes the hidden prompts only after it passed. */
  verifyAdmin: () => Promise<boolean>;
  reloads: BackupReloads;
  now?: () => number;
  randomHex?: (bytes: number) => string;
  fs?: Partial<Fs>;
  writeJson?: (file: string, data: unknown) => void;
  writeText?: (file: string, text: string) => void;
}

export interface SettingsAssistantBackups {
  readonly dir: string;
  createBackup(summary: string, changesCount: number): CreatedBackup;
  listBackups(): BackupListEntry[];
  restoreBackup(id: unknown, callbacks?: { onAccountsUpdated?: (accounts: unknown[]) => void }): Promise<RestoreAnswer>;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "backup-YYYYMMDD-HHMMSS-xxxxxx", local date and time. */
export function backupId(ms: number, hex: string): string {
  const d = new Date(ms);
  return `backup-${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}-${hex}`;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createSettingsAssistantBackups(o: BackupsOptions): SettingsAssistantBackups {
  const fs: Fs = { ...nodeFs, ...o.fs };
  const now = o.now ?? Date.now;
  const randomHex = o.randomHex ?? ((bytes: number) => randomBytes(bytes).toString('hex'));
  const writeJson = o.writeJson ?? ((file: string, data: unknown) => writeJsonAtomicSync(file, data));
  const writeText = o.writeText ?? ((file: string, text: string) => writeTextAtomicSync(file, text));
  const dir = join(o.dataDir, BACKUP_DIR_NAME);

  function backupFiles(): string[] {
    try {
      return fs.readdirSync(dir).filter((name) => BACKUP_FILE_RE.test(name));
    } catch {
      return [];
    }
  }

  function prune(): void {
    try {
      const dated = backupFiles().map((name) => {
        let mtime = 0;
        try { mtime = fs.statSync(join(dir, name)).mtimeMs; } catch { /* gone: sorts last, deleted if beyond the limit */ }
        return { name, mtime };
      });
      dated.sort((a, b) => b.mtime - a.mtime);
      for (const old of dated.slice(MAX_BACKUPS)) {
        try { fs.unlinkSync(join(dir, old.name)); } catch { /* one file left over is pruned at the next backup */ }
      }
    } catch { /* pruning never fails a backup */ }
  }

  function createBackup(summary: string, changesCount: number): CreatedBackup {
    fs.mkdirSync(dir, { recursive: true });
    const at = now();
    const id = backupId(at, randomHex(3));
    const files = {} as Record<BackupFileName, string | null>;
    let filesCount = 0;
    for (const name of BACKUP_FILES) {
      let content: string | null = null;
      try {
        content = fs.readFileSync(join(o.dataDir, name), 'utf8');
        filesCount++;
      } catch { /* missing or unreadable: recorded as null, and a restore leaves that file as it finds it */ }
      files[name] = content;
    }
    const record: SettingsAssistantBackup = {
      id, at, summary: String(summary ?? '').slice(0, SUMMARY_MAX), changesCount: num(changesCount), filesCount, files,
    };
    const filePath = join(dir, `${id}.json`);
    writeJson(filePath, record);
    prune();
    const { files: _files, ...entry } = record;
    return { ...entry, filePath };
  }

  function listBackups(): BackupListEntry[] {
    if (!fs.existsSync(dir)) return [];
    const out: BackupListEntry[] = [];
    for (const name of backupFiles()) {
      try {
        const rec: unknown = JSON.parse(fs.readFileSync(join(dir, name), 'utf8'));
        if (!isRecord(rec)) continue;
        out.push({
          id: typeof rec.id === 'string' && rec.id ? rec.id : name.slice(0, -'.json'.length),
          at: num(rec.at),
          summary: typeof rec.summary === 'string' ? rec.summary : '',
          changesCount: num(rec.changesCount),
          filesCount: num(rec.filesCount),
        });
      } catch { /* an unreadable backup is left out of the list */ }
    }
    return out.sort((a, b) => b.at - a.at);
  }

  async function restoreBackup(rawId: unknown, callbacks: { onAccountsUpdated?: (accounts: unknown[]) => void } = {}): Promise<RestoreAnswer> {
    const id = typeof rawId === 'string' ? rawId.trim() : '';
    if (!BACKUP_ID_RE.test(id)) throw new Error(INVALID_BACKUP_ID);
    const file = join(dir, `${id}.json`);
    if (!fs.existsSync(file)) throw new Error(BACKUP_NOT_FOUND);
    const rec: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(rec) || !isRecord(rec.files)) throw new Error(INVALID_BACKUP_FORMAT);
    const files = rec.files;
    // Every entry is checked before anything is written: a damaged entry restores nothing.
    const entries: Array<{ name: BackupFileName; text: string }> = [];
    for (const name of BACKUP_FILES) {
      const text = files[name];
      if (typeof text !== 'string') continue;
      try {
        JSON.parse(text);
      } catch (err) {
        throw new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
      entries.push({ name, text });
    }
    let admin = false;
    try { admin = await o.verifyAdmin(); } catch { /* unverified: the hidden prompts stay as they are */ }
    const safety = createBackup(`Pre-restore safety backup (before ${id})`, 0);
    for (const { name, text } of entries) {
      if (name === PROMPTS_FILE && !admin) continue;
      writeText(join(o.dataDir, name), text);
    }
    const reload = (fn: () => void): void => { try { fn(); } catch { /* the restart that follows reads every file */ } };
    reload(() => o.reloads.agents());
    reload(() => o.reloads.aiStore());
    if (admin) reload(() => o.reloads.systemPrompts());
    reload(() => { callbacks.onAccountsUpdated?.(o.reloads.loadAccounts()); });
    return { ok: true, restoredId: id, safetyBackupId: safety.id, requiresRestart: true };
  }

  return { dir, createBackup, listBackups, restoreBackup };
}
