// One HTTP(S) request pinned to the addresses that passed the address check:
// the connection goes only to those addresses (the name is never resolved
// again), the host name stays in the Host header and the TLS name, and every
// request has a connection of its own, with no pool and no proxy. The
// connector comes in, so tests carry test addresses to loopback.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, createSecureContext, type SecureContext } from 'node:tls';
import { systemCertificates } from '../platform/node/net.ts';
import { abortError } from './abort.ts';
import type { CheckedTarget, ResolvedAddress } from './addressCheck.ts';

export interface ConnectTarget extends ResolvedAddress {
  port: number;
  signal?: AbortSignal;
}

/** Opens a plain TCP connection to exactly this address and port; resolves once connected. */
export type Connector = (target: ConnectTarget) => Promise<Duplex>;

export const directConnector: Connector = ({ address, family, port, signal }) => new Promise<Duplex>((resolve, reject) => {
  if (signal?.aborted) { reject(abortError(signal)); return; }
  const socket = netConnect({ host: address, port, family });
  const onAbort = (): void => { socket.destroy(); reject(abortError(signal)); };
  signal?.addEventListener('abort', onAbort, { once: true });
  socket.once('connect', () => { signal?.removeEventListener('abort', onAbort); socket.off('error', reject); resolve(socket); });
  socket.once('error', (err) => { signal?.removeEventListener('abort', onAbort); reject(err); });
});

export interface PinnedInit {
  method?: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the connection, the request and the body while it streams. */
  signal?: AbortSignal;
}

/** Sends one request (no redirect followed) and resolves with the response head; its body streams. */
export type PinnedRequest = (target: CheckedTarget, init: PinnedInit) => Promise<IncomingMessage>;

export interface PinnedRequestOptions {
  connect?: Connector;
  /**
   * The roots trusted for https: by default the bundled ones and the system
   * store the network stack reads, from the start, so that a company or
   * antivirus root the system trusts needs no unpinned retry.
   */
  ca?: () => readonly string[];
}

function once<T>(emitter: Duplex, ok: string, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => { emitter.destroy(); reject(abortError(signal)); };
    // A signal that fired already never fires again.
    if (signal?.aborted) { onAbort(); return; }
    const onError = (err: Error): void => { signal?.removeEventListener('abort', onAbort); reject(err); };
    signal?.addEventListener('abort', onAbort, { once: true });
    emitter.once('error', onError);
    emitter.once(ok, (value: T) => { signal?.removeEventListener('abort', onAbort); emitter.off('error', onError); resolve(value); });
  });
}

export function createPinnedRequest(options: PinnedRequestOptions = {}): PinnedRequest {
  const connect = options.connect ?? directConnector;
  const ca = options.ca ?? (() => systemCertificates());
  // Made once: parsing a few hundred roots for every connection would cost more than the request.
  let secureContext: SecureContext | null = null;
  const context = (): SecureContext => (secureContext ??= createSecureContext({ ca: [...ca()] }));

  async function openSocket(target: CheckedTarget, signal?: AbortSignal): Promise<Duplex> {
    const { url } = target;
    const https = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (https ? 443 : 80));
    const literal = isIP(host);
    const candidates: ResolvedAddress[] = literal ? [{ address: host, family: literal === 6 ? 6 : 4 }] : target.addresses;
    if (candidates.length === 0) throw new Error(`No checked address for ${host}`);
    // The checked addresses in the resolver's order; the next one only when a connection cannot be made.
    let lastError: unknown = null;
    let raw: Duplex | null = null;
    for (const c of candidates) {
      if (signal?.aborted) throw abortError(signal);
      try {
        raw = await connect({ ...c, port, signal });
        // A connector that finished connecting after the time ran out: the request ends here, not without a limit.
        if (signal?.aborted) { raw.destroy(); throw abortError(signal); }
        break;
      } catch (err) {
        if (signal?.aborted) throw abortError(signal);
        lastError = err;
      }
    }
    if (!raw) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    if (!https) return raw;
    const secure = tlsConnect({
      socket: raw,
      host,
      servername: literal ? undefined : host,
      secureContext: context(),
      rejectUnauthorized: true,
      ALPNProtocols: ['http/1.1'],
    });
    try {
      await once<void>(secure, 'secureConnect', signal);
    } catch (err) {
      secure.destroy();
      raw.destroy();
      throw err;
    }
    return secure;
  }

  return async (target, init) => {
    const { signal } = init;
    if (signal?.aborted) throw abortError(signal);
    const socket = await openSocket(target, signal);
    // An abort listener added to a signal that fired already would never run: the time that ran out while connecting ends the request now.
    if (signal?.aborted) { socket.destroy(); throw abortError(signal); }
    const url = target.url;
    return await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest({
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { ...init.headers, Host: url.host, Connection: 'close' },
        createConnection: () => socket,
      });
      let settled = false;
      const onAbort = (): void => {
        const err = abortError(signal);
        req.destroy(err);
        socket.destroy();
        if (!settled) { settled = true; reject(err); }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('response', (res) => {
        settled = true;
        res.once('close', () => { signal?.removeEventListener('abort', onAbort); socket.destroy(); });
        resolve(res);
      });
      req.once('error', (err) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(err);
      });
      if (init.body !== undefined) req.end(init.body);
      else req.end();
    });
  };
}

/**
 * Reads a body while the running total stays within `maxBytes`; the chunk that
 * would cross it is dropped and the connection closed. Rejects with the
 * stream's error (an abort included).
 */
export function readCappedBody(res: IncomingMessage, maxBytes: number): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (truncated: boolean): void => {
      if (done) return;
      done = true;
      resolve({ bytes: new Uint8Array(Buffer.concat(chunks, total)), truncated });
    };
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      if (total + chunk.length > maxBytes) {
        finish(true);
        res.destroy();
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    });
    res.once('end', () => finish(false));
    res.once('error', (err) => { if (!done) { done = true; reject(err); } });
    // A connection closed before the end completes what came (the server's way to end a body without a length).
    res.once('close', () => { if (!done && !res.errored) finish(false); });
  });
}
