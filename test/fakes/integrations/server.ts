// A loopback HTTPS fake of one outside party, with a certificate made at test
// time for the party's real host name. Each party's module registers its routes;
// tests script answers on top and read what was sent. `fetch` reaches the fake
// through the application's own network stack with certificate checking on,
// the party's real origin mapped to the loopback port.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createNodeNet } from '../../../src/platform/node/net.ts';
import type { NetFetchInit } from '../../../src/platform/types.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert, type TestCert } from '../../support/tls.ts';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  body: unknown;
  params: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  destroy?: boolean;
}

export type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

interface Route { method: string; parts: string[]; handler: Handler }

const split = (p: string): string[] => p.split('/').filter(Boolean);

function match(parts: string[], path: string): Record<string, string> | null {
  const segs = split(path);
  if (segs.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(segs[i]!);
    else if (p !== segs[i]) return null;
  }
  return params;
}

export class FakeParty {
  readonly requests: FakeRequest[] = [];
  readonly cert: TestCert;
  private readonly routes: Route[] = [];
  private readonly scripted: (Route & { times: number })[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private port = 0;

  /** `origin` is the party's real origin, e.g. "https://api.example.com". */
  constructor(readonly origin: string) {
    const host = new URL(origin).hostname;
    this.cert = makeSelfSignedCert(makeTempDir('fake-party'), [host]);
    this.server = createServer({ key: this.cert.key, cert: this.cert.cert }, (req, res) => { void this.serve(req, res); });
  }

  get url(): string { return `https://127.0.0.1:${this.port}`; }

  async listen(): Promise<this> {
    this.server.on('secureConnection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  route(method: string, pattern: string, handler: Handler): void {
    this.routes.unshift({ method: method.toUpperCase(), parts: split(pattern), handler });
  }

  /** Answers the next `times` requests of a route with this reply, before its handler. */
  script(method: string, pattern: string, reply: FakeReply | Handler, times = 1): void {
    this.scripted.push({ method: method.toUpperCase(), parts: split(pattern), handler: typeof reply === 'function' ? reply : () => reply, times });
  }

  /** The application's network stack, with this party's origin mapped here and its certificate trusted. */
  fetch = (url: string, init: NetFetchInit = {}): Promise<Response> => this.net().fetch(url, init);

  private netImpl: ReturnType<typeof createNodeNet> | null = null;
  private net(): ReturnType<typeof createNodeNet> {
    this.netImpl ??= createNodeNet({
      routes: { [this.origin]: this.url },
      env: { NODE_EXTRA_CA_CERTS: this.cert.certFile },
    });
    return this.netImpl;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    let body: unknown;
    try { body = rawBody ? JSON.parse(rawBody) : undefined; } catch { body = undefined; }
    const r: FakeRequest = { method: (req.method ?? 'GET').toUpperCase(), path: u.pathname, query: u.searchParams, headers: req.headers, rawBody, body, params: {} };
    this.requests.push(r);
    let reply: FakeReply;
    try { reply = await this.answer(r); } catch (err) { reply = { status: 500, json: { error: String(err) } }; }
    if (reply.delayMs) await new Promise((x) => setTimeout(x, reply.delayMs));
    if (reply.destroy) { req.socket.destroy(); return; }
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, { ...(reply.json !== undefined ? { 'Content-Type': 'application/json' } : {}), ...reply.headers });
    res.end(text);
  }

  private async answer(r: FakeRequest): Promise<FakeReply> {
    const i = this.scripted.findIndex((x) => x.method === r.method && match(x.parts, r.path));
    if (i >= 0) {
      const s = this.scripted[i]!;
      r.params = match(s.parts, r.path) ?? {};
      if (--s.times <= 0) this.scripted.splice(i, 1);
      return s.handler(r);
    }
    for (const route of this.routes) {
      if (route.method !== r.method) continue;
      const params = match(route.parts, r.path);
      if (!params) continue;
      r.params = params;
      return route.handler(r);
    }
    return { status: 404, json: { error: 'Not found' } };
  }
}
