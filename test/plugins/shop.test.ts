// The online store and Mercado Livre plugins against their loopback fakes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startLojaFake, type LojaFake } from '../fakes/integrations/loja.ts';
import { startMeliFake, type MeliFake } from '../fakes/integrations/meli.ts';
import { failCode, pluginCtx } from './helpers.ts';

let loja: LojaFake;
let meli: MeliFake;
before(async () => {
  loja = await startLojaFake();
  meli = await startMeliFake();
});
after(async () => {
  await loja.party.close();
  await meli.party.close();
});

test('store: test counts products; lookup lists matches with price, stock and link; codes for bad keys', async () => {
  // The array is emptied and refilled in place, so the fake goes on serving the same one.
  loja.products.splice(0, loja.products.length,
    { id: 1, name: 'Bico 0.4 mm latão', sku: 'BICO04', price: 19.9, stock: 12, url: 'https://loja.talvex.app/p/bico-04' },
    { id: 2, name: 'Mesa PEI magnética', sku: 'PEI235', price: 150, promo_price: 129.5, stock: 0, url: 'https://loja.talvex.app/p/pei' },
  );
  const { ctx, main } = pluginCtx('loja', { secret: { apiKey: loja.key }, fetch: loja.party.fetch });
  assert.deepEqual(await main.test!(ctx, ''), { info: '', count: 2 });
  const text = await main.lookup!(ctx, { query: 'Vocês têm bico de latão?' });
  // The whole text is compared, so the layout is part of the contract: 19.9 is written as R$
  // 19,90, and the second product is left out because no word of the question matches it.
  assert.equal(text, 'Products of the online store for this request:\n- Bico 0.4 mm latão; SKU BICO04; R$ 19,90; in stock: 12 — https://loja.talvex.app/p/bico-04');
  assert.equal(loja.party.requests.at(-1)!.headers.authorization, `Bearer ${loja.key}`);
  // With no query the text field is searched. The product costs 150 but has a promo_price of
  // 129.5, and the promo price is the one shown. Stock 0 does not hide a product.
  assert.equal(await main.lookup!(ctx, { text: 'mesa' }), 'Products of the online store for this request:\n- Mesa PEI magnética; SKU PEI235; R$ 129,50; in stock: 0 — https://loja.talvex.app/p/pei');
  // 'oi' yields no search word, while 'parafuso' is a word that matches no product. Both give the
  // empty string, so a caller cannot tell the two cases apart.
  assert.equal(await main.lookup!(ctx, { query: 'oi' }), '', 'nothing worth searching');
  assert.equal(await main.lookup!(ctx, { query: 'parafuso' }), '');

  const wrong = pluginCtx('loja', { secret: { apiKey: 'wrong-key-0000' }, fetch: loja.party.fetch });
  assert.equal(await failCode(wrong.main.test!(wrong.ctx, '')), 'denied');
  // Status 200 and valid JSON are not enough for the connection test: this body gives bad-answer,
  // not a count of 0.
  loja.party.script('GET', '/api/v1/products', { json: { items: [] } });
  assert.equal(await failCode(main.test!(ctx, '')), 'bad-answer');
  // Without a secret the store stays empty and get answers null, which the plugin reports as
  // no-key.
  const none = pluginCtx('loja', { fetch: loja.party.fetch });
  assert.equal(await failCode(none.main.test!(none.ctx, '')), 'no-key');

  assert.equal(main.validate({ apiKey: 'a b' }), 'bad-loja-key');
  // The import picks the key out of a larger settings object and trims it. Without a site part it
  // gives an empty key and does not throw.
  assert.deepEqual(main.importShop!({ site: { apiKey: '  shop-key-1234 ' } }), { apiKey: 'shop-key-1234' });
  assert.deepEqual(main.importShop!({}), { apiKey: '' });
});

test('Mercado Livre: the test gets a token, keeps it and shows the seller; lookups search the seller\'s own listings', async () => {
  meli.items.splice(0, meli.items.length,
    { id: 'MLB1001', title: 'Impressora 3D K1 Max', price: 8999.9, currency_id: 'BRL', available_quantity: 3, permalink: 'https://produto.mercadolivre.com.br/MLB-1001', status: 'active' },
    { id: 'MLB1002', title: 'Filamento PLA 1kg', price: 99, currency_id: 'BRL', available_quantity: 40, permalink: 'https://produto.mercadolivre.com.br/MLB-1002', status: 'active' },
  );
  // The clock is a variable, so the token's life can run out without waiting.
  let now = 1_000_000;
  const { ctx, main, store } = pluginCtx('meli', { secret: { appId: meli.appId, clientSecret: meli.secret }, fetch: meli.party.fetch, now: () => now });
  assert.deepEqual(await main.test!(ctx, ''), { info: '445566' });
  // The token request has a form body, hence URLSearchParams on the raw text. The record holds no
  // refresh token yet, so the grant is client_credentials.
  const tokenReq = meli.party.requests.find((r) => r.path === '/oauth/token')!;
  assert.equal(new URLSearchParams(tokenReq.rawBody).get('grant_type'), 'client_credentials');
  // Read after the call, because patch puts a new object in the store. The test operation has
  // added the tokens and the seller id to it, and the lookup below starts from them.
  const rec = store.get('meli')!;
  assert.equal(rec.sellerId, '445566');
  assert.equal(rec.accessToken, 'APP_USR-1');
  assert.equal(rec.refreshToken, 'TG-1');

  const text = await main.lookup!(ctx, { query: 'tem filamento PLA?' });
  // Prices are written differently from the online store's: the currency code comes first and the
  // decimals follow a dot, so 99 becomes BRL 99.00.
  assert.equal(text, 'Mercado Livre listings of this seller for this request:\n- Filamento PLA 1kg; MLB1002; BRL 99.00; available: 40; status: active — https://produto.mercadolivre.com.br/MLB-1002');
  assert.equal(meli.party.requests.filter((r) => r.path === '/oauth/token').length, 1, 'the kept token is reused');
  assert.equal(meli.party.requests.at(-1)!.headers.authorization, 'Bearer APP_USR-1');

  // Past its life the token is renewed with the refresh token.
  now += 7 * 3600_000;
  await main.lookup!(ctx, { query: 'impressora k1' });
  // The first token request is still in the list, so the last match is the renewal.
  const renew = meli.party.requests.filter((r) => r.path === '/oauth/token').at(-1)!;
  assert.equal(new URLSearchParams(renew.rawBody).get('grant_type'), 'refresh_token');
  assert.equal(new URLSearchParams(renew.rawBody).get('refresh_token'), 'TG-1');
});

test('Mercado Livre: seller from /users/me when the token has none; no seller, wrong secret and no key as codes', async () => {
  // The flag belongs to the fake shared by the tests here. It is put back in finally, so a failed
  // assertion cannot leave later tests with tokens that name no seller.
  meli.tokenUserId = false;
  try {
    const { ctx, main } = pluginCtx('meli', { secret: { appId: meli.appId, clientSecret: meli.secret }, fetch: meli.party.fetch });
    // The token reply names no seller now, so the plugin asks /users/me and arrives at the same id
    // as in the test above.
    assert.deepEqual(await main.test!(ctx, ''), { info: '445566' });
    meli.party.script('GET', '/users/me', { json: { nickname: 'sem id' } });
    // A fresh store, because the first one has the seller id by now and would give no reason to
    // ask /users/me again. The scripted reply has a nickname but no id, which ends in no-seller.
    const fresh = pluginCtx('meli', { secret: { appId: meli.appId, clientSecret: meli.secret }, fetch: meli.party.fetch });
    assert.equal(await failCode(fresh.main.test!(fresh.ctx, '')), 'no-seller');
  } finally {
    meli.tokenUserId = true;
  }
  const wrong = pluginCtx('meli', { secret: { appId: meli.appId, clientSecret: 'nope-nope-nope' }, fetch: meli.party.fetch });
  assert.equal(await failCode(wrong.main.test!(wrong.ctx, '')), 'denied');
  // An app id without its client secret counts as no key at all. denied is kept for a secret that
  // the service refused.
  const none = pluginCtx('meli', { secret: { appId: meli.appId } });
  assert.equal(await failCode(none.main.test!(none.ctx, '')), 'no-key');

  const { main } = none;
  // The secret is the same in both calls, so the app id alone decides: '12a' is refused and the
  // seven digits of '1234567' pass.
  assert.equal(main.validate({ appId: '12a', clientSecret: 'secret-123456' }), 'bad-meli-key');
  assert.equal(main.validate({ appId: '1234567', clientSecret: 'secret-123456' }), '');
  // The values are trimmed, and the sellerId '12' is left out of the result while the rest is
  // kept.
  assert.deepEqual(main.importShop!({ meli: { appId: ' 1234567 ', clientSecret: ' s3cr3t-value ', sellerId: '12', refreshToken: ' TG-9 ' } }),
    { appId: '1234567', clientSecret: 's3cr3t-value', refreshToken: 'TG-9' });
  // A numeric seller id is kept and turned into text. The empty refresh token is left out
  // altogether: the strict comparison would fail on a field holding '' or undefined.
  assert.deepEqual(main.importShop!({ meli: { appId: '1', clientSecret: 'x', sellerId: 445566, refreshToken: '' } }),
    { appId: '1', clientSecret: 'x', sellerId: '445566' });
});
