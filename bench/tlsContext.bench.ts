// New TLS connections through the network stack (system roots, a fresh
// connection for every request) beside bare https.get calls that share one
// secure context, in the same run: what each new connection costs on top.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type RequestOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { createNodeNet, systemCertificates } from '../src/platform/node/net.ts';
import { makeSelfSignedCert } from '../test/support/tls.ts';
import { figure, sized } from './support/figures.ts';

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-tls-'));
// Exit handlers can only do synchronous work, hence rmSync.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const cert = makeSelfSignedCert(dir);
/**
 * Both sides take their roots from this one env, so they are set up to trust the same
 * certificates.
 */
const env = { ...process.env, NODE_EXTRA_CA_CERTS: cert.certFile };
/**
 * Closing after each answer forces the next request to open a new connection.
 */
const server = createServer({ key: cert.key, cert: cert.cert }, (_q, s) => { s.setHeader('Connection', 'close'); s.end('ok'); });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `https://localhost:${(server.address() as AddressInfo).port}/`;

const net = createNodeNet({ env });
/**
 * Built once, outside the timed loop, so the bare figure leaves out the cost of loading the roots.
 */
const context = createSecureContext({ ca: systemCertificates(env) });
const bare = (): Promise<void> => new Promise((resolve, reject) => {
  // Without an agent no socket is pooled; the body must be drained or 'end' would not fire and the
  // promise would hang.
  get(url, { secureContext: context, agent: false } as RequestOptions, (res) => { res.resume(); res.on('end', resolve); }).on('error', reject);
});
const stack = async (): Promise<void> => { await (await net.fetch(url, { headers: { connection: 'close' } })).text(); };

const N = sized(150, 5);
const WARM = sized(10, 1);
const ROUNDS = sized(3, 1);
async function perCall(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await fn();
  return (performance.now() - t0) / N;
}
for (let i = 0; i < WARM; i++) { await bare(); await stack(); }
const rounds: Array<[number, number]> = [];
// The array's elements are awaited left to right, so the two sides never run at once.
for (let r = 0; r < ROUNDS; r++) rounds.push([await perCall(stack), await perCall(bare)]);
server.close();
/**
 * Sorts in place, which is harmless on the fresh arrays from map; three rounds give index 1, the
 * middle one.
 */
const med = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = med(rounds.map((x) => x[0]));
const b = med(rounds.map((x) => x[1]));
figure(`TLS, a new connection per request: ${s.toFixed(2)} ms through the network stack vs ${b.toFixed(2)} ms bare with one secure context (${(s / b).toFixed(2)}×)`);
