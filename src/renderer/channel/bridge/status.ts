// Status posts through the page's interface, the road taken when WhatsApp
// Web's modules cannot post: open the status tab and its add control, then
// either the text editor (`publishStatus`) or, step by step for the main
// process, the photos-and-videos item and the preview's send control
// (`statusStep`). The controls are found by their icon names of both page
// generations and by their labels in the three interface languages. A failed
// step answers with a snapshot of the page's visible controls (`debug`),
// which never holds chat names or messages.
import type { StatusPublishResult, StatusScreenSnapshot, StatusStepName } from '../../../shared/records/statusSchedule.ts';
import { log } from './post.ts';
import { sleep } from './waits.ts';

const STATUS_ICONS = ['status-refreshed', 'status-v3', 'status', 'status-outline'];
const STATUS_LABEL = /^(status|estado|статус)/i;
const ADD_ICONS = ['wds-ic-add', 'plus', 'plus-rounded', 'status-add', 'new-status'];
const ADD_LABEL = /(add status|adicionar status|novo status|добавить статус|create status)/i;
const TEXT_ICONS = ['wds-ic-edit', 'pencil', 'status-text'];
const TEXT_LABEL = /^(text|texto|текст)$/i;
const MEDIA_ICONS = ['wds-ic-media', 'media-multiple', 'attach-image', 'photos-videos'];
const MEDIA_LABEL = /(photos?\s*(&|and)\s*videos?|fotos e v[ií]deos|фото и видео)/i;
const SEND_ICONS = ['wds-ic-send-filled', 'send'];
const SEND_LABEL = /^(send|enviar|отправить)$/i;
const LOADING_SELECTOR = '[data-icon="loading"], [role="progressbar"]';
/** Where chats and messages live: never part of a snapshot or a search. */
const PRIVATE_AREAS = '#side, #pane-side, #main';

const errText = (e: unknown): string => String(e instanceof Error ? e.message : e).slice(0, 300);

function visible(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect?.();
  if (!r || r.width === 0 || r.height === 0) return false;
  const s = getComputedStyle(el as HTMLElement);
  return s.visibility !== 'hidden' && s.display !== 'none';
}

const outsideChats = (el: Element): boolean => !el.closest(PRIVATE_AREAS);

/** The clickable element around an icon or label. */
const clickable = (el: Element): HTMLElement => (el.closest('button, [role="button"], [role="menuitem"], li, a') ?? el) as HTMLElement;

function labelOf(el: Element): string {
  return (el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent ?? '')).trim();
}

/** A visible control outside the chats: by icon name first, then by its label. */
function findControl(icons: readonly string[], label: RegExp): HTMLElement | null {
  for (const name of icons) {
    for (const el of document.querySelectorAll(`[data-icon="${name}"]`)) {
      const target = clickable(el);
      if (outsideChats(target) && visible(target)) return target;
    }
  }
  for (const el of document.querySelectorAll('button, [role="button"], [role="menuitem"], [role="tab"], li')) {
    if (outsideChats(el) && visible(el) && label.test(labelOf(el))) return el as HTMLElement;
  }
  return null;
}

function click(el: HTMLElement): void {
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window }));
  }
  el.click();
}

async function waitFor<T>(find: () => T | null, timeoutMs: number, everyMs = 250): Promise<T | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found || Date.now() >= until) return found;
    await sleep(everyMs);
  }
}

/** The page's visible controls outside the chats, for the bot journal when a step fails. */
export function statusSnapshot(extra: Partial<StatusScreenSnapshot> = {}): StatusScreenSnapshot {
  try {
    const icons = new Map<string, boolean>();
    for (const el of document.querySelectorAll('[data-icon]')) {
      if (!outsideChats(el)) continue;
      const name = el.getAttribute('data-icon') ?? '';
      if (!name || (icons.size >= 60 && !icons.has(name))) continue;
      icons.set(name, (icons.get(name) ?? false) || visible(el));
    }
    const buttons: StatusScreenSnapshot['buttons'] = [];
    for (const el of document.querySelectorAll('button, [role="button"]')) {
      if (buttons.length >= 40) break;
      if (!outsideChats(el) || !visible(el)) continue;
      buttons.push({
        label: labelOf(el).slice(0, 40),
        icon: el.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '',
        testId: el.getAttribute('data-testid') ?? '',
      });
    }
    const editableBoxes = [...document.querySelectorAll('[contenteditable="true"]')].filter((el) => outsideChats(el) && visible(el)).length;
    const fileInputs = [...document.querySelectorAll('input[type="file"]')].slice(0, 10).map((el) => ({ accept: (el as HTMLInputElement).accept }));
    return { icons: [...icons].map(([name, vis]) => ({ name, visible: vis })), buttons, editableBoxes, fileInputs, ...extra };
  } catch (e) {
    return { error: errText(e), ...extra };
  }
}

function failed(code: string, extra: Partial<StatusScreenSnapshot> = {}): StatusPublishResult {
  const debug = statusSnapshot(extra);
  log('warn', `Публикация статуса через интерфейс: ${code}`, debug as unknown as Record<string, unknown>);
  return { ok: false, code, debug };
}

/** Opens the status tab and its add control; null when both opened. */
async function openComposer(): Promise<StatusPublishResult | null> {
  // A page that is still loading shows its rail a little later.
  const tab = await waitFor(() => findControl(STATUS_ICONS, STATUS_LABEL), 10_000);
  if (!tab) return failed('no-status-tab');
  click(tab);
  const add = await waitFor(() => findControl(ADD_ICONS, ADD_LABEL), 5000);
  if (!add) return failed('no-add-button');
  click(add);
  await sleep(300);
  return null;
}

function editableBox(): HTMLElement | null {
  const boxes = [...document.querySelectorAll('[contenteditable="true"]')].filter((el) => outsideChats(el) && visible(el));
  return (boxes[boxes.length - 1] as HTMLElement | undefined) ?? null;
}

const boxText = (el: HTMLElement): string => (el.innerText || '').replace(/[\u200b\u00a0]/g, ' ').replace(/\s+/g, ' ').trim();

/** Types into the page's editor as input does (a plain text write is ignored by its editor). */
async function typeInto(box: HTMLElement, text: string): Promise<boolean> {
  const want = text.replace(/\s+/g, ' ').trim();
  box.focus();
  document.execCommand('selectAll', false);
  document.execCommand('insertText', false, text);
  await sleep(60);
  return boxText(box) === want;
}

async function publishText(text: string): Promise<StatusPublishResult> {
  const opened = await openComposer();
  if (opened) return opened;
  const item = findControl(TEXT_ICONS, TEXT_LABEL);
  if (item) {
    click(item);
    await sleep(300);
  }
  let typed = false;
  for (let i = 0; i < 10 && !typed; i++) {
    const box = await waitFor(editableBox, 500);
    if (box) typed = await typeInto(box, text);
    if (!typed) await sleep(200);
  }
  if (!typed) return failed('no-text-box');
  const send = await waitFor(() => findControl(SEND_ICONS, SEND_LABEL), 3000);
  if (!send) return failed('no-send-button');
  click(send);
  await sleep(800);
  return { ok: true };
}

/** Publishes a text status through the interface; no background colour is chosen on this road. */
export async function publishStatus(payload: { contentType?: unknown; text?: unknown } | null): Promise<StatusPublishResult> {
  try {
    const type = payload?.contentType ?? 'text';
    if (type !== 'text') return { ok: false, code: 'media-handled-by-main' };
    return await publishText(typeof payload?.text === 'string' ? payload.text : '');
  } catch (e) {
    return { ok: false, code: 'bridge-error', reason: errText(e) };
  }
}

async function finish(text: string): Promise<StatusPublishResult> {
  let loadingSeen = false;
  const send = await waitFor(() => {
    if (document.querySelector(LOADING_SELECTOR)) loadingSeen = true;
    return findControl(SEND_ICONS, SEND_LABEL);
  }, 20_000, 500);
  if (!send) return failed('no-send-button', { loadingSeen });
  if (text.trim()) {
    const box = editableBox();
    if (box) await typeInto(box, text);
  }
  click(send);
  await sleep(1200);
  return { ok: true };
}

/** One step of the interface road for a picture or video; the main process hands the file to the chooser in between. */
export async function statusStep(name: StatusStepName | string, payload: { text?: unknown } | null): Promise<StatusPublishResult> {
  try {
    switch (name) {
      case 'open-composer':
        return (await openComposer()) ?? { ok: true };
      case 'click-media-option': {
        const item = await waitFor(() => findControl(MEDIA_ICONS, MEDIA_LABEL), 3000);
        if (!item) return failed('no-media-option');
        // WhatsApp Web opens its file chooser from this click.
        click(item);
        return { ok: true };
      }
      case 'finish':
        return await finish(typeof payload?.text === 'string' ? payload.text : '');
      default:
        return { ok: false, code: 'unknown-step' };
    }
  } catch (e) {
    return { ok: false, code: 'bridge-error', reason: errText(e) };
  }
}

/** The page's visible controls now (diagnostics). */
export const debug = (): StatusScreenSnapshot => statusSnapshot();
