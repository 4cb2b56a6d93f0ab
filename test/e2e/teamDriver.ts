// Driving the team window of the app started whole: opening it from the main
// page and waiting for its page, the middle of an element, a pointer drag,
// the header's "Saved", the stored graph, and screenshots in both themes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.ts';
import { q, visible, type ApiCalls } from './pageDriver.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import type { TeamGraph } from '../../src/shared/teamGraph/index.ts';

/**
 * Opens the team window as an operator does: Settings from the toolbar, the
 * Agents pane, the current scheme's "Open" button; answers it with its page
 * once the Brain is drawn.
 */
export async function openTeamWindow(app: RunningApp): Promise<{ win: AppWindow; page: Page }> {
  const agentsNav = '.settings-nav-item[data-pane="agents"]';
  if (!(await app.evaluate<boolean>(visible(agentsNav)))) {
    await app.waitFor(visible('.tb-btn[data-action="settings"]'));
    await app.evaluate(`${q('.tb-btn[data-action="settings"]')}.click(), true`);
  }
  await app.waitFor(visible(agentsNav));
  await app.evaluate(`${q(agentsNav)}.click(), true`);
  const openButton = '.scheme-card.current .scheme-open';
  await app.waitFor(visible(openButton));
  await app.evaluate(`${q(openButton)}.click(), true`);
  for (;;) {
    const win = app.shell.windows.all().find((x) => x.kind === 'team' && !x.isDestroyed());
    if (win) {
      const page = await readyPageOfWindow(win);
      await page.waitForSelector('.tm-node.tm-type-brain');
      return { win, page };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = await page.locator(sel).first().boundingBox();
  assert.ok(b, `${sel} on screen`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/**
 * A palette entry dragged onto the canvas; answers the dropped block's id, found as the one block that is new.
 * The dropped block is selected, but a window opened for a channel selects that channel's block a moment after
 * it loads, so the selection cannot tell which block was dropped.
 */
export async function dropFromPalette(page: Page, entry: string, to: { x: number; y: number }): Promise<string> {
  const ids = await page.locator('.tm-node').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-id') ?? ''));
  await drag(page, await centre(page, entry), to, 10);
  const fresh = await page.waitForFunction((before) => {
    const added = [...document.querySelectorAll('.tm-node')].map((n) => n.getAttribute('data-id') ?? '').filter((id) => !before.includes(id));
    return added.length === 1 ? added[0] : null;
  }, ids);
  return String(await fresh.jsonValue());
}

export const savedShown = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getElementById('tmSave')?.textContent === 'Saved');

export const storedGraph = async (calls: ApiCalls): Promise<TeamGraph> => (await calls.ok<{ graph: TeamGraph }>('team.state')).graph;

/** A screenshot in the dark theme and one in the light theme. */
export async function shotBoth(page: Page, dir: string, name: string): Promise<void> {
  await page.screenshot({ path: join(dir, `${name}-dark.png`) });
  await page.evaluate(() => document.documentElement.classList.replace('theme-dark', 'theme-light'));
  await page.screenshot({ path: join(dir, `${name}-light.png`) });
  await page.evaluate(() => document.documentElement.classList.replace('theme-light', 'theme-dark'));
}
