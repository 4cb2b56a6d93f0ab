// The chat tools and window tools in this window (phone capture and new
// chat, the bot journal, the client note and chat copy, the notices, the
// offline screen, the bug report): built once from the tools' own scripts,
// handed the page's parts, and joined to the toolbar, the activation and
// the start.
import { setupChatTools } from './tools/index.ts';
import { readShownChat } from './replies/openChat.ts';
import { pressHere } from './press.ts';
import { copyFollowsPress } from './copyAtPress.ts';
import { mayOpenLate, tellLate } from './lateWindow.ts';
import { focusActiveWebview, syncChannelView } from './channelViews.ts';
import { activeAccount, isWhatsAppService, pageParts, state } from './state.ts';
import { refreshNotificationsBadge } from './toolbar.ts';
import { confirmBox, messageBox } from './ui.ts';
import { showNotice } from './noticeStrip.ts';
import { openStatusScheduleModal } from './statusSchedule/index.ts';

export function setupTools(): void {
  const tools = setupChatTools({
    activeAccount,
    isLive: (id) => state.liveChannels.has(id),
    isWhatsAppService,
    syncChannelView,
    focusActiveWebview: () => focusActiveWebview(),
    messageBox,
    confirmBox,
    showNotice,
    refreshNotificationsBadge: () => { void refreshNotificationsBadge(); },
    readShownChat,
    pressHere,
    mayOpenLate,
    tellLate,
    copyNow: copyFollowsPress,
  });
  pageParts.actions = {
    ...pageParts.actions,
    ...tools.actions,
    statusschedule: () => { const a = activeAccount(); if (a && isWhatsAppService(a.serviceId)) openStatusScheduleModal(a.id); },
  };
  const before = pageParts.onActivated;
  pageParts.onActivated = (id) => {
    before?.(id);
    tools.onActivated();
  };
  pageParts.showPendingUrgentNotices = () => { void tools.checkPendingUrgent(); };
}
