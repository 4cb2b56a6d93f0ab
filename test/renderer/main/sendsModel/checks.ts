// The invariants the sends model checks after every command, against the
// model and the simulated pages:
// (a) the page never carries out the same content into the same chat twice
//     (a send, or a text put into the chat's field), unless the operator
//     pressed again after the first's outcome was told;
// (b) every text the operator wrote, approved or edited that the page did
//     not send is in its field, its banner, its dialog, or a notice with Copy;
// (c) no window opens and no write lands after the operator moved on;
// (d) the clipboard holds what the operator's latest copy asked for;
// (e) no screen says "sent" unless the page sent it, and none says "not
//     sent" while the page may still send it (nor "may still go out" when
//     nothing of it can);
// (f) once a page is back from a reload, the banner offers no reply it had
//     already approved to a chat that had, by then, a customer message newer
//     than the one the reply answers.
import { AssertionError } from 'node:assert';
import { CHAT_LOOK_MS } from '../../../../src/renderer/main/chatSend.ts';
import { ITEMS, SHOP, type Screen } from './rig.ts';
import { chatByName, nameOf, type Model, type Press } from './model.ts';
import { plain, type Sim, type SimCall } from './sim.ts';
import { reading } from './words.ts';

export type Invariant = 'a' | 'b' | 'c' | 'd' | 'e' | 'f';
export const INVARIANTS: readonly Invariant[] = ['a', 'b', 'c', 'd', 'e', 'f'];

/** Page time after a press by which the window has told what it came to, even behind a send it waited for (two bounds and the looks). */
const TOLD_WITHIN_MS = 30_000;
/** Page time after the page's answer by which the window has looked in the chat and told it (a look is bounded by 5 s). */
const LOOKED_WITHIN_MS = 2 * CHAT_LOOK_MS + 2000;

class Broken extends AssertionError {
  constructor(which: Invariant, message: string) {
    super({ message: `(${which}) ${message}` });
    this.name = `Invariant ${which}`;
  }
}

const sends = (c: SimCall): boolean => c.kind === 'text' || c.kind === 'file' || c.kind === 'voice';
const road = (m: Model, c: SimCall): string => m.pressById(c.pressId)?.road ?? 'no press';
const quote = (s: string): string => `«${s}»`;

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
      const told = prev.kind === 'write' ? prev.carriedStep! : prev.toldStep ?? Infinity;
      const press = m.pressById(cur.pressId);
      if (press && press.step > told) continue;
      const what = cur.kind === 'file' ? `the file with the caption ${quote(cur.content)}` : cur.kind === 'voice' ? `the voice note of ${quote(cur.content)}` : quote(cur.content);
      throw new Broken('a', `${what} went into ${nameOf(cur.chatId)} twice: call #${prev.n} (${road(m, prev)}) carried out in command ${prev.carriedStep}, `
        + `${told === Infinity ? 'its outcome never told' : `told in command ${told}`}; then call #${cur.n} (${road(m, cur)}, pressed in command ${press?.step ?? '-'}) carried out in command ${cur.carriedStep}`);
    }
  }
}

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
    if (p.callN === undefined) return now - p.at < TOLD_WITHIN_MS;
    const call = sim.calls[p.callN - 1]!;
    return call.fate === 'open' || now - (call.settledAt ?? now) < LOOKED_WITHIN_MS;
  };
  // The box a road's press sent from: what the operator typed there later takes the pressed text's place in their hands.
  const boxOf = (p: Press): string | undefined => ({
    'tools send': 'tt', 'voice note': 'tt', 'tools replace': 'tt', draft: 'draft', 'order send': 'order', 'order insert': 'order', 'quick reply': 'preview',
    banner: `banner ${p.chatId}`,
  } as Partial<Record<Press['road'], string>>)[p.road];
  const edited = (p: Press): boolean => { const e = m.edits.get(boxOf(p) ?? ''); return !!e && e.step > p.step && e.chatId === p.chatId; };
  for (const p of m.presses) {
    if (!p.approved || p.dropped || delivered(sim, p, p.step) || underway(p) || inHands(s, p.content) || edited(p)) continue;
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

const DIALOGS: Record<string, string> = {
  'qr-preview-modal': 'quick reply preview', 'manual-modal': 'reply draft', 'agenda-ai-modal': 'order dialog',
  'texttools-result-modal': 'text tools window', 'message-modal': 'message box',
};
const dialogOpen = (s: Screen, id: string): boolean => ({
  'qr-preview-modal': !!s.preview, 'manual-modal': !!s.draft, 'agenda-ai-modal': !!s.order, 'texttools-result-modal': !!s.tt, 'message-modal': s.box !== null,
}[id] ?? false);

function notAfterMovingOn(m: Model, sim: Sim): void {
  for (const id of Object.keys(DIALOGS)) {
    if (!dialogOpen(m.screen, id) || dialogOpen(m.before, id)) continue;
    const asked = m.openers.get(id);
    if (asked === undefined || asked === m.step || !m.movedSince(asked)) continue;
    const moved = m.movedOn.find((s) => s > asked)!;
    throw new Broken('c', `the ${DIALOGS[id]} opened in command ${m.step}, for the press in command ${asked}, after the operator moved on in command ${moved}`);
  }
  for (const c of sim.calls) {
    if (c.kind !== 'write' || c.fate !== 'carried' || c.carriedStep !== m.step) continue;
    const p = m.pressById(c.pressId);
    if (!p || !m.movedSince(p.step)) continue;
    const field = sim.chat(c.channelId, c.chatId)?.field ?? '';
    if (!plain(field).includes(c.content)) continue;
    throw new Broken('c', `${quote(c.content)} landed in ${nameOf(c.chatId)}'s field in command ${m.step}, for the ${p.road} of command ${p.step}, after the operator moved on in command ${m.movedOn.find((s) => s > p.step)}`);
  }
}

function clipboard(m: Model, sim: Sim, fresh: readonly string[]): void {
  for (const text of fresh) {
    const ask = m.asks.at(-1);
    const press = m.pressById(ask?.pressId);
    const wanted = ask?.text ?? (press?.callN !== undefined ? sim.calls[press.callN - 1]!.copyText : undefined);
    if (ask && wanted === text) continue;
    throw new Broken('d', `the clipboard got ${quote(text.slice(0, 80))} in command ${m.step}, while the latest copy the operator asked for `
      + `${ask ? `(command ${ask.step}) was ${quote((wanted ?? 'a chat not read yet').slice(0, 80))}` : 'was none'}`);
  }
}

/** A text on screen with what tells its content: a notice's Copy, the dialog it stands in. */
interface Said { text: string; content?: string; chatId?: string }

function saidOnScreen(m: Model): Said[] {
  const s = m.screen;
  const out: Said[] = s.notices.filter((n) => n.shown).map((n) => ({ text: n.text, ...(n.copy ? { content: plain(n.copy) } : {}) }));
  const dialogs: Array<[keyof typeof m.dialogChat, { text: string | null; status: string } | undefined]> = [['draft', s.draft], ['order', s.order], ['tt', s.tt]];
  // A line gone from its dialog speaks no more: one that comes again speaks of the text as it stands then.
  const lines = new Set(dialogs.flatMap(([name, d]) => (d ? [d.status, ...(s.box !== null ? [s.box] : [])].map((l) => `${name}\n${l}`) : [])));
  for (const key of [...m.lineText.keys()]) if (!lines.has(key)) m.lineText.delete(key);
  for (const [name, d] of dialogs) {
    if (!d) continue;
    // A line speaks of the text as it stood when the line came: the operator may have typed on since.
    const textThen = (line: string): string | null => {
      const key = `${name}\n${line}`;
      if (!m.lineText.has(key)) m.lineText.set(key, d.text);
      return m.lineText.get(key) ?? null;
    };
    const about = (line: string): Omit<Said, 'text'> => {
      const text = textThen(line);
      return { ...(text ? { content: plain(text) } : {}), ...(m.dialogChat[name] ? { chatId: m.dialogChat[name] } : {}) };
    };
    if (d.status) out.push({ text: d.status, ...about(d.status) });
    if (s.box !== null) out.push({ text: s.box, ...about(s.box) });
  }
  if (s.box !== null && !s.draft && !s.order && !s.tt) out.push({ text: s.box });
  return out;
}

function wordsTrue(m: Model, sim: Sim, now: number): void {
  // A notice's words were written when it came to the bar, shown or behind the pager: they speak of the sends before.
  for (const said of [...m.screen.notices, ...saidOnScreen(m)]) if (!m.firstSeen.has(said.text)) m.firstSeen.set(said.text, m.step);
  for (const said of saidOnScreen(m)) {
    const r = reading(said.text);
    if (!r) continue;
    const chatId = (r.chat ? chatByName(r.chat) : undefined) ?? said.chatId;
    // A quick reply's name tells whether it carries a file; only a Copy or a dialog tells its text (the operator may have changed it).
    const item = r.reply ? ITEMS.find((i) => i.title === r.reply) : undefined;
    const content = said.content;
    const kind = item ? ('mediaPath' in item ? 'file' : 'text') : undefined;
    const fits = (c: SimCall): boolean => sends(c) && (!chatId || c.chatId === chatId) && (!content || c.content === content) && (!kind || c.kind === kind);
    const about = `${chatId ? nameOf(chatId) : 'a chat'}${content ? `, ${quote(content)}` : ''}`;
    // A page that hangs holds the window's look in the chat that follows its answer (bounded): the words wait for it.
    const looking = (c: SimCall): boolean => fits(c) && sim.hung(c.channelId) && now - (c.settledAt ?? -Infinity) < LOOKED_WITHIN_MS;
    // A press still waiting its turn behind another send has reached no page yet: it may still go all the same.
    const waiting = m.presses.some((p) => p.gen === m.gen && p.callN === undefined && now - p.at < TOLD_WITHIN_MS && p.road !== 'copy chat'
      && (!chatId || p.chatId === chatId) && (!content || p.content === content));
    if (r.said === 'may-go' && !sim.open().some(fits) && !sim.calls.some(looking) && !waiting) {
      throw new Broken('e', `the screen says "${said.text}" (${r.key}): that it may still go out, but the page holds no send of it (${about})`);
    }
    // A press made after the words were said is the operator's new send, which they do not speak of.
    const since = m.firstSeen.get(said.text) ?? m.step;
    const before = (c: SimCall): boolean => (m.pressById(c.pressId)?.step ?? -1) < since;
    if (r.said === 'not-sent' && content && sim.open().some((c) => fits(c) && before(c))) {
      throw new Broken('e', `the screen says "${said.text}" (${r.key}): not sent, while the page may still send it (${about})`);
    }
    if (r.said === 'sent' && !sim.calls.some((c) => c.fate === 'carried' && fits(c))) {
      throw new Broken('e', `the screen says "${said.text}" (${r.key}): sent, but the page sent no such thing (${about})`);
    }
  }
}

function bannerFits(m: Model, sim: Sim): void {
  const b = m.screen.banner;
  if (!b || m.screen.active !== SHOP) return;
  const chatId = b.key.split('::')[1] ?? '';
  const s = m.suggestions.findLast((x) => x.chatId === chatId && x.reply === b.reply);
  if (!s || s.approvedStep === undefined) return;
  const reloaded = m.reloads.find((r) => r.channelId === SHOP && r.step > s.approvedStep!);
  if (!reloaded) return;
  // A message the page had by its reload, reported or not: one written after the reply came back is news to the window.
  const messages = sim.chat(SHOP, chatId)?.messages ?? [];
  const at = messages.findIndex((x) => x.id === s.answers);
  const newer = messages.slice(at + 1).find((x) => x.role === 'user' && (m.written.get(x.id) ?? Infinity) < reloaded.step);
  if (!newer) return;
  throw new Broken('f', `after the page's reload in command ${reloaded.step} the banner offers again the reply ${quote(s.reply)} to ${nameOf(chatId)}'s message ${s.answers}, `
    + `though ${nameOf(chatId)} wrote ${quote(newer.text)} (${newer.id}) since`);
}

/** Every invariant switched on, after command `m.step`; `fresh`: the clipboard's writes read in this command. */
export function checkAll(m: Model, sim: Sim, now: number, fresh: readonly string[], on: ReadonlySet<Invariant>): void {
  if (on.has('a')) sameTwice(m, sim);
  if (on.has('b')) textsKept(m, sim, now);
  if (on.has('c')) notAfterMovingOn(m, sim);
  if (on.has('d')) clipboard(m, sim, fresh);
  if (on.has('e')) wordsTrue(m, sim, now);
  if (on.has('f')) bannerFits(m, sim);
}
