import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { installShell } from '../../src/platform/index.ts';
import { createNodeNet } from '../../src/platform/node/net.ts';
import {
  codeFromMessage, IDLE_TIMEOUT_MESSAGE, mapStackError, request, setInsecure,
  type TransportDeps, type TransportError, type TransportRequestOptions, type TransportResponse,
} from '../../src/services/httpTransport.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { makeSelfSignedCert } from '../support/tls.ts';
import { listen, portOf } from '../support/http.ts';

interface Outcome { status?: number; headers?: Record<string, string>; body: string; error?: TransportError; res?: TransportResponse }

/** Runs one request to the end: the response body, or the first error. */
function send(options: TransportRequestOptions, deps: TransportDeps = onShell(), setup?: (req: ReturnType<typeof request>) => void, body?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { body: '' };
    let settled = false;
    const settle = (): void => { if (!settled) { settled = true; resolve(out); } };
    const req = request(options, (res) => {
      out.status = res.statusCode;
      out.headers = res.headers;
      out.res = res;
      res.setEncoding('utf8');
      res.on('data', (c) => { out.body += String(c); });
      res.on('end', settle);
      res.on('error', (e) => { out.error ??= e as TransportError; settle(); });
      if (res.statusCode >= 300 && res.statusCode < 400 && options.manualRedirect) settle();
    }, deps);
    req.on('error', (e) => { out.error ??= e; settle(); });
    setup?.(req);
    if (body) req.write(body);
    req.end();
  });
}

let shellDeps: TransportDeps = { net: null };
/** The transport over the shell the test made last: its stack once it is ready. */
const onShell = (extra: Partial<TransportDeps> = {}): TransportDeps => ({ ...shellDeps, ...extra });

function shellWithNodeNet(root: string, ready = true): MemoryShell {
  const ms = createMemoryShell({ root, fetch: createNodeNet().fetch, ready });
  installShell(ms);
  shellDeps = { net: ms.net, shellReady: () => ms.app.isReady() };
  return ms;
}

async function server(t: { after(fn: () => void | Promise<void>): void }, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ port: number; srv: Server }> {
  const srv = createServer(handler);
  await listen(srv, t);
  return { port: portOf(srv), srv };
}

const loop = (port: number, extra: Partial<TransportRequestOptions> = {}): TransportRequestOptions => ({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/', ...extra });

test('transport: mode choice — forced plain, shell not ready, shell stack', async (t) => {
  const { port } = await server(t, (req, res) => res.end(`ok ${req.url}`));
  const ms = shellWithNodeNet(makeTempDir('tr-mode', t), false);
  const before = ms.callsTo('net', 'fetch').length;
  assert.equal((await send(loop(port, { path: '/early' }))).body, 'ok /early');
  assert.equal(ms.callsTo('net', 'fetch').length, before, 'not ready: plain client');
  ms.makeReady();
  assert.equal((await send(loop(port, { path: '/stack' }))).body, 'ok /stack');
  assert.equal(ms.callsTo('net', 'fetch').length, before + 1);
  assert.equal((await send(loop(port), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } }))).body, 'ok /');
  assert.equal(ms.callsTo('net', 'fetch').length, before + 1, 'forced: plain client');
});

test('transport: headers the stack sets itself are left out; response headers lower-case, repeats joined', async (t) => {
  let seen: IncomingMessage['headers'] = {};
  let got = '';
  const { port } = await server(t, (req, res) => {
    seen = req.headers;
    req.on('data', (c) => { got += c; });
    req.on('end', () => {
      res.setHeader('X-Multi', ['a', 'b']);
      res.setHeader('Content-Type', 'text/plain');
      res.end('done');
    });
  });
  shellWithNodeNet(makeTempDir('tr-hdr', t));
  const out = await send(loop(port, { method: 'POST', headers: { 'Content-Length': '999', Host: 'evil.test', 'X-Keep': 'yes', Connection: 'close', 'X-Bad': 'a\r\nInjected: 1', 'Bad Name': 'x', 'X-Nul': 'a\u0000b', 'X-Wide': 'ok ✓' } }), onShell(), undefined, '{"q":1}');
  assert.equal(out.body, 'done');
  assert.equal(got, '{"q":1}');
  assert.equal(seen['x-keep'], 'yes');
  assert.equal(seen.host, `127.0.0.1:${port}`);
  assert.equal(seen['content-length'], '7');
  assert.equal(seen.injected, undefined);
  // Headers the stack would refuse are skipped; the request still goes out.
  assert.equal(out.error, undefined);
  for (const name of ['bad name', 'x-nul', 'x-wide']) assert.equal(seen[name], undefined, name);
  assert.equal(out.headers!['x-multi'], 'a, b');
  assert.equal(out.headers!['content-type'], 'text/plain');
});

test('transport: idle time-out after a silent head; steady chunks never time out', async (t) => {
  const { port } = await server(t, (req, res) => {
    res.writeHead(200);
    res.write('head ');
    if (req.url === '/silent') return;
    let n = 0;
    const iv = setInterval(() => {
      res.write(`c${n} `);
      if (++n === 6) { clearInterval(iv); res.end('end'); }
    }, 30);
  });
  shellWithNodeNet(makeTempDir('tr-idle', t));
  for (const deps of [onShell(), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } })]) {
    const silent = await send(loop(port, { path: '/silent' }), deps, (r) => r.setTimeout(120, () => r.destroy(new Error(IDLE_TIMEOUT_MESSAGE))));
    assert.equal(silent.error?.message, IDLE_TIMEOUT_MESSAGE);
    const steady = await send(loop(port, { path: '/steady' }), deps, (r) => r.setTimeout(120, () => r.destroy(new Error(IDLE_TIMEOUT_MESSAGE))));
    assert.equal(steady.error, undefined);
    assert.equal(steady.body, 'head c0 c1 c2 c3 c4 c5 end');
  }
});

test('transport: manual redirects reach the caller without a request to the new address', async (t) => {
  const hits: string[] = [];
  const { port } = await server(t, (req, res) => {
    hits.push(req.url!);
    if (req.url === '/r') { res.writeHead(302, { Location: '/target' }); res.end(); return; }
    res.end('target');
  });
  shellWithNodeNet(makeTempDir('tr-redir', t));
  const out = await send(loop(port, { path: '/r', manualRedirect: true }));
  assert.equal(out.status, 302);
  assert.deepEqual(out.headers, { location: '/target' });
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(hits, ['/r']);
  // Without it, the stack follows.
  assert.equal((await send(loop(port, { path: '/r' }))).body, 'target');
});

test('transport: abort while the body streams, and the bound on the whole exchange', async (t) => {
  const { port } = await server(t, (_req, res) => {
    res.writeHead(200);
    const iv = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(iv));
  });
  shellWithNodeNet(makeTempDir('tr-abort', t));
  for (const deps of [onShell(), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } })]) {
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 80);
    const aborted = await send(loop(port, { signal: ac.signal }), deps);
    assert.equal(aborted.error?.name, 'AbortError');
    assert.ok(aborted.body.length > 0);
    const bounded = await send(loop(port, { totalTimeoutMs: 120 }), deps);
    assert.match(String(bounded.error?.message), /^Timeout/);
    assert.equal(bounded.error?.code, 'ETIMEDOUT');
  }
});

test('transport: a caller that drops the body ends the request quietly', async (t) => {
  const { port } = await server(t, (_req, res) => {
    res.writeHead(200);
    const iv = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(iv));
  });
  shellWithNodeNet(makeTempDir('tr-drop', t));
  for (const deps of [onShell(), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } })]) {
    const errors: string[] = [];
    await new Promise<void>((resolve) => {
      const req = request(loop(port), (res) => {
        res.on('data', () => res.destroy());
        res.on('error', (e) => errors.push(`body: ${e.message}`));
      }, deps);
      req.setTimeout(100, () => { errors.push('idle handler'); req.destroy(new Error(IDLE_TIMEOUT_MESSAGE)); });
      req.on('error', (e) => errors.push(e.message));
      req.on('close', resolve);
      req.end();
    });
    assert.deepEqual(errors, [], deps.env ? 'plain' : 'stack');
  }
});

test('transport: stack error names map to system codes', async (t) => {
  const cases: Array<[string, string | undefined]> = [
    ['net::ERR_NAME_NOT_RESOLVED', 'ENOTFOUND'],
    ['net::ERR_CONNECTION_REFUSED', 'ECONNREFUSED'],
    ['net::ERR_CONNECTION_CLOSED', 'ECONNRESET'],
    ['net::ERR_EMPTY_RESPONSE', 'ECONNRESET'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'ETIMEDOUT'],
    ['net::ERR_NETWORK_CHANGED', 'ENETUNREACH'],
    ['something else', undefined],
  ];
  for (const [message, code] of cases) {
    assert.equal(codeFromMessage(message), code, message);
    assert.equal(mapStackError(new Error(message)).code, code, message);
  }
  assert.equal(mapStackError(new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) })).code, 'ECONNRESET');
  // A refused connection on the stack reaches the caller as ECONNREFUSED.
  const srv = createServer();
  await listen(srv, t);
  const port = portOf(srv);
  await new Promise<void>((r) => srv.close(() => r()));
  shellWithNodeNet(makeTempDir('tr-code', t));
  assert.equal((await send(loop(port))).error?.code, 'ECONNREFUSED');
  assert.equal((await send(loop(port), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } }))).error?.code, 'ECONNREFUSED');
  // A caller that forgot its error handler does not bring the process down.
  for (const deps of [onShell(), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } })]) {
    const closed = new Promise<void>((resolve) => request(loop(port), () => {}, deps).on('close', resolve).end());
    await closed;
  }
});

test('transport: certificate checking follows the switch as each request captured it', async (t) => {
  const dir = makeTempDir('tr-tls', t);
  const { key, cert } = makeSelfSignedCert(dir);
  const srv = createHttpsServer({ key, cert }, (_req, res) => res.end('secure'));
  await listen(srv as unknown as Server, t, 'https');
  const port = portOf(srv as unknown as Server);
  shellWithNodeNet(dir);
  const opts: TransportRequestOptions = { protocol: 'https:', hostname: 'localhost', port, path: '/' };
  t.after(() => setInsecure(false));
  for (const deps of [onShell(), onShell({ env: { TALVEX_FORCE_NODE_HTTP: '1' } })]) {
    setInsecure(true);
    assert.equal((await send(opts, deps)).body, 'secure');
    setInsecure(false);
    assert.ok((await send(opts, deps)).error);
    // A request made while the switch was on keeps its choice; one made after does not borrow it.
    setInsecure(true);
    const early = send(opts, deps);
    setInsecure(false);
    const late = send(opts, deps);
    assert.equal((await early).body, 'secure');
    assert.ok((await late).error);
    assert.equal((await send({ ...opts, insecure: true }, deps)).body, 'secure');
  }
});
