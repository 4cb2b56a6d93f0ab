// One computer for the settings snapshot's suites: a temp data folder with
// the real owners of the settings (AI store, agents' registry, channel
// accounts, memory database and notes), the snapshot and its import over
// them, and what the other owners were asked (group reload, scheme reload,
// integration keys) recorded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createAgentRegistry, type AgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAiStore, type AiStore } from '../../../src/main/ai/store.ts';
import { createAccountStore, type AccountStore } from '../../../src/main/channels/accountStore.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createMemoryParts, type MemoryParts } from '../../../src/main/memory/memoryParts.ts';
import { createSettingsSnapshot, type SettingsSnapshot } from '../../../src/main/settingsCare/settingsSnapshot.ts';
import { createSnapshotApply, type SnapshotApply, type SnapshotApplyOptions } from '../../../src/main/settingsCare/snapshotApply.ts';
import type { MemoryShell } from '../../support/memory-shell.ts';

/**
 * Asks for nothing but `after`, so a test's context and a subtest's both fit, and clean-up runs
 * when that one ends.
 */
interface Ctx { after(fn: () => unknown): void }

/**
 * `snapshot` hands its previewed data to the same `imports` object that is exposed here, so a
 * suite can preview through one and apply through the other, or set the previewed data on
 * `imports` directly.
 */
export interface Computer {
  dir: string;
  agentDir: string;
  shell: MemoryShell;
  aiStore: AiStore;
  registry: AgentRegistry;
  accounts: AccountStore;
  memory: MemoryParts;
  snapshot: SettingsSnapshot;
  imports: SnapshotApply;
  /** What the integration-key import was handed, and the scheme and group reloads. */
  asked: { secrets: unknown[]; schemes: number; groups: number; clearedProviders: string[] };
  /** The integration records that a collection with keys takes. */
  serviceSecrets: Record<string, unknown>;
  /**
   * Receives the import's own log lines and the memory parts' service messages, mixed in the order
   * they come.
   */
  log: string[];
  write(name: string, value: unknown): void;
  read(name: string): unknown;
}

/**
 * Encryption is on unless a suite passes exactly false. The AI store, the registry, the accounts
 * and the import share one `secrets`, so a key stored by one owner can be read back after the
 * import has written it.
 */
export function computer(t: Ctx, name: string, o: { apply?: Partial<SnapshotApplyOptions>; encryption?: boolean } = {}): Computer {
  const dir = makeTempDir(`tvx-snap-${name}`, t);
  const agentDir = join(dir, 'agents');
  const shell = createMemoryShell({ root: join(dir, 'shell'), encryption: o.encryption !== false });
  const quiet = { error: () => undefined };
  const aiStore = createAiStore({ dataDir: dir, secrets: shell.secrets, presetsPaths: [], reportError: () => undefined });
  t.after(() => aiStore.dispose());
  const registry = createAgentRegistry({ dataDir: dir, secrets: shell.secrets, listChatbots: () => [], reportError: () => undefined });
  const accounts = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: quiet });
  const log: string[] = [];
  const memory = createMemoryParts({ dataDir: dir, agentDataDir: agentDir, journal: () => undefined, serviceLog: (_l, _m, msg) => { log.push(msg); } });
  t.after(() => memory.close());
  // The callbacks below change this object in place and the suite holds the same one, so its
  // counts are current at any moment.
  const asked = { secrets: [] as unknown[], schemes: 0, groups: 0, clearedProviders: [] as string[] };
  const serviceSecrets: Record<string, unknown> = {};
  // `o.apply` is spread last, so an override replaces the recorder of the same name, and `asked`
  // then no longer hears of those calls.
  const imports = createSnapshotApply({
    dataDir: dir, secrets: shell.secrets, writeJson: (f, v) => writeJsonAtomicSync(f, v), accounts,
    reloadAi: () => aiStore.reload(), reloadAgents: () => registry.load(),
    // Recorded first and then carried out on the real registry, so a suite can check both the
    // request and its effect on the agents.
    clearProviderFromAgents: (id) => { asked.clearedProviders.push(id); registry.clearProviderFromAgents(id); },
    replaceProtocols: (all) => { memory.protocol.replaceAll(all); },
    importNote: (scope, file, text) => memory.notes.importMarkdown(scope, file, text),
    reloadGroups: () => { asked.groups++; },
    importServiceSecrets: (section) => { asked.secrets.push(section); return { stored: Object.keys(section as object).length, reenter: [] }; },
    serviceSecretsToReenter: () => [],
    reloadSchemes: () => { asked.schemes++; },
    log: (m) => { log.push(m); },
    // A fixed time, shared with the snapshot below: months count from 0, so this is 3 February
    // 2026, 09:05 UTC.
    now: () => Date.UTC(2026, 1, 3, 9, 5),
    ...o.apply,
  });
  const snapshot = createSettingsSnapshot({
    dataDir: dir, agentDataDir: agentDir, secrets: shell.secrets, dialogs: shell.dialogs,
    flushOwners: () => { aiStore.flush(); memory.db.checkpoint(); },
    listProtocols: () => memory.protocol.listAll(),
    exportNotes: () => memory.notes.exportScopes(),
    // Returns the object itself, not a copy, so what a suite puts into `serviceSecrets` after
    // building the computer is there at the next collection.
    exportServiceSecrets: () => serviceSecrets,
    setPreviewedData: (s, removed) => imports.setPreviewedData(s, removed),
    keysToReenter: (s) => imports.keysToReenter(s),
    now: () => Date.UTC(2026, 1, 3, 9, 5),
  });
  return {
    dir, agentDir, shell, aiStore, registry, accounts, memory, snapshot, imports, asked, serviceSecrets, log,
    // Writes straight into the data folder, past the owners, which are not told of the change.
    write: (file, value) => writeJsonAtomicSync(join(dir, file), value),
    // A file that is missing or does not parse gives undefined, so a suite can assert absence
    // without catching an error.
    read: (file) => {
      try { return JSON.parse(readFileSync(join(dir, file), 'utf8')); } catch { return undefined; }
    },
  };
}
