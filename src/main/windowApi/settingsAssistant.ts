// The settings assistant's handlers: a request, the apply of a proposal (the
// saved channel list replaces the main process's copy, a changed group
// configuration is pushed to its channel's page) and the backups. After an
// apply or a restore the app settings in force and the window's background
// are read again.
import type { WindowApiContext } from './context.ts';

export function registerSettingsAssistantApi(ctx: WindowApiContext): void {
  const { api, mainCtx, settingsFile, assistant, report } = ctx;

  function reloadSettings(): void {
    try { mainCtx.settingsState = settingsFile.load(); } catch (err) { report(`settings assistant: the app settings were not read again: ${String(err)}`); }
    try { mainCtx.mainWindow?.setBackgroundColor(mainCtx.resolveBackgroundColor()); } catch { /* a window going away */ }
  }

  api.handle('settingsAssistantChat', (_sender, req) => assistant.engine.proposeChanges(req));

  api.handle('settingsAssistantApply', async (_sender, { proposalId, selectedIndices }) => {
    const answer = await assistant.engine.applyProposal(proposalId, selectedIndices ?? undefined, {
      onAccountsUpdated: (list) => { mainCtx.accounts = list; },
      onGroupModUpdated: (channelId) => mainCtx.pushGroupModToChannel(channelId),
    });
    reloadSettings();
    return answer;
  });

  api.handle('settingsAssistantBackups', () => assistant.backups.listBackups());

  api.handle('settingsAssistantRestore', async (_sender, id) => {
    const answer = await assistant.backups.restoreBackup(id, {
      onAccountsUpdated: (list) => { mainCtx.accounts = list as typeof mainCtx.accounts; },
    });
    reloadSettings();
    return answer;
  });
}
