// What the page says about a block from the held state: its agent record,
// type label, display name and colour, its channel, its output mode and
// effective model, the timers beside it, durations as text.
import type { TeamNode, WaNode } from '../../shared/teamGraph/index.ts';
import { t } from '../kit/texts.ts';
import { labelKey } from './blocks.ts';
import { page, type AgentRef, type ChannelRef } from './state.ts';

export function agentRec(n: TeamNode | null | undefined): AgentRef | null {
  if (!n || n.type !== 'agent' || !n.agentId) return null;
  return page.S?.agents.find((a) => a.id === n.agentId) ?? null;
}

export function typeLabel(n: { type: string; kind?: unknown } | null | undefined): string {
  if (!n) return '';
  if (n.type === 'service') return t(labelKey(n), undefined, String(n.kind ?? ''));
  return t(labelKey(n));
}

export function labelOf(n: TeamNode): string {
  const rec = agentRec(n);
  if (rec?.name) return rec.name;
  if (n.name) return n.name;
  return typeLabel(n);
}

export function colorOf(n: TeamNode): string {
  const rec = agentRec(n);
  return rec?.color || n.color || page.S?.colors[n.type] || '#94a3b8';
}

/** "{h} h {m} min", "{h} h" or "{m} min"; at least one minute. */
export function fmtMin(minutes: unknown): string {
  const x = Math.max(1, Math.round(Number(minutes) || 0));
  const h = Math.floor(x / 60);
  const m = x % 60;
  if (h > 0 && m > 0) return t('team.timer.hm', { h, m });
  if (h > 0) return t('team.timer.h', { h });
  return t('team.timer.m', { m });
}

function linkedTo(n: TeamNode): TeamNode[] {
  const g = page.graph;
  if (!g) return [];
  const out: TeamNode[] = [];
  for (const e of g.edges) {
    const other = e.from === n.id ? e.to : e.to === n.id ? e.from : null;
    const o = other ? g.nodes.find((x) => x.id === other) : undefined;
    if (o) out.push(o);
  }
  return out;
}

/** The WhatsApp and action blocks linked to a timer, in link order. */
export function timerOuts(timer: TeamNode): TeamNode[] {
  return linkedTo(timer).filter((o) => o.type === 'wa' || o.type === 'action');
}

export function timerOf(n: TeamNode): TeamNode | null {
  return linkedTo(n).find((o) => o.type === 'timer') ?? null;
}

/** The WhatsApp channels of the state; all channels when none is one. */
export function waChannels(): ChannelRef[] {
  const all = page.S?.channels ?? [];
  const wa = all.filter((c) => !c.service || /^whatsapp/i.test(c.service));
  return wa.length ? wa : all;
}

export function waChannelOf(n: TeamNode): ChannelRef | null {
  if (n.type !== 'wa' || !n.accountId) return null;
  return page.S?.channels.find((c) => c.id === n.accountId) ?? null;
}

/** Another WhatsApp block bound to the channel, or null. */
export function waUsedBy(channelId: string, blockId: string): WaNode | null {
  const found = page.graph?.nodes.find((n) => n.type === 'wa' && n.id !== blockId && n.accountId === channelId);
  return (found as WaNode | undefined) ?? null;
}

export function brainNode(): TeamNode | null {
  return page.graph?.nodes.find((n) => n.type === 'brain') ?? null;
}

export type OutMode = 'auto' | 'confirm' | 'forbidden';

export function effectiveOutMode(n: TeamNode | null | undefined): OutMode {
  if (!n) return 'auto';
  const mode = (n as { mode?: unknown }).mode;
  if (mode === 'forbidden' || mode === 'confirm') return mode;
  const brain = brainNode();
  return brain?.type === 'brain' && brain.confirmReplies ? 'confirm' : 'auto';
}

const set = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const both = (p: unknown, m: unknown): boolean => set(p) !== '' && set(m) !== '';

/**
 * The model a block will work with, or '': the order of the main process's
 * resolver, which gives an agent its own model even without a provider (the
 * provider is then found from the model's name).
 */
export function effectiveModel(n: TeamNode): string {
  const d = page.graph?.defaults;
  if (n.type === 'agent') {
    const rec = agentRec(n);
    if (rec && set(rec.model)) return set(rec.model);
  } else {
    const own = n as { providerId?: unknown; model?: unknown };
    if (both(own.providerId, own.model)) return set(own.model);
  }
  if ((n.type === 'switch' || n.type === 'tool') && d && both(d.lightProviderId, d.lightModel)) return set(d.lightModel);
  if (d && both(d.providerId, d.model)) return set(d.model);
  return '';
}
