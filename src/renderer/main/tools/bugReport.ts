// The bug report form: a screenshot of the working window taken just before
// the form opens (the window's page and the channel view joined into one
// picture), the operator's description, and the send, which carries exactly
// the text and picture the form shows; once it went, the form says whether
// the description it still holds is the one that went.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { bindText, cleanIpcError, request, type ToolPage } from './toolPage.ts';
import { dialogOpenings } from '../dialogOpenings.ts';

export const CLOSE_AFTER_SENT_MS = 1200;

interface Shot {
  chrome?: unknown; channel?: unknown;
  bounds?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
  contentWidth?: unknown; contentHeight?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The channel's rectangle in the picture's physical pixels, each of the four numbers rounded on its own. */
export function scaledRect(bounds: { x: number; y: number; width: number; height: number }, imageWidth: number, imageHeight: number, contentWidth: number, contentHeight: number): { x: number; y: number; width: number; height: number } {
  const sx = imageWidth / contentWidth;
  const sy = imageHeight / contentHeight;
  return { x: Math.round(bounds.x * sx), y: Math.round(bounds.y * sy), width: Math.round(bounds.width * sx), height: Math.round(bounds.height * sy) };
}

function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** One PNG data URL of both layers, or '' when the window's own picture is missing or cannot be read. */
export async function composeScreenshot(shot: Shot | null | undefined): Promise<string> {
  if (!shot || typeof shot.chrome !== 'string' || !shot.chrome) return '';
  const chrome = await decode(shot.chrome);
  if (!chrome) return '';
  const canvas = document.createElement('canvas');
  canvas.width = chrome.naturalWidth;
  canvas.height = chrome.naturalHeight;
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.drawImage(chrome, 0, 0);
  const b = shot.bounds;
  const cw = num(shot.contentWidth);
  const ch = num(shot.contentHeight);
  if (typeof shot.channel === 'string' && shot.channel && b && cw > 0 && ch > 0) {
    const channel = await decode(shot.channel);
    if (channel) {
      const r = scaledRect({ x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) }, canvas.width, canvas.height, cw, ch);
      g.drawImage(channel, r.x, r.y, r.width, r.height);
    }
  }
  return canvas.toDataURL('image/png');
}

export interface BugReportUi {
  openBugReport(): Promise<void>;
}

export function setupBugReport(page: Pick<ToolPage, 'syncChannelView' | 'focusActiveWebview' | 'showNotice' | 'pressHere' | 'mayOpenLate'>): BugReportUi {
  let screenshot = '';
  // Each opening is a form of its own: a send that ends later never closes, nor writes into, the next one.
  const openings = dialogOpenings();
  const message = h('textarea', { id: 'bug-message', class: 'tool-textarea', rows: 6, maxlength: 100000 });
  bindText(message, 'bug.messagePlaceholder', 'placeholder');
  const image = h('img', { id: 'bug-screenshot', class: 'bug-shot hidden', alt: '' });
  const status = h('p', { id: 'bug-status', class: 'bug-status hidden' });
  const cancel = bindText(h('button', { id: 'bug-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const send = bindText(h('button', { id: 'bug-send', class: 'btn primary', type: 'button' }), 'bug.send');
  const modal = h('div', { id: 'bug-report-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide' },
      bindText(h('h3'), 'bug.formTitle'),
      h('label', { class: 'field' }, bindText(h('span'), 'bug.messageLabel'), message),
      h('div', { class: 'field' }, bindText(h('span'), 'bug.screenshotLabel'), h('div', { class: 'bug-shot-frame' }, image)),
      status,
      h('div', { class: 'modal-actions' }, cancel, send)));
  document.body.append(modal);

  function hide(): void {
    openings.close();
    if (modal.classList.contains('hidden')) return;
    modal.classList.add('hidden');
    page.syncChannelView();
    page.focusActiveWebview();
  }
  const say = (text: string): void => {
    status.textContent = text;
    status.classList.remove('hidden');
  };
  /** The description the last send of this opening carried, once it went (null: none went, or another is under way). */
  let went: string | null = null;
  // Written on after the press, the form says that what it holds now is not what went.
  const sayWhatWent = (): void => {
    if (went !== null) say(t(message.value.trim() === went ? 'bug.sent' : 'bug.sentChanged'));
  };
  message.addEventListener('input', sayWhatWent);

  async function openBugReport(): Promise<void> {
    const press = page.pressHere();
    const opening = openings.open();
    went = null;
    message.value = '';
    status.classList.add('hidden');
    send.disabled = false;
    image.removeAttribute('src');
    image.classList.add('hidden');
    screenshot = '';
    // Before the form shows, so the picture holds the working window with its channel.
    try {
      screenshot = await composeScreenshot(await request<Shot | null>('captureScreenshot'));
    } catch (err) {
      console.error('captureScreenshot', err);
      screenshot = '';
    }
    // A second press meanwhile draws its own form; the operator gone on meanwhile gets none over what they do now.
    if (!opening.live()) return;
    if (!page.mayOpenLate(press, 'bug-report', () => ({ text: t('bug.movedOn') }))) { openings.close(); return; }
    if (screenshot) {
      image.src = screenshot;
      image.classList.remove('hidden');
    }
    modal.classList.remove('hidden');
    page.syncChannelView();
    setTimeout(() => message.focus(), 50);
  }

  async function sendReport(): Promise<void> {
    const text = message.value.trim();
    if (!text) {
      message.focus();
      return;
    }
    const mine = openings.current();
    went = null;
    send.disabled = true;
    say(t('bug.sending'));
    let failed: string;
    try {
      const answer = await request<{ ok?: unknown; reason?: unknown }>('sendBugReport', { message: text, screenshot: screenshot || null });
      if (answer?.ok === true) {
        if (!mine.live()) return;
        went = text;
        sayWhatWent();
        // Written on meanwhile, the form stays with what was added (not sent yet), to send it too.
        setTimeout(() => {
          if (!mine.live()) return;
          if (message.value.trim() === text) hide();
          else send.disabled = false;
        }, CLOSE_AFTER_SENT_MS);
        return;
      }
      failed = `${t('bug.failed')} ${typeof answer?.reason === 'string' ? answer.reason : ''}`.trimEnd();
    } catch (err) {
      failed = `${t('bug.failed')} ${cleanIpcError(err)}`.trimEnd();
    }
    // Cancelled while it was sent (and maybe opened again for another report): the chat is back, and a notice says
    // it, with what the operator wrote to copy (the form holds it no more).
    if (!mine.live()) { page.showNotice(failed, { copy: text }); return; }
    say(failed);
    send.disabled = false;
  }

  send.addEventListener('click', () => { void sendReport(); });
  cancel.addEventListener('click', hide);
  return { openBugReport };
}
