// The route of one channel and chat kind through a scheme: the entry block
// linked to the Brain, the Brain, its Controller, the output behind the
// Controller (with the Brain's confirmation applied) and the human-wait timer
// behind the output; and what the gate reads of an output. Computed afresh on
// every question; nothing is cached.
import { wiring, type TeamGraph, type TriggerNode, type WaNode } from '../../../shared/teamGraph/index.ts';
import type { ChannelPipeline, OutputBlock, TeamDayCounters } from './types.ts';

/** The gate's shortening: the first n units and "…" (so up to n + 1 units). */
export function cut(value: unknown, n: number): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

/** Day counters are kept by scheme and block: ready-made schemes share block ids. */
export function counterKey(schemeId: string, blockId: string): string {
  return schemeId ? `${schemeId}:${blockId}` : blockId;
}

export function pipelineFor(graph: TeamGraph | null | undefined, accountId: unknown, groupChat: boolean): ChannelPipeline | undefined {
  const id = accountId === undefined || accountId === null ? '' : String(accountId);
  if (!graph || !id) return undefined;
  const w = wiring(graph);
  const brain = w.brain;
  if (!brain) return undefined;
  const mine = (b: { accountId?: unknown }): boolean => String(b.accountId ?? '') === id;

  const entry: WaNode | TriggerNode | undefined =
    w.of(brain.id, 'wa').find((b) => b.enabled === true && mine(b) && (groupChat ? b.events?.groups === true : b.events?.chats === true))
    ?? w.of(brain.id, 'trigger').find((t) => t.mode === 'event' && t.enabled === true && mine(t));
  if (!entry) return undefined;

  const controller = w.of(brain.id, 'controller')[0] ?? null;
  let action: OutputBlock | null = null;
  if (controller) {
    // The reply goes back to the chat it came from: only this channel's enabled blocks are outputs.
    const outputs = w.of(controller.id, 'wa').filter((b) => b.enabled === true && mine(b));
    action = outputs.find((b) => b === entry) ?? outputs[0] ?? w.of(controller.id, 'action')[0] ?? null;
  }
  if (action && action.mode === 'auto' && brain.confirmReplies === true) action = { ...action, mode: 'confirm' };
  const timer = action ? w.of(action.id, 'timer').find((t) => t.enabled !== false) ?? null : null;
  return { w, graph, brain, trigger: entry, controller, action, timer };
}

/** Whether the output sends this chat kind by itself. */
export function kindAllowed(action: OutputBlock, groupChat: boolean): boolean {
  if (action.type === 'action') return true;
  return groupChat ? action.kinds?.group === true : action.kinds?.chat === true;
}

/** Whether the output tells the operator about hand-overs, drafts and upset customers. */
export function notifies(action: OutputBlock | null): boolean {
  return !!action && (action.type === 'action' || action.kinds?.notify === true);
}

/** Whether today's sends of the output are below its limit. */
export function underSendLimit(action: OutputBlock, counts: TeamDayCounters, schemeId: string): boolean {
  const limit = action.type === 'wa' ? action.sendLimit : action.dailyLimit;
  const sent = counts.sent[counterKey(schemeId, action.id)] ?? 0;
  return sent < (typeof limit === 'number' && Number.isFinite(limit) ? limit : 0);
}
