// Two small tools of WhatsApp channels: the side panel that collects the
// phone numbers of the open group's members into the channel's list (kept by
// the main process, without repeats), and the dialog that opens a chat with
// any number through WhatsApp Web's own `/send` page.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { CHAT_DRAWING } from '../../../shared/records/bridge.ts';
import { writeClipboard } from './botLog.ts';
import { bindText, cleanIpcError, request, type ToolPage } from './toolPage.ts';

export const WHATSAPP_SEND_PAGE = 'https://web.whatsapp.com/send';

/** The `/send` address that opens a chat with the digits of what the operator typed; null when there is none. */
export function sendPageUrl(typed: string): string | null {
  const digits = typed.replace(/\D+/g, '');
  if (!digits) return null;
  const url = new URL(WHATSAPP_SEND_PAGE);
  url.searchParams.set('phone', digits);
  return url.toString();
}

interface CaptureAnswer {
  ok?: unknown; reason?: unknown; groupName?: unknown; participants?: unknown; skippedHidden?: unknown;
  added?: unknown; total?: unknown; numbers?: unknown;
}

const numbersOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface PhoneCaptureUi {
  showPhoneCapturePanel(show: boolean): void;
  togglePhoneCapturePanel(): void;
  syncPhoneCapturePanelForActiveAccount(): void;
  loadPhoneCaptures(): Promise<void>;
  setPhoneCaptureStatus(text: string, kind?: 'success' | 'failure'): void;
  renderPhoneCaptures(numbers: readonly string[]): void;
  openNewChatModal(): void;
  startNewChat(): void;
}

export function setupPhoneCapture(page: ToolPage): PhoneCaptureUi {
  const iconButton = (id: string, key: string, path: string, extra = ''): HTMLButtonElement => {
    const b = bindText(h('button', { id, class: ['icon-btn', extra], type: 'button' }), key, 'title');
    b.setAttribute('aria-label', b.title);
    // A fixed icon of our own, never outside markup.
    b.innerHTML = `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;
    return b;
  };
  const capture = iconButton('phone-capture-run', 'phoneCapture.capture', 'M12 5v14M5 12h14');
  const copy = iconButton('phone-capture-copy', 'phoneCapture.copy', 'M8 8h11v13H8zM5 16V3h11');
  const clearBtn = iconButton('phone-capture-clear', 'phoneCapture.clear', 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13', 'danger');
  const close = iconButton('phone-capture-close', 'modal.close', 'M6 6l12 12M18 6L6 18');
  const status = h('p', { id: 'phone-capture-status', class: 'phone-status' });
  const list = h('textarea', { id: 'phone-capture-list', class: 'phone-list', readonly: true, spellcheck: 'false' });
  const panel = h('aside', { id: 'phone-capture-panel', class: 'tool-ui phone-panel hidden' },
    h('div', { class: 'phone-head' }, bindText(h('strong'), 'phoneCapture.title'), h('div', { class: 'row' }, capture, copy, clearBtn, close)),
    status, list);
  // Beside the channel area, not over it: the view only gets narrower.
  (document.querySelector('.workspace') ?? document.body).append(panel);

  const activeWhatsApp = (): string | null => {
    const a = page.activeAccount();
    return a && page.isWhatsAppService(a.serviceId) ? a.id : null;
  };
  const isOpen = (): boolean => !panel.classList.contains('hidden');
  /**
   * The panel shows the active channel's numbers only: another channel's under it would be copied or
   * cleared as this one's. A load draws unless a later load or a drawn capture or clear came after it.
   */
  let draws = 0;
  const forActive = (id: string): boolean => page.activeAccount()?.id === id;
  const latest = (mine: number, id: string): boolean => mine === draws && forActive(id);
  /** A capture's or clear's own answer is the newest state of its channel; an older load no longer draws over it. */
  const drawing = (id: string): boolean => {
    if (!forActive(id)) return false;
    draws++;
    return true;
  };

  function setPhoneCaptureStatus(text: string, kind?: 'success' | 'failure'): void {
    status.textContent = text;
    status.classList.toggle('ok', kind === 'success');
    status.classList.toggle('fail', kind === 'failure');
  }
  const hint = (): void => setPhoneCaptureStatus(t('phoneCapture.hint'));

  function renderPhoneCaptures(numbers: readonly string[]): void {
    list.value = numbers.join('\n');
  }

  async function loadPhoneCaptures(): Promise<void> {
    const id = page.activeAccount()?.id;
    if (!id) {
      renderPhoneCaptures([]);
      hint();
      return;
    }
    const mine = ++draws;
    try {
      const answer = await request<{ numbers?: unknown }>('listPhoneCaptures', id);
      if (!latest(mine, id)) return;
      const numbers = numbersOf(answer?.numbers);
      renderPhoneCaptures(numbers);
      if (numbers.length > 0) setPhoneCaptureStatus(t('phoneCapture.collected', { total: numbers.length }));
      else hint();
    } catch (err) {
      if (latest(mine, id)) setPhoneCaptureStatus(`${t('phoneCapture.loadFailed')} ${cleanIpcError(err)}`, 'failure');
    }
  }

  function showPhoneCapturePanel(show: boolean): void {
    panel.classList.toggle('hidden', !show);
    page.syncChannelView();
    if (show) void loadPhoneCaptures();
  }

  capture.addEventListener('click', () => {
    const id = page.activeAccount()?.id;
    if (!id) return;
    capture.disabled = true;
    setPhoneCaptureStatus(t('phoneCapture.working'));
    void (async () => {
      try {
        const r = await request<CaptureAnswer>('capturePhoneNumbers', id);
        // Stored for its own channel all the same; the panel shows it when that channel is back.
        if (!drawing(id)) return;
        if (!r || r.ok !== true) {
          // A group still being drawn is said as every tool for "this chat" says it.
          const reason = typeof r?.reason === 'string' ? r.reason : '';
          setPhoneCaptureStatus(reason === CHAT_DRAWING ? t('chatSend.chatNotRead') : reason || t('phoneCapture.failed'), 'failure');
          return;
        }
        renderPhoneCaptures(numbersOf(r.numbers));
        let text = t('phoneCapture.done', { group: typeof r.groupName === 'string' ? r.groupName : '', added: count(r.added), total: count(r.total) });
        const hidden = count(r.skippedHidden);
        if (hidden > 0) text += ` ${t('phoneCapture.hidden', { count: hidden })}`;
        setPhoneCaptureStatus(text, 'success');
      } catch (err) {
        if (drawing(id)) setPhoneCaptureStatus(`${t('phoneCapture.failed')} ${cleanIpcError(err)}`, 'failure');
      } finally {
        capture.disabled = false;
      }
    })();
  });

  copy.addEventListener('click', () => {
    const text = list.value.trim();
    if (!text) return;
    const press = page.pressHere();
    void writeClipboard(text).then((ok) => {
      if (ok) { setPhoneCaptureStatus(t('phoneCapture.copied', { total: text.split('\n').length }), 'success'); return; }
      // Selected for a copy by hand only while the operator is still where they clicked; else the numbers wait in a notice.
      if (page.mayOpenLate(press, 'phone-capture-copy', () => ({ text: t('phoneCapture.copyFailed'), copy: text }))) { list.focus(); list.select(); }
    });
  });

  clearBtn.addEventListener('click', () => {
    const id = page.activeAccount()?.id;
    if (!id || !list.value.trim()) return;
    void (async () => {
      if (!(await page.confirmBox(t('phoneCapture.clearConfirm')))) return;
      try {
        await request('clearPhoneCaptures', id);
        if (!drawing(id)) return;
        renderPhoneCaptures([]);
        hint();
      } catch (err) {
        if (drawing(id)) setPhoneCaptureStatus(`${t('phoneCapture.failed')} ${cleanIpcError(err)}`, 'failure');
      }
    })();
  });
  close.addEventListener('click', () => showPhoneCapturePanel(false));
  hint();

  // ------------------------------------------------------------ new chat by number

  const number = h('input', { id: 'newchat-number', type: 'tel', inputmode: 'tel', autocomplete: 'off' });
  bindText(number, 'newchat.numberPlaceholder', 'placeholder');
  const cancel = bindText(h('button', { id: 'newchat-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const start = bindText(h('button', { id: 'newchat-start', class: 'btn primary', type: 'button' }), 'newchat.start');
  const modal = h('div', { id: 'newchat-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box' },
      bindText(h('h3'), 'newchat.formTitle'),
      bindText(h('p', { class: 'muted' }), 'newchat.hint'),
      h('label', { class: 'field' }, bindText(h('span'), 'newchat.numberLabel'), number),
      h('div', { class: 'modal-actions' }, cancel, start)));
  document.body.append(modal);

  function closeNewChat(): void {
    modal.classList.add('hidden');
    page.syncChannelView();
    page.focusActiveWebview();
  }

  function openNewChatModal(): void {
    number.value = '';
    modal.classList.remove('hidden');
    page.syncChannelView();
    setTimeout(() => number.focus(), 50);
  }

  function startNewChat(): void {
    const url = sendPageUrl(number.value);
    if (!url) {
      number.focus();
      return;
    }
    const id = page.activeAccount()?.id;
    if (!id || !page.isLive(id)) return;
    // WhatsApp Web opens the chat itself, or offers to write to a number without one.
    void request('channelLoadURL', id, url);
    closeNewChat();
  }

  start.addEventListener('click', startNewChat);
  cancel.addEventListener('click', closeNewChat);
  number.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); startNewChat(); }
    if (e.key === 'Escape') closeNewChat();
  });

  return {
    showPhoneCapturePanel,
    togglePhoneCapturePanel: () => showPhoneCapturePanel(!isOpen()),
    syncPhoneCapturePanelForActiveAccount: () => {
      if (!activeWhatsApp()) showPhoneCapturePanel(false);
      else if (isOpen()) void loadPhoneCaptures();
    },
    loadPhoneCaptures, setPhoneCaptureStatus, renderPhoneCaptures, openNewChatModal, startNewChat,
  };
}
