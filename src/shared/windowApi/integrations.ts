// The integrations' part of the window API: the maker's maintenance portal
// (service-order statuses, search, details, creation, status changes, the
// notified mark) and the AI message about one order. Each request is one
// record; the portal key is the one typed in it, else the one the main
// process resolves for the channel it names.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { API_KEY_MAX, REF_MAX } from './ai.ts';

/** An order or its input as the side panel holds it. */
export const ORDER_MAX_BYTES = 1024 * 1024;

const text = (max: number) => v.optional(v.nullable(v.string({ max })));
const textOrNumber = (max: number) => v.optional(v.union(v.string({ max }), v.number(), v.literal(null)));
const formRest = { rest: v.data({ maxBytes: 64 * 1024 }) };

/** The fields of a portal request beside the operation's own: the channel it is made for and a typed key. */
const portal = { accountId: text(REF_MAX), apiKey: text(API_KEY_MAX) };
const portalRequest = <S extends Record<string, Parameters<typeof v.record>[0][string]>>(fields: S) =>
  v.optional(v.nullable(v.record({ ...portal, ...fields }, formRest)));
const code = textOrNumber(200);
const record = v.optional(v.nullable(v.record({}, { rest: v.data({ maxBytes: ORDER_MAX_BYTES }) })));

export const integrationMethods = family('integrations', {
  agendaStatuses: method.request([portalRequest({})], { answer: typed<unknown>() }),
  agendaListOrders: method.request([portalRequest({ q: text(1000), status: text(100), page: textOrNumber(20), limit: textOrNumber(20) })], { answer: typed<unknown>() }),
  agendaGetOrder: method.request([portalRequest({ code })], { answer: typed<unknown>() }),
  agendaCreateOrder: method.request([portalRequest({ data: record })], { answer: typed<unknown>() }),
  agendaUpdateOrderStatus: method.request([portalRequest({ code, status: text(100), notes: text(10_000) })], { answer: typed<unknown>() }),
  agendaMarkOrderNotified: method.request([portalRequest({ code, channel: text(100) })], { answer: typed<unknown>() }),
  agendaGenerateOrderAiReply: method.request([portalRequest({ order: record })], { answer: typed<unknown>() }),
});
