// The settings snapshot: every settings file of the application gathered into
// one document (format "talvex-agent-settings", version 2), with keys in the
// clear only when they are asked for; its file export, and the file preview
// that reads a snapshot, checks it and keeps it for the import. Files are read
// afresh at each collection; one that is missing or broken gives its default.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, DialogsShell, SecretsShell } from '../../platform/index.ts';
import { isRecord } from '../../services/records.ts';
import { isSafeSegment } from '../../services/memoryEnv.ts';
import type { KeyToReenter, SettingsExportAnswer, SettingsPreviewAnswer } from '../../shared/records/settingsSnapshot.ts';
import {
  checkSnapshot, FORMAT_TAG, FORMAT_VERSION, MAX_SNAPSHOT_BYTES, summarize, TOO_LARGE, UNREADABLE_FILE, type Snapshot, type SnapshotCheck,
} from './snapshotFormat.ts';
import { SNAPSHOT_FILES as F } from './snapshotFiles.ts';

export interface SettingsSnapshotOptions {
  /** The application's data folder. */
  dataDir: string;
  /** The agents' data folder (its "memory" folder is the notes' fallback). */
  agentDataDir: string;
  secrets: Pick<SecretsShell, 'decryptString'>;
  dialogs: Pick<DialogsShell, 'showSaveDialog' | 'showOpenDialog'>;
  /** Writes what the owners still hold in memory (usage counts, group data) and checkpoints the memory database. */
  flushOwners: () => void;
  /** The protocol memory as its owner answers it; may throw. */
  listProtocols: () => { channels: unknown; contacts: unknown };
  /** The memory notes by scope; may throw. */
  exportNotes: () => Record<string, Record<string, string>>;
  /** The integrations' access records in the clear, by plugin id; may throw. */
  exportServiceSecrets: () => unknown;
  /** Keeps the snapshot that a preview read, for the import. */
  setPreviewedData: (snapshot: Snapshot, removedKeys: number) => void;
  /** The keys of this computer that an import of the snapshot would not keep. */
  keysToReenter: (snapshot: Snapshot) => KeyToReenter[];
  now?: () => number;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'readdirSync' | 'existsSync' | 'statSync' | 'writeFileSync'>;
}

export interface SettingsSnapshot {
  collect(includeKeys: boolean): Snapshot;
  collectForCloud(includeKeys?: boolean): Snapshot;
  exportToFile(win: AppWindow | null, includeKeys: boolean): Promise<SettingsExportAnswer>;
  previewFromFile(win: AppWindow | null): Promise<SettingsPreviewAnswer>;
}

const FILTERS = [{ name: 'Настройки (JSON)', extensions: ['json'] }];
const pad = (n: number): string => String(n).padStart(2, '0');

/** The suggested export name: talvex-agent-settings-YYYY-MM-DD_HH-mm.json, local time. */
export function exportFileName(ms: number): string {
  const d = new Date(ms);
  return `talvex-agent-settings-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}-${pad(d.getMinutes())}.json`;
}

/** A stored key in the clear: the encrypted form decrypted, the older "plain:" and bare forms as they are; '' when it cannot be read. */
export function clearKey(secrets: Pick<SecretsShell, 'decryptString'>, stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return '';
  if (stored.startsWith('enc:')) {
    try { return secrets.decryptString(Buffer.from(stored.slice(4), 'base64')); } catch { return ''; }
  }
  return stored.startsWith('plain:') ? stored.slice(6) : stored;
}

export function createSettingsSnapshot(o: SettingsSnapshotOptions): SettingsSnapshot {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const path = (...parts: string[]): string => join(o.dataDir, ...parts);

  function readJson(file: string): unknown {
    try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return undefined; }
  }
  function listJson(dir: string): string[] {
    try { return fs.readdirSync(dir).filter((n) => n.endsWith('.json')); } catch { return []; }
  }

  function perChannel(folder: string, names: Map<string, { accountName: string; serviceId: string }>, skip?: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const file of listJson(path(folder))) {
      if (file === skip) continue;
      const data = readJson(path(folder, file));
      if (data === undefined) continue;
      const accountId = file.slice(0, -5);
      const meta = names.get(accountId);
      out[accountId] = { accountId, accountName: meta?.accountName ?? '', serviceId: meta?.serviceId ?? '', data };
    }
    return out;
  }

  function notesFromFolder(): Record<string, Record<string, string>> {
    const root = join(o.agentDataDir, 'memory');
    const out: Record<string, Record<string, string>> = {};
    let scopes: string[];
    try { scopes = fs.readdirSync(root); } catch { return out; }
    for (const scope of scopes) {
      if (!isSafeSegment(scope)) continue;
      let files: string[];
      try { files = fs.readdirSync(join(root, scope)); } catch { continue; }
      const notes: Record<string, string> = {};
      for (const f of files) {
        if (!isSafeSegment(f) || !f.endsWith('.md')) continue;
        try { notes[f] = fs.readFileSync(join(root, scope, f), 'utf8'); } catch { /* an unreadable note is left out */ }
      }
      if (Object.keys(notes).length > 0) out[scope] = notes;
    }
    return out;
  }

  function protocols(): { channels: unknown; contacts: unknown } {
    let all: unknown;
    try { all = o.listProtocols(); } catch { all = readJson(path(F.protocolMemory)); }
    const rec = isRecord(all) ? all : {};
    return { channels: isRecord(rec.channels) ? rec.channels : {}, contacts: isRecord(rec.contacts) ? rec.contacts : {} };
  }

  function schemes(includeKeys: boolean): Record<string, unknown> {
    const idx = readJson(path(F.schemeIndex));
    const index = isRecord(idx) && Array.isArray(idx.list) ? idx : null;
    const files: Record<string, unknown> = {};
    if (index) {
      for (const entry of index.list as unknown[]) {
        const id = isRecord(entry) ? String(entry.id ?? '') : '';
        if (!isSafeSegment(id)) continue;
        const scheme = readJson(path(F.schemesDir, `${id}.json`));
        if (scheme !== undefined) files[id] = scheme;
      }
    }
    const legacy = index ? null : readJson(path(F.schemeLegacy)) ?? null;
    let secrets: unknown = null;
    if (includeKeys) {
      try { secrets = o.exportServiceSecrets() ?? null; } catch { secrets = null; }
    }
    return { index, schemes: files, legacy, secrets };
  }

  function collect(includeKeys: boolean): Snapshot {
    const keys = includeKeys === true;
    // What the owners hold in memory goes to their files first, so the snapshot holds what the operator last saw.
    try { o.flushOwners(); } catch { /* the files as they stand are gathered */ }
    const ai = readJson(path(F.ai));
    const aiRec = isRecord(ai) ? ai : {};
    const accountsFile = readJson(path(F.accounts));
    const accountList = isRecord(accountsFile) && Array.isArray(accountsFile.accounts) ? accountsFile.accounts : [];
    const agentsFile = readJson(path(F.agents));
    const agentsRec = isRecord(agentsFile) ? agentsFile : {};

    const names = new Map<string, { accountName: string; serviceId: string }>();
    const accountMeta: Record<string, unknown> = {};
    const accounts = accountList.map((raw) => {
      if (!isRecord(raw)) return raw;
      const acc = structuredClone(raw);
      acc.apiKey = keys ? clearKey(o.secrets, raw.apiKey) : '';
      if (typeof acc.id === 'string' && acc.id) {
        const meta = {
          accountName: typeof acc.label === 'string' && acc.label ? acc.label : typeof acc.name === 'string' ? acc.name : '',
          serviceId: typeof acc.serviceId === 'string' ? acc.serviceId : '',
        };
        names.set(acc.id, meta);
        accountMeta[acc.id] = meta;
      }
      return acc;
    });

    const agents = (Array.isArray(agentsRec.agents) ? agentsRec.agents : []).map((raw) => {
      if (!isRecord(raw)) return raw;
      const a = structuredClone(raw);
      if (isRecord(a.agendaConfig)) a.agendaConfig.customApiKey = keys ? clearKey(o.secrets, a.agendaConfig.customApiKey) : '';
      if (isRecord(a.calendarConfig)) a.calendarConfig.apiKey = keys ? clearKey(o.secrets, a.calendarConfig.apiKey) : '';
      return a;
    });

    const providers = (Array.isArray(aiRec.providers) ? aiRec.providers : []).filter(isRecord).map((raw) => {
      const { apiKeyEnc, ...rest } = structuredClone(raw);
      return keys ? { ...rest, apiKeyPlain: clearKey(o.secrets, apiKeyEnc) } : rest;
    });

    let agentMemory: unknown;
    try { agentMemory = o.exportNotes(); } catch { agentMemory = notesFromFolder(); }

    const gmData: Record<string, unknown> = {};
    for (const file of listJson(path(F.groupDir))) {
      const key = file.slice(0, -5);
      if (!isSafeSegment(key)) continue;
      const data = readJson(path(F.groupDir, file));
      if (data !== undefined) gmData[key] = data;
    }
    const gmConfig = readJson(path(F.groupConfig));
    const clientNotes = readJson(path(F.clientNotes));
    const mutedChats = readJson(path(F.mutedChats));
    const legacyReplies = readJson(path(F.legacyQuickReplies));
    const appSettings = readJson(path(F.appSettings));

    return {
      format: FORMAT_TAG,
      version: FORMAT_VERSION,
      exportedAt: new Date(now()).toISOString(),
      containsApiKeys: keys,
      appSettings: isRecord(appSettings) ? appSettings : {},
      accounts: { accounts },
      accountMeta,
      agents: {
        agents,
        bindings: isRecord(agentsRec.bindings) ? structuredClone(agentsRec.bindings) : {},
        migratedLegacyBots: agentsRec.migratedLegacyBots === true,
      },
      ai: {
        providers,
        chatbots: Array.isArray(aiRec.chatbots) ? aiRec.chatbots : [],
        knowledge: Array.isArray(aiRec.knowledge) ? aiRec.knowledge : [],
        textTools: aiRec.textTools ?? null,
      },
      protocolMemory: protocols(),
      agentMemory: isRecord(agentMemory) ? agentMemory : {},
      groupModeration: { config: gmConfig === undefined ? { groups: [] } : gmConfig, data: gmData },
      quickReplies: legacyReplies === undefined ? null : legacyReplies,
      quickRepliesByChannel: perChannel(F.quickRepliesDir, names, F.panelFlags),
      clientNotes: isRecord(clientNotes) || Array.isArray(clientNotes) ? clientNotes : {},
      statusSchedulesByChannel: perChannel(F.statusDir, names),
      mutedChats: isRecord(mutedChats) ? mutedChats : {},
      teamSchemes: schemes(keys),
    };
  }

  /** Reads, parses and checks a snapshot file; the error text the page shows when it is none. */
  function readSnapshotFile(file: string): SnapshotCheck {
    let doc: unknown;
    try {
      if (fs.statSync(file).size > MAX_SNAPSHOT_BYTES) return { ok: false, error: TOO_LARGE };
      doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return { ok: false, error: UNREADABLE_FILE };
    }
    return checkSnapshot(doc);
  }

  return {
    collect,
    collectForCloud: (includeKeys) => collect(includeKeys === true),

    async exportToFile(win, includeKeys) {
      const r = await o.dialogs.showSaveDialog(win, { title: 'Сохранить настройки', defaultPath: exportFileName(now()), filters: FILTERS });
      if (r.canceled || !r.filePath) return { ok: false, canceled: true };
      const keys = includeKeys === true;
      const snapshot = collect(keys);
      // One direct write; its failure reaches the page as the error it is.
      fs.writeFileSync(r.filePath, JSON.stringify(snapshot, null, 2), 'utf8');
      return { ok: true, filePath: r.filePath, containsApiKeys: keys };
    },

    async previewFromFile(win) {
      const r = await o.dialogs.showOpenDialog(win, { title: 'Загрузить настройки', filters: FILTERS, properties: ['openFile'] });
      const file = r.canceled ? undefined : r.filePaths[0];
      if (!file) return { ok: false, canceled: true };
      const checked = readSnapshotFile(file);
      if (!checked.ok) return { ok: false, error: checked.error };
      const summary = summarize(checked.snapshot);
      if (!summary) return { ok: false, error: UNREADABLE_FILE };
      o.setPreviewedData(checked.snapshot, checked.removedKeys);
      return { ok: true, filePath: file, summary, reenterKeys: o.keysToReenter(checked.snapshot) };
    },
  };
}
