// The AI reply dialog of an order: the main process writes a Portuguese
// message about the order, the operator reads and edits it, then copies it,
// types it into the customer's chat, or sends it at once (which also records
// the portal's notified mark). An answer shows only in the dialog opened for
// its own order. Its notice line follows the order as the panel holds it at
// each opening and after each send: already sent (with when), a send of it
// that may still go out or may have gone, or not sent yet. While the same
// text may still go out into that chat (sent from an earlier opening, or by
// any other road), it is neither typed into the chat's field nor sent again:
// the press is told so, and a send held back is told again once that first
// send has ended.
import { h } from '../../kit/dom.ts';
import type { OrderAiReply, ServiceOrder } from '../../../shared/records/orders.ts';
import { api, cleanIpcError } from '../api.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { pressHere, stillThere } from '../press.ts';
import { FIRST_PENDING_HERE, HeldBack, liveWhatsApp, wordsFor, type OrderChat } from './orderChat.ts';
import { afterFirstText, outcomeText, type FirstEnd, type SendOutcome, type SendSettled, type SendWords } from '../sendOutcome.ts';
import type { NoticeThread } from '../noticeStrip.ts';
import { onItsWayAtPress, textKey } from '../sendsUnderway.ts';
import { formatDate, isSet, statusLabel, str } from './orderFormat.ts';
import { panel } from './orderState.ts';

export const NO_TEXT = 'A IA não gerou o texto da resposta.';
export const INSERT_ASSIST_MS = 900_000;
export const SEND_ASSIST_MS = 60_000;
export const COPIED_MS = 1800;
export const SENT_BUT_NOT_MARKED = 'Mensagem enviada, mas o portal não registrou a notificação desta OS.';
/** The notice line while a message of this order sent from here may still go out, and once it may have gone (not known). */
export const MAY_GO_LINE = 'Uma mensagem desta OS enviada há pouco ao cliente ainda pode sair; esta linha dirá quando o resultado for conhecido.';
export const MAY_HAVE_GONE_LINE = 'Uma mensagem desta OS enviada há pouco pode ter saído, sem confirmação. Olhe a conversa antes de enviar de novo.';
/** The notice line once a message of this order went out but the portal did not record the notified mark. */
export const WENT_UNMARKED_LINE = 'Uma mensagem desta OS foi enviada ao cliente há pouco, mas o portal não registrou a notificação.';

export interface OrderAiDialog {
  openAiReplyModal(order: ServiceOrder | null | undefined): void;
  closeAiReplyModal(): void;
  /** The order the dialog is open for. */
  currentOrder(): ServiceOrder | null;
  /** The notice line drawn again from the order as the panel holds it now (a notified mark, a list read). */
  followOrder(): void;
}

/** What a dialog's sends of one order leave unsure, for the status they were sent about. */
interface Doubt {
  status: string;
  /** Its sends the page has not answered in time, which may still go out. */
  going: number;
  /** What the last ended ones leave: one may have gone (`have-gone`), or one went and the portal did not mark it. */
  after: 'have-gone' | 'unmarked' | null;
}

export interface OrderAiDialogOptions {
  chat: OrderChat;
  /** A box for what the open dialog answers. */
  alert(text: string): Promise<void>;
  /** A notice that takes no keys, for what comes once the dialog has closed and the chat is on screen again; `copy`, a text it offers to copy; `channelId`, the channel it is about. */
  notice(text: string, copy?: string, channelId?: string | null): void;
  /** One notice of the channel that follows a send as it goes on. */
  thread(channelId: string | null): NoticeThread;
}

export function setupOrderAiDialog(options: OrderAiDialogOptions): OrderAiDialog {
  const { chat } = options;
  const code = h('span', { class: 'ag-accent' });
  const sub = h('p', { class: 'muted ag-small' });
  const notice = h('div', { class: 'ag-ai-notice' });
  const waiting = h('div', { id: 'agenda-ai-waiting', class: 'ag-loading' }, h('span', { class: 'spinner ag-spinner', 'aria-hidden': 'true' }), 'Gerando mensagem com IA para o cliente...');
  const modelTag = h('span', { id: 'agenda-ai-model', class: 'muted ag-small' });
  const text = h('textarea', { id: 'agenda-ai-text', class: 'ag-ai-text', rows: 11, placeholder: 'Aguardando resposta da IA...' });
  const error = h('p', { id: 'agenda-ai-error', class: 'error-text ag-error hidden' });
  const body = h('div', { id: 'agenda-ai-body', class: 'ag-ai-body hidden' },
    h('div', { class: 'ag-ai-label' }, h('span', null, 'Mensagem preparada pela IA (editável antes de enviar):'), modelTag), text, error);
  const close = h('button', { id: 'agenda-ai-x', class: 'icon-btn', type: 'button', title: 'Cancelar' }, '×');
  const cancel = h('button', { id: 'agenda-ai-cancel', class: 'btn', type: 'button' }, 'Cancelar');
  const copy = h('button', { id: 'agenda-ai-copy', class: 'btn', type: 'button', title: 'Copiar texto para a área de transferência' }, '📋 Copiar');
  const insert = h('button', { id: 'agenda-ai-insert', class: 'btn', type: 'button', title: 'Inserir texto no campo de mensagem do WhatsApp' }, '📥 Inserir no WhatsApp');
  const send = h('button', { id: 'agenda-ai-send', class: 'btn primary', type: 'button', title: 'Enviar mensagem imediatamente no WhatsApp e marcar status como notificado' }, '🚀 Enviar agora');
  const modal = h('div', { id: 'agenda-ai-modal', class: 'tool-ui overlay-panel modal ag-modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide' },
      h('div', { class: 'ag-detail-head' }, h('h3', null, '✨ Resposta com IA ', code), close),
      sub, notice, waiting, body,
      h('div', { class: 'modal-actions' }, cancel, copy, insert, send)));
  document.body.append(modal);

  let current: ServiceOrder | null = null;
  let ask = 0;
  /** The copy button's one label timer: a later copy's "copied" is never put back by an earlier one's. */
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Orders (by code) whose message this dialog sent without the order being
   * marked for it: sends still on their way (`going`), and what the last
   * ended ones leave (`after`: one may have gone, its page gone or nothing
   * telling; one went but the portal did not mark it). Their line says so in
   * place of "not sent yet", for the status they were sent about.
   */
  const doubts = new Map<string, Doubt>();
  /** The send of this dialog whose outcome is not known yet (with the opening it was made in): while it is on its way, nothing offers its text again. */
  let underway: { opening: () => boolean } | null = null;
  /** What presses whose sends have not come to an end still have to say once their opening closes: the notice takes over from the dialog's line. */
  const leaving = new Set<() => void>();
  const actions = [copy, insert, send];
  const enable = (on: boolean): void => { for (const b of actions) b.disabled = !on; };
  const showError = (msg: string): void => {
    error.textContent = msg;
    error.classList.toggle('hidden', !msg);
  };
  const shownError = (): string => error.textContent ?? '';

  function closeAiReplyModal(): void {
    current = null;
    ask++;
    hideOverlay(modal);
    const left = [...leaving];
    leaving.clear();
    for (const say of left) say();
  }

  /** The order as it stands: the panel's copy of it (which the notified mark and the list's reads update), else the one given. */
  const standing = (order: ServiceOrder): ServiceOrder => panel.orders.find((o) => str(o.order_code) === str(order.order_code)) ?? order;

  function fillNotice(given: ServiceOrder): void {
    const order = standing(given);
    notice.replaceChildren();
    const notified = isSet(order.status_notified_to_client);
    const doubt = notified ? undefined : doubts.get(str(order.order_code));
    const open = doubt && doubt.status === str(order.status_code) ? (doubt.going > 0 ? 'go' : doubt.after) : null;
    notice.className = `ag-ai-notice ${notified ? 'ag-notified-look' : 'ag-warning-look'}`;
    notice.dataset.look = notified ? 'notified' : open ?? 'first';
    if (notified) {
      const at = formatDate(order.status_notified_at);
      notice.append('✓ ', h('strong', null, 'Status já enviado:'), ` A notificação deste status já foi enviada ao cliente anteriormente${at ? ` em ${at}` : ''}.`);
    } else if (open === 'go') {
      notice.append('⏳ ', h('strong', null, 'Envio em andamento:'), ` ${MAY_GO_LINE}`);
    } else if (open === 'have-gone') {
      notice.append('⚠️ ', h('strong', null, 'Envio não confirmado:'), ` ${MAY_HAVE_GONE_LINE}`);
    } else if (open === 'unmarked') {
      notice.append('⚠️ ', h('strong', null, 'Notificação não registrada:'), ` ${WENT_UNMARKED_LINE}`);
    } else {
      notice.append('⚠️ ', h('strong', null, 'Primeira notificação:'), ' O status atual desta OS ainda NÃO foi enviado ao cliente.');
    }
  }

  /** The line as the order stands now, while the dialog is open for it. */
  function followOrder(): void {
    if (current) fillNotice(current);
  }

  /**
   * A send of this dialog for an order, as its line tells it: `going` once
   * the page has not answered it in time; then what it came to (`ended`),
   * `going` saying whether it had been counted so, `marked` whether the
   * portal recorded the mark.
   */
  function doubtOf(order: ServiceOrder, step: 'going' | { ended: SendSettled; going: boolean; marked: boolean }): void {
    const code = str(order.order_code);
    if (!code) return;
    const status = str(order.status_code);
    const held = doubts.get(code);
    const d: Doubt = held && held.status === status ? held : { status, going: 0, after: null };
    if (step === 'going') {
      d.going++;
    } else {
      if (step.going) d.going = Math.max(0, d.going - 1);
      const o = step.ended;
      if (o.state === 'sent') d.after = step.marked ? null : 'unmarked';
      else if (o.state !== 'not-sent' && d.after !== 'unmarked') d.after = 'have-gone';
    }
    if (d.going === 0 && !d.after) doubts.delete(code);
    else doubts.set(code, d);
    if (current && str(current.order_code) === code) fillNotice(current);
  }

  function openAiReplyModal(order: ServiceOrder | null | undefined): void {
    if (!order) return;
    current = order;
    const mine = ++ask;
    code.textContent = str(order.order_code);
    sub.textContent = `${str(order.client_name) || 'Cliente'} • ${str(order.printer_brand)} ${str(order.printer_model)} (${statusLabel(order)})`;
    fillNotice(order);
    text.value = '';
    text.readOnly = false;
    text.classList.remove('ag-locked');
    showError('');
    modelTag.textContent = '';
    waiting.classList.remove('hidden');
    body.classList.add('hidden');
    enable(false);
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = null;
    copy.textContent = '📋 Copiar';
    showOverlay(modal);
    const live = (): boolean => mine === ask && current === order;
    api().agendaGenerateOrderAiReply({ accountId: state.activeId, order: order as unknown as Record<string, unknown> }).then((answer) => {
      if (!live()) return;
      const reply = (answer && typeof answer === 'object' ? answer : {}) as Partial<OrderAiReply>;
      if (typeof reply.text !== 'string' || !reply.text.trim()) throw new Error(NO_TEXT);
      waiting.classList.add('hidden');
      body.classList.remove('hidden');
      text.value = reply.text;
      modelTag.textContent = reply.modelUsed ? `Modelo: ${reply.modelUsed}` : '';
      enable(true);
      text.focus();
    }).catch((err: unknown) => {
      if (!live()) return;
      waiting.classList.add('hidden');
      body.classList.remove('hidden');
      showError(`Erro ao gerar mensagem com IA: ${cleanIpcError(err)}`);
    });
  }

  copy.addEventListener('click', () => {
    const value = text.value;
    if (!value.trim()) return;
    void chat.copyText(value).then((ok) => {
      if (!ok) return;
      copy.textContent = '✅ Copiado!';
      if (copiedTimer) clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => { copiedTimer = null; copy.textContent = '📋 Copiar'; }, COPIED_MS);
    });
  });

  /** Whether the dialog is still the opening a click was made in: closed, or opened again (for this order or another), it is not. */
  const openingOf = (): (() => boolean) => { const mine = ask; return () => mine === ask && current !== null; };
  /** What a failure says once the dialog has closed: in a notice that names the customer, as the chat is back on screen. */
  const toCustomer = (order: ServiceOrder, why: string): string => `Erro ao enviar mensagem para ${str(order.client_name) || 'o cliente'}: ${why}`;
  /** What a notice says of a send whose outcome is not a plain failure (not confirmed yet, sent after all, may have gone): named the same way. */
  const aboutSend = (order: ServiceOrder, said: string): string => `Mensagem para ${str(order.client_name) || 'o cliente'}: ${said}`;

  const busy = (): boolean => underway !== null && underway.opening();
  /** Send and Insert stay off while a send of this opening may still go out (either would give the customer the text twice). */
  const paintBusy = (): void => {
    const on = !busy();
    send.disabled = !on;
    insert.disabled = !on;
    text.readOnly = !on;
    text.classList.toggle('ag-locked', !on);
  };

  /**
   * A send held back behind the same text still on its way into the chat:
   * said in the dialog's line while it is this opening, else in a notice that
   * keeps the text to copy; once that first send has ended, what it came to
   * is said in the same place.
   */
  function heldBehind(order: ServiceOrder, value: string, first: Promise<FirstEnd>, live: () => boolean, thread: NoticeThread, words: SendWords): void {
    const inNotice = (): void => { thread.say(aboutSend(order, words.firstPending), value); };
    if (live()) {
      showError(FIRST_PENDING_HERE);
      leaving.add(inNotice);
    } else {
      inNotice();
    }
    void first.then((o) => {
      leaving.delete(inNotice);
      const said = afterFirstText(o, words);
      if (live()) showError(said);
      else thread.say(aboutSend(order, said), o.state === 'sent' ? undefined : value);
    });
  }

  insert.addEventListener('click', () => {
    const value = text.value;
    const order = current;
    if (!value.trim() || !order || busy()) return;
    const live = openingOf();
    const channelId = liveWhatsApp();
    void chat.markAgendaAiAssisted(value, INSERT_ASSIST_MS, channelId);
    insert.disabled = true;
    // Asked just before the text goes in: whether it was handed to the page while the dialog was still this opening.
    let handed = false;
    const wanted = (): boolean => { handed = live(); return handed; };
    void chat.deliver(order, value, channelId, wanted).then((outcome) => {
      if (outcome === 'typed' && live()) closeAiReplyModal();
    }, (err: unknown) => {
      const why = err instanceof Error ? err.message : String(err);
      if (!live()) {
        // Cancelled before the text went to the page: nothing went in, and nothing is wanted any more, so nothing failed.
        // Cancelled once it was on its way: what came of it is said (it is not in the field, or may be), the text to copy.
        if (handed) options.notice(aboutSend(order, why), value, channelId);
        return;
      }
      // The operator's text stays in the dialog, with its own Copy.
      showError(why);
      // Held back behind the same text on its way: once that send has ended, the same line says what it came to.
      if (err instanceof HeldBack) void err.later.then(({ said }) => { if (live() && shownError() === why) showError(said); });
    }).finally(() => { if (live()) paintBusy(); });
  });

  /**
   * "Enviar agora": sent on the window's send road into the customer's chat
   * on screen. What it came to is said in the dialog while it is still this
   * opening (a box at once, its line later), else in one notice naming the
   * customer that keeps the text to copy. One the page did not answer in
   * time keeps Send and Insert off until it has come to an end; sent, the
   * dialog closes and the order is marked; not sent, it is offered again;
   * held back behind the same text still on its way, it says so, then what
   * that first send came to.
   */
  send.addEventListener('click', () => {
    const value = text.value;
    const order = current;
    if (!value.trim() || !order || busy()) return;
    const live = openingOf();
    const press = pressHere();
    const channelId = liveWhatsApp();
    // The chat is read from the page after the press: the same text on its way at the press holds this one back too.
    const atPress = channelId ? onItsWayAtPress(channelId, textKey(value)) : undefined;
    const thread = options.thread(channelId);
    const words = wordsFor(order);
    // Closed while the text is on its way, the notice takes over from the dialog's line.
    let onClose = '';
    const leave = (): void => { if (onClose) thread.say(aboutSend(order, onClose), value); };
    const mine = { opening: live };
    underway = mine;
    leaving.add(leave);
    showError('');
    paintBusy();
    void (async () => {
      let outcome: SendOutcome;
      try {
        await chat.markAgendaAiAssisted(value, SEND_ASSIST_MS, channelId);
        outcome = await chat.sendNow(order, value, channelId, atPress);
      } catch (err) {
        // Refused before anything was asked of the page: nothing went out.
        if (underway === mine) underway = null;
        leaving.delete(leave);
        const why = err instanceof Error ? err.message : String(err);
        if (!live()) { thread.say(toCustomer(order, why), value); return; }
        paintBusy();
        if (stillThere(press)) await options.alert(`Erro ao enviar mensagem: ${why}`); else showError(why);
        return;
      }
      if (outcome.state === 'first-pending') {
        // Nothing of this press went to the page: the dialog is offered again, and says when the first has ended.
        if (underway === mine) underway = null;
        leaving.delete(leave);
        if (live()) paintBusy();
        heldBehind(order, value, outcome.first, live, thread, words);
        return;
      }
      let late = false;
      if (outcome.state === 'unconfirmed') {
        onClose = outcomeText(outcome, words);
        doubtOf(order, 'going');
        if (live()) showError(onClose);
        else thread.say(aboutSend(order, onClose), value);
        outcome = await outcome.later;
        late = true;
      }
      if (underway === mine) underway = null;
      leaving.delete(leave);
      if (outcome.state === 'sent') {
        // Sent: the dialog closes whatever the mark does, so the same text is never sent twice.
        const marked = await chat.markOrderAsNotified(order, channelId);
        doubtOf(order, { ended: outcome, going: late, marked });
        if (live()) closeAiReplyModal();
        if (late) thread.say(aboutSend(order, words.sentLate));
        if (!marked) options.notice(SENT_BUT_NOT_MARKED, undefined, channelId);
        return;
      }
      doubtOf(order, { ended: outcome, going: late, marked: false });
      const why = outcomeText(outcome, words, late);
      if (!live()) { thread.say(outcome.state === 'not-sent' ? toCustomer(order, why) : aboutSend(order, why), value); return; }
      paintBusy();
      // A box takes the keyboard: only while the operator is still where they pressed, else the dialog's line says it.
      if (late || !stillThere(press)) { showError(why); return; }
      await options.alert(outcome.state === 'not-sent' ? `Erro ao enviar mensagem: ${why}` : why);
    })();
  });

  cancel.addEventListener('click', closeAiReplyModal);
  close.addEventListener('click', closeAiReplyModal);

  return { openAiReplyModal, closeAiReplyModal, currentOrder: () => current, followOrder };
}
