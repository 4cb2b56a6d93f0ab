// In-page CPU time of the WhatsApp bridge: 1,000 incoming messages across 100
// chats (batch pauses, typing checks and history reads), against the
// simulated page's own cost of adding the same messages with no bridge, on
// each page generation. Goal: the bridge at most doubles the page's own cost.
import { getBridgeSource } from '../src/main/channels/bridgeSource.ts';
import { launchBrowser } from '../test/bridge/harness.ts';
import { startFakeWhatsApp, type PageGeneration } from '../test/fakes/whatsapp-web/server.ts';
import type { Browser } from 'playwright-core';
import { figure, sized } from './support/figures.ts';

const CHATS = sized(100, 10);
const MESSAGES = sized(1000, 50);
const HISTORY = sized(30, 5);
const ROUNDS = sized(5, 1);

const SETUP = `((chats, history) => {
  for (let c = 0; c < chats; c++) {
    const id = '55119' + String(10000000 + c) + '@c.us';
    window.__waFake.addChat({ id, name: 'Cliente ' + c });
    const items = [];
    for (let h = 0; h < history; h++) items.push({ body: 'mensagem antiga ' + h, fromMe: h % 3 === 0, t: 1700000000 + h });
    window.__waFake.history(id, items);
  }
})`;

// Run as a page task (not a DevTools evaluation) so that its script time is counted like the bridge's.
const RUN = `((chats, messages) => setTimeout(() => {
  for (let i = 0; i < messages; i++) {
    const id = '55119' + String(10000000 + (i % chats)) + '@c.us';
    window.__waFake.incoming({ chatId: id, body: 'olá, quero saber o preço do item ' + i });
  }
  window.__added = true;
}, 0))`;

/**
 * Each call opens a page of its own, so no chats, bridge or counters carry over from an earlier
 * measurement.
 */
async function measure(browser: Browser, url: string, withBridge: boolean): Promise<{ scriptMs: number; batches: number }> {
  const page = await browser.newPage();
  // Registered before the page loads, so the counter exists from the start and no batch message is
  // missed.
  await page.addInitScript('window.__batches = 0; addEventListener("message", (e) => { if (e.data && e.data.__chatTalvex && e.data.type === "batch") window.__batches++; });');
  await page.goto(url);
  // Filling the chats and loading the bridge come before the first reading, so neither is counted.
  await page.evaluate(`${SETUP}(${CHATS}, ${HISTORY})`);
  if (withBridge) {
    await page.evaluate(await getBridgeSource());
    await page.evaluate('window.__chatTalvexBridge.setConfig({ active: true, contextWindow: 20, batchWaitSec: 0.2 })');
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // The browser reports script time in seconds since the page began; this turns it into
    // milliseconds. A metric that is not found counts as 0.
    const get = (n: string) => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
    return get('ScriptDuration');
  };
  const before = await metric();
  await page.evaluate(`${RUN}(${CHATS}, ${MESSAGES})`);
  // RUN only schedules its work and returns at once, so the flag tells when the messages have
  // really been added.
  await page.waitForFunction('window.__added === true');
  // Waits for as many batches as there are chats, so the bridge's delayed work is inside the
  // measured span. Messages go round the chats in turn, 10 each for 1000 over 100; with fewer
  // messages than chats some would get none, and this wait could time out. Without the bridge a
  // short fixed pause lets the page's own follow-up work finish.
  if (withBridge) await page.waitForFunction(`window.__batches >= ${CHATS}`, undefined, { timeout: 30_000 });
  else await page.waitForTimeout(300);
  const afterM = await metric();
  const batches = await page.evaluate('window.__batches') as number;
  await page.close();
  return { scriptMs: afterM - before, batches };
}

/**
 * Sorts a copy and takes the middle: index 2 of 5 rounds.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const GOAL = 2;
const server = await startFakeWhatsApp();
const browser = await launchBrowser();
try {
  figure(`${MESSAGES} messages, ${CHATS} chats, ${HISTORY} history messages each, median of ${ROUNDS}`);
  for (const gen of ['classic', '2026'] as PageGeneration[]) {
    const url = server.pageUrl({ gen });
    const base: number[] = [];
    const bridged: number[] = [];
    let batches = 0;
    // The page is measured without and then with the bridge in every round, so drift in the
    // machine's load touches both lists.
    for (let r = 0; r < ROUNDS; r++) {
      base.push((await measure(browser, url, false)).scriptMs);
      const b = await measure(browser, url, true);
      bridged.push(b.scriptMs);
      // Only the last round's count is kept for the report.
      batches = b.batches;
    }
    const page = median(base);
    const withBridge = median(bridged);
    const ratio = withBridge / page;
    // The cost per message is the extra time shared out and turned into microseconds: 50 ms more
    // over 1000 messages is 50 µs each.
    figure(`${gen.padEnd(8)} page ${page.toFixed(1)} ms, with bridge ${withBridge.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})${ratio > GOAL ? ' over' : ''}, ${((withBridge - page) / MESSAGES * 1000).toFixed(1)} µs/message, batches ${batches}`);
  }
} finally {
  await browser.close();
  await server.close();
}
