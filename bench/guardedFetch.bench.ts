// The guarded raw fetch of agents against a bare http.get on the same
// 100 KB page of a loopback server: the address check, the pinned
// connection of its own, the size cap and the decoding, per request. The
// page's name resolves to a public test address carried to loopback. Goal:
// at most 1.5× the bare request's wall time.
import { get } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchRaw } from '../src/agent/team/web/fetchRaw.ts';
import { createTestNet } from '../test/support/testNet.ts';
import { figure, sized } from './support/figures.ts';

const SIZE = 100 * 1024;
const PER_ROUND = sized(200, 10);
const ROUNDS = sized(7, 1);
const GOAL = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const body = Buffer.alloc(SIZE, 'a');
  const server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': SIZE }); res.end(body); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const net = createTestNet();
  const origin = net.expose({ origin: `http://127.0.0.1:${port}` }, 'bench.example');
  const fetchRaw = createFetchRaw({ check: net.check, request: net.request });

  const bare = (): Promise<number> => new Promise((resolve, reject) => {
    // A connection of its own each time, as the guarded fetch makes.
    get({ host: '127.0.0.1', port, path: '/page', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').length));
      res.on('error', reject);
    }).on('error', reject);
  });
  const ours = async (): Promise<number> => (await fetchRaw(`${origin}/page`)).body.length;

  if ((await bare()) !== SIZE || (await ours()) !== SIZE) throw new Error('the two readers disagree');
  const tBare: number[] = [];
  const tOurs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    for (let i = 0; i < PER_ROUND; i++) await bare();
    tBare.push((performance.now() - t0) / PER_ROUND);
    t0 = performance.now();
    for (let i = 0; i < PER_ROUND; i++) await ours();
    tOurs.push((performance.now() - t0) / PER_ROUND);
  }
  server.close();
  const b = median(tBare);
  const o = median(tOurs);
  const ratio = o / b;
  figure(`${PER_ROUND} reads of a ${SIZE / 1024} KB page per round, median of ${ROUNDS} rounds`);
  figure(`bare http.get:      ${(b * 1000).toFixed(0)} µs per request`);
  figure(`guarded fetchRaw:   ${(o * 1000).toFixed(0)} µs per request`);
  figure(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT MET'}`);
}

await main();
