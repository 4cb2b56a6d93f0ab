/*
 * Drives the agent browser through a real Chromium against small HTTP servers on this computer,
 * which the test net exposes under public-looking names. One setup builds the shared browser, a
 * private site, a UDP socket and a clock that moves only by hand; the private site and the socket
 * record whatever reaches them, and tests assert that the record stays empty. Because those
 * records and the clock are shared, a stray request in one test can fail a later one. Tests that
 * need other limits, no pages or a shutdown of their own build separate browsers.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeSite, type FakeSite } from '../../fakes/search/server.ts';
import { createTestNet, type TestNet } from '../../support/testNet.ts';
import { findBrowser } from '../../../src/platform/chromium/browser.ts';
import { createAgentPages, type ChromiumAgentPages } from '../../../src/platform/chromium/agentPages.ts';
import { checkedConnect, createAgentBrowser, type AgentBrowser, type AgentBrowserStatus } from '../../../src/agent/team/browser/index.ts';
import { CLOSED_MESSAGE } from '../../../src/services/addressCheck.ts';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';

// A public-looking site whose page probes the local network; its one image is held back until the
// page has reported what its probes saw, so the page's load event comes after the probes.
interface ProbeSite { origin: string; requests: string[]; report: Promise<string>; server: Server }

/**
 * Listens first and fills in its origin afterwards, so the body callback runs per request, when
 * the origin is known. In the returned HTML, PRIV becomes the private site's origin and UDPPORT
 * the socket's port.
 */
async function startProbeSite(privOrigin: string, udpPort: number, body: (origin: string) => string): Promise<ProbeSite> {
  // A promise executor runs at once, so the real resolver replaces this empty function on the next
  // line, before any request can arrive.
  let reported: (r: string) => void = () => undefined;
  const report = new Promise<string>((r) => { reported = r; });
  const holds: ServerResponse[] = [];
  // The request handler closes over this object, so it has to exist before the server does; server
  // and origin are filled in below.
  const site: ProbeSite = { origin: '', requests: [], report, server: null as unknown as Server };
  site.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request carries only a path, and URL needs a base to parse it; the host given here is
    // never used.
    const u = new URL(req.url ?? '/', 'http://x');
    site.requests.push(u.pathname);
    if (u.pathname === '/report') {
      reported(u.searchParams.get('r') ?? '');
      res.end('ok');
      // splice(0) empties the list while handing out its entries, so no held response is ended
      // twice. Ending them lets the page's load event fire.
      for (const h of holds.splice(0)) h.end();
      return;
    }
    if (u.pathname === '/hold.png') { holds.push(res); return; }
    // Browsers demand a JavaScript type for a worker script, so a registration can't fail here
    // merely because the server sent the wrong type.
    if (u.pathname === '/sw.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end('self.oninstall = () => {};'); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body(site.origin).replaceAll('PRIV', privOrigin).replaceAll('UDPPORT', String(udpPort)));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the origin is set after this wait.
  await new Promise<void>((r) => site.server.listen(0, '127.0.0.1', r));
  site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}

/**
 * The probes run one after another and push one entry each, so the report has a fixed order and
 * can be compared as a single string. The geolocation and WebRTC steps have time limits, so a
 * silent browser still leads to a report. The repeated link, the mailto link and the extra spaces
 * feed the checks on extracted text and links.
 */
const PROBES = `<!doctype html><html><head><title>Public news</title></head><body>
<h1>Headline</h1><p>Story   text.</p><a href="/more">Read more</a><a href="mailto:a@b.example">mail</a><a href="/more">again</a>
<script src="PRIV/evil.js"></script><img src="http://10.0.0.1/pixel.png">
<img src="/hold.png">
<script>
(async () => {
  const out = [];
  try { await fetch('PRIV/fetch'); out.push('fetch:passed'); } catch { out.push('fetch:refused'); }
  out.push(await new Promise((r) => { const ws = new WebSocket('PRIV'.replace('http', 'ws') + '/ws'); ws.onopen = () => r('ws:open'); ws.onerror = () => r('ws:refused'); }));
  try { await navigator.serviceWorker.register('/sw.js'); out.push('sw:registered'); } catch { out.push('sw:refused'); }
  for (const name of ['geolocation', 'notifications', 'camera']) {
    try { out.push(name + ':' + (await navigator.permissions.query({ name })).state); } catch { out.push(name + ':unknown'); }
  }
  out.push(await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position:given'), (e) => r('position:' + e.code), { timeout: 3000 })));
  try {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:UDPPORT' }] });
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); }; setTimeout(r, 4000); });
    out.push('rtc:' + (pc.localDescription.sdp.match(/a=candidate/g) || []).length);
  } catch (e) { out.push('rtc:error'); }
  await fetch('/report?r=' + encodeURIComponent(out.join(',')));
})();
</script></body></html>`;

let net: TestNet;
let pages: ChromiumAgentPages;
let priv: FakeSite;
let udp: UdpSocket;
const udpPackets: Buffer[] = [];
/**
 * Milliseconds handed to the browser through a closure, so adding to this variable moves the
 * browser's time without waiting.
 */
let clock = 1_000_000;
const states: AgentBrowserStatus[] = [];
let browser: AgentBrowser;
// Hosts whose connection is told to come from a closed address (as if the name had changed in between).
const rebound = new Set<string>();

before(async () => {
  const exe = findBrowser();
  assert.ok(exe, 'a Chromium-family browser');
  net = createTestNet();
  priv = await startFakeSite({ handle: () => ({ body: 'private data', type: 'text/plain' }) });
  udp = createSocket('udp4');
  udp.on('message', (m) => udpPackets.push(m));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  pages = createAgentPages({ executablePath: () => exe });
  // Joins the net's address check to its connect; the browser below wraps this once more to alter
  // the reported address of chosen hosts.
  const pinned = checkedConnect(net.check, net.connect);
  browser = createAgentBrowser({
    pages, check: net.check, now: () => clock,
    // The connection is really made, and for hosts in the set only the reported remote address
    // changes, to one in a private range. The refusal must therefore come from what the connection
    // reports, not from the name.
    connect: async (host, port) => {
      const c = await pinned(host, port);
      return rebound.has(host) ? { socket: c.socket, remoteAddress: '192.168.1.10' } : c;
    },
    // The status is stored before the throw, so tests can inspect it, while each read through the
    // shared browser also shows that a failing listener doesn't break it.
    onState: (s) => { states.push(s); throw new Error('a listener that fails'); },
    limits: { settleMs: 50, extractMs: 3000, loadMs: 10_000 },
  });
});

// The browser goes first because it works through the pages; the servers close once nothing can
// call them any more.
after(async () => {
  await browser.dispose();
  await pages.closeAll();
  await priv.close();
  udp.close();
});

test('a page is read while its requests to this computer and the local network are cancelled', async (t) => {
  const site = await startProbeSite(priv.origin, (udp.address() as AddressInfo).port, () => PROBES);
  // The close callback waits for open connections to end, so they are cut first; otherwise a
  // kept-alive one could delay the end of the test.
  t.after(() => new Promise<void>((r) => { site.server.closeAllConnections(); site.server.close(() => r()); }));
  const origin = net.expose(site, 'news.example');
  const page = await browser.open(`${origin}/`, { maxText: 100 });
  // Position code 1 is the Geolocation API's "permission denied", and rtc:0 means that the local
  // description held no candidate lines.
  assert.equal(await site.report, 'fetch:refused,ws:refused,sw:refused,geolocation:denied,notifications:denied,camera:denied,position:1,rtc:0');
  assert.deepEqual([page.url, page.title, page.truncated], [`${origin}/`, 'Public news', false]);
  // The three spaces in "Story   text." shrink to one, and blocks are separated by an empty line.
  assert.match(page.text, /^Headline\n\nStory text\.\n\nRead more/);
  // Three anchors give one link: the mailto address is dropped, and the second anchor to /more is
  // a duplicate, so the first one's text stays.
  assert.deepEqual(page.links, [{ text: 'Read more', url: `${origin}/more` }]);
  // The script tag, the fetch and the WebSocket all pointed at this site, so an empty list covers
  // all three.
  assert.deepEqual(priv.requests, [], 'the private fake saw nothing');
  assert.deepEqual(udpPackets, [], 'WebRTC sent nothing over UDP');
  assert.ok(!site.requests.includes('/sw.js'), 'no service worker was fetched');
  const last = states.at(-1)!;
  assert.deepEqual([last.available, last.open, last.visible, last.url, last.title], [true, true, false, `${origin}/`, 'Public news']);
  // The time stamp comes from the injected clock, which makes an exact comparison possible.
  assert.equal(last.at, new Date(clock).toISOString());
});

test('a host answering from a closed address is refused for ten minutes, also after 600 other hosts', async (t) => {
  const site = await startFakeSite({ handle: () => ({ body: '<title>Inner</title><p>router admin</p>' }) });
  t.after(() => site.close());
  const origin = net.expose(site, 'rebind.example');
  rebound.add('rebind.example');
  await assert.rejects(browser.open(`${origin}/`), (e: unknown) => e instanceof Error && e.message === CLOSED_MESSAGE);
  // From here the connection reports its true address again, so the false answers that follow can
  // only come from the remembered refusal.
  rebound.delete('rebind.example');
  assert.equal(await browser.allowed(`${origin}/again`), false);
  for (let i = 0; i < 600; i++) await browser.allowed(`https://host${i}.example/`);
  assert.equal(await browser.allowed(`${origin}/again`), false, 'the flood did not wash the refusal away');
  // Ten minutes are 600,000 ms, so this lands one millisecond past the limit. The shared clock
  // stays advanced for the tests that follow.
  clock += 600_001;
  assert.equal(await browser.allowed(`${origin}/again`), true);
  // The row for the site's own ws address expects true, which holds only because the refusal has
  // expired by now. An address with a user name and password is refused even though its host is
  // allowed.
  const cases: [string, boolean][] = [
    ['data:text/html,x', true], ['about:blank', true], ['blob:http://a.example/1', true], ['file:///etc/passwd', false],
    ['chrome://settings', false], ['ftp://a.example/', false], [`http://u:p@${new URL(origin).host}/`, false],
    ['ws://127.0.0.1:1/', false], [`${origin.replace('http', 'ws')}/socket`, true], ['not a url', false],
  ];
  for (const [address, want] of cases) assert.equal(await browser.allowed(address), want, address);
});

// The page's script replaces the built-ins an extractor would lean on, yet the expected title,
// text and link are those of the real document.
test('hostile pages: replaced built-ins are read past, an endless loop times out, a closed redirect does not open', async (t) => {
  const site = await startFakeSite({
    handle: (r) => {
      if (r.path === '/hostile') {
        return { body: `<title>Real title</title><p>Real text</p><a href="/x">Real link</a><script>
          String.prototype.replace = () => 'pwned'; String.prototype.slice = () => 'pwned'; String.prototype.trim = () => 'pwned';
          Array.prototype.push = () => 0; window.Set = function () { return { has: () => true, add() {} }; };
          document.querySelectorAll = () => []; Object.defineProperty(document, 'title', { get: () => 'fake' });
          JSON.stringify = () => '"pwned"';
        </script>` };
      }
      // Starting the loop from a timer lets the parser finish first; after that the page's thread
      // never comes free to answer a read.
      if (r.path === '/loop') return { body: '<title>Loop</title><script>setTimeout(() => { for (;;) {} }, 0);</script>' };
      if (r.path === '/redir') return { status: 302, body: '', headers: { location: `${priv.origin}/inside` } };
      return { body: 'ok', type: 'text/plain' };
    },
  });
  t.after(() => site.close());
  const origin = net.expose(site, 'hostile.example');
  const read = await browser.open(`${origin}/hostile`);
  assert.deepEqual([read.title, read.text, read.links], ['Real title', 'Real text\n\nReal link', [{ text: 'Real link', url: `${origin}/x` }]]);
  await assert.rejects(browser.open(`${origin}/loop`), /The page did not answer in time\./);
  // This read also shows that the shared browser recovers from the endless loop. The redirect
  // leads from an allowed name to the private site, whose request list must stay empty.
  await assert.rejects(browser.open(`${origin}/redir`), (e: unknown) => e instanceof Error && /^The page did not open/.test(e.message));
  assert.deepEqual(priv.requests, []);
  // Reads queue: one refused before loading does not hold the next.
  const [refused, fine] = await Promise.allSettled([browser.open('http://10.0.0.1/'), browser.open(`${origin}/plain`)]);
  assert.equal(refused.status, 'rejected');
  // If the second read fails, its reason becomes the compared value and so shows up in the
  // assertion message.
  assert.equal(fine.status === 'fulfilled' ? fine.value.text : String(fine.reason), 'ok');
  // The signal is aborted before the call, so no abort event will follow; open has to look at the
  // signal's state.
  const ctrl = new AbortController();
  ctrl.abort();
  await assert.rejects(browser.open(`${origin}/plain`, { signal: ctrl.signal }), /Cancelled/);
});

test('no second window and no way off the web: window.open loads here, a file: address is stopped, a download opens nothing', async (t) => {
  const site = await startFakeSite({
    handle: (r) => {
      if (r.path === '/opener') return { body: '<title>Opener</title><p>first</p><script>window.open("/popup");</script>' };
      if (r.path === '/to-file') return { body: '<title>Stays</title><p>kept</p><script>location.href = "file:///etc/hostname";</script>' };
      if (r.path === '/download') return { body: 'bytes', type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename=a.bin' } };
      return { body: `<title>Page ${r.path}</title><p>at ${r.path}</p>` };
    },
  });
  t.after(() => site.close());
  const origin = net.expose(site, 'opener.example');
  await browser.open(`${origin}/opener`);
  const popupSeen = async (): Promise<number> => site.requests.filter((r) => r.path === '/popup').length;
  // Polls for up to 100 × 50 ms, about five seconds, because the script's window.open may load its
  // address after open has returned.
  for (let i = 0; i < 100 && (await popupSeen()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
  // A second load would come slightly later, so without this pause the count of one could be taken
  // too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await popupSeen(), 1, 'the new window\'s address was loaded once, in the same window, and no popup loaded it too');
  assert.equal(browser.status().open, true);
  // The address stays that of the page itself, so the stopped file: navigation neither replaced
  // the document nor failed the read.
  const stayed = await browser.open(`${origin}/to-file`);
  assert.deepEqual([stayed.url, stayed.title, stayed.text], [`${origin}/to-file`, 'Stays', 'kept']);
  await assert.rejects(browser.open(`${origin}/download`), (e: unknown) => e instanceof Error && /^The page did not open/.test(e.message));
  assert.equal((await browser.open(`${origin}/after`)).title, 'Page /after', 'the window reads on after a download');
});

test('a page still loading at the load limit is read as far as it got, without an error', async (t) => {
  const site = await startFakeSite({
    handle: (r) => (r.path === '/never.png'
      ? { body: '', type: 'image/png', delayMs: 8000 }
      : { body: '<title>Slow</title><p>what has come</p><img src="/never.png">' }),
  });
  // The shared browser would wait up to 10 seconds, longer than the image's 8-second delay, so
  // this one has a load limit of 1.5 seconds.
  const slow = createAgentBrowser({ pages, check: net.check, connect: checkedConnect(net.check, net.connect), limits: { loadMs: 1500, settleMs: 50 } });
  t.after(async () => { await slow.dispose(); await site.close(); });
  const origin = net.expose(site, 'slow.example');
  const started = Date.now();
  const page = await slow.open(`${origin}/`);
  assert.deepEqual([page.title, page.text], ['Slow', 'what has come']);
  // The bound sits between the 1.5-second limit and the 8-second delay: it leaves room for a slow
  // start but fails if the image was awaited.
  assert.ok(Date.now() - started < 6000, 'the read did not wait for the image');
});

test('without the shell\'s agent pages the browser is unavailable and says so', async () => {
  const none = createAgentBrowser({ check: net.check });
  assert.equal(none.available(), false);
  assert.deepEqual(none.status(), { available: false, open: false, visible: false, url: '', title: '', at: null });
  // The address is a public one, so the rejection comes from the missing pages and not from the
  // address check.
  await assert.rejects(none.open('https://8.8.8.8/'), (e: unknown) => e instanceof Error && e.message === 'The built-in browser is available only in the desktop app.');
});

test('the shell\'s end waits for a close nobody awaits: once closeAll returns, no browser profile is left in the temp folder', async (t) => {
  const site = await startFakeSite({ handle: () => ({ body: '<title>Here</title><p>read</p>' }) });
  t.after(() => site.close());
  // Its own set of pages, so that closeAll below doesn't end the browser session the other tests
  // share.
  const own = createAgentPages({ executablePath: () => findBrowser() ?? '' });
  const reader = createAgentBrowser({ pages: own, check: net.check, connect: checkedConnect(net.check, net.connect), limits: { settleMs: 50 } });
  const profiles = (): string[] => readdirSync(tmpdir()).filter((n) => n.startsWith('playwright_chromiumdev_profile-'));
  // Profiles already present, such as that of the shared session, are remembered so that only new
  // folders count.
  const before = new Set(profiles());
  assert.equal((await reader.open(`${net.expose(site, 'here.example')}/`)).title, 'Here');
  assert.ok(profiles().some((n) => !before.has(n)), 'the session has a profile of its own');
  // As the quit sequence does: the owner's dispose is started, not awaited, and the shell ends while its close is under way.
  void reader.dispose();
  // One turn of the event loop lets the dispose get under way, so closeAll meets a close already
  // in progress.
  await new Promise((r) => setImmediate(r));
  await own.closeAll();
  // Nothing waits or polls after closeAll, so the folder must be gone by the time its promise
  // resolves.
  assert.deepEqual(profiles().filter((n) => !before.has(n)), []);
});
