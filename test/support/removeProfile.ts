// A browser profile folder removed once its browser was closed: the browser's
// helper processes end a moment after it and may still write there, so a
// folder that is not empty yet is removed again a little later.
import { rmSync } from 'node:fs';

export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
