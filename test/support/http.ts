// Loopback servers for tests: listen on a free port, close with every connection.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Closable { after(fn: () => void | Promise<void>): void }

/** Listens on 127.0.0.1 and returns the base address ("http://127.0.0.1:port"); closed after the test. */
export async function listen(server: Server, t?: Closable, scheme: 'http' | 'https' = 'http'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t?.after(() => closeServer(server));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
