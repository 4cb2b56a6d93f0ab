// Encoding a voice note: 10, 60 and 120 s of speech-like PCM at 24 kHz made
// into an Ogg/Opus note (resampling, the browser's Opus encoder, the pages
// with their CRC) inside the running application's main window page, against
// the same module in a bare page. Figures: encoding time over clip length
// (goal: at most 0.05 in the main window), and the note's bit rate.
// Settings: TALVEX_BENCH_VOICE_RUNS (default 3, the median is printed).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { figure, goalMissed, pick, sized } from './support/figures.ts';
import { startApp } from '../test/e2e/harness.ts';
import { startPageBundle, REPO_ROOT } from '../test/support/pageBundle.ts';

const RUNS = sized(3, 1, 'TALVEX_BENCH_VOICE_RUNS');
const CLIPS = pick([10, 60, 120], [2]);
const RATE = 24_000;
const ENTRY = `import * as voice from './src/renderer/main/textTools/voiceEncode.ts';\nwindow.__benchVoice = voice;\n`;

/** Runs in a page that has the module: each clip encoded RUNS times, the median time and the note's size. */
const MEASURE = (clips: number[], rate: number, runs: number): string => `(async () => {
  const v = window.__benchVoice;
  const out = [];
  for (const seconds of ${JSON.stringify(clips)}) {
    const n = seconds * ${rate};
    const pcm = new Int16Array(n);
    for (let i = 0; i < n; i++) pcm[i] = Math.round(Math.sin(i / ${rate} * 2 * Math.PI * (180 + 60 * Math.sin(i / ${rate} * 3))) * 11000 * Math.abs(Math.sin(i / ${rate} * Math.PI * 3)));
    const times = [];
    let bytes = 0;
    for (let r = 0; r < ${runs}; r++) {
      const t0 = performance.now();
      const note = await v.pcmToOggOpus(pcm, ${rate});
      times.push(performance.now() - t0);
      bytes = note.bytes.length;
    }
    times.sort((a, b) => a - b);
    out.push({ seconds, ms: times[Math.floor(times.length / 2)], bytes });
  }
  return out;
})()`;

interface Row { seconds: number; ms: number; bytes: number }
const show = (where: string, rows: Row[]): void => {
  for (const r of rows) figure(`${where}: ${r.seconds} s clip in ${r.ms.toFixed(0)} ms, ${(r.ms / 1000 / r.seconds).toFixed(3)} of its length, ${((r.bytes * 8) / r.seconds / 1000).toFixed(1)} kbit/s`);
};

const bare = await startPageBundle('bench-voice', ENTRY);
let bareRows: Row[];
try {
  const page = await bare.open();
  bareRows = await page.evaluate(MEASURE(CLIPS, RATE, RUNS)) as Row[];
} finally {
  await bare.close();
}

const dataDir = mkdtempSync(join(tmpdir(), 'tvx-bench-voice-'));
writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
const app = await startApp({ userDataDir: dataDir, routes: {} });
let appRows: Row[];
try {
  await app.waitFor('document.getElementById("boot-screen").classList.contains("hidden")');
  // The module as the window bundles it, put into the running main window's page.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', write: false, logLevel: 'silent',
  });
  await app.evaluate(out.outputFiles[0]!.text);
  appRows = await app.evaluate(MEASURE(CLIPS, RATE, RUNS)) as Row[];
} finally {
  await app.quit().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}
show('bare page', bareRows);
show('main window', appRows);
const worst = Math.max(...appRows.map((r) => r.ms / 1000 / r.seconds));
figure(`main window, worst time over length: ${worst.toFixed(3)} (goal ≤ 0.05)`);
if (worst > 0.05) goalMissed();
