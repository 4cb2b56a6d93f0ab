// The invariants the sends model checks after every command, each judged
// from outside the code under test (the simulated pages, the screen as read,
// the model's own record of the operator's acts, this test's own words):
// (a) the page never carries out the same content into the same chat twice
//     (a send, or a text put into the chat's field), unless the operator
//     pressed again once the window had told what the first came to: it
//     said so on screen (no line says it may still go out any more), or the
//     chat shows it (a send the page answered as sent at once, a text that
//     landed in the field);
// (b) every text the operator wrote, approved or edited that the page did
//     not send is in its field, its banner (or the banner's queue), its
//     dialog, or a notice with Copy;
// (c) no window opens and no write lands after the operator moved on;
// (d) the clipboard holds what the operator's latest copy asked for: a
//     notice's text, or the conversation as the page read it, one numbered
//     line a message ("Nós" for the shop, else the customer's name);
// (e) every line on screen is one this test's list classes (words.ts), and
//     none says "sent" unless the page sent it, "not sent" or "ended, not
//     known" while the page may still send it, nor "may still go out" when
//     nothing of it can;
// (f) once a page is back from a reload, the banner offers no reply it had
//     already approved to a chat that had, by then, a customer message newer
//     than the one the reply answers;
// (g) the keyboard: keys typed into a box land there and stay there while
//     its draft is in the operator's hands (the banner's: while the
//     keyboard is still in it); a chat's own field keeps what the operator
//     left in it, and no write they did not ask for (one whose dialog they
//     cancelled, one pressed before they typed on) stays there unsaid.
import { AssertionError } from 'node:assert';
import { CHAT_LOOK_MS } from '../../../../src/renderer/main/chatSend.ts';
import { CHATS, ITEMS, SHOP, type Screen } from './rig.ts';
import { chatByName, nameOf, speaksOfPress, type Model, type Press, type Road, type Saying } from './model.ts';
import { plain, type Sim, type SimCall } from './sim.ts';
import { reading, STILL_WAITING, unclassed } from './words.ts';

export type Invariant = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h';
export const INVARIANTS: readonly Invariant[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];

/** Page time after the page's answer by which the window has looked in the chat and told it (a look is bounded by 5 s). */
const LOOKED_WITHIN_MS = 2 * CHAT_LOOK_MS + 2000;

class Broken extends AssertionError {
  constructor(which: Invariant, message: string) {
    super({ message: `(${which}) ${message}` });
    this.name = `Invariant ${which}`;
  }
}

const road = (m: Model, c: SimCall): string => m.pressById(c.pressId)?.road ?? 'no press';
const quote = (s: string): string => `«${s}»`;

// ------------------------------------------------------------ the lines on screen, read

/** The dialogs whose lines speak of the send pressed in them. */
type DialogName = 'draft' | 'order' | 'tt';

/** The dialogs by their element, whose opening a line belongs to. */
const OPENING: Record<DialogName, string> = { draft: 'manual-modal', order: 'agenda-ai-modal', tt: 'texttools-result-modal' };

/** A line on screen: where it stands (and in which opening of its dialog), and, where the screen tells them, the text and the chat it speaks of. */
interface Line { where: string; opening?: number; text: string; content?: string; chatId?: string }

/** The roads pressed in each dialog. */
const DIALOG_ROADS: Record<DialogName, readonly Road[]> = {
  draft: ['draft'], order: ['order send', 'order insert'], tt: ['tools send', 'tools replace', 'voice note'],
};

/** Every line on screen. */
function linesOf(m: Model): Line[] {
  const s = m.screen;
  const out: Line[] = s.notices.map((n) => ({ where: 'notice', text: n.text, ...(n.copy ? { content: plain(n.copy) } : {}) }));
  const dialogs: Array<[DialogName, { text: string | null; status: string } | undefined, string[]]> = [
    ['draft', s.draft, s.draft ? [s.draft.status, s.draft.wait] : []],
    ['order', s.order, s.order ? [s.order.status] : []],
    ['tt', s.tt, s.tt ? [s.tt.status] : []],
  ];
  // A dialog opened anew says its lines anew, of the text it opened with, however alike they read.
  const opening = (name: DialogName): number => m.openers.get(OPENING[name]) ?? 0;
  // A line gone from its dialog speaks no more: one that comes again speaks of the text as it stands then.
  const shown = new Set(dialogs.flatMap(([name, d, lines]) => (d ? [...lines, ...(s.box !== null ? [s.box] : [])].map((l) => `${name} ${opening(name)}\n${l}`) : [])));
  for (const key of [...m.lineText.keys()]) if (!shown.has(key)) m.lineText.delete(key);
  for (const [name, d, lines] of dialogs) {
    if (!d) continue;
    // A line speaks of the text as it stood when the line came (the operator may have typed on since), or, once the
    // dialog's text was pressed, of the text of its latest press (what that press came to).
    const pressedHere = m.presses.filter((p) => p.step >= opening(name) && DIALOG_ROADS[name].includes(p.road)).at(-1);
    const about = (line: string): { content?: string; chatId?: string } => {
      const key = `${name} ${opening(name)}\n${line}`;
      if (!m.lineText.has(key)) m.lineText.set(key, pressedHere?.content ?? d.text);
      const text = m.lineText.get(key);
      return { ...(text ? { content: plain(text) } : {}), ...(m.dialogChat[name] ? { chatId: m.dialogChat[name] } : {}) };
    };
    for (const line of [...lines, ...(s.box !== null ? [s.box] : [])]) if (line) out.push({ where: `${name} dialog`, opening: opening(name), text: line, ...about(line) });
  }
  if (s.order?.notice) out.push({ where: 'order dialog\'s status line', opening: opening('order'), text: s.order.notice, ...(m.orderShown ? { chatId: m.orderShown.chatId } : {}) });
  if (s.box !== null && !s.draft && !s.order && !s.tt) out.push({ where: 'message box', text: s.box });
  for (const line of s.banner?.lines ?? []) if (line) out.push({ where: 'banner', text: line });
  return out;
}

/** A line's key in `m.firstSeen`: where it stands (its dialog's opening) and its words. */
const keyOf = (l: Pick<Line, 'where' | 'opening' | 'text'>): string => `${l.where} ${l.opening ?? ''}\n${l.text}`;

/**
 * The lines on screen as this test's list reads them, each dated by the
 * command it came in (a line gone and come again comes anew); `e` on, a
 * line the list cannot class breaks the check.
 */
function sayingsOf(m: Model, strict: boolean): Saying[] {
  const lines = linesOf(m);
  const keys = new Set(lines.map(keyOf));
  for (const key of [...m.firstSeen.keys()]) if (!keys.has(key)) m.firstSeen.delete(key);
  const out: Saying[] = [];
  for (const line of lines) {
    const key = keyOf(line);
    if (!m.firstSeen.has(key)) m.firstSeen.set(key, m.step);
    const r = reading(line.text);
    if (!r) {
      if (strict) throw new Broken('e', unclassed(line.text, line.where));
      continue;
    }
    const chatId = (r.chat ? chatByName(r.chat) : undefined) ?? line.chatId;
    // A quick reply is named by its title, which tells whether it carries a file; a quoted text that is a file's title names that file.
    const item = ITEMS.find((i) => i.title === (r.reply ?? r.text));
    const kind = r.kind === 'any' && item ? ('mediaPath' in item ? 'file' : 'text') : r.kind;
    const content = line.content ?? (r.text && !item ? plain(r.text) : undefined);
    out.push({
      where: line.where, text: line.text, said: r.said, roads: r.roads, kind, since: m.firstSeen.get(key)!,
      ...(content ? { content } : {}), ...(chatId ? { chatId } : {}), ...(r.reply ? { reply: r.reply } : {}), ...(r.ever ? { ever: true } : {}), ...(r.failed ? { failed: true } : {}),
    });
  }
  return out;
}

// ------------------------------------------------------------ (a)

function sameTwice(m: Model, sim: Sim): void {
  const carried = sim.calls
    .filter((c) => c.fate === 'carried' && c.kind !== 'read' && (c.kind !== 'write' || c.pressId !== undefined))
    .sort((x, y) => (x.carriedSeq ?? 0) - (y.carriedSeq ?? 0));
  const groups = new Map<string, SimCall[]>();
  for (const c of carried) {
    // A text put into the field and a text sent are the same text for the customer.
    const key = `${c.channelId}|${c.chatId}|${c.kind === 'write' ? 'text' : c.kind}|${c.content}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  for (const g of groups.values()) {
    for (let j = 1; j < g.length; j++) {
      const prev = g[j - 1]!;
      const cur = g[j]!;
      const told = m.toldAt(prev);
      const press = m.pressById(cur.pressId);
      if (press && press.step > told) continue;
      // A write whose answer the window had (page clock) before the press, in the same command (a box answered first).
      const heardAt = prev.answeredAt ?? (sim.heldAnswer(prev) || prev.answerLost !== undefined ? Infinity : prev.settledAt ?? Infinity);
      if (press && prev.kind === 'write' && press.step === told && heardAt < press.at) continue;
      const what = cur.kind === 'file' ? `the file with the caption ${quote(cur.content)}` : cur.kind === 'voice' ? `the voice note of ${quote(cur.content)}` : quote(cur.content);
      throw new Broken('a', `${what} went into ${nameOf(cur.chatId)} twice: call #${prev.n} (${road(m, prev)}) carried out in command ${prev.carriedStep}, `
        + `${told === Infinity ? 'its outcome not told on screen yet' : `told in command ${told}`}; then call #${cur.n} (${road(m, cur)}, pressed in command ${press?.step ?? '-'}) carried out in command ${cur.carriedStep}`);
    }
  }
}

// ------------------------------------------------------------ (b)

/** Where the operator finds a text: a text box on screen, or a notice's Copy. */
const inHands = (s: Screen, text: string): boolean =>
  s.boxes.some((b) => plain(b) === text) || s.notices.some((n) => n.copy !== null && plain(n.copy) === text);

const delivered = (sim: Sim, p: { channelId: string; chatId: string; content: string }, from: number): boolean =>
  sim.calls.some((c) => c.fate === 'carried' && c.kind !== 'read' && c.channelId === p.channelId && c.chatId === p.chatId && c.content === p.content && (c.carriedStep ?? 0) >= from);

const BOX_NAMES: Record<string, string> = { preview: 'the quick reply preview', draft: 'the reply draft', order: 'the order dialog', tt: 'the text tools window' };

function textsKept(m: Model, sim: Sim, now: number): void {
  const s = m.screen;
  const underway = (p: Press): boolean => {
    if (p.gen !== m.gen) return false;
    if (p.callN === undefined) return m.mayStillCall(p, now);
    const call = sim.calls[p.callN - 1]!;
    return call.fate === 'open' || now - (call.settledAt ?? now) < LOOKED_WITHIN_MS;
  };
  // The box a road's press sent from: what the operator typed there later takes the pressed text's place in their hands.
  const boxOf = (p: Press): string | undefined => ({
    'tools send': 'tt', 'voice note': 'tt', 'tools replace': 'tt', draft: 'draft', 'order send': 'order', 'order insert': 'order', 'quick reply': 'preview',
    banner: `banner ${p.chatId}`,
  } as Partial<Record<Press['road'], string>>)[p.road];
  const edited = (p: Press): boolean => { const e = m.edits.get(boxOf(p) ?? ''); return !!e && e.step > p.step && e.chatId === p.chatId; };
  // The automatic reply's text is the engine's draft: none to keep until the window has it (it wrote it, or said it).
  const unmade = (p: Press): boolean => p.road === 'auto reply' && p.callN === undefined
    && !m.sayings.some((said) => said?.some((x) => x.content === p.content && x.since >= p.step));
  for (const p of m.presses) {
    if (!p.approved || p.dropped || delivered(sim, p, p.step) || underway(p) || inHands(s, p.content) || edited(p) || unmade(p)) continue;
    throw new Broken('b', `${quote(p.content)}, which the operator approved for ${nameOf(p.chatId)} (${p.road}, command ${p.step}), was not sent and is nowhere on screen to copy`);
  }
  for (const e of m.edits.values()) {
    if (e.dropped || inHands(s, e.text)) continue;
    // The banner is the channel's: while another channel is on screen its draft waits unseen.
    if (e.where.startsWith('banner') && s.active !== SHOP) continue;
    // A corrected draft behind the one shown waits in the banner's queue with its correction, and comes back as it was left.
    if (e.where.startsWith('banner') && s.banner && !s.banner.key.endsWith(`::${e.chatId}`) && s.banner.queued > 0) continue;
    if (m.presses.some((p) => p.approved && p.step >= e.step && p.content === e.text && p.chatId === e.chatId)) continue;
    // Typed into a text already on its way (the field locked, the keys taken by nothing): the page sent it since.
    if (sim.calls.some((c) => c.fate === 'carried' && c.kind !== 'read' && c.chatId === e.chatId && c.content === plain(e.text) && (c.carriedStep ?? 0) >= e.step)) continue;
    const where = e.where.startsWith('banner') ? `the banner's reply for ${nameOf(e.chatId)}` : BOX_NAMES[e.where] ?? e.where;
    throw new Broken('b', `${quote(e.text)}, which the operator typed in ${where} (command ${e.step}), is gone from the screen: not in a box, not in a notice`);
  }
}

// ------------------------------------------------------------ (c)

const DIALOGS: Record<string, string> = {
  'qr-preview-modal': 'quick reply preview', 'manual-modal': 'reply draft', 'agenda-ai-modal': 'order dialog',
  'texttools-result-modal': 'text tools window', 'message-modal': 'message box',
};
const dialogOpen = (s: Screen, id: string): boolean => ({
  'qr-preview-modal': !!s.preview, 'manual-modal': !!s.draft, 'agenda-ai-modal': !!s.order, 'texttools-result-modal': !!s.tt, 'message-modal': s.box !== null,
}[id] ?? false);

/** The writes pressed in a dialog (which stays open until they land). */
const IN_DIALOG: readonly Road[] = ['order insert', 'tools replace'];

function notAfterMovingOn(m: Model, sim: Sim): void {
  for (const id of Object.keys(DIALOGS)) {
    if (!dialogOpen(m.screen, id) || dialogOpen(m.before, id)) continue;
    const asked = m.openers.get(id);
    if (asked === undefined || asked === m.step || !m.movedSince(asked)) continue;
    const moved = m.movedOn.find((s) => s > asked)!;
    throw new Broken('c', `the ${DIALOGS[id]} opened in command ${m.step}, for the press in command ${asked}, after the operator moved on in command ${moved}`);
  }
  for (const c of sim.calls) {
    // A dialog's write is asked of the page only while its dialog is still open: one handed over after its cancel
    // breaks this whether it lands or not, and whether it is taken back out or not.
    const asked = m.pressById(c.pressId);
    if (c.kind === 'write' && c.step === m.step && asked?.withdrawn !== undefined && c.step > asked.withdrawn && IN_DIALOG.includes(asked.road)) {
      throw new Broken('c', `the ${asked.road} of command ${asked.step} was asked of the page in command ${c.step}, after its dialog was cancelled in command ${asked.withdrawn}`);
    }
  }
  for (const c of sim.calls) {
    if (c.kind !== 'write' || c.fate !== 'carried' || c.carriedStep !== m.step) continue;
    const p = m.pressById(c.pressId);
    // The automatic reply lands in its chat's field wherever the operator went meanwhile, and says where it is.
    if (!p || p.road === 'auto reply' || !m.movedSince(p.step)) continue;
    // A dialog's write is asked for while its dialog stays open (keys typed there are the dialog's): cancelled, it is not.
    if (IN_DIALOG.includes(p.road) && p.withdrawn === undefined) continue;
    // The order card's message is asked where the operator is just before the page gets it; the page had it before
    // they moved on, so it lands in the chat of the press.
    if (p.road === 'order link' && c.step < (m.movedOn.find((s) => s > p.step) ?? Infinity)) continue;
    const field = sim.chat(c.channelId, c.chatId)?.field ?? '';
    if (!plain(field).includes(c.content)) continue;
    throw new Broken('c', `${quote(c.content.slice(0, 60))} landed in ${nameOf(c.chatId)}'s field in command ${m.step}, for the ${p.road} of command ${p.step}, after the operator moved on in command ${m.movedOn.find((s) => s > p.step)}`);
  }
}

// ------------------------------------------------------------ (d)

/** The conversation as the operator expects its copy: one numbered line a message, oldest first, each said by the shop ("Nós") or by its customer. */
const copyOf = (read: NonNullable<SimCall['read']>): string =>
  read.map((msg, i) => `${i + 1}. ${msg.role === 'assistant' ? 'Nós' : msg.sender || 'Cliente'}: ${msg.text}`).join('\n');

function clipboard(m: Model, sim: Sim, fresh: readonly string[]): void {
  for (const text of fresh) {
    const ask = m.asks.at(-1);
    const press = m.pressById(ask?.pressId);
    const read = press?.callN !== undefined ? sim.calls[press.callN - 1]!.read : undefined;
    const wanted = ask?.text ?? (read ? copyOf(read) : undefined);
    if (ask && wanted === text) continue;
    throw new Broken('d', `the clipboard got ${quote(text.slice(0, 80))} in command ${m.step}, while the latest copy the operator asked for `
      + `${ask ? `(command ${ask.step}) was ${quote((wanted ?? 'a chat not read yet').slice(0, 80))}` : 'was none'}`);
  }
}

// ------------------------------------------------------------ (e)

/**
 * The window's words for a page with no bridge in it yet (still loading), or no chat open: not for one that is there,
 * with its chat open, and does not answer.
 */
const NO_CONNECTION = ['No connection to the WhatsApp page', 'Sem conexão com a página do WhatsApp', 'The channel is not ready yet', 'Reply draft: open a chat first'];
/** Words that the chat a line names is not on screen. */
const NOT_SHOWN = ['that chat is not on screen now', 'esse chat não está na tela agora'];
/**
 * Page time by which a dialog that waits on the page (the reply draft while
 * it reads the chat) has said what came of its wait: its reads' bounds, and
 * then some.
 */
const WAIT_TOLD_MS = 45_000;

function wordsTrue(m: Model, sim: Sim, now: number, said: readonly Saying[]): void {
  // The reply draft waits on the page's reads, each bounded: past them it says what came of them, however the page hangs.
  const d = m.screen.draft;
  const opened = m.openers.get('manual-modal');
  if (d && !d.text && !d.status && STILL_WAITING.includes(d.wait) && opened !== undefined && now - m.clock[opened]! > WAIT_TOLD_MS) {
    throw new Broken('e', `the reply draft asked for in command ${opened} still waits ${Math.round((now - m.clock[opened]!) / 1000)} s later with nothing said ("${d.wait}")`);
  }
  for (const s of said) {
    if (s.since === m.step && sim.hung(SHOP) && sim.shown(SHOP) && NO_CONNECTION.some((w) => s.text.includes(w))) {
      throw new Broken('e', `the ${s.where} says "${s.text}" of a page that is there and does not answer (it hangs): it should say so, and that "Reload page" helps`);
    }
    if (s.since === m.step && sim.hung(SHOP) && s.chatId && sim.shown(SHOP)?.id === s.chatId && NOT_SHOWN.some((w) => s.text.includes(w))) {
      throw new Broken('e', `the ${s.where} says "${s.text}" of ${nameOf(s.chatId)}, whose chat is on screen in a page that does not answer (it hangs): it should say so`);
    }
    // A dialog's write the operator cancelled failed at nothing they still wanted: what came of it may be said, never as an error.
    const cancelled = m.presses.find((p) => IN_DIALOG.includes(p.road) && p.withdrawn !== undefined && p.withdrawn <= s.since && p.content === s.content
      && (!s.chatId || p.chatId === s.chatId));
    if (s.failed && s.where === 'notice' && cancelled && !m.presses.some((p) => p !== cancelled && p.content === s.content && p.withdrawn === undefined)) {
      throw new Broken('e', `the notice says "${s.text}" of the ${cancelled.road} of command ${cancelled.step}, which the operator cancelled in command ${cancelled.withdrawn}: an error of a write no longer wanted`);
    }
    if (s.said === 'other') continue;
    const fits = (c: SimCall): boolean => m.speaksOf(s, c);
    const about = `${s.chatId ? nameOf(s.chatId) : 'a chat'}${s.content ? `, ${quote(s.content.slice(0, 60))}` : ''}`;
    const words = `the ${s.where} says "${s.text}"`;
    // A page that hangs holds the window's look in the chat that follows its answer (bounded): the words wait for it.
    const looking = (c: SimCall): boolean => fits(c) && sim.hung(c.channelId) && now - (c.settledAt ?? -Infinity) < LOOKED_WITHIN_MS;
    // A press still waiting its turn behind another send (or being made ready) has reached no page yet: it may still go all the same.
    const waiting = m.presses.some((p) => m.mayStillCall(p, now) && speaksOfPress(s, p));
    // A send asked by the window's former page ends where the window cannot see it: refused (the answer went to that page),
    // or gone out with no report the window can match (a voice note, a file with no caption, carry no text; one whose page
    // hangs since has not told it yet); its page loaded anew ends it.
    const unseen = (c: SimCall): boolean => fits(c) && c.gen !== m.gen && c.fate !== 'open' && c.fate !== 'failed'
      && (c.fate !== 'carried' || c.kind === 'voice' || (c.kind === 'file' && c.content === '') || sim.unreported(c));
    // A call carried out whose answer a page that hangs holds is still on its way as far as the window can know.
    const unanswered = (c: SimCall): boolean => fits(c) && sim.heldAnswer(c);
    if (s.said === 'may-go' && !sim.open().some(fits) && !sim.calls.some(looking) && !waiting && !sim.calls.some(unseen) && !sim.calls.some(unanswered)) {
      throw new Broken('e', `${words}: that it may still go out, but the page holds no such send (${about})`);
    }
    // A press made after the words were said is the operator's new send, which they do not speak of.
    const before = (c: SimCall): boolean => (m.pressById(c.pressId)?.step ?? -1) < s.since;
    // A sentence that does not tell a text from a voice note of the same words (a held-over one) says nothing of either while both were pressed.
    const kinds = new Set(m.presses.filter((p) => p.content === s.content && (!s.chatId || p.chatId === s.chatId) && p.kind !== 'write').map((p) => p.kind));
    const ambiguous = s.kind === 'any' && kinds.size > 1;
    if ((s.said === 'not-sent' || s.said === 'unknown') && s.content && !ambiguous && sim.open().some((c) => fits(c) && before(c))) {
      throw new Broken('e', `${words}: that it ${s.said === 'unknown' ? 'has ended, gone or not' : 'was not sent'}, while the page may still send it (${about})`);
    }
    // A send held over from the window's former page is looked for in its chat once its page was loaded anew: a text that
    // page carried as it went, shown in the chat of a page that answers, is known to have gone. (The window's own sends
    // end "may have gone" on a reload, as they are made to.)
    const reload = (c: SimCall): boolean => m.reloads.some((r) => r.channelId === c.channelId && (c.carriedStep ?? Infinity) <= r.step && r.step <= s.since
      && !sim.hangs.some((h) => h.channelId === c.channelId && h.step >= r.step && h.step <= m.step));
    // Held over: the window started anew between its ask and its answer (one told to the page that asked is its own).
    const heldOver = (c: SimCall): boolean => m.windowReloads.some((w) => w >= c.step && w <= (c.toldStep ?? Infinity));
    const shows = (c: SimCall): boolean => c.fate === 'carried' && c.kind === 'text' && c.gen !== m.gen && heldOver(c) && fits(c) && reload(c) && !sim.hung(c.channelId)
      && (sim.chat(c.channelId, c.chatId)?.messages.some((msg) => msg.role === 'assistant' && plain(msg.text) === c.content) ?? false);
    if (s.said === 'unknown' && s.since === m.step && s.content && sim.calls.some(shows)) {
      throw new Broken('e', `${words}: that it may have gone, while its page, loaded anew and answering, shows it gone out in the chat (${about})`);
    }
    // A press held back says what the send before it came to: where the page refused every send of it that reached it,
    // the window heard so, and says that nothing went.
    const told = sim.calls.filter((c) => fits(c) && before(c));
    // (A refusal answered by a page that hangs is told "could not confirm": the look that follows it is held. A send that
    // reached the page only in this command, after waiting its turn, may have come after the held-back press gave up.)
    if (s.said === 'unknown' && s.roads === 'any' && s.since === m.step && s.content && !ambiguous && told.length > 0
      && told.every((c) => c.fate === 'refused' && !c.settledHung && c.step < s.since)) {
      throw new Broken('e', `${words}: that it may or may not have gone, while the page refused every send of it (${about}): it surely did not go`);
    }
    // The send before was a write (no send of the text reached the page before the line) whose text stands in the chat's
    // field: "send it again" would send it twice. (Not one whose answer its page went with: the window never heard it landed.)
    const inField = (c: SimCall): boolean => c.kind === 'write' && c.fate === 'carried' && c.answerLost === undefined && before(c) && c.content === s.content && (!s.chatId || c.chatId === s.chatId)
      && plain(sim.chat(c.channelId, c.chatId)?.field ?? '').includes(c.content);
    // (A send pressed before the held-back one that never reached the page either, waiting its turn, may be the send before.)
    const sendsPressed = m.presses.filter((p) => p.kind !== 'write' && p.callN === undefined && p.step <= s.since && speaksOfPress(s, p)).length;
    if (s.said === 'not-sent' && s.roads === 'any' && s.since === m.step && s.content && sim.calls.some(inField) && !told.some((c) => c.kind !== 'write') && sendsPressed < 2) {
      throw new Broken('e', `${words}: that the send before did not go, while the same text that a write before put into the chat's field stands there (${about})`);
    }
    // A write counts once the window heard in time that it landed: not while a page that hangs holds its answer, nor once
    // that answer was lost with the page or came past its bound (the window took it back out).
    const heard = (c: SimCall): boolean => c.kind !== 'write' || (!sim.heldAnswer(c) && c.answerLost === undefined && !gaveUp(c));
    if (s.ever && s.said === 'not-sent' && sim.calls.some((c) => c.fate === 'carried' && fits(c) && before(c) && heard(c))) {
      throw new Broken('e', `${words}: that it was never sent, but the page carried it out before (${about})`);
    }
    if (s.said === 'sent' && !sim.calls.some((c) => c.fate === 'carried' && fits(c))) {
      throw new Broken('e', `${words}: sent, but the page sent no such thing (${about})`);
    }
  }
}

// ------------------------------------------------------------ (f)

function bannerFits(m: Model, sim: Sim): void {
  const b = m.screen.banner;
  if (m.screen.active !== SHOP) return;
  const chatId = b?.key.split('::')[1] ?? '';
  const s = b ? m.suggestions.findLast((x) => x.chatId === chatId && x.reply === b.reply) : undefined;
  for (const x of m.suggestions) if (x !== s) x.backStep = undefined;
  if (!s || s.approvedStep === undefined) return;
  s.backStep ??= m.step;
  // A reply the banner offers again from before the reload is as the window had it: the reload told it nothing new.
  const reloaded = m.reloads.find((r) => r.channelId === SHOP && r.step > s.approvedStep! && r.step <= s.backStep!);
  if (!reloaded) return;
  // A message the page had by its reload, reported or not: one written after the reply came back is news to the window.
  const messages = sim.chat(SHOP, chatId)?.messages ?? [];
  const at = messages.findIndex((x) => x.id === s.answers);
  const newer = messages.slice(at + 1).find((x) => x.role === 'user' && (m.written.get(x.id) ?? Infinity) < reloaded.step);
  if (!newer) return;
  throw new Broken('f', `after the page's reload in command ${reloaded.step} the banner offers again the reply ${quote(s.reply)} to ${nameOf(chatId)}'s message ${s.answers}, `
    + `though ${nameOf(chatId)} wrote ${quote(newer.text)} (${newer.id}) since`);
}

/** A write whose answer came past its bound (carried out just before its page hung): one the window gave up on. */
const gaveUp = (c: SimCall): boolean => c.answeredAt !== undefined && c.until !== undefined && c.answeredAt > c.until;

// ------------------------------------------------------------ (g)

const DIALOG_OF: Record<string, { id: string; box: (s: Screen) => string | null | undefined }> = {
  preview: { id: 'qr-preview-modal', box: (s) => s.preview?.text },
  draft: { id: 'manual-modal', box: (s) => s.draft?.text },
  order: { id: 'agenda-ai-modal', box: (s) => s.order?.text },
  tt: { id: 'texttools-result-modal', box: (s) => s.tt?.text },
};
/** The roads whose send goes in place of the text in the chat's field (which the window then clears). */
const IN_PLACE: readonly Road[] = ['tools send', 'voice note'];

function keysStay(m: Model, sim: Sim): void {
  const s = m.screen;
  const typed = m.typed;
  if (typed?.open) {
    const e = m.edits.get(typed.where);
    if (!e || !e.text.includes(plain(typed.keys))) throw new Broken('g', `the keys ${quote(typed.keys)} typed into ${typed.where} in command ${m.step} did not land there (it holds ${quote(e?.text ?? '')})`);
  }
  for (const e of m.edits.values()) {
    const dialog = DIALOG_OF[e.where];
    if (!dialog || e.dropped || (m.openers.get(dialog.id) ?? 0) > e.step) continue;
    const box = dialog.box(s);
    if (box === undefined || box === null || plain(box) === e.text) continue;
    throw new Broken('g', `${BOX_NAMES[e.where]}, still open on the draft the operator typed into in command ${e.step}, holds ${quote(plain(box))} in place of ${quote(e.text)}`);
  }
  // The banner's draft in hand: while the keyboard is in it, it stays the one typed into, as it was left.
  if (m.bannerHand !== undefined && s.focus !== 'bot-banner-reply') m.bannerHand = undefined;
  if (m.bannerHand !== undefined) {
    const e = m.edits.get(`banner ${m.bannerHand}`);
    const b = s.banner;
    if (e && !e.dropped && (!b || !b.key.endsWith(`::${m.bannerHand}`) || plain(b.text) !== e.text)) {
      throw new Broken('g', `the banner's draft for ${nameOf(m.bannerHand)}, which the operator was correcting (${quote(e.text)}, command ${e.step}) with the keyboard still in it, `
        + `gave way to ${b ? `${quote(plain(b.text))} for ${nameOf(b.key.split('::')[1] ?? '')}` : 'nothing'}`);
    }
  }
  // Each chat's own field: what the operator left there stays; a write they did not ask for does not stay unsaid.
  const kept = (text: string): boolean => s.notices.some((n) => n.copy !== null && plain(n.copy) === text);
  for (const chat of CHATS) {
    const field = plain(sim.chat(SHOP, chat.id)?.field ?? '');
    const typedAt = m.fieldTyped.get(chat.id) ?? -1;
    const asked = (p: Press): boolean => p.withdrawn === undefined && typedAt < p.step;
    // A write is the operator's once its answer is in: held by a page that hangs, it is not yet; lost with its page loaded
    // anew, it is as the page left it (the window cannot take back what it never heard of).
    const answered = (c: SimCall): number | undefined => c.answerLost ?? (c.answeredAt !== undefined || sim.heldAnswer(c) ? c.answeredStep : c.landed);
    // The clearing of a draft the operator sent something in place of.
    const clears = (c: SimCall): boolean => !m.pressById(c.pressId) && c.content === ''
      && sim.calls.some((x) => x.fate === 'carried' && x.chatId === chat.id && IN_PLACE.includes(m.pressById(x.pressId)?.road ?? 'engine') && (m.pressById(x.pressId)?.step ?? -1) > typedAt);
    // A write the operator asked for is theirs from now on; a clear of what they sent in place is theirs as it lands, its
    // answer (late, or lost with a reload) changing nothing of what they asked. One whose answer was lost, asked or not,
    // leaves the field as the page left it: the window cannot take back what it never heard of.
    const landed = sim.calls.filter((c) => c.kind === 'write' && c.chatId === chat.id && c.channelId === SHOP
      && (clears(c) ? c.landed === m.step : answered(c) === m.step && (!gaveUp(c) || c.answerLost !== undefined)));
    for (const c of landed) {
      const p = m.pressById(c.pressId);
      if ((p && asked(p)) || clears(c) || c.answerLost === m.step) m.fieldMine.set(chat.id, field);
    }
    const mine = m.fieldMine.get(chat.id) ?? '';
    // A write carried out whose answer a page that hangs holds: the field is the write's until the window hears of it.
    const awaited = sim.calls.some((c) => c.kind === 'write' && c.chatId === chat.id && sim.heldAnswer(c));
    if (mine && !field.includes(mine) && !kept(mine) && !awaited) {
      throw new Broken('g', `${nameOf(chat.id)}'s message field holds ${quote(field)}: what the operator left there, ${quote(mine)}, is gone (and no notice keeps it)`);
    }
    for (const c of sim.calls) {
      const p = m.pressById(c.pressId);
      if (c.kind !== 'write' || c.chatId !== chat.id || c.landed === undefined || !p || (asked(p) && !gaveUp(c)) || !c.content) continue;
      // A notice with Copy may say where it is; of a write the window gave up on, only one said once its late answer came
      // (that it could not be taken back out): what was said before it came ("could not confirm") is said of no write in the field.
      const since = (text: string): number => m.firstSeen.get(keyOf({ where: 'notice', text })) ?? m.step;
      if (field === mine || awaited || c.answerLost !== undefined || !field.includes(c.content) || s.notices.some((n) => n.copy !== null && (!gaveUp(c) || since(n.text) >= c.answeredStep!))) continue;
      const why = !asked(p) ? (p.withdrawn !== undefined ? `cancelled in command ${p.withdrawn}` : `typed on in command ${typedAt}`)
        : `its answer past its bound in command ${c.answeredStep} (the window had given up on it)`;
      throw new Broken('g', `${quote(c.content.slice(0, 60))}, which landed in ${nameOf(chat.id)}'s field in command ${c.landed} for the ${p.road} of command ${p.step}, `
        + `${why}, is still there unasked: the field holds ${quote(field)}, the operator left ${quote(mine)}`);
    }
  }
}

// ------------------------------------------------------------ (h)

/**
 * The portal marks an order's status sent to its client only once a text
 * of that order went out into its chat, or went into its chat's field and
 * stands there as the mark comes.
 */
function markedOnlyOnceThere(m: Model, sim: Sim, marks: ReadonlyArray<{ code: string; step: number }>): void {
  for (const mark of marks) {
    if (mark.step !== m.step) continue;
    const there = sim.calls.some((c) => {
      const p = m.pressById(c.pressId);
      if (!p || p.order !== mark.code || c.fate !== 'carried') return false;
      return c.kind !== 'write' || plain(sim.chat(c.channelId, c.chatId)?.field ?? '').includes(c.content);
    });
    if (!there) throw new Broken('h', `the order ${mark.code} was marked sent to its client in command ${m.step}, though no text of it went out or stands in its chat's field`);
  }
}

/** Every invariant switched on, after command `m.step`; `fresh`: the clipboard's writes read in this command; `marks`: the portal's. */
export function checkAll(m: Model, sim: Sim, now: number, fresh: readonly string[], on: ReadonlySet<Invariant>,
  marks: ReadonlyArray<{ code: string; step: number }> = []): void {
  const said = sayingsOf(m, on.has('e'));
  m.sayings[m.step] = said;
  if (on.has('a')) sameTwice(m, sim);
  if (on.has('b')) textsKept(m, sim, now);
  if (on.has('c')) notAfterMovingOn(m, sim);
  if (on.has('d')) clipboard(m, sim, fresh);
  if (on.has('e')) wordsTrue(m, sim, now, said);
  if (on.has('f')) bannerFits(m, sim);
  if (on.has('g')) keysStay(m, sim);
  if (on.has('h')) markedOnlyOnceThere(m, sim, marks);
}
