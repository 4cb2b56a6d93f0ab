// The quick-replies panel: one push of 20 groups and 200 replies, drawn and
// laid out in the simulated WhatsApp page, against a bare round trip into the
// same page carrying the same payload, on each page generation. Goal: at
// most 3x the bare round trip.
import { getBridgeSource } from '../src/main/channels/bridgeSource.ts';
import { bridgeCall } from '../src/shared/bridgeCall.ts';
import { scriptCall } from '../src/shared/scriptText.ts';
import { launchBrowser } from '../test/bridge/harness.ts';
import { startFakeWhatsApp, type PageGeneration } from '../test/fakes/whatsapp-web/server.ts';
import { figure, goalMissed, sized } from './support/figures.ts';

const ROUNDS = sized(60, 3);
const WARM = sized(10, 1);
const groups = Array.from({ length: 20 }, (_, g) => ({ id: `g${g}`, name: `Grupo ${g}`, color: '#3ba55d' }));
const items = Array.from({ length: 200 }, (_, i) => ({
  id: `r${i}`, groupId: `g${i % 20}`, title: `Resposta ${i}`, content: `Olá! Esta é a resposta pronta número ${i}, com *negrito* e uma segunda linha.\nObrigado.`,
  mediaPath: i % 10 === 0 ? `/data/quick-replies-media/u${i}_foto.png` : '', mediaType: i % 10 === 0 ? 'image' : '', mediaName: i % 10 === 0 ? 'foto.png' : '',
}));
const labels = { title: 'Quick replies', add: 'Add quick reply', other: 'Other', noGroups: 'No groups', defaultTitle: 'Reply' };
const payload = { visible: true, groups, items, labels };

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await launchBrowser();
const server = await startFakeWhatsApp();
let worst = 0;
try {
  for (const gen of ['classic', '2026'] as PageGeneration[]) {
    const page = await browser.newPage();
    await page.goto(server.pageUrl({ gen }));
    await page.evaluate(await getBridgeSource());
    // The push and a read of the panel's height, so that the drawing and its layout are in the time.
    const push = `(async () => { await ${bridgeCall('setRightQuickReplies', payload)}; return document.getElementById('tvx-quick-replies').offsetHeight; })()`;
    const bare = scriptCall('(p) => p.items.length', payload);
    for (let i = 0; i < WARM; i++) { await page.evaluate(push); await page.evaluate(bare); }
    const pushes: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await page.evaluate(push);
      pushes.push(performance.now() - t);
      t = performance.now();
      await page.evaluate(bare);
      bares.push(performance.now() - t);
    }
    const cards = await page.evaluate('document.querySelectorAll("#tvx-quick-replies .qr-card").length');
    const ratio = median(pushes) / median(bares);
    worst = Math.max(worst, ratio);
    figure(`[${gen}] panel push of 20 groups, 200 replies (${String(cards)} cards): median ${median(pushes).toFixed(2)} ms; bare round trip with the same payload ${median(bares).toFixed(2)} ms; ratio ${ratio.toFixed(2)}x (goal <= 3x)`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
if (worst > 3) goalMissed();
