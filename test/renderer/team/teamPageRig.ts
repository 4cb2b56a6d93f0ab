// The team window's page in headless Chromium against a scripted `team`
// window API: the built page served on loopback, a state made from the
// graph module's tables, every request recorded, pushes sent by the test.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, type BuiltPages } from '../../support/builtPages.ts';
import { COLORS, DEFAULT_PROMPTS, LINKS, defaultGraph, type TeamGraph } from '../../../src/shared/teamGraph/index.ts';

let pages: BuiltPages | null = null;

export function usePageRig(): void {
  pages = useBuiltPages('team-page');
}

export function stateOf(graph: TeamGraph, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    graph, scheme: { id: 's1', name: 'Loja', enabled: true }, settings: { theme: 'dark', language: 'en' },
    agents: [], providers: [], knowledge: [], skills: [], skillSources: [], browser: { available: false },
    channels: [{ id: 'acc-1', name: 'Shop', service: 'whatsapp' }], services: {}, plugins: [], pluginsOff: [],
    counters: {}, timers: {}, links: LINKS, colors: COLORS, prompts: DEFAULT_PROMPTS, avatars: [], toolKinds: [],
    limits: { nodes: 80, edges: 320 }, running: false, runs: [], ...extra,
  };
}

export function brainOnly(): TeamGraph {
  const g = defaultGraph('en');
  g.nodes[0].x = 0;
  g.nodes[0].y = 0;
  return g;
}

/**
 * The scripted `team` object: each request answers from its queue (the last
 * answer repeats; {reject} rejects; {hold: true} waits until the test calls
 * `__release(name)`); `save` answers {graph} unless told otherwise; requests
 * are recorded in `__calls`; `__push(name, payload)` runs the listeners.
 */
function fakeTeam(answers: Record<string, unknown[]>, without: string[], top: string[]): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const without = new Set(${JSON.stringify(without)});
    window.__calls = [];
    const listeners = {};
    const held = {};
    window.__push = (name, payload) => { for (const l of listeners[name] || []) l(payload); };
    window.__release = (name, value) => { const r = held[name]; delete held[name]; if (r) r(value); };
    const team = new Proxy({}, { get(_, name) {
      if (typeof name !== 'string' || without.has(name)) return undefined;
      if (/^on[A-Z]/.test(name)) return (l) => { (listeners[name] = listeners[name] || []).push(l); };
      return (...args) => {
        window.__calls.push([name, JSON.parse(JSON.stringify(args))]);
        const queue = answers[name] || [name === 'save' ? { graph: {} } : { ok: true }];
        const a = queue.length > 1 ? queue.shift() : queue[0];
        if (a && typeof a === 'object' && 'reject' in a) return Promise.reject(new Error(a.reject));
        if (a && typeof a === 'object' && a.hold) return new Promise((r) => { held[name] = r; });
        return Promise.resolve(a);
      };
    } });
    // Requests of other families that the page calls on \`api\` itself, answered from the same queues.
    window.api = { team };
    for (const name of ${JSON.stringify(top)}) window.api[name] = team[name];
  })()`;
}

export interface OpenOptions { width?: number; height?: number; without?: string[]; noApi?: boolean; clock?: boolean; top?: string[] }

export async function openTeam(answers: Record<string, unknown[]>, o: OpenOptions = {}): Promise<Page> {
  const page = await pages!.context().newPage();
  await page.setViewportSize({ width: o.width ?? 1400, height: o.height ?? 860 });
  if (o.clock) await page.clock.install();
  await page.addInitScript(`window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));`);
  if (!o.noApi) await page.addInitScript(fakeTeam(answers, o.without ?? [], o.top ?? []));
  await page.goto(`${pages!.base()}/team/index.html`);
  return page;
}

export function calls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((n) => (window as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
}

/** The graph of the newest save request. */
export async function lastSaved(page: Page): Promise<TeamGraph | null> {
  const saves = await calls(page, 'save');
  return saves.length ? saves[saves.length - 1][0] as TeamGraph : null;
}

export async function waitSaves(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as { __calls: [string][] }).__calls.filter((c) => c[0] === 'save').length >= k, n);
}

/** The window point of a world point, from the world layer's transform. */
export async function screenOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([wx, wy]) => {
    const canvas = document.getElementById('tmCanvas')!.getBoundingClientRect();
    const m = new DOMMatrix(getComputedStyle(document.getElementById('tmWorld')!).transform);
    return { x: canvas.left + m.e + wx * m.a, y: canvas.top + m.f + wy * m.a };
  }, [x, y]);
}

/** The centre of an element in window coordinates. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { alt?: boolean; steps?: number } = {}): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  if (opts.alt) await page.keyboard.down('Alt');
  await page.mouse.move(to.x, to.y, { steps: opts.steps ?? 8 });
  await page.mouse.up();
  if (opts.alt) await page.keyboard.up('Alt');
}

export const shotDir = (): string => {
  // Beside the other suites' screenshots (git-ignored), not in the temp folder that every suite leaves as it found it.
  const dir = process.env.TALVEX_SHOTS ?? join(process.cwd(), '.tmp', 'screenshots', 'team');
  return dir;
};

/** Waits until the header says the graph on screen is stored. */
export async function savedShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent === 'Saved');
}

/** The content policy violations the page has seen. */
export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
}

/** The newest save request's scheme id. */
export async function lastSavedScheme(page: Page): Promise<string | null> {
  const saves = await calls(page, 'save');
  return saves.length ? String(saves[saves.length - 1][1]) : null;
}
