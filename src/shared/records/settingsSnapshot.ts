// The settings snapshot as the page sees it: the sections of an import in
// checklist order, the per-section counts of a read snapshot, what an import
// applied, and the answers of the file and cloud requests. The snapshot itself
// stays in the main process; a page receives only these.

/** The importable sections, in checklist order. */
export const SNAPSHOT_SECTIONS = [
  'accounts', 'agents', 'providers', 'knowledge', 'protocolMemory', 'agentMemory', 'groupModeration',
  'quickReplies', 'clientNotes', 'statusSchedules', 'mutedChats', 'appSettings', 'chatbots', 'teamSchemes',
] as const;
export type SnapshotSection = typeof SNAPSHOT_SECTIONS[number];

/** The per-section counts of a snapshot, with its keys. */
export interface SettingsSnapshotSummary {
  appSettings: number;
  accounts: number;
  agents: number;
  providers: number;
  chatbots: number;
  knowledge: number;
  protocolMemory: number;
  agentMemory: number;
  groupModeration: number;
  quickReplies: number;
  clientNotes: number;
  statusSchedules: number;
  mutedChats: number;
  teamSchemes: number;
  apiKeys: number;
  agentApiKeys: number;
  containsApiKeys: boolean;
}

/**
 * A key this computer holds that an import does not keep: the snapshot names
 * another address for it than the one the key is sent to here, so the entry
 * comes in without a key, which the operator enters again.
 */
export interface KeyToReenter {
  section: SnapshotSection;
  /** A provider's key, an agent's guide-calendar key, an integration's access record. */
  kind: 'provider' | 'calendar' | 'service';
  /** The provider's or agent's name, or the integration's account (a mailbox), as the snapshot gives it. */
  name: string;
}

/** A section whose write failed, with the reason; it is not counted as applied. */
export interface SectionFailure { section: SnapshotSection; reason: string }

/** What one import applied: counts per section (0 when not applied), the failed sections and the entries left out. */
export interface SettingsApplyReport {
  accounts: number;
  agents: number;
  providers: number;
  chatbots: number;
  knowledge: number;
  keysRestored: number;
  protocolMemory: number;
  agentMemory: number;
  groupModeration: number;
  quickReplies: number;
  clientNotes: number;
  statusSchedules: number;
  mutedChats: number;
  appSettings: number;
  teamSchemes: number;
  serviceKeys: number;
  failed: SectionFailure[];
  /** One line per entry of the snapshot that was left out or cleaned (a media path outside this computer's folders...). */
  dropped: string[];
  /** The keys of this computer that the imported entries came in without. */
  reenterKeys: KeyToReenter[];
}

export type SettingsExportAnswer = { ok: true; filePath: string; containsApiKeys: boolean } | { ok: false; canceled: true };

export type SettingsPreviewAnswer =
  | { ok: true; filePath: string; summary: SettingsSnapshotSummary; reenterKeys: KeyToReenter[] }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export type CloudPushAnswer = { ok: true; updatedAt: unknown } | { ok: false; conflict: true; serverUpdatedAt: unknown };

export type CloudPullAnswer =
  | { ok: true; empty: true }
  | { ok: true; summary: SettingsSnapshotSummary; reenterKeys: KeyToReenter[]; updatedAt: unknown }
  | { ok: false; error: string };
