// The administrator's handlers of the hidden prompt fragments. Every
// operation but the two role checks asks the portal again whether the
// signed-in account is an administrator, at that moment, and refuses
// without it: the pane's own check is never trusted.
import { isRecord } from '../../services/records.ts';
import type { AdminFieldsAnswer, AdminPullAnswer, AdminPushAnswer, AdminRefusal, SystemPromptField } from '../../shared/records/settingsAssistant.ts';
import type { WindowApiContext } from './context.ts';

export const ADMIN_ONLY = 'Доступ только для администратора';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function registerAdminPromptsApi(ctx: WindowApiContext): void {
  const { api, session, mainCtx, adminPrompts } = ctx;
  const { prompts, files } = adminPrompts;
  const refused = (): AdminRefusal => ({ ok: false, error: ADMIN_ONLY });
  const admitted = async (): Promise<boolean> => {
    try { return await session.verifyAdmin(); } catch { return false; }
  };

  api.handle('isAdmin', () => session.isAdmin());
  api.handle('verifyAdmin', () => admitted());

  /** The fields after `op`, only for an administrator confirmed now; a failed write fails the request. */
  const fieldsAfter = async (op: () => SystemPromptField[]): Promise<AdminFieldsAnswer> =>
    ((await admitted()) ? { ok: true, fields: op() } : refused());

  api.handle('getSystemPrompts', () => fieldsAfter(() => prompts.getAllForEditor()));
  api.handle('setSystemPrompts', (_sender, map) => fieldsAfter(() => prompts.setAll(map)));
  api.handle('applySystemPrompts', (_sender, map) => fieldsAfter(() => prompts.setAll(map)));
  api.handle('resetSystemPromptField', (_sender, key) => fieldsAfter(() => prompts.resetField(key)));
  api.handle('resetAllSystemPrompts', () => fieldsAfter(() => prompts.resetAll()));

  api.handle('exportSystemPrompts', async () => ((await admitted()) ? files.exportToFile(mainCtx.mainWindow ?? null) : refused()));
  api.handle('importSystemPromptsPreview', async () => ((await admitted()) ? files.previewFromFile(mainCtx.mainWindow ?? null) : refused()));

  api.handle('cloudPushSystemPrompts', async (): Promise<AdminPushAnswer> => {
    if (!(await admitted())) return refused();
    try {
      const r = await session.pushSystemPrompts(prompts.exportSnapshot());
      return { ok: true, updatedAt: r.updatedAt ?? null };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  });

  api.handle('cloudPullSystemPrompts', async (): Promise<AdminPullAnswer> => {
    if (!(await admitted())) return refused();
    let r;
    try {
      r = await session.pullSystemPrompts();
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    const data = isRecord(r.data) ? r.data : null;
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(data ?? {})) if (typeof value === 'string') fields[key] = value;
    if (Object.keys(fields).length === 0) return { ok: true, empty: true };
    return { ok: true, fields, updatedAt: r.updatedAt ?? null, count: Object.keys(fields).length };
  });
}
