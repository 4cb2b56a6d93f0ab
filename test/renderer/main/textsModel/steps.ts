// The steps of a texts model run, as fast-check commands: the operator's
// presses (forms opened, written into, saved and closed; copies; window-wide
// presses; moving on), the main process's and the page's answers to what a
// press left held (one, or all in an order a scheduler picks), and time
// passing. Each step says what it leads the model to expect, acts on the
// window, and hands the screen to the checks; it prints as what it did.
import fc from 'fast-check';
import { conclude, expectNothing, ModelViolation, type Expect } from './checks.ts';
import { FORMS, LATE_WINDOWS, formOfLayer, layerName, type FormId, type FormSpec, type LateWindow } from './forms.ts';
import { copyFollows, openOpening, pressNow, stillThere, type Held, type Model, type Opening, type Save as SaveRecord } from './model.ts';
import { DRAFT, QR_ITEM, type Control, type Rig } from './rig.ts';

type Cmd = fc.AsyncCommand<Model, Rig>;

const reach = (m: Model, c: Control): boolean => m.screen.reachable.includes(c);
const nothingOnTop = (m: Model): boolean => m.screen.top === null && m.screen.box === null;
const topForm = (m: Model): { spec: FormSpec; opening: Opening } | null => {
  const spec = formOfLayer(m.screen.top);
  const opening = spec ? openOpening(m, spec.id) : undefined;
  return spec && opening ? { spec, opening } : null;
};
const shown = (layer: string): string => `(() => { const e = document.getElementById(${JSON.stringify(layer)}); return !!e && !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none'; })()`;

/** One step: `act` presses, answers or waits, and says what it did; the checks then read the screen. */
abstract class Step implements Cmd {
  private said = '';
  constructor(private readonly label: string) {}
  abstract check(m: Readonly<Model>): boolean;
  protected abstract act(m: Model, r: Rig, e: Expect): Promise<string>;
  async run(m: Model, r: Rig): Promise<void> {
    const e = expectNothing();
    try {
      this.said = await this.act(m, r, e);
    } catch (err) {
      m.log.push(`${this.label}: broke off (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
      throw err;
    }
    await conclude(m, r, e, this.said);
  }
  toString(): string { return this.said || this.label; }
}

/**
 * An input of the operator's own: it counts as their going on for every press made before it, and, but for a key
 * that types nothing (`keeps`), takes the keyboard from the field they typed into last.
 */
const input = (m: Model, keeps = false): void => {
  m.inputs += 1;
  if (!keeps) m.keyboard = null;
};

// ------------------------------------------------------------ forms opened

export class OpenQuickReply extends Step {
  /** `atOnce`: the operator goes into the reply's text as soon as the form shows and types a word, before the form has settled. */
  constructor(private readonly edit: boolean, private readonly atOnce = false) { super(`OpenQuickReply(${edit ? 'edit' : 'new'}${atOnce ? ', typed at once' : ''})`); }
  check(m: Model): boolean { return m.setup.channels === 'two' && nothingOnTop(m) && reach(m, 'channelArea') && !openOpening(m, 'qr'); }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    // A press in the channel's page: its input passes through the window, and the panel's report follows it.
    const box = (await r.page.locator('#channel-area').boundingBox())!;
    await r.pressAt(box.x + box.width / 2, box.y + box.height / 2);
    input(m);
    await r.panelReport(this.edit ? { action: 'edit', itemId: QR_ITEM.id } : { action: 'add' });
    e.opens.push({ layer: FORMS.qr.layer, why: 'the panel\'s press was followed by nothing' });
    e.newOpenings.push({ form: 'qr', edit: this.edit });
    const came = await r.until(shown(FORMS.qr.layer), 200);
    if (!this.edit && came) {
      // A new reply needs its name: given, not one of the words the model follows.
      await r.page.fill('#qr-form-title', 'Aviso');
      input(m);
    }
    const said = this.edit ? 'opens the quick reply form for a stored reply (the panel\'s Edit, in the channel\'s page)' : 'opens the quick reply form for a new reply (the panel\'s Add), names it';
    if (!this.atOnce || !came) return said;
    // Its opening starts with this step's screen: the word is followed from there.
    const word = `[qr${++m.counter}]`;
    await r.typeInto('qrField', word);
    input(m);
    e.typedAtOnce = { form: 'qr', word };
    return `${said}, and at once types ${word} into its text`;
  }
}

export class OpenStatusEditor extends Step {
  constructor() { super('OpenStatusEditor'); }
  check(m: Model): boolean {
    return m.setup.channels === 'two' && !openOpening(m, 'status') && m.screen.box === null
      && ((m.screen.top === null && reach(m, 'statusWindow')) || (m.screen.top === 'status-schedule-modal' && reach(m, 'statusAdd')));
  }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    if (m.screen.top === null) {
      await r.press('statusWindow');
      input(m);
      e.opens.push({ layer: 'status-schedule-modal', why: 'the toolbar\'s Status was pressed' });
      if (!(await r.until(`${shown('status-schedule-modal')} && !!document.querySelector('#status-schedule-add')`, 300))) return 'presses Status on the toolbar (no status window came)';
    }
    await r.press('statusAdd');
    input(m);
    e.opens.push({ layer: FORMS.status.layer, why: 'Add was pressed in the status window' });
    e.newOpenings.push({ form: 'status', edit: false });
    return 'opens the status editor (the toolbar\'s Status, then Add)';
  }
}

export class ToggleOrderPanel extends Step {
  constructor() { super('ToggleOrderPanel'); }
  check(m: Model): boolean { return m.setup.channels === 'two' && nothingOnTop(m) && reach(m, m.screen.panel ? 'agendaClose' : 'agenda'); }
  protected async act(m: Model, r: Rig): Promise<string> {
    const open = !m.screen.panel;
    await r.press(open ? 'agenda' : 'agendaClose');
    input(m);
    if (open) await r.until('!!document.querySelector("#agenda-list .ag-card")', 500);
    return open ? 'opens the order panel (its list shows one order)' : 'closes the order panel';
  }
}

export class OpenOrderForm extends Step {
  constructor(private readonly status: boolean) { super(status ? 'OpenOrderStatus' : 'OpenNewOrder'); }
  check(m: Model): boolean {
    if (m.setup.channels !== 'two' || !nothingOnTop(m) || openOpening(m, this.status ? 'orderStatus' : 'order')) return false;
    return m.screen.panel ? reach(m, this.status ? 'agendaStatus' : 'agendaNew') : reach(m, 'agenda');
  }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const spec = FORMS[this.status ? 'orderStatus' : 'order'];
    const lead = m.screen.panel ? '' : 'opens the order panel, then ';
    if (!m.screen.panel) {
      await r.press('agenda');
      input(m);
      if (!(await r.until('!!document.querySelector("#agenda-list .ag-card")', 500))) return 'opens the order panel (no order listed)';
    }
    await r.press(this.status ? 'agendaStatus' : 'agendaNew');
    input(m);
    e.opens.push({ layer: spec.layer, why: 'its press was followed by nothing' });
    e.newOpenings.push({ form: spec.id, edit: this.status });
    if (await r.until(shown(spec.layer), 300)) {
      // The customer's other fields, given (not among the words the model follows); nothing sent to the chat after a save.
      if (this.status) {
        await r.page.uncheck('#agenda-s-notify');
      } else {
        await r.page.fill('#agenda-c-email', 'bia@mail.com');
        await r.page.fill('#agenda-c-cpf', '123.456.789-00');
        await r.page.fill('#agenda-c-brand', 'Creality');
        await r.page.fill('#agenda-c-model', 'K1');
        await r.page.uncheck('#agenda-c-confirm');
      }
      input(m);
    }
    return `${lead}${this.status ? 'opens the order status form from the order\'s card (notify off)' : 'opens the new-order form (Nova OS), fills the customer\'s fields (confirmation off)'}`;
  }
}

// ------------------------------------------------------------ window-wide presses and the tools whose window opens late

const LATE: Record<LateWindow, { control: Control; method: string; press: string }> = {
  note: { control: 'clientNote', method: 'getClientNote', press: 'the toolbar\'s Client prompt' },
  bug: { control: 'bugReport', method: 'captureScreenshot', press: 'Report a bug' },
  update: { control: 'update', method: 'checkUpdate', press: 'Check for updates' },
  draft: { control: 'menuDraft', method: 'listChatbots', press: 'the bot menu\'s Create auto-reply' },
};

/** A press whose window opens once its read is answered: held (an answer step lets it go), or answered at once. */
export class PressLate extends Step {
  constructor(private readonly window: LateWindow, private readonly held: boolean) { super(`Press(${window}${held ? ', held' : ''})`); }
  check(m: Model): boolean {
    if (!nothingOnTop(m)) return false;
    if (this.window === 'draft') return m.setup.channels === 'two' && reach(m, 'chatbots');
    return (this.window === 'note' ? m.setup.channels === 'two' : true) && reach(m, LATE[this.window].control);
  }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const late = LATE[this.window];
    const spec = LATE_WINDOWS[this.window];
    if (this.window === 'draft') {
      await r.press('chatbots');
      input(m);
      if (!(await r.until('!!document.getElementById("bot-menu-manual") && !document.getElementById("bot-menu-manual").disabled && !document.getElementById("bot-menu").classList.contains("hidden")', 300))) {
        e.mayOpen.push('bot-menu');
        return 'presses Chat Bots on the toolbar (its menu offers no draft)';
      }
    }
    const press = async (): Promise<void> => { await r.press(late.control); };
    m.windowPresses[this.window] += 1;
    const seq = m.windowPresses[this.window];
    if (!this.held) {
      await press();
      input(m);
      e.opens.push({ layer: spec.layer, why: `${late.press} was followed by nothing` });
      if (this.window !== 'update') e.newOpenings.push({ form: this.window, edit: false });
      return `presses ${late.press}, answered at once`;
    }
    const hold = await r.holdNext(late.method, press);
    input(m);
    const p = pressNow(m, late.press);
    e.presses.push(p);
    const n = ++m.counter;
    m.held.push({ kind: 'window', n, hold, window: this.window, press: p, seq });
    return `presses ${late.press}; its ${late.method} is held (#${n})`;
  }
}

export class OpenJournal extends Step {
  constructor() { super('OpenJournal'); }
  check(m: Model): boolean { return m.setup.channels === 'two' && nothingOnTop(m) && reach(m, 'chatbots'); }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    await r.press('chatbots');
    input(m);
    if (!(await r.until('!!document.getElementById("bot-menu-log") && !document.getElementById("bot-menu").classList.contains("hidden")', 300))) {
      e.mayOpen.push('bot-menu');
      return 'presses Chat Bots on the toolbar (no menu)';
    }
    await r.press('menuJournal');
    input(m);
    e.opens.push({ layer: 'botlog-panel', why: 'the bot menu\'s Journal was pressed' });
    return 'opens the bot journal (Chat Bots, then Journal)';
  }
}

// ------------------------------------------------------------ writing, saving, closing

/**
 * A local hunt that looks past findings names them in TALVEX_MODEL_AVOID (a comma list): `typed-while-saving`,
 * nothing is typed into a form once a save of it is on its way or took (the form then closes with the words typed
 * since); `failed-saves`, no save fails.
 */
const avoids = (what: string): boolean => (process.env.TALVEX_MODEL_AVOID ?? '').split(',').includes(what);

export class Type extends Step {
  constructor() { super('Type'); }
  check(m: Model): boolean {
    const t = topForm(m);
    if (!t || !reach(m, t.spec.field)) return false;
    return !(avoids('typed-while-saving') && t.opening.saves.some((s) => s.state !== 'failed'));
  }
  protected async act(m: Model, r: Rig): Promise<string> {
    const { spec, opening } = topForm(m)!;
    const word = `[${spec.id}${++m.counter}]`;
    await r.typeInto(spec.field, word);
    input(m);
    opening.typed.push(word);
    m.keyboard = { opening, field: spec.field };
    return `types ${word} into ${spec.name}`;
  }
}

export class Save extends Step {
  constructor() { super('Save'); }
  check(m: Model): boolean {
    const t = topForm(m);
    if (!t || !t.spec.save || !reach(m, t.spec.save) || t.opening.saves.some((s) => s.state === 'pending')) return false;
    // Only what the operator wrote is followed: a save of nothing written has nothing to keep (and some forms refuse it).
    return t.opening.typed.length > 0;
  }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const { spec, opening } = topForm(m)!;
    const method = spec.method(opening.edit);
    const onRecord = opening.edit && opening.saves.some((x) => x.state === 'saved');
    const hold = await r.holdNext(method, () => r.press(spec.save!)).catch((err: unknown) => {
      // Kept open on the record its save made, the form saves onto it: another call would make a second record.
      if (onRecord) throw new ModelViolation(`(b) the Save of ${spec.name}, kept open on the record its last save made, made no ${method} of that record`);
      throw err;
    });
    input(m);
    const press = pressNow(m, `the Save of ${spec.name}`);
    e.presses.push(press);
    const save: SaveRecord = { press, tokens: [...opening.typed], state: 'pending', failedClosed: false };
    if (spec.id === 'bug') save.sent = String(((await r.heldArgs(hold))[0] as { message?: unknown } | undefined)?.message);
    opening.saves.push(save);
    const n = ++m.counter;
    m.held.push({ kind: 'save', n, hold, opening, save });
    return `saves ${spec.name}${opening.typed.length ? ` (${opening.typed.join(' ')})` : ''}; its ${method} is held (#${n})`;
  }
}

export class Cancel extends Step {
  constructor(private readonly escape: boolean) { super(escape ? 'Escape' : 'Cancel'); }
  check(m: Model): boolean {
    const t = topForm(m);
    if (!t) return false;
    return this.escape ? t.spec.escape && m.screen.keyboardIn === t.spec.layer : reach(m, t.spec.cancel);
  }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const { spec, opening } = topForm(m)!;
    if (this.escape) await r.key('Escape');
    else await r.press(spec.cancel);
    input(m);
    e.closedByOperator.push(opening);
    return `closes ${spec.name} with ${this.escape ? 'Escape' : 'Cancel'}`;
  }
}

const CLOSERS: Record<string, Control> = {
  'status-schedule-modal': 'statusClose', 'update-modal': 'updateLater', 'botlog-panel': 'journalClose', 'message-modal': 'boxOk',
};

export class CloseWindow extends Step {
  constructor() { super('CloseWindow'); }
  private target(m: Model): string | null { return m.screen.box !== null ? 'message-modal' : m.screen.top; }
  check(m: Model): boolean { const t = this.target(m); return !!t && !!CLOSERS[t] && reach(m, CLOSERS[t]!); }
  protected async act(m: Model, r: Rig): Promise<string> {
    const layer = this.target(m)!;
    await r.press(CLOSERS[layer]!);
    input(m);
    return `closes ${layerName(layer)}${layer === 'message-modal' ? ` (${JSON.stringify(m.screen.box)})` : ''}`;
  }
}

// ------------------------------------------------------------ copies

export class CopyConversation extends Step {
  constructor() { super('CopyConversation'); }
  check(m: Model): boolean { return m.setup.channels === 'two' && nothingOnTop(m) && reach(m, 'copyChat'); }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const n = ++m.counter;
    const hold = await r.holdBridge('collectFullChatHistory', `history-${n}`, () => r.press('copyChat'));
    input(m);
    m.copies += 1;
    const press = pressNow(m, 'Copy conversation');
    e.presses.push(press);
    m.held.push({ kind: 'copy', n, hold, what: 'chat', press, marker: `conversa ${n}` });
    return `presses Copy conversation; the page's history read is held (#${n})`;
  }
}

export class CopyJournal extends Step {
  constructor() { super('CopyJournal'); }
  check(m: Model): boolean { return m.screen.box === null && reach(m, 'journalCopy'); }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const hold = await r.holdNext('listBotLog', () => r.press('journalCopy'));
    input(m);
    m.copies += 1;
    const press = pressNow(m, 'the journal\'s Copy');
    e.presses.push(press);
    const n = ++m.counter;
    m.held.push({ kind: 'copy', n, hold, what: 'journal', press, marker: `registro ${n}` });
    return `presses the bot journal's Copy; its read is held (#${n})`;
  }
}

export class CopyNotice extends Step {
  constructor() { super('CopyNotice'); }
  check(m: Model): boolean { return reach(m, 'noticeCopy'); }
  protected async act(m: Model, r: Rig, e: Expect): Promise<string> {
    const notice = m.screen.notices.find((x) => x.shown);
    const text = notice?.copy ?? '';
    await r.press('noticeCopy');
    m.copies += 1;
    e.writes.push({ has: text, why: 'the notice\'s Copy, pressed last' });
    return `presses Copy on the notice ${JSON.stringify(notice?.text.slice(0, 80) ?? '')}`;
  }
}

// ------------------------------------------------------------ moving on

export class Key extends Step {
  constructor() { super('Key'); }
  check(): boolean { return true; }
  protected async act(m: Model, r: Rig): Promise<string> {
    await r.key('Shift');
    input(m, true);
    return 'types a key (Shift)';
  }
}

export class PressElsewhere extends Step {
  constructor() { super('PressElsewhere'); }
  check(): boolean { return true; }
  protected async act(m: Model, r: Rig): Promise<string> {
    const at = await r.neutralPoint();
    if (!at) return 'finds no place to press elsewhere';
    await r.pressAt(at.x, at.y);
    input(m);
    return `presses the pointer elsewhere (on ${at.on})`;
  }
}

export class OtherChannel extends Step {
  constructor() { super('OtherChannel'); }
  private other(m: Model): Control { return m.screen.active === 'a1' ? 'a2' : 'a1'; }
  check(m: Model): boolean { return m.setup.channels === 'two' && m.screen.box === null && reach(m, this.other(m)); }
  protected async act(m: Model, r: Rig): Promise<string> {
    const to = this.other(m);
    await r.press(to);
    input(m);
    return `goes to the other channel (${to === 'a1' ? 'Vendas' : 'Suporte'})`;
  }
}

export class Time extends Step {
  constructor(private readonly ms: number) { super(`Time(${ms})`); }
  check(): boolean { return true; }
  protected async act(_m: Model, r: Rig): Promise<string> {
    await r.pass(this.ms);
    return `lets ${this.ms / 1000} s pass`;
  }
}

// ------------------------------------------------------------ answers

const FAILURE = 'disk full';

/** The answer of one held call: what the model expects of it, the release, and the checks. */
async function answerOne(m: Model, r: Rig, h: Held, ok: boolean, lead = ''): Promise<string> {
  const e = expectNothing();
  m.held = m.held.filter((x) => x !== h);
  let said: string;
  if (h.kind === 'save') {
    const spec = FORMS[h.opening.form];
    const there = stillThere(m, h.save.press);
    if (ok) {
      h.save.state = 'saved';
    } else {
      h.save.state = 'failed';
      h.save.failedClosed = !h.opening.open;
      if (!spec.failsInline && h.opening.open && there) e.box = { rule: 'required', why: 'the save failed while the operator was still where they pressed Save' };
      else e.box = { rule: 'forbidden', why: h.opening.open ? (spec.failsInline ? 'the form says its failures itself' : 'the operator had moved on since Save') : 'the form was closed' };
    }
    said = `the main process answers #${h.n}, the save of ${spec.name}: ${ok ? 'saved' : `fails (${FAILURE})`}${h.opening.open ? '' : ' (the form closed by now)'}`;
    await r.release(h.hold, ok ? { value: spec.ok } : { failure: FAILURE });
  } else if (h.kind === 'window') {
    const spec = LATE_WINDOWS[h.window];
    const opensAnyway = h.window !== 'update' || ok;
    const there = stillThere(m, h.press);
    const superseded = m.windowPresses[h.window] > h.seq;
    if (there && opensAnyway) {
      e.opens.push({ layer: spec.layer, why: `nothing followed ${h.press.what} (#${h.n})` });
      if (h.window !== 'update') e.newOpenings.push({ form: h.window as FormId, edit: false });
    } else if (h.window === 'draft' && !superseded) {
      m.kept.push({ what: `the reply draft of #${h.n}, whose dialog did not open`, text: DRAFT });
    }
    said = `${h.window === 'draft' ? 'the chat-bot list' : 'the main process'} answers #${h.n}, ${h.press.what}: ${ok ? 'answered' : `fails (${FAILURE})`}`;
    await r.release(h.hold, ok ? { value: h.window === 'update' ? { available: true, version: '3.13', currentVersion: '3.12', url: 'https://talvex.example/download/3.13', notes: '' } : h.window === 'draft' ? [] : h.window === 'note' ? 'prefere áudio' : null } : { failure: FAILURE });
  } else {
    const follows = copyFollows(m, h.press);
    if (ok) {
      if (follows) e.writes.push({ has: h.marker, why: `${h.press.what} (#${h.n}), with nothing done and no other copy asked for since` });
      else m.kept.push({ what: `the copy that ${h.press.what} (#${h.n}) asked for`, text: h.marker });
    } else if (h.what === 'journal') {
      // The journal says a failed read where its Copy was pressed: a box while the operator is still there.
      e.box = stillThere(m, h.press)
        ? { rule: 'required', why: 'the journal\'s read failed while the operator was still where they pressed its Copy' }
        : { rule: 'forbidden', why: 'the operator had moved on since the journal\'s Copy' };
    }
    said = `${h.what === 'chat' ? 'the page' : 'the main process'} answers #${h.n}, ${h.press.what}: ${ok ? 'ready' : `fails (${FAILURE})`}`;
    const value = h.what === 'chat'
      ? { ok: true, messages: [{ role: 'user', sender: 'Bia', text: h.marker }] }
      : [{ ts: Date.UTC(2026, 0, 5, 12, 0), level: 'info', message: h.marker }];
    await r.release(h.hold, ok ? { value } : { failure: FAILURE });
  }
  await conclude(m, r, e, `${lead}${said}`);
  // A new record saved while its form stays open (written on meanwhile): the form is on that record now, its next Save updates it.
  if (h.kind === 'save' && ok && h.opening.open && (h.opening.form === 'qr' || h.opening.form === 'status')) h.opening.edit = true;
  return said;
}

export class Answer implements Cmd {
  private said = '';
  constructor(private readonly pick: number, private readonly ok: boolean) {}
  check(m: Model): boolean {
    const h = m.held[this.pick % Math.max(1, m.held.length)];
    return !!h && !(avoids('failed-saves') && !this.ok && h.kind === 'save');
  }
  async run(m: Model, r: Rig): Promise<void> {
    this.said = await answerOne(m, r, m.held[this.pick % m.held.length]!, this.ok);
  }
  toString(): string { return this.said || `Answer(${this.pick}, ${this.ok ? 'ok' : 'fails'})`; }
}

/** Every held call answered, in an order of its own: where the order of answers matters. */
abstract class AnswerEvery implements Cmd {
  private said: string[] = [];
  constructor(private readonly fails: boolean[]) {}
  check(m: Model): boolean { return m.held.length > 1; }
  /** The held calls in the order they are answered, and how that order was come to. */
  protected abstract order(held: Held[]): Promise<{ order: Held[]; by: string }>;
  async run(m: Model, r: Rig): Promise<void> {
    const { order, by } = await this.order([...m.held]);
    this.said = [];
    for (const [i, h] of order.entries()) {
      const fails = this.fails[i % Math.max(1, this.fails.length)] && !(avoids('failed-saves') && h.kind === 'save');
      this.said.push(await answerOne(m, r, h, !fails, i === 0 ? `every held call answered in the order ${by} (${order.map((x) => `#${x.n}`).join(', ')}): ` : '  then '));
    }
  }
  protected abstract name(): string;
  toString(): string { return this.said.length ? this.said.join(';') : this.name(); }
}

/** The order a scheduler picks (a generated run's). */
class AnswerAll extends AnswerEvery {
  constructor(private readonly s: fc.Scheduler, fails: boolean[]) { super(fails); }
  protected async order(held: Held[]): Promise<{ order: Held[]; by: string }> {
    const order: Held[] = [];
    for (const h of held) void this.s.schedule(Promise.resolve(h), `#${h.n}`).then((x) => { order.push(x); });
    await this.s.waitAll();
    return { order, by: 'a scheduler picks' };
  }
  protected name(): string { return `AnswerAll(${String(this.s)})`; }
}

/** An order written out (a fixed case's): the held calls by their place among those held, oldest 0; `fails[i]`, whether the i-th answered fails. */
export class AnswerInOrder extends AnswerEvery {
  constructor(private readonly places: number[], fails: boolean[]) { super(fails); }
  override check(m: Model): boolean { return m.held.length === this.places.length; }
  protected order(held: Held[]): Promise<{ order: Held[]; by: string }> {
    return Promise.resolve({ order: this.places.map((i) => held[i]!), by: 'written out' });
  }
  protected name(): string { return `AnswerInOrder(${this.places.join(', ')})`; }
}

/** A new step each time one is drawn: a step keeps what it did, to print it. */
const each = <T extends Cmd>(make: () => T): fc.Arbitrary<Cmd> => fc.constant(0).map(() => make());

/** The steps a run is made of; a step listed more than once is drawn that much more often. Each variant has an entry of its own, drawn as often as the others. */
export const STEPS: Array<fc.Arbitrary<Cmd>> = [
  each(() => new OpenQuickReply(false)),
  each(() => new OpenQuickReply(true)),
  each(() => new OpenQuickReply(true, true)),
  each(() => new OpenStatusEditor()),
  each(() => new ToggleOrderPanel()),
  each(() => new OpenOrderForm(false)),
  each(() => new OpenOrderForm(true)),
  ...(['note', 'bug', 'update', 'draft'] as const).flatMap((w) => [each(() => new PressLate(w, true)), each(() => new PressLate(w, false))]),
  each(() => new OpenJournal()),
  // Writing and saving are where the words live: drawn more often than going elsewhere.
  ...[1, 2, 3, 4].map(() => each(() => new Type())),
  ...[1, 2, 3].map(() => each(() => new Save())),
  each(() => new Cancel(false)),
  each(() => new Cancel(true)),
  each(() => new CloseWindow()),
  each(() => new CopyConversation()),
  each(() => new CopyConversation()),
  each(() => new CopyJournal()),
  each(() => new CopyNotice()),
  each(() => new CopyNotice()),
  each(() => new Key()),
  each(() => new PressElsewhere()),
  each(() => new OtherChannel()),
  each(() => new Time(1500)),
  each(() => new Time(5000)),
  ...[true, false].flatMap((ok) => [fc.nat(3).map((pick) => new Answer(pick, ok)), fc.nat(3).map((pick) => new Answer(pick, ok))]),
  // The scheduler drawn on its own: a clone of a tuple that holds one loses the tuple's other values.
  fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }).chain((fails) => fc.scheduler().map((s) => new AnswerAll(s, fails))),
];
