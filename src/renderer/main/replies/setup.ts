// Wires the reply road into the main window once, as the page starts: the
// relay of the channel pages, the engine's pushes, the banner, the bot menu,
// the open-chat indicator with its 2 s poll, and the reply draft.
import { pageParts } from '../state.ts';
import { handleChannelIpc, onChannelDomReady, applyHideSelectors, subscribeRelay } from './bridgeRelay.ts';
import { refreshBotOffMark, setupBotMenu } from './botMenu.ts';
import { refreshAutoreplyButton, toggleOpenChat } from './openChat.ts';
import { renderBotBanner } from './botBanner.ts';
import { setBotIndicator, subscribeSuggestions } from './suggestions.ts';
import { AgentsWork } from './agentsWork.ts';
import { forceReloadWebview, pushCallAutoReplyConfig, refreshAllBotConfigs } from './bridgeRelay.ts';
import { chatbotsForActiveAccount, openBotMenu as openMenu } from './botMenu.ts';
import { activeChatInfo, isChatMutedIn } from './openChat.ts';
import { openManualReply } from './manualReply.ts';
import { pendingSuggestions, suggestionKey } from './suggestionQueue.ts';
import { cleanIpcError } from '../api.ts';

/**
 * The functions that other scripts of the window call by name (the settings'
 * channel dialog, the chat tools, the text tools), published on the window.
 */
const published = {
  refreshAllBotConfigs, pushCallAutoReplyConfig, forceReloadWebview, renderBotBanner, pendingSuggestions, suggestionKey,
  activeChatInfo: () => activeChatInfo, isChatMutedIn, chatbotsForActiveAccount, openBotMenu: openMenu, openManualReply, cleanIpcError, AgentsWork,
};

export const OPEN_CHAT_POLL_MS = 2000;

export function setupReplies(): void {
  pageParts.routeRelay = (id, kind, payload) => handleChannelIpc(id, kind, payload);
  pageParts.onChannelReady = (id) => onChannelDomReady(id);
  pageParts.onChannelNavigated = (id) => applyHideSelectors(id);
  pageParts.setBotBusy = setBotIndicator;
  const before = pageParts.onActivated;
  pageParts.onActivated = (id) => {
    before?.(id);
    renderBotBanner();
    void refreshAutoreplyButton();
    void refreshBotOffMark();
  };
  const button = document.querySelector<HTMLElement>('#toolbar [data-action="chatbots"]');
  // The toolbar shows the button only once its tool is there; the click itself is wired below.
  pageParts.actions = { ...pageParts.actions, chatbots: () => { if (button) void openMenu(button); } };
  setupBotMenu();
  document.querySelector('#toolbar [data-action="autoreply"]')?.addEventListener('click', () => { void toggleOpenChat(); });
  try {
    subscribeSuggestions();
    subscribeRelay();
  } catch (err) {
    // Without the window API the start shows why.
    console.error('reply road', err);
  }
  Object.assign(globalThis, published);
  void refreshBotOffMark();
  // Neither refresh waits for its previous pass: a slow page answer is overtaken by the next.
  setInterval(() => {
    void refreshAutoreplyButton();
    void refreshBotOffMark();
  }, OPEN_CHAT_POLL_MS);
}
