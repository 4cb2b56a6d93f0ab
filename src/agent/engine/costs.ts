// Cost accounting of a run: each model call's dollars go into the run's
// counters (a call without a price is counted apart and valued at the
// estimate rate) and the day's spending into the ledger.
import type { ModelUsage } from '../../services/aiService/types.ts';
import { costOrEstimate } from './runUtils.ts';
import type { AgentRun, RunHost } from './runTypes.ts';

export const UNKNOWN_PRICE_NOTICE = 'Model price unknown: the run budget and daily limit are calculated using an estimate of $10 per 1M tokens.';

const priced = (cost: unknown): cost is number => typeof cost === 'number' && !Number.isNaN(cost);

export function accountCost(host: RunHost, run: AgentRun, cost: number | null | undefined, usage: Partial<ModelUsage> | null | undefined): void {
  const total = typeof usage?.total === 'number' && Number.isFinite(usage.total) ? usage.total : 0;
  if (!priced(cost)) {
    run.session.costUnknown = true;
    run.session.unknownTokens = (run.session.unknownTokens ?? 0) + total;
    if (!run.warnedUnknownPrice) {
      run.warnedUnknownPrice = true;
      host.emit(run, { type: 'notice', level: 'warn', text: UNKNOWN_PRICE_NOTICE });
    }
  } else {
    run.session.cost += cost;
  }
  recordDailySpend(host, costOrEstimate(cost, total));
}

/** Adds a cost above 0 to today's spending. */
export function recordDailySpend(host: RunHost, cost: number): void {
  if (cost > 0) host.ledger.add(cost);
}

/** The daily spending limit in dollars; 0 (off) in the fixed settings. */
export function dailyLimit(host: RunHost): number {
  const limit = host.settings().spendLimits?.dailyUsd;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : 0;
}
