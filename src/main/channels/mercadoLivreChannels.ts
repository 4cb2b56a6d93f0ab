// Which web sessions belong to a Mercado Livre sales channel: a channel of
// one of the two sales services whose partition is that session. Windows that
// a channel page opens share its session, so they belong to it too. Asked
// afresh at every use, since the channel list changes while the app runs.
import type { WebSession } from '../../platform/index.ts';
import type { ChannelAccount } from '../core/types.ts';

export const ML_SALES_SERVICES: ReadonlySet<string> = new Set(['mercadolivre', 'salesmonitor']);

export function salesChannelOf(session: WebSession | null | undefined, accounts: readonly ChannelAccount[]): ChannelAccount | null {
  if (!session) return null;
  let partition: string;
  try { partition = session.partition; } catch { return null; }
  if (!partition) return null;
  return accounts.find((a) => ML_SALES_SERVICES.has(a.serviceId) && a.partition === partition) ?? null;
}

export function isSalesSession(session: WebSession | null | undefined, accounts: readonly ChannelAccount[]): boolean {
  return salesChannelOf(session, accounts) !== null;
}
