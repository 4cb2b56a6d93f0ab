// The WhatsApp channel pages of the sends model, kept in the test's own
// process so that they outlive a reload of the window page and the checks
// read them without a round trip: per channel its chats (messages and
// message field), the chat on screen, and every send and write the window
// asked of it with its fate. The window's script text runs here against a
// bridge object of the same operations as the real one (node:vm, the bridge
// under its global name), so every form of script the window builds works;
// a send is answered as its press chose: at once, refused, or held until a
// command lets it go. A page that hangs takes nothing up until it resumes,
// when a send past its bound answers "late" as the real bridge does; a page
// loaded anew fails what it held, a held send having gone out before or not.
// As the real page's relay does, every own message that comes into a chat is
// reported going out (`outgoing`), to whichever window page is there then.
import vm from 'node:vm';
import { BRIDGE_GLOBAL } from '../../../../src/shared/records/bridge.ts';
import { RELAY_REQUESTS } from '../../../../src/shared/records/relay.ts';

/** How the page answers a send it takes up: at once carried out, at once refused, or held for a command. */
export type Mode = 'ok' | 'refuse' | 'hold';
/** What a page call does: a send (text, file, voice note), a write into a chat's field, a read of a whole chat. */
export type CallKind = 'text' | 'file' | 'voice' | 'write' | 'read';
/** The page's own words for a send it did not make. */
const REFUSAL = 'sem sinal';

interface SimMessage { id: string; role: 'user' | 'assistant'; text: string; timestamp: number }
interface SimChat { id: string; name: string; phone: string; messages: SimMessage[]; field: string }

/** The bridge's operations a page answers at once, which the window's scripts read as they run (not awaited). */
const AT_ONCE = new Set(['getChatComposeText', 'getActiveChat']);
/** A script that met a page that hangs, run again as the page resumes. */
const RUN_AGAIN = '(the script again)';
/** The answer of a call carried out just before its page hung, given as the page resumes. */
const HELD_ANSWER = '(the answer held)';

/** One send, write or read as the page got it. `open`: it may still go out (held, or waiting in a page that hangs). */
export interface SimCall {
  n: number;
  channelId: string;
  kind: CallKind;
  chatId: string;
  /** What it carries, blanks collapsed: the text, a file's caption, a voice note's text (its press's). */
  content: string;
  until?: number;
  /** The window page that asked (a reload makes a new one): its answer reaches only that page. */
  gen: number;
  step: number;
  pressId?: number;
  mode: Mode;
  fate: 'open' | 'carried' | 'refused' | 'late' | 'failed';
  /** Carried out: its place among everything carried out, and the command it happened in. */
  carriedSeq?: number;
  carriedStep?: number;
  /** The command in which its answer reached the page that asked. */
  toldStep?: number;
  /** A write (the window's own take-backs and clears among them): the command in which it changed the chat's field. */
  landed?: number;
  /** When the page answered it or failed it (the page clock). */
  settledAt?: number;
  /** Answered while its page hung: the window's look in the chat that follows the answer is held. */
  settledHung?: boolean;
  /** The command in which the page answered it or failed it. */
  settledStep?: number;
  /** Carried out, its answer held by a page that hung just after (the page clock and the command it reached the window in). */
  answeredAt?: number;
  answeredStep?: number;
  /** Carried out, its held answer lost with its page loaded anew, or come once the window page that asked was gone: the command it was lost in (the window never hears of it). */
  answerLost?: number;
  /** A read: the chat's messages as the page read them, oldest first. */
  read?: ReadonlyArray<{ role: 'user' | 'assistant'; sender: string; text: string }>;
}

/** An own message the page reports going out, as its relay does for every one (the window's sends among them). */
export interface OutgoingReport { channelId: string; chatId: string; chatName: string; text: string; bot: boolean; media: boolean }

export interface SimHooks {
  /** The window page's clock (ms since the epoch), which a bound's `until` is on. */
  pageNow(): number;
  step(): number;
  /** The window page now. */
  gen(): number;
  /** The press a call of the page (numbered `n`) carries out, with how the page is to answer it and what it carries. */
  pressFor(call: Pick<SimCall, 'n' | 'channelId' | 'kind' | 'chatId' | 'content'>): { id: number; mode: Mode; content: string } | undefined;
  /** Whether a press is the engine's own (its message goes out marked as the bot's). */
  isEngine?(pressId: number | undefined): boolean;
}

interface SimChannel {
  id: string;
  chats: Map<string, SimChat>;
  shown: string | null;
  hung: boolean;
  /** The page stops answering as the next text is written into a chat's field (it takes that write up only once it resumes). */
  hangAtWrite: boolean;
  /** It hangs as it is next asked for this operation (a read the window makes after others were answered). */
  hangAtOp: string | null;
  /** It takes the next write into a field up at once, then hangs before it answers. */
  hangAfterWrite: boolean;
  /** Loaded anew and not ready yet: no bridge until the window puts it in again (on the page's ready). */
  loading: boolean;
  /** Calls a page that hangs has not taken up yet. */
  waiting: Array<{ gen: number; op: string; args: unknown[]; call?: SimCall; resolve(v: unknown): void; reject(e: Error): void }>;
  /** Calls taken up and held for a command. */
  held: Map<number, { resolve(v: unknown): void; reject(e: Error): void; answer(ok: boolean): unknown }>;
  ctx: vm.Context;
}

export const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

const GONE = 'Execution context was destroyed';
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? v as Record<string, unknown> : {});
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** Whether a page call's value is a promise of another realm or of ours. */
const thenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

export interface ChannelSeed { id: string; chats: Array<Omit<SimChat, 'messages' | 'field'> & { said: string }>; shown: string }

export class Sim {
  readonly channels = new Map<string, SimChannel>();
  readonly calls: SimCall[] = [];
  /** Bumped by every call and answer: the rig waits until it stands still. */
  activity = 0;
  /** Each time a page began to hang (or was set to hang at its next write), by command. */
  readonly hangs: Array<{ channelId: string; step: number }> = [];
  /** Own messages reported going out that no window page has heard yet (a page that hangs reports nothing until it resumes). */
  private outgoing: OutgoingReport[] = [];
  /** The call each report still to tell is of. */
  private readonly reportOf = new Map<OutgoingReport, number>();
  private seq = 0;
  /** Set by an operation the running script reads at once, met in a page that hangs. */
  private stalled = false;
  private ids = 0;

  constructor(private readonly hooks: SimHooks, seeds: ChannelSeed[]) {
    for (const s of seeds) {
      const chats = new Map<string, SimChat>();
      for (const c of s.chats) {
        chats.set(c.id, { id: c.id, name: c.name, phone: c.phone, field: 'oi', messages: [{ id: `m${++this.ids}`, role: 'user', text: c.said, timestamp: 1_790_000_000 }] });
      }
      const ctx = vm.createContext({});
      vm.runInContext('var window = this;', ctx);
      this.channels.set(s.id, { id: s.id, chats, shown: s.shown, hung: false, hangAtWrite: false, hangAtOp: null, hangAfterWrite: false, loading: false, waiting: [], held: new Map(), ctx });
      this.context(this.channels.get(s.id)!);
    }
  }

  chat(channelId: string, chatId: string): SimChat | undefined { return this.channels.get(channelId)?.chats.get(chatId); }
  shown(channelId: string): SimChat | undefined {
    const ch = this.channels.get(channelId);
    return ch?.shown ? ch.chats.get(ch.shown) : undefined;
  }
  hung(channelId: string): boolean { return this.channels.get(channelId)?.hung === true; }
  /** Calls that may still go out. */
  open(): SimCall[] { return this.calls.filter((c) => c.fate === 'open'); }
  /** Whether the call was carried out and its answer is held by a page that hangs. */
  heldAnswer(call: SimCall): boolean {
    return [...this.channels.values()].some((ch) => ch.waiting.some((w) => w.op === HELD_ANSWER && w.call === call));
  }

  /** Calls held for a command (taken up, not answered), in the order they came. */
  heldCalls(): SimCall[] {
    return this.calls.filter((c) => c.fate === 'open' && this.channels.get(c.channelId)!.held.has(c.n));
  }

  // ------------------------------------------------------------ what the window asks

  /** The window's script text run in the channel's page; answers what the page would. */
  async exec(channelId: string, code: string, gen: number): Promise<unknown> {
    const ch = this.channels.get(channelId);
    if (!ch) return null;
    this.activity++;
    // The bridge's own source, which a page without it is given: this page has its bridge (again, once loaded anew).
    if (code.length > 100_000) { ch.loading = false; return true; }
    // A page loaded anew has no bridge until then: the window's scripts find none and say so.
    (ch.ctx as Record<string, unknown>)[BRIDGE_GLOBAL] = ch.loading ? undefined : this.bridge(ch, gen);
    this.stalled = false;
    const value: unknown = vm.runInContext(code, ch.ctx, { timeout: 1000 });
    // The script met a page that hangs at an operation it reads at once: a page gets no further, and answers the
    // script only once it resumes (then it runs again: it only reads).
    if (this.stalled) {
      this.stalled = false;
      return new Promise((resolve, reject) => { ch.waiting.push({ gen, op: RUN_AGAIN, args: [code], resolve, reject }); });
    }
    const answer = thenable(value) ? await value : value;
    this.activity++;
    return answer === undefined ? null : answer;
  }

  /** A request to the channel's relay (`channelSend`): only a text typed into a chat's field is the page's to carry out. */
  async relay(channelId: string, kind: string, payload: unknown, gen: number): Promise<unknown> {
    const ch = this.channels.get(channelId);
    if (!ch || ch.loading || kind !== RELAY_REQUESTS.injectText) return null;
    this.activity++;
    return this.op(ch, gen, 'injectText', [payload]);
  }

  private context(ch: SimChannel): void {
    const c = ch.ctx as Record<string, unknown>;
    c.__now = () => this.hooks.pageNow();
    vm.runInContext('Date.now = function () { return __now(); };', ch.ctx);
    // What page scripts read off the document: the conversation drawn while a chat is on screen, no focused field.
    c.document = {
      getElementById: (id: string) => (id === 'main' && ch.shown ? { querySelector: () => null } : null),
      activeElement: null,
      hasFocus: () => true,
    };
  }

  /** The bridge of one page as one window page reaches it: every operation through `op`. */
  private bridge(ch: SimChannel, gen: number): Record<string, (...a: unknown[]) => unknown> {
    return new Proxy({}, {
      get: (_, name) => (typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => this.op(ch, gen, name, args) : undefined),
    }) as Record<string, (...a: unknown[]) => unknown>;
  }

  /** A page that hangs takes the call up only when it resumes; else now. */
  private op(ch: SimChannel, gen: number, op: string, args: unknown[]): unknown {
    const call = this.callOf(ch, gen, op, args);
    if (ch.hangAtWrite && call?.kind === 'write') { ch.hangAtWrite = false; ch.hung = true; }
    if (ch.hangAtOp === op) { ch.hangAtOp = null; ch.hung = true; }
    if (!ch.hung && ch.hangAfterWrite && call?.kind === 'write') {
      ch.hangAfterWrite = false;
      const answer = this.take(ch, op, args, call);
      ch.hung = true;
      return new Promise((resolve, reject) => { ch.waiting.push({ gen, op: HELD_ANSWER, args: [answer], call, resolve, reject }); });
    }
    if (!ch.hung) return this.take(ch, op, args, call);
    if (AT_ONCE.has(op)) { this.stalled = true; return null; }
    const later = new Promise((resolve, reject) => { ch.waiting.push({ gen, op, args, call, resolve, reject }); });
    // The page's script may not wait for an operation the real bridge answers at once (the assisted mark): one that
    // fails with the page fails silently there, as in a page.
    later.catch(() => undefined);
    return later;
  }

  /** The record of a send, write or read, made when the page gets it (taken up or not). */
  private callOf(ch: SimChannel, gen: number, op: string, args: unknown[]): SimCall | undefined {
    const shape = ((): { kind: CallKind; chatId: string; content: string; until?: number } | null => {
      switch (op) {
        case 'sendText': return { kind: 'text', chatId: String(args[0]), content: plain(args[1]), until: num(rec(args[3]).until) };
        case 'sendMedia': return { kind: 'file', chatId: String(args[0]), content: plain(args[4]), until: num(rec(args[5]).until) };
        case 'sendVoice': return { kind: 'voice', chatId: String(args[0]), content: '', until: num(args[4]) };
        case 'setChatComposeText': return { kind: 'write', chatId: String(args[0]), content: plain(args[1]), until: num(rec(args[2]).until) };
        case 'injectText': { const p = rec(args[0]); return { kind: 'write', chatId: String(rec(p.chat).id ?? ''), content: plain(p.text), until: num(p.until) }; }
        case 'collectFullChatHistory': return { kind: 'read', chatId: String(args[0]), content: '' };
        default: return null;
      }
    })();
    if (!shape) return undefined;
    const n = this.calls.length + 1;
    const press = this.hooks.pressFor({ n, channelId: ch.id, kind: shape.kind, chatId: shape.chatId, content: shape.content });
    // A voice note carries no text to the page: it is its press's.
    if (press && shape.kind === 'voice') shape.content = press.content;
    const call: SimCall = {
      n, channelId: ch.id, ...shape, gen, step: this.hooks.step(),
      ...(press ? { pressId: press.id } : {}), mode: press?.mode ?? 'ok', fate: 'open',
    };
    this.calls.push(call);
    return call;
  }

  private late(call: SimCall): boolean {
    return call.until !== undefined && this.hooks.pageNow() > call.until;
  }

  /** What a call came to, answered to the window page that asked. */
  private settle(call: SimCall, fate: SimCall['fate'], value: unknown): unknown {
    call.fate = fate;
    call.settledHung = this.hung(call.channelId);
    call.settledAt = this.hooks.pageNow();
    call.settledStep = this.hooks.step();
    if (this.hooks.gen() === call.gen) call.toldStep = this.hooks.step();
    this.activity++;
    return value;
  }

  private carry(ch: SimChannel, call: SimCall, text: string): void {
    const chat = ch.chats.get(call.chatId);
    if (chat && call.kind !== 'write') {
      chat.messages.push({ id: `own${++this.ids}`, role: 'assistant', text, timestamp: Math.floor(this.hooks.pageNow() / 1000) });
      // The relay's report carries a text's body or a file's caption; a voice note has neither.
      const said = call.kind === 'voice' ? '' : text;
      const report: OutgoingReport = { channelId: ch.id, chatId: chat.id, chatName: chat.name, text: said, bot: this.hooks.isEngine?.(call.pressId) === true, media: call.kind !== 'text' };
      this.outgoing.push(report);
      this.reportOf.set(report, call.n);
    }
    call.carriedSeq = ++this.seq;
    call.carriedStep = this.hooks.step();
  }

  /** The reports of own messages going out that a page not hanging has to tell now, taken. */
  reports(): OutgoingReport[] {
    const due = this.outgoing.filter((r) => !this.hung(r.channelId));
    this.outgoing = this.outgoing.filter((r) => this.hung(r.channelId));
    for (const r of due) this.reportOf.delete(r);
    return due;
  }

  /** Whether a call carried out is still to be reported going out (its page hangs since). */
  unreported(call: SimCall): boolean { return this.outgoing.some((r) => this.reportOf.get(r) === call.n); }

  /** A send taken up: at once as its press chose, or held for a command. */
  private send(ch: SimChannel, call: SimCall, text: string, ok: unknown): unknown {
    if (this.late(call)) return this.settle(call, 'late', { ok: false, reason: 'late' });
    if (!ch.chats.has(call.chatId)) return this.settle(call, 'refused', { ok: false, reason: 'chat-not-found' });
    const answer = (carried: boolean): unknown => {
      if (!carried) return this.settle(call, 'refused', { ok: false, reason: REFUSAL });
      this.carry(ch, call, text);
      return this.settle(call, 'carried', ok);
    };
    if (call.mode !== 'hold') return answer(call.mode === 'ok');
    return new Promise((resolve, reject) => { ch.held.set(call.n, { resolve, reject, answer }); });
  }

  private info(chat: SimChat | undefined): unknown {
    return chat ? { id: chat.id, name: chat.name, phone: chat.phone, aliases: [] } : null;
  }

  private entries(chat: SimChat, count: number): unknown[] {
    return chat.messages.slice(-Math.max(1, count)).map((m) => ({ id: m.id, role: m.role, text: m.text, sender: m.role === 'user' ? chat.name : '', timestamp: m.timestamp }));
  }

  private write(ch: SimChannel, call: SimCall | undefined, chatId: string, text: string, expect: string | undefined, record?: SimCall): unknown {
    const chat = ch.chats.get(chatId);
    const refuse = (code: string): unknown => (call ? this.settle(call, 'refused', { ok: false, reason: code, code }) : { ok: false, reason: code, code });
    if (call && this.late(call)) return refuse('late');
    if (!chat) return refuse('chat-not-found');
    if (expect !== undefined && chat.field !== expect) return refuse('changed');
    chat.field = text;
    if (record) record.landed = this.hooks.step();
    const via = ch.shown === chatId ? (text ? 'paste' : 'clear') : 'stored-draft';
    if (!call) return { ok: true, via };
    this.carry(ch, call, text);
    return this.settle(call, 'carried', { ok: true, via });
  }

  /** A call taken up by the page. */
  private take(ch: SimChannel, op: string, args: unknown[], call: SimCall | undefined, gen = 0): unknown {
    if (op === RUN_AGAIN) return this.exec(ch.id, String(args[0]), gen);
    if (op === HELD_ANSWER) {
      if (call) { call.answeredAt = this.hooks.pageNow(); call.answeredStep = this.hooks.step(); }
      // The window page that asked was loaded anew meanwhile: its answer reaches no one.
      if (call && call.gen !== this.hooks.gen()) call.answerLost = this.hooks.step();
      this.activity++;
      return args[0];
    }
    this.activity++;
    const chat = (i = 0): SimChat | undefined => ch.chats.get(String(args[i]));
    switch (op) {
      case 'getActiveChat':
      case 'getShownChat': return this.info(this.shown(ch.id));
      case 'lookInChat': {
        const c = chat();
        return c ? { ok: true, seen: this.entries(c, Number(args[1]) || 20), unidentified: 0 } : { ok: false, reason: 'chat-not-found' };
      }
      case 'readChatHistory': { const c = chat(); return c ? this.entries(c, Number(args[1]) || 20) : []; }
      case 'getChatComposeText': { const c = chat(); return c ? { text: c.field, shown: ch.shown === c.id } : null; }
      case 'sendText': return this.send(ch, call!, String(args[1] ?? ''), { ok: true, quoted: false, reacted: false });
      case 'sendMedia': return this.send(ch, call!, String(args[4] ?? ''), { ok: true });
      case 'sendVoice': return this.send(ch, call!, '🎤', { ok: true, asVoice: true });
      case 'setChatComposeText': {
        const expect = rec(args[2]).expect;
        // A take-back or a clear is no send of its own: only a write a press asked for is one of the page's deliveries.
        const own = call && call.pressId !== undefined && call.content !== '' ? call : undefined;
        if (call && !own) call.fate = 'refused';
        return this.write(ch, own, String(args[0]), String(args[1] ?? ''), typeof expect === 'string' ? expect : undefined, call);
      }
      case 'injectText': {
        const p = rec(args[0]);
        const id = String(rec(p.chat).id ?? '');
        // The relay types only into the chat drawn on screen, after what its field holds (set apart on a line of its
        // own), and nothing past its bound.
        if (!call || this.late(call) || ch.shown !== id) { if (call) this.settle(call, 'refused', null); return null; }
        const c = ch.chats.get(id)!;
        const text = String(p.text ?? '');
        c.field = c.field.trim() ? `${c.field}\n${text}` : text;
        call.landed = this.hooks.step();
        if (call.pressId === undefined) { call.fate = 'refused'; return null; }
        this.carry(ch, call, text);
        return this.settle(call, 'carried', null);
      }
      case 'collectFullChatHistory': {
        const c = chat();
        const messages = c ? c.messages.map((m) => ({ role: m.role, sender: m.role === 'user' ? c.name : '', text: m.text })) : [];
        const answer = (): unknown => {
          if (!c) return this.settle(call!, 'refused', { ok: false, reason: 'chat-not-found' });
          call!.read = messages;
          return this.settle(call!, 'carried', { ok: true, messages });
        };
        if (call?.mode !== 'hold') return answer();
        return new Promise((resolve, reject) => { ch.held.set(call.n, { resolve, reject, answer: () => answer() }); });
      }
      default: return true;
    }
  }

  // ------------------------------------------------------------ what the test does to the pages

  /** Lets a held call go: carried out (a read: answered), or refused. */
  release(call: SimCall, ok: boolean): void {
    const ch = this.channels.get(call.channelId)!;
    const h = ch.held.get(call.n);
    if (!h) return;
    ch.held.delete(call.n);
    h.resolve(h.answer(ok));
  }

  hang(channelId: string): void { this.channels.get(channelId)!.hung = true; this.hangs.push({ channelId, step: this.hooks.step() }); }
  /** The page will stop answering as the next text is written into a chat's field. */
  hangOnWrite(channelId: string): void { this.channels.get(channelId)!.hangAtWrite = true; this.hangs.push({ channelId, step: this.hooks.step() }); }

  /** The page will take the next text written into a field up at once, then stop answering before it answers it. */
  hangAfterNextWrite(channelId: string): void { this.channels.get(channelId)!.hangAfterWrite = true; this.hangs.push({ channelId, step: this.hooks.step() }); }

  /** The page will stop answering as it is next asked for `op`. */
  hangOn(channelId: string, op: string): void { this.channels.get(channelId)!.hangAtOp = op; this.hangs.push({ channelId, step: this.hooks.step() }); }

  /** The page takes up, in order, what it got while it hung. */
  resume(channelId: string): void {
    const ch = this.channels.get(channelId)!;
    ch.hung = false;
    ch.hangAtWrite = false;
    ch.hangAtOp = null;
    ch.hangAfterWrite = false;
    const waiting = ch.waiting.splice(0);
    for (const w of waiting) {
      try {
        const v = this.take(ch, w.op, w.args, w.call, w.gen);
        if (thenable(v)) v.then(w.resolve, w.reject); else w.resolve(v);
      } catch (err) {
        w.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  /**
   * The page loaded anew: what it held fails, a held send having gone out
   * before as `went` says of it (in turn, the last one repeating); what it
   * had not taken up never went. `reported` off: what went out then went
   * with no report, the page gone before its relay told it.
   */
  reload(channelId: string, went: readonly boolean[], reported = true): void {
    const ch = this.channels.get(channelId)!;
    ch.hung = false;
    ch.hangAtWrite = false;
    ch.hangAtOp = null;
    ch.hangAfterWrite = false;
    ch.loading = true;
    let i = 0;
    for (const call of this.heldCalls().filter((c) => c.channelId === channelId)) {
      const h = ch.held.get(call.n)!;
      ch.held.delete(call.n);
      const gone = went.length ? went[Math.min(i++, went.length - 1)] : false;
      if (gone && call.kind !== 'read') {
        this.carry(ch, call, call.kind === 'voice' ? '🎤' : call.content);
        if (!reported) this.outgoing.pop();
      }
      call.fate = gone && call.kind !== 'read' ? 'carried' : 'failed';
      call.settledAt = this.hooks.pageNow();
      call.settledStep = this.hooks.step();
      // The window that asked hears of the reload, or the one started anew since, which took over what its former
      // page had asked: its outcome ("may have gone, will not go now") is told.
      call.toldStep = this.hooks.step();
      h.reject(new Error(GONE));
    }
    for (const w of ch.waiting.splice(0)) {
      // Carried out before the page went, its answer lost with it; not taken up yet, it never went.
      if (w.call && w.op === HELD_ANSWER) w.call.answerLost = this.hooks.step();
      else if (w.call) { w.call.fate = 'failed'; w.call.settledStep = this.hooks.step(); }
      w.reject(new Error(GONE));
    }
    this.activity++;
  }

  /** The page loaded anew is ready (its bridge in: the window's page calls reach it again). */
  ready(channelId: string): void { this.channels.get(channelId)!.loading = false; }

  /** Another chat opened in the page. */
  show(channelId: string, chatId: string): void { this.channels.get(channelId)!.shown = chatId; }

  /** A customer's message: the id it goes by. */
  customerWrites(channelId: string, chatId: string, text: string): SimMessage {
    const m: SimMessage = { id: `m${++this.ids}`, role: 'user', text, timestamp: Math.floor(this.hooks.pageNow() / 1000) };
    this.chat(channelId, chatId)!.messages.push(m);
    return m;
  }

  /** Keys typed into the message field of the chat on screen. */
  typeInField(channelId: string, text: string): void {
    const chat = this.shown(channelId);
    if (chat) chat.field += text;
  }
}
