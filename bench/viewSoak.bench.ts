// A working day in small: three channel views whose pages churn like a busy
// chat (a message a second, a clock, pictures), one of them shown in the main
// window, for TALVEX_SOAK_MINUTES minutes (default 2; an operator's day is
// judged from 15 or more). The memory of the main window's browser (and of its
// renderer alone), of each view's browser, and what the main page holds (DOM
// counters, script heap, decoded pictures), after the first minute and at the end
// (each after a forced garbage collection), with the natural peak in between.
import { figure, pick, sized } from './support/figures.ts';
import { browserMemory, dataPage, loadNote, startViewRig, until } from './support/viewRig.ts';
import { decodedPicturesMiB } from '../test/platform/views/support.ts';

const MINUTES = sized(2, 0.1, 'TALVEX_SOAK_MINUTES');
const WARM_MS = Math.min(60_000, MINUTES * 60_000 / 4);
const SAMPLE_MS = pick(30_000, 3000);

const CHURN = dataPage(`<!doctype html><title>(1) chat</title>
<style>body{margin:0;font:14px/1.35 sans-serif;background:#efeae2;color:#111}
#head{position:sticky;top:0;background:#075e54;color:#fff;padding:10px 16px}
.m{max-width:70%;margin:6px 16px;padding:6px 10px;border-radius:8px;background:#fff}
.m.o{margin-left:auto;background:#d9fdd3} .m img{display:block;width:120px;height:80px}
.t{color:#667781;font-size:11px;float:right;margin-left:8px}</style>
<div id="head">Cliente <span id="clock"></span></div><div id="log"></div>
<script>
  let n = 0;
  const words = 'olá bom dia pedido entrega amanhã obrigado valor pix boleto endereço número horário'.split(' ');
  const picture = () => {
    const c = document.createElement('canvas'); c.width = 120; c.height = 80;
    const g = c.getContext('2d'); g.fillStyle = 'hsl(' + (n * 37 % 360) + ',60%,60%)'; g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#fff'; g.font = '20px sans-serif'; g.fillText('#' + n, 10, 45);
    const img = new Image(); img.src = c.toDataURL('image/png'); return img;
  };
  setInterval(() => {
    const m = document.createElement('div');
    m.className = 'm' + (n % 3 === 0 ? ' o' : '');
    m.textContent = Array.from({ length: 4 + (n % 9) }, (_, i) => words[(n + i * 5) % words.length]).join(' ');
    if (n % 5 === 0) m.append(picture());
    const t = document.createElement('span'); t.className = 't'; t.textContent = new Date().toLocaleTimeString(); m.append(t);
    const log = document.getElementById('log'); log.append(m);
    while (log.children.length > 120) log.firstElementChild.remove();
    scrollTo(0, document.body.scrollHeight);
    document.title = '(' + (n % 7) + ') chat';
    n++;
  }, 1000);
  setInterval(() => { document.getElementById('clock').textContent = new Date().toLocaleTimeString(); }, 1000);
</script>`);

interface MainPage { domNodes: number; documents: number; listeners: number; heapMiB: number; imageMiB: number | null }

const rig = await startViewRig();
try {
  const { host, main } = rig;
  const ids = ['s1', 's2', 's3'];
  for (const id of ids) host.create(id, `persist:acc-${id}`, CHURN, '');
  for (const id of ids) await until(async () => (await host.exec(id, 'document.readyState').catch(() => '')) === 'complete', 30000, `view ${id}`);
  host.setBounds({ x: 72, y: 48, width: 960, height: 740 });
  host.show('s1');

  /** What the main page holds, and the decoded pictures of its renderer (the browser's own memory dump, when it gives one). */
  const mainPage = async (): Promise<MainPage> => {
    await main.send('HeapProfiler.collectGarbage').catch(() => { /* a figure without it */ });
    const c = await main.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
    const heap = await main.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return { domNodes: c.nodes, documents: c.documents, listeners: c.jsEventListeners, heapMiB: heap.usedSize / 1048576, imageMiB: await decodedPicturesMiB(main) };
  };
  // After a forced collection of the main page's garbage (the frames' text on its way in),
  // so the figures are what the window keeps; the peak on the way is the natural one.
  const sample = async (): Promise<{ main: ReturnType<typeof browserMemory>; views: number[]; page: MainPage }> => {
    const page = await mainPage();
    // The views' pages too: a busy chat page's own garbage comes and goes by tens of MiB.
    for (const id of ids) await host.getWebContents(id)?.devTools().send('HeapProfiler.collectGarbage').catch(() => { /* a figure without it */ });
    return { main: browserMemory(rig.appBrowser()), views: ids.map((id) => browserMemory(rig.viewBrowser(id)).total), page };
  };
  const line = (label: string, s: Awaited<ReturnType<typeof sample>>): string =>
    `${label}: main window's browser ${s.main.total.toFixed(0)} MiB (renderer ${s.main.renderers.toFixed(0)} MiB; page: ${s.page.domNodes} nodes, ${s.page.documents} documents, ${s.page.listeners} listeners, script heap ${s.page.heapMiB.toFixed(1)} MiB, decoded pictures ${s.page.imageMiB === null ? 'n/a' : `${s.page.imageMiB.toFixed(1)} MiB`}); views ${s.views.map((v) => `${v.toFixed(0)}`).join(', ')} MiB`;

  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, WARM_MS));
  const start = await sample();
  figure(`three churning views, one shown, ${MINUTES} min, ${loadNote()}`);
  figure(line(`after ${(WARM_MS / 1000).toFixed(0)} s`, start));
  let peak = start.main.total;
  // The way there, in five steps: a leak climbs all along, a working set levels off.
  const step = Math.max(SAMPLE_MS, (MINUTES * 60_000 - WARM_MS) / 5);
  let nextLine = Date.now() + step;
  while (Date.now() - t0 < MINUTES * 60_000) {
    await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, MINUTES * 60_000 - (Date.now() - t0))));
    const now = browserMemory(rig.appBrowser());
    peak = Math.max(peak, now.total);
    if (Date.now() >= nextLine && Date.now() - t0 < MINUTES * 60_000 - SAMPLE_MS) {
      nextLine += step;
      figure(`  at ${((Date.now() - t0) / 60_000).toFixed(1)} min: main window's browser ${now.total.toFixed(0)} MiB (renderer ${now.renderers.toFixed(0)} MiB); views ${ids.map((id) => browserMemory(rig.viewBrowser(id)).total.toFixed(0)).join(', ')} MiB`);
    }
  }
  const end = await sample();
  figure(line(`after ${((Date.now() - t0) / 60_000).toFixed(1)} min`, end));
  const growth = (a: number, b: number): string => `${(((b - a) / a) * 100).toFixed(1)} %`;
  figure(`growth from the first minute: main window's browser ${growth(start.main.total, end.main.total)} (peak ${peak.toFixed(0)} MiB), its renderer ${growth(start.main.renderers, end.main.renderers)}, views ${ids.map((_, i) => growth(start.views[i], end.views[i])).join(', ')} (goal: under 10 %)`);
} finally {
  await rig.close();
}
process.exit(0);
