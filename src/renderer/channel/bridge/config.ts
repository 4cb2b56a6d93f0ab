// The bridge's configuration as the main window last pushed it.
import type { BotRuntimeConfig, CallAutoReplyConfig } from '../../../shared/records/bridge.ts';

export interface BridgeConfig {
  active: boolean;
  draftable: boolean;
  /** Batches are reported while nothing answers (see `BotRuntimeConfig`). */
  reportOnly: boolean;
  replyInGroups: boolean | undefined;
  teamCalls: boolean;
  teamStatuses: boolean;
  contextWindow: number;
  batchWaitSec: number;
  voiceEnabled: boolean;
  imageEnabled: boolean;
  documentEnabled: boolean;
}

/** Missing fields: inactive, 5 messages of context, 5 s of batch pause. */
export function normalizeConfig(raw: BotRuntimeConfig | null | undefined): BridgeConfig {
  // Script text from an older main process may carry less, or nothing.
  const c: Partial<BotRuntimeConfig> = raw && typeof raw === 'object' ? raw : {};
  const ctx = Number(c.contextWindow);
  const wait = Number(c.batchWaitSec);
  return {
    active: c.active === true,
    draftable: c.draftable === true,
    reportOnly: c.reportOnly === true,
    replyInGroups: typeof c.replyInGroups === 'boolean' ? c.replyInGroups : undefined,
    teamCalls: c.teamCalls === true,
    teamStatuses: c.teamStatuses === true,
    contextWindow: Number.isFinite(ctx) && ctx >= 1 ? Math.floor(ctx) : 5,
    batchWaitSec: c.batchWaitSec === undefined || c.batchWaitSec === null || !Number.isFinite(wait) ? 5 : Math.max(0, wait),
    voiceEnabled: c.voiceEnabled === true,
    imageEnabled: c.imageEnabled === true,
    documentEnabled: c.documentEnabled === true,
  };
}

export interface CallConfig { enabled: boolean; message: string; rejectCalls: boolean }

export function normalizeCallConfig(raw: CallAutoReplyConfig | null | undefined): CallConfig {
  const c = raw && typeof raw === 'object' ? raw : {};
  return { enabled: c.enabled === true, message: typeof c.message === 'string' ? c.message : '', rejectCalls: c.rejectCalls !== false };
}

export const state = {
  config: normalizeConfig(null),
  calls: normalizeCallConfig(null),
  muted: new Set<string>(),
  /** Seconds: messages older than the bridge are history, not news. */
  startedAt: Math.floor(Date.now() / 1000),
};

/** Bridge timings in ms. */
export const TIMING = {
  customerCheckMs: 500,
  typingRenewMs: 8000,
  /** A composing state is never shown longer than this without a new reason. */
  typingMaxMs: 5 * 60_000,
  /** Longest wait for a customer who keeps typing before the batch goes anyway. */
  holdMaxMs: 120_000,
  operatorTypingTtlMs: 12_000,
  sendMarkTtlMs: 120_000,
};

export function isMutedAny(ids: string[]): boolean {
  return ids.some((id) => state.muted.has(id));
}
