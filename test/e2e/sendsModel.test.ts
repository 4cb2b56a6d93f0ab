// The window's sends against the model on the whole application, for a few
// commands: the app started whole over the simulated WhatsApp page, its
// quick replies pressed (the same one twice included) while the page answers
// at once, within the bound, past it, refuses, or never, the page loaded
// anew, and the moments between (real time: the bounds are the app's own).
// What the window showed is judged as it showed it: the page's own record of
// each notice on the bar as it came and of each press of Send now as it
// landed, on the page's clock. After every command: the page never carries
// out the same reply into the chat twice unless it was pressed again after
// the window had told what the first came to (a); every line on the bar is
// one the test knows, none says a reply went unless the page sent it, none
// that it did not go unless a press of it did not (e). The page suite holds
// the rest of the invariants over every road (test/renderer/main/sendsModel.test.ts);
// test/support/modelRun.ts says how to replay a failure or hunt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { checkCase, checkModel, fixedCases, ModelFailure, modelPlans, runCommands, type FixedCase } from '../support/modelRun.ts';
import { until } from '../platform/views/support.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import type { RunningApp } from './harness.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import { MARIA, quickReplyDriver, TITLES, type Sent } from './quickReplyDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'sends-model-e2e');

/**
 * In the window's page: every state of the notice bar as it came (its lines, newest first) and every press of
 * the preview's Send now as it landed, with the text the preview held, each at the page's Date.now (the same
 * clock as the simulated page's record of what it carried out).
 */
const WATCH = `(() => {
  if (window.__sendsSeen) return;
  const seen = window.__sendsSeen = { bar: [], presses: [] };
  const strip = document.getElementById('notice-strip');
  let last = '';
  const note = () => {
    const lines = [...strip.querySelectorAll('.notice-text')].map((e) => e.textContent);
    const key = JSON.stringify(lines);
    if (key !== last) { last = key; seen.bar.push({ at: Date.now(), lines }); }
  };
  note();
  new MutationObserver(note).observe(strip, { subtree: true, childList: true, characterData: true });
  // Before the button's own work: when the press landed, not when its send went.
  document.addEventListener('click', (e) => {
    if (!e.isTrusted || !(e.target instanceof Element) || !e.target.closest('#qr-preview-now')) return;
    seen.presses.push({ at: Date.now(), text: document.getElementById('qr-preview-text').value.trim() });
  }, true);
  window.__sendsSeenFrom = () => { seen.bar = seen.bar.slice(-1); seen.bar[0].at = Date.now(); seen.presses = []; };
})()`;

let rig: RoadRig;
let app: RunningApp;
let host: ComposedMain['host'];
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig(null);
  app = rig.app;
  host = rig.parts.host;
  await d.withChats();
  await d.showPanel();
  await app.evaluate(WATCH);
});
after(async () => { await app?.quit().catch(() => undefined); await rig?.close(); });

const d = quickReplyDriver({ rig: () => rig, app: () => app, host: () => host, shots: SHOTS });

/** The seeded replies as their previews hold them. */
const REPLIES = ['default-1', 'default-2', 'default-3'] as const;
type Reply = typeof REPLIES[number];

/** How the page answers the sends from now on. */
type Mode = 'at once' | 'within its bound' | 'past its bound' | 'never' | 'refusing';

/** What a line on the bar says of a reply's send, by the test's own reading of the window's words. */
type Said = 'sent' | 'not sent' | 'may still go' | 'unknown';
interface Line { reply: Reply; said: Said }

interface Model {
  /** Each reply's text as its preview held it. */
  texts: Partial<Record<Reply, string>>;
  /** The presses of Send now as they landed in the window, with the text the preview held. */
  presses: Array<{ at: number; text: string }>;
  /** What the page carried out into Maria's chat, across its loads (a page loaded anew forgets its own log). */
  sent: Array<{ text: string; at: number }>;
  /** The page's own log as last read, to add only what is new. */
  seen: number;
  /** How the page answered from when on. */
  modes: Array<{ at: number; mode: Mode }>;
  /** The bar as the window showed it, state by state. */
  bar: Array<{ at: number; lines: string[] }>;
  /** The lines judged by (e) so far. */
  judged: Set<string>;
}

const newModel = (): Model => ({ texts: {}, presses: [], sent: [], seen: 0, modes: [], bar: [], judged: new Set() });

// The window's English words for a quick reply's send to Maria, as this test reads them: what each kind of line
// begins with (the reply's title in «»), and what it says.
const R = '«(?<title>[^»]+)»';
const WORDS: Array<[RegExp, Said]> = [
  [new RegExp(`^The quick reply ${R} to Maria waits: WhatsApp has not answered the send before it yet\\.$`), 'may still go'],
  [new RegExp(`^The quick reply ${R} is on its way to Maria: WhatsApp has not answered yet\\.$`), 'may still go'],
  [new RegExp(`^The quick reply ${R} to Maria may not have been sent: WhatsApp did not confirm it in time.* It may still go out, so it is not sent again meanwhile`), 'may still go'],
  [new RegExp(`^The quick reply ${R} was not sent to Maria again: its first send may still go out\\.`), 'may still go'],
  [new RegExp(`^The quick reply ${R} to Maria was sent after all: WhatsApp confirmed it late\\.$`), 'sent'],
  [new RegExp(`^The quick reply ${R} went to Maria once, by its first send; the second press sent nothing more\\.$`), 'sent'],
  [new RegExp(`^The quick reply ${R} to Maria was not sent: .+\\.$`), 'not sent'],
  [new RegExp(`^The quick reply ${R} was not sent to Maria by the second press`), 'not sent'],
  [new RegExp(`^The quick reply ${R} to Maria could not be confirmed: `), 'unknown'],
  [new RegExp(`^The quick reply ${R} to Maria may have gone out before the WhatsApp page stopped; it will not go now\\.`), 'unknown'],
];
const BY_TITLE = new Map(Object.entries(TITLES).map(([id, title]) => [title, id as Reply]));

/** What a line says of which reply; null for a line the test does not know. */
function classed(line: string): Line | null {
  for (const [words, said] of WORDS) {
    const reply = BY_TITLE.get(words.exec(line)?.groups?.title ?? '');
    if (reply) return { reply, said };
  }
  return null;
}

const replyOf = (m: Model, text: string): Reply | undefined => REPLIES.find((r) => m.texts[r] === text);

/**
 * When the window told what a send of `reply` carried out at `at` came to: the first moment from then on that the
 * bar shows a new line of its end (sent, not sent, not known), or that a line saying it may still go, shown at or
 * after its carry-out, is gone. A send the page answered at once may show nothing at all: told as it was carried out.
 */
function toldAt(m: Model, reply: Reply, at: number): number {
  const of = (lines: string[], said: (s: Said) => boolean): string[] => lines.filter((l) => { const c = classed(l); return !!c && c.reply === reply && said(c.said); });
  const going = (s: Said): boolean => s === 'may still go';
  const ended = (s: Said): boolean => s !== 'may still go';
  const start = Math.max(0, m.bar.findLastIndex((b) => b.at <= at));
  let wasGoing = of(m.bar[start]?.lines ?? [], going).length > 0;
  let before = new Set(of(m.bar[start]?.lines ?? [], ended));
  for (const b of m.bar.slice(start + 1)) {
    const ends = of(b.lines, ended);
    if (ends.some((l) => !before.has(l))) return b.at;
    before = new Set(ends);
    const now = of(b.lines, going).length > 0;
    if (wasGoing && !now) return b.at;
    wasGoing ||= now;
  }
  if (wasGoing) return Infinity;
  const mode = m.modes.filter((x) => x.at <= at).at(-1)?.mode ?? 'at once';
  return mode === 'at once' ? at : Infinity;
}

interface Real { d: typeof d }

/** What the page carried out, and what the window showed and was pressed, since last read. */
async function readSeen(m: Model): Promise<void> {
  const log = ((await rig.fake('sent')) as Array<Sent & { at: number }>).filter((s) => s.kind === 'text' && s.chatId === MARIA);
  for (const s of log.slice(m.seen)) m.sent.push({ text: (s.text ?? '').trim(), at: s.at });
  m.seen = log.length;
  const seen = await app.evaluate<{ bar: Model['bar']; presses: Model['presses'] }>('window.__sendsSeen');
  m.bar = seen.bar;
  m.presses = seen.presses;
}

/** (a) and (e), as the page's log and the window's record of its bar and presses show them. */
async function check(m: Model): Promise<void> {
  await readSeen(m);
  for (const text of new Set(m.sent.map((s) => s.text))) {
    const reply = replyOf(m, text);
    const sends = m.sent.filter((s) => s.text === text).map((s) => s.at);
    for (let i = 1; i < sends.length; i++) {
      const told = reply ? toldAt(m, reply, sends[i - 1]!) : Infinity;
      const pressedAfter = m.presses.some((p) => p.text === text && p.at > told && p.at <= sends[i]!);
      assert.ok(pressedAfter, `(a) «${text}» carried out twice into the chat without a press after the first's outcome was told`
        + ` (carried out at ${sends.map((x) => x - sends[0]!).join(', ')} ms; told at ${told - sends[0]!} ms; pressed at ${m.presses.filter((p) => p.text === text).map((p) => p.at - sends[0]!).join(', ')} ms)`);
    }
  }
  for (const b of m.bar) {
    for (const line of b.lines) {
      if (m.judged.has(line)) continue;
      m.judged.add(line);
      const c = classed(line);
      assert.ok(c, `(e) the bar says a line the test cannot class: «${line}»`);
      const text = m.texts[c.reply];
      const went = m.sent.filter((s) => s.text === text && s.at <= b.at).length;
      const pressed = m.presses.filter((p) => p.text === text && p.at <= b.at).length;
      if (c.said === 'sent') assert.ok(went > 0, `(e) «${c.reply}» said sent, but the page never sent it: «${line}»`);
      if (c.said === 'not sent') assert.ok(went < pressed, `(e) «${c.reply}» said not sent, but every press of it went out: «${line}»`);
    }
  }
}

class PressReply implements fc.AsyncCommand<Model, Real> {
  constructor(readonly reply: Reply) {}
  check(): boolean { return true; }
  async run(m: Model, r: Real): Promise<void> {
    await r.d.openPreview(this.reply);
    m.texts[this.reply] = (await app.evaluate<string>('document.getElementById("qr-preview-text").value')).trim();
    await r.d.input().click('#qr-preview-now');
    await app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")', 15000);
    await check(m);
  }
  toString(): string { return `press ${this.reply}'s Send now`; }
}

/** The same reply's card and Send now pressed again right after the first, as a hurried operator does. */
class PressTwice implements fc.AsyncCommand<Model, Real> {
  constructor(readonly reply: Reply) {}
  check(): boolean { return true; }
  async run(m: Model, r: Real): Promise<void> {
    const once = new PressReply(this.reply);
    await once.run(m, r);
    await once.run(m, r);
  }
  toString(): string { return `press ${this.reply}'s Send now twice`; }
}

class PageAnswers implements fc.AsyncCommand<Model, Real> {
  constructor(readonly mode: Mode) {}
  check(): boolean { return true; }
  async run(m: Model): Promise<void> {
    await rig.fake('failSends', this.mode === 'refusing' ? 'rede fora do ar' : null);
    const hold = { 'within its bound': { answerAfterMs: 3000, add: true }, 'past its bound': { answerAfterMs: 14_000, add: true }, never: { answerAfterMs: null, add: false } } as const;
    await rig.fake('holdSends', this.mode in hold ? hold[this.mode as keyof typeof hold] : null);
    m.modes.push({ at: Date.now(), mode: this.mode });
    await check(m);
  }
  toString(): string { return `the page answers sends ${this.mode}`; }
}

class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check(): boolean { return true; }
  async run(m: Model): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.ms));
    await check(m);
  }
  toString(): string { return `${this.ms / 1000} s pass`; }
}

class ReloadPage implements fc.AsyncCommand<Model, Real> {
  check(): boolean { return true; }
  async run(m: Model, r: Real): Promise<void> {
    await readSeen(m);
    await r.d.pageAgain();
    m.seen = 0;
    // The page keeps its ways in memory: the new one answers as the former did (its network is the same).
    const mode = m.modes.at(-1)?.mode;
    if (mode) await new PageAnswers(mode).run(m);
    else await check(m);
  }
  toString(): string { return 'the channel\'s page loaded anew'; }
}

const MODES: readonly Mode[] = ['at once', 'within its bound', 'past its bound', 'never', 'refusing'];

/** After the last command, long enough for a send answered within its bound, and what waited behind it, to come out. */
const SETTLE_MS = 5000;

const commands = (replayPath?: string) => fc.commands([
  fc.constantFrom(...REPLIES).map((reply) => new PressReply(reply)),
  // The same press twice is the moment the guard is for: drawn as often as the other kinds together.
  fc.constantFrom(...REPLIES).map((reply) => new PressTwice(reply)),
  fc.constantFrom(...REPLIES).map((reply) => new PressTwice(reply)),
  fc.constantFrom(...MODES).map((mode) => new PageAnswers(mode)),
  fc.constantFrom(1500, 12_000).map((ms) => new Wait(ms)),
  fc.constant(new ReloadPage()),
], { maxCommands: 7, size: 'max', ...(replayPath ? { replayPath } : {}) });

/** Each run starts on a page loaded anew (nothing of the former run held there) that answers at once, the bar empty. */
async function fresh(): Promise<void> {
  await rig.fake('holdSends', null);
  await rig.fake('failSends', null);
  await d.pageAgain();
  // Sends of the former run that waited their turn behind one the page never answered go now, on the page that
  // answers at once: they belong to that run, and are out of the log before this one starts.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await rig.fake('clearSent');
  for (let i = 0; i < 20 && (await d.noticeTexts()).length > 0; i++) {
    await d.input().click('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await until(async () => (await d.noticeTexts()).length === 0, 15000, 'the bar empty');
  await app.evaluate('window.__sendsSeenFrom()');
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** A run: how the page answers at its start, then the commands. */
const run = async ([start, cmds]: [Mode, Iterable<Cmd>]): Promise<void> => {
  await fresh();
  const model = newModel();
  try {
    await new PageAnswers(start).run(model);
    await runCommands(() => ({ model, real: { d } }), cmds);
    await new Wait(SETTLE_MS).run(model);
  } catch (err) {
    // The start and the settling are the run's own, outside fast-check's commands: said around them.
    const ran = err instanceof ModelFailure && err.ran.length ? err.ran : [...cmds].map(String);
    throw new ModelFailure(err instanceof ModelFailure ? err.cause : err, [`(start) the page answers sends ${start}`, ...ran, `(end) ${SETTLE_MS / 1000} s pass`]);
  }
};

/** The faults found so far, written out: each run on every run, through the same model and checks. */
const CASES: Array<FixedCase<Cmd> & { start: Mode }> = [
  {
    // The second pair's first press comes about as the first send's end is told: it may go again only if it landed after.
    name: 'the same reply pressed again and again across its first send\'s end goes again only for a press after that end was told',
    found: '(a) seed 13: inside the bound the second press went out too (the moments issue); under load, a press timed before it landed and an end assumed 3 s after the carry-out (a false failure)',
    start: 'within its bound',
    commands: () => [new PressTwice('default-2'), new PressTwice('default-2')],
  },
];

const asked = new Set(fixedCases(CASES));
const cases = CASES.filter((c) => asked.has(c));
test('the application\'s quick reply sends hold against the model: the fixed cases', { skip: cases.length ? false : 'none asked for' }, async (t) => {
  for (const c of cases) await t.test(c.name, () => checkCase(c, (cmds) => run([c.start, cmds])));
});

for (const plan of modelPlans({ seed: 13, fixedRuns: 3, freshRuns: 1, freshTimeLimitMs: 150_000 })) {
  test(`the application's quick reply sends hold against the model: ${plan.name}`, async (t) => {
    await checkModel(plan, fc.tuple(fc.constantFrom(...MODES), commands(plan.replayPath)), run, (line) => { t.diagnostic(line); });
  });
}
