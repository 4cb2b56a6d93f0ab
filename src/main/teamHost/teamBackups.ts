// The team backups: one file in "team-backups" of the data folder for every
// assistant draft before it is applied, named after its time and scheme, the
// newest 40 kept. Agent entries hold only the fields the assistant may set,
// so no key is ever written to a backup or restored from one.
import { join, resolve, sep } from 'node:path';
import { AGENT_FIELDS } from '../../agent/team/assistant/index.ts';
import type { DraftBackup } from '../../agent/team/assistant/index.ts';
import type { TeamGraph } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';

export const BACKUP_FORMAT = 'talvex-team-backup';
export const BACKUPS_DIR = 'team-backups';
export const BACKUPS_KEPT = 40;

/** A backup file as written, its fields in this order. */
export interface TeamBackupFile {
  format: typeof BACKUP_FORMAT;
  at: string;
  schemeId: string;
  schemeName: string;
  graph: TeamGraph;
  kb: DraftBackup['kb'];
  agents: DraftBackup['agents'];
  created: DraftBackup['created'];
}

/** The file operations of the backup folder; tests replace single ones. */
export interface BackupFiles {
  /** Writes a record whole as two-space JSON through the atomic writer, making the folder. */
  writeJson(path: string, value: unknown): void;
  readText(path: string): string;
  /** The names in a folder; a missing folder has none. */
  list(dir: string): string[];
  remove(path: string): void;
}

const AGENT_FIELD_SET: ReadonlySet<string> = new Set(AGENT_FIELDS);

/** An agent's earlier values less every field the assistant may not set (keys and rights among them). */
export function keyFree(prev: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(prev)) return out;
  for (const k of Object.keys(prev)) if (AGENT_FIELD_SET.has(k)) out[k] = prev[k];
  return out;
}

/** The backup id: the ISO time with ":" and "." made "-", then "-" and the scheme id. */
export function backupIdOf(ms: number, schemeId: string): string {
  return `${new Date(ms).toISOString().replace(/[:.]/g, '-')}-${schemeId}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/** A parsed file as a backup, or null when it is not one. */
export function backupFrom(raw: unknown): TeamBackupFile | null {
  if (!isRecord(raw) || raw.format !== BACKUP_FORMAT || !isRecord(raw.graph)) return null;
  if (!Array.isArray(raw.kb) || !Array.isArray(raw.agents)) return null;
  const created = isRecord(raw.created) ? raw.created : {};
  return {
    format: BACKUP_FORMAT,
    at: text(raw.at),
    schemeId: text(raw.schemeId),
    schemeName: text(raw.schemeName),
    graph: raw.graph as unknown as TeamGraph,
    kb: raw.kb.filter(isRecord).filter((k) => text(k.id)).map((k) => ({ id: text(k.id), title: text(k.title), content: text(k.content) })),
    agents: raw.agents.filter(isRecord).filter((a) => text(a.id)).map((a) => ({ id: text(a.id), prev: keyFree(a.prev) })),
    created: { kb: ids(created.kb), agents: ids(created.agents) },
  };
}

export function createTeamBackups(o: { dataDir: string; files: BackupFiles }) {
  const folder = (): string => join(o.dataDir, BACKUPS_DIR);

  /** The file of a backup id reduced to plain characters, only inside the folder. */
  function pathOf(id: string): string | null {
    const plain = String(id).replace(/[^A-Za-z0-9_.-]/g, '');
    if (!plain) return null;
    const dir = resolve(folder());
    const path = resolve(dir, `${plain}.json`);
    return path.startsWith(dir + sep) ? path : null;
  }

  function write(id: string, file: TeamBackupFile): void {
    const path = pathOf(id);
    if (!path) throw new Error(`bad backup id "${id}"`);
    o.files.writeJson(path, file);
  }

  function read(id: string): TeamBackupFile | null {
    const path = pathOf(id);
    if (!path) return null;
    try {
      return backupFrom(JSON.parse(o.files.readText(path)));
    } catch {
      // A missing or unreadable file is a missing backup.
      return null;
    }
  }

  /** Deletes all but the newest backups; names begin with the time, so the name order is the age order. */
  function prune(): void {
    const dir = folder();
    let names: string[];
    try { names = o.files.list(dir).filter((n) => n.endsWith('.json')).sort(); } catch { return; }
    for (const name of names.slice(0, Math.max(0, names.length - BACKUPS_KEPT))) {
      try { o.files.remove(join(dir, name)); } catch { /* the next apply tries again */ }
    }
  }

  return { write, read, prune };
}

export type TeamBackups = ReturnType<typeof createTeamBackups>;
