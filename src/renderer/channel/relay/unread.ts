// The unread count: the number in parentheses in the page title.

export function unreadFromTitle(title: string): number {
  // Some sites cap the count they show: "(20+) …" still holds the number 20.
  const m = /\((\d{1,7})\+?\)/.exec(title || '');
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** Reads the title now and then; `report` gets the count whenever it differs from the last one. */
export function watchUnread(report: (count: number) => void, periodMs: number): void {
  let last: number | null = null;
  const read = (): void => {
    const n = unreadFromTitle(document.title);
    if (n === last) return;
    last = n;
    report(n);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', read, { once: true });
  else read();
  setInterval(read, periodMs);
}
