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
