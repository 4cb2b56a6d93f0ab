// The bridge's script text for the main process, and the call text built from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeCall, getBridgeSource } from '../../../src/main/channels/bridgeSource.ts';
import { makeTempDir } from '../../support/temp.ts';

test('without a built file the source is built in memory; a fresh built file is read as it is', async (t) => {
  const dir = makeTempDir('bridge-src', t);
  const built = await getBridgeSource({ builtFile: join(dir, 'none.js') });
  assert.match(built, /__chatTalvexBridge/);
  assert.ok(built.length > 5000);
  const file = join(dir, 'bridge.js');
  writeFileSync(file, '/* built */');
  const future = Date.now() / 1000 + 3600;
  utimesSync(file, future, future);
  assert.equal(await getBridgeSource({ builtFile: file }), '/* built */');
  await assert.rejects(getBridgeSource({ builtFile: join(dir, 'none.js'), sourceDir: join(dir, 'no-src') }), /Скрипт моста WhatsApp не найден/);
});

test('a built file older than a module the bridge imports from beside its folder, or from the shared code, is built again', async (t) => {
  const root = makeTempDir('bridge-tree', t);
  const bridgeDir = join(root, 'renderer', 'channel', 'bridge');
  mkdirSync(bridgeDir, { recursive: true });
  mkdirSync(join(root, 'shared'), { recursive: true });
  writeFileSync(join(bridgeDir, 'index.ts'), "import { near } from '../near.ts'; import { far } from '../../../shared/far.ts'; (window as any).__built = near + far;");
  const built = join(root, 'bridge.js');
  writeFileSync(built, '/* old build */');
  const at = (file: string, seconds: number): void => utimesSync(file, seconds, seconds);
  const now = Date.now() / 1000;
  for (const [name, mark] of [['near', 'beside'], ['far', 'shared']] as const) {
    const file = name === 'near' ? join(root, 'renderer', 'channel', 'near.ts') : join(root, 'shared', 'far.ts');
    writeFileSync(file, `export const ${name} = '${mark}-${name}';`);
  }
  at(join(bridgeDir, 'index.ts'), now - 300);
  at(join(root, 'shared', 'far.ts'), now - 300);
  at(join(root, 'renderer', 'channel', 'near.ts'), now - 300);
  at(built, now - 200);
  assert.equal(await getBridgeSource({ builtFile: built, sourceDir: bridgeDir }), '/* old build */', 'newer than all it is built from');
  for (const file of [join(root, 'renderer', 'channel', 'near.ts'), join(root, 'shared', 'far.ts')]) {
    at(file, now - 100);
    assert.match(await getBridgeSource({ builtFile: built, sourceDir: bridgeDir }), /beside-near.*shared-far|shared-far.*beside-near/s, `built again after ${file} changed`);
    at(file, now - 300);
  }
});

test('bridgeCall passes every argument as data and yields null without the bridge or the operation', () => {
  const tricky = 'a"); window.pwned = 1; ("\u2028</script>';
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = { __chatTalvexBridge: { sendText: (...a: unknown[]) => { calls.push(a); return 'sent'; } } };
  assert.equal(runInNewContext(bridgeCall('sendText', 'x@c.us', tricky, 0, { quoteMsgId: 'true_x@c.us_1' }), { window }), 'sent');
  assert.equal(JSON.stringify(calls), JSON.stringify([['x@c.us', tricky, 0, { quoteMsgId: 'true_x@c.us_1' }]]));
  assert.equal(window.pwned, undefined);
  assert.equal(runInNewContext(bridgeCall('noSuch'), { window }), null);
  assert.equal(runInNewContext(bridgeCall('sendText', 'x'), { window: {} }), null);
});
