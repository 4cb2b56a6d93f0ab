// The integration handlers of the maintenance portal: every request carries
// a key that the main process settles itself (the one the user typed, else
// the channel's, resolved afresh from the channel list of that moment), and
// order lists leave archived orders out unless those are asked for. The AI
// message about one order goes to the reply engine.
import { NO_KEY_HINT } from '../integrations/agendaApi.ts';
import { isOrderArchived } from '../replies/customerOrders.ts';
import { isRecord } from '../core/records.ts';
import type { ServiceOrder } from '../core/types.ts';
import type { WindowApiContext } from './context.ts';

export const KEY_SKIPPED = 'Запрос к Agenda пропущен: ';
export const DEFAULT_NOTIFY_CHANNEL = 'chat_talvex';

interface PortalRequest { accountId?: string | null; apiKey?: string | null }

/** The list without archived orders: an answer with `orders`, or a bare list; anything else as it came. */
export function withoutArchived(answer: unknown): unknown {
  const keep = (list: unknown[]) => list.filter((o) => !isRecord(o) || !isOrderArchived(o as Partial<ServiceOrder>));
  if (Array.isArray(answer)) return keep(answer);
  if (isRecord(answer) && Array.isArray(answer.orders)) return { ...answer, orders: keep(answer.orders) };
  return answer;
}

export function registerIntegrationsApi(ctx: WindowApiContext): void {
  const { api, agenda, mainCtx } = ctx;
  const client = agenda.client;

  /** The typed key, else the channel's; none is said in the journal and the client refuses before any request. */
  function keyFor(req: PortalRequest | null | undefined): string {
    const typed = typeof req?.apiKey === 'string' ? req.apiKey.trim() : '';
    if (typed) return typed;
    let key = '';
    try {
      key = agenda.resolveKey(typeof req?.accountId === 'string' ? req.accountId : '', mainCtx.accounts).trim();
    } catch (err) {
      ctx.report(`agenda: the channel's key could not be resolved: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!key) ctx.journal('warn', `${KEY_SKIPPED}${NO_KEY_HINT}.`);
    return key;
  }

  api.handle('agendaStatuses', (_s, req) => client.getStatuses(keyFor(req)));

  api.handle('agendaListOrders', async (_s, req) => {
    const answer = await client.getOrders(keyFor(req), {
      q: req?.q ?? undefined, status: req?.status ?? undefined, page: req?.page ?? undefined, limit: req?.limit ?? undefined,
    });
    return req?.status === 'archived' ? answer : withoutArchived(answer);
  });

  api.handle('agendaGetOrder', (_s, req) => client.getOrder(keyFor(req), req?.code));
  api.handle('agendaCreateOrder', (_s, req) => client.createOrder(keyFor(req), req?.data ?? {}));
  api.handle('agendaUpdateOrderStatus', (_s, req) => client.updateOrderStatus(keyFor(req), req?.code, req?.status, req?.notes ?? ''));
  api.handle('agendaMarkOrderNotified', (_s, req) => {
    const channel = typeof req?.channel === 'string' && req.channel.trim() ? req.channel : DEFAULT_NOTIFY_CHANNEL;
    return client.markOrderNotified(keyFor(req), req?.code, channel);
  });

  // The engine resolves the key of the order refresh itself.
  api.handle('agendaGenerateOrderAiReply', (_s, req) => ctx.replyEngine.generateOrderAiReply({
    accountId: typeof req?.accountId === 'string' ? req.accountId : undefined,
    order: isRecord(req?.order) ? req.order as Partial<ServiceOrder> : null,
  }));
}
