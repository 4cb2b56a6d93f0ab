// The start-up benchmark's bare child, bundled like startupChild.ts: launches
// the browser with the application's flags and shows one blank page.
import { join } from 'node:path';
import { findBrowser, launchProfile } from '../../src/platform/chromium/browser.ts';

const dataDir = process.argv[2]!;
const executablePath = findBrowser();
if (!executablePath) throw new Error('no browser');
const context = await launchProfile({ executablePath, userDataDir: join(dataDir, 'profile'), headless: true, noThrottling: true });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
await page.evaluate('document.readyState');
process.stdout.write('READY\n');
await context.close();
