// Start-up and quit sequences of the main process.
import type { Shell } from '../platform/types.ts';

export async function main(_shell: Shell): Promise<void> {
  throw new Error('main process start-up is not built yet');
}
