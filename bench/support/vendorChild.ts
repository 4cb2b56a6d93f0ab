// The streaming vendors' fake in a child process of the bench's own file, so
// that only the client's side of a stream counts in the bench's CPU time: the
// file runs itself with "--serve", the child prints the fake's address and
// closes the fake when its stdin ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { startStreamingFake } from '../../test/fakes/ai-vendors/sse.ts';

type StreamingFake = Awaited<ReturnType<typeof startStreamingFake>>;

/** Whether this process is the bench's fake child. */
export const isVendorChild = (): boolean => process.argv.includes('--serve');

/** In the child: starts the fake, lets `script` set its answers, and serves until stdin ends. */
export async function serveVendorFake(script: (fake: StreamingFake) => void): Promise<void> {
  const { startStreamingFake } = await import('../../test/fakes/ai-vendors/sse.ts');
  const fake = await startStreamingFake();
  script(fake);
  process.stdout.write(`${fake.baseUrl}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => { void fake.close().then(() => process.exit(0)); });
}

/** In the bench: starts its own file as the fake's child; `stop` ends it. */
export async function startVendorChild(benchUrl: string): Promise<{ baseUrl: string; child: ChildProcess; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(benchUrl), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const baseUrl = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { baseUrl, child, stop: () => { child.stdin!.end(); } };
}

/** This process's CPU time since `start`, in ms. */
export function cpuMs(start: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
