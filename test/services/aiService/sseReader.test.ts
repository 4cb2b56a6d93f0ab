import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readBody, readSSE, parseRetryAfter } from '../../../src/services/aiService/sseReader.ts';
import type { TransportResponse } from '../../../src/services/aiService/transport.ts';
import { realClearInterval, realSetInterval } from '../../../src/services/timers.ts';

// A response that the test feeds by hand, chunk by chunk.
function fakeResponse(): TransportResponse & EventEmitter & { destroyed: boolean } {
  const res = new EventEmitter() as TransportResponse & EventEmitter & { destroyed: boolean };
  Object.assign(res, {
    statusCode: 200, headers: {}, destroyed: false,
    setEncoding() { return res; }, resume() { return res; },
    destroy() { res.destroyed = true; return res; },
  });
  return res;
}

const timers = { now: Date.now, setIntervalTimer: realSetInterval, clearIntervalTimer: realClearInterval };
const limits = { contentIdleMs: 60_000, maxTotalMs: 60_000, maxBuffer: 1000 };

const STREAM = [
  ': keep-alive\n\n',
  'data: {"a":1}\n\n',
  'event: message_start\r\ndata:{"b":2}\r\n\r\n',
  'event: first\nevent:  second \ndata: line one\ndata: line two\nid: 7\n\n',
  'event: nothing\n\n',
  '\n',
  'data: last without blank line',
].join('');
const EXPECTED: Array<[string, string]> = [
  ['', '{"a":1}'], ['message_start', '{"b":2}'], ['second', 'line one\nline two'], ['', 'last without blank line'],
];

test('readSSE gives the same events wherever the chunks split the stream', async () => {
  for (let cut = 1; cut < STREAM.length; cut++) {
    for (const pieces of [[STREAM.slice(0, cut), STREAM.slice(cut)], [...STREAM]]) {
      const res = fakeResponse();
      const seen: Array<[string, string]> = [];
      const read = readSSE(res, undefined, (e, d) => seen.push([e, d]), limits, timers);
      for (const p of pieces) res.emit('data', p);
      res.emit('end');
      await read.done;
      assert.deepEqual(seen, EXPECTED, `cut at ${cut}`);
    }
  }
});

test('readSSE limits: pending text, one event, outcomes after the first are ignored', async () => {
  const res = fakeResponse();
  const read = readSSE(res, undefined, () => {}, limits, timers);
  res.emit('data', 'data: ' + 'x'.repeat(1200));
  await assert.rejects(read.done, /The response is too large/);
  assert.equal(res.destroyed, true);
  res.emit('end');
  res.emit('aborted');

  const whole = fakeResponse();
  const big = readSSE(whole, undefined, () => {}, limits, timers);
  whole.emit('data', `data: ${'y'.repeat(1200)}\n\n`);
  await assert.rejects(big.done, /The response is too large/);

  const cut = fakeResponse();
  const aborted = readSSE(cut, undefined, () => {}, limits, timers);
  cut.emit('data', 'data: 1\n\n');
  cut.emit('error', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  await assert.rejects(aborted.done, (e: { message: string; retryable: boolean }) => e.message === 'Connection aborted by the server' && e.retryable);

  const broken = fakeResponse();
  const failed = readSSE(broken, undefined, () => {}, limits, timers);
  broken.emit('error', Object.assign(new Error('bad decrypt'), { code: 'ERR_SSL' }));
  await assert.rejects(failed.done, (e: { message: string; retryable: boolean; code: string }) => e.message === 'bad decrypt' && !e.retryable && e.code === 'ERR_SSL');

  const cancelled = fakeResponse();
  const controller = new AbortController();
  const gone = readSSE(cancelled, controller.signal, () => {}, limits, timers);
  controller.abort();
  await assert.rejects(gone.done, { name: 'AbortedError' });
});

test('readBody keeps about 20,000 characters; parseRetryAfter', async () => {
  const res = fakeResponse();
  const body = readBody(res);
  for (let i = 0; i < 30; i++) res.emit('data', 'z'.repeat(1000));
  res.emit('end');
  assert.equal((await body).length, 20_000);

  const now = Date.UTC(2026, 0, 1);
  const cases: Array<[string | undefined, number]> = [
    [undefined, 0], ['', 0], ['10', 10_000], ['1.5', 1500], ['3600', 60_000], ['-5', 0], ['soon', 0],
    [new Date(now + 5000).toUTCString(), 5000], [new Date(now - 5000).toUTCString(), 0], [new Date(now + 600_000).toUTCString(), 60_000],
  ];
  for (const [value, want] of cases) assert.equal(parseRetryAfter(value, now), want, String(value));
});
