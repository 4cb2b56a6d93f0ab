// What the window has to say after the operator has moved on (a send's
// outcome that comes seconds after its press): the notice bar, a band of
// fixed height kept along the bottom of the window from the start, whether a
// notice shows or not, so nothing in the window moves, shrinks or is covered
// when a notice comes or goes. A notice never takes the keyboard: what the
// operator types keeps going where it was going. Each one stays until
// dismissed; the newest shows first, the older ones wait behind it. A long
// text scrolls inside the bar, never cut short. A notice may offer a text to
// copy (one that could not go where it was meant to) and may name the
// channel it is about. Those that offer a text to copy outlive a restart of
// the window's page (a settings import starts it anew): they come back at its
// start, marked as said before, so no text they keep is lost with the page.
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api } from './api.ts';
import { focusActiveWebview } from './channelViews.ts';
import { clipboardWritten } from './copyAtPress.ts';
import { accountById, state } from './state.ts';

export interface NoticeOptions {
  /** A text the notice lets the operator copy, such as a reply that was not written into its chat. */
  copy?: string;
  /** The channel the notice is about: while the window has more than one, its name goes before the text. */
  channelId?: string;
}

/** A notice on the bar, for the code that showed it. */
export interface Notice {
  /** Takes the notice away as its Dismiss button does; nothing once it is gone. */
  dismiss(): void;
  /**
   * Replaces its text and its text to copy (none unless `options.copy` is given), where it stands:
   * the order and the pager stay as they are. Nothing once it is gone.
   */
  update(text: string, options?: { copy?: string }): void;
  /** Whether it is still on the bar (on screen, or waiting behind another one). */
  readonly shown: boolean;
}

/** How long a copy button says the text was copied. */
const COPIED_MS = 1800;

let shown = -1;

function bar(): HTMLElement {
  // The page's markup holds the bar from the first frame; a page without it gets one at its end.
  let el = document.getElementById('notice-strip');
  if (!el) {
    el = h('section', { id: 'notice-strip', class: 'notice-strip', role: 'status', 'aria-live': 'polite' });
    document.body.append(el);
  }
  if (!el.querySelector('.notice-list')) {
    // A press on the bar leaves the keyboard where it was (a dialog's field, the channel): only a notice's text is
    // pressed as text is, to select it, and it gives the keyboard back itself.
    el.addEventListener('mousedown', (e) => {
      if (!(e.target instanceof Element && e.target.closest('.notice-text'))) e.preventDefault();
    });
    el.append(
      h('div', { class: 'notice-list' }),
      h('div', { class: 'notice-pager hidden' },
        pagerButton('notice-newer', '‹', 'notifications.newer', -1),
        h('span', { class: 'notice-count' }),
        pagerButton('notice-older', '›', 'notifications.older', 1)));
    // A narrower or wider window wraps the text anew: whether more of it lies below is asked again. For the life of the page.
    const watched = el;
    new ResizeObserver(() => {
      const text = notices(watched)[shown]?.querySelector<HTMLElement>('.notice-text');
      if (text) markMore(text);
    }).observe(watched);
  }
  return el;
}

const list = (el: HTMLElement): HTMLElement => el.querySelector<HTMLElement>('.notice-list')!;
/** Newest first. */
const notices = (el: HTMLElement): HTMLElement[] => [...list(el).children] as HTMLElement[];

/** A button that never takes the keyboard on a click; reached by the keyboard, it hands the keyboard back to the page after its work. */
function quietButton(props: Record<string, unknown>, label: string, act: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = h('button', {
    type: 'button', ...props,
    onmousedown: (e: MouseEvent) => { e.preventDefault(); },
    onclick: () => {
      const held = document.activeElement === button;
      act(button);
      if (held) focusActiveWebview();
    },
  }, label) as HTMLButtonElement;
  return button;
}

function pagerButton(cls: string, sign: string, key: string, step: number): HTMLButtonElement {
  return quietButton({ class: `btn notice-page ${cls}`, 'data-i18n-title': key, title: t(key) }, sign, () => {
    show(bar(), shown + step);
  });
}

/** Shows the notice at `index` (clamped) and hides the others; the bar is marked while there are any. */
function show(el: HTMLElement, index: number): void {
  const all = notices(el);
  shown = Math.max(0, Math.min(all.length - 1, index));
  all.forEach((n, i) => n.classList.toggle('hidden', i !== shown));
  el.classList.toggle('has-notice', all.length > 0);
  const pager = el.querySelector<HTMLElement>('.notice-pager')!;
  pager.classList.toggle('hidden', all.length < 2);
  el.querySelector<HTMLElement>('.notice-count')!.textContent = `${shown + 1}/${all.length}`;
  el.querySelector<HTMLButtonElement>('.notice-newer')!.disabled = shown <= 0;
  el.querySelector<HTMLButtonElement>('.notice-older')!.disabled = shown >= all.length - 1;
  const text = all[shown]?.querySelector<HTMLElement>('.notice-text');
  if (text) markMore(text);
}

/** A text taller than the bar scrolls; while more of it lies below, its lower edge fades, so the operator sees there is more. */
function markMore(text: HTMLElement): void {
  text.classList.toggle('notice-more', text.scrollTop + text.clientHeight < text.scrollHeight - 1);
}

/** The bar draws the eye once: a new notice, or the one on screen changed. */
function flash(el: HTMLElement): void {
  el.classList.remove('notice-flash');
  // Read layout between the two, so the animation starts again rather than going on.
  void el.offsetWidth;
  el.classList.add('notice-flash');
}

function copyButton(text: string): HTMLButtonElement {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // What it copies stays readable on the button itself, so what a notice keeps can be read without copying it.
  return quietButton({ class: 'btn notice-copy', 'data-i18n': 'notifications.copy', 'data-copy': text }, t('notifications.copy'), (button) => {
    // The operator's own copy, though a press on the bar is no moving on: a slower copy pressed before it goes into a notice.
    clipboardWritten();
    void api().copyToClipboard(text).then((ok) => {
      if (ok !== true) return;
      button.textContent = t('log.copied');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => { button.textContent = t('notifications.copy'); }, COPIED_MS);
    }, () => { /* the text is still in the notice, to select and copy by hand */ });
  });
}

/** The channel's name as the sidebar shows it, when the window has more than one channel and `channelId` names one. */
function channelName(channelId: string | undefined): string {
  if (state.accounts.length < 2) return '';
  return accountById(channelId)?.label ?? '';
}

/**
 * The notice's text, selectable and scrolled by the wheel. A click that
 * selects nothing gives the keyboard back to where it was: to the page's own
 * field that held it, else to the channel.
 */
function noticeText(): HTMLElement {
  let before: Element | null = null;
  const el = h('p', {
    class: 'notice-text',
    onmousedown: () => { before = document.activeElement; },
    onclick: () => {
      if (!document.getSelection()?.isCollapsed) return;
      if (before instanceof HTMLElement && before !== document.body && document.body.contains(before)) before.focus({ preventScroll: true });
      else focusActiveWebview();
    },
    onscroll: () => { markMore(el); },
  });
  return el;
}

// ------------------------------------------------------------ kept across a restart of the page

const KEPT_KEY = 'talvex.notices';
/** What a notice with a text to copy says, as it would come back after a restart. */
interface Kept { text: string; copy: string; channelId?: string; before: boolean }
const keptOf = new WeakMap<HTMLElement, Kept>();

/** Writes the notices that keep a text to copy, newest first, where the page's next start finds them. */
function keep(el: HTMLElement): void {
  const all = notices(el).map((n) => keptOf.get(n)).filter((k): k is Kept => !!k);
  try {
    if (all.length) sessionStorage.setItem(KEPT_KEY, JSON.stringify(all));
    else sessionStorage.removeItem(KEPT_KEY);
  } catch { /* no session storage: the notices live as long as the page */ }
}

const isKept = (v: unknown): v is Kept => {
  if (!v || typeof v !== 'object') return false;
  const k = v as Record<string, unknown>;
  return typeof k.text === 'string' && typeof k.copy === 'string' && k.copy !== '' && (k.channelId === undefined || typeof k.channelId === 'string');
};

/**
 * Shows again, as said before the page started anew, the notices its former
 * page left that keep a text to copy, but for those `skip` says are told
 * anew (a send still held, whose notice now says what is known of it).
 */
export function restoreNotices(skip: (kept: { text: string; copy: string; channelId?: string }) => boolean): void {
  let stored: unknown;
  try { stored = JSON.parse(sessionStorage.getItem(KEPT_KEY) ?? '[]'); } catch { stored = []; }
  const all = Array.isArray(stored) ? stored.filter(isKept) : [];
  // Newest first as stored: shown oldest first, so the newest stays in front.
  for (const k of all.reverse()) if (!skip(k)) place(k.text, { copy: k.copy, ...(k.channelId ? { channelId: k.channelId } : {}) }, true);
  keep(bar());
}

/** Makes the bar ready from the page's start, so that a press on it leaves the keyboard where it was even before its first notice. */
export function setupNoticeBar(): void {
  bar();
}

/** Shows a notice on the bar until the operator dismisses it; the channel view and the keyboard stay as they are. */
export function showNotice(text: string, options: NoticeOptions = {}): Notice {
  return place(text, options, false);
}

/** A notice on the bar; `before`: one said before the page started anew, shown again. */
function place(text: string, options: NoticeOptions, before: boolean): Notice {
  const el = bar();
  const name = channelName(options.channelId);
  const body = noticeText();
  const notice = h('div', { class: 'notice' },
    name ? h('span', { class: 'notice-channel', title: name }, name) : null,
    body);
  const dismissButton = quietButton({ class: 'btn notice-dismiss', 'data-i18n': 'notifications.dismiss' }, t('notifications.dismiss'), () => { dismiss(); });
  let copy: HTMLButtonElement | null = null;

  const fill = (text: string, toCopy: string | undefined): void => {
    const said = before ? `${text} ${t('notifications.beforeRestart')}` : text;
    body.textContent = said;
    body.title = name ? `${name}: ${said}` : said;
    body.scrollTop = 0;
    const next = toCopy ? copyButton(toCopy) : null;
    if (copy) copy.replaceWith(...(next ? [next] : []));
    else if (next) dismissButton.before(next);
    copy = next;
    markMore(body);
    if (toCopy) keptOf.set(notice, { text, copy: toCopy, ...(options.channelId ? { channelId: options.channelId } : {}), before });
    else keptOf.delete(notice);
    if (notice.isConnected) keep(el);
  };
  function dismiss(): void {
    if (!notice.isConnected) return;
    // The next older one takes its place, else the newer one before it.
    const at = notices(el).indexOf(notice);
    notice.remove();
    show(el, at < shown ? shown - 1 : shown);
    keep(el);
  }

  notice.append(dismissButton);
  list(el).prepend(notice);
  fill(text, options.copy);
  show(el, 0);
  flash(el);
  return {
    dismiss,
    update(said, next = {}) {
      if (!notice.isConnected) return;
      fill(said, next.copy);
      if (!notice.classList.contains('hidden')) flash(el);
    },
    get shown() { return notice.isConnected; },
  };
}

/** One notice that tells a story as it goes on (a send from its wait to its outcome). */
export interface NoticeThread {
  /**
   * Says the next word: in the thread's notice where it stands, or, none shown yet or dismissed meanwhile, in a
   * notice of its own; with `copy`, the text it offers to copy. '' takes the notice away.
   */
  say(text: string, copy?: string): void;
}

/** A notice thread about one channel's work. */
export function noticeThread(channelId?: string): NoticeThread {
  let notice: Notice | null = null;
  return {
    say(text, copy) {
      const options = copy ? { copy } : {};
      if (notice?.shown) {
        if (text) notice.update(text, options); else notice.dismiss();
        return;
      }
      if (text) notice = showNotice(text, { ...options, ...(channelId ? { channelId } : {}) });
    },
  };
}
