// The quick replies' handlers: each passes its arguments to the store
// operation of the same meaning; a store error reaches the window as the
// failed request's message.
import type { WindowApiContext } from './context.ts';
import type { QuickRepliesImportSelection } from '../../shared/records/quickReplies.ts';

export function registerQuickRepliesApi(ctx: WindowApiContext): void {
  const { api, mainCtx, quickReplies: store, quickRepliesTransfer: transfer } = ctx;
  api.handle('listQuickReplies', (_s, channelId) => store.load(channelId));
  api.handle('addQuickReplyGroup', (_s, channelId, payload) => store.addGroup(channelId, payload.name, payload.color));
  api.handle('updateQuickReplyGroup', (_s, channelId, id, payload) => store.updateGroup(channelId, id, payload));
  api.handle('moveQuickReplyGroup', (_s, channelId, id, target) => store.moveGroup(channelId, id, target));
  api.handle('removeQuickReplyGroup', (_s, channelId, id) => store.removeGroup(channelId, id));
  api.handle('addQuickReplyItem', (_s, channelId, item) => store.addItem(channelId, item));
  api.handle('updateQuickReplyItem', (_s, channelId, id, item) => store.updateItem(channelId, id, item));
  api.handle('moveQuickReplyItem', (_s, channelId, id, target) => store.moveItem(channelId, id, target));
  api.handle('removeQuickReplyItem', (_s, channelId, id) => store.removeItem(channelId, id));
  api.handle('getQuickRepliesPanelVisible', (_s, channelId) => store.getPanelVisible(channelId));
  api.handle('setQuickRepliesPanelVisible', (_s, channelId, visible) => store.setPanelVisible(channelId, visible));
  api.handle('pickQuickReplyMedia', () => store.pickMedia(mainCtx.mainWindow));
  api.handle('readQuickReplyMedia', (_s, path) => store.readMediaBase64(path));
  api.handle('exportQuickReplies', (_s, channelId, label) => transfer.exportToFile(mainCtx.mainWindow, channelId, label));
  api.handle('previewQuickRepliesImport', (_s, channelId) => transfer.previewImport(mainCtx.mainWindow, channelId));
  api.handle('applyQuickRepliesImport', (_s, channelId, selection) => transfer.applyImport(channelId, selection as QuickRepliesImportSelection));
}
