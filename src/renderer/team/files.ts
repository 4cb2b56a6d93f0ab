// Saving the scheme to a file and loading one as a new scheme: both first
// need the graph on screen stored; the file dialogs are the main process's.
import { t } from '../kit/texts.ts';
import { refusalText, savedOrSay, showReplaced } from './saving.ts';
import { api, isCanceled, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

export async function exportScheme(): Promise<void> {
  if (!(await savedOrSay())) return;
  const exportFile = api().exportFile;
  if (!exportFile) return;
  try {
    const answer = await exportFile();
    if (isCanceled(answer)) return;
    const a = answer as { ok?: unknown; name?: unknown } | null;
    if (a?.ok) toast(t('team.file.saved', { name: String(a.name ?? '') }));
  } catch (err) {
    toast(cleanErr(err));
  }
}

export async function importScheme(): Promise<void> {
  if (!(await savedOrSay())) return;
  const importFile = api().importFile;
  if (!importFile) return;
  try {
    const answer = await importFile();
    if (!answer || isCanceled(answer)) return;
    if (isRefusal(answer)) {
      toast(refusalText(answer.error.code, answer.error.message ?? ''));
      return;
    }
    showReplaced(answer);
    const info = (answer as { imported?: { name?: unknown; agents?: unknown; knowledge?: unknown } }).imported ?? {};
    toast(t('team.file.loadedNew', { name: String(info.name ?? ''), agents: Number(info.agents) || 0, kb: Number(info.knowledge) || 0 }));
  } catch (err) {
    toast(cleanErr(err));
  }
}
