// The part of the composition that builds the settings snapshot, its import
// and the cloud copy over the owners of the settings files, and the reloads
// that follow an import: the app settings in force and the channel list, the
// agents, the protocol memory, group moderation, the muted chats (their
// history restarted), the client notes, the views of channels the import
// removed, and the power-save blocker.
import type { Shell } from '../../platform/index.ts';
import type { SettingsApplyReport } from '../../shared/records/settingsSnapshot.ts';
import type { AiStore } from '../ai/store.ts';
import type { AgentRegistry } from '../agents/registry.ts';
import type { AccountStore } from '../channels/accountStore.ts';
import type { ChannelHost } from '../channels/channelHost.ts';
import type { AppSettingsStore } from '../files/appSettings.ts';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { GroupModeration } from '../groups/groupModeration.ts';
import type { MemoryParts } from '../memory/memoryParts.ts';
import type { PortalSession } from '../portal/session.ts';
import type { MutedChats } from '../replies/mutedChats.ts';
import { createCloudSync, type CloudSync } from '../settingsCare/cloudSync.ts';
import { createSettingsSnapshot, type SettingsSnapshot } from '../settingsCare/settingsSnapshot.ts';
import { createSnapshotApply, type SnapshotApply } from '../settingsCare/snapshotApply.ts';
import type { MainCtx } from './mainCtx.ts';

export interface SettingsSnapshotParts {
  dataDir: string;
  agentDataDir: string;
  mainCtx: () => MainCtx;
  aiStore: Pick<AiStore, 'flush' | 'reload'>;
  registry: Pick<AgentRegistry, 'load' | 'clearProviderFromAgents'>;
  accountStore: Pick<AccountStore, 'load' | 'save'>;
  appSettings: Pick<AppSettingsStore, 'load'>;
  memory: Pick<MemoryParts, 'db' | 'notes' | 'protocol' | 'clientNotes'>;
  groups: Pick<GroupModeration, 'flushAll' | 'reload'>;
  mutedChats: Pick<MutedChats, 'reload'>;
  host: Pick<ChannelHost, 'destroy'>;
  session: Pick<PortalSession, 'pullSettings' | 'pushSettings'>;
  exportServiceSecrets: () => unknown;
  importServiceSecrets: (section: unknown) => { stored: number; reenter: string[] };
  serviceSecretsToReenter: (section: unknown) => string[];
  reloadSchemes: () => void;
  log: (message: string) => void;
  now: () => number;
}

/** The settings snapshot as the window API reaches it. */
export interface SettingsSnapshotApi {
  readonly snapshot: SettingsSnapshot;
  readonly cloud: CloudSync;
  /** Applies the chosen sections of the snapshot read last, then has the owners read their files again. */
  applySettings(sections: readonly string[] | null): SettingsApplyReport;
}

export function composeSettingsSnapshot(sh: Shell, p: SettingsSnapshotParts): SettingsSnapshotApi {
  const writeJson = (file: string, value: unknown): void => writeJsonAtomicSync(file, value);
  const imports: SnapshotApply = createSnapshotApply({
    dataDir: p.dataDir,
    secrets: sh.secrets,
    writeJson,
    accounts: p.accountStore,
    reloadAi: () => p.aiStore.reload(),
    reloadAgents: () => p.registry.load(),
    clearProviderFromAgents: (id) => { p.registry.clearProviderFromAgents(id); },
    replaceProtocols: (all) => { p.memory.protocol.replaceAll(all); },
    importNote: (scope, file, text) => p.memory.notes.importMarkdown(scope, file, text),
    reloadGroups: () => p.groups.reload(),
    importServiceSecrets: p.importServiceSecrets,
    serviceSecretsToReenter: p.serviceSecretsToReenter,
    reloadSchemes: p.reloadSchemes,
    log: p.log,
    now: p.now,
  });
  const snapshot = createSettingsSnapshot({
    dataDir: p.dataDir,
    agentDataDir: p.agentDataDir,
    secrets: sh.secrets,
    dialogs: sh.dialogs,
    flushOwners: () => {
      p.aiStore.flush();
      p.groups.flushAll();
      p.memory.db.checkpoint();
    },
    listProtocols: () => p.memory.protocol.listAll(),
    exportNotes: () => p.memory.notes.exportScopes(),
    exportServiceSecrets: p.exportServiceSecrets,
    setPreviewedData: (snap, removed) => imports.setPreviewedData(snap, removed),
    keysToReenter: (snap) => imports.keysToReenter(snap),
    now: p.now,
  });
  const cloud = createCloudSync({
    dataDir: p.dataDir,
    portal: p.session,
    collectForCloud: (keys) => snapshot.collectForCloud(keys),
    setPreviewedData: (snap, removed) => imports.setPreviewedData(snap, removed),
    keysToReenter: (snap) => imports.keysToReenter(snap),
    writeJson,
    log: p.log,
  });

  /** Each owner reads its files again; one that fails does not keep the others from it. */
  function afterImport(): void {
    const ctx = p.mainCtx();
    const step = (name: string, fn: () => void): void => {
      try { fn(); } catch (err) { p.log(`settings import: ${name} not read again: ${err instanceof Error ? err.message : String(err)}`); }
    };
    step('app settings', () => { ctx.settingsState = p.appSettings.load(); });
    step('channels', () => {
      const next = p.accountStore.load();
      const kept = new Set(next.map((a) => a.id));
      const removed = ctx.accounts.map((a) => a.id).filter((id) => !kept.has(id));
      ctx.accounts = next;
      for (const id of removed) step(`the view of channel ${id}`, () => p.host.destroy(id));
    });
    step('agents', () => p.registry.load());
    step('protocol memory', () => p.memory.protocol.reload());
    step('group moderation', () => p.groups.reload());
    step('muted chats', () => p.mutedChats.reload(true));
    step('client notes', () => p.memory.clientNotes.reload());
    step('power-save blocker', () => ctx.syncPowerSaveBlocker());
    step('window background', () => ctx.mainWindow?.setBackgroundColor(ctx.resolveBackgroundColor()));
  }

  return {
    snapshot,
    cloud,
    applySettings(sections) {
      const report = imports.apply(sections);
      afterImport();
      return report;
    },
  };
}
