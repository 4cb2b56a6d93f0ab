// The bot journal's window: the stored entries, new ones appended live while
// it is open, each entry's details behind a toggle, the whole journal copied
// as text (offered in a notice when its read outlasts the press's moment),
// cleared, and the window dragged about by its head.
import { h, clear } from '../../kit/dom.ts';
import { currentLang, t } from '../../kit/texts.ts';
import { formatDetails, formatTime, getBotlogLocale, hasDetails, journalText, levelMark, type BotLogEntry } from './botLogFormat.ts';
import { bindText, cleanIpcError, request, subscribe, type ToolPage } from './toolPage.ts';
import { dialogOpenings } from '../dialogOpenings.ts';

/** These two toggle texts are fixed, whatever the interface language. */
const SHOW_DETAILS = '▸ подробности';
const HIDE_DETAILS = '▾ подробности';
const COPIED_MS = 1500;

export interface BotLogUi {
  openBotLog(): Promise<void>;
  closeBotLog(): void;
  renderLogEntry(entry: BotLogEntry, target?: HTMLElement, autoscroll?: boolean): void;
}

/**
 * The system clipboard through the main process (a browser-driven shell gives
 * the page a clipboard of its own, which is not the system's), else the page's.
 */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if ((await request<unknown>('copyToClipboard', text)) === true) return true;
  } catch {
    // Without the main process's clipboard the page's own is the one left.
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const entries = (v: unknown): BotLogEntry[] => (Array.isArray(v) ? v.filter((e): e is BotLogEntry => !!e && typeof e === 'object') : []);

export function setupBotLog(page: Pick<ToolPage, 'syncChannelView' | 'focusActiveWebview' | 'messageBox' | 'showNotice' | 'pressHere' | 'copyNow' | 'tellLate'>): BotLogUi {
  const locale = (): string => getBotlogLocale(currentLang());
  const list = h('div', { id: 'botlog-list', class: 'botlog-list' });
  const auto = h('input', { id: 'botlog-autoscroll', type: 'checkbox', checked: true });
  const copy = bindText(h('button', { id: 'botlog-copy', class: 'btn small-btn', type: 'button' }), 'botlog.copy');
  const clearBtn = bindText(h('button', { id: 'botlog-clear', class: 'btn small-btn', type: 'button' }), 'botlog.clear');
  const close = bindText(h('button', { id: 'botlog-close', class: 'btn small-btn', type: 'button' }), 'botlog.close');
  const head = h('div', { class: 'botlog-head' },
    bindText(h('strong', { class: 'botlog-title' }), 'botlog.title'),
    h('label', { class: 'botlog-auto' }, auto, bindText(h('span'), 'botlog.autoscroll')),
    h('div', { class: 'botlog-buttons' }, copy, clearBtn, close));
  const panel = h('div', { id: 'botlog-panel', class: 'tool-ui overlay-panel botlog-panel hidden', role: 'dialog' }, head, list);
  document.body.append(panel);

  const isOpen = (): boolean => !panel.classList.contains('hidden');
  // A read that ends after the window was closed, or opened again, is not drawn nor said there.
  const openings = dialogOpenings();
  const placeholder = (key: string): void => {
    clear(list);
    list.append(bindText(h('p', { class: 'botlog-placeholder muted' }), key));
  };

  function renderLogEntry(entry: BotLogEntry, target: HTMLElement = list, autoscroll: boolean = auto.checked): void {
    const level = String(entry.level ?? '');
    const row = h('div', { class: ['botlog-entry', `lvl-${/^[a-z]+$/.test(level) ? level : 'other'}`] },
      h('div', { class: 'botlog-line' },
        h('span', { class: 'botlog-time' }, formatTime(Number(entry.ts), locale())),
        h('span', { class: 'botlog-msg' }, `${levelMark(level)} ${String(entry.message ?? '')}`)));
    if (hasDetails(entry.details)) {
      const details = h('pre', { class: 'botlog-details hidden' }, formatDetails(entry.details));
      const toggle = h('button', { class: 'botlog-toggle', type: 'button' }, SHOW_DETAILS);
      toggle.addEventListener('click', () => {
        const hidden = details.classList.toggle('hidden');
        toggle.textContent = hidden ? SHOW_DETAILS : HIDE_DETAILS;
      });
      row.append(toggle, details);
    }
    target.append(row);
    if (autoscroll) target.scrollTop = target.scrollHeight;
  }

  async function openBotLog(): Promise<void> {
    const opening = openings.open();
    panel.classList.remove('hidden');
    page.syncChannelView();
    clear(list);
    try {
      const all = entries(await request('listBotLog'));
      if (!opening.live()) return;
      if (all.length === 0) placeholder('log.empty');
      for (const e of all) renderLogEntry(e);
    } catch (err) {
      console.error('listBotLog', err);
      if (opening.live()) placeholder('botlog.loadError');
    }
  }

  function closeBotLog(): void {
    openings.close();
    if (!isOpen()) return;
    panel.classList.add('hidden');
    page.syncChannelView();
    page.focusActiveWebview();
  }

  // One timer for the button's "copied" label, cleared before each new one: an earlier copy's must not take a later one's away.
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    const opening = openings.current();
    const press = page.pressHere();
    void (async () => {
      try {
        const text = journalText(entries(await request('listBotLog')), locale());
        // A long journal read late could land over a copy made meanwhile where the window cannot see it.
        if (!page.copyNow(press) || !(await writeClipboard(text))) {
          page.showNotice(t('botlog.copyReady'), { copy: text });
          return;
        }
        copy.textContent = t('log.copied');
        if (copiedTimer) clearTimeout(copiedTimer);
        copiedTimer = setTimeout(() => { copy.textContent = t('botlog.copy'); }, COPIED_MS);
      } catch (err) {
        await page.tellLate(press, `${t('botlog.copyFail')}${cleanIpcError(err)}`, { open: opening.live() });
      }
    })();
  });
  clearBtn.addEventListener('click', () => {
    request('clearBotLog').then(() => placeholder('botlog.cleared'), (err: unknown) => console.error('clearBotLog', err));
  });
  close.addEventListener('click', closeBotLog);

  subscribe<BotLogEntry>('onBotLogEntry', (entry) => {
    if (!isOpen() || !entry || typeof entry !== 'object') return;
    list.querySelector('.botlog-placeholder')?.remove();
    renderLogEntry(entry);
  });

  // Dragging by the head: from then on the panel keeps its left and top, inside the window.
  head.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || (e.target instanceof Element && e.target.closest('button, input, label'))) return;
    const rect = panel.getBoundingClientRect();
    const dx = e.clientX - rect.left;
    const dy = e.clientY - rect.top;
    panel.classList.add('moved');
    const move = (m: MouseEvent): void => {
      const maxLeft = Math.max(0, innerWidth - panel.offsetWidth);
      const maxTop = Math.max(0, innerHeight - panel.offsetHeight);
      panel.style.left = `${Math.min(maxLeft, Math.max(0, m.clientX - dx))}px`;
      panel.style.top = `${Math.min(maxTop, Math.max(0, m.clientY - dy))}px`;
    };
    const up = (): void => {
      removeEventListener('mousemove', move);
      removeEventListener('mouseup', up);
    };
    move(e);
    addEventListener('mousemove', move);
    addEventListener('mouseup', up);
    e.preventDefault();
  });

  return { openBotLog, closeBotLog, renderLogEntry };
}
