// Closing the team run of one channel reply: the Controller reviews the
// agent's answer, and the output block of the current route decides whether it
// goes by itself, waits for the operator, waits on a human-wait timer or is not
// sent; limits, the chat kind and an angry customer keep a reply from going by
// itself. Also the cancelled run, the count of a delivered reply, and the
// check of a waiting reply when its timer runs out.
import { errText, type ResolvedModel } from '../runnerHelpers.ts';
import { reviewReply } from '../replyController.ts';
import type { ReplyTimerEntry } from '../replyTimers.ts';
import { schemeIdOf, type GateParts } from './begin.ts';
import { counterKey, cut, kindAllowed, notifies, underSendLimit } from './pipeline.ts';
import type {
  ChannelPipeline, FinishArgs, GateContext, GateNotice, GateOutcome, GateReason, OutputMode, TimerCheckResult,
} from './types.ts';

export interface Finish {
  finish(ctx: GateContext, r: FinishArgs): Promise<GateOutcome>;
  abort(ctx: GateContext | null | undefined): void;
  markSent(key: unknown): void;
  timerCheck(entry: Pick<ReplyTimerEntry, 'accountId' | 'groupChat' | 'reason'>): TimerCheckResult;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createFinish(g: GateParts): Finish {
  const r = g.run;

  /** Whether the route's timer waits for a human in this mode. */
  function waits(p: ChannelPipeline, mode: OutputMode): boolean {
    return !!p.timer && p.timer.modes?.[mode as 'confirm' | 'forbidden'] === true && !!g.o.schedule;
  }

  function notify(ctx: GateContext, kind: GateNotice['kind']): void {
    try { g.o.notify?.({ kind, chatName: ctx.chatName, accountId: ctx.accountId, agentName: ctx.agent.name }); } catch { /* the notice is lost */ }
  }

  async function finish(ctx: GateContext, a: FinishArgs): Promise<GateOutcome> {
    const out: GateOutcome = {
      text: String(a?.reply ?? ''), handoff: a?.handoff === true, confirm: false, skip: false, reason: '', verdict: '',
      cost: 0, allowReaction: false, sentKey: '',
    };
    if (!ctx?.run) return { ...out, confirm: true, reason: 'gate-error', verdict: 'hold' };
    const journalDraft = (): Record<string, unknown> => ({ агент: ctx.agent.name, черновик: cut(out.text, 400) });

    // The scheme may have changed while the agent worked: the current graph decides.
    const current = g.queries.route(ctx.accountId, ctx.groupChat);
    if (current) ctx.p = current;
    const p = ctx.p;

    /** Ends without a send: a draft for the operator, or (a drop) nothing at all. */
    const hold = (reason: GateReason, journalText: string, drop: boolean): GateOutcome => {
      if (drop) out.skip = true;
      else out.confirm = true;
      out.reason = reason;
      if (!out.verdict) out.verdict = 'hold';
      g.log('warn', `Команда: ответ в «${ctx.chatName}» сам не отправлен — ${journalText}`, journalDraft());
      if (!drop && notifies(p.action)) notify(ctx, 'confirm');
      r.close(ctx, 'done');
      return out;
    };

    /** Puts the reply on the human-wait timer; whether it now waits. */
    const later = (text: string, reason: GateReason): boolean => {
      const timer = p.timer;
      const action = p.action;
      if (!text || out.handoff || ctx.overLimit || ctx.mood === 'angry' || !timer || !action || !kindAllowed(action, ctx.groupChat)) return false;
      let entry;
      try {
        entry = g.o.schedule?.({
          accountId: ctx.accountId, chatId: ctx.chatId, aliases: ctx.aliases, chatName: ctx.chatName, groupChat: ctx.groupChat,
          text, timerId: timer.id, actionId: action.id, waitMin: timer.waitMin, startedAt: ctx.startedAt,
          agentId: ctx.agent.id, agentName: ctx.agent.name, reason,
        });
      } catch {
        return false;
      }
      if (!entry) return false;
      r.done(ctx, r.step(ctx, timer, 'action', { llm: false }), { text: `⏱ ${timer.waitMin} min`, outcome: 'timer' });
      r.flow(ctx, action, timer);
      return true;
    };

    try {
      const tokens = num(a.usage?.total);
      const cost = num(a.cost);
      ctx.run.tokens += tokens;
      ctx.run.cost += cost;
      if (tokens !== 0) ctx.run.calls += 1;
      const failed = !!a.status && a.status !== 'ok' && a.status !== 'skipped';
      r.done(ctx, ctx.work, { text: cut(out.text, 4000), tokens, cost, status: failed ? 'error' : 'done', error: a.error ? String(a.error) : null });

      if (!out.text.trim()) {
        // A reaction alone goes by itself only where replies do, and never to an angry customer while a person may take over.
        const c = current?.controller;
        const act = current?.action;
        out.allowReaction = !!c && !!act && act.mode === 'auto' && !ctx.overLimit && kindAllowed(act, ctx.groupChat)
          && underSendLimit(act, g.counters.today(), ctx.schemeId) && !(ctx.mood === 'angry' && c.noHandoff !== true);
        r.close(ctx, a.status === 'error' ? 'error' : 'done', '', a.error ? String(a.error) : null);
        return out;
      }
      if (!current) {
        out.confirm = true;
        out.reason = 'pipeline-gone';
        out.verdict = 'hold';
        r.close(ctx, 'done');
        return out;
      }
      const controller = p.controller;
      const action = p.action;
      if (!controller || !action) return hold('no-controller', 'в команде нет цепочки «Контролёр → Действие»', false);
      const mode = action.mode;
      if (mode === 'forbidden' && !waits(p, 'forbidden')) {
        r.done(ctx, r.step(ctx, action, 'action', { llm: false }), { text: 'forbidden' });
        return hold('action-forbidden', 'действие запрещено в настройках команды', true);
      }

      // The review.
      if (ctx.agentNode) r.flow(ctx, ctx.agentNode, p.brain);
      r.flow(ctx, p.brain, controller);
      const cst = r.step(ctx, controller, 'control');
      const resolve = (block: Parameters<typeof g.o.resolveModel>[0]): ResolvedModel | undefined => {
        try { return g.o.resolveModel(block, p.graph) ?? undefined; } catch { return undefined; }
      };
      // A Controller without a model of its own reviews on the agent's, so that replies still go.
      const model = resolve(controller) ?? (ctx.agentNode ? resolve(ctx.agentNode) : undefined);
      const noHandoff = controller.noHandoff === true;
      const review = await reviewReply({
        reply: out.text, history: a.history ?? [], rules: a.rules ?? '', sources: a.sources ?? '', script: a.script ?? '',
        forbidden: controller.forbidden ?? [], prompt: controller.prompt, noHandoff, model, ai: g.o.ai, signal: a.signal,
      });
      if (review.skippedCheck) {
        g.log('warn', `Команда: Контролёр не смог проверить ответ в «${ctx.chatName}» — отправляется по галочке «Не передавать разговор человеку»`, { причина: review.skippedCheck });
      }
      const reviewTokens = num(review.usage?.total);
      ctx.run.tokens += reviewTokens;
      ctx.run.cost += review.cost;
      if (model) ctx.run.calls += 1;
      out.verdict = review.verdict;
      out.cost = review.cost;
      const held = review.verdict === 'hold';
      r.done(ctx, cst, {
        status: held ? 'error' : 'done', llm: !!model, model: review.model, tokens: reviewTokens, cost: review.cost,
        verdict: review.verdict, text: review.issues.map((i) => `• ${i}`).join('\n'), error: held ? (review.error || 'hold') : null,
      });

      if (review.verdict === 'drop') {
        return hold('controller-dropped', `нечего отправить после проверки: ${review.issues.join('; ')} (галочка «Не передавать разговор человеку»: подтверждение не запрашивается)`, true);
      }
      if (held) {
        const [reason, text]: [GateReason, string] = review.error === 'no-model'
          ? ['controller-no-model', 'у Контролёра не выбрана модель']
          : review.error === 'auto-check'
            ? ['controller-flagged', `точная проверка нашла в ответе непроверенные данные: ${review.issues.join('; ')}`]
            : ['controller-failed', 'Контролёр не смог проверить ответ'];
        if (review.reply) out.text = review.reply;
        const timerMode: OutputMode = mode === 'auto' ? 'confirm' : mode;
        if (waits(p, timerMode) && p.timer?.sendHeld === true) later(out.text, reason);
        return hold(reason, text, mode === 'forbidden');
      }
      if (review.verdict === 'fixed') {
        g.log('info', `Команда: Контролёр исправил ответ агента «${ctx.agent.name}» в «${ctx.chatName}»`, {
          было: cut(out.text, 400), стало: cut(review.reply, 400), замечания: review.issues.join('; '),
        });
        out.text = review.reply;
      } else if (review.verdict === 'handoff') {
        g.log('warn', `Команда: Контролёр передал чат «${ctx.chatName}» человеку`, { черновик: cut(out.text, 400), замечания: review.issues.join('; ') });
        out.text = review.reply;
        out.handoff = true;
      }

      // The output.
      r.flow(ctx, controller, action);
      const ast = r.step(ctx, action, 'action', { llm: false });
      const confirm = (reason: GateReason): void => { out.confirm = true; out.reason = reason; };
      if (mode === 'forbidden') {
        if (out.handoff) { out.reason = 'handoff'; out.text = ''; } else { out.skip = true; out.reason = 'timer-wait'; }
      } else if (mode !== 'auto') confirm('action-confirm');
      else if (ctx.overLimit) confirm('trigger-limit');
      else if (!underSendLimit(action, g.counters.today(), ctx.schemeId)) confirm('action-limit');
      else if (!kindAllowed(action, ctx.groupChat)) confirm('kind-off');
      else if (ctx.mood === 'angry' && !noHandoff) confirm('customer-upset');

      if (out.confirm && (out.reason === 'trigger-limit' || out.reason === 'action-limit')) {
        g.log('warn', `Команда: суточный лимит исчерпан — ответ в «${ctx.chatName}» ждёт подтверждения оператора`);
      }
      // Counted only at delivery: the reply can still be cancelled before it leaves.
      if (!out.confirm && !out.skip && out.text) out.sentKey = counterKey(ctx.schemeId, action.id);
      if ((out.skip || out.reason === 'action-confirm') && waits(p, mode)) later(out.text, out.reason);
      out.allowReaction = !out.confirm && !out.skip && !!out.text && !out.handoff && (out.verdict === 'ok' || out.verdict === 'fixed');
      r.done(ctx, ast, {
        text: cut(out.text, 4000), reason: out.reason,
        outcome: !out.text ? 'handoff' : out.skip ? 'timer' : out.confirm ? 'confirm' : 'sent',
      });
      const angry = ctx.mood === 'angry';
      if ((out.handoff || out.confirm || angry) && notifies(action)) notify(ctx, angry ? 'upset' : out.handoff ? 'handoff' : 'confirm');
      r.close(ctx, 'done', out.text);
      return out;
    } catch (err) {
      if (a.signal?.aborted) {
        r.close(ctx, 'stopped');
        throw err;
      }
      const message = errText(err);
      g.log('error', `Команда: сбой проверки ответа в «${ctx.chatName}»: ${message}`);
      r.close(ctx, 'error', '', message.slice(0, 300));
      // A failing gate neither drops the channel nor lets an unreviewed reply out.
      return { ...out, confirm: true, skip: false, reason: 'gate-error', verdict: 'hold', allowReaction: false, sentKey: '' };
    }
  }

  function abort(ctx: GateContext | null | undefined): void {
    if (ctx?.run?.status === 'running') r.close(ctx, 'stopped');
  }

  function markSent(key: unknown): void {
    if (typeof key === 'string' && key) g.counters.bump('sent', key);
  }

  function timerCheck(entry: Pick<ReplyTimerEntry, 'accountId' | 'groupChat' | 'reason'>): TimerCheckResult {
    const accountId = String(entry?.accountId ?? '');
    const groupChat = entry?.groupChat === true;
    const p = g.queries.route(accountId, groupChat);
    if (!p || !p.controller || !p.action) return { ok: false, reason: 'pipeline-gone' };
    const timer = p.timer;
    if (!timer) return { ok: false, reason: 'timer-off' };
    const held = String(entry.reason ?? '').startsWith('controller-');
    if (held && timer.sendHeld !== true) return { ok: false, reason: 'held-off' };
    const action = p.action;
    const mode = action.mode === 'forbidden' ? 'forbidden' : action.mode === 'confirm' || held ? 'confirm' : null;
    if (mode && timer.modes?.[mode] === false) return { ok: false, reason: 'mode-off' };
    if (!kindAllowed(action, groupChat)) return { ok: false, reason: 'kind-off' };
    const schemeId = schemeIdOf(g, accountId);
    if (!underSendLimit(action, g.counters.today(), schemeId)) return { ok: false, reason: 'action-limit' };
    return { ok: true, reason: '', actionId: action.id, sentKey: counterKey(schemeId, action.id) };
  }

  return { finish, abort, markSent, timerCheck };
}
