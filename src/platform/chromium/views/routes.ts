// Test routing: requests to an outside origin are answered from a loopback
// base address, while the page keeps the outside address (its origin,
// cookies and storage stay those of the outside site). Only the test that
// starts the shell passes routes; the shipped app reads no such switch.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { BrowserContext, Route } from 'playwright-core';

/** Outside origin ("https://web.whatsapp.com") → loopback base ("http://127.0.0.1:4100"). */
export type RouteMap = Readonly<Record<string, string>>;

interface Mapping { origin: string; base: URL }

function loopbackBase(target: string): URL {
  const u = new URL(target);
  if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) {
    throw new Error(`a route must lead to a loopback http address: ${target}`);
  }
  return u;
}

export function parseRoutes(routes: RouteMap | undefined): Mapping[] {
  if (!routes) return [];
  return Object.entries(routes).map(([from, to]) => ({ origin: new URL(from).origin, base: loopbackBase(to) }));
}

function mapBack(location: string, m: Mapping): string {
  try {
    const u = new URL(location, m.base);
    if (u.origin === m.base.origin) return m.origin + u.pathname + u.search + u.hash;
  } catch { /* keep as is */ }
  return location;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function toHeaders(h: IncomingHttpHeaders, m: Mapping): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    const key = k.toLowerCase();
    if (HOP_BY_HOP.has(key)) continue;
    if (key === 'location') { out[key] = mapBack(String(v), m); continue; }
    // Several Set-Cookie headers travel joined by newlines.
    out[key] = Array.isArray(v) ? v.join('\n') : String(v);
  }
  return out;
}

interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer }

function fetchLoopback(target: URL, method: string, headers: Record<string, string>, body: Buffer | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive socket that the server closes just
    // as it is reused fails the request (and with it a page load) now and then.
    const r = httpRequest(target, { method, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (c: Buffer) => chunks.push(c));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 502, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on('error', reject);
    });
    r.on('error', reject);
    if (body) r.write(body);
    r.end();
  });
}

const escapeHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function answer(route: Route, m: Mapping): Promise<void> {
  const req = route.request();
  const src = new URL(req.url());
  const target = new URL(src.pathname + src.search, m.base);
  const headers = await req.allHeaders();
  const send: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!k.startsWith(':')) send[k] = v;
  send.host = src.host; // the fake sees the outside host, as the real site would
  try {
    const res = await fetchLoopback(target, req.method(), send, req.postDataBuffer());
    const out = toHeaders(res.headers, m);
    if (res.status >= 300 && res.status < 400 && out.location && req.isNavigationRequest()) {
      // The engine does not pass the target of a fulfilled redirect through the
      // routes again, so the page is sent on by the document itself; cookies of
      // the redirect are kept.
      const to = new URL(out.location, src).href;
      delete out.location;
      delete out['content-length'];
      out['content-type'] = 'text/html; charset=utf-8';
      await route.fulfill({ status: 200, headers: out, body: `<!doctype html><meta http-equiv="refresh" content="0;url=${escapeHtml(to)}">` });
      return;
    }
    await route.fulfill({ status: res.status, headers: out, body: res.body });
  } catch {
    await route.abort('connectionrefused').catch(() => { /* the page went away with its request */ });
  }
}

/** Installs the routes on a context (no-op for none). */
export async function installRoutes(context: BrowserContext, mappings: Mapping[]): Promise<void> {
  for (const m of mappings) {
    await context.route((url) => url.origin === m.origin, (route) => answer(route, m));
  }
}
