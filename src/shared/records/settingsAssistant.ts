// Records of the settings assistant and the administrator's prompt pane as
// they cross the window API: a validated change and the answers of a request,
// an apply and a restore, a backup's list entry, and one row of the hidden
// prompt editor with the answers of its operations.

export type ChangeTarget = 'agent' | 'channel' | 'knowledge' | 'textTools' | 'groupMod' | 'appSettings' | 'systemPrompt';

/** One validated change of a proposal. */
export interface SettingsChange {
  target: ChangeTarget;
  /** The entity's id; "NEW" for a new knowledge item; "textTools", "appSettings" or "systemPrompts" for the single records. */
  id: string;
  name: string;
  field: string;
  /** The field's value at the request; null when it had none. */
  oldValue: unknown;
  newValue: unknown;
  reason: string;
  tag: string;
  title: string;
}

export interface AssistantChatAnswer {
  ok: true;
  /** '' when no valid change remained. */
  proposalId: string;
  reply: string;
  changes: SettingsChange[];
  /** Raw changes refused (not on the whitelist, a forbidden field, an entity not found). */
  rejectedCount: number;
  providerId: string;
  model: string;
  usage: Record<string, unknown>;
}

export type AssistantApplyAnswer =
  | { ok: boolean; appliedCount: number; errors: string[]; backupId: string; backupAt: number; backupPath: string; requiresRestart: true }
  | { ok: false; appliedCount: 0; error: string };

export interface BackupListEntry { id: string; at: number; summary: string; changesCount: number; filesCount: number }

export interface BackupRestoreAnswer { ok: true; restoredId: string; safetyBackupId: string; requiresRestart: true }

export type SystemPromptGroup = 'botEngine' | 'replyLength' | 'replyTone' | 'textTools';

export interface SystemPromptMeta {
  key: string;
  group: SystemPromptGroup;
  label: string;
  type: 'text' | 'textarea';
  placeholders?: string[];
}

/** One row of the administrator's editor. */
export interface SystemPromptField extends SystemPromptMeta {
  value: string;
  default: string;
  isOverridden: boolean;
}

/** Every administrator operation may answer this when the live role check fails. */
export interface AdminRefusal { ok: false; error: string }

export type AdminFieldsAnswer = { ok: true; fields: SystemPromptField[] } | AdminRefusal;
export type AdminExportAnswer = { ok: true; filePath: string; count: number } | { ok: false; canceled: true } | AdminRefusal;
export type AdminPreviewAnswer =
  | { ok: true; filePath: string; fields: Record<string, unknown>; count: number }
  | { ok: false; canceled: true }
  | AdminRefusal;
export type AdminPushAnswer = { ok: true; updatedAt: unknown } | AdminRefusal;
export type AdminPullAnswer =
  | { ok: true; empty: true }
  | { ok: true; empty?: false; fields: Record<string, string>; updatedAt: unknown; count: number }
  | AdminRefusal;
