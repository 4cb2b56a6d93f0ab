// Core files: the service log's throughput with masking on (20 registered
// secrets) and the atomic writer on a 1 MB settings file, each against a plain
// fs.writeFileSync of the same bytes in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../src/main/files/atomicJson.ts';
import { LoggerService, addSecret } from '../src/services/serviceLog.ts';
import { figure, sized } from './support/figures.ts';

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

function ms(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function msAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// ---------------------------------------------------------------- service log

for (let i = 0; i < 20; i++) addSecret(`registered-secret-${i}-${'x'.repeat(12)}`);
const RECORDS = sized(50_000, 2000);
const logFile = join(dir, 'agent.log');
const logger = new LoggerService({ file: logFile, echo: false, flushOnExit: false, maxBytes: 1024 * 1024 * 1024 });
const message = (i: number): string => `request ${i} to https://api.vendor.test/v1/chat?alt=sse&key=AIzaSyExampleExample${i} done`;
const extra = (i: number): Record<string, unknown> => ({ status: 200, tokens: i, auth: 'Bearer abcdefghijklmnop', note: 'registered-secret-3-xxxxxxxxxxxx' });

// The log's batch timer does not hold the process (in the application other work does): without a
// hold of its own, a bench that writes fewer records than fill one batch time ends before they are written.
const hold = setInterval(() => undefined, 1000);
const logMs = await msAsync(async () => {
  for (let i = 0; i < RECORDS; i++) logger.info('AI', message(i), extra(i));
  await logger.whenIdle();
});
clearInterval(hold);
// The same bytes, written plainly.
const lines: string[] = [];
for (let i = 0; i < RECORDS; i++) lines.push(`${logger.format('info', 'AI', message(i), extra(i))}\n`);
const bytes = lines.join('');
const plainLogMs = ms(() => writeFileSync(join(dir, 'plain.log'), bytes));
figure(`service log: ${RECORDS} records in ${logMs.toFixed(1)} ms = ${Math.round(RECORDS / (logMs / 1000))} records/s (masking on, 20 secrets)`);
figure(`  plain writeFileSync of the same ${(Buffer.byteLength(bytes) / 1e6).toFixed(1)} MB: ${plainLogMs.toFixed(1)} ms; ratio ${(logMs / plainLogMs).toFixed(1)}x`);
// Where a record's time goes: its formatting with masking, against the same
// line put together bare (the message and the extra's JSON, no masking), per record.
const perRecord = (total: number): string => `${(total * 1000 / RECORDS).toFixed(2)} µs`;
const formatMs = ms(() => { for (let i = 0; i < RECORDS; i++) logger.format('info', 'AI', message(i), extra(i)); });
const bareMs = ms(() => { for (let i = 0; i < RECORDS; i++) lines[i] = `[${i}] [INFO ] [AI      ] [${logger.sessionId}] ${message(i)} ${JSON.stringify(extra(i))}`; });
// The goal is that masking costs no more than putting the line together:
// the bare line alone is about ten times the plain write of its bytes, so
// the plain-write ratio is printed for information only.
figure(`  per record: formatted and masked ${perRecord(formatMs)}, bare line (no masking) ${perRecord(bareMs)}, plain write ${perRecord(plainLogMs)}; masked / bare ${(formatMs / bareMs).toFixed(1)}x (goal ≤ 2x), masked / plain write ${(formatMs / plainLogMs).toFixed(1)}x`);

// ---------------------------------------------------------------- atomic writer

const settings: Record<string, unknown> = { lang: 'pt', theme: 'dark', items: [] as unknown[] };
const items = settings.items as unknown[];
const SETTINGS_BYTES = sized(1024 * 1024, 64 * 1024);
while (JSON.stringify(settings, null, 2).length < SETTINGS_BYTES) items.push({ id: `item-${items.length}`, text: 'Olá, tudo bem? '.repeat(4), n: items.length });
const text = JSON.stringify(settings, null, 2);
const ROUNDS = sized(30, 3);
const target = join(dir, 'app-settings.json');
const atomicMs = ms(() => { for (let i = 0; i < ROUNDS; i++) writeJsonAtomicSync(target, settings); }) / ROUNDS;
const plainMs = ms(() => { for (let i = 0; i < ROUNDS; i++) writeFileSync(join(dir, 'plain.json'), text); }) / ROUNDS;
figure(`writeJsonAtomicSync of a ${(text.length / 1e6).toFixed(2)} MB file: ${atomicMs.toFixed(2)} ms per write (serialise, temp file, fsync, rename)`);
figure(`  plain writeFileSync of the same bytes: ${plainMs.toFixed(2)} ms; ratio ${(atomicMs / plainMs).toFixed(1)}x`);
