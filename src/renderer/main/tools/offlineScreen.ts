// The offline screen: while the main process reports the connection lost, a
// screen over the channel area (the views hidden under the page's offline
// mark) with a countdown to the next automatic check and a button that checks
// at once. It only shows what the main process reports.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { hasMethod, request, subscribe, type ToolPage } from './toolPage.ts';

export interface ConnectivityView {
  online: boolean;
  attempt: number;
  nextRetryAt: number | null;
  checking: boolean;
  retryMs: number;
}

export const DEFAULT_RETRY_MS = 10_000;
export const REDRAW_MS = 250;

export const initialConnectivity = (): ConnectivityView => ({ online: true, attempt: 0, nextRetryAt: null, checking: false, retryMs: DEFAULT_RETRY_MS });

/** Merges a pushed state field by field; a message that is not a record changes nothing. */
export function mergeConnectivity(current: ConnectivityView, next: unknown): ConnectivityView {
  if (!next || typeof next !== 'object' || Array.isArray(next)) return current;
  const n = next as Record<string, unknown>;
  const out = { ...current };
  if (typeof n.online === 'boolean') out.online = n.online;
  if (typeof n.attempt === 'number' && Number.isFinite(n.attempt)) out.attempt = n.attempt;
  if ('nextRetryAt' in n) out.nextRetryAt = typeof n.nextRetryAt === 'number' && Number.isFinite(n.nextRetryAt) ? n.nextRetryAt : null;
  if (typeof n.checking === 'boolean') out.checking = n.checking;
  if (typeof n.retryMs === 'number' && Number.isFinite(n.retryMs)) out.retryMs = n.retryMs;
  return out;
}

/** What the counter and the status line show at `now`. */
export function countdownOf(s: ConnectivityView, now: number, text: (key: string, vars?: Record<string, number>) => string = t): { counter: string; status: string } {
  if (s.checking || s.nextRetryAt === null) return { counter: '…', status: text('net.checking') };
  const period = Math.max(1, Math.round((s.retryMs > 0 ? s.retryMs : DEFAULT_RETRY_MS) / 1000));
  const left = Math.min(period, Math.max(0, Math.ceil((s.nextRetryAt - now) / 1000)));
  if (left === 0) return { counter: '0', status: text('net.checking') };
  let status = text('net.countdown', { n: left });
  if (s.attempt > 1) status += ` · ${text('net.attempt', { n: s.attempt })}`;
  return { counter: String(left), status };
}

const WIFI_OFF = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M2 8.5a15 15 0 0 1 20 0M5 12a10.5 10.5 0 0 1 14 0M8.5 15.5a5.5 5.5 0 0 1 7 0M12 19h.01M3 3l18 18"/></svg>';

export interface OfflineScreen {
  /** The state as the window holds it. */
  state(): ConnectivityView;
  apply(next: unknown): void;
  retryNow(): Promise<void>;
}

export function setupOfflineScreen(page: Pick<ToolPage, 'syncChannelView'>, now: () => number = Date.now): OfflineScreen | null {
  if (!hasMethod('getConnectivity') || !hasMethod('onConnectivity')) return null;
  const icon = h('div', { class: 'net-icon' });
  // A fixed icon of our own, not outside markup.
  icon.innerHTML = WIFI_OFF;
  const title = h('h2', { 'data-i18n': 'net.title' }, t('net.title', undefined, 'No internet connection'));
  const text = h('p', { class: 'muted', 'data-i18n': 'net.text' }, t('net.text', undefined, ''));
  const counter = h('div', { id: 'net-counter', class: 'net-counter' }, '…');
  const status = h('p', { id: 'net-status', class: 'net-status' });
  const retry = h('button', { id: 'net-retry', class: 'btn primary', type: 'button', 'data-i18n': 'net.retry' }, t('net.retry', undefined, 'Check now'));
  const screen = h('div', { id: 'offline-screen', class: 'tool-ui offline-screen hidden', role: 'alert' },
    h('div', { class: 'screen-card' }, icon, title, text, counter, status, retry));
  (document.querySelector('main.content') ?? document.body).append(screen);

  let st = initialConnectivity();
  let timer: ReturnType<typeof setInterval> | null = null;

  function drawCountdown(): void {
    const c = countdownOf(st, now());
    counter.textContent = c.counter;
    status.textContent = c.status;
  }

  function draw(): void {
    if (st.online) {
      document.body.classList.remove('offline');
      screen.classList.add('hidden');
      if (timer) { clearInterval(timer); timer = null; }
    } else {
      document.body.classList.add('offline');
      screen.classList.remove('hidden');
      retry.disabled = st.checking;
      counter.classList.toggle('checking', st.checking);
      drawCountdown();
      timer ??= setInterval(drawCountdown, REDRAW_MS);
    }
    page.syncChannelView();
  }

  const apply = (next: unknown): void => {
    st = mergeConnectivity(st, next);
    draw();
  };

  async function retryNow(): Promise<void> {
    apply({ checking: true });
    try {
      apply(await request('retryConnectivity'));
    } catch {
      apply({ checking: false });
    }
  }

  retry.addEventListener('click', () => { void retryNow(); });
  subscribe('onConnectivity', apply);
  const systemChange = (): void => {
    request('retryConnectivity').then(apply, () => { /* the monitor's own checks go on */ });
  };
  addEventListener('online', systemChange);
  addEventListener('offline', systemChange);
  request('getConnectivity').then(apply, () => { /* stays online until the next push says otherwise */ });
  return { state: () => st, apply, retryNow };
}
