/*
 * Drives the gate's finish step and its later timerCheck with scripted schemes, then asserts on
 * what comes back and on what was recorded along the way. Each case builds a rig, queues model
 * answers, opens a run with begin and hands the agent's reply to finish, which reviews it, chooses
 * between sending, drafting and skipping, and closes the run. The rig's arrays and the gate's
 * counters build up over the life of one rig, so a case that needs clean counts makes its own.
 * Answers have to be queued before finish is called, because the review takes them from the queue
 * during that call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FinishArgs, GateContext, GateOutcome } from '../../../src/agent/team/channelGate.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { MODEL, eventTrail, gateRig, scheme, type GateRig } from './gateRig.ts';

/**
 * Equal to the answer the rig gives when its queue is empty; rows name it to show that the model
 * approved and the hold came from elsewhere.
 */
const OK = '{"verdict":"ok","issues":[]}';
const REPLY = 'Seu pedido está pronto para retirada.';

/**
 * Opens a new run on each call, so two calls on one rig count twice against the entry's daily
 * limit. The mood is written on the context between begin and finish, standing in for what prepare
 * would have found. The overrides are spread last and can replace any default.
 */
async function finish(r: GateRig, over: Partial<FinishArgs> = {}, o: { mood?: 'ok' | 'unhappy' | 'angry'; group?: boolean } = {}): Promise<{ out: GateOutcome; ctx: GateContext }> {
  const ctx = r.begin({ groupChat: o.group === true });
  if (o.mood) ctx.mood = o.mood;
  const out = await r.gate.finish(ctx, { reply: REPLY, usage: { total: 40 }, cost: 0.002, status: 'ok', history: [], sources: '', ...over });
  return { out, ctx };
}

/**
 * The order matches the want tuples: reason, confirm, skip, verdict.
 */
const brief = (out: GateOutcome) => [out.reason, out.confirm, out.skip, out.verdict];

test('every output mode and timer row, with the reasons, notices and timers they give', async () => {
  // Left-out fields are expectations too: no timer means no timer request, no notice means an
  // empty list, and no sent means an empty sentKey. Only calls is left unchecked when absent.
  const rows: Array<{ name: string; graph: TeamGraph; mood?: 'angry'; group?: boolean; answers?: string[];
    want: [string, boolean, boolean, string]; timer?: string; notice?: string[]; sent?: boolean; calls?: number }> = [
    { name: 'auto: by itself', graph: scheme(), want: ['', false, false, 'ok'], sent: true, notice: [] },
    { name: 'confirm under the Brain, no timer', graph: scheme({ brain: { confirmReplies: true } }), want: ['action-confirm', true, false, 'ok'], notice: ['confirm'] },
    { name: 'confirm with a timer', graph: scheme({ brain: { confirmReplies: true }, timer: {} }), want: ['action-confirm', true, false, 'ok'], timer: 'action-confirm', notice: ['confirm'] },
    { name: 'confirm, timer off in that mode', graph: scheme({ brain: { confirmReplies: true }, timer: { modes: { confirm: false, forbidden: true } } }), want: ['action-confirm', true, false, 'ok'], notice: ['confirm'] },
    { name: 'forbidden without timer', graph: scheme({ wa: { mode: 'forbidden' } }), want: ['action-forbidden', false, true, 'hold'], notice: [], calls: 0 },
    { name: 'forbidden with a timer', graph: scheme({ wa: { mode: 'forbidden' }, timer: {} }), want: ['timer-wait', false, true, 'ok'], timer: 'timer-wait', notice: [] },
    { name: 'forbidden, hand-over', graph: scheme({ wa: { mode: 'forbidden' }, timer: {} }), answers: ['{"verdict":"handoff","issues":["x"],"reply":"Um colega continua."}'], want: ['handoff', false, false, 'handoff'], notice: ['handoff'] },
    { name: 'auto, hand-over goes by itself', graph: scheme(), answers: ['{"verdict":"handoff","issues":[],"reply":"Um colega continua."}'], want: ['', false, false, 'handoff'], sent: true, notice: ['handoff'] },
    { name: 'angry customer', graph: scheme({ timer: {} }), mood: 'angry', want: ['customer-upset', true, false, 'ok'], notice: ['upset'] },
    { name: 'angry, never handed over', graph: scheme({ controller: { noHandoff: true } }), mood: 'angry', want: ['', false, false, 'ok'], sent: true, notice: ['upset'] },
    { name: 'group chat not sent by itself', graph: scheme({ wa: { events: { chats: true, groups: true } } }), group: true, want: ['kind-off', true, false, 'ok'], notice: ['confirm'] },
    { name: 'no notices from this output', graph: scheme({ brain: { confirmReplies: true }, wa: { kinds: { chat: true, notify: false } } }), want: ['action-confirm', true, false, 'ok'], notice: [] },
    { name: 'no Controller', graph: scheme({ controller: null }), want: ['no-controller', true, false, 'hold'], notice: [], calls: 0 },
    { name: 'no model for the review', graph: scheme({ controller: { providerId: '', model: '' } }), want: ['controller-no-model', true, false, 'hold'], notice: ['confirm'], calls: 0 },
    { name: 'flagged by the exact checks', graph: scheme({ timer: { sendHeld: true } }), answers: [OK], want: ['controller-flagged', true, false, 'hold'], timer: 'controller-flagged', notice: ['confirm'] },
    { name: 'flagged, timer does not send held replies', graph: scheme({ timer: {} }), answers: [OK], want: ['controller-flagged', true, false, 'hold'], notice: ['confirm'] },
    { name: 'the review fails', graph: scheme(), answers: ['not json at all'], want: ['controller-failed', true, false, 'hold'], notice: ['confirm'] },
    { name: 'dropped under no hand-over', graph: scheme({ controller: { noHandoff: true } }), answers: [OK], want: ['controller-dropped', false, true, 'drop'], notice: [] },
  ];
  for (const row of rows) {
    // An empty map leaves both the Controller and the agent without a model. Removing only the
    // Controller's would not be enough, since the review falls back to the agent's model.
    const models = row.name === 'no model for the review' ? {} : { controller: MODEL };
    const r = gateRig(row.graph, { models });
    // A row without answers gets the rig's default approval, which is why most rows expect the
    // verdict ok.
    r.answer(...(row.answers ?? []));
    // Row names steer the setup here. A row starting with "flagged" or "dropped" gets a reply with
    // a price while sources is empty, and that price turns the model's ok into hold or drop.
    // Renaming such a row would give it the plain reply and break its expectation.
    const flagged = row.name.startsWith('flagged') || row.name.startsWith('dropped');
    const { out, ctx } = await finish(r, flagged ? { reply: 'Custa R$ 300.' } : {}, { mood: row.mood, group: row.group });
    assert.deepEqual(brief(out), row.want, row.name);
    // The key joins scheme id and output block id, and is filled only when the reply goes by
    // itself. A reply that waits or is skipped carries an empty key.
    assert.equal(out.sentKey, row.sent ? 'main:wa1' : '', `${row.name}: sentKey`);
    assert.deepEqual(r.notices, row.notice ?? [], `${row.name}: notices`);
    assert.deepEqual(r.timers.map((t) => t.reason), row.timer ? [row.timer] : [], `${row.name}: timer`);
    if (row.calls !== undefined) assert.equal(r.calls.length, row.calls, `${row.name}: model calls`);
    // A held, skipped or dropped reply still ends its run as done; these are decisions of the
    // gate, not failures of the run.
    assert.equal(ctx.run.status, 'done', `${row.name}: run`);
    // finish only hands out the key. The count rises when markSent is called with it, so even the
    // rows that send leave it undefined.
    assert.equal(r.gate.counts().sent['main:wa1'], undefined, `${row.name}: counted only at delivery`);
  }
});

test('the outcome\'s text, reaction and hand-over; the timer request; the journal lines', async () => {
  const r = gateRig(scheme({ brain: { confirmReplies: true }, timer: { waitMin: 25 } }));
  r.answer('{"verdict":"fix","issues":["tom"],"reply":"Pedido pronto, pode retirar."}');
  const { out, ctx } = await finish(r);
  // The outcome carries the Controller's rewritten text. Its cost is the review's 0.001 alone; the
  // agent's own 0.002 is not added in.
  assert.deepEqual([out.text, out.verdict, out.allowReaction, out.cost], ['Pedido pronto, pode retirar.', 'fixed', false, 0.001]);
  // The request holds the corrected text, so a reply released by the timer is the reviewed one.
  // The wait of 25 overrides the rig's 15, and startedAt is the run's own start.
  assert.deepEqual(r.timers[0], {
    accountId: 'ch1', chatId: '5511999@c.us', aliases: ['77@lid'], chatName: 'Ana', groupChat: false, text: 'Pedido pronto, pode retirar.',
    timerId: 't1', actionId: 'wa1', waitMin: 25, startedAt: ctx.startedAt, agentId: 'ag1', agentName: 'Bia', reason: 'action-confirm',
  });
  assert.ok(r.journal.some((l) => l.level === 'info' && l.message === 'Команда: Контролёр исправил ответ агента «Bia» в «Ana»'
    && l.details?.стало === 'Pedido pronto, pode retirar.'));
  const timerStep = ctx.run.steps.find((s) => s.nodeId === 't1')!;
  assert.deepEqual([timerStep.text, timerStep.outcome], ['⏱ 25 min', 'timer']);
  // The block wa1 is both entry and output of this scheme, so the phase is needed to pick the
  // output's step.
  const action = ctx.run.steps.find((s) => s.nodeId === 'wa1' && s.phase === 'action')!;
  assert.deepEqual([action.outcome, action.reason], ['confirm', 'action-confirm']);
  // Two calls are the agent's work and one review; 55 tokens are the agent's 40 plus the review's
  // 15.
  assert.deepEqual([ctx.run.decision, ctx.run.calls, ctx.run.tokens], ['Pedido pronto, pode retirar.', 2, 55]);

  const auto = gateRig(scheme());
  const sent = await finish(auto);
  assert.deepEqual([sent.out.allowReaction, sent.out.text], [true, REPLY]);
  // The trail has one entry per event, so an index in it is also an index in events. begin ends
  // with step:work:running, and slicing after it leaves only what finish emitted.
  assert.deepEqual(eventTrail(auto.events.slice(eventTrail(auto.events).indexOf('step:work:running') + 1)), [
    'step:work:done', 'flow:a1>brain', 'flow:brain>ctl', 'step:control:running', 'step:control:done', 'flow:ctl>wa1',
    'step:action:running', 'step:action:done', 'status:done',
  ]);
  const control = sent.ctx.run.steps.find((s) => s.phase === 'control')!;
  assert.deepEqual([control.verdict, control.model, control.llm, control.tokens], ['ok', MODEL.label, true, 15]);

  // The review on the agent's model when the Controller has none.
  const onAgent = gateRig(scheme(), { models: { 'agent:ag1': MODEL } });
  // With no model at all the verdict would be hold and no call would be made, so ok with one call
  // proves the agent's model was used.
  assert.equal((await finish(onAgent)).out.verdict, 'ok');
  assert.equal(onAgent.calls.length, 1);
});

test('a blank reply: a reaction goes alone only where replies go by themselves, never to an angry customer who may be handed over', async () => {
  // Each row gives the scheme, the mood and whether a reaction may go alone. The last two differ
  // only in noHandoff: it lets an angry customer's chat go on by itself, as it does for full
  // replies.
  const rows: Array<[TeamGraph, 'ok' | 'angry', boolean]> = [
    [scheme(), 'ok', true],
    [scheme({ brain: { confirmReplies: true } }), 'ok', false],
    [scheme({ controller: null }), 'ok', false],
    [scheme(), 'angry', false],
    [scheme({ controller: { noHandoff: true } }), 'angry', true],
  ];
  for (const [g, mood, want] of rows) {
    const r = gateRig(g);
    // Spaces alone count as blank. There is nothing to review, so the verdict stays empty and no
    // model is called.
    const { out, ctx } = await finish(r, { reply: '   ', status: 'ok' }, { mood });
    assert.equal(out.allowReaction, want, `${mood} ${JSON.stringify(g.nodes.map((n) => n.type))}`);
    assert.deepEqual([out.verdict, r.calls.length, ctx.run.status], ['', 0, 'done']);
  }
  const failed = gateRig(scheme());
  // An agent failure marks both the run and its work step, with the same error text on each.
  const { ctx } = await finish(failed, { reply: '', status: 'error', error: 'model down' });
  assert.deepEqual([ctx.run.status, ctx.run.error, ctx.work.status, ctx.work.error], ['error', 'model down', 'error', 'model down']);
});

test('limits: the entry\'s daily limit and the output\'s send limit make drafts, with a journal warning', async () => {
  // The first run uses up the daily limit of 1, so the second is over it. The send limit plays no
  // part, because nothing here calls markSent.
  const r = gateRig(scheme({ wa: { dailyLimit: 1, sendLimit: 2 } }));
  assert.equal((await finish(r)).out.sentKey, 'main:wa1');
  const second = await finish(r);
  // The verdict is ok, so a run over the limit is still reviewed; only the sending changes to a
  // draft.
  assert.deepEqual(brief(second.out), ['trigger-limit', true, false, 'ok']);
  assert.ok(r.journal.some((l) => l.message === 'Команда: суточный лимит исчерпан — ответ в «Ana» ждёт подтверждения оператора'));

  const s = gateRig(scheme({ wa: { sendLimit: 2 } }));
  // Two deliveries bring the count to the limit of 2, and a count equal to the limit already
  // blocks the next reply.
  s.gate.markSent('main:wa1');
  s.gate.markSent('main:wa1');
  assert.deepEqual(brief((await finish(s)).out), ['action-limit', true, false, 'ok']);
  // Another scheme's output of the same block id has its own count.
  const other = gateRig(scheme({ wa: { sendLimit: 2 } }), { schemeIdFor: () => 'second', loadState: () => s.gate.counts() });
  // This gate starts from the other gate's counts, where main:wa1 stands at 2. Its own key is
  // second:wa1, which has no count, so the reply goes.
  assert.equal((await finish(other)).out.sentKey, 'second:wa1');
});

test('failures: the route lost while the agent worked, a failing gate, a cancelled review; a run is closed once', async () => {
  const r = gateRig(scheme());
  const ctx = r.begin();
  // The route is switched off after begin, so finish has to look at the current scheme and not
  // rely on the one the run opened with.
  r.setGraph(scheme({ wa: { enabled: false } }));
  const gone = await r.gate.finish(ctx, { reply: REPLY, status: 'ok' });
  assert.deepEqual(brief(gone), ['pipeline-gone', true, false, 'hold']);
  const statuses = r.events.filter((e) => e.kind === 'status').length;
  // The run was already closed by finish. A second close must neither turn done into stopped nor
  // emit another status event.
  r.gate.abort(ctx);
  assert.equal(ctx.run.status, 'done');
  assert.equal(r.events.filter((e) => e.kind === 'status').length, statuses, 'closing a closed run does nothing');

  const g = gateRig(scheme());
  const gctx = g.begin();
  // The getter throws while finish reads the usage. finish still resolves, with a draft and no
  // sentKey, so an internal failure cannot let the reply go by itself.
  const broken = await g.gate.finish(gctx, { reply: REPLY, usage: { get total(): number { throw new Error('usage unreadable'); } } });
  assert.deepEqual([...brief(broken), broken.sentKey], ['gate-error', true, false, 'hold', '']);
  assert.deepEqual([gctx.run.status, gctx.run.error], ['error', 'usage unreadable']);
  assert.ok(g.journal.some((l) => l.level === 'error' && l.message === 'Команда: сбой проверки ответа в «Ana»: usage unreadable'));

  const c = gateRig(scheme());
  const ctrl = new AbortController();
  // Aborting from inside the model call places the cancellation in the middle of the review, after
  // its step has started.
  c.answer(() => { ctrl.abort(); throw Object.assign(new Error('aborted'), { aborted: true }); });
  const cctx = c.begin();
  // Unlike a gate failure, a cancellation rejects, so the caller gets no outcome to act on.
  await assert.rejects(c.gate.finish(cctx, { reply: REPLY, signal: ctrl.signal }));
  assert.equal(cctx.run.status, 'stopped');
  assert.ok(cctx.run.steps.every((s) => s.status !== 'running'));
});

test('timerCheck: the current scheme decides when a waiting reply may go', () => {
  const r = gateRig(scheme({ brain: { confirmReplies: true }, timer: { sendHeld: true } }));
  // The base entry for the rows: each spreads or reuses it, changing only the field that its rule
  // depends on.
  const entry = { accountId: 'ch1', groupChat: false, reason: 'action-confirm' };
  assert.deepEqual(r.gate.timerCheck(entry), { ok: true, reason: '', actionId: 'wa1', sentKey: 'main:wa1' });
  // The entry's reason selects the rule: action-confirm depends on the timer's confirm mode,
  // timer-wait on its forbidden mode, and controller-flagged on sendHeld. A scheme without a
  // Controller counts as a lost route, although the WhatsApp block is still there.
  const rows: Array<[TeamGraph | null, typeof entry, string]> = [
    [scheme({ wa: { enabled: false } }), entry, 'pipeline-gone'],
    [scheme({ controller: null }), entry, 'pipeline-gone'],
    [scheme({ brain: { confirmReplies: true } }), entry, 'timer-off'],
    [scheme({ brain: { confirmReplies: true }, timer: { enabled: false } }), entry, 'timer-off'],
    [scheme({ timer: {} }), { ...entry, reason: 'controller-flagged' }, 'held-off'],
    [scheme({ brain: { confirmReplies: true }, timer: { modes: { confirm: false, forbidden: true } } }), entry, 'mode-off'],
    [scheme({ wa: { mode: 'forbidden' }, timer: { modes: { confirm: true, forbidden: false } } }), { ...entry, reason: 'timer-wait' }, 'mode-off'],
    [scheme({ brain: { confirmReplies: true }, wa: { events: { chats: true, groups: true } }, timer: {} }), { ...entry, groupChat: true }, 'kind-off'],
  ];
  for (const [g, e, want] of rows) {
    // One gate serves all rows; swapping the scheme under it shows that the check reads the scheme
    // at the time of asking.
    r.setGraph(g);
    assert.equal(r.gate.timerCheck(e).reason, want, want);
  }
  r.setGraph(scheme({ brain: { confirmReplies: true }, timer: {}, wa: { sendLimit: 1 } }));
  r.gate.markSent('main:wa1');
  // One delivery against a limit of 1 is already full. A refusal carries no actionId or sentKey.
  assert.deepEqual(r.gate.timerCheck(entry), { ok: false, reason: 'action-limit' });
});
