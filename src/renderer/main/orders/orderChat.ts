// How the order panel reaches the customer: a text typed into the open chat
// of the active WhatsApp channel through its relay, or sent at once into
// that chat by the bridge; only into the chat of the order's own customer
// unless the operator says otherwise, and never sent at once to anyone else;
// checked in the page afterwards (typed) or answered by it (sent), so that
// the portal's notified mark follows only a text that really reached the
// chat. Also the bridge's assisted mark, which keeps an AI-written text from
// switching the chat's auto-reply off.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { ServiceOrder } from '../../../shared/records/orders.ts';
import { RELAY_REQUESTS, type ChatTextInjection } from '../../../shared/records/relay.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel } from '../channelViews.ts';
import { outcomeText, sendToChat, type NotSentWords } from '../chatSend.ts';
import { bridgeOpWithin } from '../replies/bridgeAccess.ts';
import { readOpenChat } from '../replies/openChat.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { chatCleanPhone, holdsText, phonesMatch, str } from './orderFormat.ts';
import { panel, touchCopy } from './orderState.ts';

export const NO_CHAT = 'Nenhuma conversa aberta no WhatsApp: abra a conversa do cliente e tente de novo.';
/** Also what a chat without a message field (an announcement group) answers. */
export const NOT_TYPED = 'A mensagem não apareceu no campo de mensagem do WhatsApp.';
export const CHAT_CHANGED = 'A conversa aberta mudou enquanto a confirmação era pedida; nada foi inserido.';
/** Why "Enviar agora" did not send, or that it could not be confirmed (Portuguese, as every text of the panel). */
export const NOT_SENT_WORDS: NotSentWords = {
  lead: (why) => why,
  why: {
    'not-ready': 'Sem conexão com a página do WhatsApp: aguarde ela carregar e tente de novo.',
    'no-chat': NO_CHAT,
    'chat-gone': 'A conversa do cliente não está mais na página do WhatsApp; nada foi enviado.',
    outdated: 'Esta versão do WhatsApp Web não oferece como enviar a mensagem; atualize o aplicativo.',
    refused: 'O WhatsApp não enviou a mensagem ({detail}).',
  },
  unconfirmed: 'Não foi possível confirmar o envio: o WhatsApp não respondeu a tempo, e a conversa não mostra a mensagem. Olhe a conversa antes de enviar de novo.',
};
/** Another customer's chat open when a message goes in after its dialog has closed: there is no asking then. */
export const MISMATCH_NOT_TYPED = 'A conversa aberta não é do cliente desta OS; a mensagem não foi inserida.';
export const MISMATCH_REFUSED = 'Envio imediato recusado: a conversa aberta não é do cliente desta OS. Abra a conversa do cliente ou use "📥 Inserir no WhatsApp".';
export const COPIED_ALERT = 'Mensagem copiada para a área de transferência! Cole no chat com Ctrl+V.';
export const NOTIFIED_CHANNEL = 'chat_talvex';
/** How long a typed text may take to show in the composer. */
export const TYPED_WAIT_MS = 4000;
const POLL_MS = 120;
/** How long one look at the field may take. */
const POLL_READ_MS = 2000;

export function mismatchQuestion(order: Partial<ServiceOrder>, chat: ActiveChatInfo): string {
  const orderPhone = str(order.client_whatsapp).replace(/\D+/g, '') || 'sem telefone';
  const chatPhone = chatCleanPhone(chat) || 'sem telefone';
  return `Atenção: a conversa aberta não é do cliente desta OS.\n\n`
    + `OS ${str(order.order_code)}: ${str(order.client_name) || 'Cliente'} (${orderPhone})\n`
    + `Conversa aberta: ${chat.name || chat.id} (${chatPhone})\n\n`
    + 'Inserir a mensagem nesta conversa mesmo assim?';
}

export type Delivery = 'typed' | 'sent' | 'cancelled';

export interface OrderChatOptions {
  /**
   * Asks whether a message goes into another customer's open chat. Without it
   * (a message that goes in after its dialog has closed, when a question would
   * take the keyboard from the chat) such a chat gets nothing.
   */
  confirm?: (text: string) => Promise<boolean>;
  alert(text: string): Promise<void>;
  /** The panel's list drawn again after a mark. */
  redraw(): void;
  now?: () => number;
}

export interface OrderChat {
  /**
   * Puts a text into the open chat for an order's customer and answers once the
   * page shows it (typed, or sent when asked); fails with the reason otherwise.
   * 'cancelled': the operator declined a chat that is not the customer's.
   */
  deliver(order: Partial<ServiceOrder>, text: string, sendImmediately: boolean): Promise<Delivery>;
  /** The portal's notified mark, and on the panel's copies; false when the portal refused it. */
  markOrderAsNotified(order: Partial<ServiceOrder>): Promise<boolean>;
  /** The fixed message into the open chat (not sent), then the mark; on a failure the message goes to the clipboard and the operator is told why. */
  sendOrderToChat(order: Partial<ServiceOrder>, message: string): Promise<Delivery | 'failed'>;
  markAgendaAiAssisted(text: string, ttlMs: number): Promise<void>;
  copyText(text: string): Promise<boolean>;
}

/** The active WhatsApp channel whose view lives, or null. */
export function liveWhatsApp(): string | null {
  const a = activeAccount();
  return a && isWhatsAppService(a.serviceId) && state.liveChannels.has(a.id) ? a.id : null;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function createOrderChat(options: OrderChatOptions): OrderChat {
  const now = options.now ?? Date.now;

  /** The open chat's compose box as the bridge reads it ('' without one, or from a page that does not answer in time). */
  async function composerText(id: string): Promise<string> {
    const read = await bridgeOpWithin(id, POLL_READ_MS, 'getComposeText');
    return read.answered && typeof read.value === 'string' ? read.value : '';
  }

  async function waitUntil(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = now() + ms;
    for (;;) {
      if (await check().catch(() => false)) return true;
      if (now() > end) return false;
      await sleep(POLL_MS);
    }
  }

  async function deliver(order: Partial<ServiceOrder>, text: string, sendImmediately: boolean): Promise<Delivery> {
    const id = liveWhatsApp();
    const chat = id ? await readOpenChat(id) : null;
    if (!id || !chat) throw new Error(NO_CHAT);
    if (!phonesMatch(chatCleanPhone(chat), order.client_whatsapp)) {
      if (sendImmediately) throw new Error(MISMATCH_REFUSED);
      if (!options.confirm) throw new Error(MISMATCH_NOT_TYPED);
      if (!(await options.confirm(mismatchQuestion(order, chat)))) return 'cancelled';
      // The operator said yes to this chat: another one open by now gets nothing.
      const still = await readOpenChat(id);
      if (!still || still.id !== chat.id || state.activeId !== id) throw new Error(CHAT_CHANGED);
    }
    const handle = channel(id);
    if (!handle) throw new Error(NO_CHAT);
    if (sendImmediately) {
      // Sent into this chat by the bridge, beside whatever the operator has in its field; the failure says why.
      const outcome = await sendToChat(id, chat, text, { operator: true });
      if (outcome.state !== 'sent') throw new Error(outcomeText(outcome, NOT_SENT_WORDS));
      return 'sent';
    }
    const payload: ChatTextInjection = { text, sendImmediately: false };
    handle.send(RELAY_REQUESTS.injectText, payload);
    if (!(await waitUntil(async () => holdsText(await composerText(id), text), TYPED_WAIT_MS))) throw new Error(NOT_TYPED);
    return 'typed';
  }

  async function markOrderAsNotified(order: Partial<ServiceOrder>): Promise<boolean> {
    const code = str(order.order_code);
    const accountId = state.activeId;
    if (!code || !accountId) return false;
    try {
      await api().agendaMarkOrderNotified({ accountId, code, channel: NOTIFIED_CHANNEL });
    } catch (err) {
      // The card keeps its "not sent" badge until a later mark or list says otherwise.
      console.error('agendaMarkOrderNotified', cleanIpcError(err));
      return false;
    }
    const at = new Date(now()).toISOString();
    for (const copy of [order, ...panel.orders.filter((o) => str(o.order_code) === code && o !== order)]) {
      copy.status_notified_to_client = 1;
      copy.status_notified_at = at;
    }
    const held = panel.orders.find((o) => str(o.order_code) === code);
    if (held) touchCopy(held);
    options.redraw();
    return true;
  }

  async function copyText(text: string): Promise<boolean> {
    try {
      return (await api().copyToClipboard(text)) === true;
    } catch (err) {
      console.error('copyToClipboard', cleanIpcError(err));
      return false;
    }
  }

  async function sendOrderToChat(order: Partial<ServiceOrder>, message: string): Promise<Delivery | 'failed'> {
    let outcome: Delivery;
    try {
      outcome = await deliver(order, message, false);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      const copied = await copyText(message);
      await options.alert(copied ? `${why}\n\n${COPIED_ALERT}` : why);
      return 'failed';
    }
    if (outcome !== 'cancelled') await markOrderAsNotified(order);
    return outcome;
  }

  async function markAgendaAiAssisted(text: string, ttlMs: number): Promise<void> {
    const id = liveWhatsApp();
    if (!id) return;
    // Without the mark (a page that fails or does not answer in time) the chat may be switched off by its own setting; the text still goes.
    await bridgeOpWithin(id, POLL_READ_MS, 'markAssisted', null, text, ttlMs);
  }

  return { deliver, markOrderAsNotified, sendOrderToChat, markAgendaAiAssisted, copyText };
}
