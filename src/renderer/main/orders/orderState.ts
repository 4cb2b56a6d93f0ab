// The order panel's state, one for the page's whole life (closing the panel
// keeps it): whether it is shown, the open chat it follows, the view mode,
// the portal's statuses, the orders on screen with the request each copy
// came from, and the order that a dialog is open for.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { AgendaStatus, ServiceOrder } from '../../../shared/records/orders.ts';

export type ViewMode = 'contact' | 'all';

export interface OrderPanelState {
  isOpen: boolean;
  activeChat: ActiveChatInfo | null;
  /** The last chat seen: its id, "_" and its phone; null with no chat open. */
  lastChatId: string | null;
  viewMode: ViewMode;
  statuses: AgendaStatus[];
  orders: ServiceOrder[];
  selectedOrder: ServiceOrder | null;
  searchQuery: string;
  statusFilterVal: string;
  searchDebounceTimer: ReturnType<typeof setTimeout> | null;
  activeChatPollTimer: ReturnType<typeof setInterval> | null;
}

export const panel: OrderPanelState = {
  isOpen: false,
  activeChat: null,
  lastChatId: null,
  viewMode: 'contact',
  statuses: [],
  orders: [],
  selectedOrder: null,
  searchQuery: '',
  statusFilterVal: '',
  searchDebounceTimer: null,
  activeChatPollTimer: null,
};

/**
 * Every portal read takes a number as it is asked. A copy of an order keeps
 * the number of the read it came from, so that the list and a dialog refresh
 * it independently and the later-asked read of the same order wins.
 */
let readSeq = 0;
const copyFrom = new Map<string, number>();

export const nextRead = (): number => ++readSeq;

/** Keeps the copy of an order that the read `seq` brought, unless a later read already gave one; answers the copy kept. */
export function keepCopy(order: ServiceOrder, seq: number): ServiceOrder {
  const code = String(order.order_code ?? '');
  const held = panel.orders.find((o) => String(o.order_code) === code);
  if (held && (copyFrom.get(code) ?? 0) > seq) return held;
  copyFrom.set(code, seq);
  return order;
}

/** Replaces the panel's copy of an order (by code) when a newer read brought it; answers whether it did. */
export function updateCopy(order: ServiceOrder, seq: number): boolean {
  const code = String(order.order_code ?? '');
  const i = panel.orders.findIndex((o) => String(o.order_code) === code);
  if (i < 0 || (copyFrom.get(code) ?? 0) > seq) return false;
  copyFrom.set(code, seq);
  panel.orders[i] = order;
  return true;
}

/** Marks a copy as changed here (the notified mark, a new status): it counts as the newest read. */
export function touchCopy(order: ServiceOrder): void {
  copyFrom.set(String(order.order_code ?? ''), nextRead());
}
