// The way from the window's own parts into the settings screen, which the
// settings panes bring when their scripts load: `openSettingsAt` shows the
// screen on a pane, and a channel's settings dialog opens through it.
import { pageParts } from './state.ts';
import { scheduleChannelSync } from './channelViews.ts';

/** Shows the settings screen on a pane; false when this window has no settings screen. */
export function openSettingsAt(pane: string): boolean {
  scheduleChannelSync();
  return pageParts.showSettings ? pageParts.showSettings(pane) : false;
}

/** Opens a channel's settings dialog (on the settings' Channels pane when there is one). */
export function openChannelSettings(id: string): void {
  openSettingsAt('channels');
  pageParts.openChannelModal?.(id);
}
