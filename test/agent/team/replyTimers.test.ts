import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createReplyTimers, type FireAnswer, type ReplyTimerEntry, type ReplyTimerRequest, type ReplyTimersOptions,
} from '../../../src/agent/team/replyTimers.ts';
import { createFakeClock } from '../../support/clock.ts';

const MIN = 60_000;

function setup(o: Partial<ReplyTimersOptions> & { answers?: FireAnswer[]; file?: unknown } = {}) {
  const clock = createFakeClock();
  const fired: ReplyTimerEntry[] = [];
  const journal: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  let file: unknown = o.file ?? [];
  let saves = 0;
  let changes = 0;
  const answers = [...(o.answers ?? [])];
  const timers = createReplyTimers({
    fire: async (e) => { fired.push(e); return answers.shift(); },
    load: () => file,
    save: (list) => { file = list; saves++; },
    onChange: () => { changes++; },
    log: (level, message, details) => { journal.push({ level, message, details }); },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...o,
  });
  return {
    clock, timers, fired, journal, file: () => file as ReplyTimerEntry[], saves: () => saves, changes: () => changes,
  };
}

const req = (over: Partial<ReplyTimerRequest> = {}): ReplyTimerRequest => ({
  accountId: 'ch1', chatId: '5511@c.us', aliases: ['123@lid', '5511@c.us', ''], chatName: 'Ana', groupChat: false,
  text: 'Olá! Seu pedido está pronto.', waitMin: 5, timerId: 'timer1', actionId: 'act1', agentId: 'ag1', agentName: 'Bia',
  reason: 'confirm', ...over,
});

test('schedule: the entry, its clamped wait and journal line; it fires when due and is saved before firing', async () => {
  const s = setup();
  const e = s.timers.schedule(req())!;
  assert.match(e.id, /^rt_[0-9a-z]+_1$/);
  assert.deepEqual(e.aliases, ['5511@c.us', '123@lid']);
  assert.deepEqual([e.waitMin, e.dueAt - e.createdAt, e.retries, e.startedAt], [5, 5 * MIN, 0, s.clock.now()]);
  assert.deepEqual(s.journal[0], {
    level: 'info', message: 'Команда: ответ в «Ana» ждёт человека 5 мин — потом уйдёт сам',
    details: { агент: 'Bia', черновик: 'Olá! Seu pedido está pronto.' },
  });
  assert.deepEqual(s.file().map((x) => x.id), [e.id]);
  assert.deepEqual(s.timers.countsByTimer(), { timer1: 1 });

  await s.clock.advanceAsync(5 * MIN - 1);
  assert.equal(s.fired.length, 0);
  await s.clock.advanceAsync(1);
  assert.equal(s.fired.length, 1);
  assert.equal(s.fired[0]!.text, 'Olá! Seu pedido está pronto.');
  assert.equal(s.file().some((x) => x.id === e.id), false, 'gone from the file');
  s.timers.schedule(req({ chatId: 'later', aliases: [], waitMin: 30 }));
  assert.equal(s.clock.pending(), 1);
  s.timers.dispose();
  assert.equal(s.clock.pending(), 0);

  const w = setup();
  const waits: Array<[number | undefined, number]> = [[0, 60], [0.5, 1], [2000, 1440], [undefined, 60], [Number.NaN, 60], [-3, 1]];
  for (const [waitMin, want] of waits) assert.equal(w.timers.schedule(req({ chatId: `c${want}${waitMin}`, aliases: [], waitMin }))!.waitMin, want, String(waitMin));

  for (const bad of [req({ accountId: '' }), req({ chatId: '' }), req({ text: '   ' })]) assert.equal(w.timers.schedule(bad), undefined);
  assert.equal(w.timers.schedule(req({ text: 'x'.repeat(9000), chatId: 'long', aliases: [] }))!.text.length, 8000);

});

test('events: a newer reply replaces the older, the chat moving on cancels, and a reply prepared before it is refused', () => {
  const s = setup();
  const first = s.timers.schedule(req())!;
  const second = s.timers.schedule(req({ chatId: '123@lid', aliases: [], text: 'newer' }))!;
  assert.deepEqual(s.file().map((x) => x.id), [second.id]);
  assert.notEqual(first.id, second.id);
  // Another channel with the same chat id is another chat.
  s.timers.schedule(req({ accountId: 'ch2' }));

  assert.equal(s.timers.touch('ch1', '5511@c.us', ['123@lid'], 'operator'), 1);
  assert.equal(s.journal.at(-1)!.message, 'Команда: человек ответил в «Ana» сам — отложенный ответ команды отменён');
  assert.equal(s.timers.touch('ch2', 'other', ['5511@c.us'], 'client'), 1);
  assert.equal(s.journal.at(-1)!.message, 'Команда: клиент написал в «Ana» снова — отложенный ответ заменит новый');
  assert.equal(s.timers.touch('ch1', '', [], 'client'), 0);
  assert.deepEqual(s.file(), []);

  // The customer wrote after the reply started: it is not scheduled; one started after that is.
  const started = s.clock.now() - 1000;
  assert.equal(s.timers.schedule(req({ startedAt: started })), undefined);
  s.clock.advance(10);
  assert.ok(s.timers.schedule(req({ startedAt: s.clock.now() })));
});

test('at most 500 waits: the one due first goes; the event table keeps the 4000 newest chats', () => {
  const s = setup();
  for (let i = 0; i < 500; i++) s.timers.schedule(req({ chatId: `c${i}`, aliases: [], waitMin: i === 7 ? 2 : 10 + (i % 3) }));
  s.timers.schedule(req({ chatId: 'c-new', aliases: [], waitMin: 30 }));
  const ids = s.file().map((x) => x.chatId);
  assert.equal(ids.length, 500);
  assert.equal(ids.includes('c7'), false);
  assert.equal(ids.includes('c0'), true);

  const t = setup();
  const before = t.clock.now();
  t.clock.advance(1);
  for (let i = 0; i <= 5000; i++) t.timers.touch('ch1', `k${i}`, [], 'client');
  assert.ok(t.timers.schedule(req({ chatId: 'k1000', aliases: [], startedAt: before })), 'forgotten');
  assert.equal(t.timers.schedule(req({ chatId: 'k1001', aliases: [], startedAt: before })), undefined, 'still known');
});

test('restart: overdue and near waits fire after the grace; far ones are dropped; bad records skipped; nothing written', async () => {
  const clock0 = createFakeClock().now();
  const entry = (id: string, dueAt: unknown): Record<string, unknown> => ({ ...req(), id, chatId: id, aliases: [id], dueAt, createdAt: 1, startedAt: 1, waitMin: 5, retries: 0 });
  const file = [
    entry('overdue', clock0 - 3_600_000),
    entry('soon', clock0 + 10_000),
    entry('later', clock0 + 600_000),
    entry('far', clock0 + 25 * 3_600_000),
    entry('nodue', 'x'),
    { id: 'bad', accountId: 'ch1', chatId: 'x' },
    'junk',
  ];
  const s = setup({ file });
  assert.equal(s.timers.restore(), 4);
  assert.equal(s.saves() + s.changes(), 0);
  assert.deepEqual(s.timers.countsByTimer(), { timer1: 4 });
  await s.clock.advanceAsync(90_000 - 1);
  assert.equal(s.fired.length, 0);
  await s.clock.advanceAsync(1);
  assert.deepEqual(s.fired.map((e) => e.id).sort(), ['nodue', 'overdue', 'soon']);
  await s.clock.advanceAsync(600_000);
  assert.deepEqual(s.fired.map((e) => e.id).at(-1), 'later');

  assert.equal(setup({ file: { not: 'a list' } }).timers.restore(), 0);
  assert.equal(setup({ load: () => { throw new Error('unreadable'); } }).timers.restore(), 0);
});

test('retries: at most three, only while the chat is quiet; a failing handler ends the wait with a journal line', async () => {
  const s = setup({ answers: [{ retryMs: 30_000 }, { retryMs: 30_000 }, { retryMs: 30_000 }, { retryMs: 30_000 }] });
  s.timers.schedule(req({ waitMin: 1 }));
  await s.clock.advanceAsync(MIN);
  for (let i = 0; i < 4; i++) await s.clock.advanceAsync(30_000);
  assert.deepEqual(s.fired.map((e) => e.retries), [0, 1, 2, 3], 'offered four times at most');
  assert.deepEqual(s.file(), []);

  const q = setup({ answers: [{ retryMs: 30_000 }, { retryMs: 30_000 }] });
  q.timers.schedule(req({ waitMin: 1 }));
  await q.clock.advanceAsync(MIN);
  q.timers.touch('ch1', '123@lid', [], 'client');
  await q.clock.advanceAsync(60_000);
  assert.equal(q.fired.length, 1, 'the customer wrote between the tries');

  // The customer writes while the handler is sending: no retry comes back.
  let timers: ReturnType<typeof createReplyTimers> | null = null;
  const r = setup({ fire: async () => { timers!.touch('ch1', '5511@c.us', [], 'client'); return { retryMs: 30_000 }; } });
  timers = r.timers;
  r.timers.schedule(req({ waitMin: 1 }));
  await r.clock.advanceAsync(MIN);
  assert.deepEqual(r.file(), []);
  assert.equal(r.clock.pending(), 0);

  const f = setup({ fire: async () => { throw new Error('bridge gone'); } });
  f.timers.schedule(req({ waitMin: 1 }));
  await f.clock.advanceAsync(MIN);
  assert.deepEqual(f.journal.at(-1), { level: 'error', message: 'Таймер команды: ошибка отправки в «Ana»: bridge gone', details: undefined });
  await f.clock.advanceAsync(10 * MIN);
  assert.deepEqual(f.file(), []);
});

test('restart: a record without a retry count, or with one out of range, is offered at most four times in all', async () => {
  const t0 = createFakeClock().now();
  const cases: Array<{ retries: unknown; offers: number[] }> = [
    { retries: undefined, offers: [0, 1, 2, 3] },
    { retries: 'x', offers: [0, 1, 2, 3] },
    { retries: null, offers: [0, 1, 2, 3] },
    { retries: -2, offers: [0, 1, 2, 3] },
    { retries: 1.6, offers: [2, 3] },
    { retries: 3, offers: [3] },
    { retries: 7, offers: [3] },
    { retries: Number.NaN, offers: [0, 1, 2, 3] },
  ];
  for (const c of cases) {
    const record: Record<string, unknown> = { id: 'rt_old_1', accountId: 'ch1', chatId: '5511@c.us', text: 'Olá!', dueAt: t0 };
    if (c.retries !== undefined) record.retries = c.retries;
    const s = setup({ file: [record], answers: Array.from({ length: 10 }, () => ({ retryMs: 30_000 })) });
    assert.equal(s.timers.restore(), 1);
    await s.clock.advanceAsync(90_000);
    for (let i = 0; i < 10; i++) await s.clock.advanceAsync(30_000);
    assert.deepEqual(s.fired.map((e) => e.retries), c.offers, `retries ${String(c.retries)}`);
    assert.equal(s.clock.pending(), 0, `retries ${String(c.retries)}: nothing left armed`);
    const first = s.fired[0]!;
    // The other counters and texts of an older record come back in their types.
    assert.deepEqual([first.aliases, first.chatName, first.groupChat, first.waitMin, first.startedAt], [['5511@c.us'], '5511@c.us', false, 60, first.createdAt]);
  }
});

test('a failing save or change listener never stops a wait', async () => {
  const s = setup({ save: () => { throw new Error('disk full'); }, onChange: () => { throw new Error('window gone'); } });
  assert.ok(s.timers.schedule(req({ waitMin: 1 })));
  await s.clock.advanceAsync(MIN);
  assert.equal(s.fired.length, 1);
});
