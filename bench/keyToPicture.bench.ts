// From a key in the main window to the picture of its effect there, through a
// shown channel view: each leg timed apart (key to the view's keydown, the
// page's own key-to-paint, the view's frame to the main process, the main
// process to the main window's paint), then scrolling as frames per second at
// each stage, and the CPU that a shown idle view costs. A key that brings no
// picture fails the run once every figure is printed: such figures measure nothing.
// Settings: TALVEX_BENCH_KEYS (default 150), TALVEX_BENCH_DPR (default 1),
// TALVEX_BENCH_VIEW (sizes, "960x740,1600x1000").
import { figure, pick, sized } from './support/figures.ts';
import type { PaintedFrame } from '../src/platform/chromium/views/mirror.ts';
import { dataPage, loadNote, median, ms, pct, processTree, cpuSeconds, startViewRig, until, wallNow } from './support/viewRig.ts';

const KEYS = sized(150, 5, 'TALVEX_BENCH_KEYS');
const DPR = sized(1, 1, 'TALVEX_BENCH_DPR');
const SCROLL_MS = sized(3000, 500);
const IDLE_MS = sized(10_000, 1000);
const SIZES = (process.env.TALVEX_BENCH_VIEW ?? pick('960x740,1600x1000', '640x480')).split(',').map((v) => v.split('x').map(Number) as [number, number]);

// An idle page (no caret, no timers): the only frames it paints are the effects of keys.
const PAGE = dataPage(`<!doctype html><title>keys</title>
<style>body{margin:0;font:16px/1.4 sans-serif;color:#1d2330} #out{padding:16px;white-space:pre-wrap;word-break:break-all}
p{margin:0 16px;color:#c0392b}</style><div id="out"></div>
${Array.from({ length: 300 }, (_, i) => `<p>${i} — Olá, mundo: a quick brown fox jumps over the lazy dog.</p>`).join('')}
<script>
  window.keyLog = [];
  document.addEventListener('keydown', (e) => {
    const rec = { key: e.key, down: performance.timeOrigin + performance.now(), painted: 0 };
    window.keyLog.push(rec);
    if (e.key.length === 1) document.getElementById('out').textContent += e.key;
    requestAnimationFrame(() => {
      const mc = new MessageChannel();
      mc.port1.onmessage = () => { rec.painted = performance.timeOrigin + performance.now(); };
      mc.port2.postMessage(0);
    });
  });
  window.scrollRun = (ms) => new Promise((done) => {
    const t0 = performance.now(); let frames = 0;
    const step = () => { scrollBy(0, 6); frames++; if (performance.now() - t0 < ms) requestAnimationFrame(step); else done(frames); };
    requestAnimationFrame(step);
  });
</script>`);

// Frames as the mirror painted them, each with the end of every stage of its way.
const painted: PaintedFrame[] = [];
/** Keys sent at all sizes, and those of them that brought no picture of their own. */
let keysSent = 0;
let keysMissed = 0;
// Keys in a row without a picture after which a size stops: the view takes no keys, and each further one would wait its whole bound.
const GIVE_UP_AFTER = 3;
const rig = await startViewRig({ deviceScaleFactor: DPR, onMirrorFrame: (f) => { painted.push(f); } });
try {
  const { host, main } = rig;
  host.create('keys', 'persist:acc-keys', PAGE, '');
  await until(async () => (await host.exec('keys', 'document.readyState').catch(() => '')) === 'complete', 30000, 'the key page');
  const x = 40;
  const y = 40;
  const view = host.getWebContents('keys')!;

  // Frames as the view sends them (seen by the main process) and as the main window paints them.
  const viewFrames: Array<{ at: number; ts: number }> = [];
  const mainFrames: number[] = [];
  const dt = view.devTools();
  dt.on('Page.screencastFrame', (e) => { viewFrames.push({ at: wallNow(), ts: (e as { metadata: { timestamp: number } }).metadata.timestamp * 1000 }); });
  main.on('Page.screencastFrame', (e) => {
    const f = e as { sessionId: number; metadata: { timestamp: number } };
    mainFrames.push(f.metadata.timestamp * 1000);
    void main.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => { /* the session closed under a late frame */ });
  });
  // A small picture is enough: only the time of each paint of the main window counts.
  await main.send('Page.startScreencast', { format: 'jpeg', quality: 10, maxWidth: 160, maxHeight: 120, everyNthFrame: 1 });

  for (const [W, H] of SIZES) {
    const vf0 = viewFrames.length;
    host.setBounds({ x, y, width: W, height: H });
    host.show('keys');
    await until(() => viewFrames.length > vf0 && mainFrames.length > 0, 20000, 'the first picture');
    // The layer takes the keyboard with a click into the view (on its empty top left).
    await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: x + 8, y: y + 4, button: 'left', clickCount: 1 });
    await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x + 8, y: y + 4, button: 'left', clickCount: 1 });
    await new Promise((r) => setTimeout(r, 500));

    const legs = { input: [] as number[], page: [] as number[], toMain: [] as number[], toWindow: [] as number[], total: [] as number[] };
    // The stages of the frame that showed each key, as the mirror timed them.
    const stages = { capture: [] as number[], encodeSend: [] as number[], patch: [] as number[], toLayer: [] as number[], decode: [] as number[], draw: [] as number[], show: [] as number[] };
    const kinds = { whole: 0, band: 0, moving: 0 };
    const bytes: number[] = [];
    let missed = 0;
    let sent = 0;
    let inRow = 0;
    for (let i = 0; i < KEYS && inRow < GIVE_UP_AFTER; i++) {
      const ch = 'abcdefghijklmnopqrstuvwxyz'[i % 26];
      const code = `Key${ch.toUpperCase()}`;
      const before = (await host.exec('keys', 'window.keyLog.length')) as number;
      const vf = viewFrames.length;
      const mf = mainFrames.length;
      const pf = painted.length;
      const t0 = wallNow();
      sent++;
      await main.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
      await main.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
      try {
        await until(() => viewFrames.length > vf && painted.length > pf && mainFrames.some((t, j) => j >= mf && t > painted[pf].at.drawn), 5000, 'the picture of the key');
      } catch { missed++; inRow++; continue; }
      const rec = ((await host.exec('keys', `window.keyLog[${before}]`)) ?? null) as { down: number; painted: number } | null;
      // A picture that the page's keydown did not come before is not the key's.
      if (!rec) { missed++; inRow++; continue; }
      inRow = 0;
      const frame = viewFrames[vf];
      const p = painted[pf];
      const shown = mainFrames.find((t, j) => j >= mf && t > p.at.drawn)!;
      const down = rec.down;
      legs.input.push(rec.down - t0);
      legs.page.push(rec.painted - rec.down);
      legs.toMain.push(frame.at - down);
      legs.toWindow.push(shown - frame.at);
      legs.total.push(shown - t0);
      if (p.at.captured !== null) { stages.capture.push(p.at.captured - down); stages.encodeSend.push(p.at.arrived - p.at.captured); }
      stages.patch.push(p.at.patched - p.at.arrived);
      stages.toLayer.push(p.at.received - p.at.patched);
      stages.decode.push(p.at.decoded - p.at.received);
      stages.draw.push(p.at.drawn - p.at.decoded);
      stages.show.push(shown - p.at.drawn);
      kinds[p.kind]++;
      bytes.push(p.bytes);
      await new Promise((r) => setTimeout(r, 40 + (i % 7) * 5)); // keys at a typist's pace, off the frame clock
    }
    const line = (name: string, xs: number[]): string => `${name}: median ${ms(median(xs))}, p95 ${ms(pct(xs, 0.95))}`;
    keysSent += sent;
    keysMissed += missed;
    const stopped = sent < KEYS ? `, stopped after ${GIVE_UP_AFTER} in a row without one` : '';
    figure(`view ${W}x${H} at device pixel ratio ${DPR}, ${sent} of ${KEYS} keys (${missed} without a picture${stopped}), ${loadNote()}`);
    figure(line('key to picture in the main window', legs.total));
    figure(`  ${line('key to the view\'s keydown', legs.input)}`);
    figure(`  ${line('the page\'s own key-to-paint (the bare mechanism)', legs.page)}`);
    figure(`  ${line('keydown to the frame in the main process (paint, capture, encode, send)', legs.toMain)}`);
    figure(`  ${line('frame in the main process to the main window\'s paint', legs.toWindow)}`);
    figure(`  stages of the frame that showed the key (${kinds.band} bands, ${kinds.whole} whole, ${kinds.moving} moving; median ${Math.round(median(bytes) * 3 / 4 / 1024)} KiB to the window):`);
    figure(`    ${line('keydown to capture in the view\'s browser (the page paints, the compositor swaps)', stages.capture)}`);
    figure(`    ${line('capture to the main process (read back, PNG encode, send)', stages.encodeSend)}`);
    figure(`    ${line('in the main process (inflate, compare rows, encode the band)', stages.patch)}`);
    figure(`    ${line('to the window (script call with the picture)', stages.toLayer)}`);
    figure(`    ${line('decode in the window', stages.decode)}`);
    figure(`    ${line('draw in the window', stages.draw)}`);
    figure(`    ${line('drawn to the main window\'s paint', stages.show)}`);
  }

  // Scrolling: the page's own frames, the frames reaching the main process, the main window's paints.
  const runMs = SCROLL_MS;
  const vf0 = viewFrames.length;
  const mf0 = mainFrames.length;
  const pageFrames = (await host.exec('keys', `window.scrollRun(${runMs})`)) as number;
  const seconds = runMs / 1000;
  figure(`scrolling: page ${(pageFrames / seconds).toFixed(1)} fps, frames to the main process ${((viewFrames.length - vf0) / seconds).toFixed(1)}/s, painted in the main window ${((mainFrames.length - mf0) / seconds).toFixed(1)}/s`);

  // Idle: the view shown and still; CPU of both browsers and of this process.
  await main.send('Page.stopScreencast');
  await new Promise((r) => setTimeout(r, pick(1500, 300)));
  const pids = [...processTree(rig.appBrowser()), ...processTree(rig.viewBrowser('keys')), process.pid];
  const c0 = cpuSeconds(pids);
  const idleMs = IDLE_MS;
  await new Promise((r) => setTimeout(r, idleMs));
  figure(`idle CPU with the view shown: ${((cpuSeconds(pids) - c0) / (idleMs / 1000) * 100).toFixed(1)} % of one core (both browsers and the main process)`);
} finally {
  await rig.close();
}
if (keysMissed > 0) {
  process.stderr.write(`${keysMissed} of ${keysSent} keys brought no picture of their own: the key figures above do not measure the way from a key to its picture\n`);
  process.exit(1);
}
process.exit(0);
