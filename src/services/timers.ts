// Timer and clock shapes that modules take in their options, so tests can drive
// time, and the real timers they fall back on. Declared once here, below every
// layer that schedules work.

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
