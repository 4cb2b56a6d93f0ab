// The main window's page: the text lookup and the shared components first
// (the model power rating, agent avatars and the markdown fields publish
// themselves on the page), then the window's own parts, wired once, the
// settings screen, the chat tools and the text tools, then the subscriptions to the main
// process and the start. The markdown editor loads beside the start.
import './modelPowerPage.ts';
import '../kit/agentAvatars.ts';
import { init as attachMarkdownFields } from '../kit/markdown/mdFields.ts';
import { setupAbout } from './about.ts';
import { setupAccount } from './account.ts';
import { setupAddChannel } from './addChannel.ts';
import { watchChannelArea, watchWindowFocus } from './channelViews.ts';
import { watchDialogBackdrops } from './dialogBackdrop.ts';
import { setupNoticeBar } from './noticeStrip.ts';
import { watchOperatorInput } from './press.ts';
import { setupTools } from './chatTools.ts';
import { subscribePageEvents } from './pageEvents.ts';
import { setupOrders } from './orders/index.ts';
import { setupPinScreen } from './pinScreen.ts';
import { setupReplies } from './replies/setup.ts';
import { setupQuickReplies } from './quickReplies/setup.ts';
import { setupTextTools } from './textTools/toolsBar.ts';
import { setupSettings } from './settingsScreen.ts';
import { setupSidebar } from './sidebar.ts';
import { boot, setupStartup } from './startup.ts';
import { setupToolbar } from './toolbar.ts';
import { setupUpdates } from './updates.ts';

setupStartup();
setupPinScreen();
setupSidebar();
setupAddChannel();
setupAccount();
setupUpdates();
setupAbout();
setupToolbar();
setupReplies();
watchChannelArea();
watchWindowFocus();
watchDialogBackdrops();
setupNoticeBar();
watchOperatorInput();
try {
  setupSettings();
  setupTools();
  setupQuickReplies();
  setupTextTools();
  subscribePageEvents();
} catch (err) {
  // Without the window API the start below shows why.
  console.error('window API', err);
}
try {
  setupOrders();
} catch (err) {
  // The window works without its order panel; the toolbar button stays hidden.
  console.error('order panel', err);
}
void boot();
// Only the settings' markdown fields need the editor: it is loaded off the start's path, then they are attached.
import('../kit/markdown/mdEditor.ts').then(() => attachMarkdownFields(), (err: unknown) => {
  console.error('markdown editor', err);
});
