// A loopback stand-in for one search site: robots.txt, its result page, and a
// record of every request (with how many were in flight at once).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers'] }

export interface FakeSiteScript {
  /** robots.txt body; null answers 404 */
  robots?: string | null;
  robotsStatus?: number;
  /** the answer for any other path */
  handle?: (req: FakeRequest) => { status?: number; type?: string; body: string | Uint8Array; delayMs?: number; headers?: Record<string, string> };
}

export interface FakeSite {
  url: string;
  origin: string;
  requests: FakeRequest[];
  maxInFlight: number;
  script: FakeSiteScript;
  close(): Promise<void>;
}

export async function startFakeSite(script: FakeSiteScript = {}): Promise<FakeSite> {
  let inFlight = 0;
  const site: FakeSite = {
    url: '', origin: '', requests: [], maxInFlight: 0, script,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: FakeRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers };
    site.requests.push(record);
    inFlight++;
    site.maxInFlight = Math.max(site.maxInFlight, inFlight);
    const done = (status: number, type: string, body: string | Uint8Array, headers: Record<string, string> = {}): void => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
      inFlight--;
    };
    if (u.pathname === '/robots.txt') {
      const robots = site.script.robots;
      if (robots === null || robots === undefined) done(site.script.robotsStatus ?? 404, 'text/plain', 'not found');
      else done(site.script.robotsStatus ?? 200, 'text/plain', robots);
      return;
    }
    const answer = site.script.handle?.(record) ?? { status: 404, body: 'no page' };
    const send = (): void => done(answer.status ?? 200, answer.type ?? 'text/html; charset=utf-8', answer.body, answer.headers);
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  site.origin = `http://127.0.0.1:${port}`;
  site.url = `${site.origin}/`;
  return site;
}
