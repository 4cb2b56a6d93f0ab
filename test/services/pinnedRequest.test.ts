// The pinned request's time limit holds through the connection: a connector
// that finishes connecting only after the signal fired (one that does not
// watch the signal itself) ends the request there, and the server is never
// asked; a request that connects in time goes on as usual.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createPinnedRequest, type Connector } from '../../src/services/pinnedRequest.ts';

test('a signal that fires while the connection is being made ends the request; in time, it goes on', async () => {
  let asked = 0;
  const server = createServer((_req, res) => { asked += 1; res.end('hello'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const target = { url: new URL(`http://127.0.0.1:${port}/`), addresses: [] };
  try {
    // The connector ignores the signal, and the signal fires while it connects.
    let abortWhileConnecting: (() => void) | null = null;
    const connect: Connector = () => new Promise<Duplex>((resolve, reject) => {
      abortWhileConnecting?.();
      const socket = netConnect({ host: '127.0.0.1', port });
      socket.once('connect', () => { socket.removeAllListeners('error'); resolve(socket); });
      socket.once('error', reject);
    });
    const request = createPinnedRequest({ connect });

    const late = new AbortController();
    abortWhileConnecting = () => late.abort();
    await assert.rejects(request(target, { headers: {}, signal: late.signal }), (err: Error) => err.name === 'AbortError');

    abortWhileConnecting = null;
    const res = await request(target, { headers: {}, signal: new AbortController().signal });
    let body = '';
    for await (const chunk of res) body += String(chunk);
    assert.equal(body, 'hello');
    assert.equal(asked, 1, 'only the request that connected in time reached the server');
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
});
