// The rig of the sends model: the built main window page in headless
// Chromium on the page clock, its window API scripted, every script it runs
// in a channel's page (`channelExec`) and every request to a channel's relay
// (`channelSend`) forwarded to the simulated pages in this process through
// functions the page is given (`page.exposeFunction`), so those pages live
// on when the window page is loaded anew. Also the window's answers that a
// press picks (a draft, a model's text), the clipboard as the window writes
// it, and one read of the screen as the operator sees it, with the text each
// notice's Copy would copy (read by an untrusted click, which is no press of
// the operator's, into a list of its own).
import type { Page } from 'playwright-core';
import type { BuiltPages } from '../../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../../support/scriptedApi.ts';
import { Sim, type ChannelSeed, type SimHooks } from './sim.ts';

export const SHOP = 'a1';
export const OTHER = 'a2';
export const ANA = { id: '5511987650001@c.us', name: 'Ana', phone: '5511987650001', order: '(11) 98765-0001' };
export const BIA = { id: '5511912345678@c.us', name: 'Bia', phone: '5511912345678', order: '(11) 91234-5678' };
const CAIO = { id: '5511955550003@c.us', name: 'Caio', phone: '5511955550003', order: '(11) 95555-0003' };
export const CHATS = [ANA, BIA] as const;
/** The texts every road draws from: the same content meets itself across roads. */
export const CONTENTS = ['Abrimos às 9h', 'Rua A, 10'] as const;
export const ITEMS = [
  { id: 'i1', groupId: 'g1', title: 'Horário', content: CONTENTS[0] },
  { id: 'i2', groupId: 'g1', title: 'Endereço', content: CONTENTS[1] },
  { id: 'i3', groupId: 'g1', title: 'Vitrine', content: CONTENTS[0], mediaPath: 'qr-media/vitrine.png', mediaType: 'image', mediaName: 'vitrine.png' },
] as const;

/** The customers' orders, one each, as the portal lists them: their status not sent to them yet. */
export const ORDERS = CHATS.map((c, i) => ({
  order_code: `OS-${i + 1}`, client_name: c.name, client_whatsapp: c.order, status_code: 'ready', status_name: 'Pronta', printer_brand: 'HP', printer_model: 'Laser',
  status_notified_to_client: 0,
}));

const ACCOUNTS = [
  { id: SHOP, serviceId: 'whatsapp', label: 'Loja', pinEnabled: false, hasKey: true },
  { id: OTHER, serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false, hasKey: true },
];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelInsertCSS', 'channelLoadURL',
  'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'reportOutgoingMessage', 'reportChatBatch',
  'reportTypingInterrupt', 'addBotLog', 'setChatMuted'];

/** 0.5 s of a tone at 24 kHz, as the speech vendor answers. */
function clip(): { pcmBase64: string; sampleRate: number } {
  const pcm = Buffer.alloc(12000 * 2);
  for (let i = 0; i < 12000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 24000)), i * 2);
  return { pcmBase64: pcm.toString('base64'), sampleRate: 24000 };
}

const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }], items: ITEMS }], getQuickRepliesPanelVisible: [false],
  getBotConfig: [{ draftable: true }], listChatbots: [[{ id: 'b1', enabled: false, accountIds: [SHOP] }]], listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
  readQuickReplyMedia: [{ base64: 'iVBORw0KGgo=', mime: 'image/png', name: 'vitrine.png' }], manualReply: [{ reply: CONTENTS[0] }],
  agendaStatuses: [{ statuses: [{ code: 'ready', name: 'Pronta' }] }], agendaListOrders: [{ orders: [] }], agendaGenerateOrderAiReply: [{ text: CONTENTS[0], modelUsed: 'm' }],
  agendaMarkOrderNotified: [true], runTextTool: [CONTENTS[0]], synthesizeSpeech: [clip()],
};

/**
 * Over the scripted API: the channel pages reached in this process, the
 * answers a press set (`window.__rig.answers`), the clipboard's writes, and
 * the portal's orders (kept in this process, as the portal outlives the
 * window page), which keep the notified mark they were given (each list a
 * fresh copy, as the portal sends it).
 */
const RIG_API = `(() => {
  const inner = window.api;
  window.__rig = { answers: {}, clip: [] };
  window.api = new Proxy({}, { get(_, name) {
    const rig = window.__rig;
    if (name === 'agendaListOrders') return () => window.__portal('list', null);
    if (name === 'agendaMarkOrderNotified') return (p) => window.__portal('mark', { code: p.code, at: new Date().toISOString() });
    if (name === 'channelExec') return (id, code) => window.__simExec(id, code);
    if (name === 'channelSend') return (id, kind, payload) => { window.__simSend(id, kind, payload === undefined ? null : payload).catch(() => undefined); };
    if (name === 'copyToClipboard') return (text) => { rig.clip.push(text); return Promise.resolve(true); };
    if (typeof name === 'string' && Object.hasOwn(rig.answers, name)) return () => Promise.resolve(JSON.parse(JSON.stringify(rig.answers[name])));
    return inner[name];
  } });
})()`;

/** A dialog's text box (`locked`: read only while its work runs), its send button, its status line. */
interface Field { text: string | null; send: boolean; status: string; locked: boolean }
/** The screen as the operator sees it after a command. */
export interface Screen {
  active: string | null;
  /** The message box's text while one is up. */
  box: string | null;
  /** Any window dialog or screen over the channel. */
  overlay: boolean;
  preview?: Field;
  /** `wait`: the line shown while the draft is made (or why it was not). */
  draft?: Field & { forChat: string; wait: string };
  /** `notice`: the line on the order's status; `code`: the order it is for. */
  order?: Field & { insert: boolean; notice: string; code: string };
  tt?: Field & { replace: boolean; generate: boolean; voice: boolean };
  /** `queued`: the drafts waiting behind the one shown, as its head counts them; `lines`: its head and its addressee, as shown. */
  banner: { key: string; reply: string; text: string; queued: number; lines: string[] } | null;
  /** Newest first; `copy`: what its Copy copies. */
  notices: Array<{ text: string; copy: string | null; shown: boolean }>;
  pager: { newer: boolean; older: boolean };
  /** The element that holds the keyboard: its id, else its tag. */
  focus: string;
  /** Every text box on screen, by its value. */
  boxes: string[];
}

// Page code goes in as text: the test runner's transform names inner functions with a helper the page lacks.
const OBSERVE = `(() => {
  const vis = (e) => !!e && !e.closest('.hidden') && getComputedStyle(e).display !== 'none';
  const el = (id) => document.getElementById(id);
  const on = (id) => vis(el(id)) && !el(id).disabled;
  const said = (id) => (vis(el(id)) ? el(id).textContent || '' : '');
  const value = (id) => (vis(el(id)) ? el(id).value : null);
  const locked = (id) => !!el(id) && el(id).readOnly;
  const copyOf = (b) => (b && typeof b.dataset.copy === 'string' ? b.dataset.copy : null);
  const s = { active: document.querySelector('#account-list .active')?.dataset.id ?? null };
  s.box = vis(el('message-modal')) ? el('message-text').textContent : null;
  s.overlay = [...document.querySelectorAll('body > .overlay-panel, .modal, [id$="-modal"], [id$="-screen"]')].some(vis);
  if (vis(el('qr-preview-modal'))) s.preview = { text: value('qr-preview-text'), send: on('qr-preview-now'), status: '', locked: locked('qr-preview-text') };
  if (vis(el('manual-modal'))) {
    s.draft = { text: value('manual-text'), send: on('manual-send'), status: said('manual-status'), forChat: said('manual-for'), locked: locked('manual-text'),
      wait: said('manual-wait-text') };
  }
  if (vis(el('agenda-ai-modal'))) {
    const notice = document.querySelector('#agenda-ai-modal .ag-ai-notice');
    s.order = { text: value('agenda-ai-text'), send: on('agenda-ai-send'), insert: on('agenda-ai-insert'), status: said('agenda-ai-error'), locked: locked('agenda-ai-text'),
      notice: notice ? notice.textContent : '', code: document.querySelector('#agenda-ai-modal .ag-accent')?.textContent ?? '' };
  }
  if (vis(el('texttools-result-modal'))) {
    s.tt = { text: value('texttools-result-text'), send: on('texttools-result-send'), replace: on('texttools-result-replace'),
      generate: on('tt-voice-generate'), voice: on('tt-voice-send'), status: said('tt-voice-status'), locked: locked('texttools-result-text') };
  }
  const banner = el('bot-banner');
  s.banner = vis(banner) && el('bot-banner-reply') ? { key: banner.dataset.key || '', reply: banner.dataset.reply || '', text: el('bot-banner-reply').value,
    queued: Number(/ещё в очереди: ([0-9]+)/.exec(banner.querySelector('.bot-banner-head')?.textContent ?? '')?.[1] ?? 0),
    lines: ['.bot-banner-head', '.bot-banner-to'].map((c) => banner.querySelector(c)?.textContent ?? '') } : null;
  s.notices = [...document.querySelectorAll('#notice-strip .notice')].map((n) => ({
    text: n.querySelector('.notice-text')?.textContent ?? '', copy: copyOf(n.querySelector('.notice-copy')), shown: !n.classList.contains('hidden'),
  }));
  const pageOn = (sel) => { const b = document.querySelector(sel); return vis(b) && !b.disabled; };
  s.pager = { newer: pageOn('#notice-strip .notice-newer'), older: pageOn('#notice-strip .notice-older') };
  const f = document.activeElement;
  s.focus = f ? f.id || f.tagName.toLowerCase() : 'body';
  s.boxes = [...document.querySelectorAll('textarea')].filter(vis).map((t) => t.value);
  return s;
})()`;

export interface Rig {
  readonly page: Page;
  readonly sim: Sim;
  /** The portal's marks of an order's status as sent to its client, each by the command it came in. */
  readonly marks: ReadonlyArray<{ code: string; step: number }>;
  /** The window page now: each reload makes a new one. */
  readonly gen: number;
  /** The window page's clock. */
  pageNow(): number;
  /** Waits until the window and the pages stand still (nothing asked or answered for a moment), the pages' reports of own messages going out told on the way. */
  settle(): Promise<void>;
  /** The pages' reports of own messages going out, told to the window now; the chats they were in. */
  report(): Promise<string[]>;
  /** The chats whose own messages were reported going out since the last call. */
  reported(): string[];
  observe(): Promise<Screen>;
  /** What the operator's copies wrote to the clipboard since the last call. */
  clipboard(): Promise<string[]>;
  /** A push of the main process. */
  push(name: string, payload: unknown): Promise<void>;
  /** A report of the channel's page relayed to the window, its click's time (`at`) read off the page clock as it is sent. */
  relay(channel: string, report: Record<string, unknown>): Promise<void>;
  /** The window API's answers for the next press. */
  answer(answers: Record<string, unknown>): Promise<void>;
  /** The page clock run forward by `ms`, its timers fired on the way. */
  runFor(ms: number): Promise<void>;
  /** The window page loaded anew (a settings import), the channel pages living on. */
  reloadWindow(): Promise<void>;
  /** Where an element is on screen: its centre; null when it is not shown. */
  centre(selector: string): Promise<{ x: number; y: number } | null>;
  close(): Promise<void>;
}

const SEEDS: ChannelSeed[] = [
  { id: SHOP, shown: ANA.id, chats: [{ ...ANA, said: 'Oi, a que horas abrem?' }, { ...BIA, said: 'Onde fica a loja?' }] },
  { id: OTHER, shown: CAIO.id, chats: [{ ...CAIO, said: 'Bom dia' }] },
];


/** The window page opened against simulated pages built with `hooks` (the model's press lookup; the rig adds the clock, the step and the page). */
export async function openRig(pages: BuiltPages, hooks: Pick<SimHooks, 'pressFor' | 'step' | 'isEngine'>): Promise<Rig> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  let gen = 1;
  let ahead = 0;
  const pageNow = (): number => Date.now() + ahead;
  const sim = new Sim({ ...hooks, pageNow, gen: () => gen }, SEEDS);
  await page.clock.install();
  let closed = false;
  // A simulated page's answer that comes once the window page that asked is gone (loaded anew, closed) has no one to
  // go to: handed to the driver, it would fail in the driver's own code, outside any test.
  const forThisPage = <T>(asked: Promise<T>): Promise<T> => {
    const at = gen;
    const never = new Promise<T>(() => undefined);
    return asked.then((v) => (gen === at && !closed ? v : never), (e: unknown) => (gen === at && !closed ? Promise.reject(e) : never));
  };
  await page.exposeFunction('__simExec', (id: string, code: string) => forThisPage(sim.exec(id, code, gen)));
  await page.exposeFunction('__simSend', (id: string, kind: string, payload: unknown) => forThisPage(sim.relay(id, kind, payload, gen)));
  const marks: Array<{ code: string; step: number }> = [];
  const orders = structuredClone(ORDERS) as Array<(typeof ORDERS)[number] & { status_notified_at?: string }>;
  await page.exposeFunction('__portal', (op: string, arg: { code: string; at: string } | null) => {
    if (op === 'list') return { orders: structuredClone(orders) };
    if (arg) marks.push({ code: arg.code, step: hooks.step() });
    for (const o of orders) if (o.order_code === arg?.code) { o.status_notified_to_client = 1; o.status_notified_at = arg.at; }
    return true;
  });
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], ...QUIET }, ALWAYS));
  await page.addInitScript(RIG_API);
  const ready = async (): Promise<void> => {
    // A predicate as a function: one as text is compiled in the page, which its content policy refuses.
    await page.waitForFunction((shop) => (document.querySelector('#account-list .active') as HTMLElement | null)?.dataset.id === shop
      && !!(window as unknown as { __rig?: unknown }).__rig && typeof (window as unknown as { openAiReplyModal?: unknown }).openAiReplyModal === 'function', SHOP);
    ahead = (await page.evaluate(() => Date.now())) - Date.now();
    // The order panel beside the channel; its cards come once the page has told the chat on screen.
    await page.evaluate('showAgendaPanel(true)');
  };
  let told: string[] = [];
  await page.goto(`${pages.base()}/main/index.html`);
  await ready();

  const rig: Rig = {
    page, sim, marks,
    get gen() { return gen; },
    pageNow,
    async settle() {
      let still = 0;
      for (let i = 0; i < 80 && still < 3; i++) {
        const before = sim.activity;
        if ((await rig.report()).length) sim.activity++;
        await page.evaluate('new Promise((r) => setTimeout(r, 20))');
        still = sim.activity === before ? still + 1 : 0;
      }
    },
    async report() {
      const due = sim.reports();
      for (const r of due) {
        await page.evaluate(([id, p]) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent', {
          accountId: id, type: 'relay-message',
          payload: { channel: 'outgoing', args: [{ ...(p as object), aliases: [], automated: false, edited: false, late: false, assisted: false }] },
        }), [r.channelId, { chatId: r.chatId, chatName: r.chatName, text: r.text, bot: r.bot, media: r.media }] as const);
        told.push(r.chatId);
      }
      return due.map((r) => r.chatId);
    },
    reported() {
      const chats = told;
      told = [];
      return chats;
    },
    observe: () => page.evaluate(OBSERVE) as Promise<Screen>,
    clipboard: () => page.evaluate('window.__rig.clip.splice(0)') as Promise<string[]>,
    async push(name, payload) {
      await page.evaluate(([n, p]) => (window as unknown as { __push(n: string, p: unknown): void }).__push(n as string, p), [name, payload] as const);
    },
    async relay(channel, report) {
      await page.evaluate(([id, c, r]) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent', {
        accountId: id, type: 'relay-message', payload: { channel: c, args: [{ ...(r as object), at: Date.now() }] },
      }), [SHOP, channel, report] as const);
    },
    async answer(answers) {
      await page.evaluate((a) => { Object.assign((window as unknown as { __rig: { answers: object } }).__rig.answers, a); }, answers);
    },
    async runFor(ms) {
      await page.clock.runFor(ms);
      ahead = (await page.evaluate(() => Date.now())) - Date.now();
    },
    async reloadWindow() {
      gen += 1;
      await page.reload();
      await ready();
    },
    centre: (selector) => page.evaluate((sel) => {
      const e = document.querySelector(sel);
      if (!e || e.closest('.hidden') || getComputedStyle(e).display === 'none') return null;
      // A card below the panel's fold is scrolled to, as the operator would.
      e.scrollIntoView({ block: 'nearest' });
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, selector),
    close: () => { closed = true; return page.close(); },
  };
  return rig;
}
