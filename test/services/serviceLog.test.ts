import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { LoggerService, MAX_LOG_BYTES, addSecret, clearSecrets, redact, type LoggerOptions } from '../../src/services/serviceLog.ts';
import { createFakeClock } from '../support/clock.ts';
import { makeTempDir } from '../support/temp.ts';

function make(t: { after(fn: () => void): void }, extra: LoggerOptions = {}) {
  const dir = makeTempDir('svclog', t);
  const file = join(dir, 'agent.log');
  const clock = createFakeClock(new Date(2026, 2, 5, 7, 8, 9, 12).getTime());
  const out = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const logger = new LoggerService({
    file, now: clock.now, setTimer: clock.setTimer, flushOnExit: false,
    console: { log: (l: string) => out.log.push(l), warn: (l: string) => out.warn.push(l), error: (...a: unknown[]) => out.error.push(a.join(' ')) },
    ...extra,
  });
  return { dir, file, clock, out, logger };
}

async function drain(clock: ReturnType<typeof createFakeClock>, logger: LoggerService): Promise<void> {
  clock.advance(40);
  await logger.whenIdle();
}

test('service log: line format, levels, one batch per 40 ms, console streams', async (t) => {
  const { file, clock, out, logger } = make(t);
  logger.debug('AI', 'hidden');
  logger.info('AI', 'one\ntwo');
  logger.warn('TOOLRUNNER', 'w', { run: 1 });
  const err = new Error('boom');
  err.stack = 'Error: boom\n    at f (x.ts:1:1)\n    at g (y.ts:2:2)';
  logger.error('AGENT', 'failed', err);
  assert.equal(existsSync(file), false, 'nothing before the batch timer');
  await drain(clock, logger);
  const lines = readFileSync(file, 'utf8').split('\n');
  const sid = logger.sessionId;
  assert.match(sid, /^[0-9a-f]{8}$/);
  assert.equal(lines[0], `[2026-03-05 07:08:09.012] [INFO ] [AI      ] [${sid}] one\\ntwo`);
  assert.equal(lines[1], `[2026-03-05 07:08:09.012] [WARN ] [TOOLRUNNER] [${sid}] w {"run":1}`);
  assert.equal(lines[2], `[2026-03-05 07:08:09.012] [ERROR] [AGENT   ] [${sid}] failed`);
  assert.deepEqual(lines.slice(3), ['    Error: boom', '    at f (x.ts:1:1)', '    at g (y.ts:2:2)', '']);
  assert.equal(out.log.length, 1);
  assert.equal(out.warn.length, 1);
  assert.equal(out.error.length, 1);
  assert.ok(!readFileSync(file, 'utf8').includes('hidden'));
  const circular: Record<string, unknown> = {};
  circular.me = circular;
  logger.info('X', 'c', circular);
  logger.info('X', 'n', 42);
  await drain(clock, logger);
  assert.match(readFileSync(file, 'utf8'), /\] c \[Circular \/ Non-serializable\]\n.*\] n 42\n$/);
});

test('masking: registered secrets and key-like values', (t) => {
  t.after(clearSecrets);
  addSecret('short77');
  addSecret('my-secret-10');
  const cases: Array<[string, string]> = [
    ['short77 stays', 'short77 stays'],
    ['a my-secret-10 b my-secret-10', 'a *** b ***'],
    ['key sk-proj-abcdefghijklmnop end', 'key sk-*** end'],
    ['sk-short', 'sk-short'],
    ['g AIzaSyA1234567890abcdefghijk', 'g AIza***'],
    ['Authorization: bearer abcdefghijkl.mnop', 'Authorization: *** ***'],
    ['BEARER abcdefghijklmnop', 'BEARER ***'],
    ['https://x.test/v1?alt=sse&KEY=AIzaXYZ123&x=1', 'https://x.test/v1?alt=sse&KEY=***&x=1'],
    ['password=abc', 'password=abc'],
    ['password=abcdef', 'password=***'],
    ['{"api_key": "0123456789"}', '{"api_key": "***"}'],
    ['x-api-key: zzzzzzzz', 'x-api-key: ***'],
    ['access_token=tok123456', 'access_token=***'],
    // Every piece of a token68 credential, not only its first.
    ['Authorization: Bearer abc+def/ghi123456==', 'Authorization: *** ***'],
    ['curl -H "bearer ab12cd34ef56+gh/ij=="', 'curl -H "bearer ***"'],
    ['Authorization: Basic dXNlcjpzM2NyZXQtcGFzcw==', 'Authorization: Basic ***'],
    ['proxy-authorization: Digest username-and-nonce', 'proxy-authorization: *** ***'],
    ['sent with basic dXNlcjpwYXNz', 'sent with basic ***'],
    ['Basic settings stay', 'Basic settings stay'],
    ['GET https://ana:pa55w0rd@mail.example.test/inbox', 'GET https://ana:***@mail.example.test/inbox'],
    ['clone https://ghp_token123456@git.example.test/r', 'clone https://***@git.example.test/r'],
    ['POST https://api.telegram.org/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage', 'POST https://api.telegram.org/bot***/sendMessage'],
    ['token 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw here', 'token *** here'],
    ['{\\"x-api-key\\": \\"abc123456\\"}', '{\\"x-api-key\\": \\"***\\"}'],
    ['mail bob@example.test at https://example.test/a', 'mail bob@example.test at https://example.test/a'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
  assert.equal(redact(null), null);
  assert.equal(redact(undefined), undefined);
  assert.equal(redact(12345), '12345');
});

test('masking: overlapping secrets are settled longer first, as each secret masked in turn', (t) => {
  t.after(clearSecrets);
  // The later secret, as long as the first and registered before it, masks first and
  // leaves the shorter prefix of the first standing, which is then masked too.
  addSecret('ijklmnopqr');
  addSecret('abcdefghij');
  addSecret('abcdefgh');
  const cases: Array<[string, string]> = [
    ['abcdefghijklmnopqr', '******'],
    ['abcdefghij and ijklmnopqr apart', '*** and *** apart'],
    ['abcdefgh, abcdefghij, abcdefghij', '***, ***, ***'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
});

test('service log: masks the text it writes', async (t) => {
  t.after(clearSecrets);
  const { file, clock, logger } = make(t);
  logger.addSecret('registered-secret-value');
  logger.info('AI', 'calling with registered-secret-value', { headers: { Authorization: 'Bearer sk-abcdefghijklmnopqrstu' } });
  await drain(clock, logger);
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('registered-secret-value'));
  assert.ok(!text.includes('abcdefghijklmnopqrstu'));
});

test('service log: masking comes before JSON escaping and before line breaks are rewritten', async (t) => {
  t.after(clearSecrets);
  const { file, clock, logger } = make(t);
  const quoted = 'pa"ss-word-1';
  const slashed = 'c:\\key\\value-2';
  const broken = 'first-half\nsecond-half';
  for (const s of [quoted, slashed, broken]) logger.addSecret(s);
  logger.info('AI', `message ${broken} ends`);
  logger.warn('AI', 'vendor answered', { body: '{"x-api-key": "vendor-key-123", "error": "bad"}', q: quoted, s: slashed, b: broken });
  logger.error('AI', 'failed', new Error(`with ${quoted} and ${broken}`));
  logger.info('AI', 'text extra', `a ${broken} b`);
  await drain(clock, logger);
  const text = readFileSync(file, 'utf8');
  for (const leak of ['vendor-key-123', 'pa"ss', 'pa\\"ss', 'key\\value', 'key\\\\value', 'first-half', 'second-half']) {
    assert.ok(!text.includes(leak), `${leak} in ${text}`);
  }
  assert.match(text, /\] message \*\*\* ends\n/);
  assert.match(text, /"body":"\{\\"x-api-key\\": \\"\*\*\*\\", \\"error\\": \\"bad\\"\}"/);
});

test('service log: rotation at 5 MB keeps three older files', async (t) => {
  const { dir, file, clock, logger } = make(t, { echo: false });
  writeFileSync(file, '');
  truncateSync(file, MAX_LOG_BYTES - 10);
  writeFileSync(`${file}.1`, 'one');
  writeFileSync(`${file}.2`, 'two');
  writeFileSync(`${file}.3`, 'three');
  logger.info('SYS', 'x'.repeat(20));
  await drain(clock, logger);
  assert.equal(readFileSync(join(dir, 'agent.log.1')).length, MAX_LOG_BYTES - 10);
  assert.equal(readFileSync(join(dir, 'agent.log.2'), 'utf8'), 'one');
  assert.equal(readFileSync(join(dir, 'agent.log.3'), 'utf8'), 'two');
  assert.match(readFileSync(file, 'utf8'), /x{20}\n$/);
  assert.equal(existsSync(join(dir, 'agent.log.4')), false);
});

test('service log: a failed append is reported and lost; lines logged during an append follow in order', async (t) => {
  let fail = true;
  let resolveAppend: () => void = () => {};
  const appended: string[] = [];
  const { clock, out, logger } = make(t, {
    echo: false,
    fs: {
      appendFile: async (_p: string, d: string) => {
        if (fail) throw new Error('EACCES');
        await new Promise<void>((r) => { resolveAppend = r; });
        appended.push(d);
      },
    },
  });
  logger.info('A', 'lost');
  await drain(clock, logger);
  assert.match(out.error[0], /^Failed to write log: EACCES/);
  fail = false;
  logger.info('A', 'first');
  clock.advance(40);
  await new Promise((r) => setImmediate(r));
  logger.info('A', 'second');
  clock.advance(40);
  resolveAppend();
  await new Promise((r) => setImmediate(r));
  resolveAppend();
  await logger.whenIdle();
  assert.equal(appended.length, 2);
  assert.match(appended[0], /first/);
  assert.match(appended[1], /second/);
});

test('service log: flushSync writes the queue at once; retarget moves to another file', (t) => {
  const { dir, file, logger } = make(t, { echo: false });
  logger.info('A', 'now');
  logger.flushSync();
  assert.match(readFileSync(file, 'utf8'), /\] now\n$/);
  logger.info('A', 'queued');
  logger.retarget(join(dir, 'other.log'));
  assert.match(readFileSync(file, 'utf8'), /\] queued\n$/);
  logger.info('A', 'moved');
  logger.flushSync();
  assert.match(readFileSync(join(dir, 'other.log'), 'utf8'), /^[^\n]*\] moved\n$/);
});
