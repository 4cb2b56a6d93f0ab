// Appends to the activity protocol files without holding up the caller: the
// rows of one file are written in the order they came, one write at a time,
// and a failed write leaves the protocol in memory only.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface ProtocolFs {
  appendFile(path: string, text: string): Promise<void>;
  mkdir(path: string): Promise<unknown>;
}

const realFs: ProtocolFs = {
  appendFile: (path, text) => appendFile(path, text, { encoding: 'utf8', mode: 0o600 }),
  mkdir: (path) => mkdir(path, { recursive: true, mode: 0o700 }),
};

export interface ProtocolAppender {
  append(path: string, text: string): void;
  /** Settles once every row handed in so far has been written or dropped. */
  idle(): Promise<void>;
}

export function createProtocolAppender(fs: Partial<ProtocolFs> = {}): ProtocolAppender {
  const io: ProtocolFs = { ...realFs, ...fs };
  const waiting = new Map<string, string>();
  const busy = new Map<string, Promise<void>>();

  async function pump(path: string): Promise<void> {
    for (let chunk = waiting.get(path); chunk; chunk = waiting.get(path)) {
      waiting.delete(path);
      try {
        await io.mkdir(dirname(path));
        await io.appendFile(path, chunk);
      } catch {
        // The protocol stays in memory; the file is a convenience for the operator.
      }
    }
    busy.delete(path);
  }

  return {
    append(path, text) {
      waiting.set(path, (waiting.get(path) ?? '') + text);
      if (!busy.has(path)) busy.set(path, pump(path));
    },
    async idle() {
      while (busy.size > 0) await Promise.all([...busy.values()]);
    },
  };
}
