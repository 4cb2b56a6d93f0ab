// The loopback server skeleton that the fakes of outside parties stand on: a
// small router on 127.0.0.1 (plain HTTP or HTTPS), every request recorded with
// its body parsed as JSON, and answers scripted per route on top of the routes
// that each party registers.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeRequest {
  method: string;
  /** Path without the query, e.g. "/api/auth/login/". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when absent or not JSON. */
  body: unknown;
  /** The Bearer token of the Authorization header, or null. */
  token: string | null;
  /** Values of ":name" segments of the route that matched. */
  params: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (for answers that are not JSON). */
  text?: string;
  /** Bytes sent as they are, or produced piece by piece (a large download). */
  bytes?: Buffer | (() => AsyncIterable<Uint8Array>);
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the head, then waits this long before the body. */
  bodyDelayMs?: number;
  /** Drops the connection without an answer. */
  destroy?: boolean;
}

export type RouteHandler<S> = (req: FakeRequest, server: S) => FakeReply | Promise<FakeReply>;

export interface LoopbackOptions {
  /** The server speaks TLS (its sockets are tracked once secured). */
  secure: boolean;
  /** A trailing "/" is a segment of its own, so "/a/" and "/a" are different routes; otherwise empty segments are ignored. */
  trailingSlash: boolean;
}

interface Route<S> { method: string; parts: string[]; handler: RouteHandler<S> }
interface Scripted<S> { method: string; parts: string[]; reply: FakeReply | RouteHandler<S>; times: number }

export class LoopbackServer {
  readonly requests: FakeRequest[] = [];
  private readonly routes: Route<this>[] = [];
  private readonly scripted: Scripted<this>[] = [];
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly server: HttpServer | HttpsServer, private readonly options: LoopbackOptions) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => { void this.serve(req, res); });
  }

  /** http(s)://127.0.0.1:<port> */
  get url(): string { return `${this.options.secure ? 'https' : 'http'}://127.0.0.1:${this.port}`; }

  async listen(): Promise<this> {
    this.server.on(this.options.secure ? 'secureConnection' : 'connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Registers a route; ":name" segments match one segment. A later registration of the same route wins. */
  route(method: string, pattern: string, handler: RouteHandler<this>): void {
    this.routes.unshift({ method: method.toUpperCase(), parts: this.split(pattern), handler });
  }

  /** Answers the next `times` requests of a route with this reply (before the route's own handler). */
  script(method: string, pattern: string, reply: FakeReply | RouteHandler<this>, times = 1): void {
    this.scripted.push({ method: method.toUpperCase(), parts: this.split(pattern), reply, times });
  }

  requestsTo(method: string, pattern: string): FakeRequest[] {
    const parts = this.split(pattern);
    return this.requests.filter((r) => r.method === method.toUpperCase() && this.match(parts, r.path) !== null);
  }

  private split(p: string): string[] {
    return this.options.trailingSlash ? p.split('/').filter((s, i, a) => s !== '' || i === a.length - 1) : p.split('/').filter(Boolean);
  }

  private match(parts: string[], path: string): Record<string, string> | null {
    const segs = this.split(path);
    if (segs.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      if (p.startsWith(':')) {
        if (!segs[i]) return null;
        params[p.slice(1)] = decodeURIComponent(segs[i]!);
      } else if (p !== segs[i]) return null;
    }
    return params;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: unknown;
    try { body = rawBody ? JSON.parse(rawBody) : undefined; } catch { body = undefined; }
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const request: FakeRequest = {
      method: (req.method ?? 'GET').toUpperCase(), path: u.pathname, query: u.searchParams,
      headers: req.headers, rawBody, body, token, params: {},
    };
    this.requests.push(request);

    let reply: FakeReply;
    try {
      reply = await this.answer(request);
    } catch (err) {
      reply = { status: 500, json: { error: String(err) } };
    }
    // A delayed answer ends its wait early when the client has gone (a time-out, a cancel).
    if (reply.delayMs) {
      await new Promise<void>((r) => {
        const gone = (): void => { clearTimeout(t); r(); };
        const t = setTimeout(() => { req.socket.off('close', gone); r(); }, reply.delayMs);
        req.socket.once('close', gone);
      });
      if (req.socket.destroyed) return;
    }
    if (reply.destroy) { req.socket.destroy(); return; }
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, {
      ...(reply.json !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...reply.headers,
    });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await new Promise((r) => setTimeout(r, reply.bodyDelayMs));
      if (res.destroyed) return;
    }
    if (typeof reply.bytes === 'function') {
      for await (const piece of reply.bytes()) {
        if (res.destroyed) return;
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
      return;
    }
    res.end(reply.bytes ?? text);
  }

  private async answer(req: FakeRequest): Promise<FakeReply> {
    const s = this.scripted.findIndex((x) => x.method === req.method && this.match(x.parts, req.path) !== null);
    if (s >= 0) {
      const entry = this.scripted[s]!;
      req.params = this.match(entry.parts, req.path) ?? {};
      if (--entry.times <= 0) this.scripted.splice(s, 1);
      return typeof entry.reply === 'function' ? entry.reply(req, this) : entry.reply;
    }
    for (const r of this.routes) {
      if (r.method !== req.method) continue;
      const params = this.match(r.parts, req.path);
      if (!params) continue;
      req.params = params;
      return r.handler(req, this);
    }
    return { status: 404, json: { error: 'Not found' } };
  }
}
