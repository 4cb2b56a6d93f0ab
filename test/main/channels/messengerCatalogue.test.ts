import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { DEFAULT_USER_AGENT, SERVICES, copyServices, isWhatsAppService } from '../../../src/main/channels/messengerCatalogue.ts';

test('catalogue: order, addresses, selectors, one user agent', () => {
  assert.deepEqual(Object.keys(SERVICES), [
    'whatsapp', 'whatsapp_talvex', 'telegram', 'slack', 'discord', 'messenger', 'max', 'mercadolivre',
    'salesmonitor', 'melhorenvio', 'claude', 'qwen', 'deepseek', 'instagram', 'facebook', 'tiktok', 'custom',
  ]);
  for (const [id, s] of Object.entries(SERVICES)) {
    assert.equal(s.id, id);
    assert.equal(s.userAgent, DEFAULT_USER_AGENT, id);
    assert.match(s.color, /^#[0-9a-fA-F]{6}$/, id);
    if (id !== 'custom') assert.equal(new URL(s.url).protocol, 'https:', id);
    assert.equal(s.adminOnly === true, id === 'whatsapp_talvex', id);
    const hidden = s.hideSelectors ?? [];
    if (id === 'salesmonitor') assert.deepEqual(hidden, ['header', 'footer', '.sales-summary__expand', 'nav.nav-favorites-bar']);
    else if (id === 'mercadolivre') assert.deepEqual(hidden, ['footer']);
    else assert.deepEqual(hidden, [], id);
  }
  assert.equal(SERVICES.custom!.url, 'about:blank');
  assert.equal(SERVICES.custom!.name, 'App personalizado');
  assert.equal(new URL(SERVICES.telegram!.url).pathname, '/a/');
  assert.equal(new URL(SERVICES.mercadolivre!.url).pathname, '/vendas/omni/lista');
  assert.equal(SERVICES.whatsapp_talvex!.url, SERVICES.whatsapp!.url);
  for (const id of ['claude', 'qwen', 'deepseek', 'instagram', 'facebook', 'tiktok']) {
    assert.ok(SERVICES[id]!.icon.includes(`<title>${SERVICES[id]!.name}</title>`), id);
  }
});

test('the Melhor Envio icon is a 192 × 192 PNG in a data address', () => {
  const m = /^<img src="data:image\/png;base64,([A-Za-z0-9+/=]+)" alt="Melhor Envio"/.exec(SERVICES.melhorenvio!.icon);
  assert.ok(m);
  const png = Buffer.from(m[1]!, 'base64');
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.equal(png.readUInt32BE(16), 192);
  assert.equal(png.readUInt32BE(20), 192);
  const idatLen = png.readUInt32BE(33);
  assert.equal(inflateSync(png.subarray(41, 41 + idatLen)).length, 192 * (1 + 192 * 4));
});

test('isWhatsAppService and copies that cannot change the catalogue', () => {
  const table: Array<[unknown, boolean]> = [['whatsapp', true], ['whatsapp_talvex', true], ['custom', false], ['telegram', false], ['nope', false], [undefined, false]];
  for (const [id, want] of table) assert.equal(isWhatsAppService(id), want, String(id));
  const copy = copyServices();
  copy.salesmonitor!.hideSelectors!.push('main');
  delete copy.whatsapp;
  assert.equal(SERVICES.salesmonitor!.hideSelectors!.length, 4);
  assert.ok(SERVICES.whatsapp);
  assert.throws(() => { (SERVICES.whatsapp as { name: string }).name = 'x'; });
});
