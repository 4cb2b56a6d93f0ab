// The views' small pure parts: partition folders, engine error codes, test
// routes and the mirror's input messages and copy keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partitionDir, partitionName } from '../../../src/platform/chromium/views/partition.ts';
import { netErrorCode, netErrorName } from '../../../src/platform/chromium/netErrors.ts';
import { parseRoutes } from '../../../src/platform/chromium/views/routes.ts';
import { copyKind, parseInput } from '../../../src/platform/chromium/views/mirror.ts';

test('partitions: persist:<plain name> only, and always inside the Partitions folder', () => {
  assert.equal(partitionName('persist:acc-3f2b9c1e-0d7a-4e55-9b1f-2a6c8d4e0f11'), 'acc-3f2b9c1e-0d7a-4e55-9b1f-2a6c8d4e0f11');
  assert.equal(partitionDir('/data', 'persist:acc-x'), '/data/Partitions/acc-x');
  for (const bad of ['acc-x', 'persist:', 'persist:../x', 'persist:acc/x', 'persist:acc..x', 'persist:.hidden', 'persist:a b', `persist:${'a'.repeat(200)}`]) {
    assert.throws(() => partitionName(bad), /invalid partition/, bad);
  }
});

test('engine error texts map to their codes; unknown ones to -2', () => {
  const cases: Array<[string, number, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_NAME_RESOLUTION_FAILED', -137, 'ERR_NAME_RESOLUTION_FAILED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, ''],
  ];
  for (const [text, code, name] of cases) {
    assert.equal(netErrorCode(text), code, text);
    assert.equal(netErrorName(text), name, text);
  }
});

test('routes lead only to loopback http addresses', () => {
  assert.deepEqual(parseRoutes({ 'https://web.whatsapp.com/': 'http://127.0.0.1:4100' }).map((m) => [m.origin, m.base.href]), [['https://web.whatsapp.com', 'http://127.0.0.1:4100/']]);
  assert.deepEqual(parseRoutes(undefined), []);
  for (const to of ['http://10.0.0.5:80', 'https://127.0.0.1:4100', 'http://example.com', 'file:///etc']) {
    assert.throws(() => parseRoutes({ 'https://x.test': to }), /loopback/, to);
  }
});

test('mirror input messages: well-formed ones pass, others are dropped', () => {
  assert.deepEqual(parseInput(JSON.stringify({ t: 'mouse', type: 'mousePressed', x: 5, y: 7, button: 'left', clickCount: 2, modifiers: 8 })),
    { t: 'mouse', type: 'mousePressed', x: 5, y: 7, button: 'left', clickCount: 2, modifiers: 8 });
  assert.deepEqual(parseInput(JSON.stringify({ t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 99 })),
    { t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 99 & 15, repeat: false });
  assert.deepEqual(parseInput(JSON.stringify({ t: 'text', text: 'olá' })), { t: 'text', text: 'olá' });
  assert.equal(parseInput(JSON.stringify({ t: 'mouse', type: 'mouseTeleport', x: 1, y: 1 })), null);
  assert.equal(parseInput(JSON.stringify({ t: 'key', type: 'char' })), null);
  assert.equal(parseInput(JSON.stringify({ t: 'eval', code: 'x' })), null);
  assert.equal(parseInput('not json'), null);
  assert.equal(parseInput('x'.repeat(200_000)), null);
  assert.deepEqual(parseInput(JSON.stringify({ t: 'wheel', x: 'a', y: null, deltaX: 3, deltaY: Infinity })), { t: 'wheel', x: 0, y: 0, deltaX: 3, deltaY: 0, modifiers: 0 });
});

test('mirror copy keys: Ctrl or Cmd with C or X, key down only; AltGr (Ctrl+Alt) combinations type text', () => {
  const key = (key: string, modifiers: number, type: 'keyDown' | 'keyUp' = 'keyDown') => ({ t: 'key' as const, type, key, code: '', keyCode: 0, modifiers });
  const cases: Array<[ReturnType<typeof key>, 'copy' | 'cut' | null]> = [
    [key('c', 2), 'copy'], [key('C', 2 | 8), 'copy'], [key('c', 4), 'copy'], [key('x', 2), 'cut'],
    [key('c', 2, 'keyUp'), null], [key('c', 0), null], [key('c', 8), null], [key('c', 2 | 1), null], [key('v', 2), null],
  ];
  for (const [m, want] of cases) assert.equal(copyKind(m), want, JSON.stringify(m));
  assert.equal(copyKind({ t: 'text', text: 'c' }), null);
});
