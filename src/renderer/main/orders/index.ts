// The maintenance-order panel of the main window, built once as the page
// starts: the side panel, the status messages and the AI reply, and the
// create, status and detail dialogs, joined to the toolbar's "Agenda OS"
// button and to every channel activation. The page globals that the window's
// other scripts call by name are published here.
import type { ServiceOrder } from '../../../shared/records/orders.ts';
import { cleanIpcError, api } from '../api.ts';
import { pageParts } from '../state.ts';
import { confirmBox, messageBox } from '../ui.ts';
import { noticeThread, showNotice } from '../noticeStrip.ts';
import { setupOrderAiDialog } from './orderAiDialog.ts';
import { createOrderChat, type OrderChatOptions } from './orderChat.ts';
import { setupOrderDialogs } from './orderDialogs.ts';
import { buildOrderMessage, publicOrderUrl } from './orderFormat.ts';
import { setupOrderPanel } from './orderPanel.ts';

/** A text that did not go in, in a notice (to copy), which says what came of it once that is known. */
const noticeAlert: OrderChatOptions['alert'] = async (text, extra) => {
  const notice = showNotice(text, { copy: extra?.copy, channelId: extra?.channelId ?? undefined });
  void extra?.later?.then((l) => { notice.update(l.said, l.sent ? {} : { copy: extra.copy }); });
};

export function setupOrders(): void {
  // The card's link asks at once of another customer's chat, and its text goes in only while the operator is still
  // where they pressed; what did not go in comes seconds later (the field is watched for the text), when the operator
  // may be typing in the chat: a notice says it. A mark redraws the list, and the AI dialog's line, open over it,
  // follows the order as it stands.
  const redraw = (): void => { orders.renderOrdersList(); ai.followOrder(); };
  const chat = createOrderChat({ confirm: confirmBox, atPress: true, alert: noticeAlert, redraw });
  const sendOrderToChat = (order: Partial<ServiceOrder>) => chat.sendOrderToChat(order, buildOrderMessage(order));
  // A create or status dialog sends only once it has closed and the list has come back from the portal:
  // by then the operator may be typing in the chat, so nothing asks (another customer's chat gets nothing)
  // and what did not go in is said in a notice.
  const afterDialog = createOrderChat({ alert: noticeAlert, redraw });
  const ai = setupOrderAiDialog({
    chat, alert: messageBox, notice: (text, copy, channelId) => { showNotice(text, { copy, channelId: channelId ?? undefined }); }, thread: (channelId) => noticeThread(channelId ?? undefined),
  });
  const openPage = (order: ServiceOrder): void => {
    api().openExternal(publicOrderUrl(order.order_code)).catch((err: unknown) => console.error('openExternal', cleanIpcError(err)));
  };
  const dialogs = setupOrderDialogs({
    fetchOrders: () => orders.fetchOrders(),
    renderOrdersList: () => orders.renderOrdersList(),
    sendOrderToChat,
    sendAfterSave: (order) => afterDialog.sendOrderToChat(order, buildOrderMessage(order)),
    notice: showNotice,
  });

  const orders = setupOrderPanel({
    aiReply: (order) => ai.openAiReplyModal(order),
    sendLink: (order) => { void sendOrderToChat(order); },
    changeStatus: (order) => dialogs.openStatusModal(order),
    openPage,
    openDetail: (order) => dialogs.openOrderDetail(order),
    openCreate: (prefill) => dialogs.openCreateOrderModal(prefill),
    onStatuses: (statuses) => dialogs.fillStatusList(statuses),
    // The portal (or the page) may answer seconds after the click, when the operator may be typing in the chat.
    alert: async (text, channelId) => { showNotice(text, { channelId }); },
  });
  pageParts.actions = { ...pageParts.actions, agenda: orders.toggle };
  const before = pageParts.onActivated;
  pageParts.onActivated = (id) => {
    before?.(id);
    orders.updateAgendaButtonVisibility();
  };
  orders.updateAgendaButtonVisibility();

  // Scripts of other areas reach these by name, after testing that they exist.
  Object.assign(globalThis, {
    updateAgendaButtonVisibility: orders.updateAgendaButtonVisibility,
    showAgendaPanel: orders.showAgendaPanel,
    fetchOrders: orders.fetchOrders,
    renderOrdersList: orders.renderOrdersList,
    openCreateOrderModal: dialogs.openCreateOrderModal,
    openStatusModal: dialogs.openStatusModal,
    openOrderDetail: dialogs.openOrderDetail,
    openAiReplyModal: ai.openAiReplyModal,
    closeAiReplyModal: ai.closeAiReplyModal,
    sendOrderToChat,
    buildOrderMessage,
    markOrderAsNotified: chat.markOrderAsNotified,
    markAgendaAiAssisted: chat.markAgendaAiAssisted,
  });
}
