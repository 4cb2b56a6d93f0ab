// Joins the quick replies to the main window once, as the page starts: the
// toolbar's button, the push after each bridge set-up, the load when the
// active WhatsApp page is ready, the remembered panel on every activation,
// the panel's posted actions, and the functions that other scripts of the
// window call by name (the settings' language change).
import { bridgeSetupSteps, relayHandlers } from '../replies/bridgeRelay.ts';
import { accountById, isWhatsAppService, pageParts, state } from '../state.ts';
import {
  handleWebviewQuickReplyAction, loadQuickReplies, pushRightQuickReplies, syncQuickRepliesPanelForActiveAccount, toggleQuickRepliesPanel,
} from './panel.ts';
import { forms } from './panelState.ts';
import { hideQuickRepliesForm, showQuickRepliesForm } from './itemForm.ts';
import { hideGroupsManager, showGroupsManager } from './groupsDialog.ts';
import { triggerQuickRepliesExport, triggerQuickRepliesImport } from './transferDialogs.ts';

export function setupQuickReplies(): void {
  Object.assign(forms, { showQuickRepliesForm, hideQuickRepliesForm, showGroupsManager, hideGroupsManager, triggerQuickRepliesExport, triggerQuickRepliesImport });
  pageParts.actions = { ...pageParts.actions, quickreplies: toggleQuickRepliesPanel };
  bridgeSetupSteps.push((id) => pushRightQuickReplies(id));
  relayHandlers['quick-reply-action'] = (id, report) => { void handleWebviewQuickReplyAction(report, id); };
  const activated = pageParts.onActivated;
  pageParts.onActivated = (id) => {
    activated?.(id);
    void syncQuickRepliesPanelForActiveAccount();
  };
  const ready = pageParts.onChannelReady;
  pageParts.onChannelReady = (id) => {
    ready?.(id);
    if (id === state.activeId && isWhatsAppService(accountById(id)?.serviceId)) void loadQuickReplies();
  };
  Object.assign(globalThis, { pushRightQuickReplies, loadQuickReplies, toggleQuickRepliesPanel });
}
