// The live protocol log of the activity window: lines appended in order and
// skipped when already shown (by sequence number), the streaming line kept
// under the last line, the note that earlier steps live in the protocol
// file, at most 3000 elements (the oldest go first), and the auto-scroll.
import type { MonitorLine } from '../../shared/records/agentActivity.ts';

export const MAX_LOG_ELEMENTS = 3000;

export interface ActivityLogOptions {
  /** The log's scrolling element. */
  element: HTMLElement;
  /** Whether new lines scroll the log to its end. */
  follow(): boolean;
  /** A line's clock time as shown. */
  time(ms: number): string;
}

export interface ActivityLog {
  /** Empties the log: no lines, no streaming text, sequence back to 0. */
  clear(): void;
  /** Shows the empty message (alone, after a clear). */
  showEmpty(text: string): void;
  /** Puts a note line at the top. */
  note(text: string): void;
  appendLines(lines: readonly MonitorLine[]): void;
  paintPartial(kind: string, text: string): void;
  lastN(): number;
  scrollToEnd(): void;
  /**
   * Runs several changes (a batch's lines and its streaming line) with one
   * scroll to the end after them: each scroll reads the log's height, which
   * lays the log out, so one per change would lay it out twice per batch.
   */
  together(changes: () => void): void;
}

export function createActivityLog(o: ActivityLogOptions): ActivityLog {
  const el = o.element;
  let last = 0;
  const stream = document.createElement('div');
  stream.className = 'log-line log-stream k-out';
  stream.hidden = true;
  el.append(stream);

  const removeEmpty = (): void => { el.querySelector(':scope > .log-empty')?.remove(); };
  const scrollToEnd = (): void => { el.scrollTop = el.scrollHeight; };
  let holding = 0;
  let endWanted = false;
  /** With auto-scroll on, to the end now, or once the changes held together are made. */
  const follow = (): void => {
    if (!o.follow()) return;
    if (holding > 0) endWanted = true;
    else scrollToEnd();
  };

  function lineElement(line: MonitorLine): HTMLElement {
    const row = document.createElement('div');
    row.className = `log-line k-${line.kind || 'info'}`;
    const time = document.createElement('span');
    time.className = 'log-time';
    time.textContent = o.time(line.t);
    const text = document.createElement('span');
    text.className = 'log-text';
    text.textContent = line.text;
    row.append(time, text);
    return row;
  }

  return {
    clear() {
      last = 0;
      el.replaceChildren(stream);
      stream.textContent = '';
      stream.hidden = true;
    },
    showEmpty(text) {
      removeEmpty();
      const empty = document.createElement('div');
      empty.className = 'log-empty';
      empty.textContent = text;
      el.insertBefore(empty, stream);
    },
    note(text) {
      const row = document.createElement('div');
      row.className = 'log-line k-note log-note';
      row.textContent = text;
      el.prepend(row);
    },
    appendLines(lines) {
      const fresh = document.createDocumentFragment();
      for (const line of lines) {
        if (!(line.n > last)) continue;
        last = line.n;
        fresh.append(lineElement(line));
      }
      if (!fresh.firstChild) return;
      removeEmpty();
      el.insertBefore(fresh, stream);
      let extra = el.childElementCount - MAX_LOG_ELEMENTS;
      while (extra-- > 0 && el.firstElementChild && el.firstElementChild !== stream) el.firstElementChild.remove();
      follow();
    },
    paintPartial(kind, text) {
      if (!text) { stream.hidden = true; stream.textContent = ''; return; }
      stream.className = `log-line log-stream k-${kind || 'out'}`;
      stream.textContent = text;
      stream.hidden = false;
      removeEmpty();
      follow();
    },
    lastN: () => last,
    scrollToEnd,
    together(changes) {
      holding++;
      try {
        changes();
      } finally {
        holding--;
        if (holding === 0 && endWanted) { endWanted = false; if (o.follow()) scrollToEnd(); }
      }
    },
  };
}
