// The agent browser's request filter per subresource, its verdict cached,
// against a bare pass-through route: a page of 100 images read in the agent
// browser (every request through the filter and a checked connection) and
// the same page loaded in a plain headless browser whose route lets every
// request through. Goal: at most 2× the bare time per subresource.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/chromium/browser.ts';
import { createAgentPages } from '../src/platform/chromium/agentPages.ts';
import { checkedConnect, createAgentBrowser } from '../src/agent/team/browser/index.ts';
import { createTestNet } from '../test/support/testNet.ts';
import { figure, sized } from './support/figures.ts';

const IMAGES = sized(100, 10);
const ROUNDS = sized(7, 1);
const GOAL = 2;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Works on a sorted copy. With 7 rounds it takes index 3, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const exe = findBrowser();
  if (!exe) throw new Error('no Chromium-family browser');
  // Every request outside /i/ raises this number, and the image addresses carry it. Each page load
  // therefore asks for images not seen before, and with no-store none can come from a cache.
  let round = 0;
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/i/')) { res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }); res.end(PNG); return; }
    round++;
    const imgs = Array.from({ length: IMAGES }, (_, i) => `<img src="/i/${round}-${i}.png">`).join('');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<title>Bench</title><p>Images</p>${imgs}`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const net = createTestNet();
  // The agent browser opens the origin returned here, while the bare browser goes to the loopback
  // address directly. Both reach the same server.
  const origin = net.expose({ origin: `http://127.0.0.1:${port}` }, 'bench.example');

  const pages = createAgentPages({ executablePath: () => exe });
  const agent = createAgentBrowser({ pages, check: net.check, connect: checkedConnect(net.check, net.connect), limits: { settleMs: 0 } });
  const bareBrowser = await chromium.launch({ executablePath: exe, headless: true });
  const ctx = await bareBrowser.newContext();
  // Set before the page is opened, so that its first navigation already passes through the route.
  // Each request thus makes the round trip to this process and back, as a filter would.
  await ctx.route('**/*', (r) => r.continue());
  const barePage = await ctx.newPage();

  const ours = async (): Promise<void> => { await agent.open(`${origin}/page`); };
  const bare = async (): Promise<void> => {
    await barePage.goto(`http://127.0.0.1:${port}/page`, { waitUntil: 'load' });
    // The bare side reads the page's text as well, so that it does more than wait for the load
    // event.
    await barePage.evaluate(() => document.body.innerText);
  };
  // One untimed load on each side keeps first-use costs, such as starting a browser or filling the
  // verdict cache, out of the rounds.
  await ours();
  await bare();
  const tOurs: number[] = [];
  const tBare: number[] = [];
  // Both sides are timed in turn within each round, so a slow spell on the machine touches both.
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    await bare();
    // The document counts as one request beside its images: with 100 images, 202 ms for the page
    // gives 202 / 101 = 2 ms.
    tBare.push((performance.now() - t0) / (IMAGES + 1));
    t0 = performance.now();
    await ours();
    tOurs.push((performance.now() - t0) / (IMAGES + 1));
  }
  await agent.dispose();
  await pages.closeAll();
  await bareBrowser.close();
  // Closed after both browsers, whose open connections would otherwise keep it from finishing.
  server.close();
  const b = median(tBare);
  const o = median(tOurs);
  const ratio = o / b;
  figure(`a page of ${IMAGES} images, median of ${ROUNDS} rounds`);
  // The times are in milliseconds, so a factor of 1000 gives microseconds: 2 ms prints as 2000.
  figure(`bare pass-through route:       ${(b * 1000).toFixed(0)} µs per subresource`);
  figure(`agent browser, filter cached:  ${(o * 1000).toFixed(0)} µs per subresource`);
  figure(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT MET'}`);
}

await main();
