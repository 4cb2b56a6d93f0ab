// The shell's own file dialog as a built window page meets it: a popover of
// the document's root over the whole window, pressed in and taken away, as the
// platform's modal layer is.
import type { Page } from 'playwright-core';

/** The shell's file dialog comes up over the page, the operator presses in it, and it goes; then a hand's moment passes. */
export async function pressInShellDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'shell-layer';
    host.popover = 'manual';
    host.style.cssText = 'position:fixed;inset:0;width:auto;height:auto;margin:0';
    document.documentElement.append(host);
    host.showPopover();
  });
  await page.mouse.click(600, 400);
  await page.evaluate(() => document.getElementById('shell-layer')?.remove());
  await new Promise((r) => setTimeout(r, 60));
}
