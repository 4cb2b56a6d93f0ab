// The tools' view of a page that has no channel sidebar of its own yet: the
// first channel of the start snapshot is the active one, the channel views
// stay hidden while any of the tools' overlays is up, and messages go into a
// small box of the tools' own.
import { h } from '../../shared/dom.ts';
import { request, type ToolAccount, type ToolPage } from './toolPage.ts';

const isShown = (el: Element): boolean => !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';

function overlayOpen(): boolean {
  for (const el of document.querySelectorAll('.overlay-panel, [id$="-modal"], [id$="-screen"]')) if (isShown(el)) return true;
  return document.body.classList.contains('offline');
}

let boxes: Promise<unknown> = Promise.resolve();

function box(text: string, withCancel: boolean): Promise<boolean> {
  const run = (): Promise<boolean> => new Promise<boolean>((resolve) => {
    const ok = h('button', { id: 'tools-message-ok', class: 'btn primary', type: 'button' }, 'OK');
    const cancel = h('button', { id: 'tools-message-cancel', class: 'btn', type: 'button' }, 'Cancel');
    const modal = h('div', { id: 'tools-message-modal', class: 'tool-ui overlay-panel modal', role: 'alertdialog' },
      h('div', { class: 'modal-box' }, h('p', { id: 'tools-message-text', class: 'message-text' }, text), h('div', { class: 'modal-actions' }, withCancel ? cancel : null, ok)));
    const done = (answer: boolean): void => {
      modal.remove();
      resolve(answer);
    };
    ok.addEventListener('click', () => done(true));
    cancel.addEventListener('click', () => done(false));
    document.body.append(modal);
    ok.focus();
  });
  const next = boxes.then(run, run);
  boxes = next;
  return next;
}

export function plainToolPage(accounts: readonly ToolAccount[]): ToolPage {
  return {
    activeAccount: () => accounts[0],
    isLive: (id) => accounts.some((a) => a.id === id),
    isWhatsAppService: (serviceId) => serviceId === 'whatsapp' || serviceId === 'whatsapp_talvex',
    syncChannelView: () => {
      if (overlayOpen()) void request('channelHideAll').catch(() => { /* no views to hide */ });
    },
    focusActiveWebview: () => undefined,
    messageBox: (text) => box(text, false).then(() => undefined),
    confirmBox: (text) => box(text, true),
  };
}
