// The window a run of the texts model drives: the built main page against a
// scripted window API whose answers the run holds call by call (armed just
// before the press that makes the call), the held WhatsApp bridge, and the
// page's clock paused, so that time moves only when the run says. What the
// screen shows (layers, fields, notices, reachable controls, clipboard
// writes) is read in one go after every step.
import type { Page } from 'playwright-core';
import type { BuiltPages } from '../../../support/builtPages.ts';
import { channelOnScreen, heldBridge, openHeldWindow, type HeldBridge } from '../../../support/heldBridge.ts';
import { PAGE_SERVICES, scriptedApi } from '../../../support/scriptedApi.ts';

/** How a run's window starts: with two WhatsApp channels of the store, or with none (a new install). */
export interface Setup { channels: 'two' | 'none' }

export const BIA = { id: '5511912345678@c.us', name: 'Bia Lima', phone: '5511912345678', aliases: [] };
export const ORDER = { order_code: 'OS-7', client_name: 'Bia Lima', client_whatsapp: '(11) 91234-5678', status_code: 'pending', status_name: 'Aguardando', printer_brand: 'HP', printer_model: 'Laser' };
export const DRAFT = 'Olá, Bia! Seu orçamento está pronto.';
export const QR_ITEM = { id: 'i1', groupId: 'g1', title: 'Horário', content: 'Abrimos às 9h' };

const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false, hasKey: true },
  { id: 'a2', serviceId: 'whatsapp', label: 'Suporte', pinEnabled: false, hasKey: true },
];
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'addBotLog'];
/** Every answer not held: given at once, the same each time. */
const ANSWERS: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }], items: [QR_ITEM] }], getQuickRepliesPanelVisible: [false],
  getBotConfig: [{ draftable: true }], listChatbots: [[]], listMutedChats: [{}], listNotifications: [{ active: [], all: [] }],
  getClientNote: [''], copyToClipboard: [true], captureScreenshot: [null], listBotLog: [[]], listStatusSchedule: [[]],
  checkUpdate: [{ available: true, version: '3.13', currentVersion: '3.12', url: 'https://talvex.example/download/3.13', notes: '' }],
  manualReply: [{ reply: DRAFT }],
  agendaStatuses: [{ statuses: [{ code: 'pending', name: 'Aguardando' }, { code: 'ready', name: 'Pronta' }] }], agendaListOrders: [{ orders: [ORDER] }],
  // The saves answer only when a step lets them; these stand for a call the run did not arm.
  addQuickReplyItem: [{ id: 'i9', groupId: 'g1', title: 'Aviso', content: '' }], updateQuickReplyItem: [QR_ITEM], addStatusScheduleItem: [{ id: 's1' }], updateStatusScheduleItem: [{ id: 's1' }], agendaCreateOrder: [{ order_code: 'OS-9' }],
  agendaUpdateOrderStatus: [true], setClientNote: [true], sendBugReport: [{ ok: true }],
};

/**
 * Over the scripted API: the next call of a method armed by `__arm(name)` waits, recorded in `__calls`, until
 * `__answer(seq, value, failure)` lets it go; every other call answers as scripted.
 */
const HOLD_EACH = `(() => {
  const inner = window.api;
  const armed = {};
  const waits = [];
  let seq = 0;
  window.__arm = (name) => { armed[name] = (armed[name] || 0) + 1; };
  window.__armed = () => Object.keys(armed).filter((k) => armed[k] > 0);
  window.__disarm = () => { for (const k of Object.keys(armed)) armed[k] = 0; };
  window.__lastHeld = () => seq;
  window.__heldArgs = (n) => waits.find((x) => x.seq === n)?.args ?? null;
  window.__answer = (n, value, failure) => {
    const w = waits.find((x) => x.seq === n && !x.done);
    if (!w) return false;
    w.done = true;
    if (failure) w.reject(new Error(failure)); else w.resolve(value);
    return true;
  };
  window.api = new Proxy({}, { get(_, name) {
    const m = inner[name];
    if (typeof name !== 'string' || typeof m !== 'function') return m;
    return (...args) => {
      if (!armed[name]) return m(...args);
      armed[name] -= 1;
      window.__calls.push([name, args]);
      return new Promise((resolve, reject) => { waits.push({ seq: ++seq, name, args, resolve, reject, done: false }); });
    };
  } });
})()`;

/** The window's layers as its own page decides which is on top (a box inside another before it, a later one of the same level over). */
const LAYERS = 'body > .overlay-panel, .modal, .screen, .modal-overlay, [id$="-modal"], [id$="-screen"]';

/** Controls a step presses, by name: each is reachable when shown, on and the topmost thing under its middle. */
export const CONTROLS = {
  bugReport: '#toolbar [data-action="bugreport"]',
  update: '#toolbar [data-action="update"]',
  clientNote: '#toolbar [data-action="client-prompt"]',
  copyChat: '#toolbar [data-action="copychat"]',
  chatbots: '#toolbar [data-action="chatbots"]',
  statusWindow: '#toolbar [data-action="statusschedule"]',
  agenda: '#toolbar [data-action="agenda"]',
  a1: '#account-list [data-id="a1"]',
  a2: '#account-list [data-id="a2"]',
  channelArea: '#channel-area',
  menuDraft: '#bot-menu-manual',
  menuJournal: '#bot-menu-log',
  journalCopy: '#botlog-copy',
  journalClose: '#botlog-close',
  statusAdd: '#status-schedule-add',
  statusClose: '#status-schedule-close',
  agendaNew: '#agenda-new',
  agendaStatus: '#agenda-list .ag-change-status',
  agendaClose: '#agenda-close',
  updateLater: '#update-later',
  boxOk: '#message-ok',
  noticeCopy: '#notice-strip .notice:not(.hidden) .notice-copy',
  qrField: '#qr-form-content', qrSave: '#qr-form-save', qrCancel: '#qr-form-cancel',
  statusField: '#status-edit-text', statusSave: '#status-edit-save', statusCancel: '#status-edit-cancel',
  orderField: '#agenda-c-notes', orderSave: '#agenda-c-submit', orderCancel: '#agenda-c-cancel',
  orderStatusField: '#agenda-s-notes', orderStatusSave: '#agenda-s-submit', orderStatusCancel: '#agenda-s-cancel',
  noteField: '#client-prompt-text', noteSave: '#client-prompt-save', noteCancel: '#client-prompt-cancel',
  bugField: '#bug-message', bugSave: '#bug-send', bugCancel: '#bug-cancel',
  draftField: '#manual-text', draftCancel: '#manual-cancel',
} as const;
export type Control = keyof typeof CONTROLS;

/** The fields whose text a step reads, by layer id. */
const FIELDS: Record<string, string> = {
  'quick-replies-form': CONTROLS.qrField, 'status-editor-modal': CONTROLS.statusField, 'agenda-create-modal': CONTROLS.orderField,
  'agenda-status-modal': CONTROLS.orderStatusField, 'client-prompt-modal': CONTROLS.noteField, 'bug-report-modal': CONTROLS.bugField,
  'manual-modal': CONTROLS.draftField,
};

export interface NoticeSeen {
  text: string;
  /** The text its Copy offers (null: it offers none). */
  copy: string | null;
  shown: boolean;
}

/** The screen after a step. */
export interface Screen {
  /** Layers shown, by id (or class), in the page's order. */
  layers: string[];
  /** The layer on top (null: the channel or the empty window). */
  top: string | null;
  /** The layer that holds the keyboard's element, if any. */
  keyboardIn: string | null;
  /** Each shown form's field text, by layer id. */
  fields: Record<string, string>;
  /** The channel active (null: none). */
  active: string | null;
  /** Whether the order panel is open beside the channel. */
  panel: boolean;
  reachable: Control[];
  notices: NoticeSeen[];
  box: string | null;
  /** The bug report form's status line, while the form and the line show. */
  bugStatus: string | null;
  /** The followed field that holds the keyboard, if any. */
  focused: Control | null;
  /** What holds the keyboard, as a failure names it: the element's id, else its tag. */
  keyAt: string;
  /** Clipboard writes since the screen was last read, in order. */
  writes: string[];
}

const OBSERVE = `(() => {
  const LAYERS = ${JSON.stringify(LAYERS)};
  const CONTROLS = ${JSON.stringify(CONTROLS)};
  const FIELDS = ${JSON.stringify(FIELDS)};
  const shownEl = (e) => !!e && !e.classList.contains('hidden') && !e.hasAttribute('hidden') && getComputedStyle(e).display !== 'none';
  const nameOf = (e) => e.id || String(e.className);
  let top = null;
  let topZ = -Infinity;
  const layers = [];
  for (const el of document.querySelectorAll(LAYERS)) {
    if (!shownEl(el)) continue;
    layers.push(nameOf(el));
    const z = Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
    if ((top && top.contains(el)) || z >= topZ) { top = el; topZ = z; }
  }
  const fields = {};
  for (const [layer, sel] of Object.entries(FIELDS)) {
    const d = document.getElementById(layer);
    const f = document.querySelector(sel);
    if (shownEl(d) && f) fields[layer] = f.value;
  }
  const reachable = [];
  for (const [name, sel] of Object.entries(CONTROLS)) {
    const el = document.querySelector(sel);
    if (!el || el.disabled || el.closest('.hidden')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (hit && (hit === el || el.contains(hit))) reachable.push(name);
  }
  // What a notice's Copy copies, as its button holds it: read, never pressed (a press is the operator's copy).
  const notices = [...document.querySelectorAll('#notice-strip .notice')].map((n) => {
    const b = n.querySelector('.notice-copy');
    return { text: n.querySelector('.notice-text')?.textContent ?? '', copy: b ? b.getAttribute('data-copy') ?? '' : null, shown: !n.classList.contains('hidden') };
  });
  const box = shownEl(document.getElementById('message-modal')) ? document.getElementById('message-text')?.textContent ?? '' : null;
  const status = document.getElementById('bug-status');
  const bugStatus = shownEl(document.getElementById('bug-report-modal')) && shownEl(status) ? status.textContent : null;
  const focused = Object.values(FIELDS).find((sel) => document.activeElement === document.querySelector(sel)) ?? null;
  const all = window.__calls.filter((c) => c[0] === 'copyToClipboard');
  const seen = window.__seenWrites || 0;
  window.__seenWrites = all.length;
  const keyLayer = document.activeElement && document.activeElement !== document.body ? document.activeElement.closest(LAYERS) : null;
  const panel = document.getElementById('agenda-panel');
  return {
    layers, top: top ? nameOf(top) : null, keyboardIn: keyLayer ? nameOf(keyLayer) : null, fields,
    active: document.querySelector('#account-list .active')?.dataset.id ?? null,
    panel: !!panel && shownEl(panel), reachable, notices, box, bugStatus,
    focused: focused && Object.keys(CONTROLS).find((k) => CONTROLS[k] === focused),
    keyAt: document.activeElement ? document.activeElement.id || document.activeElement.tagName.toLowerCase() : 'nothing', writes: all.slice(seen).map((c) => String(c[1][0])),
  };
})()`;

/** Fake time a step lets pass after its act, so that the page's short timers (a field focused 50 ms after its dialog shows) run and the next act is a moment of its own. */
export const STEP_MS = 150;

export type HoldRef = { api: number } | { bridge: string };

export interface Rig {
  page: Page;
  setup: Setup;
  bridge: HeldBridge;
  press(control: Control): Promise<void>;
  /** Presses a field and types `text` at its end. */
  typeInto(control: Control, text: string): Promise<void>;
  key(key: string): Promise<void>;
  /** A press of the pointer at a point of the page, in the page's own coordinates. */
  pressAt(x: number, y: number): Promise<void>;
  /** Where a press meets no control: the middle of the channel area, or of the dialog's dimmed backdrop above the box. */
  neutralPoint(): Promise<{ x: number; y: number; on: string } | null>;
  /** Holds the next call of a window API method; `press` makes it, and the call held is answered. */
  holdNext(method: string, press: () => Promise<void>): Promise<HoldRef>;
  /** Holds the next bridge call of an operation under `name`; `press` makes it. */
  holdBridge(op: string, name: string, press: () => Promise<void>): Promise<HoldRef>;
  release(hold: HoldRef, answer: { value: unknown } | { failure: string }): Promise<void>;
  /** What a held window API call was asked with. */
  heldArgs(hold: HoldRef): Promise<unknown[]>;
  /** A report of the quick replies panel of the channel on screen, as the main process pushes it, made at the page's now. */
  panelReport(report: Record<string, unknown>): Promise<void>;
  /** Lets fake time pass, the page's timers with it. */
  pass(ms: number): Promise<void>;
  /** A step's moment after its act (STEP_MS). */
  settle(): Promise<void>;
  observe(): Promise<Screen>;
  /** Waits (letting fake time pass in small steps) until the page script holds; false once `ms` of fake time went by. */
  until(script: string, ms?: number): Promise<boolean>;
  close(): Promise<void>;
}

type W = Window & Record<string, unknown>;

/** The window for one run: a new page, its clock paused once the start and the open chat's first poll are through. */
export async function openRig(pages: BuiltPages, setup: Setup): Promise<Rig> {
  const accounts = setup.channels === 'two' ? ACCOUNTS : [];
  const snapshot = { services: PAGE_SERVICES, accounts, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
  const ready = setup.channels === 'two' ? channelOnScreen('a1') : 'document.getElementById("boot-screen").classList.contains("hidden") && !!document.querySelector(".empty-state:not(.hidden)")';
  const page = await openHeldWindow(pages, `${scriptedApi({ init: [snapshot], ...ANSWERS }, ALWAYS)};\n${HOLD_EACH}`, { ready, clock: true });
  const bridge = heldBridge(page);
  await bridge.answer({ getActiveChat: [BIA], getShownChat: [BIA], readChatHistory: [[{ id: 'm1', role: 'user', text: 'oi, quero um orçamento', timestamp: 1 }]] });
  // The open chat's poll (2 s) has seen Bia's chat: the bot menu's draft and the client note's button follow it.
  await page.clock.runFor(2500);
  // Paused a second ahead of the page's now, which runs on meanwhile: a busy machine may pass that second first.
  for (let tries = 1; ; tries++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      break;
    } catch (err) {
      if (tries >= 5 || !String(err).includes('to the past')) throw err;
    }
  }

  const timeout = { timeout: 5000 };
  const settle = async (): Promise<void> => { await page.clock.runFor(STEP_MS); await page.evaluate('0'); };
  const rig: Rig = {
    page, setup, bridge,
    press: async (control) => { await page.click(CONTROLS[control], timeout); },
    typeInto: async (control, text) => {
      await page.click(CONTROLS[control], timeout);
      await page.evaluate((sel) => { const f = document.querySelector(sel) as HTMLTextAreaElement | null; f?.setSelectionRange(f.value.length, f.value.length); }, CONTROLS[control]);
      await page.keyboard.type(text);
    },
    key: async (key) => { await page.keyboard.press(key); },
    pressAt: async (x, y) => { await page.mouse.click(x, y); },
    neutralPoint: async () => (await page.evaluate(`(() => {
      const LAYERS = ${JSON.stringify(LAYERS)};
      const shownEl = (e) => !!e && !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none';
      const modal = [...document.querySelectorAll('.modal')].filter(shownEl).pop();
      let x, y;
      if (modal) {
        const box = modal.querySelector('.modal-box')?.getBoundingClientRect();
        x = innerWidth / 2; y = box ? Math.max(4, box.top / 2) : 4;
      } else {
        const r = document.getElementById('channel-area').getBoundingClientRect();
        x = r.x + r.width / 2; y = r.y + r.height / 2;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || hit.closest('button, input, textarea, select, a, label, #notice-strip, #account-list, #toolbar, [role=menu]')) return null;
      return { x, y, on: (hit.closest(LAYERS) || hit).id || hit.tagName };
    })()`)) as { x: number; y: number; on: string } | null,
    holdNext: async (method, press) => {
      const before = await page.evaluate(() => ((window as unknown as W).__lastHeld as () => number)());
      await page.evaluate((m) => ((window as unknown as W).__arm as (m: string) => void)(m), method);
      await press();
      const held = await rig.until(`window.__lastHeld() > ${before}`, 1000);
      await page.evaluate(() => ((window as unknown as W).__disarm as () => void)());
      if (!held) throw new Error(`the rig: the press made no call of ${method}`);
      return { api: before + 1 };
    },
    holdBridge: async (op, name, press) => {
      await bridge.answer({ [op]: [{ hold: name }] });
      await press();
      const held = await rig.until(`window.__bridgeHeld(${JSON.stringify(name)}) > 0`, 1000);
      if (!held) throw new Error(`the rig: the press made no bridge call ${op}`);
      return { bridge: name };
    },
    release: async (hold, answer) => {
      if ('api' in hold) {
        const ok = await page.evaluate(([n, v, f]) => ((window as unknown as W).__answer as (n: number, v: unknown, f: string) => boolean)(n as number, v, f as string),
          [hold.api, 'value' in answer ? answer.value : null, 'failure' in answer ? answer.failure : ''] as const);
        if (!ok) throw new Error(`the rig: no call held as #${hold.api}`);
      } else {
        await bridge.release(hold.bridge, 'value' in answer ? answer.value : { reject: answer.failure });
      }
    },
    heldArgs: async (hold) => ('api' in hold ? ((await page.evaluate((n) => ((window as unknown as W).__heldArgs as (n: number) => unknown[] | null)(n), hold.api)) ?? []) : []),
    panelReport: async (report) => {
      // From the channel on screen, whose page the press was made in.
      await page.evaluate((r) => ((window as unknown as W).__push as (n: string, p: unknown) => void)('onChannelEvent', {
        accountId: (document.querySelector('#account-list .active') as HTMLElement | null)?.dataset.id ?? '', type: 'relay-message',
        payload: { channel: 'quick-reply-action', args: [{ ...r, at: Date.now() }] },
      }), report);
    },
    pass: async (ms) => { await page.clock.runFor(ms); await page.evaluate('0'); },
    settle,
    observe: async () => (await page.evaluate(OBSERVE)) as Screen,
    until: async (script, ms = 1000) => {
      for (let waited = 0; ; waited += 25) {
        if (await page.evaluate(script)) return true;
        if (waited >= ms) return false;
        await page.clock.runFor(25);
      }
    },
    close: () => page.close(),
  };
  return rig;
}
