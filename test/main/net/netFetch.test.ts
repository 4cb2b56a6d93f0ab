/*
 * Runs netFetch against real local servers, mostly through a memory shell that records each call
 * and passes it to Node's network stack. The tests therefore see both what the server received and
 * what the stack was asked to do. They cover the choice between the shell's stack and the runtime
 * fetch, how aborts and time-outs are named, redirects, and certificate checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { installShell } from '../../../src/platform/index.ts';
import { createNodeNet } from '../../../src/platform/node/net.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';
import { request, setInsecure } from '../../../src/services/httpTransport.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert } from '../../support/tls.ts';
import { listen, portOf } from '../../support/http.ts';

test('netFetch: the shell stack it is given, the runtime fetch without one; statuses resolve', async (t) => {
  const base = await listen(createServer((req, res) => {
    if (req.url === '/missing') { res.writeHead(404); res.end('{"error":"no"}'); return; }
    res.setHeader('content-type', 'application/json');
    // Echoes the method and the cache-control header, so the caller can see what was really sent.
    res.end(JSON.stringify({ method: req.method, nc: req.headers['cache-control'] ?? null }));
  }), t);
  const ms = installShell(createMemoryShell({ root: makeTempDir('nf', t), fetch: createNodeNet().fetch }));
  const netFetch = createNetFetch({ net: ms.net });
  const r = await netFetch(`${base}/x`, { cache: 'no-store' });
  assert.equal(r.ok, true);
  assert.equal(r.headers.get('Content-Type'), 'application/json');
  assert.deepEqual(await r.json(), { method: 'GET', nc: 'no-store' });
  // One recorded call proves the request went through the shell's stack and not the runtime fetch,
  // which would have returned the same answer.
  assert.equal((ms as ReturnType<typeof createMemoryShell>).callsTo('net', 'fetch').length, 1);
  // An HTTP error status resolves like any other answer, with ok false and the body still
  // readable.
  const miss = await netFetch(`${base}/missing`, { method: 'POST', body: 'a' });
  assert.equal(miss.status, 404);
  assert.equal(miss.ok, false);
  assert.equal(await miss.text(), '{"error":"no"}');
  const plain = await createNetFetch({ net: null })(`${base}/y`);
  assert.deepEqual(await plain.json(), { method: 'GET', nc: null });
});

test('netFetch: abort names AbortError; the bound names TimeoutError, also while the body streams', async (t) => {
  // /hang never answers. Other paths send their headers at once and then a byte every 20 ms
  // without end, until the client's disconnect clears the timer.
  const base = await listen(createServer((req, res) => {
    if (req.url === '/hang') return;
    res.writeHead(200);
    const iv = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(iv));
  }), t);
  const netFetch = createNetFetch({ net: installShell(createMemoryShell({ root: makeTempDir('nf-abort', t), fetch: createNodeNet().fetch })).net });
  const ac = new AbortController();
  setTimeout(() => ac.abort(), 30);
  await assert.rejects(netFetch(`${base}/hang`, { signal: ac.signal }), { name: 'AbortError' });
  await assert.rejects(netFetch(`${base}/hang`, { timeoutMs: 50 }), { name: 'TimeoutError', code: 'ETIMEDOUT' });
  // The call resolves as soon as the headers arrive, and the limit keeps running over the body.
  // Bytes come every 20 ms, so a limit on silence alone would not end this read; the 100 ms cover
  // the whole exchange.
  const streaming = await netFetch(`${base}/stream`, { timeoutMs: 100 });
  await assert.rejects(streaming.text(), { name: 'TimeoutError' });
  const ac2 = new AbortController();
  const s2 = await netFetch(`${base}/stream`, { signal: ac2.signal });
  // The signal fires after the response has been handed over and must still end the read of its
  // body.
  setTimeout(() => ac2.abort(), 40);
  await assert.rejects(s2.arrayBuffer(), { name: 'AbortError' });
});

test('netFetch follows redirects unless asked for them back; the unbounded form is the clients\' entry', async (t) => {
  const base = await listen(createServer((req, res) => {
    if (req.url === '/moved') { res.writeHead(302, { location: '/there' }); res.end(); return; }
    res.end(`at ${req.url}`);
  }), t);
  const ms = installShell(createMemoryShell({ root: makeTempDir('nf-redirect', t), fetch: createNodeNet().fetch })) as ReturnType<typeof createMemoryShell>;
  const netFetch = createNetFetch({ net: ms.net });
  assert.equal(await (await netFetch(`${base}/moved`)).text(), 'at /there');
  // All three ways must return the 302 itself with its location. The unbounded one also passes
  // insecure: true, to show below that this option does not reach the stack.
  for (const [name, fetch] of [
    ['netFetch', (u: string) => netFetch(u, { redirect: 'manual' })],
    ['netFetch.unbounded', (u: string) => netFetch.unbounded(u, { redirect: 'manual', insecure: true })],
    ['the runtime fetch', (u: string) => createNetFetch({ net: null })(u, { redirect: 'manual' })],
  ] as const) {
    const r = await fetch(`${base}/moved`);
    assert.equal(r.status, 302, name);
    assert.equal(r.headers.get('location'), '/there', name);
  }
  // Three calls are recorded for four fetches, because the last went to the runtime fetch. The
  // followed redirect counts as one, so the stack followed it by itself.
  const calls = ms.callsTo('net', 'fetch').map((c) => c.args[1] as { redirect?: string; insecure?: boolean });
  assert.deepEqual(calls.map((i) => [i.redirect, i.insecure]), [[undefined, undefined], ['manual', undefined], ['manual', undefined]],
    'the stack is asked for the redirect back, and never to skip the certificate check');
});

test('netFetch keeps certificate checking while the agent-side switch is on', async (t) => {
  const dir = makeTempDir('nf-tls', t);
  const { key, cert } = makeSelfSignedCert(dir);
  const srv = createHttpsServer({ key, cert }, (_req, res) => res.end('secure'));
  await listen(srv as unknown as Server, t, 'https');
  const port = portOf(srv as unknown as Server);
  const net = installShell(createMemoryShell({ root: dir, fetch: createNodeNet().fetch })).net;
  const netFetch = createNetFetch({ net });
  // The switch is global to the transport module, so it is reset even when an assertion fails;
  // otherwise it would stay on for later tests.
  t.after(() => setInsecure(false));
  setInsecure(true);
  // The agent-side request must accept the self-signed certificate first. That proves the switch
  // is on and the server answers, so the rejection at the end can be put down to netFetch's
  // certificate check.
  const agentSide = await new Promise<string>((resolve, reject) => {
    const req = request({ protocol: 'https:', hostname: 'localhost', port, path: '/' }, (res) => {
      let b = '';
      res.on('data', (c) => { b += String(c); });
      res.on('end', () => resolve(b));
    }, { net, shellReady: () => true });
    // Without this a failed connection would leave the promise pending and the test hanging.
    req.on('error', reject);
    req.end();
  });
  assert.equal(agentSide, 'secure');
  await assert.rejects(netFetch(`https://localhost:${port}/`));
});
