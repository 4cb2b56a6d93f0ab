// How the order panel reaches the customer: a text typed into the field of
// the open chat of the active WhatsApp channel through its relay, or sent at
// once into that chat by the bridge; only into the chat of the order's own
// customer unless the operator says otherwise, and never sent at once to
// anyone else. The typed text names its chat, goes in only while that chat's
// own conversation is on screen, and is looked for afterwards in that chat's
// own field (or the draft it keeps once another chat is open); a sent one
// goes the window's send road. So the portal's notified mark follows only a
// text that really reached the order's chat. The question whether a text
// goes into another customer's chat is asked only while the operator is
// still where they pressed, and a text goes in only while its press still
// wants it (its dialog open; for the panel's own presses, the operator still
// where they pressed). A typed text is a write of the window's one way into
// a field (fieldWrite.ts): while it may still land, no road sends it into
// that chat, and while a send of any road or another write may still carry
// it into that chat it is not typed, so the customer never gets it twice;
// one that lands once its dialog has closed, or after the panel stopped
// looking for it, is taken back out. Also the bridge's assisted mark, which
// keeps an AI-written text from switching the chat's auto-reply off.
import type { ActiveChatInfo, ChatComposeRead, NoFieldWhy } from '../../../shared/records/bridge.ts';
import type { ServiceOrder } from '../../../shared/records/orders.ts';
import { RELAY_REQUESTS, type ChatTextInjection } from '../../../shared/records/relay.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel, pageGoneSince, pageLoadsOf } from '../channelViews.ts';
import { sendToChat } from '../chatSend.ts';
import { beginFieldWrite, takeBack, type TakeBack } from '../fieldWrite.ts';
import { type FirstEnd, type SendOutcome, type SendWords } from '../sendOutcome.ts';
import { onItsWayAtPress, textKey, type AtPress, type HeldWrite, type OnItsWay } from '../sendsUnderway.ts';
import { bridgeOpWithin } from '../pageCall.ts';
import { readShownChat, type NoShownChat } from '../replies/openChat.ts';
import { pressHere, stillThere, type Press } from '../press.ts';
import { textIn } from '../../kit/texts.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { textTaken, timesShown } from '../../../shared/composeMatch.ts';
import { chatCleanPhone, phonesMatch, str } from './orderFormat.ts';
import { panel, touchCopy } from './orderState.ts';

/** The order's client as the panel's texts name them: "de Ana Souza (11987654321)", or "do cliente" when the order names no one. */
function ofClient(order: Partial<ServiceOrder> = {}): string {
  const name = str(order.client_name);
  const phone = str(order.client_whatsapp).replace(/\D+/g, '');
  if (!name) return phone ? `do cliente (${phone})` : 'do cliente';
  return phone ? `de ${name} (${phone})` : `de ${name}`;
}
/** No chat on screen at the press: whose chat to open. */
export const noChat = (order: Partial<ServiceOrder> = {}): string => `Nenhuma conversa aberta no WhatsApp: abra a conversa ${ofClient(order)} e tente de novo.`;
/** The text did not show in the chat's field within its wait. */
export const notTyped = (chat: string): string => `A mensagem não apareceu no campo de mensagem da conversa de ${chat}.`;
/** The page stopped answering while the field was looked at: the message may be there or not. */
export const notConfirmed = (chat: string): string =>
  `Não foi possível confirmar se a mensagem entrou no campo de mensagem da conversa de ${chat}: o WhatsApp não respondeu a tempo. Olhe o campo antes de colá-la.`;
/** The chat's own conversation did not come on screen: nothing was typed anywhere. */
export const notShown = (chat: string): string => `A conversa de ${chat} não está na tela do WhatsApp; nada foi inserido.`;
/** Why a conversation on screen has no message field, as the page tells it; nothing when it does not say. */
const NO_FIELD_WHY: Record<NoFieldWhy, string> = {
  'admins-only': ' (só administradores podem escrever nela)',
  'not-member': ' (esta conta não participa mais deste grupo)',
  blocked: ' (o contato está bloqueado nesta conta: desbloqueie-o no WhatsApp para escrever)',
  unknown: '',
};
/** The chat's conversation is on screen but has no message field, and why where the page says. */
export const noField = (chat: string, why: NoFieldWhy = 'unknown'): string =>
  `A conversa de ${chat} não tem campo de mensagem${NO_FIELD_WHY[why] ?? ''}; nada foi inserido.`;
/** The same text sent into that chat a moment ago may still go out: typed into its field as well, one press of the page's send would give it twice. */
export const stillMayGo = (chat: string): string =>
  `A mesma mensagem, enviada há pouco para a conversa de ${chat}, ainda pode sair: por isso ela não foi inserida no campo de mensagem. Tente de novo quando o resultado desse envio for conhecido.`;
/** What takes the place of `stillMayGo` once that first send has ended: gone out, nothing more is needed; surely not, insert again; else the operator looks first. */
export const insertFirstEnded = (chat: string, first: FirstEnd): string => (first.state === 'sent'
  ? `A mesma mensagem foi para a conversa de ${chat} pelo envio anterior; nada foi inserido no campo de mensagem.`
  : first.state === 'not-sent' ? `O envio anterior da mesma mensagem para a conversa de ${chat} não saiu: insira a mensagem de novo.`
  : `O envio anterior da mesma mensagem para a conversa de ${chat} não saiu com certeza: olhe a conversa e insira a mensagem de novo se ela não estiver lá.`);
/** The same text is on its way into that chat's field by an earlier write: typed as well, it would be there twice. */
export const stillBeingTyped = (chat: string): string =>
  `A mesma mensagem já está a caminho do campo de mensagem da conversa de ${chat} por uma inserção anterior: por isso ela não foi inserida de novo. Tente de novo quando essa inserção terminar.`;
/** What takes the place of `stillBeingTyped` once that earlier write has ended: in the field, or not there. */
export const insertFirstWritten = (chat: string, inField: boolean): string => (inField
  ? `A mesma mensagem entrou no campo de mensagem da conversa de ${chat} pela inserção anterior; nada mais foi inserido.`
  : `A inserção anterior da mesma mensagem não deixou nada no campo de mensagem da conversa de ${chat}: insira a mensagem de novo.`);
/**
 * A text not typed because the same may still go into the chat, by a send or another write: `later`, what to say once
 * that first one has ended (`sent`: it went out, nothing is left to copy).
 */
export class HeldBack extends Error {
  readonly later: Promise<{ said: string; sent: boolean }>;
  constructor(chat: string, first: OnItsWay) {
    super(first.write ? stillBeingTyped(chat) : stillMayGo(chat));
    this.later = first.write
      ? first.inField.then((inField) => ({ said: insertFirstWritten(chat, inField), sent: false }))
      : first.settled.then((o) => ({ said: insertFirstEnded(chat, o), sent: o.state === 'sent' }));
  }
}
/** The panel's press found the operator gone on by the time the text would go in: it went nowhere. */
export const movedOnNotTyped = (chat: string): string =>
  `A mensagem não foi inserida no campo de mensagem da conversa de ${chat}: o WhatsApp demorou a responder e você já tinha seguido para outra coisa.`;
/** Why a text that landed when it was no longer wanted could not be taken back out of the field, as a sentence's tail. */
function notTakenBackWhy(undone: Extract<TakeBack, { undone: false }>): string {
  const code = undone.why && !undone.why.ok ? undone.why.code : undefined;
  if (!undone.why || code === 'late') return 'a página do WhatsApp não respondeu a tempo';
  if (code === 'changed') return 'o campo foi alterado nesse meio-tempo';
  if (code === 'not-shown' || code === 'chat-not-found' || code === 'no-box') return 'a conversa não está mais na tela';
  return 'o WhatsApp não aceitou a retirada';
}
/**
 * A text that went into the field after its dialog was closed (`closed`), or only after the panel had stopped
 * looking for it, and could not be taken back out: what the operator typed stays, and so does the text.
 */
export const notTakenBack = (chat: string, closed: boolean, why: string): string =>
  `A mensagem entrou no campo de mensagem da conversa de ${chat} ${closed ? 'depois que a janela foi fechada' : 'só depois que a espera terminou'}, e não pôde ser retirada: ${why}. Olhe o campo antes de enviar.`;
/** A page that is there but does not answer a press's first look; said alike whatever the press was for. */
export const NOT_ANSWERING = 'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta.';
export const CHAT_CHANGED = 'A conversa aberta mudou enquanto a confirmação era pedida; nada foi inserido.';
/** What "Enviar agora" came to, when it did not simply go out (Portuguese, as every text of the panel); `wordsFor` names the order's client. */
export const NOT_SENT_WORDS: SendWords = {
  lead: (why) => why,
  why: {
    'not-ready': 'Sem conexão com a página do WhatsApp: aguarde ela carregar e tente de novo.',
    'not-answering': 'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta; nada foi enviado.',
    late: 'A página do WhatsApp demorou demais e só pegou a mensagem depois que a espera terminou; nada foi enviado.',
    'no-chat': noChat(),
    'chat-gone': 'A conversa do cliente não está mais na página do WhatsApp; nada foi enviado.',
    outdated: 'Esta versão do WhatsApp Web não oferece como enviar a mensagem; atualize o aplicativo.',
    refused: 'O WhatsApp não enviou a mensagem ({detail}).',
  },
  lang: 'pt',
  reasonInRefusal: true,
  pending: 'Não foi possível confirmar o envio: o WhatsApp não respondeu a tempo, e a conversa não mostra a mensagem. Ela ainda pode sair, por isso não é enviada de novo enquanto isso; o resultado será dito aqui quando o WhatsApp responder.',
  gone: 'A mensagem pode ter saído antes de a página do WhatsApp parar; agora ela não sairá mais. Olhe a conversa antes de enviar de novo.',
  unknown: 'Não foi possível confirmar o envio: nem a resposta do WhatsApp nem a conversa dizem se a mensagem saiu. Olhe a conversa antes de enviar de novo.',
  firstPending: 'A mensagem não foi enviada de novo: a mesma mensagem, enviada há pouco para esta conversa, ainda pode sair. Este aviso dirá o resultado desse envio.',
  firstSent: 'A mensagem foi para a conversa uma vez, pelo primeiro envio; o segundo clique não enviou mais nada.',
  firstNotSent: 'A mensagem não foi enviada pelo segundo clique, e o primeiro envio também não saiu com certeza (o aviso dele diz o resultado): olhe a conversa e envie de novo se ela não estiver lá.',
  firstDidNotGo: 'A mensagem não foi enviada pelo segundo clique, e o primeiro envio também não saiu (o aviso dele diz por quê): envie de novo.',
  firstInField: 'A mensagem não foi enviada por este clique: a mesma mensagem foi inserida no campo de mensagem da conversa enquanto isso e está lá agora; envie-a de lá.',
  sentLate: 'A mensagem foi enviada, afinal: o WhatsApp confirmou com atraso.',
};
/** A press held back behind the same send, as the dialog it was made in says it (the line that later says what that send came to). */
export const FIRST_PENDING_HERE = 'A mensagem não foi enviada de novo: a mesma mensagem, enviada há pouco para esta conversa, ainda pode sair. O resultado desse envio será dito aqui.';
/** Those words for one order: a chat to open is its client's. */
export const wordsFor = (order: Partial<ServiceOrder>): SendWords => ({ ...NOT_SENT_WORDS, why: { ...NOT_SENT_WORDS.why, 'no-chat': noChat(order) } });
/** No chat read off the screen at the press: why, in the panel's words (a chat still being drawn is read again at the next press). */
export const noShownChat = (order: Partial<ServiceOrder>, why: NoShownChat): string =>
  why === 'no-answer' || why === 'hangs' ? NOT_ANSWERING : why === 'drawing' ? textIn('pt', 'chatSend.chatNotRead') : noChat(order);
/** Another customer's chat open when a message goes in after its dialog has closed: there is no asking then. Names both. */
export const mismatchNotTyped = (order: Partial<ServiceOrder>, chat: ActiveChatInfo): string =>
  `A conversa aberta (${chat.name || chat.phone || chat.id}) não é do cliente desta OS (${str(order.client_name) || 'Cliente'}); a mensagem não foi inserida.`;
export const MISMATCH_REFUSED = 'Envio imediato recusado: a conversa aberta não é do cliente desta OS. Abra a conversa do cliente ou use "📥 Inserir no WhatsApp".';
/** Said after a message that did not go in: the notice keeps it, to copy (nothing writes the clipboard by itself). */
export const COPY_HINT = 'A mensagem fica neste aviso: copie-a e cole no chat com Ctrl+V.';
export const NOTIFIED_CHANNEL = 'chat_talvex';
/** How long a typed text may take to show in the composer. */
export const TYPED_WAIT_MS = 4000;
/** The relay stops this long before the panel's last look at the field, so a text typed at all is seen. */
const TYPED_MARGIN_MS = 500;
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

/**
 * What a delivery came to: typed and left there; 'cancelled', the operator declined another customer's chat; 'left',
 * its press no longer wanted it when it would go in, or once it landed (then it was taken back out).
 */
export type Delivery = 'typed' | 'cancelled' | 'left';

/** When a press still wants its text: just before it goes in, given the press (renewed by a question answered), and once it is seen in the field. */
interface Wanted {
  before(press: Press): boolean;
  landing(): boolean;
  /** Not wanted before it goes in, the operator is told (the text to copy) rather than nothing said. */
  tell?: boolean;
}
const ANYWHERE: Wanted = { before: () => true, landing: () => true };
/** The panel's own presses: the text goes in only while the operator is still where they pressed; once in, it stays. */
const AT_PRESS: Wanted = { before: stillThere, landing: () => true, tell: true };

/**
 * What the field held before the relay typed `text` after it (set apart by a line break): what it holds now without
 * that text at its end; null when it does not end so (typed on since).
 */
export function beforeTyped(shown: string, text: string): string | null {
  for (let at = shown.length - 1; at >= 0; at--) {
    if (at > 0 && shown[at - 1] !== '\n') continue;
    if (!textTaken(shown.slice(at), text)) continue;
    const draft = at > 0 ? shown.slice(0, at - 1) : '';
    // A draft was set apart from the text by a line break; a text typed into an empty field has none before it.
    return at === 0 || draft.trim() !== '' ? draft : null;
  }
  return null;
}

export interface OrderChatOptions {
  /**
   * Asks whether a message goes into another customer's open chat. Without it
   * (a message that goes in after its dialog has closed, when a question would
   * take the keyboard from the chat) such a chat gets nothing.
   */
  confirm?: (text: string) => Promise<boolean>;
  /**
   * The fixed message goes in at a press of the panel (its card's link, the detail's send): only while the operator is
   * still where they pressed, else a notice keeps it. Without it (a message after a dialog's save) it goes in wherever
   * they are, into its own chat only.
   */
  atPress?: boolean;
  /**
   * Says why a text did not go in; `copy`, the text, for a notice to offer; `channelId`, the channel it was for;
   * `later`, what the same notice says instead once that is known (with nothing to copy once `sent`).
   */
  alert(text: string, extra?: { copy?: string; channelId?: string | null; later?: Promise<{ said: string; sent: boolean }> }): Promise<void>;
  /** The panel's list drawn again after a mark. */
  redraw(): void;
  now?: () => number;
}

export interface OrderChat {
  /**
   * Types a text into the field of the chat on screen for an order's customer
   * and answers once the page shows it there; fails with the reason otherwise
   * (among them, the same text still on its way into that chat by any road).
   * 'cancelled': the operator declined a chat that is not the customer's;
   * 'left': `wanted` said no just before it would go in, or once it was seen
   * there (then it was taken back out, or a notice says why not).
   */
  deliver(order: Partial<ServiceOrder>, text: string, channelId?: string | null, wanted?: () => boolean): Promise<Delivery>;
  /**
   * Sends a text at once into the chat on screen at the press, only when it
   * is the order's own customer's, on the window's send road: what the send
   * came to; fails with the reason when nothing was asked of the page.
   */
  sendNow(order: Partial<ServiceOrder>, text: string, channelId?: string | null, atPress?: AtPress): Promise<SendOutcome>;
  /** The portal's notified mark, with the channel the message went through (the active one when not given), and on the panel's copies; false when the portal refused it. */
  markOrderAsNotified(order: Partial<ServiceOrder>, channelId?: string | null): Promise<boolean>;
  /** The fixed message into the open chat (not sent), then the mark; on a failure the operator is told why, the message kept to copy. */
  sendOrderToChat(order: Partial<ServiceOrder>, message: string): Promise<Delivery | 'failed'>;
  markAgendaAiAssisted(text: string, ttlMs: number, channelId?: string | null): Promise<void>;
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

  /** The chat's own unsent text as the bridge reads it (its field's while it is on screen); null while that is not known for sure; 'no-answer' from a page that does not answer in time. */
  async function chatField(id: string, chatId: string): Promise<ChatComposeRead | null | 'no-answer'> {
    const read = await bridgeOpWithin<ChatComposeRead>(id, POLL_READ_MS, 'getChatComposeText', chatId);
    return read.answered ? fieldRead(read.value) : 'no-answer';
  }

  /** A read of the chat's field as the page answered it; null for one that tells nothing for sure. */
  function fieldRead(v: ChatComposeRead | null): ChatComposeRead | null {
    if (!v || typeof v !== 'object' || typeof v.text !== 'string') return null;
    if (v.noField !== true) return { text: v.text, shown: v.shown === true };
    // The page's word for why, when it is one this window knows.
    const why = typeof v.noFieldWhy === 'string' && Object.hasOwn(NO_FIELD_WHY, v.noFieldWhy) ? v.noFieldWhy : 'unknown';
    return { text: '', shown: true, noField: true, noFieldWhy: why };
  }

  /**
   * Reads the chat's field until the reading is good, until `end`: the good
   * reading, or why none came (`unanswered`: the last look got no answer, so
   * what the field holds is not known).
   */
  async function fieldUntil(id: string, chatId: string, good: (f: ChatComposeRead) => boolean, end: number): Promise<ChatComposeRead | { unanswered: boolean }> {
    for (;;) {
      const value = await chatField(id, chatId).catch(() => 'no-answer' as const);
      if (value !== null && value !== 'no-answer' && good(value)) return value;
      if (now() > end) return { unanswered: value === 'no-answer' };
      await sleep(POLL_MS);
    }
  }
  const seen = (r: ChatComposeRead | { unanswered: boolean }): r is ChatComposeRead => 'text' in r;

  /**
   * The chat's field once a page that did not answer the panel's looks
   * answers again: a fresh look then, as the page stands (a chat not readable
   * at once is read again a moment later); null when that is not known for
   * good (its page gone or loaded anew, the chat not readable).
   */
  async function fieldOnceBack(id: string, chatId: string, since: number): Promise<ChatComposeRead | null> {
    const page = pageGoneSince(id, since);
    let readable: number | null = null;
    try {
      for (;;) {
        if (!channel(id) || pageLoadsOf(id) !== since) return null;
        const read = await bridgeOpWithin<ChatComposeRead>(id, POLL_READ_MS, 'getChatComposeText', chatId);
        if (!read.answered) {
          if (read.failed) return null;
          if (!(await Promise.race([read.later.then(() => true), page.gone.then(() => false)]))) return null;
          continue;
        }
        const value = fieldRead(read.value);
        if (value) return value;
        readable ??= now() + TYPED_WAIT_MS;
        if (now() > readable) return null;
        await sleep(POLL_MS);
      }
    } finally {
      page.release();
    }
  }

  /**
   * A text that landed in the field when it was no longer wanted (`closed`: its dialog closed; else the panel had
   * stopped looking for it): taken back out, the field given what it held before, only while it holds just what the
   * typing left there. Where that cannot be done a notice says so, with the text to copy.
   */
  async function undoTyped(id: string, chatId: string, label: string, text: string, shown: string, closed: boolean, write: HeldWrite): Promise<void> {
    const back = beforeTyped(shown, text);
    const undone: TakeBack = back === null ? { undone: false, why: { ok: false, reason: 'typed on', code: 'changed' } } : await takeBack(id, chatId, back, shown);
    write.end(!undone.undone);
    if (!undone.undone) await options.alert(notTakenBack(label, closed, notTakenBackWhy(undone)), { copy: text, channelId: id });
  }

  /** The chat on screen at the press in the channel of the press, held for every later step; fails with why there is none. */
  async function pressedChat(order: Partial<ServiceOrder>, channelId: string | null): Promise<{ id: string; chat: ActiveChatInfo }> {
    const id = channelId && state.liveChannels.has(channelId) ? channelId : null;
    // The chat on screen at the press (open, and its own conversation drawn), not one being opened.
    const read = id ? await readShownChat(id) : null;
    if (!id || !read?.chat) throw new Error(read && !read.chat ? noShownChat(order, read.why) : noChat(order));
    return { id, chat: read.chat };
  }

  /** `atPress`: what was on its way in the channel with this text at the press, taken before anything waited. */
  async function sendNow(order: Partial<ServiceOrder>, text: string, channelId: string | null = liveWhatsApp(), atPress?: AtPress): Promise<SendOutcome> {
    const { id, chat } = await pressedChat(order, channelId);
    if (!phonesMatch(chatCleanPhone(chat), order.client_whatsapp)) throw new Error(MISMATCH_REFUSED);
    if (!channel(id)) throw new Error(noChat(order));
    // Sent into this chat by the bridge, beside whatever the operator has in its field.
    return sendToChat(id, chat, text, { operator: true }, atPress ? { atPress } : {});
  }

  /**
   * `channelId`: the channel of the press (the active live WhatsApp channel when not given), held for every later step;
   * `wanted`: whether the press still asks for it (its dialog still open), asked just before the text goes in and once
   * it is seen in the field.
   */
  function deliver(order: Partial<ServiceOrder>, text: string, channelId: string | null = liveWhatsApp(), wanted: () => boolean = () => true): Promise<Delivery> {
    return deliverAs(order, text, channelId, { before: wanted, landing: wanted });
  }

  async function deliverAs(order: Partial<ServiceOrder>, text: string, channelId: string | null, wanted: Wanted): Promise<Delivery> {
    // Where the operator is at the press: a question about another customer's chat is asked only while they still are.
    let press = pressHere();
    // The chat is read from the page: what was on its way with this text meanwhile holds it back as well.
    const atPress = channelId ? onItsWayAtPress(channelId, textKey(text)) : undefined;
    const { id, chat } = await pressedChat(order, channelId);
    const label = chat.name || chat.phone || chat.id;
    // Held from here on like a send of the text into this chat; the same on its way into it by any road: not asked about, not typed.
    const start = beginFieldWrite(id, chat, text, atPress);
    if ('first' in start) throw new HeldBack(label, start.first);
    const { write } = start;
    // Until the relay has the text nothing can land; from then on what follows tells the write's end.
    let handed = false;
    try {
      if (!phonesMatch(chatCleanPhone(chat), order.client_whatsapp)) {
        if (!options.confirm || !stillThere(press)) throw new Error(mismatchNotTyped(order, chat));
        if (!(await options.confirm(mismatchQuestion(order, chat)))) return 'cancelled';
        // Where the answer left the operator is where the press now stands.
        press = pressHere();
        // The operator said yes to this chat: another one on screen by now gets nothing.
        const still = (await readShownChat(id)).chat;
        if (!still || still.id !== chat.id || state.activeId !== id) throw new Error(CHAT_CHANGED);
      }
      const handle = channel(id);
      if (!handle) throw new Error(noChat(order));
      const since = pageLoadsOf(id);
      // The chat's own conversation on screen first (one just opened is drawn a moment later); what its field holds
      // then is what the typed text adds to, so a copy of the same text typed before does not count.
      const before = await fieldUntil(id, chat.id, (f) => f.shown, now() + TYPED_WAIT_MS);
      if (!seen(before)) throw new Error(before.unanswered ? NOT_ANSWERING : notShown(label));
      if (before.noField) throw new Error(noField(label, before.noFieldWhy));
      // The editor shows a few emoticons as emoji: the text is counted as it shows.
      const had = timesShown(before.text, text);
      const end = now() + TYPED_WAIT_MS;
      // The reads above may have been answered late (a page that hung): the press may not want it any more.
      if (!wanted.before(press)) {
        if (wanted.tell) throw new Error(movedOnNotTyped(label));
        return 'left';
      }
      // The relay types nothing once the panel has stopped looking for it: a page that hangs and takes the text up late leaves it.
      const payload: ChatTextInjection = { text, sendImmediately: false, chat: { id: chat.id, aliases: chat.aliases, name: chat.name }, until: end - TYPED_MARGIN_MS };
      handle.send(RELAY_REQUESTS.injectText, payload);
      handed = true;
      const typed = await fieldUntil(id, chat.id, (f) => timesShown(f.text, text) > had, end);
      if (seen(typed)) {
        if (wanted.landing()) { write.end(true); return 'typed'; }
        // In the field once its dialog was closed: the operator did not want it there.
        await undoTyped(id, chat.id, label, text, typed.text, true, write);
        return 'left';
      }
      if (!typed.unanswered) { write.end(false); throw new Error(notTyped(label)); }
      // A page that stopped answering may have taken the text just before: once it answers, a text found there is taken back out.
      void fieldOnceBack(id, chat.id, since).then(async (field) => {
        if (field && !field.noField && timesShown(field.text, text) > had) await undoTyped(id, chat.id, label, text, field.text, false, write);
        else write.end(false);
      });
      throw new Error(notConfirmed(label));
    } finally {
      if (!handed) write.end(false);
    }
  }

  async function markOrderAsNotified(order: Partial<ServiceOrder>, channelId?: string | null): Promise<boolean> {
    const code = str(order.order_code);
    // The channel the message went through, not whichever is active once the delivery's waits are over.
    const accountId = channelId ?? state.activeId;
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
    const id = liveWhatsApp();
    let outcome: Delivery;
    try {
      outcome = await deliverAs(order, message, id, options.atPress ? AT_PRESS : ANYWHERE);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      // One paragraph: the notice bar shows two lines, and the hint must be among them, not below a blank one.
      const later = err instanceof HeldBack ? err.later.then((l) => ({ ...l, said: l.sent ? l.said : `${l.said} ${COPY_HINT}` })) : undefined;
      await options.alert(`${why} ${COPY_HINT}`, { copy: message, channelId: id, ...(later ? { later } : {}) });
      return 'failed';
    }
    if (outcome === 'typed') await markOrderAsNotified(order, id);
    return outcome;
  }

  async function markAgendaAiAssisted(text: string, ttlMs: number, channelId: string | null = liveWhatsApp()): Promise<void> {
    const id = channelId;
    if (!id) return;
    // Without the mark (a page that fails or does not answer in time) the chat may be switched off by its own setting; the text still goes.
    await bridgeOpWithin(id, POLL_READ_MS, 'markAssisted', null, text, ttlMs);
  }

  return { deliver, sendNow, markOrderAsNotified, sendOrderToChat, markAgendaAiAssisted, copyText };
}
