// Records and small shared shapes of the main process, declared once here and
// imported wherever they are used. Each record's owning module writes it.

// ---------------------------------------------------------------- timers

/** What setTimeout / setInterval hand back, as far as callers rely on it. */
export interface TimerHandle {
  unref?(): unknown;
  ref?(): unknown;
  hasRef?(): boolean;
}
export type SetTimer = (fn: () => void, ms: number) => TimerHandle;
export type ClearTimer = (handle: TimerHandle | null | undefined) => void;
export type Now = () => number;

export const realSetTimer: SetTimer = (fn, ms) => setTimeout(fn, ms);
export const realClearTimer: ClearTimer = (handle) => {
  if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
};
export const realSetInterval: SetTimer = (fn, ms) => setInterval(fn, ms);
export const realClearInterval: ClearTimer = (handle) => {
  if (handle) clearInterval(handle as ReturnType<typeof setInterval>);
};

// ---------------------------------------------------------------- maker's portal

/** The signed-in account's profile, stored exactly as the portal answers it. */
export interface PortalUser {
  email?: string;
  /** "admin" marks an administrator of the portal. */
  role?: string;
  emailVerified?: boolean;
  [field: string]: unknown;
}

/** A portal notice as received, with the local read and dismiss times. */
export interface PortalNotice {
  id: number | string;
  type?: string;
  title?: string;
  body?: string;
  createdAt?: number;
  receivedAt: number;
  readAt: number | null;
  dismissedAt: number | null;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- service catalogue

/** One entry of the messenger service catalogue. */
export interface MessengerService {
  id: string;
  name: string;
  url: string;
  color: string;
  userAgent: string;
  icon: string;
  hideSelectors?: string[];
  adminOnly?: boolean;
}
