// The WhatsApp page bridge: installed once into the page's own context as
// `window.__chatTalvexBridge`. Running this script again in a page that
// already has the bridge does nothing.
import { isWatching, reporting, startWatching } from './batching.ts';
import { startWatchingCalls } from './calls.ts';
import { allStates, quiet } from './chatState.ts';
import { normalizeCallConfig, normalizeConfig, state } from './config.ts';
import { getMediaBase64 } from './media.ts';
import { markAssisted } from './outgoing.ts';
import { watchOperatorTyping } from './operator.ts';
import { log } from './post.ts';
import {
  captureGroupPhoneNumbers, collectFullChatHistory, getActiveChat, getShownChat, listChats, listGroupsWithAdmin, lookInChat, openChat, readChatHistory,
} from './queries.ts';
import { cancelSend, sendText, stopTyping } from './send.ts';
import { sendMedia } from './sendMedia.ts';
import { setRightQuickReplies } from './quickRepliesPanel.ts';
import { bridgeStatus, waVersion } from './health.ts';
import { BRIDGE_GLOBAL, type BotRuntimeConfig, type CallAutoReplyConfig } from '../../../shared/records/bridge.ts';
import { groupModAction, moderatedCount, setGroupModeration } from './groupModeration.ts';
import { redrawGroupPanel, setGroupPanelResults, watchGroupPanel } from './groupPanel.ts';
import type { GroupModerationState } from '../../../shared/records/bridge.ts';
import { isSignedIn } from './wa.ts';
import { composeBox, getChatComposeText, getComposeText, setChatComposeText } from './composeBox.ts';
import { setBottomToolsState, startToolsBar } from './toolsBar.ts';
import { sendVoice } from './voiceNote.ts';
import { debug, publishStatus, statusStep } from './status.ts';

function setConfig(raw: BotRuntimeConfig): true {
  const before = state.config.active;
  state.config = normalizeConfig(raw);
  if (reporting()) startWatching();
  if (state.config.teamCalls) startWatchingCalls();
  if (before !== state.config.active) {
    log('info', state.config.active ? 'Бот включён на канале' : 'Бот выключен на канале', { waVersion: waVersion() });
  }
  if (!state.config.active) {
    // Nothing answers now: no pause may lead to a batch, no typing state stays on.
    for (const st of allStates()) quiet(st);
  }
  return true;
}

function setCallAutoReply(raw: CallAutoReplyConfig): true {
  state.calls = normalizeCallConfig(raw);
  if (state.calls.enabled) startWatchingCalls();
  return true;
}

function setMuted(ids: unknown): true {
  state.muted = new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string' && !!x) : []);
  for (const st of allStates()) {
    if ([st.id, ...st.aliases].some((k) => state.muted.has(k))) quiet(st);
  }
  return true;
}

function install(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[BRIDGE_GLOBAL]) return;
  const bridge = Object.freeze({
    version: 1,
    isSignedIn,
    setConfig,
    setCallAutoReply,
    setMuted,
    setGroupModeration: (raw: GroupModerationState): true => {
      setGroupModeration(raw);
      // Moderated groups are heard through the message store even while no bot answers:
      // a store that was not there at install is looked up now, not only at the next retry.
      if (moderatedCount() > 0) startWatching();
      redrawGroupPanel();
      return true;
    },
    setGroupPanelResults,
    groupModAction,
    openChat,
    sendText,
    sendMedia,
    setRightQuickReplies,
    stopTyping,
    cancelSend,
    markAssisted,
    getActiveChat,
    getShownChat,
    listChats,
    readChatHistory,
    lookInChat,
    collectFullChatHistory,
    captureGroupPhoneNumbers,
    listGroupsWithAdmin,
    getMediaBase64,
    _composeBox: composeBox,
    getComposeText,
    getChatComposeText,
    setChatComposeText,
    setBottomToolsState,
    sendVoice,
    publishStatus,
    statusStep,
    debug,
    /**
     * For diagnostics: whether the message store is watched, the muted and
     * moderated counts, and what the bridge could not handle on this page.
     */
    status: () => {
      const s = bridgeStatus();
      return {
        watching: isWatching(), active: state.config.active, reportOnly: state.config.reportOnly, muted: state.muted.size, moderatedGroups: moderatedCount(),
        readable: s.readable, reasons: s.reasons, health: s.health,
      };
    },
  });
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, configurable: false, enumerable: false, writable: false });
  watchOperatorTyping();
  watchGroupPanel();
  startToolsBar();
  // Own messages are reported from the start, so that the engine hears about every reply.
  startWatching();
}

try {
  install();
} catch (e) {
  console.error('bridge install failed', e);
}
