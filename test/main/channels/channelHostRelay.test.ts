// The relay script's pieces and its text: the unread count from the title,
// the shaping of the bridge's panel requests, and the configuration that the
// host wraps around the bundle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unreadFromTitle } from '../../../src/renderer/channel/relay/unread.ts';
import { shapeBridgePayload, isBridgeKind } from '../../../src/renderer/channel/relay/reports.ts';
import { loadRelayBundle, relayBundle, relayScripts } from '../../../src/main/channels/relaySource.ts';

test('unread count: the number in parentheses in the title', () => {
  const cases: Array<[string, number]> = [
    ['(3) WhatsApp', 3], ['WhatsApp', 0], ['', 0], ['Inbox (12) — Mail', 12], ['(0) Chat', 0],
    ['(abc) Chat', 0], ['(1.234) x', 0], ['(7)(9)', 7], ['(12345678) huge', 0], ['(20+) Feed', 20], ['(+) x', 0],
  ];
  for (const [title, n] of cases) assert.equal(unreadFromTitle(title), n, title);
});

test('panel requests from the bridge become texts (and after a strict boolean)', () => {
  assert.deepEqual(shapeBridgePayload('quick-reply-action', { action: '', itemId: 5, groupId: 'g', after: 'true', chatId: { x: 1 }, aliases: 'x' }),
    { action: 'send', itemId: '', groupId: 'g', refId: '', after: false, chatId: '', chatName: '', aliases: [] });
  // The chat's other ids, strings only.
  assert.deepEqual((shapeBridgePayload('quick-reply-action', { aliases: ['1@lid', 2, '', '2@c.us'] }) as { aliases: string[] }).aliases, ['1@lid', '2@c.us']);
  assert.equal((shapeBridgePayload('quick-reply-action', { action: 'move-item', after: true }) as { after: boolean }).after, true);
  // The click's time goes on, a number only: the window judges a late report from it.
  for (const kind of ['quick-reply-action', 'text-tool-action'] as const) {
    assert.deepEqual([1798660000000, '1798660000000', Number.NaN].map((at) => (shapeBridgePayload(kind, { at }) as { at?: unknown }).at), [1798660000000, undefined, undefined], kind);
  }
  assert.deepEqual(shapeBridgePayload('text-tool-action', { action: 'improve', text: 7 }), { action: 'improve', text: '', chatId: '', chatName: '' });
  assert.deepEqual(shapeBridgePayload('group-admin-action', { action: 'spammers', chatId: 'g@g.us', parentGroupId: null }), { action: 'spammers', chatId: 'g@g.us', parentGroupId: '' });
  assert.deepEqual(shapeBridgePayload('batch', ['not', 'an', 'object']), {});
  assert.equal(isBridgeKind('batch'), true);
  assert.equal(isBridgeKind('notification'), false);
});

test('the relay text carries its configuration as a JSON literal and a private hook event per host', () => {
  const bundle = relayBundle();
  assert.match(bundle, /__talvexRelayConfig/);
  const a = relayScripts(bundle, { whatsappOrigins: ['https://web.whatsapp.com', "x');alert(1)//\u2028"] });
  const b = relayScripts(bundle);
  assert.notEqual(a.hookEvent, b.hookEvent);
  assert.match(a.hookEvent, /^tvx-[0-9a-f]{24}$/);
  assert.ok(a.relayScript.includes('"world":"relay"') && a.pageScript.includes('"world":"page"'));
  assert.ok(a.relayScript.includes('\\u2028') && !a.relayScript.includes('\u2028'), 'line separators escaped');
  assert.ok(a.relayScript.includes(JSON.stringify("x');alert(1)//").slice(1, -1)), 'values are JSON, never code');
  // The text parses as a script.
  assert.doesNotThrow(() => new Function(a.relayScript));
});

test('the built relay script is read from the build output; a missing one is a clear error', async () => {
  const { build } = await import('esbuild');
  const { makeTempDir } = await import('../../support/temp.ts');
  const dir = makeTempDir('tvx-relay-build');
  // The same options as the app's build.
  await build({ entryPoints: ['src/renderer/channel/relay.ts'], outfile: `${dir}/scripts/relay.js`, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent' });
  const text = loadRelayBundle({ buildDir: dir, fromSource: false });
  assert.match(text, /__talvexRelayConfig/);
  assert.doesNotThrow(() => new Function(relayScripts(text).relayScript));
  assert.throws(() => loadRelayBundle({ buildDir: `${dir}/none`, fromSource: false }), /relay script missing/);
});
