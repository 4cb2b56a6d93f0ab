// The settings snapshot's handlers: the file export and preview over the main
// window, the import of the chosen sections, and the cloud copy's push and pull.
import type { WindowApiContext } from './context.ts';

export function registerSettingsSnapshotApi(ctx: WindowApiContext): void {
  const { api, mainCtx, snapshots } = ctx;
  api.handle('exportSettings', (_sender, includeKeys) => snapshots.snapshot.exportToFile(mainCtx.mainWindow, includeKeys === true));
  api.handle('importPreview', () => snapshots.snapshot.previewFromFile(mainCtx.mainWindow));
  api.handle('applySettings', (_sender, sections) => snapshots.applySettings(sections ?? null));
  api.handle('cloudPushSettings', (_sender, force, includeKeys) => snapshots.cloud.push(force === true, includeKeys === true));
  api.handle('cloudPullSettings', () => snapshots.cloud.pull());
}
