// The simulated WhatsApp Web page: the module loader, collections, ids, send
// actions, chat states, presence and calls that the bridge meets in the real
// page, over in-memory data, with a conversation view, a composer and a title
// that counts unread messages. `window.__waFake` is the test's control object.
// Options come from the page's query: gen=classic|2026 (the page generation),
// keys=opaque (message keys with nothing readable), missing=<m1,m2>,
// rename=<old:new,...>, signedOut=1, version=<text>.
//
// Generation "classic" offers the shapes as the page had them; "2026" the
// drift of that year: message keys without `_serialized` (their text only
// through toString()), separate collection modules and no `Call` key in
// WAWebCollections, calls through a native call stack (the active call, no
// `add`), presence filled only while subscribed, downloaded media only in the
// media cache, `@lid` chats and senders, and every incoming message arriving
// as ciphertext first.

import { installStatus } from './status.ts';

type Handler = (...args: unknown[]) => void;

class Emitter {
  private handlers = new Map<string, Set<Handler>>();
  on(ev: string, fn: Handler): void {
    let s = this.handlers.get(ev);
    if (!s) this.handlers.set(ev, (s = new Set()));
    s.add(fn);
  }
  off(ev: string, fn: Handler): void { this.handlers.get(ev)?.delete(fn); }
  once(ev: string, fn: Handler): void {
    const w: Handler = (...a) => { this.off(ev, w); fn(...a); };
    this.on(ev, w);
  }
  emit(ev: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(ev) ?? [])]) {
      try { fn(...args); } catch (e) { console.error('listener failed', e); }
    }
  }
}

class Wid {
  readonly _serialized: string;
  constructor(readonly user: string, readonly server: string) { this._serialized = `${user}@${server}`; }
  isGroup(): boolean { return this.server === 'g.us'; }
  isLid(): boolean { return this.server === 'lid'; }
  isStatus(): boolean { return this.server === 'broadcast'; }
  isUser(): boolean { return this.server === 'c.us' || this.server === 'lid'; }
  toString(): string { return this._serialized; }
  equals(o: unknown): boolean { return !!o && (o as Wid)._serialized === this._serialized; }
}

function createWid(text: string | Wid): Wid {
  if (text instanceof Wid) return text;
  const s = String(text);
  const at = s.indexOf('@');
  if (at < 0) return new Wid(s, 'c.us');
  return new Wid(s.slice(0, at), s.slice(at + 1));
}

class Model {
  readonly collections = new Set<Collection<Model>>();
  constructor(fields: Record<string, unknown>) { Object.assign(this, fields); }
  set(field: string, value: unknown): void {
    (this as unknown as Record<string, unknown>)[field] = value;
    for (const c of this.collections) c.emitChange(this, field);
  }
}

class Collection<M extends Model> extends Emitter {
  private models = new Map<string, M>();
  constructor(readonly keyOf: (m: M) => string) { super(); }
  get(id: unknown): M | undefined {
    const key = typeof id === 'string' ? id : (id as { _serialized?: string } | null)?._serialized;
    return key ? this.models.get(key) : undefined;
  }
  getModelsArray(): M[] { return [...this.models.values()]; }
  get length(): number { return this.models.size; }
  add(m: M, opts: { silent?: boolean } = {}): M {
    // Plain attributes become a model, as the page's collections make one.
    if (!(m instanceof Model)) m = new Model(m as unknown as Record<string, unknown>) as M;
    this.models.set(this.keyOf(m), m);
    m.collections.add(this as unknown as Collection<Model>);
    if (!opts.silent) this.emit('add', m, this);
    return m;
  }
  remove(m: M): void {
    this.models.delete(this.keyOf(m));
    m.collections.delete(this as unknown as Collection<Model>);
    this.emit('remove', m, this);
  }
  emitChange(m: Model, field: string): void {
    const v = (m as unknown as Record<string, unknown>)[field];
    this.emit(`change:${field}`, m, v);
    this.emit('change', m);
  }
}

const query = new URLSearchParams(location.search);
const DRIFT = query.get('gen') === '2026';
const OPAQUE_KEYS = query.get('keys') === 'opaque';

// ---------------------------------------------------------------- message keys

/** What the page itself knows of each key, whatever the key shows outside. */
interface KeyInfo { text: string; fromMe: boolean; remote: Wid; id: string }
const keyInfos = new WeakMap<object, KeyInfo>();

interface MsgId { fromMe?: boolean; remote?: Wid; id?: string; _serialized?: string; participant?: Wid }

/** A 2026 key: the text sits under a minified name and comes out only through toString(). */
class DriftKey {
  readonly $k: string;
  constructor(readonly fromMe: boolean, readonly remote: Wid, readonly id: string, readonly participant: Wid | undefined, text: string) { this.$k = text; }
  toString(): string { return this.$k; }
}

function makeKey(fromMe: boolean, remote: Wid, id: string, participant?: Wid): MsgId {
  const text = `${fromMe}_${remote._serialized}_${id}${participant ? `_${participant._serialized}` : ''}`;
  // Opaque keys: every field under a minified name, no text of their own; nothing to derive an id from.
  const key: MsgId = OPAQUE_KEYS ? ({ $a: fromMe, $b: remote, $c: id } as MsgId)
    : DRIFT ? new DriftKey(fromMe, remote, id, participant, text)
      : { fromMe, remote, id, _serialized: text, participant };
  keyInfos.set(key, { text, fromMe, remote, id });
  return key;
}

function keyInfo(key: MsgId): KeyInfo {
  const info = keyInfos.get(key);
  if (!info) throw new Error('a key the page did not make');
  return info;
}
function keyText(key: MsgId): string { return keyInfo(key).text; }

interface MsgModel extends Model {
  id: MsgId;
  type: string;
  subtype?: string;
  body: string;
  caption?: string;
  filename?: string;
  mimetype?: string;
  size?: number;
  duration?: number;
  t: number;
  author?: Wid;
  notifyName?: string;
  isViewOnce?: boolean;
  isNewMsg?: boolean;
  isAutomated?: boolean;
  ack: number;
  quotedMsg?: MsgModel;
  quotedStanzaID?: string;
  mediaData?: { mediaBlob?: Blob | null; filehash?: string };
  filehash?: string;
  downloadMedia?: () => Promise<unknown>;
  latestEditMsgKey?: unknown;
  directPath?: string;
}

interface ChatModel extends Model {
  id: Wid;
  name: string;
  formattedTitle: string;
  isGroup: boolean;
  unreadCount: number;
  archive: boolean;
  pin: number;
  t: number;
  msgs: Collection<MsgModel>;
  older: MsgModel[];
  groupMetadata?: Model & { participants: Collection<Model>; announce: boolean; isParentGroup?: boolean; parentGroup?: Wid; defaultSubgroup?: boolean };
  contact: Model & { pushname?: string; verifiedName?: string; isBusiness?: boolean; name?: string };
  ephemeralDuration?: number;
  active: boolean;
  /** The account has left the group: it is no longer among its members. */
  left?: boolean;
  presence?: { subscribe(): Promise<void> };
  /** The chat's unsent draft, kept while another chat is open and drawn again when it opens. */
  draft: { text: string; timestamp: number };
  getComposeContents(): { text: string; timestamp: number };
  setComposeContents(contents: { text?: unknown; timestamp?: unknown }): void;
}

const missing = new Set((query.get('missing') ?? '').split(',').filter(Boolean));
const renamed = new Map<string, string>();
for (const pair of (query.get('rename') ?? '').split(',').filter(Boolean)) {
  const [from, to] = pair.split(':');
  if (from && to) renamed.set(from, to);
}

// ---------------------------------------------------------------- state

const msgKey = (m: MsgModel) => keyText(m.id);
const Chat = new Collection<ChatModel>((c) => c.id._serialized);
const Msg = new Collection<MsgModel>(msgKey);
const Contact = new Collection<Model & { id: Wid }>((c) => c.id._serialized);
const GroupMetadata = new Collection<Model & { id: Wid }>((g) => g.id._serialized);
type PresenceModel = Model & { id: Wid; chatstate: { type: string } };
const Presence = Object.assign(new Collection<PresenceModel>((p) => p.id._serialized), {
  /** The presence of a chat, subscribed (2026 pages fill only subscribed ones). */
  find: async (w: unknown) => presenceOf(chatOf(createWid(w as string | Wid)._serialized)),
});
type CallModel = Model & { id: string; peerJid: Wid; outgoing: boolean };
const Call = Object.assign(new Collection<CallModel>((c) => c.id), {
  activeCall: null as CallModel | null,
  /** The native call stack's road: the call becomes the active one, and no `add` fires. */
  setActiveCall(c: CallModel | null) { Call.activeCall = c; Call.emit('change:activeCall', c); },
});
const Blocklist = new Collection<Model & { id: Wid }>((c) => c.id._serialized);

const lidOfPn = new Map<string, string>();
const pnOfLid = new Map<string, string>();
let me: { pn: Wid; lid: Wid } | null = query.get('signedOut') === '1' ? null
  : { pn: createWid('5511900000000@c.us'), lid: createWid('990000000000001@lid') };
const socket = Object.assign(new Emitter(), { state: me ? 'CONNECTED' : 'UNPAIRED' });

interface SentRecord {
  kind: string; chatId?: string; text?: string; msgId?: string; emoji?: string; options?: unknown; at: number;
  /** Media: how it went out ('module' through the page's media preparation, 'paste' through the composer), its file and caption. */
  via?: string; filename?: string; mimetype?: string; mediaType?: string; size?: number; caption?: string; isPtt?: boolean; duration?: number; waveform?: number;
}
const sent: SentRecord[] = [];
const managerData = new Map<string, string>();
let sendFailure: string | null = null;
/**
 * The page's work that never ends (a send stuck mid-way, a download that never comes), kept reachable as the real
 * page's network callbacks keep theirs: a promise nothing holds is collected, and its caller told so, which a stuck
 * page never does.
 */
const stuck: Array<(v: unknown) => void> = [];
/** A text send that answers late (after `answerAfterMs`) or never (null), the message added at once or not at all; with `fail`, a late refusal. */
let sendHold: { answerAfterMs: number | null; add: boolean; fail?: string } | null = null;
/** How long after the model names a newly opened chat the page draws its conversation. */
let drawDelayMs = 0;
/** A scripted failure of the media preparation ('prep') or of its send ('send'). */
let mediaFailure: { at: 'prep' | 'send'; reason: string } | null = null;
/** How long a media send takes before it goes out and answers. */
let mediaDelayMs = 0;
/** What a sent voice note shows as in the chat (some page versions show it as a plain audio file). */
let voiceShownAs = 'ptt';
/** How the page's own compose-box action behaves: it works, throws, does nothing, or does nothing and never answers, as real pages have been seen to. */
type ComposeActionMode = 'ok' | 'throw' | 'nothing' | 'never' | 'late';
let composeAction: ComposeActionMode = 'ok';
/** How long a late action takes before it does its work and answers. */
let composeActionLateMs = 0;
/** A late action whose chat is not open by then sets that chat's kept draft. */
let composeActionIntoKept = false;
let seq = 0;
let cmdCalls: string[] = [];

function nowSec(): number { return Math.floor(Date.now() / 1000); }
function newId(): string { return `3EB0${(++seq).toString(16).toUpperCase().padStart(8, '0')}${Math.random().toString(16).slice(2, 8).toUpperCase()}`; }

// ---------------------------------------------------------------- interface

const style = document.createElement('style');
style.textContent = `
  body { margin: 0; font: 14px sans-serif; display: flex; height: 100vh; }
  #side { width: 260px; overflow: auto; border-right: 1px solid #ccc; }
  #side div { padding: 6px; cursor: pointer; }
  #side .search { margin: 6px; border: 1px solid #ccc; border-radius: 6px; min-height: 20px; cursor: text; }
  #main { flex: 1; display: flex; flex-direction: column; height: 100vh; }
  #main header { padding: 8px; border-bottom: 1px solid #ccc; }
  #main .msgs { flex: 1; overflow-y: auto; }
  #main .msgs .pad { height: 1200px; }
  #main footer { display: flex; border-top: 1px solid #ccc; }
  #main footer [contenteditable] { flex: 1; min-height: 24px; padding: 6px; }
  #main footer .no-field { flex: 1; padding: 10px; text-align: center; color: #667; }
  [data-icon] { display: inline-block; width: 24px; height: 24px; }
  #media-editor [contenteditable] { min-height: 24px; border: 1px solid #ccc; }
`;
document.head.appendChild(style);
const side = document.createElement('div');
side.id = 'side';
document.body.appendChild(side);
// The chat list's search box: an editable element with a placeholder of its own, outside the conversation.
const search = document.createElement('div');
search.contentEditable = 'true';
search.setAttribute('role', 'textbox');
search.setAttribute('aria-placeholder', 'Search or start a new chat');
search.setAttribute('data-tab', '3');
search.className = 'search';
const appRoot = document.createElement('div');
appRoot.id = 'app';
document.body.appendChild(appRoot);

function renderTitle(): void {
  const unread = Chat.getModelsArray().reduce((n, c) => n + (c.unreadCount > 0 ? 1 : 0), 0);
  document.title = unread > 0 ? `(${unread}) WhatsApp` : 'WhatsApp';
}

// The chat list is redrawn once per task, as the real page coalesces its renders.
let sidePending = false;
function renderSide(): void {
  if (sidePending) return;
  sidePending = true;
  setTimeout(() => { sidePending = false; drawSide(); }, 0);
}

function drawSide(): void {
  side.replaceChildren(search);
  for (const c of Chat.getModelsArray().sort((a, b) => b.t - a.t)) {
    const d = document.createElement('div');
    d.textContent = `${c.formattedTitle}${c.unreadCount ? ` (${c.unreadCount})` : ''}`;
    d.dataset.chat = c.id._serialized;
    d.onclick = () => openChat(c);
    side.appendChild(d);
  }
}

// The compose box's editor: like the page's own, it keeps the text in its own
// state and draws the box from it. It takes text only through its input
// roads: the engine's own editing commands (trusted input events), a paste
// event and Shift+Enter; a plain write into the element is undone. Its
// modes make it refuse some roads: a paste ignored, taken only into an empty
// box, cut to half, or added after the text whatever is selected; inserted
// text or deletions ignored (inserted text `keys`: only a person's typing
// taken, none of the engine's commands nor a script's Shift+Enter); and its
// send button may send but leave the text in the box (`keep`) or send
// nothing (`ignore`). Each chat keeps its own draft while another one is
// open, as the page does. With `emoticons` it shows a few typed emoticons as
// their emoji, whichever road brought them.
interface ComposerMode { paste: 'ok' | 'ignore' | 'empty-only' | 'half' | 'append'; insert: 'ok' | 'ignore' | 'keys'; delete: 'ok' | 'ignore'; send: 'ok' | 'keep' | 'ignore'; emoticons: boolean }

// The emoticons the editor shows as emoji. A copy of the table the product
// believes in (EMOTICONS in src/shared/composeMatch.ts), kept apart on
// purpose: a fake that read the product's own table would follow it into any
// mark it lost.
const EMOTICONS: ReadonlyArray<readonly [string, string]> = [
  [':-)', '🙂'], [':)', '🙂'], [':-(', '🙁'], [':(', '🙁'], [':-D', '😀'], [':D', '😀'], [';-)', '😉'], [';)', '😉'],
  [':-P', '😛'], [':P', '😛'], [':-p', '😛'], [':p', '😛'], [':-O', '😮'], [':O', '😮'], [':-o', '😮'], [':o', '😮'],
  [':-*', '😘'], [':*', '😘'], [":'(", '😢'], [':-|', '😐'], [':|', '😐'], ['<3', '❤'],
];

/** The text as the editor shows it: every emoticon its emoji. */
function asEmoji(text: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const hit = EMOTICONS.find(([mark]) => text.startsWith(mark, i));
    out += hit ? hit[1] : text[i];
    i += hit ? hit[0].length : 1;
  }
  return out;
}

const composer = {
  text: '',
  mode: { paste: 'ok', insert: 'ok', delete: 'ok', send: 'ok', emoticons: false } as ComposerMode,
  box: null as HTMLElement | null,
  /** The chat whose draft the box shows. */
  owner: null as ChatModel | null,
  drawing: false,
  /** The element's text as last drawn and read back. */
  drawn: '',
  draw(): void {
    const box = this.box;
    if (!box) return;
    this.drawing = true;
    // The newer editor keeps one paragraph per line; the older one a div.
    box.replaceChildren(...this.text.split('\n').map((line) => {
      const p = document.createElement(DRIFT ? 'p' : 'div');
      if (line) {
        const span = document.createElement('span');
        span.dataset.lexicalText = 'true';
        span.textContent = line;
        p.appendChild(span);
      } else p.appendChild(document.createElement('br'));
      return p;
    }));
    const sel = getSelection();
    if (sel && document.activeElement === box) { const r = document.createRange(); r.selectNodeContents(box); r.collapse(false); sel.removeAllRanges(); sel.addRange(r); }
    this.drawing = false;
    this.drawn = this.domText();
  },
  set(text: string): void { this.text = this.mode.emoticons ? asEmoji(text) : text; this.draw(); this.logged(); },
  /** Every text the editor has held, in order, for a test to see what a field went through. */
  log: [] as string[],
  logged(): void { if (this.log.at(-1) !== this.text) this.log.push(this.text); },
  /**
   * The element read back into lines as the editor's state holds them: one
   * line per block, a block holding only a line break an empty line, text the
   * engine put outside any block a line of its own; a break that ends a block
   * starts no line. (The element's innerText counts each block's edges as
   * breaks of their own, which would add blank lines at every read.)
   */
  domText(): string {
    const box = this.box;
    if (!box) return '';
    const flat = (n: Node): string => n.nodeName === 'BR' ? '\n' : n.nodeType === Node.TEXT_NODE ? n.nodeValue ?? '' : [...n.childNodes].map(flat).join('');
    const lines: string[] = [];
    let loose: string | null = null;
    for (const n of box.childNodes) {
      if (n.nodeName === 'DIV' || n.nodeName === 'P') {
        if (loose !== null) lines.push(loose);
        loose = null;
        lines.push(flat(n).replace(/\n$/, ''));
      } else if (n.nodeName === 'BR') {
        lines.push(loose ?? '');
        loose = null;
      } else loose = (loose ?? '') + flat(n);
    }
    if (loose !== null) lines.push(loose);
    return lines.join('\n');
  },
  allSelected(): boolean {
    const sel = getSelection();
    if (!sel || sel.isCollapsed || !this.box?.contains(sel.anchorNode)) return false;
    return sel.toString().replace(/\s/g, '') === this.text.replace(/\s/g, '');
  },
  put(text: string): void { this.set(this.allSelected() || !this.text ? text : this.text + text); },
  mount(owner: ChatModel): HTMLElement {
    const box = document.createElement('div');
    box.contentEditable = 'true';
    box.setAttribute('role', 'textbox');
    box.setAttribute('data-tab', '10');
    box.dataset.lexicalEditor = 'true';
    if (DRIFT) box.setAttribute('aria-placeholder', 'Type a message');
    // Each drawing of the conversation shows the chat's own draft.
    this.box = box;
    this.owner = owner;
    this.text = owner.draft.text;
    this.draw();
    this.logged();
    box.addEventListener('input', (e) => {
      const type = (e as InputEvent).inputType ?? '';
      // The engine's own editing (trusted) is read into the state, unless inserting or deleting is refused.
      if (!e.isTrusted || (this.mode.insert !== 'ok' && /^insert/.test(type)) || (this.mode.delete === 'ignore' && /^delete/.test(type))) return;
      const read = this.domText();
      // An emoticon the engine typed is drawn over as its emoji.
      if (this.mode.emoticons && asEmoji(read) !== read) { this.set(read); return; }
      this.text = read;
      this.drawn = this.text;
      this.logged();
    });
    // Keys typed by a person arrive as `beforeinput` first: the editor applies them to its state itself.
    box.addEventListener('beforeinput', (e) => {
      const type = e.inputType;
      e.preventDefault();
      // A deletion takes a whole character (an emoji is two halves in the text).
      if (/^delete/.test(type)) { if (this.mode.delete === 'ok') this.set(this.allSelected() ? '' : [...this.text].slice(0, -1).join('')); }
      else if (this.mode.insert === 'ignore') return;
      else if (type === 'insertText') this.put(e.data ?? '');
      else if (type === 'insertLineBreak' || type === 'insertParagraph') this.put('\n');
    });
    box.addEventListener('paste', (e) => {
      e.preventDefault();
      const data = (e as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
      const m = this.mode.paste;
      if (m === 'ignore' || (m === 'empty-only' && this.text)) return;
      if (m === 'append') this.set(this.text + data);
      else this.put(m === 'half' ? data.slice(0, Math.floor(data.length / 2)) : data);
    });
    box.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || !e.shiftKey) return;
      e.preventDefault();
      if (this.mode.insert === 'ok' || (this.mode.insert === 'keys' && e.isTrusted)) this.put('\n');
    });
    // Anything else that changed the element is drawn over from the state.
    new MutationObserver(() => { if (!this.drawing && this.domText() !== this.drawn) this.draw(); })
      .observe(box, { childList: true, subtree: true, characterData: true });
    return box;
  },
};

function activeChat(): ChatModel | undefined { return Chat.getModelsArray().find((c) => c.active); }

function renderMain(): void {
  // The chat that leaves the screen keeps what its box held.
  if (composer.owner && composer.box?.isConnected) composer.owner.draft = { text: composer.text, timestamp: nowSec() };
  composer.owner = null;
  document.getElementById('main')?.remove();
  const chat = activeChat();
  if (!chat) return;
  const main = document.createElement('div');
  main.id = 'main';
  const header = document.createElement('header');
  header.textContent = chat.formattedTitle;
  const list = document.createElement('div');
  list.className = 'msgs';
  list.setAttribute('role', 'application');
  const pad = document.createElement('div');
  pad.className = 'pad';
  list.appendChild(pad);
  for (const m of chat.msgs.getModelsArray()) {
    const row = document.createElement('div');
    row.dataset.id = keyText(m.id);
    row.textContent = m.body || m.caption || `[${m.type}]`;
    list.appendChild(row);
  }
  const footer = document.createElement('footer');
  // A chat the account cannot write in gets a line that says why, and no field.
  const cannot = noFieldLine(chat);
  if (cannot) {
    composer.box = null;
    composer.text = '';
    const only = document.createElement('div');
    only.className = 'no-field';
    only.textContent = cannot;
    footer.appendChild(only);
    main.append(header, list, footer);
    appRoot.appendChild(main);
    list.scrollTop = list.scrollHeight;
    return;
  }
  const box = composer.mount(chat);
  const btn = document.createElement('button');
  btn.setAttribute('aria-label', 'Send');
  const icon = document.createElement('span');
  icon.setAttribute('data-icon', 'send');
  btn.appendChild(icon);
  btn.onclick = () => {
    const text = composer.text.trim();
    if (!text || composer.mode.send === 'ignore') return;
    if (composer.mode.send === 'ok') {
      composer.set('');
      box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    addOwn(chat, text, {});
  };
  // A pasted file opens the media editor with its own caption box and send button, as the real page does.
  box.addEventListener('paste', (e) => {
    const file = e.clipboardData?.files?.[0];
    if (!file) return;
    e.preventDefault();
    openMediaEditor(chat, file);
  });
  footer.append(box, btn);
  main.append(header, list, footer);
  appRoot.appendChild(main);
  list.scrollTop = list.scrollHeight;
}

/**
 * What the conversation's footer says in place of a message field, as the page
 * draws it: a group the account has left, an announcement group for anyone but
 * an administrator, a contact the account has blocked; null where it writes.
 */
function noFieldLine(chat: ChatModel): string | null {
  if (chat.groupMetadata) {
    if (chat.left) return "You can't send messages to this group because you're no longer a member.";
    return chat.groupMetadata.announce && !amAdmin(chat) ? 'Only admins can send messages' : null;
  }
  return Blocklist.get(chat.id) ? 'You blocked this contact. Tap to unblock.' : null;
}

function appendRow(chat: ChatModel, m: MsgModel): void {
  if (!chat.active) return;
  const list = document.querySelector('#main .msgs');
  if (!list) return;
  const row = document.createElement('div');
  row.dataset.id = keyText(m.id);
  row.textContent = m.body || m.caption || `[${m.type}]`;
  list.appendChild(row);
}

function openChat(chat: ChatModel): void {
  for (const c of Chat.getModelsArray()) if (c.active && c !== chat) c.set('active', false);
  chat.set('active', true);
  // The page follows the open chat's presence by itself.
  if (DRIFT) presenceOf(chat);
  chat.set('unreadCount', 0);
  // The model names the new chat first; the conversation may be drawn a moment later.
  if (drawDelayMs > 0) setTimeout(() => { if (chat.active) renderMain(); }, drawDelayMs);
  else renderMain();
  renderTitle();
  renderSide();
}

// ---------------------------------------------------------------- data

interface ChatSpec {
  id: string;
  name?: string;
  lid?: string;
  isGroup?: boolean;
  participants?: Array<{ id: string; isAdmin?: boolean; isSuperAdmin?: boolean }>;
  announce?: boolean;
  isParentGroup?: boolean;
  parentGroup?: string;
  defaultSubgroup?: boolean;
  pushname?: string;
  verifiedName?: string;
  isBusiness?: boolean;
  archive?: boolean;
  pin?: number;
  ephemeralDuration?: number;
}

/** 2026 pages name people by their `@lid` id where one is known. */
function asSeen(id: string): string { return DRIFT ? lidOfPn.get(id) ?? id : id; }

function addChat(spec: ChatSpec): string {
  if (spec.lid) {
    lidOfPn.set(createWid(spec.id)._serialized, spec.lid);
    pnOfLid.set(spec.lid, createWid(spec.id)._serialized);
  }
  const phone = createWid(spec.id);
  const id = createWid(asSeen(phone._serialized));
  const isGroup = spec.isGroup ?? id.isGroup();
  const contact = new Model({ id, pushname: spec.pushname ?? spec.name ?? '', name: spec.name ?? '', verifiedName: spec.verifiedName ?? '', isBusiness: !!spec.isBusiness });
  if (!Contact.get(id)) Contact.add(contact as Model & { id: Wid });
  const chat = new Model({
    id, name: spec.name ?? '', formattedTitle: spec.name || `+${phone.user}`, isGroup, unreadCount: 0,
    archive: !!spec.archive, pin: spec.pin ?? 0, t: nowSec(), older: [], contact, active: false,
    ephemeralDuration: spec.ephemeralDuration ?? 0, draft: { text: '', timestamp: 0 },
  }) as ChatModel;
  // The open chat's draft is what its box holds; another chat's is the one it kept.
  chat.getComposeContents = () => (chat.active && composer.owner === chat ? { text: composer.text, timestamp: nowSec() } : { ...chat.draft });
  chat.setComposeContents = (c) => { chat.draft = { text: typeof c?.text === 'string' ? c.text : '', timestamp: Number(c?.timestamp) || nowSec() }; };
  chat.msgs = new Collection<MsgModel>(msgKey);
  if (DRIFT) chat.presence = { subscribe: async () => { presenceOf(chat); } };
  if (isGroup) {
    const participants = new Collection<Model>((p) => (p as unknown as { id: Wid }).id._serialized);
    for (const p of spec.participants ?? []) {
      participants.add(new Model({ id: createWid(p.id), isAdmin: !!p.isAdmin || !!p.isSuperAdmin, isSuperAdmin: !!p.isSuperAdmin }), { silent: true });
    }
    const meta = new Model({
      id, participants, announce: !!spec.announce, isParentGroup: !!spec.isParentGroup,
      parentGroup: spec.parentGroup ? createWid(spec.parentGroup) : undefined, defaultSubgroup: !!spec.defaultSubgroup,
    });
    chat.groupMetadata = meta as ChatModel['groupMetadata'];
    GroupMetadata.add(meta as Model & { id: Wid });
  }
  Chat.add(chat);
  renderSide();
  return id._serialized;
}

function chatOf(id: string): ChatModel {
  const c = Chat.get(id) ?? Chat.get(lidOfPn.get(id) ?? '') ?? Chat.get(pnOfLid.get(id) ?? '');
  if (!c) throw new Error(`no such chat ${id}`);
  return c;
}

// ---------------------------------------------------------------- presence

/** What each customer does now, whether the page sees it or not. */
const presenceNow = new Map<string, string>();

/** The chat's presence model, subscribed: the page now sees what the customer does. */
function presenceOf(chat: ChatModel): PresenceModel {
  let p = Presence.get(chat.id);
  if (!p) p = Presence.add(new Model({ id: chat.id, chatstate: { type: presenceNow.get(chat.id._serialized) ?? 'available' } }) as PresenceModel);
  return p;
}

function setPresence(chatId: string, type: string): void {
  const chat = chatOf(chatId);
  presenceNow.set(chat.id._serialized, type);
  // A 2026 page hears of an unsubscribed presence nothing at all.
  if (DRIFT && !Presence.get(chat.id)) return;
  const p = presenceOf(chat);
  p.chatstate = { type };
  p.set('chatstate', p.chatstate);
}

interface IncomingSpec {
  chatId: string;
  type?: string;
  body?: string;
  caption?: string;
  filename?: string;
  mimetype?: string;
  size?: number;
  duration?: number;
  isViewOnce?: boolean;
  id?: string;
  t?: number;
  author?: string;
  /** The sender as given, where the 2026 page would name it by its `@lid` id (a phone-number sender in a group listing members by `@lid`). */
  authorAsGiven?: boolean;
  notifyName?: string;
  /** Arrives as `ciphertext` and is decrypted later by `decrypt`. */
  encrypted?: boolean;
  /** The attachment's bytes as base64 (held by the page) */
  data?: string;
  /** How the page's own download answers: the data, a failure text, or nothing (never). */
  download?: 'ok' | 'fail' | 'hang';
  isNewMsg?: boolean;
  /** Added to the chat but not to the Msg collection: an old message already loaded. */
  silent?: boolean;
  /** A reply to one of the account's own statuses with this text. */
  statusReply?: string;
  /** For group system messages (`gp2`): add, invite, linked_group_join, ... */
  subtype?: string;
  /** For group system messages: the members it names. */
  recipients?: string[];
}

function b64ToBlob(b64: string, mime: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

/** 2026 pages keep downloaded media only here, by file hash. */
const mediaCache = new Map<string, Blob>();

function makeMsg(chat: ChatModel, fromMe: boolean, spec: Partial<IncomingSpec> & { body?: string }): MsgModel {
  const bare = spec.id ?? newId();
  const author = spec.author ? createWid(spec.authorAsGiven ? spec.author : asSeen(spec.author)) : undefined;
  const type = spec.encrypted ? 'ciphertext' : (spec.type ?? 'chat');
  const filehash = `hash-${bare}`;
  const m = new Model({
    id: makeKey(fromMe, chat.id, bare, author),
    type, subtype: spec.subtype, body: spec.body ?? '', caption: spec.caption, filename: spec.filename, mimetype: spec.mimetype,
    size: spec.size, duration: spec.duration, t: spec.t ?? nowSec(), author,
    notifyName: spec.notifyName ?? (fromMe ? '' : chat.contact.pushname ?? ''), isViewOnce: !!spec.isViewOnce,
    isNewMsg: spec.isNewMsg ?? true, ack: fromMe ? 1 : 0, directPath: `/v/t62/${bare}`, filehash,
  }) as MsgModel;
  if (spec.recipients) (m as unknown as { recipients: Wid[] }).recipients = spec.recipients.map((r) => createWid(asSeen(r)));
  if (spec.statusReply !== undefined) {
    m.quotedMsg = new Model({ id: makeKey(true, createWid('status@broadcast'), newId()), type: 'chat', body: spec.statusReply, t: nowSec() - 3600, ack: 3 }) as MsgModel;
  }
  m.mediaData = { filehash };
  const blob = () => b64ToBlob(spec.data!, spec.mimetype ?? 'application/octet-stream');
  // Where the page keeps the bytes it has: on the message's media (classic), or in its media cache (2026).
  const keep = (b: Blob) => { if (DRIFT) mediaCache.set(filehash, b); else m.mediaData!.mediaBlob = b; };
  if (spec.data && spec.download !== 'hang' && spec.download !== 'fail') {
    if (spec.download === 'ok') m.downloadMedia = async () => { keep(blob()); };
    else keep(blob());
  } else if (spec.download === 'fail') {
    m.downloadMedia = async () => { throw new Error('media server said 404'); };
  } else if (spec.download === 'hang') {
    m.downloadMedia = () => new Promise((resolve) => { stuck.push(resolve); });
  }
  return m;
}

function deliver(chat: ChatModel, m: MsgModel, silent = false): void {
  chat.msgs.add(m, { silent });
  if (!silent) Msg.add(m);
  else Msg.add(m, { silent: true });
  chat.set('t', Math.max(chat.t, m.t));
  appendRow(chat, m);
  renderSide();
}

/** Sets a ciphertext message's decrypted fields, then its type (the page's `change:type`). */
function decryptMsg(m: MsgModel, fields: { type?: string; body?: string; caption?: string }): void {
  if (fields.body !== undefined) m.body = fields.body;
  if (fields.caption !== undefined) m.caption = fields.caption;
  m.set('type', fields.type ?? 'chat');
}

function addIncoming(spec: IncomingSpec): string {
  const chat = chatOf(spec.chatId);
  // A 2026 page shows every new message as ciphertext first and decrypts it right after.
  const first = DRIFT && !spec.silent && !spec.encrypted;
  const m = makeMsg(chat, false, first ? { ...spec, encrypted: true, body: '', caption: undefined } : spec);
  deliver(chat, m, !!spec.silent);
  if (first) queueMicrotask(() => decryptMsg(m, { type: spec.type ?? 'chat', body: spec.body ?? '', caption: spec.caption }));
  if (!chat.active && !spec.silent) chat.set('unreadCount', chat.unreadCount + 1);
  renderTitle();
  return keyText(m.id);
}

function addOwn(chat: ChatModel, text: string, extra: Partial<MsgModel> & { id?: string; t?: number; type?: string }): MsgModel {
  const m = makeMsg(chat, true, { body: text, id: typeof extra.id === 'string' ? extra.id : undefined, t: extra.t, type: extra.type });
  if (extra.isAutomated) m.isAutomated = true;
  if (extra.quotedMsg) { m.quotedMsg = extra.quotedMsg; m.quotedStanzaID = keyInfo(extra.quotedMsg.id).id; }
  deliver(chat, m);
  return m;
}


// ---------------------------------------------------------------- media

function mediaTypeOf(mime: string, isPtt: boolean): string {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return isPtt ? 'ptt' : 'audio';
  return 'document';
}

/** A sent file becomes an own message of its type in the chat, with its caption. */
function sendMediaMsg(chat: ChatModel, file: File, via: string, caption: string, extra: { isPtt?: boolean; duration?: number; waveform?: number } = {}): void {
  const plain = mediaTypeOf(file.type, !!extra.isPtt);
  const type = plain === 'ptt' ? voiceShownAs : plain;
  const m = makeMsg(chat, true, { type, caption: caption || undefined, filename: file.name, mimetype: file.type, size: file.size });
  deliver(chat, m);
  sent.push({
    kind: 'media', via, chatId: chat.id._serialized, msgId: keyText(m.id), filename: file.name, mimetype: file.type, mediaType: type,
    size: file.size, caption, isPtt: !!extra.isPtt, duration: extra.duration, waveform: extra.waveform, at: Date.now(),
  });
}

/** The page's editor for a pasted file: a preview, a caption box and its own send button. */
function openMediaEditor(chat: ChatModel, file: File): void {
  document.getElementById('media-editor')?.remove();
  const ed = document.createElement('div');
  ed.id = 'media-editor';
  ed.setAttribute('role', 'dialog');
  const name = document.createElement('div');
  name.textContent = file.name;
  const caption = document.createElement('div');
  caption.contentEditable = 'true';
  caption.setAttribute('role', 'textbox');
  caption.setAttribute('aria-placeholder', 'Add a caption');
  const btn = document.createElement('div');
  btn.setAttribute('role', 'button');
  btn.setAttribute('aria-label', 'Send');
  const icon = document.createElement('span');
  icon.setAttribute('data-icon', 'send');
  btn.appendChild(icon);
  btn.onclick = () => {
    ed.remove();
    if (sendFailure) return;
    sendMediaMsg(chat, file, 'paste', (caption.innerText || '').trim());
  };
  ed.append(name, caption, btn);
  // The editor takes a moment to open, as the real one does.
  setTimeout(() => document.body.appendChild(ed), 50);
}

class OpaqueData {
  constructor(readonly file: Blob, readonly mimetype: string) {}
  static async createFromData(file: Blob, mimetype: string): Promise<OpaqueData> {
    if (!(file instanceof Blob)) throw new TypeError('createFromData expects a Blob');
    return new OpaqueData(file, mimetype);
  }
}

interface PrepOptions { isPtt?: boolean; asDocument?: boolean; precomputedFields?: { duration?: number; waveform?: Uint8Array } }
interface SendOptions { caption?: string; type?: string }

function prepRawMedia(opaque: OpaqueData, opts: PrepOptions = {}) {
  if (!(opaque instanceof OpaqueData)) throw new TypeError('prepRawMedia expects opaque data');
  const file = opaque.file instanceof File ? opaque.file : new File([opaque.file], 'file', { type: opaque.mimetype });
  const type = opts.asDocument ? 'document' : mediaTypeOf(opaque.mimetype, !!opts.isPtt);
  const mediaData = { type, mimetype: opaque.mimetype, filehash: `hash-${newId()}`, mediaBlob: file };
  const send = async (chat: ChatModel, options: SendOptions = {}) => {
    // A send that takes its time (an upload), when a test asks for one.
    if (mediaDelayMs > 0) await new Promise((r) => setTimeout(r, mediaDelayMs));
    return requireGuard(() => {
      // A picture or video for the account's statuses.
      if (status.media.isStatusChat(chat)) return status.media.postMedia(file, opaque.mimetype, type, options.caption);
      if (!chat || !(chat.msgs instanceof Collection)) throw new TypeError("Cannot read properties of undefined (reading 'id')");
      if (sendFailure) throw new Error(sendFailure);
      if (mediaFailure?.at === 'send') throw new Error(mediaFailure.reason);
      const pre = opts.precomputedFields ?? {};
      sendMediaMsg(chat, file, 'module', typeof options.caption === 'string' ? options.caption : '', {
        isPtt: !!opts.isPtt, duration: pre.duration, waveform: pre.waveform ? pre.waveform.length : undefined,
      });
      return { messageSendResult: 'OK' };
    });
  };
  return {
    waitForPrep: async () => {
      if (mediaFailure?.at === 'prep') throw new Error(mediaFailure.reason);
      return { ...mediaData, ...(await status.media.dimensions(file, type)) };
    },
    // Since early 2026 one object { chat, options }; before, two arguments.
    sendToChat: DRIFT
      ? function sendToChat(a: { chat: ChatModel; options?: SendOptions }) { return send(a?.chat, a?.options); }
      : function sendToChat(chat: ChatModel, options?: SendOptions) { return send(chat, options); },
  };
}

// ---------------------------------------------------------------- modules

/** Whether the signed-in account is an administrator of the group. */
function amAdmin(chat: ChatModel): boolean {
  if (!me || !chat.groupMetadata) return false;
  const mine = [me.pn._serialized, me.lid._serialized];
  return chat.groupMetadata.participants.getModelsArray().some((p) => {
    const r = p as unknown as { id: Wid; isAdmin?: boolean };
    return mine.includes(r.id._serialized) && !!r.isAdmin;
  });
}

function requireGuard<T>(fn: () => T): T {
  if (!me) throw new Error('not signed in');
  return fn();
}

const shared: Record<string, unknown> = { Chat, Msg, Contact, GroupMetadata, Presence, Call, Blocklist };
// 2026 pages dropped the call collection from the shared module.
if (DRIFT) delete shared.Call;

const voipStack = {
  type: 'web',
  /** Rejects the active call, the only one the native stack knows. */
  rejectCall: async () => {
    const c = Call.activeCall;
    if (!c) throw new Error('no active call');
    sent.push({ kind: 'call-reject', chatId: c.peerJid._serialized, at: Date.now() });
    Call.setActiveCall(null);
  },
  acceptCall: async () => { if (!Call.activeCall) throw new Error('no active call'); },
};

const modules: Record<string, unknown> = {
  WAWebCollections: shared,
  WAWebChatCollection: { ChatCollection: Chat },
  WAWebWidFactory: { createWid },
  WAWebApiContact: {
    getPhoneNumber: (w: Wid) => { const pn = pnOfLid.get(createWid(w)._serialized); return pn ? createWid(pn) : undefined; },
    getCurrentLid: (w: Wid) => { const l = lidOfPn.get(createWid(w)._serialized); return l ? createWid(l) : undefined; },
  },
  WAWebUserPrefsMeUser: {
    getMaybeMePnUser: () => me?.pn ?? null,
    getMaybeMeLidUser: () => me?.lid ?? null,
  },
  WAWebSocketModel: { Socket: socket },
  WAWebCmd: {
    Cmd: {
      openChatBottom: async ({ chat }: { chat: ChatModel }) => { cmdCalls.push(chat.id._serialized); openChat(chat); return true; },
      openChatAt: async ({ chat }: { chat: ChatModel }) => { cmdCalls.push(chat.id._serialized); openChat(chat); return true; },
      /** For everyone: the own message as its sender, another member's only as a group administrator. */
      sendRevokeMsgs: async (chat: ChatModel, what: { type: string; list: MsgModel[] }, _opts?: unknown) => requireGuard(() => {
        if (!what || Array.isArray(what) || what.type !== 'message') throw new Error('ActionError');
        for (const m of what.list) {
          if (m.type === 'revoked') throw new Error('already revoked');
          if (!keyInfo(m.id).fromMe && !amAdmin(chat)) throw new Error('not-authorized');
          m.set('type', 'revoked');
          sent.push({ kind: 'revoke', chatId: chat.id._serialized, msgId: keyText(m.id), at: Date.now() });
        }
        return [{ messageSendResult: 'OK' }];
      }),
    },
  },
  WAWebMsgActionCapability: {
    canSenderRevokeMsg: (m: MsgModel) => keyInfo(m.id).fromMe && m.type !== 'revoked',
    canAdminRevokeMsg: (m: MsgModel) => !keyInfo(m.id).fromMe && m.type !== 'revoked' && amAdmin(chatOf(keyInfo(m.id).remote._serialized)),
  },
  WAWebChatLoadMessages: {
    loadEarlierMsgs: async (chat: ChatModel, msgs?: Collection<MsgModel>) => {
      // 2026 pages read the chat's message collection from the second argument.
      if (DRIFT && !msgs) throw new TypeError("Cannot read properties of undefined (reading 'length')");
      const batch = chat.older.splice(Math.max(0, chat.older.length - 10));
      for (const m of batch) chat.msgs.add(m, { silent: true });
      if (batch.length && chat.active) renderMain();
      return batch;
    },
  },
  WAWebSendTextMsgChatAction: {
    sendTextMsgToChat: async (chat: ChatModel, text: string, options?: Record<string, unknown>) => {
      const done = requireGuard(() => {
        if (sendFailure) throw new Error(sendFailure);
        const quoted = options?.quotedMsg as MsgModel | undefined;
        // The page cannot quote a message that was revoked.
        if (quoted?.type === 'revoked') throw new Error('quoted message was revoked');
        if (sendHold && !sendHold.add) return null;
        const m = addOwn(chat, text, { quotedMsg: quoted });
        sent.push({ kind: 'text', chatId: chat.id._serialized, text, msgId: keyText(m.id), options: quoted ? { quotedMsgId: keyText(quoted.id) } : {}, at: Date.now() });
        return { messageSendResult: 'OK', msg: m };
      });
      const hold = sendHold;
      if (!hold) return done;
      // A page that answers late, or never: a slow network, a page stuck mid-send.
      await new Promise((resolve) => { if (hold.answerAfterMs !== null) setTimeout(resolve, hold.answerAfterMs); else stuck.push(resolve); });
      if (hold.fail) throw new Error(hold.fail);
      return done;
    },
  },
  WAWebSendReactionMsgAction: {
    sendReactionToMsg: async (msg: MsgModel, emoji: string) => {
      if (sendFailure) throw new Error(sendFailure);
      sent.push({ kind: 'reaction', chatId: keyInfo(msg.id).remote._serialized, msgId: keyText(msg.id), emoji, at: Date.now() });
      return { messageSendResult: 'OK' };
    },
  },
  // The page's own action that shows a text in the open chat's compose box, whatever its editor takes by input.
  WAWebComposeBoxActions: {
    ComposeBoxActions: {
      setTextContent: (chat: ChatModel, text: string): unknown => {
        if (composeAction === 'throw') throw new TypeError("Cannot read properties of undefined (reading 'getEditorState')");
        if (composeAction === 'nothing') return undefined;
        if (composeAction === 'never') return new Promise((resolve) => { stuck.push(resolve); });
        const work = (): void => {
          if (chat?.active && composer.box?.isConnected) composer.set(String(text ?? ''));
          else if (composeActionIntoKept && chat && !chat.active) chat.setComposeContents({ text: String(text ?? ''), timestamp: nowSec() });
        };
        // A page busy elsewhere: the action does its work, and answers, only after a while.
        if (composeAction === 'late') return new Promise((resolve) => setTimeout(() => { work(); resolve(undefined); }, composeActionLateMs));
        work();
        return undefined;
      },
    },
  },
  WAWebChatStateBridge: {
    sendChatStateComposing: async (w: Wid) => { sent.push({ kind: 'composing', chatId: createWid(w)._serialized, at: Date.now() }); },
    sendChatStateRecording: async (w: Wid) => { sent.push({ kind: 'recording', chatId: createWid(w)._serialized, at: Date.now() }); },
    sendChatStatePaused: async (w: Wid) => { sent.push({ kind: 'paused', chatId: createWid(w)._serialized, at: Date.now() }); },
  },
  // The class itself on older pages, its `default` on newer ones.
  WAWebMediaOpaqueData: DRIFT ? { default: OpaqueData } : OpaqueData,
  WAWebPrepRawMedia: { prepRawMedia },
  WAWebDownloadManager: {
    downloadManager: {
      downloadAndMaybeDecrypt: async (args: { directPath?: string; downloadQpl?: { addAnnotations(a: unknown): void } }) => {
        // Since 2.3000.1030924679 the manager logs into the caller's performance logger, unchecked.
        if (DRIFT) args.downloadQpl!.addAnnotations({ string: { type: 'download' } });
        const data = managerData.get(args.directPath ?? '');
        if (!data) throw new Error('download manager failed');
        return b64ToBlob(data, 'application/octet-stream').arrayBuffer();
      },
    },
  },
};

// Status posts: their modules and the status tab.
const status = installStatus({
  drift: DRIFT,
  record: (post) => { sent.push(post); },
  sendFailure: () => sendFailure,
  newId,
});
Object.assign(modules, status.modules);

if (DRIFT) {
  Object.assign(modules, {
    WAWebMsgCollection: { MsgCollection: Msg },
    WAWebPresenceCollection: { PresenceCollection: Presence },
    WAWebCallCollection: { CallCollection: Call, default: Call },
    WAWebGroupMetadataCollection: { GroupMetadataCollection: GroupMetadata },
    WAWebContactCollection: { ContactCollection: Contact },
    WAWebVoipStackInterface: { getVoipStackInterface: async () => voipStack },
    WAWebMediaInMemoryBlobCache: {
      InMemoryMediaBlobCache: { get: (hash: string) => mediaCache.get(hash) ?? null, has: (hash: string) => mediaCache.has(hash) },
    },
  });
}

const w = window as unknown as Record<string, unknown>;
w.require = (name: string) => {
  let real = name;
  for (const [from, to] of renamed) if (to === name) real = from;
  if (renamed.has(name) || missing.has(real) || !(real in modules)) throw new Error(`Requiring unknown module "${name}"`);
  return modules[real];
};
w.Debug = { VERSION: query.get('version') ?? (DRIFT ? '2.3000.1044839451' : '2.3000.1019999999') };

// ---------------------------------------------------------------- test controls

w.__waFake = {
  generation: DRIFT ? '2026' : 'classic',
  addChat,
  /** A member of a group gains or loses its administrator rights (the own account too). */
  setAdmin: (chatId: string, memberId: string, isAdmin: boolean) => {
    const meta = chatOf(chatId).groupMetadata;
    const member = meta?.participants.get(createWid(memberId)._serialized);
    if (!member) throw new Error(`no such member ${memberId}`);
    member.set('isAdmin', isAdmin);
    if (!isAdmin) member.set('isSuperAdmin', false);
    // An open announcement group is drawn again: with a field for an administrator, without one for anyone else.
    const chat = chatOf(chatId);
    if (chat.active && meta?.announce) renderMain();
  },
  /** The account blocks (or unblocks) a contact: its wid on the blocklist, and its open conversation drawn again. */
  block: (chatId: string, blocked = true) => {
    const chat = chatOf(chatId);
    const listed = Blocklist.get(chat.id);
    if (blocked && !listed) Blocklist.add(new Model({ id: chat.id }) as Model & { id: Wid });
    if (!blocked && listed) Blocklist.remove(listed);
    if (chat.active) renderMain();
  },
  /** The account leaves a group: it is no longer among the members, and the open conversation is drawn again. */
  leave: (chatId: string) => {
    const chat = chatOf(chatId);
    const meta = chat.groupMetadata;
    if (!meta || !me) throw new Error(`no group ${chatId}`);
    for (const id of [me.pn._serialized, me.lid._serialized]) {
      const mine = meta.participants.get(id);
      if (mine) meta.participants.remove(mine);
    }
    chat.left = true;
    if (chat.active) renderMain();
  },
  incoming: addIncoming,
  /** Customer messages already in the chat before the page loaded (no `add` events). */
  history: (chatId: string, items: Array<{ fromMe?: boolean; body: string; t?: number; id?: string }>) => {
    const chat = chatOf(chatId);
    for (const it of items) deliver(chat, makeMsg(chat, !!it.fromMe, { body: it.body, t: it.t, id: it.id, isNewMsg: false }), true);
  },
  /** Older messages that only `loadEarlierMsgs` brings in. */
  older: (chatId: string, count: number) => {
    const chat = chatOf(chatId);
    const base = nowSec() - 100000;
    for (let i = 0; i < count; i++) chat.older.push(makeMsg(chat, i % 2 === 1, { body: `old ${i}`, t: base + i, isNewMsg: false }));
  },
  decrypt: (msgId: string, fields: { type?: string; body?: string; caption?: string }) => {
    const m = Msg.get(msgId);
    if (!m) throw new Error('no such message');
    decryptMsg(m, fields);
  },
  /** An own message sent from the phone (or an automated business greeting). */
  outgoing: (chatId: string, text: string, opts: { t?: number; automated?: boolean; type?: string } = {}) => keyText(addOwn(chatOf(chatId), text, { t: opts.t, isAutomated: !!opts.automated, type: opts.type }).id),
  edit: (msgId: string, body: string) => {
    const m = Msg.get(msgId);
    if (!m) throw new Error('no such message');
    m.latestEditMsgKey = { id: newId() };
    m.set('body', body);
  },
  /** Bytes that only the download manager can fetch for a message. */
  managerData: (msgId: string, b64: string) => { const m = Msg.get(msgId); if (m?.directPath) managerData.set(m.directPath, b64); },
  presence: setPresence,
  /** A call with `from` (incoming), or to `from` with `outgoing` (the operator's own call from the phone). */
  call: (from: string, opts: { isVideo?: boolean; isGroup?: boolean; outgoing?: boolean } = {}) => {
    const id = `call-${++seq}`;
    const peerJid = createWid(asSeen(from));
    const fields: Record<string, unknown> = { id, peerJid, isVideo: !!opts.isVideo, isGroup: !!opts.isGroup, outgoing: !!opts.outgoing, offerTime: nowSec() };
    if (DRIFT) {
      // The native stack builds the model and only sets it as the active call.
      Call.setActiveCall(new Model(fields) as CallModel);
    } else {
      fields.reject = async () => { sent.push({ kind: 'call-reject', chatId: peerJid._serialized, at: Date.now() }); };
      Call.add(new Model(fields) as CallModel);
    }
    return id;
  },
  signIn: () => { me = { pn: createWid('5511900000000@c.us'), lid: createWid('990000000000001@lid') }; socket.state = 'CONNECTED'; socket.emit('change:state'); },
  signOut: () => { me = null; socket.state = 'UNPAIRED'; socket.emit('change:state'); },
  failSends: (reason: string | null) => { sendFailure = reason; },
  /** Text sends answer after `answerAfterMs`, or never (null), their message added (`add`) or not, refused then with `fail`; null: as usual. */
  holdSends: (hold: { answerAfterMs: number | null; add: boolean; fail?: string } | null) => { sendHold = hold; },
  /** Chats opened from now on are named by the model at once and drawn `ms` later (0: at once). */
  drawDelay: (ms: number) => { drawDelayMs = Math.max(0, Number(ms) || 0); },
  /** The page's main thread stops answering for `ms`: every script sent to it waits that long. */
  freeze: (ms: number) => { setTimeout(() => { const end = Date.now() + ms; while (Date.now() < end) { /* stuck */ } }, 0); },
  /** Media preparation ('prep') or its send ('send') fails with the reason; null restores it. */
  failMedia: (at: 'prep' | 'send' | null, reason = 'media failed') => { mediaFailure = at ? { at, reason } : null; },
  holdMedia: (ms: number) => { mediaDelayMs = Math.max(0, Number(ms) || 0); },
  voiceShownAs: (type: 'ptt' | 'audio' | 'document') => { voiceShownAs = type; },
  removeModule: (name: string) => { missing.add(name); },
  /** A module that the page loads late (as after sign-in or the first seconds). */
  restoreModule: (name: string) => { missing.delete(name); },
  open: (chatId: string) => openChat(chatOf(chatId)),
  closeChat: () => { for (const c of Chat.getModelsArray()) if (c.active) c.set('active', false); renderMain(); },
  type: (text: string) => {
    const box = document.querySelector('#main footer [contenteditable]') as HTMLElement | null;
    if (!box) throw new Error('no composer');
    composer.set(text);
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  },
  /** The compose box's text as its editor holds it. */
  composeText: () => composer.text,
  /** Every text the open chat's editor held since the last call (the first entry: what it held then). */
  composeLog: () => { const log = composer.log.slice(); composer.log = [composer.text]; return log; },
  /** How the compose box's editor takes a paste, inserted text and deletions (`ok`, `ignore`; inserted text also `keys`, a person's only; a paste also `empty-only`, `half` or `append`), what its send button does (`ok`, `keep` the text in the box, `ignore`), and whether it shows emoticons as emoji (`emoticons`). */
  composerMode: (mode: Partial<ComposerMode>) => { Object.assign(composer.mode, mode); },
  /**
   * How the page's own `ComposeBoxActions.setTextContent` behaves: `ok`, `throw`, `nothing`, `never` (nothing, and its promise never settles),
   * or `late` (its work and its answer `lateMs` later; with `intoKept`, a chat no longer open by then gets the text as its kept draft).
   */
  composeAction: (mode: ComposeActionMode, lateMs = 2500, intoKept = false) => { composeAction = mode; composeActionLateMs = Number(lateMs) || 0; composeActionIntoKept = intoKept === true; },
  pressSend: () => (document.querySelector('#main footer button') as HTMLButtonElement | null)?.click(),
  ...status.controls,
  sent: () => sent.slice(),
  clearSent: () => { sent.length = 0; },
  cmdCalls: () => cmdCalls.slice(),
  resetCmdCalls: () => { cmdCalls = []; },
  messages: (chatId: string) => chatOf(chatId).msgs.getModelsArray().map((m) => ({ id: keyText(m.id), fromMe: keyInfo(m.id).fromMe, type: m.type, body: m.body, t: m.t })),
};

renderTitle();
