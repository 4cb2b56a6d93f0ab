// The window's sends against the model on the whole application, for a few
// commands: the app started whole over the simulated WhatsApp page, its
// quick replies pressed (the same one twice included) while the page answers
// at once, within the bound, past it, refuses, or never, the page loaded
// anew, and the moments between (real time: the bounds are the app's own).
// After every command: the page never carries out the same reply into the
// chat twice unless it was pressed again after the first went out (a); no
// notice says a reply went out late unless the page sent it, and none says
// it did not go unless a press of it did not (e). The page suite holds the
// rest of the invariants over every road (test/renderer/main/sendsModel.test.ts);
// test/support/modelRun.ts says how to replay a failure or hunt.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { checkModel, ModelFailure, modelPlans, runCommands } from '../support/modelRun.ts';
import { until } from '../platform/views/support.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import type { RunningApp } from './harness.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import { MARIA, en, quickReplyDriver, TITLES, type Sent } from './quickReplyDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'sends-model-e2e');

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
});
after(async () => { await app?.quit().catch(() => undefined); await rig?.close(); });

const d = quickReplyDriver({ rig: () => rig, app: () => app, host: () => host, shots: SHOTS });

/** The seeded replies as their previews hold them. */
const REPLIES = ['default-1', 'default-2', 'default-3'] as const;
type Reply = typeof REPLIES[number];

/** How the page answers the sends from now on. */
type Mode = 'at once' | 'within its bound' | 'past its bound' | 'never' | 'refusing';

interface Press { reply: Reply; text: string; at: number }
interface Model {
  presses: Press[];
  /** What the page carried out into Maria's chat, across its loads (a page loaded anew forgets its own log). */
  sent: Array<{ text: string; at: number }>;
  /** The page's own log as last read, to add only what is new. */
  seen: number;
  /** How the page answered from when on. */
  modes: Array<{ at: number; mode: Mode }>;
  /** When the page was loaded anew: every send it had not answered came to its end then ("may have gone"). */
  reloads: number[];
}

/** How long after carrying a send out the page answers it, by its mode then: what it came to is told no sooner. */
const ANSWER_AFTER: Record<Mode, number> = { 'at once': 0, 'within its bound': 3000, 'past its bound': 14_000, never: Infinity, refusing: 0 };

/** When the window heard that a send the page carried out at `at` went out. */
function toldAt(m: Model, at: number): number {
  const mode = m.modes.filter((x) => x.at <= at).at(-1)?.mode ?? 'at once';
  const reload = m.reloads.find((x) => x >= at) ?? Infinity;
  return Math.min(at + ANSWER_AFTER[mode], reload);
}
interface Real { d: typeof d }

async function readSent(m: Model): Promise<void> {
  const log = ((await rig.fake('sent')) as Array<Sent & { at: number }>).filter((s) => s.kind === 'text' && s.chatId === MARIA);
  for (const s of log.slice(m.seen)) m.sent.push({ text: s.text ?? '', at: s.at });
  m.seen = log.length;
}

/** (a) and (e), as the page's log and the notices on screen show them. */
async function check(m: Model): Promise<void> {
  await readSent(m);
  const texts = new Set(m.sent.map((s) => s.text));
  for (const text of texts) {
    const sends = m.sent.filter((s) => s.text === text).map((s) => s.at);
    for (let i = 1; i < sends.length; i++) {
      const told = toldAt(m, sends[i - 1]!);
      const pressedAfter = m.presses.some((p) => p.text === text && p.at > told && p.at <= sends[i]!);
      assert.ok(pressedAfter, `(a) «${text}» carried out twice into the chat without a press after the first's outcome was told`);
    }
  }
  const notices = await d.noticeTexts();
  for (const reply of REPLIES) {
    const text = m.presses.find((p) => p.reply === reply)?.text;
    if (!text) continue;
    const pressed = m.presses.filter((p) => p.reply === reply).length;
    const went = m.sent.filter((s) => s.text === text).length;
    if (notices.includes(en('quickReplies.sentLate', { reply: TITLES[reply]!, chat: 'Maria' }))) assert.ok(went > 0, `(e) «${reply}» said sent, but the page never sent it`);
    const saysNotSent = notices.some((n) => n.startsWith(`${en('quickReplies.notSentTo', { reply: TITLES[reply]!, chat: 'Maria', why: '' }).split(':')[0]}:`));
    if (saysNotSent) assert.ok(went < pressed, `(e) «${reply}» said not sent, but every press of it went out`);
  }
}

class PressReply implements fc.AsyncCommand<Model, Real> {
  constructor(readonly reply: Reply) {}
  check(): boolean { return true; }
  async run(m: Model, r: Real): Promise<void> {
    await r.d.openPreview(this.reply);
    const text = await app.evaluate<string>('document.getElementById("qr-preview-text").value');
    m.presses.push({ reply: this.reply, text: text.trim(), at: Date.now() });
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
    await readSent(m);
    m.reloads.push(Date.now());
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
}

/** A run: how the page answers at its start, then the commands. */
const run = async ([start, cmds]: [Mode, Iterable<fc.AsyncCommand<Model, Real>>]): Promise<void> => {
  await fresh();
  const model: Model = { presses: [], sent: [], seen: 0, modes: [], reloads: [] };
  try {
    await new PageAnswers(start).run(model);
    await runCommands(() => ({ model, real: { d } }), cmds);
    await new Wait(SETTLE_MS).run(model);
  } catch (err) {
    // The start and the settling are the run's own, outside fast-check's commands: said around them.
    const ran = err instanceof ModelFailure ? err.ran : [...cmds].map(String);
    throw new ModelFailure(err instanceof ModelFailure ? err.cause : err, [`(start) the page answers sends ${start}`, ...ran, `(end) ${SETTLE_MS / 1000} s pass`]);
  }
};

for (const plan of modelPlans({ seed: 13, fixedRuns: 3, freshRuns: 1, freshTimeLimitMs: 150_000 })) {
  test(`the application's quick reply sends hold against the model: ${plan.name}`, async (t) => {
    await checkModel(plan, fc.tuple(fc.constantFrom(...MODES), commands(plan.replayPath)), run, (line) => { t.diagnostic(line); });
  });
}

