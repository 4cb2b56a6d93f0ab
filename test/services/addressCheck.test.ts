import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeSite } from '../fakes/search/server.ts';
import { createTestNet } from '../support/testNet.ts';
import { makeTempDir } from '../support/temp.ts';
import { createAddressCheck, isPrivateIp } from '../../src/services/addressCheck.ts';
import { createWebAccess, WebError } from '../../src/services/webAccess.ts';
import { createWebSearch } from '../../src/services/webSearch.ts';
import { createNotebooks } from '../../src/services/notebooks.ts';
import { writeTextAtomicSync } from '../../src/main/files/atomicJson.ts';

const CLOSED = /^Addresses of this computer and the local network are closed for agents\.$/;

// Each row: the address, the names the test resolver answers (nothing else resolves), the expected refusal.
const REFUSED: [string, Record<string, string[]>, RegExp][] = [
  ['http://127.0.0.1/', {}, CLOSED],
  ['http://2130706433/', {}, CLOSED],
  ['http://0x7f.1/', {}, CLOSED],
  ['http://0177.0.0.1/', {}, CLOSED],
  ['http://[::1]/', {}, CLOSED],
  ['http://[::ffff:7f00:1]/', {}, CLOSED],
  ['http://[::ffff:808:808]/', {}, CLOSED],
  ['http://[64:ff9b::a00:1]/', {}, CLOSED],
  ['http://[64:ff9b:1::a00:1]/', {}, CLOSED],
  ['http://[2002:a00:1::]/', {}, CLOSED],
  ['http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/', {}, CLOSED],
  ['http://[fd00::1]/', {}, CLOSED],
  ['http://[fe80::1]/', {}, CLOSED],
  ['http://[fec0::1]/', {}, CLOSED],
  ['http://[ff02::1]/', {}, CLOSED],
  ['http://[::]/', {}, CLOSED],
  ['http://0.0.0.0/', {}, CLOSED],
  ['http://0.1.2.3/', {}, CLOSED],
  ['http://10.0.0.1/', {}, CLOSED],
  ['http://100.64.0.1/', {}, CLOSED],
  ['http://100.127.255.254/', {}, CLOSED],
  ['http://127.255.0.1/', {}, CLOSED],
  ['http://169.254.169.254/latest/meta-data/', {}, CLOSED],
  ['http://172.16.0.1/', {}, CLOSED],
  ['http://172.31.255.255/', {}, CLOSED],
  ['http://192.0.0.8/', {}, CLOSED],
  ['http://192.168.1.10/', {}, CLOSED],
  ['http://198.18.0.1/', {}, CLOSED],
  ['http://198.19.255.1/', {}, CLOSED],
  ['http://224.0.0.1/', {}, CLOSED],
  ['http://240.0.0.1/', {}, CLOSED],
  ['http://255.255.255.255/', {}, CLOSED],
  ['http://localhost:8080/', {}, CLOSED],
  ['http://LocalHost./', {}, CLOSED],
  ['http://app.localhost/', {}, CLOSED],
  ['http://printer.local/', {}, CLOSED],
  ['http://x.internal/', {}, CLOSED],
  ['https://mixed.example/', { 'mixed.example': ['93.184.216.34', '10.1.2.3'] }, CLOSED],
  ['https://v6.example/', { 'v6.example': ['2606:2800:220:1::1', '::1'] }, CLOSED],
  ['https://nowhere.example/', {}, /^The site nowhere\.example was not found\.$/],
  ['https://empty.example/', { 'empty.example': [] }, /^The site empty\.example was not found\.$/],
  ['ftp://files.example/x', {}, /^Only http\(s\) addresses can be opened\.$/],
  ['http://user:secret@site.example/', { 'site.example': ['93.184.216.34'] }, /^Addresses with a login or password are not allowed\.$/],
  ['http://[fe80::1%25eth0]/', {}, /^Invalid address\.$/],
  ['not an address', {}, /^Invalid address\.$/],
];

test('the address check: every local, private and special address is refused before any connection', async (t) => {
  const net = createTestNet();
  const asked: string[] = [];
  const check = createAddressCheck({ resolve: (host) => { asked.push(host); return net.resolve(host); } });
  for (const [address, names, want] of REFUSED) {
    for (const [k, v] of Object.entries(names)) net.names.set(k, v);
    await assert.rejects(check.resolveChecked(address), (e: unknown) => e instanceof WebError && want.test(e.message), address);
  }
  assert.deepEqual(asked.sort(), ['empty.example', 'mixed.example', 'nowhere.example', 'v6.example'], 'local names and literals need no lookup');

  // The same rows through the notebooks' page reader and the web search: refused, and nothing connected.
  const dir = makeTempDir('talvex-guard-', t);
  const nbs = createNotebooks({ dir, writeText: (f, text) => writeTextAtomicSync(f, text), web: createWebAccess({ check: net.check, request: net.request }) });
  const nb = nbs.create('Guard');
  for (const [address, , want] of REFUSED) {
    await assert.rejects(nbs.addUrl(nb.id, address), (e: unknown) => e instanceof Error && want.test(e.message), address);
    const search = createWebSearch({ web: createWebAccess({ check: net.check, request: net.request }), sleep: async () => undefined, bingUrl: address, duckUrl: address });
    await assert.rejects(search.search('printers'), /Web search is unavailable right now/, address);
  }
  assert.deepEqual(net.connections, [], 'no refused address was ever connected to');
  assert.deepEqual(nbs.sources(nb.id), []);
});

test('isPrivateIp: two lists apart, brackets and zones, anything not an address is blocked', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', false], ['93.184.216.34', false], ['100.128.0.1', false], ['172.32.0.1', false], ['223.255.255.255', false],
    ['2606:4700::1111', false], ['[2606:4700::1111]', false], ['2001:4860:4860::8888', false],
    ['fe80::1%eth0', true], ['[::1]', true], ['::ffff:8.8.8.8', true], ['::ffff:0808:0808', true], ['::8.8.8.8', true],
    ['0177.0.0.1', true], ['2130706433', true], ['', true], ['example.com', true], ['1.2.3', true],
  ];
  for (const [ip, want] of cases) assert.equal(isPrivateIp(ip), want, ip);
});

test('a public name passes with all its addresses; the connection goes only to the checked address', async (t) => {
  const net = createTestNet();
  const check = createAddressCheck({ resolve: net.resolve });
  assert.deepEqual(await check.resolveChecked('http://8.8.8.8/dns'), { url: new URL('http://8.8.8.8/dns'), addresses: [] });
  net.names.set('two.example', ['198.51.100.7', '2001:db8::7']);
  const both = await check.resolveChecked('https://TWO.example/a');
  assert.deepEqual(both.addresses, [{ address: '198.51.100.7', family: 4 }, { address: '2001:db8::7', family: 6 }]);
  assert.equal((await check.guard('https://two.example/a')).hostname, 'two.example');

  // A resolver that answers public first and private afterwards: the request connects to the first answer only.
  const site = await startFakeSite({ robots: '', handle: () => ({ body: 'public page', type: 'text/plain' }) });
  t.after(() => site.close());
  const port = new URL(site.origin).port;
  net.carried.set('198.51.100.9', null);
  let calls = 0;
  const flipping = createAddressCheck({ resolve: async () => (++calls === 1 ? [{ address: '198.51.100.9', family: 4 }] : [{ address: '10.0.0.9', family: 4 }]) });
  const target = await flipping.resolveChecked(`http://rebind.example:${port}/x`);
  const res = await net.request(target, { headers: {} });
  res.resume();
  await new Promise((r) => res.once('end', r));
  assert.equal(res.statusCode, 200);
  assert.deepEqual(net.connections, [{ address: '198.51.100.9', port: Number(port) }]);
  assert.equal(site.requests[0].headers.host, `rebind.example:${port}`, 'the name stays in the Host header');
  // A second check sees the private answer and refuses.
  await assert.rejects(flipping.resolveChecked(`http://rebind.example:${port}/x`), (e: unknown) => e instanceof WebError && CLOSED.test(e.message));
  assert.equal(net.connections.length, 1);
});

test('the polite web access checks every hop: a redirect to the local network is refused unconnected', async (t) => {
  const net = createTestNet();
  const site = await startFakeSite({ robots: '', handle: () => ({ status: 302, body: '', headers: { location: 'http://10.0.0.1/admin' } }) });
  t.after(() => site.close());
  const origin = net.expose(site);
  const web = createWebAccess({ check: net.check, request: net.request });
  await assert.rejects(web.fetch(`${origin}/go`), (e: unknown) => e instanceof WebError && CLOSED.test(e.message));
  assert.ok(net.connections.every((c) => c.address !== '10.0.0.1'));
  assert.deepEqual(site.requests.map((r) => r.path), ['/robots.txt', '/go']);
});
