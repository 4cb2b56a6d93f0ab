// Two toolbar tools of the chat on screen in the active WhatsApp channel: the
// client note (a hint for the AI kept per channel and chat; its button shown
// and titled from its own 2 s poll of the open chat; its dialog opened only
// while the operator is still where they pressed) and the chat copy (the
// whole history loaded in the page and put on the clipboard as numbered
// lines, or offered in a notice when the operator did something else since
// the press, and bounded: a page that does not answer gives the button back
// and says so). Each press reads the chat on screen once and acts on that one.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { bridgeCall } from '../../../shared/bridgeCall.ts';
import { bindText, cleanIpcError, request, type ActiveChat, type ToolPage } from './toolPage.ts';
import { dialogOpenings, type Opening } from '../dialogOpenings.ts';
import { noShownChatText } from '../replies/openChat.ts';
import { answerWithin } from '../pageCall.ts';

export const NOTE_POLL_MS = 2000;
/**
 * How long the copy waits for the page's whole history read: the page scrolls the chat back up to 500 times,
 * each an earlier batch of messages loaded and a pause of 300 ms, so a long chat's read takes minutes (its
 * pauses alone come to 150 s at that cap; the bound leaves the loads as long again), far beyond the seconds
 * other page calls get. A page that has not answered by then is not answering (hung, or gone mid-way).
 */
export const CHAT_HISTORY_READ_MS = 5 * 60_000;
/** The speaker words of a copied chat are fixed. */
export const OWN_SPEAKER = 'Nós';
export const CUSTOMER_SPEAKER = 'Cliente';

export interface CopiedMessage { role?: unknown; sender?: unknown; text?: unknown }

/** One numbered line per message, oldest first. */
export function chatCopyText(messages: readonly CopiedMessage[]): string {
  return messages.map((m, i) => {
    const who = m.role === 'assistant' ? OWN_SPEAKER : typeof m.sender === 'string' && m.sender.trim() ? m.sender.trim() : CUSTOMER_SPEAKER;
    return `${i + 1}. ${who}: ${typeof m.text === 'string' ? m.text : ''}`;
  }).join('\n');
}

export interface ClientNoteUi {
  refreshClientPromptButton(): Promise<void>;
  openClientPromptModal(): Promise<void>;
  saveClientPrompt(): Promise<void>;
  removeClientPrompt(): Promise<void>;
  closeClientPromptModal(): void;
  updateCopyChatButtonVisibility(): void;
  copyFullChatToClipboard(): Promise<void>;
}

const toolbarButton = (action: string): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>(`#toolbar [data-action="${action}"]`);
const asChat = (v: unknown): ActiveChat | null =>
  (v && typeof v === 'object' && typeof (v as ActiveChat).id === 'string' && (v as ActiveChat).id ? v as ActiveChat : null);

export function setupClientNote(page: ToolPage): ClientNoteUi {
  /** The open chat as the poll last saw it: only the button's visibility and title follow it. */
  let noteChat: ActiveChat | null = null;
  let copying = false;
  // The dialog is for the channel and chat of its opening, read on screen at the press: the poll moves on while
  // it is open, and a read, save or removal that ends after it was closed or opened for another chat is not its own.
  const openings = dialogOpenings();
  let shown: { opening: Opening; accountId: string; chat: ActiveChat } | null = null;

  const field = h('textarea', { id: 'client-prompt-text', class: 'tool-textarea', rows: 5, maxlength: 100000 });
  bindText(field, 'clientPrompt.placeholder', 'placeholder');
  const forChat = h('p', { id: 'client-prompt-chat', class: 'muted' });
  const remove = bindText(h('button', { id: 'client-prompt-remove', class: 'btn danger', type: 'button' }), 'clientPrompt.remove');
  const cancel = bindText(h('button', { id: 'client-prompt-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const save = bindText(h('button', { id: 'client-prompt-save', class: 'btn primary', type: 'button' }), 'modal.save');
  const modal = h('div', { id: 'client-prompt-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box' },
      bindText(h('h3'), 'clientPrompt.title'), forChat, field,
      bindText(h('p', { class: 'muted small' }), 'clientPrompt.hint'),
      h('div', { class: 'modal-actions split' }, remove, h('div', { class: 'row' }, cancel, save))));
  document.body.append(modal);

  const chatLabel = (c: ActiveChat): string => (c.name && c.name.trim() ? c.name : c.id);
  const active = (): { id: string; live: boolean; whatsapp: boolean } | null => {
    const a = page.activeAccount();
    return a ? { id: a.id, live: page.isLive(a.id), whatsapp: page.isWhatsAppService(a.serviceId) } : null;
  };
  /** For the button only, up to seconds old. */
  const readActiveChat = async (id: string): Promise<ActiveChat | null> => {
    try {
      return asChat(await request('channelExec', id, bridgeCall('getActiveChat')));
    } catch {
      return null;
    }
  };
  /** The chat on screen at a press in the channel; null once a notice said there is none (`noChat`: the tool's words), or the operator went to another channel meanwhile. */
  const pressedChat = async (channelId: string, noChat: string): Promise<ActiveChat | null> => {
    const read = await page.readShownChat(channelId);
    if (page.activeAccount()?.id !== channelId) return null;
    if (read.chat) return read.chat;
    page.showNotice(noShownChatText(read.why, noChat), { channelId });
    return null;
  };

  function showNoteButton(show: boolean): void {
    const b = toolbarButton('client-prompt');
    b?.classList.toggle('hidden', !show);
    document.querySelector('#toolbar [data-divider="client-prompt"]')?.classList.toggle('hidden', !show);
    if (b && show && noteChat) b.title = `${t('clientPrompt.title')}: ${chatLabel(noteChat)}`;
  }

  async function refreshClientPromptButton(): Promise<void> {
    const a = active();
    if (!a || !a.whatsapp) {
      noteChat = null;
      showNoteButton(false);
      return;
    }
    if (!a.live) return;
    noteChat = await readActiveChat(a.id);
    showNoteButton(!!noteChat?.id);
  }

  async function openClientPromptModal(): Promise<void> {
    const a = active();
    if (!a || !a.whatsapp) return;
    const press = page.pressHere();
    // A later press takes over from this one, through the read of the chat on screen too.
    const opening = openings.open();
    shown = null;
    const chat = await pressedChat(a.id, t('clientPrompt.noChat'));
    if (!opening.live()) return;
    if (!chat) {
      openings.close();
      return;
    }
    let text = '';
    try {
      const stored = await request<unknown>('getClientNote', { accountId: a.id, chatId: chat.id });
      text = typeof stored === 'string' ? stored : '';
    } catch {
      // A note that cannot be read opens empty; saving still works.
    }
    // A later press (another chat by now) opens the dialog with its own note.
    if (!opening.live()) return;
    // Opened over what the operator went on to, the dialog would take their keys: it opens only while they are still there.
    if (!page.mayOpenLate(press, 'client-prompt', () => ({ text: t('clientPrompt.movedOn', { chat: chatLabel(chat) }) }))) {
      openings.close();
      return;
    }
    shown = { opening, accountId: a.id, chat };
    forChat.textContent = t('clientPrompt.forChat', { name: chatLabel(chat) });
    field.value = text;
    save.disabled = false;
    modal.classList.remove('hidden');
    page.syncChannelView();
    setTimeout(() => field.focus(), 50);
  }

  function closeClientPromptModal(): void {
    openings.close();
    shown = null;
    modal.classList.add('hidden');
    field.blur();
    page.syncChannelView();
    page.focusActiveWebview();
  }

  /**
   * Closes the dialog once its note is stored or removed, and says why not: in a box while the operator is still
   * where the press found them, else in a notice of its channel that offers the note saved (`copy`), which may be
   * in no dialog any more. A note typed on since its save is not closed away: what was added is not stored yet.
   */
  async function finish(target: { opening: Opening; accountId: string }, work: Promise<unknown>, copy?: string): Promise<void> {
    const press = page.pressHere();
    try {
      await work;
      if (target.opening.live() && (copy === undefined || field.value.trim() === copy)) closeClientPromptModal();
    } catch (err) {
      const said = cleanIpcError(err) || t('clientPrompt.saveError');
      if (target.opening.live()) await page.tellLate(press, said, { channelId: target.accountId, ...(copy ? { copy } : {}) });
      else page.showNotice(said, { channelId: target.accountId, copy });
    }
  }

  async function saveClientPrompt(): Promise<void> {
    const target = shown;
    if (!target) return;
    const text = field.value.trim();
    if (!text) {
      await page.messageBox(t('clientPrompt.empty'));
      return;
    }
    await finish(target, request('setClientNote', { accountId: target.accountId, chatId: target.chat.id, text }), text);
  }

  async function removeClientPrompt(): Promise<void> {
    const target = shown;
    if (!target) return;
    if (!(await page.confirmBox(`${t('clientPrompt.remove')}?`)) || !target.opening.live()) return;
    await finish(target, request('removeClientNote', { accountId: target.accountId, chatId: target.chat.id }));
  }

  save.addEventListener('click', () => { void saveClientPrompt(); });
  remove.addEventListener('click', () => { void removeClientPrompt(); });
  cancel.addEventListener('click', closeClientPromptModal);
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') closeClientPromptModal(); });

  function updateCopyChatButtonVisibility(): void {
    const a = active();
    const show = !!a && a.whatsapp;
    toolbarButton('copychat')?.classList.toggle('hidden', !show);
    document.querySelector('#toolbar [data-divider="copychat"]')?.classList.toggle('hidden', !show);
  }

  async function copyFullChatToClipboard(): Promise<void> {
    if (copying) return;
    const a = active();
    if (!a || !a.live) {
      await page.messageBox(t('textTools.bridgeNotReady'));
      return;
    }
    // From here on the answers come after the page (a whole history takes seconds to load), when the
    // operator may be typing in the chat again: they go to the notice strip, never to a box over the chat.
    copying = true;
    const press = page.pressHere();
    const chat = await pressedChat(a.id, t('copyChat.noChat'));
    if (!chat) {
      copying = false;
      return;
    }
    const chatId = chat.id;
    const told = { channelId: a.id };
    const button = toolbarButton('copychat');
    const label = button?.querySelector('[data-i18n]') ?? null;
    const before = label?.textContent ?? '';
    if (button) button.disabled = true;
    if (label) label.textContent = t('copyChat.loading');
    try {
      const read = request<{ ok?: unknown; reason?: unknown; messages?: unknown } | null>('channelExec', a.id, bridgeCall('collectFullChatHistory', chatId));
      const bounded = await answerWithin(read, CHAT_HISTORY_READ_MS);
      if (!bounded.answered) {
        // A call that failed within the wait says why, below, as any failure on the way does.
        if (bounded.failed) await read;
        // The button comes back; should the page answer after all, that answer is dropped: the notice said to copy again.
        page.showNotice(t('copyChat.noAnswer', { chat: chatLabel(chat) }), told);
        return;
      }
      const answer = bounded.value;
      if (!answer || answer.ok !== true) {
        const why = typeof answer?.reason === 'string' && answer.reason ? answer.reason : t('textTools.bridgeNotReady');
        page.showNotice(t('copyChat.failed', { chat: chatLabel(chat), why }), told);
        return;
      }
      const messages = Array.isArray(answer.messages) ? answer.messages as CopiedMessage[] : [];
      const name = chatLabel(chat);
      if (messages.length === 0) {
        page.showNotice(t('copyChat.empty', { chat: name }), told);
        return;
      }
      const copy = chatCopyText(messages);
      const count = { chat: name, count: messages.length };
      const one = messages.length === 1;
      // Done since the press (a key, a click, another program in front), the operator may have copied something the
      // window cannot see (in the channel's page, elsewhere): the conversation waits in the notice instead.
      if (!page.copyNow(press)) {
        page.showNotice(t(one ? 'copyChat.readyOne' : 'copyChat.ready', count), { ...told, copy });
        return;
      }
      if ((await request<unknown>('copyToClipboard', copy)) !== true) {
        // The clipboard refused it: the conversation is still offered, to copy from the notice.
        page.showNotice(t(one ? 'copyChat.readyOne' : 'copyChat.ready', count), { ...told, copy });
        return;
      }
      page.showNotice(t(one ? 'copyChat.doneOne' : 'copyChat.done', count), told);
    } catch (err) {
      page.showNotice(t('copyChat.failed', { chat: chatLabel(chat), why: cleanIpcError(err) || t('textTools.error') }), told);
    } finally {
      copying = false;
      if (button) button.disabled = false;
      if (label) label.textContent = before;
    }
  }

  const noteButton = toolbarButton('client-prompt');
  noteButton?.addEventListener('click', () => { void openClientPromptModal(); });
  void refreshClientPromptButton();
  setInterval(() => { void refreshClientPromptButton(); }, NOTE_POLL_MS);

  return {
    refreshClientPromptButton, openClientPromptModal, saveClientPrompt, removeClientPrompt, closeClientPromptModal,
    updateCopyChatButtonVisibility, copyFullChatToClipboard,
  };
}
