// The application's network stack on Node: node:http/https with the system's
// proxy variables and certificate store, certificate checking chosen per
// request, redirects followed by hand, abort through a signal, and WHATWG
// Responses whose bodies stream.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { Readable } from 'node:stream';
import { connect as tlsConnect, createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Duplex } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { NetFetchInit, NetShell } from '../types.ts';
import { headersAfterRedirect } from '../redirectHeaders.ts';

export interface NodeNetOptions {
  /** Outside origin → loopback base address. Test routing only: never read from argv or environment. */
  routes?: Record<string, string>;
  /** Most redirects followed before the request fails (default 20). */
  maxRedirects?: number;
  /** Environment to read the proxy variables from (default process.env). */
  env?: NodeJS.ProcessEnv;
}

const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/ssl/cert.pem', // macOS, Alpine
];

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const err = new Error('This operation was aborted');
  err.name = 'AbortError';
  if (reason !== undefined) (err as Error & { cause?: unknown }).cause = reason;
  return err;
}

function splitCerts(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

let cachedCa: string[] | null = null;

/** Node's bundled roots, the system bundle where present, and NODE_EXTRA_CA_CERTS. */
export function systemCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  if (cachedCa && env === process.env) return cachedCa;
  const set = new Set<string>(rootCertificates);
  for (const file of SYSTEM_BUNDLES) {
    try {
      for (const c of splitCerts(readFileSync(file, 'utf8'))) set.add(c);
      break;
    } catch { /* not on this system */ }
  }
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (extra) {
    try {
      for (const c of splitCerts(readFileSync(extra, 'utf8'))) set.add(c);
    } catch { /* Node itself only warns about a missing extra file */ }
  }
  const list = [...set];
  if (env === process.env) cachedCa = list;
  return list;
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

/** Whether NO_PROXY exempts this host (and port). */
export function noProxyMatches(noProxy: string | undefined, host: string, port: string): boolean {
  if (!noProxy) return false;
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort = '';
    const m = /^(.*?)(?::(\d+))?$/.exec(entry.startsWith('[') ? entry.replace(/^\[([^\]]+)\](.*)$/, '$1$2') : entry);
    if (m && !entry.includes('::')) { entry = m[1]; entryPort = m[2] ?? ''; }
    if (entryPort && entryPort !== port) continue;
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.')) {
      if (h.endsWith(entry) || h === entry.slice(1)) return true;
    } else if (h === entry || h.endsWith(`.${entry}`)) {
      return true;
    }
  }
  return false;
}

/** The proxy for a request URL from the environment, or null for a direct connection. */
export function proxyFor(url: URL, env: NodeJS.ProcessEnv = process.env): URL | null {
  if (isLoopback(url.hostname)) return null;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (noProxyMatches(env.NO_PROXY ?? env.no_proxy, url.hostname, port)) return null;
  const raw = url.protocol === 'https:'
    ? (env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy)
    : (env.HTTP_PROXY ?? env.http_proxy ?? env.ALL_PROXY ?? env.all_proxy);
  if (!raw) return null;
  try {
    const p = new URL(raw.includes('://') ? raw : `http://${raw}`);
    return p.protocol === 'http:' || p.protocol === 'https:' ? p : null;
  } catch {
    return null;
  }
}

function proxyAuth(proxy: URL): string | undefined {
  if (!proxy.username) return undefined;
  const cred = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(cred).toString('base64')}`;
}

function headersOf(res: IncomingMessage): Headers {
  const h = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try { h.append(raw[i], raw[i + 1]); } catch { /* a header value WHATWG rejects is dropped */ }
  }
  return h;
}

function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  let z: NodeJS.ReadWriteStream | null = null;
  if (enc === 'gzip' || enc === 'x-gzip') z = createGunzip();
  else if (enc === 'deflate') z = createInflate();
  else if (enc === 'br') z = createBrotliDecompress();
  if (!z) return res;
  const out = z as unknown as Readable;
  res.on('error', (err) => out.destroy(err));
  out.on('close', () => { if (!res.readableEnded) res.destroy(); });
  res.pipe(z);
  return out;
}

/** The methods that may be sent twice with the effect of once. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);

interface OneRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  insecure: boolean;
  signal?: AbortSignal;
}

class StaleSocketError extends Error {
  constructor(override readonly cause: Error) { super(cause.message); }
}

export function createNodeNet(options: NodeNetOptions = {}): NetShell {
  const env = options.env ?? process.env;
  const maxRedirects = options.maxRedirects ?? 20;
  const routes = new Map<string, URL>();
  for (const [from, to] of Object.entries(options.routes ?? {})) routes.set(new URL(from).origin, new URL(to));

  // Separate pools, so a socket made without checking is never reused by a checked request.
  const httpAgent = new HttpAgent({ keepAlive: true });
  let verifiedAgent: HttpsAgent | null = null;
  const insecureAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  // One secure context with the roots for every checked connection: handing the root list
  // itself to each connection makes Node build a context again for every one.
  let verifiedContext: SecureContext | null = null;
  const rootsContext = (): SecureContext => (verifiedContext ??= createSecureContext({ ca: systemCertificates(env) }));
  const verified = (): HttpsAgent => (verifiedAgent ??= new HttpsAgent({ keepAlive: true, secureContext: rootsContext() }));

  function route(url: URL): URL {
    const base = routes.get(url.origin);
    if (!base) return url;
    const basePath = base.pathname.replace(/\/$/, '');
    return new URL(`${base.origin}${basePath}${url.pathname}${url.search}`);
  }

  function tunnel(proxy: URL, target: URL, insecure: boolean, signal?: AbortSignal): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      const hostPort = `${target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname}:${target.port || 443}`;
      const headers: OutgoingHttpHeaders = { host: hostPort };
      const auth = proxyAuth(proxy);
      if (auth) headers['proxy-authorization'] = auth;
      const req = (proxy.protocol === 'https:' ? httpsRequest : httpRequest)({
        host: proxy.hostname,
        port: proxy.port || (proxy.protocol === 'https:' ? 443 : 80),
        method: 'CONNECT',
        path: hostPort,
        headers,
        agent: false,
        ...(proxy.protocol === 'https:' ? { secureContext: rootsContext() } : {}),
      });
      const onAbort = (): void => { req.destroy(abortError(signal)); };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('connect', (res, socket) => {
        signal?.removeEventListener('abort', onAbort);
        if (res.statusCode !== 200) {
          socket.destroy();
          const err = new Error(`proxy refused the tunnel: ${res.statusCode} ${res.statusMessage ?? ''}`.trim()) as Error & { code: string };
          err.code = 'ERR_PROXY_TUNNEL';
          reject(err);
          return;
        }
        const tlsSocket = tlsConnect({
          socket,
          // The name the certificate must carry: the target's, also when it is
          // an address (without it the check would fall back to another name).
          host: target.hostname.replace(/^\[|\]$/g, ''),
          servername: /^[\d.]+$|:/.test(target.hostname) ? undefined : target.hostname,
          ...(insecure ? { rejectUnauthorized: false } : { secureContext: rootsContext(), rejectUnauthorized: true }),
        });
        resolve(tlsSocket);
      });
      req.once('error', (err) => { signal?.removeEventListener('abort', onAbort); reject(err); });
      req.end();
    });
  }

  // A kept-alive socket that the server closed just as it was reused fails before
  // any answer. The server may still have read the request, so only a method that
  // may be repeated is sent once more on a new socket; any other fails as it failed
  // (its caller knows whether it may be sent again), never reaching the server twice.
  async function once(r: OneRequest): Promise<IncomingMessage> {
    try {
      return await attempt(r);
    } catch (err) {
      if (!(err instanceof StaleSocketError)) throw err;
      if (!IDEMPOTENT.has(r.method.toUpperCase())) throw err.cause;
      return await attempt(r).catch((again: unknown) => { throw again instanceof StaleSocketError ? again.cause : again; });
    }
  }

  async function attempt(r: OneRequest): Promise<IncomingMessage> {
    const target = route(r.url);
    const isHttps = target.protocol === 'https:';
    const proxy = proxyFor(r.url, env);
    const headers: OutgoingHttpHeaders = { ...r.headers };
    let path = `${target.pathname}${target.search}`;
    let host = target.hostname;
    let port = Number(target.port || (isHttps ? 443 : 80));
    let createConnection: (() => Duplex) | undefined;
    if (proxy && !isHttps) {
      // Plain HTTP through a proxy: the absolute address goes to the proxy.
      path = target.href;
      headers.host = target.host;
      host = proxy.hostname;
      port = Number(proxy.port || 80);
      const auth = proxyAuth(proxy);
      if (auth) headers['proxy-authorization'] = auth;
    } else if (proxy && isHttps) {
      const socket = await tunnel(proxy, target, r.insecure, r.signal);
      createConnection = () => socket;
    }
    if (r.signal?.aborted) throw abortError(r.signal);

    return await new Promise<IncomingMessage>((resolve, reject) => {
      const common = { host: host.replace(/^\[|\]$/g, ''), port, path, method: r.method, headers };
      const req = isHttps
        ? httpsRequest({
          ...common,
          servername: /^[\d.]+$|:/.test(target.hostname) ? undefined : target.hostname,
          ...(createConnection
            // Without an agent, so that the request runs on the tunnel socket.
            ? { createConnection, agent: undefined }
            : { agent: r.insecure ? insecureAgent : verified() }),
          ...(r.insecure ? { rejectUnauthorized: false } : { rejectUnauthorized: true }),
        })
        : httpRequest({ ...common, agent: httpAgent });
      let settled = false;
      const onAbort = (): void => {
        const err = abortError(r.signal);
        req.destroy(err);
        if (!settled) { settled = true; reject(err); }
      };
      r.signal?.addEventListener('abort', onAbort, { once: true });
      req.once('response', (res) => {
        settled = true;
        // The body still honours the signal while it streams.
        res.once('close', () => r.signal?.removeEventListener('abort', onAbort));
        if (r.signal) {
          r.signal.removeEventListener('abort', onAbort);
          const onBodyAbort = (): void => { res.destroy(abortError(r.signal)); };
          r.signal.addEventListener('abort', onBodyAbort, { once: true });
          res.once('close', () => r.signal?.removeEventListener('abort', onBodyAbort));
        }
        resolve(res);
      });
      req.once('error', (err) => {
        r.signal?.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        const code = (err as { code?: string }).code;
        reject(req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE') ? new StaleSocketError(err) : err);
      });
      if (r.body) req.end(r.body);
      else req.end();
    });
  }

  function toResponse(res: IncomingMessage, url: URL, method: string, redirected: boolean): Response {
    const status = res.statusCode ?? 0;
    const headers = headersOf(res);
    let body: ReadableStream<Uint8Array> | null = null;
    if (method === 'HEAD' || NULL_BODY_STATUS.has(status)) {
      res.resume();
    } else {
      body = Readable.toWeb(decoded(res)) as ReadableStream<Uint8Array>;
    }
    const response = new Response(body, {
      status: status >= 200 && status <= 599 ? status : 502,
      statusText: res.statusMessage ?? '',
      headers,
    });
    Object.defineProperty(response, 'url', { value: url.href });
    Object.defineProperty(response, 'redirected', { value: redirected });
    return response;
  }

  async function fetch(input: string, init: NetFetchInit = {}): Promise<Response> {
    const signal = init.signal;
    if (signal?.aborted) throw abortError(signal);
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      throw new TypeError(`Invalid URL: ${input}`);
    }
    let method = (init.method ?? 'GET').toUpperCase();
    let headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: Uint8Array | undefined = init.body === undefined ? undefined
      : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    if (headers['accept-encoding'] === undefined) headers['accept-encoding'] = 'gzip, deflate, br';
    if (headers['user-agent'] === undefined) headers['user-agent'] = 'TalvexAgent';
    if (headers.accept === undefined) headers.accept = '*/*';
    if (init.cache === 'no-store') {
      headers['cache-control'] ??= 'no-store';
      headers.pragma ??= 'no-cache';
    }
    const insecure = init.insecure === true;

    for (let hops = 0; ; hops++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`Unsupported protocol: ${url.protocol}`);
      const h = { ...headers };
      if (body) h['content-length'] = String(body.byteLength);
      else if (method !== 'GET' && method !== 'HEAD') h['content-length'] = '0';
      const res = await once({ url, method, headers: h, body, insecure, signal });
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (init.redirect === 'manual' || ![301, 302, 303, 307, 308].includes(status) || !location) {
        return toResponse(res, url, method, hops > 0);
      }
      res.resume();
      if (hops >= maxRedirects) {
        const err = new Error(`too many redirects (more than ${maxRedirects})`) as Error & { code: string };
        err.code = 'ERR_TOO_MANY_REDIRECTS';
        throw err;
      }
      const next = new URL(location, url);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        delete headers['content-type'];
      }
      // Credentials meant for one origin never travel to another.
      headers = headersAfterRedirect(headers, url, next);
      url = next;
    }
  }

  function isOnline(): boolean {
    for (const list of Object.values(networkInterfaces())) {
      for (const ni of list ?? []) if (!ni.internal) return true;
    }
    return false;
  }

  return { fetch, isOnline };
}
