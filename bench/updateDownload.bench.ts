// The installer's download: 200 MB from a loopback server streamed to disk,
// hashed and verified by the updater, beside a bare stream of the same bytes
// to disk in the same run. Peak resident memory and time of each.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { netFetch } from '../src/main/net/netFetch.ts';
import { createUpdater } from '../src/main/settingsCare/updater.ts';
import { realClearTimer, realSetTimer } from '../src/services/timers.ts';
import { figure, sized } from './support/figures.ts';

const SIZE = sized(200, 8) * 1024 * 1024;
const ROUNDS = sized(3, 1);
// The installer's bytes: "MZ" and then ones, in 64 KiB pieces made once and sent again and again.
const REST = Buffer.alloc(64 * 1024, 1);
const FIRST = Buffer.from(REST);
FIRST.write('MZ', 0, 'latin1');
function* pieces(): Generator<Buffer> {
  for (let sent = 0; sent < SIZE; sent += REST.length) yield sent === 0 ? FIRST : REST;
}
const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-update-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const digest = createHash('sha256');
for (const p of pieces()) digest.update(p);
const sha256 = digest.digest('hex');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Length': String(SIZE), 'Content-Type': 'application/octet-stream' });
  pipeline(Readable.from(pieces()), res).catch(() => { /* a client that went away ends its stream */ });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Runs fn while sampling the resident set every 10 ms; answers the peak and the time. */
async function measure(fn: () => Promise<void>): Promise<{ peakMiB: number; ms: number }> {
  globalThis.gc?.();
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { peakMiB: peak / 1048576, ms };
}

async function bare(): Promise<void> {
  const res = await netFetch(`${base}/file.exe`, { timeoutMs: 0 }, { net: null });
  // The body is a web stream; the DOM's type and Node's name the same object.
  await pipeline(Readable.fromWeb(res.body! as NodeReadableStream<Uint8Array>), createWriteStream(join(dir, 'bare.exe')));
}

const updater = createUpdater({
  fetch: (url, init) => netFetch(url, { ...init, timeoutMs: 0 }, { net: null }),
  addresses: { manifest: `${base}/m`, legacyManifest: `${base}/l`, stats: `${base}/s`, downloadV1: `${base}/v1`, downloadGo: `${base}/go` },
  app: { slug: 'agent', code: 'agent' },
  currentVersion: '1.0.0', platform: 'linux', canSelfUpdate: false, developerMode: true,
  workDir: join(dir, 'work'), dataDir: join(dir, 'data'), installedDataDir: join(dir, 'installed'),
  launch: async () => {}, quit: () => {}, setTimer: realSetTimer, clearTimer: realClearTimer, now: () => Date.now(),
});
const info = { available: true, version: '2.0.0', url: `${base}/file.exe`, file: 'Setup.exe', size: SIZE, sha256 };

const rounds: Array<{ bare: { peakMiB: number; ms: number }; updater: { peakMiB: number; ms: number } }> = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await measure(bare);
  const u = await measure(async () => { await updater.download(info, () => {}); });
  rounds.push({ bare: b, updater: u });
}
server.close();
const med = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const bPeak = med(rounds.map((r) => r.bare.peakMiB));
const uPeak = med(rounds.map((r) => r.updater.peakMiB));
const bMs = med(rounds.map((r) => r.bare.ms));
const uMs = med(rounds.map((r) => r.updater.ms));
const mb = `${SIZE / 1024 / 1024} MB`;
figure(`update download, ${mb} to disk: peak resident ${uPeak.toFixed(0)} MiB vs a bare stream ${bPeak.toFixed(0)} MiB (${(uPeak / bPeak).toFixed(2)}×, goal ≤ 1.2×)`);
figure(`update download, ${mb} to disk: ${uMs.toFixed(0)} ms hashed and verified vs ${bMs.toFixed(0)} ms bare (${(uMs / bMs).toFixed(2)}×)`);
