// The commands of the sends model, each a generated step: the operator's
// presses on every send road (the same press twice among them), the
// engine's pushes, the pages' answers and moments (held, let go, late, past
// a bound, a page that hangs and resumes, a page or the window loaded anew),
// the operator's moving on (another chat or channel, a dialog, keys typed),
// the notice bar and the chat's copy. A command runs only where the screen
// as last read allows it (a dialog's button while it is up and on); after
// it the rig waits for the window and the pages to stand still, reads the
// screen and checks every invariant. Each prints as the operator would say
// it, so a shrunk sequence reads as a story.
import fc from 'fast-check';
import { ANSWER_GRACE_MS } from '../../../../src/renderer/main/pageCall.ts';
import { FILE_SEND_MS, SEND_ANSWER_MS } from '../../../../src/renderer/main/chatSend.ts';
import { CHATS, CONTENTS, ITEMS, ORDERS, OTHER, SHOP, type Rig } from './rig.ts';
import { DELAY_MS, type Model, type Press, type Road } from './model.ts';
import { checkAll, type Invariant } from './checks.ts';
import { plain, type CallKind, type Mode } from './sim.ts';

/** The system under test as the commands reach it. */
export interface Real { rig: Rig; on: ReadonlySet<Invariant> }

/** What the operator adds when they type: never a line break (that would send from a chat's field). */
const KEYS = [' ok', ', obrigado'] as const;
/** The boxes the operator types into, by the element that holds the keyboard. */
const BOXES: Record<string, 'preview' | 'draft' | 'order' | 'tt' | 'banner'> = {
  'qr-preview-text': 'preview', 'manual-text': 'draft', 'agenda-ai-text': 'order', 'texttools-result-text': 'tt', 'bot-banner-reply': 'banner',
};
/** How long a page loaded anew takes to stand, page time. */
const LOADING_MS = 1500;
/** Where a press that is no input of its own lands: the sidebar below the channels, where nothing answers it. */
const NEUTRAL = { x: 40, y: 600 };

/** TALVEX_MODEL_LOG=1: every command said on stderr as it runs. */
const LOG = !!process.env.TALVEX_MODEL_LOG;

const free = (m: Readonly<Model>): boolean => m.screen.box === null && !m.screen.overlay;
const inShop = (m: Readonly<Model>): boolean => m.screen.active === SHOP;
const q = (s: string): string => JSON.stringify(s);

function describe(s: Model['screen']): string {
  const up = [s.preview && 'preview', s.draft && `draft(${s.draft.text ?? '…'})`, s.order && `order(${s.order.text ?? ''})`, s.tt && `tools(${s.tt.text ?? ''})`, s.box !== null && `box(${s.box})`]
    .filter(Boolean).join(' ');
  const shown = s.notices.find((n) => n.shown);
  return `${s.active} ${up} banner:${s.banner ? s.banner.text : '-'} notices:${s.notices.length}${shown ? ` "${shown.text.slice(0, 70)}"` : ''}`;
}

export abstract class Step implements fc.AsyncCommand<Model, Real> {
  abstract check(m: Readonly<Model>): boolean;
  abstract act(m: Model, r: Rig): Promise<void>;
  abstract toString(): string;

  async run(m: Model, real: Real): Promise<void> {
    const { rig } = real;
    m.step += 1;
    m.clock[m.step] = rig.pageNow();
    m.typed = undefined;
    if (LOG) process.stderr.write(`  ${m.step}. ${this.toString()}\n`);
    const before = m.screen;
    await this.act(m, rig);
    await rig.settle();
    // An own message gone out in a chat is a person's answer there: the banner's draft of it no longer fits (its own rule).
    for (const chatId of rig.reported()) m.drop(`banner ${chatId}`);
    m.before = before;
    m.screen = await rig.observe();
    const fresh = await rig.clipboard();
    for (const text of fresh) m.clip.push({ step: m.step, text });
    if (LOG) process.stderr.write(`     ${describe(m.screen)} | calls ${rig.sim.calls.map((c) => `#${c.n}${c.kind}:${c.fate}`).join(' ')}\n`);
    checkAll(m, rig.sim, rig.pageNow(), fresh, real.on, rig.marks);
  }
}

/** The screen read again in the middle of a command that takes more than one step. */
async function look(m: Model, r: Rig): Promise<void> {
  await r.settle();
  m.screen = await r.observe();
}

/** A press of the operator's on a road: registered before the click, so that the page's call finds it. */
function pressed(m: Model, r: Rig, p: { road: Road; chatId: string; kind: CallKind; content: string; mode: Mode; approved?: boolean; order?: string; delayed?: boolean; title?: string }): Press {
  return m.press({ channelId: SHOP, approved: true, ...p, at: r.pageNow() });
}

async function click(r: Rig, selector: string, twice = false): Promise<void> {
  const at = await r.centre(selector);
  if (!at) return;
  if (twice) await r.page.mouse.dblclick(at.x, at.y);
  else await r.page.mouse.click(at.x, at.y);
}

/**
 * A dialog cancelled: the operator lets go of what its opening's presses
 * left in it (a text offered again after it did not go); one whose send may
 * still go out stays theirs, for the window to keep in a notice.
 */
function letGo(m: Model, r: Rig, dialog: string, roads: readonly Road[]): void {
  const since = m.openers.get(dialog) ?? 0;
  for (const p of m.presses) {
    if (!roads.includes(p.road) || p.step < since) continue;
    // A write of this opening's that has not landed is no longer asked for (the window asks its dialog just before it
    // goes in): the operator let go of its text, wherever it waits.
    if (p.kind === 'write' && p.withdrawn === undefined) p.withdrawn = m.step;
    if (p.kind !== 'write' && p.callN !== undefined && r.sim.calls[p.callN - 1]!.fate === 'open') continue;
    p.dropped = true;
  }
}

/** The operator's click in the channel's page (its input passes through the window). */
const inChannel = (r: Rig): Promise<void> => click(r, '#channel-area');

// ------------------------------------------------------------ the quick reply

/**
 * The preview closes (cancelled, or sent from): the one send with a delay still waiting, its delay not run out yet (with
 * room for the click after its press), is dropped.
 */
function previewCloses(m: Model, r: Rig): void {
  for (const p of m.presses) {
    if (p.delayed && p.callN === undefined && r.pageNow() - p.at < DELAY_MS - 500) p.delayCancelled ??= m.step;
  }
}

export class QuickReplyCard extends Step {
  constructor(readonly item: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = r.sim.shown(SHOP)!;
    const item = ITEMS[this.item]!;
    await inChannel(r);
    m.moved();
    m.openers.set('qr-preview-modal', m.step);
    m.preview = { chatId: chat.id, file: 'mediaPath' in item, title: item.title };
    m.drop('preview');
    await r.relay('quick-reply-action', { action: 'send', itemId: item.id, chatId: chat.id, chatName: chat.name, aliases: [] });
  }
  toString(): string { return `quick reply card ${q(ITEMS[this.item]!.title)} pressed`; }
}

/** The preview's send: now, now with a double click, or after a delay of 5 s. */
type QuickSend = 'now' | 'twice' | 'delayed';

export class QuickReplySend extends Step {
  constructor(readonly mode: Mode, readonly how: QuickSend) { super(); }
  check(m: Readonly<Model>): boolean { return !!m.screen.preview?.send && m.screen.box === null && !!m.preview; }
  async act(m: Model, r: Rig): Promise<void> {
    const p = m.preview!;
    previewCloses(m, r);
    pressed(m, r, { road: 'quick reply', chatId: p.chatId, kind: p.file ? 'file' : 'text', content: plain(m.screen.preview!.text), mode: this.mode, title: p.title, ...(this.how === 'delayed' ? { delayed: true } : {}) });
    m.drop('preview');
    m.moved();
    if (this.how !== 'delayed') { await click(r, '#qr-preview-now', this.how === 'twice'); return; }
    await r.page.fill('#qr-preview-delay', String(DELAY_MS / 1000));
    await click(r, '#qr-preview-delayed');
  }
  toString(): string {
    return `preview's ${this.how === 'delayed' ? 'Send with delay (5 s)' : `Send now${this.how === 'twice' ? ' double-clicked' : ''}`} (page: ${this.mode})`;
  }
}

export class QuickReplyCancel extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.preview && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    previewCloses(m, r);
    m.drop('preview');
    m.moved();
    await click(r, '#qr-preview-cancel');
  }
  toString(): string { return 'preview cancelled'; }
}

// ------------------------------------------------------------ the engine and the banner

/** What the engine does with its reply: holds it in the banner, sends it by itself, or sends a team timer's reply (which takes the banner's draft of the chat away). */
type EngineReply = 'draft' | 'auto' | 'timer';

export class Suggestion extends Step {
  constructor(readonly chat: number, readonly content: number, readonly how: EngineReply, readonly mode: Mode) { super(); }
  check(): boolean { return true; }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = CHATS[this.chat]!;
    const reply = CONTENTS[this.content]!;
    const last = r.sim.chat(SHOP, chat.id)!.messages.filter((x) => x.role === 'user').at(-1)!;
    if (this.how !== 'draft') {
      pressed(m, r, { road: 'engine', chatId: chat.id, kind: 'text', content: plain(reply), mode: this.mode, approved: false });
      // The timer's reply replaces the operator's draft of the chat (the banner's own rule).
      if (this.how === 'timer') m.drop(`banner ${chat.id}`);
    } else {
      // A newer draft for the chat takes the place of the one the operator was correcting (the banner's own rule).
      const edit = m.edits.get(`banner ${chat.id}`);
      if (edit && edit.base !== reply) m.drop(`banner ${chat.id}`);
      m.suggestions.push({ chatId: chat.id, reply, answers: last.id, step: m.step });
    }
    await r.push('onBotSuggestion', {
      accountId: SHOP, chatId: chat.id, chatName: chat.name, botId: 'b1', botName: 'Bot', originalText: last.text, sender: chat.name, reply,
      quoteMsgId: last.id, reaction: null, autoSend: this.how !== 'draft', typingMs: 0, handoff: false, ...(this.how === 'timer' ? { teamTimer: true } : {}),
    });
  }
  toString(): string {
    const how = { draft: 'suggests', auto: `sends by itself (page: ${this.mode})`, timer: `sends a team timer's reply (page: ${this.mode})` }[this.how];
    return `engine ${how} ${q(CONTENTS[this.content]!)} for ${CHATS[this.chat]!.name}`;
  }
}

const bannerChat = (m: Readonly<Model>): string => m.screen.banner?.key.split('::')[1] ?? '';

export class BannerSend extends Step {
  constructor(readonly mode: Mode) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m) && !!m.screen.banner; }
  async act(m: Model, r: Rig): Promise<void> {
    const b = m.screen.banner!;
    const chatId = bannerChat(m);
    const content = plain(b.text) || plain(b.reply);
    pressed(m, r, { road: 'banner', chatId, kind: 'text', content, mode: this.mode });
    const s = m.suggestions.findLast((x) => x.chatId === chatId && x.reply === b.reply);
    if (s) s.approvedStep = m.step;
    m.drop(`banner ${chatId}`);
    m.moved();
    await click(r, '#bot-banner-send');
  }
  toString(): string { return `banner's Send (page: ${this.mode})`; }
}

export class BannerDismiss extends Step {
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m) && !!m.screen.banner; }
  async act(m: Model, r: Rig): Promise<void> {
    m.drop(`banner ${bannerChat(m)}`);
    m.moved();
    await click(r, '#bot-banner-dismiss');
  }
  toString(): string { return 'banner dismissed'; }
}

export class BannerEdit extends Step {
  constructor(readonly keys: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m) && !!m.screen.banner; }
  async act(m: Model, r: Rig): Promise<void> {
    const chatId = bannerChat(m);
    m.moved();
    await click(r, '#bot-banner-reply');
    await r.page.keyboard.press('End');
    await r.page.keyboard.type(KEYS[this.keys]!);
    const value = await r.page.evaluate(() => (document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null)?.value ?? '');
    m.edit(`banner ${chatId}`, chatId, plain(value), m.screen.banner!.reply);
    m.bannerHand = chatId;
    m.typed = { where: `banner ${chatId}`, keys: KEYS[this.keys]!, open: true };
  }
  toString(): string { return `banner's reply corrected: ${q(KEYS[this.keys]!)} typed at its end`; }
}

// ------------------------------------------------------------ the reply draft

export class DraftOpen extends Step {
  constructor(readonly content: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    await r.answer({ manualReply: { reply: CONTENTS[this.content] } });
    await r.page.mouse.click(NEUTRAL.x, NEUTRAL.y);
    m.moved();
    m.openers.set('manual-modal', m.step);
    m.dialogChat.draft = r.sim.shown(SHOP)!.id;
    m.drop('draft');
    await r.page.evaluate('openManualReply()');
  }
  toString(): string { return `reply draft asked for (draft ${q(CONTENTS[this.content]!)})`; }
}

export class DraftSend extends Step {
  constructor(readonly mode: Mode, readonly twice: boolean) { super(); }
  check(m: Readonly<Model>): boolean { return !!m.screen.draft?.send && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    const d = m.screen.draft!;
    const chatId = CHATS.find((c) => d.forChat.includes(c.name))?.id ?? m.dialogChat.draft ?? '';
    m.dialogChat.draft = chatId;
    pressed(m, r, { road: 'draft', chatId, kind: 'text', content: plain(d.text), mode: this.mode });
    m.openers.set('message-modal', m.step);
    m.drop('draft');
    m.moved();
    await click(r, '#manual-send', this.twice);
  }
  toString(): string { return `draft's Send${this.twice ? ' double-clicked' : ''} (page: ${this.mode})`; }
}

export class DraftCancel extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.draft && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.drop('draft');
    letGo(m, r, 'manual-modal', ['draft']);
    m.moved();
    await click(r, '#manual-cancel');
  }
  toString(): string { return 'draft cancelled'; }
}

// ------------------------------------------------------------ the order dialog

/** The order whose card stands for the chat on screen, or the other customer's. */
const orderOf = (r: Rig, own: boolean): (typeof ORDERS)[number] => {
  const at = CHATS.findIndex((c) => c.id === r.sim.shown(SHOP)!.id);
  return ORDERS[own ? at : 1 - at]!;
};
const chatOfOrder = (code: string): string => CHATS[ORDERS.findIndex((o) => o.order_code === code)]!.id;

/** The order dialog's message: one of the texts every road draws from, or the order's own status message (the one its card's link types). */
const ORDER_TEXTS = [...CONTENTS, 'the order\'s own status message'] as const;

export class OrderOpen extends Step {
  constructor(readonly content: number, readonly own = true) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const order = orderOf(r, this.own);
    const text = this.content < CONTENTS.length ? CONTENTS[this.content]! : await r.page.evaluate((o) => (window as unknown as { buildOrderMessage(o: unknown): string }).buildOrderMessage(o), order);
    await r.answer({ agendaGenerateOrderAiReply: { text, modelUsed: 'm' } });
    m.moved();
    m.openers.set('agenda-ai-modal', m.step);
    m.dialogChat.order = chatOfOrder(order.order_code);
    m.orderShown = { code: order.order_code, chatId: chatOfOrder(order.order_code) };
    m.drop('order');
    await click(r, `#agenda-list .ag-card[data-code="${order.order_code}"] .ag-ai`);
  }
  toString(): string { return `order dialog opened from ${this.own ? 'the card of the chat on screen' : 'the other customer\'s card'} (message ${q(ORDER_TEXTS[this.content]!)})`; }
}

/** The order card's link: the order's status message typed into the field of the chat on screen. */
export class OrderLink extends Step {
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const order = orderOf(r, true);
    // The order's own message, made again by the card at any press: no text of the operator's to keep.
    pressed(m, r, { road: 'order link', chatId: chatOfOrder(order.order_code), kind: 'write', content: '', mode: 'ok', order: order.order_code, approved: false });
    m.moved();
    await click(r, `#agenda-list .ag-card[data-code="${order.order_code}"] .ag-send-link`);
  }
  toString(): string { return 'order card\'s link pressed for the chat on screen'; }
}

export class OrderSend extends Step {
  constructor(readonly mode: Mode, readonly twice: boolean) { super(); }
  check(m: Readonly<Model>): boolean { return !!m.screen.order?.send && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    pressed(m, r, { road: 'order send', chatId: r.sim.shown(SHOP)!.id, kind: 'text', content: plain(m.screen.order!.text), mode: this.mode, order: m.orderShown?.code });
    m.openers.set('message-modal', m.step);
    m.drop('order');
    m.moved();
    await click(r, '#agenda-ai-send', this.twice);
  }
  toString(): string { return `order dialog's "Enviar agora"${this.twice ? ' double-clicked' : ''} (page: ${this.mode})`; }
}

export class OrderInsert extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.order?.insert && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    pressed(m, r, { road: 'order insert', chatId: r.sim.shown(SHOP)!.id, kind: 'write', content: plain(m.screen.order!.text), mode: 'ok', order: m.orderShown?.code });
    // Into another customer's chat it asks first, in a box.
    m.openers.set('message-modal', m.step);
    m.drop('order');
    m.moved();
    await click(r, '#agenda-ai-insert');
  }
  toString(): string { return 'order dialog\'s "Inserir no WhatsApp"'; }
}

export class OrderCancel extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.order && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.drop('order');
    letGo(m, r, 'agenda-ai-modal', ['order send', 'order insert']);
    m.moved();
    await click(r, '#agenda-ai-cancel');
  }
  toString(): string { return 'order dialog cancelled'; }
}

// ------------------------------------------------------------ the text tools

export class ToolsOpen extends Step {
  constructor(readonly content: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = r.sim.shown(SHOP)!;
    await r.answer({ runTextTool: CONTENTS[this.content] });
    await inChannel(r);
    m.moved();
    m.openers.set('texttools-result-modal', m.step);
    m.dialogChat.tt = chat.id;
    m.drop('tt');
    await r.relay('text-tool-action', { action: 'improve', text: chat.field, chatId: chat.id, chatName: chat.name });
  }
  toString(): string { return `text tool "improve" pressed in the chat on screen (result ${q(CONTENTS[this.content]!)})`; }
}

export class ToolsSend extends Step {
  constructor(readonly mode: Mode) { super(); }
  check(m: Readonly<Model>): boolean { return !!m.screen.tt?.send && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    pressed(m, r, { road: 'tools send', chatId: m.dialogChat.tt ?? '', kind: 'text', content: plain(m.screen.tt!.text), mode: this.mode });
    m.openers.set('message-modal', m.step);
    m.drop('tt');
    m.moved();
    await click(r, '#texttools-result-send');
  }
  toString(): string { return `text tools' Send (page: ${this.mode})`; }
}

export class ToolsReplace extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.tt?.replace && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    pressed(m, r, { road: 'tools replace', chatId: m.dialogChat.tt ?? '', kind: 'write', content: plain(m.screen.tt!.text), mode: 'ok' });
    m.openers.set('message-modal', m.step);
    m.drop('tt');
    m.moved();
    await click(r, '#texttools-result-replace');
  }
  toString(): string { return 'text tools\' Replace'; }
}

export class ToolsVoice extends Step {
  constructor(readonly mode: Mode) { super(); }
  check(m: Readonly<Model>): boolean { return !!m.screen.tt?.generate && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.moved();
    await click(r, '#tt-voice-generate');
    const ready = await r.page.waitForFunction(() => {
      const b = document.getElementById('tt-voice-send') as HTMLButtonElement | null;
      return !!b && !b.classList.contains('hidden') && !b.disabled;
    }, undefined, { timeout: 3000 }).then(() => true, () => false);
    if (!ready) return;
    const text = await r.page.inputValue('#texttools-result-text');
    pressed(m, r, { road: 'voice note', chatId: m.dialogChat.tt ?? '', kind: 'voice', content: plain(text), mode: this.mode });
    m.drop('tt');
    await click(r, '#tt-voice-send');
  }
  toString(): string { return `text tools' voice note made and sent (page: ${this.mode})`; }
}

export class ToolsCancel extends Step {
  check(m: Readonly<Model>): boolean { return !!m.screen.tt && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.drop('tt');
    letGo(m, r, 'texttools-result-modal', ['tools send', 'tools replace', 'voice note']);
    m.moved();
    await click(r, '#texttools-result-cancel');
  }
  toString(): string { return 'text tools window cancelled'; }
}

/** The text tools bar's automatic reply in the chat on screen: the engine's draft written into its field. */
export class AutoReply extends Step {
  constructor(readonly content: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = r.sim.shown(SHOP)!;
    await r.answer({ manualReply: { reply: CONTENTS[this.content] } });
    pressed(m, r, { road: 'auto reply', chatId: chat.id, kind: 'write', content: plain(CONTENTS[this.content]!), mode: 'ok' });
    await inChannel(r);
    m.moved();
    await r.relay('text-tool-action', { action: 'autoreply', text: chat.field, chatId: chat.id, chatName: chat.name });
  }
  toString(): string { return `text tools' automatic reply pressed in the chat on screen (draft ${q(CONTENTS[this.content]!)})`; }
}

/** The order panel's question whether a message goes into another customer's chat: its OK is the operator's yes. */
const ASKS_ANOTHER_CHAT = 'Atenção: a conversa aberta não é do cliente desta OS.';

export class BoxOk extends Step {
  check(m: Readonly<Model>): boolean { return m.screen.box !== null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.moved();
    // A yes to the question is the write asked anew, now: its landing is no write after moving on.
    if (m.screen.box?.startsWith(ASKS_ANOTHER_CHAT)) {
      const asked = m.presses.findLast((p) => (p.road === 'order insert' || p.road === 'order link') && p.callN === undefined);
      if (asked) asked.step = m.step;
    }
    await click(r, '#message-ok');
  }
  toString(): string { return 'message box OK'; }
}

// ------------------------------------------------------------ moving on

export class OpenChat extends Step {
  constructor(readonly chat: number) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    r.sim.show(SHOP, CHATS[this.chat]!.id);
    m.moved();
    await inChannel(r);
  }
  toString(): string { return `chat ${CHATS[this.chat]!.name} opened in the page`; }
}

export class SwitchChannel extends Step {
  check(m: Readonly<Model>): boolean { return free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    m.moved();
    await click(r, `#account-list [data-id="${m.screen.active === SHOP ? OTHER : SHOP}"]`);
  }
  toString(): string { return 'the other channel chosen'; }
}

export class TypeKeys extends Step {
  constructor(readonly keys: number) { super(); }
  check(m: Readonly<Model>): boolean { return m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    // A space or a line break on a button would press it, a press of its own: the keys go where no button holds them.
    const focus = await r.page.evaluate(() => {
      const on = document.activeElement;
      if (on instanceof HTMLButtonElement) on.blur();
      return document.activeElement?.id ?? '';
    });
    const box = BOXES[focus];
    const text = KEYS[this.keys]!;
    m.moved();
    // Keys the window does not hold go to the channel's page, into the field of the chat on screen.
    if (!box && inShop(m) && !m.screen.overlay) {
      const chat = r.sim.shown(SHOP)!;
      r.sim.typeInField(SHOP, text);
      m.fieldMine.set(chat.id, plain(chat.field));
      m.fieldTyped.set(chat.id, m.step);
    }
    const open = box ? !(await r.page.evaluate((id) => (document.getElementById(id) as HTMLTextAreaElement | null)?.readOnly ?? true, focus)) : false;
    await r.page.keyboard.type(text);
    if (!box) return;
    const value = plain(await r.page.evaluate((id) => (document.getElementById(id) as HTMLTextAreaElement | null)?.value ?? '', focus));
    const chatId = box === 'banner' ? bannerChat(m) : box === 'preview' ? m.preview?.chatId ?? '' : m.dialogChat[box] ?? '';
    const where = box === 'banner' ? `banner ${chatId}` : box;
    m.typed = { where, keys: text, open };
    if (box === 'banner') m.bannerHand = chatId;
    if (value !== plain(m.edits.get(where)?.text ?? '') || !m.edits.has(where)) m.edit(where, chatId, value, box === 'banner' ? m.screen.banner?.reply : undefined);
  }
  toString(): string { return `keys ${q(KEYS[this.keys]!)} typed where the keyboard is`; }
}

export class CustomerWrites extends Step {
  constructor(readonly chat: number, readonly reported: boolean) { super(); }
  check(): boolean { return true; }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = CHATS[this.chat]!;
    const msg = r.sim.customerWrites(SHOP, chat.id, 'E no sábado?');
    m.written.set(msg.id, m.step);
    if (!this.reported) return;
    // The customer wrote again: the banner's draft for the older message no longer fits (its own rule).
    m.drop(`banner ${chat.id}`);
    await r.push('onChannelEvent', {
      accountId: SHOP, type: 'relay-message',
      payload: { channel: 'batch', args: [{ chatId: chat.id, chatName: chat.name, aliases: [], messages: [{ id: msg.id, role: 'user', text: msg.text, sender: chat.name, timestamp: msg.timestamp }] }] },
    });
  }
  toString(): string { return `${CHATS[this.chat]!.name} writes again${this.reported ? ', reported to the window' : ', not reported yet'}`; }
}

// ------------------------------------------------------------ the notice bar and the copies

const shownNotice = (m: Readonly<Model>): Model['screen']['notices'][number] | undefined => m.screen.notices.find((n) => n.shown);
const SHOWN = '#notice-strip .notice:not(.hidden)';

export class NoticeDismiss extends Step {
  check(m: Readonly<Model>): boolean { return !!shownNotice(m) && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    const copy = shownNotice(m)!.copy;
    // The operator let the text go: it leaves their hands with its notice.
    if (copy !== null) {
      const text = plain(copy);
      for (const p of m.presses) if (p.content === text) p.dropped = true;
      for (const e of m.edits.values()) if (e.text === text) e.dropped = true;
    }
    await click(r, `${SHOWN} .notice-dismiss`);
  }
  toString(): string { return 'shown notice dismissed'; }
}

export class NoticeCopy extends Step {
  check(m: Readonly<Model>): boolean { return shownNotice(m)?.copy != null && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.asks.push({ step: m.step, text: shownNotice(m)!.copy! });
    await click(r, `${SHOWN} .notice-copy`);
  }
  toString(): string { return 'shown notice\'s Copy'; }
}

export class NoticePage extends Step {
  constructor(readonly older: boolean) { super(); }
  check(m: Readonly<Model>): boolean { return (this.older ? m.screen.pager.older : m.screen.pager.newer) && m.screen.box === null; }
  async act(_m: Model, r: Rig): Promise<void> { await click(r, `#notice-strip .notice-${this.older ? 'older' : 'newer'}`); }
  toString(): string { return `notice pager: ${this.older ? 'older' : 'newer'}`; }
}

export class CopyChat extends Step {
  constructor(readonly slow: boolean) { super(); }
  check(m: Readonly<Model>): boolean { return inShop(m) && free(m); }
  async act(m: Model, r: Rig): Promise<void> {
    const chat = r.sim.shown(SHOP)!;
    const p = pressed(m, r, { road: 'copy chat', chatId: chat.id, kind: 'read', content: '', mode: this.slow ? 'hold' : 'ok', approved: false });
    m.asks.push({ step: m.step, pressId: p.id });
    m.moved();
    await click(r, '#toolbar [data-action="copychat"]');
  }
  toString(): string { return `Copy conversation${this.slow ? ' (the page reads it slowly)' : ''}`; }
}

// ------------------------------------------------------------ the pages and the time

/** The page answers one of the calls it holds (its oldest or its newest), as the subclass says. */
export abstract class Release extends Step {
  constructor(readonly newest: boolean) { super(); }
  abstract readonly ok: boolean;
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> {
    const held = r.sim.heldCalls();
    const call = this.newest ? held.at(-1) : held[0];
    if (call) r.sim.release(call, this.ok);
  }
  toString(): string { return `the page answers its ${this.newest ? 'newest' : 'oldest'} held call: ${this.ok ? 'carried out' : 'refused'}`; }
}

export class PageCarriesOut extends Release { readonly ok = true; }
export class PageRefuses extends Release { readonly ok = false; }

export class Time extends Step {
  constructor(readonly ms: number, readonly name: string) { super(); }
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> { await r.runFor(this.ms); }
  toString(): string { return this.name; }
}

/** The page stops answering: now, or as the next text is written into a chat's field. */
export class Hang extends Step {
  constructor(readonly atWrite = false) { super(); }
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> { if (this.atWrite) r.sim.hangOnWrite(SHOP); else r.sim.hang(SHOP); }
  toString(): string { return this.atWrite ? 'page hangs as the next text is written into a field' : 'page hangs'; }
}

/** The page takes the next text written into a field up at once, and stops answering before it answers it. */
export class HangAfterWrite extends Step {
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> { r.sim.hangAfterNextWrite(SHOP); }
  toString(): string { return 'page hangs just after it writes the next text into a field, before it answers'; }
}

/** The reads a page may stop answering at after answering the ones before them: the chat's messages, the field's text. */
export type LateRead = 'readChatHistory' | 'getChatComposeText';
const LATE_READS: Record<LateRead, string> = { readChatHistory: 'the chat\'s messages', getChatComposeText: 'what the field holds' };

export class HangAt extends Step {
  constructor(readonly op: LateRead) { super(); }
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> { r.sim.hangOn(SHOP, this.op); }
  toString(): string { return `page hangs as it is next asked for ${LATE_READS[this.op]}`; }
}

export class Resume extends Step {
  check(): boolean { return true; }
  async act(_m: Model, r: Rig): Promise<void> { r.sim.resume(SHOP); }
  toString(): string { return 'page resumes'; }
}

export class ReloadChannel extends Step {
  /** `reported` off: what went out as the page went was never reported going out. */
  constructor(readonly went: readonly boolean[], readonly reported = true) { super(); }
  check(): boolean { return true; }
  async act(m: Model, r: Rig): Promise<void> {
    r.sim.reload(SHOP, this.went, this.reported);
    m.reloads.push({ channelId: SHOP, step: m.step });
    // What went out before the page went was reported going out before it went (unless not `reported`); then the page loads (the window hears
    // of what it held meanwhile, and finds no bridge in it), and is ready.
    await r.report();
    await r.settle();
    r.sim.ready(SHOP);
    await r.push('onChannelEvent', { accountId: SHOP, type: 'dom-ready' });
    // A page loaded anew takes a moment to stand: what asks it again meanwhile asks once more then.
    await r.settle();
    await r.runFor(LOADING_MS);
  }
  toString(): string {
    return `page loaded anew (held sends gone out before: ${this.went.map((w) => (w ? 'yes' : 'no')).join(', ') || 'no'}${this.reported ? '' : ', with no report'})`;
  }
}

export class ReloadWindow extends Step {
  // A settings import is pressed on the settings screen, which opens over no other dialog of the window: none is up.
  check(m: Readonly<Model>): boolean { return !m.screen.overlay && m.screen.box === null; }
  async act(m: Model, r: Rig): Promise<void> {
    m.moved();
    // The operator's own act: what they typed in the window's boxes goes with the page, and so does a text still on its
    // way into a chat's field (only sends are kept across a start anew).
    for (const e of m.edits.values()) e.dropped = true;
    for (const p of m.presses) if (p.kind === 'write' && (p.callN === undefined || r.sim.calls[p.callN - 1]!.landed === undefined)) p.dropped = true;
    m.windowReloads.push(m.step);
    await r.reloadWindow();
    m.gen = r.gen;
    m.preview = undefined;
  }
  toString(): string { return 'window page loaded anew (a settings import)'; }
}

// ------------------------------------------------------------ whole presses

/**
 * A road's press from start to end in one command, so that generated runs
 * send often: a message box answered first, the road's dialog left open by
 * an earlier opening cancelled, the dialog opened anew for this command's
 * text, then its button pressed once it is on.
 */
export abstract class Whole extends Step {
  /** The road's dialog as the screen shows it. */
  abstract mine(m: Readonly<Model>): boolean;
  abstract cancel(): Step;
  abstract open(m: Model, r: Rig): Promise<void>;
  /** The press itself, on the dialog as last read; nothing when its button is off. */
  abstract press(m: Model, r: Rig): Promise<void>;
  check(m: Readonly<Model>): boolean {
    return inShop(m) && (this.mine(m) || !m.screen.overlay || m.screen.box !== null);
  }
  async act(m: Model, r: Rig): Promise<void> {
    if (m.screen.box !== null) {
      await new BoxOk().act(m, r);
      await look(m, r);
    }
    if (this.mine(m) && m.screen.box === null) {
      await this.cancel().act(m, r);
      await look(m, r);
    }
    if (m.screen.overlay || m.screen.box !== null) return;
    await this.open(m, r);
    await look(m, r);
    if (this.mine(m) && m.screen.box === null) await this.press(m, r);
  }
}

export class QuickReply extends Whole {
  constructor(readonly item: number, readonly mode: Mode) { super(); }
  mine(m: Readonly<Model>): boolean { return !!m.screen.preview; }
  cancel(): Step { return new QuickReplyCancel(); }
  open(m: Model, r: Rig): Promise<void> { return new QuickReplyCard(this.item).act(m, r); }
  async press(m: Model, r: Rig): Promise<void> { if (m.screen.preview?.send) await new QuickReplySend(this.mode, 'now').act(m, r); }
  toString(): string { return `quick reply ${q(ITEMS[this.item]!.title)} sent from its card (page: ${this.mode})`; }
}

export class Approve extends Whole {
  constructor(readonly chat: number, readonly content: number, readonly mode: Mode) { super(); }
  mine(m: Readonly<Model>): boolean { return !!m.screen.banner && inShop(m) && !m.screen.overlay; }
  cancel(): Step { return new BannerDismiss(); }
  override check(m: Readonly<Model>): boolean { return inShop(m); }
  open(m: Model, r: Rig): Promise<void> { return new Suggestion(this.chat, this.content, 'draft', 'ok').act(m, r); }
  override async act(m: Model, r: Rig): Promise<void> {
    await this.open(m, r);
    await look(m, r);
    if (this.mine(m) && m.screen.box === null) await this.press(m, r);
  }
  press(m: Model, r: Rig): Promise<void> { return new BannerSend(this.mode).act(m, r); }
  toString(): string { return `engine suggests ${q(CONTENTS[this.content]!)} for ${CHATS[this.chat]!.name}, the banner's first approved (page: ${this.mode})`; }
}

export class Draft extends Whole {
  constructor(readonly content: number, readonly mode: Mode) { super(); }
  mine(m: Readonly<Model>): boolean { return !!m.screen.draft; }
  cancel(): Step { return new DraftCancel(); }
  open(m: Model, r: Rig): Promise<void> { return new DraftOpen(this.content).act(m, r); }
  async press(m: Model, r: Rig): Promise<void> { if (m.screen.draft?.send) await new DraftSend(this.mode, false).act(m, r); }
  toString(): string { return `reply draft ${q(CONTENTS[this.content]!)} asked for and sent (page: ${this.mode})`; }
}

export class Order extends Whole {
  constructor(readonly content: number, readonly insert: boolean, readonly mode: Mode) { super(); }
  mine(m: Readonly<Model>): boolean { return !!m.screen.order; }
  cancel(): Step { return new OrderCancel(); }
  open(m: Model, r: Rig): Promise<void> { return new OrderOpen(this.content).act(m, r); }
  async press(m: Model, r: Rig): Promise<void> {
    if (this.insert && m.screen.order?.insert) await new OrderInsert().act(m, r);
    if (!this.insert && m.screen.order?.send) await new OrderSend(this.mode, false).act(m, r);
  }
  toString(): string {
    return `order dialog (message ${q(ORDER_TEXTS[this.content]!)}): ${this.insert ? '"Inserir no WhatsApp"' : `"Enviar agora" (page: ${this.mode})`}`;
  }
}

export class Tools extends Whole {
  constructor(readonly content: number, readonly how: 'send' | 'replace' | 'voice', readonly mode: Mode) { super(); }
  mine(m: Readonly<Model>): boolean { return !!m.screen.tt; }
  cancel(): Step { return new ToolsCancel(); }
  open(m: Model, r: Rig): Promise<void> { return new ToolsOpen(this.content).act(m, r); }
  async press(m: Model, r: Rig): Promise<void> {
    const tt = m.screen.tt;
    if (this.how === 'send' && tt?.send) await new ToolsSend(this.mode).act(m, r);
    if (this.how === 'replace' && tt?.replace) await new ToolsReplace().act(m, r);
    if (this.how === 'voice' && tt?.generate) await new ToolsVoice(this.mode).act(m, r);
  }
  toString(): string {
    return `text tools (result ${q(CONTENTS[this.content]!)}): ${this.how === 'replace' ? 'Replace' : `${this.how === 'send' ? 'Send' : 'voice note'} (page: ${this.mode})`}`;
  }
}

// ------------------------------------------------------------ the arbitraries

const mode = fc.constantFrom<Mode>('hold', 'ok', 'hold', 'refuse');
const content = fc.integer({ min: 0, max: CONTENTS.length - 1 });
const chat = fc.integer({ min: 0, max: CHATS.length - 1 });
const keys = fc.integer({ min: 0, max: KEYS.length - 1 });
const item = fc.integer({ min: 0, max: ITEMS.length - 1 });
const orderText = fc.integer({ min: 0, max: ORDER_TEXTS.length - 1 });
const PAST_TEXT_BOUND = SEND_ANSWER_MS + ANSWER_GRACE_MS + 200;
const PAST_FILE_BOUND = FILE_SEND_MS + ANSWER_GRACE_MS + 200;

/** Time passing, as the generated runs make it: for the fixed cases. */
export const passes = {
  moment: (): Time => new Time(2000, 'a moment passes (2 s)'),
  textBound: (): Time => new Time(PAST_TEXT_BOUND, 'a text send\'s bound runs out'),
  fileBound: (): Time => new Time(PAST_FILE_BOUND, 'a file send\'s bound runs out'),
};

type Arb = fc.Arbitrary<fc.AsyncCommand<Model, Real>>;
interface Kind { name: string; weight: number; arbitrary: Arb }
const one = (weight: number, arbitrary: Arb): Kind => {
  // The command's class names it, for a hunt that leaves some out.
  const name = fc.sample(arbitrary, { numRuns: 1, seed: 1 })[0]!.constructor.name;
  return { name, weight, arbitrary };
};
const just = (c: fc.AsyncCommand<Model, Real>): Arb => fc.constant(c);

/** Every command, weighted: whole presses and the page's answers come often, the rarer moments now and then. */
const KINDS: Kind[] = [
  one(4, fc.tuple(item, mode).map(([i, x]) => new QuickReply(i, x))),
  one(3, fc.tuple(chat, content, mode).map(([c, x, md]) => new Approve(c, x, md))),
  one(2, fc.tuple(content, mode).map(([x, md]) => new Draft(x, md))),
  one(3, fc.tuple(orderText, fc.boolean(), mode).map(([x, ins, md]) => new Order(x, ins, md))),
  one(1, fc.tuple(orderText, fc.boolean()).map(([x, own]) => new OrderOpen(x, own))),
  one(2, just(new OrderLink())),
  one(2, content.map((x) => new AutoReply(x))),
  one(3, fc.tuple(content, fc.constantFrom<'send' | 'replace' | 'voice'>('send', 'replace', 'send', 'voice'), mode).map(([x, how, md]) => new Tools(x, how, md))),
  one(1, item.map((i) => new QuickReplyCard(i))),
  one(2, fc.tuple(mode, fc.constantFrom<QuickSend>('now', 'twice', 'delayed')).map(([x, how]) => new QuickReplySend(x, how))),
  one(1, just(new QuickReplyCancel())),
  one(4, fc.tuple(chat, content, fc.constantFrom<EngineReply>('draft', 'auto', 'draft', 'timer'), mode).map(([c, x, how, md]) => new Suggestion(c, x, how, md))),
  one(1, mode.map((x) => new BannerSend(x))),
  one(3, keys.map((k) => new BannerEdit(k))),
  one(1, just(new BannerDismiss())),
  one(1, fc.tuple(mode, fc.boolean()).map(([x, twice]) => new DraftSend(x, twice))),
  one(1, just(new DraftCancel())),
  one(1, fc.tuple(mode, fc.boolean()).map(([x, twice]) => new OrderSend(x, twice))),
  one(1, just(new OrderInsert())),
  one(2, just(new OrderCancel())),
  one(1, mode.map((x) => new ToolsSend(x))),
  one(1, just(new ToolsReplace())),
  one(2, just(new ToolsCancel())),
  one(2, just(new BoxOk())),
  one(1, chat.map((c) => new OpenChat(c))),
  one(1, just(new SwitchChannel())),
  one(2, keys.map((k) => new TypeKeys(k))),
  one(2, fc.tuple(chat, fc.boolean()).map(([c, reported]) => new CustomerWrites(c, reported))),
  one(1, just(new NoticeDismiss())),
  one(3, just(new NoticeCopy())),
  one(1, fc.boolean().map((older) => new NoticePage(older))),
  one(3, fc.boolean().map((slow) => new CopyChat(slow))),
  one(4, fc.boolean().map((newest) => new PageCarriesOut(newest))),
  one(2, fc.boolean().map((newest) => new PageRefuses(newest))),
  one(1, fc.constant(null).map(() => passes.moment())),
  one(3, fc.constant(null).map(() => passes.textBound())),
  one(1, fc.constant(null).map(() => passes.fileBound())),
  one(1, fc.boolean().map((atWrite) => new Hang(atWrite))),
  one(1, fc.constantFrom<LateRead>('readChatHistory', 'getChatComposeText').map((op) => new HangAt(op))),
  one(1, just(new HangAfterWrite())),
  one(1, just(new Resume())),
  // Now and then what went out as the page went is never reported: the window finds it in the chat, or it does not know.
  one(1, fc.tuple(fc.array(fc.boolean(), { maxLength: 3 }), fc.nat(3)).map(([went, n]) => new ReloadChannel(went, n > 0))),
  one(1, just(new ReloadWindow())),
];

/** One command of every kind but those named in `without`, or only of those in `only` (class names). */
export function commandOf(without: ReadonlySet<string> = new Set(), only: ReadonlySet<string> = new Set()): Arb {
  const kinds = KINDS.filter((k) => !without.has(k.name) && (only.size === 0 || only.has(k.name)));
  if (!kinds.length) throw new Error('every command was left out');
  return fc.oneof(...kinds.map(({ weight, arbitrary }) => ({ weight, arbitrary })));
}

// ------------------------------------------------------------ focused runs

/** Whatever window is up, closed as the operator would: a box answered, a dialog cancelled. */
export class CloseAll extends Step {
  check(m: Readonly<Model>): boolean { return m.screen.box !== null || m.screen.overlay; }
  async act(m: Model, r: Rig): Promise<void> {
    if (m.screen.box !== null) { await new BoxOk().act(m, r); await look(m, r); }
    const up: Step | null = m.screen.preview ? new QuickReplyCancel() : m.screen.draft ? new DraftCancel() : m.screen.order ? new OrderCancel() : m.screen.tt ? new ToolsCancel() : null;
    if (up && m.screen.box === null) await up.act(m, r);
  }
  toString(): string { return 'the window up closed (a box answered, a dialog cancelled)'; }
}

/**
 * A moment played as a few commands in a row (each checked after it, as
 * every command is): the first press, what comes between, the second, the
 * page's answers. Generated whole, so that a focused run meets the moment
 * every time, its roads, order and answers varied.
 */
export class Moment extends Step {
  private from = 0;
  private to = 0;
  constructor(readonly steps: readonly Step[]) { super(); }
  check(): boolean { return true; }
  async act(): Promise<void> { /* its steps act */ }
  override async run(m: Model, real: Real): Promise<void> {
    this.from = m.step + 1;
    try {
      for (const s of this.steps) if (s.check(m)) await s.run(m, real);
    } finally {
      this.to = m.step;
    }
  }
  toString(): string { return `a moment${this.from ? ` (commands ${this.from}-${this.to})` : ''}: ${this.steps.map(String).join('; ')}`; }
}

/** The one chat, text and quick reply a focused run keeps meeting itself on: Ana, "Abrimos às 9h", its quick reply. */
const ANA_AT = 0;
const BIA_AT = 1;
const OPENS_AT = 0;
const STREET_AT = 1;
const HOURS_AT = 0;
const STATUS_AT = ORDER_TEXTS.length - 1;
const held = fc.constantFrom<Mode>('hold', 'ok', 'hold');
const release = fc.boolean().map((newest) => [new PageCarriesOut(newest), new PageCarriesOut(!newest)]);

/** A send of "Abrimos às 9h" into Ana's chat, by one of the roads that leave no dialog in the way or close theirs. */
const sendOf = (md: Mode): Step[] => [new QuickReply(HOURS_AT, md), new Suggestion(ANA_AT, OPENS_AT, 'auto', md), new Order(OPENS_AT, false, md), new Tools(OPENS_AT, 'send', md), new Approve(ANA_AT, OPENS_AT, md)];
/** A write of it into Ana's field. */
const writes = (): Step[] => [new AutoReply(OPENS_AT), new Order(OPENS_AT, true, 'ok'), new Tools(OPENS_AT, 'replace', 'ok')];

/** A field write meeting a send of the same text: the send first (held), or the write first in a page that hangs as it is written; the order card's message meeting "Enviar agora" of it. */
const writeMeetsSend = fc.tuple(fc.constantFrom('send first', 'write first', 'message first', 'message second'), fc.nat(4), fc.nat(2), held, release, fc.boolean())
  .map(([order, s, w, md, answers, close]) => {
    const closing = close ? [new CloseAll()] : [];
    switch (order) {
      case 'send first': return new Moment([sendOf('hold')[s]!, new CloseAll(), writes()[w]!, ...closing, ...answers]);
      // The write waits in the page: the send of the same text may come only by a road that leaves its dialog, or by the engine.
      case 'write first': return new Moment([new Hang(true), writes()[w]!, ...closing, sendOf(md)[s % 2]!, new Resume(), ...answers]);
      case 'message first': return new Moment([new Hang(true), new OrderLink(), new Order(STATUS_AT, false, md), new Resume(), ...answers]);
      default: return new Moment([new Order(STATUS_AT, false, 'hold'), new CloseAll(), new OrderLink(), ...answers]);
    }
  });

/** A reply put back (refused, or its page loaded anew) while the operator corrects another chat's draft in the banner. */
const putBackOverDraft = fc.tuple(fc.constantFrom<Mode>('hold', 'refuse'), keys, fc.constantFrom('refused', 'page reloaded', 'carried out'), fc.boolean())
  .map(([md, k, end, more]) => new Moment([
    new Approve(ANA_AT, OPENS_AT, md), new Suggestion(BIA_AT, STREET_AT, 'draft', 'ok'), new BannerEdit(k),
    ...(end === 'refused' ? [new PageRefuses(false)] : end === 'page reloaded' ? [new ReloadChannel([false])] : [new PageCarriesOut(false)]),
    ...(more ? [new TypeKeys(k)] : []),
  ]));

/** The engine's own send beside the operator's of the same text, either first. */
const engineBeside = fc.tuple(fc.boolean(), fc.constantFrom<EngineReply>('auto', 'timer'), fc.nat(2), held, release)
  .map(([engineFirst, how, road, md, answers]) => {
    const engine = (mode: Mode): Step => new Suggestion(ANA_AT, OPENS_AT, how, mode);
    const operator = (mode: Mode): Step => [new Approve(ANA_AT, OPENS_AT, mode), new QuickReply(HOURS_AT, mode), new Draft(OPENS_AT, mode)][road]!;
    return new Moment(engineFirst ? [engine('hold'), operator(md), ...answers] : [operator('hold'), engine(md), ...answers]);
  });

/** Commands between the moments: the page's answers, time, a page that hangs or is loaded anew, keys, the window up closed. */
const between = [
  one(2, fc.boolean().map((newest) => new PageCarriesOut(newest))),
  one(1, fc.boolean().map((newest) => new PageRefuses(newest))),
  one(1, fc.constant(null).map(() => passes.textBound())),
  one(1, fc.array(fc.boolean(), { maxLength: 2 }).map((went) => new ReloadChannel(went))),
  one(1, just(new Resume())), one(1, keys.map((k) => new TypeKeys(k))), one(1, just(new CloseAll())),
];
const moment = (arbitrary: fc.Arbitrary<Moment>): Kind => ({ name: 'Moment', weight: 4, arbitrary });

/**
 * The moments each rule of the send road is for, as focused runs: the
 * moment itself, generated whole on one chat and one text, between a few
 * other commands.
 */
export const FOCUS: Readonly<Record<'writes' | 'banner' | 'engine', { about: string; kinds: readonly Kind[] }>> = {
  writes: {
    about: 'a field write (Inserir, Replace, the automatic reply, the order card\'s message) meeting a send of the same text into the same chat, either first, in a page that hangs and resumes',
    kinds: [moment(writeMeetsSend), ...between],
  },
  banner: {
    about: 'a reply put back (not sent, its page gone) while the operator corrects another draft in the banner',
    kinds: [moment(putBackOverDraft), ...between],
  },
  engine: {
    about: 'a send of the engine\'s beside the operator\'s of the same text into the same chat',
    kinds: [moment(engineBeside), ...between],
  },
};

/** One command of a focused run. */
export const focusedCommand = (name: keyof typeof FOCUS): Arb => fc.oneof(...FOCUS[name].kinds.map(({ weight, arbitrary }) => ({ weight, arbitrary })));
