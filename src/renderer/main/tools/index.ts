// The chat tools and window tools of the main window, built once as the page
// starts: the phone capture panel and new chat by number, the bot journal,
// the client note and chat copy, the portal notices, the offline screen and
// the bug report. The page hands in what they need of it and gets back the
// entries its toolbar, activation and start-up call.
import { setupBotLog, type BotLogUi } from './botLog.ts';
import { setupBugReport, type BugReportUi } from './bugReport.ts';
import { setupClientNote, type ClientNoteUi } from './clientNote.ts';
import { setupNotices, type NoticesUi } from './notices.ts';
import { setupOfflineScreen, type OfflineScreen } from './offlineScreen.ts';
import { setupPhoneCapture, type PhoneCaptureUi } from './phoneCapture.ts';
import { linkToolStyles, type ToolPage } from './toolPage.ts';

export type { ToolPage } from './toolPage.ts';

export interface ChatTools extends PhoneCaptureUi, BotLogUi, ClientNoteUi, NoticesUi, BugReportUi {
  offline: OfflineScreen | null;
  /** The toolbar's actions that these tools own, by action name. */
  actions: Record<string, () => void>;
  /** Every channel activation: the panel and buttons follow the channel now on screen. */
  onActivated(): void;
}

export function setupChatTools(page: ToolPage): ChatTools {
  linkToolStyles();
  const phone = setupPhoneCapture(page);
  const botLog = setupBotLog(page);
  const note = setupClientNote(page);
  const notices = setupNotices(page);
  const bug = setupBugReport(page);
  const offline = setupOfflineScreen(page);
  const actions: Record<string, () => void> = {
    newchat: phone.openNewChatModal,
    phonecapture: phone.togglePhoneCapturePanel,
    copychat: () => { void note.copyFullChatToClipboard(); },
    notifications: () => { void notices.openNotificationsModal(); },
    bugreport: () => { void bug.openBugReport(); },
    botlog: () => { void botLog.openBotLog(); },
  };
  const published = { ...phone, ...botLog, ...note, ...notices, ...bug };
  // Scripts of other areas reach these by name, after testing that they exist.
  Object.assign(globalThis, published);
  return {
    ...published,
    offline,
    actions,
    onActivated() {
      phone.syncPhoneCapturePanelForActiveAccount();
      note.updateCopyChatButtonVisibility();
      void note.refreshClientPromptButton();
    },
  };
}
