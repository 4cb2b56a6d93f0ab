import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { createNodeNet, noProxyMatches, proxyFor } from '../../../src/platform/node/net.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert } from '../../support/tls.ts';
import { listen, portOf } from '../../support/http.ts';
import { CREDENTIAL_HEADERS } from '../../support/credentialHeaders.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function origin(t: { after(fn: () => void | Promise<void>): void }, handler: Handler): Promise<string> {
  return listen(createServer(handler), t);
}

const net = createNodeNet();

test('net: redirects are followed by hand, handed back when manual, and bounded', async (t) => {
  const seen: Array<{ url: string; method: string; auth?: string; body: string }> = [];
  let otherBase = '';
  const other = await origin(t, (req, res) => {
    seen.push({ url: `other${req.url}`, method: req.method!, auth: req.headers.authorization, body: '' });
    res.end('elsewhere');
  });
  otherBase = other;
  const base = await origin(t, (req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url!, method: req.method!, auth: req.headers.authorization, body });
      if (req.url === '/a') { res.writeHead(302, { location: '/b' }); res.end(); return; }
      if (req.url === '/p307') { res.writeHead(307, { location: '/b' }); res.end(); return; }
      if (req.url === '/away') { res.writeHead(301, { location: `${otherBase}/x` }); res.end(); return; }
      if (req.url === '/loop') { res.writeHead(302, { location: '/loop' }); res.end(); return; }
      res.end(`at ${req.url}`);
    });
  });

  const r1 = await net.fetch(`${base}/a`, { method: 'POST', body: 'x=1', headers: { 'content-type': 'text/plain' } });
  assert.equal(await r1.text(), 'at /b');
  assert.equal(r1.redirected, true);
  assert.equal(r1.url, `${base}/b`);
  assert.deepEqual(seen.slice(-1)[0], { url: '/b', method: 'GET', auth: undefined, body: '' });

  await (await net.fetch(`${base}/p307`, { method: 'POST', body: 'keep' })).text();
  assert.deepEqual(seen.slice(-1)[0], { url: '/b', method: 'POST', auth: undefined, body: 'keep' });

  const manual = await net.fetch(`${base}/a`, { redirect: 'manual' });
  assert.equal(manual.status, 302);
  assert.equal(manual.headers.get('location'), '/b');

  // The key of one origin does not follow a redirect to another.
  await (await net.fetch(`${base}/away`, { headers: { Authorization: 'Bearer sk-1' } })).text();
  assert.equal(seen.slice(-1)[0].url, 'other/x');
  assert.equal(seen.slice(-1)[0].auth, undefined);

  await assert.rejects(createNodeNet({ maxRedirects: 3 }).fetch(`${base}/loop`), { code: 'ERR_TOO_MANY_REDIRECTS' });
});

test('net: a redirect to another origin carries only harmless headers, one credential shape at a time', async (t) => {
  const arrived: IncomingMessage['headers'][] = [];
  const other = await origin(t, (req, res) => { arrived.push(req.headers); req.resume(); res.end('elsewhere'); });
  const sameSeen: IncomingMessage['headers'][] = [];
  const base = await origin(t, (req, res) => {
    req.resume();
    if (req.url === '/away') { res.writeHead(302, { location: `${other}/landed` }); res.end(); return; }
    if (req.url === '/away307') { res.writeHead(307, { location: `${other}/landed` }); res.end(); return; }
    if (req.url === '/here') { res.writeHead(302, { location: '/landed' }); res.end(); return; }
    sameSeen.push(req.headers);
    res.end('here');
  });
  assert.notEqual(new URL(other).port, new URL(base).port);
  const harmless = { 'Accept': 'application/json', 'Accept-Language': 'pt-BR', 'User-Agent': 'TalvexTest/1' };
  for (const [name, value] of CREDENTIAL_HEADERS) {
    await (await net.fetch(`${base}/away`, { headers: { ...harmless, [name]: value } })).text();
    const got = arrived.at(-1)!;
    assert.equal(got[name.toLowerCase()], undefined, `${name} followed the redirect`);
    assert.ok(!JSON.stringify(got).includes(value), `${name}'s value reached the other origin`);
    assert.deepEqual([got.accept, got['accept-language'], got['user-agent']], ['application/json', 'pt-BR', 'TalvexTest/1']);
    // On the same origin the caller's headers all stay.
    await (await net.fetch(`${base}/here`, { headers: { [name]: value } })).text();
    assert.equal(sameSeen.at(-1)![name.toLowerCase()], value);
  }
  // A 307 keeps its body and content type, not the key.
  await (await net.fetch(`${base}/away307`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', 'xi-api-key': 'speech-redirect-0010' } })).text();
  assert.equal(arrived.at(-1)!['content-type'], 'application/json');
  assert.equal(arrived.at(-1)!['xi-api-key'], undefined);
});

test('net: bodies stream, decode, and abort with an AbortError', async (t) => {
  let release: () => void = () => {};
  const base = await origin(t, (req, res) => {
    if (req.url === '/gz') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync('compressed text'));
      return;
    }
    if (req.url === '/204') { res.writeHead(204); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: one\n\n');
    release = () => { res.write('data: two\n\n'); res.end(); };
  });
  const res = await net.fetch(`${base}/sse`);
  const reader = res.body!.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), 'data: one\n\n');
  release();
  const second = await reader.read();
  assert.equal(new TextDecoder().decode(second.value), 'data: two\n\n');

  assert.equal(await (await net.fetch(`${base}/gz`)).text(), 'compressed text');
  const empty = await net.fetch(`${base}/204`);
  assert.equal(empty.status, 204);
  assert.equal(empty.body, null);

  // Abort while the body streams.
  const ac = new AbortController();
  const streaming = await net.fetch(`${base}/sse`, { signal: ac.signal });
  const r2 = streaming.body!.getReader();
  await r2.read();
  ac.abort();
  await assert.rejects(r2.read(), { name: 'AbortError' });
  release();

  // Abort before the head arrives, and an already aborted signal.
  const hang = await origin(t, () => { /* never answers */ });
  const ac2 = new AbortController();
  const p = net.fetch(`${hang}/`, { signal: ac2.signal });
  setTimeout(() => ac2.abort(), 20);
  await assert.rejects(p, { name: 'AbortError' });
  await assert.rejects(net.fetch(`${hang}/`, { signal: AbortSignal.abort() }), { name: 'AbortError' });
});

test('net: network failures carry the Node code', async (t) => {
  const s = createServer();
  const base = await listen(s, t);
  const port = portOf(s);
  await new Promise<void>((r) => s.close(() => r()));
  await assert.rejects(net.fetch(`${base}/`), (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED' && port > 0);
  await assert.rejects(net.fetch('ftp://example.test/'), TypeError);
});

test('net: a kept-alive socket the server dropped is retried once on a new one for a repeatable method; a POST or a first-use reset is not', async (t) => {
  const seen: string[] = [];
  let mode: 'drop-reused' | 'drop-all' = 'drop-reused';
  const s = createServer((req, res) => {
    const reused = (req.socket as { served?: boolean }).served === true;
    seen.push(`${req.method} ${req.url} ${reused ? 'reused' : 'new'}`);
    if (mode === 'drop-all' || (reused && req.url !== '/first')) { req.socket.destroy(); return; }
    (req.socket as { served?: boolean }).served = true;
    res.end('ok');
  });
  const base = await listen(s, t);
  const own = createNodeNet();
  assert.equal(await (await own.fetch(`${base}/first`)).text(), 'ok');
  const res = await own.fetch(`${base}/second`);
  assert.equal(await res.text(), 'ok');
  assert.deepEqual(seen, ['GET /first new', 'GET /second reused', 'GET /second new']);
  // The server read the POST before it dropped the socket: it must not get it a second time.
  seen.length = 0;
  assert.equal(await (await own.fetch(`${base}/first`)).text(), 'ok');
  await assert.rejects(own.fetch(`${base}/post`, { method: 'POST', body: 'x' }), (err: NodeJS.ErrnoException) => err.code === 'ECONNRESET');
  assert.deepEqual(seen.filter((l) => l.startsWith('POST')), ['POST /post reused'], 'sent once');
  mode = 'drop-all';
  seen.length = 0;
  const fresh = createNodeNet();
  await assert.rejects(fresh.fetch(`${base}/third`), (err: NodeJS.ErrnoException) => err.code === 'ECONNRESET');
  assert.equal(seen.length, 1, 'a reset on a new socket is a real failure');
});

test('net: certificate checking is chosen per request, never shared', async (t) => {
  const dir = makeTempDir('net-tls', t);
  const { key, cert } = makeSelfSignedCert(dir);
  const server = createHttpsServer({ key, cert }, (_req, res) => res.end('secure'));
  const base = await listen(server as unknown as import('node:http').Server, t, 'https');
  const url = base.replace('127.0.0.1', 'localhost');
  // Interleaved: the insecure request must not open the door for the checked one.
  const [a, b] = await Promise.allSettled([
    net.fetch(url, { insecure: true }),
    net.fetch(url),
  ]);
  assert.equal(a.status, 'fulfilled');
  assert.equal(await (a as PromiseFulfilledResult<Response>).value.text(), 'secure');
  assert.equal(b.status, 'rejected');
  assert.match(String(((b as PromiseRejectedResult).reason as NodeJS.ErrnoException).code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
  await assert.rejects(net.fetch(url), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
  // A certificate the system store is told about through NODE_EXTRA_CA_CERTS verifies.
  const trusting = createNodeNet({ env: { NODE_EXTRA_CA_CERTS: `${dir}/cert.pem` } });
  assert.equal(await (await trusting.fetch(url)).text(), 'secure');
});

test('net: proxy variables, CONNECT tunnels and NO_PROXY', async (t) => {
  const dir = makeTempDir('net-proxy', t);
  const { key, cert, certFile } = makeSelfSignedCert(dir, ['service.test']);
  const target = createServer((req, res) => res.end(`plain ${req.headers.host} ${req.url}`));
  await listen(target, t);
  const secure = createHttpsServer({ key, cert }, (req, res) => res.end(`tls ${req.url}`));
  await listen(secure as unknown as import('node:http').Server, t, 'https');
  const log: string[] = [];
  const proxy = createServer((req, res) => {
    // Plain requests arrive with the absolute address.
    log.push(`GET ${req.url} auth=${req.headers['proxy-authorization'] ?? ''}`);
    const up = httpRequest({ host: '127.0.0.1', port: portOf(target), path: ((u) => u.pathname + u.search)(new URL(req.url!)), headers: req.headers }, (ur) => {
      res.writeHead(ur.statusCode!, ur.headers);
      ur.pipe(res);
    });
    up.end();
  });
  const tunnels = new Set<{ destroy(): void }>();
  // Tunnelled sockets leave the server's bookkeeping, so they are closed by hand.
  t.after(() => { for (const s of tunnels) s.destroy(); });
  proxy.on('connect', (req, socket, head) => {
    log.push(`CONNECT ${req.url}`);
    tunnels.add(socket);
    const up = netConnect(portOf(secure as unknown as import('node:http').Server), '127.0.0.1', () => {
      tunnels.add(up);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  const proxyBase = await listen(proxy, t);
  const env = {
    HTTP_PROXY: proxyBase.replace('http://', 'http://user:pa%20ss@'),
    HTTPS_PROXY: proxyBase,
    NO_PROXY: 'skip.test,.internal',
    NODE_EXTRA_CA_CERTS: certFile,
  };
  const pnet = createNodeNet({ env });
  assert.equal(await (await pnet.fetch('http://service.test/x?y=1')).text(), 'plain service.test /x?y=1');
  assert.equal(log[0], `GET http://service.test/x?y=1 auth=Basic ${Buffer.from('user:pa ss').toString('base64')}`);
  assert.equal(await (await pnet.fetch('https://service.test/secure')).text(), 'tls /secure');
  assert.equal(log[1], 'CONNECT service.test:443');

  const cases: Array<[string, boolean]> = [
    ['http://skip.test/', false], ['http://a.internal/', false], ['http://internal/', false],
    ['http://127.0.0.1:9/', false], ['http://localhost/', false], ['http://other.test/', true],
  ];
  for (const [u, proxied] of cases) assert.equal(proxyFor(new URL(u), env) !== null, proxied, u);
  assert.equal(noProxyMatches('*', 'x.y', '80'), true);
  assert.equal(noProxyMatches('host.test:8080', 'host.test', '80'), false);
  assert.equal(noProxyMatches('host.test:8080', 'host.test', '8080'), true);
});

test('net: routes send an outside origin to a loopback base', async (t) => {
  const base = await origin(t, (req, res) => res.end(`routed ${req.url}`));
  const rnet = createNodeNet({ routes: { 'https://api.vendor.test': `${base}/fake` } });
  assert.equal(await (await rnet.fetch('https://api.vendor.test/v1/models?a=b')).text(), 'routed /fake/v1/models?a=b');
  assert.equal(typeof rnet.isOnline(), 'boolean');
});

test('net: through a CONNECT tunnel an address is checked against the certificate for that address', async (t) => {
  const dir = makeTempDir('net-tunnel-ip', t);
  const cert = (san: string): { key: string; cert: string; file: string } => {
    const sub = join(dir, san.replace(/\W/g, '_'));
    mkdirSync(sub);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(sub, 'k.pem'), '-out', join(sub, 'c.pem'), '-days', '2', '-subj', '/CN=test', '-addext', `subjectAltName=${san}`], { stdio: 'ignore' });
    return { key: readFileSync(join(sub, 'k.pem'), 'utf8'), cert: readFileSync(join(sub, 'c.pem'), 'utf8'), file: join(sub, 'c.pem') };
  };
  // The proxy sends every tunnel to one loopback server, whatever address was asked for.
  const tryWith = async (san: string): Promise<string> => {
    const c = cert(san);
    const secure = createHttpsServer({ key: c.key, cert: c.cert }, (_req, res) => res.end('tls ok'));
    await listen(secure as unknown as import('node:http').Server, t, 'https');
    const proxy = createServer();
    const sockets = new Set<{ destroy(): void }>();
    t.after(() => { for (const s of sockets) s.destroy(); });
    proxy.on('connect', (_req, socket) => {
      sockets.add(socket);
      const up = netConnect(portOf(secure as unknown as import('node:http').Server), '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.pipe(socket);
        socket.pipe(up);
      });
      sockets.add(up);
      up.on('error', () => socket.destroy());
      socket.on('error', () => up.destroy());
    });
    const pnet = createNodeNet({ env: { HTTPS_PROXY: await listen(proxy, t), NODE_EXTRA_CA_CERTS: c.file } });
    return pnet.fetch('https://10.9.8.7/').then((r) => r.text(), (err: Error) => `failed: ${err.message}`);
  };
  assert.equal(await tryWith('IP:10.9.8.7'), 'tls ok');
  // A certificate for another name is refused for the address, "localhost" included.
  assert.match(await tryWith('DNS:localhost'), /^failed: .*10\.9\.8\.7/);
});
