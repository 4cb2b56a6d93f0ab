// The text tools' handlers: the channel's text action and the built-in
// instructions, each delegated to the text tools as they stand.
import type { WindowApiContext } from './context.ts';

export function registerTextToolsApi(ctx: WindowApiContext): void {
  const { api, textTools } = ctx;
  api.handle('runTextTool', (_s, action, text, channelId) => textTools.runTextTool(action ?? '', text ?? '', channelId));
  api.handle('getTextToolsDefaults', () => textTools.getTextToolsDefaults());
}
