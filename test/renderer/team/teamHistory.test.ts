// Saving and the history on the team page, with real pointer and key input
// and the page's clock run by the test: 81 edits undone 80 times, a refused
// save that blocks export, the host's graph-changed pushes while edits are
// pending, a rename, removal and keyboard adds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultGraph, type TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { calls, centreOf, drag, lastSaved, lastSavedScheme, openTeam, savedShown, stateOf, usePageRig, violations, waitSaves } from './teamPageRig.ts';
import { node } from './fixtures.ts';

usePageRig();

/**
 * The graph the tests start from: the default one plus an agent and a WhatsApp channel. Later
 * checks depend on its values: the agent's x of 420 is compared with saved positions, the account
 * id acc-1 is named in a push, and the channel is reached by its index 2.
 */
function scheme(): TeamGraph {
  const g = defaultGraph('en');
  g.nodes[0].x = 11 + 107;
  g.nodes[0].y = 11 + 42;
  g.nodes.push(node('a', 'agent', 420, 53, { agentId: '', maxSteps: 8 }));
  g.nodes.push(node('w', 'wa', -300, 53, { accountId: 'acc-1', enabled: true, mode: 'auto', name: 'WhatsApp «Shop»', events: {}, kinds: {} }));
  return g;
}

/**
 * Reads the inline left style as a number, '420px' giving 420. Differences between two readings
 * are what the tests compare, so the origin of the canvas does not matter.
 */
async function cardLeft(page: Page, id: string): Promise<number> {
  return page.$eval(`.tm-node[data-id="${id}"]`, (el) => parseFloat((el as HTMLElement).style.left));
}

test('81 moves with Alt each more than a second apart: 80 undos reach the state after the first move', async () => {
  // Wide enough that the block stays on the canvas for all its moves.
  const page = await openTeam({ state: [stateOf(scheme())] }, { clock: true, width: 2200 });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    const start = await cardLeft(page, 'a');
    for (let i = 0; i < 81; i++) {
      // Measured anew in each round, because the card has moved 5 px since the last one and the
      // press has to land on its name.
      const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
      await drag(page, c, { x: c.x + 5, y: c.y }, { steps: 2, alt: true });
      // 1200 ms puts each move more than a second after the one before, so that the moves are kept
      // as separate undo steps.
      await page.clock.runFor(1200);
    }
    const moved = await cardLeft(page, 'a');
    // 81 moves of 5 px make 405. Snapping to the grid would change that sum, which is why Alt is
    // held throughout.
    assert.equal(moved - start, 81 * 5, 'off the grid with Alt');
    await page.locator('#tmCanvas').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 80; i++) await page.keyboard.press('Control+z');
    // 80 undos take back 80 × 5 = 400 of the 405 px, which leaves the 5 px of the first move.
    assert.equal(await cardLeft(page, 'a') - start, 5);
    // One move is still in effect, yet nothing more can be undone: the history holds 80 steps and
    // the oldest one has dropped out.
    assert.equal(await page.isDisabled('#tmUndo'), true);
    await page.keyboard.press('Control+y');
    assert.equal(await cardLeft(page, 'a') - start, 10);
    // Longer than the 400 ms save delay, so the state after the redo is sent: 420 + 10, the first
    // move and the one redone.
    await page.clock.runFor(500);
    await savedShown(page);
    assert.equal((await lastSaved(page))?.nodes.find((n) => n.id === 'a')?.x, 420 + 10);
    assert.deepEqual(await violations(page), []);
  } finally {
    await page.close();
  }
});

test('a refused save shows "Not saved: …" and blocks export; a valid edit then saves', async () => {
  // The first save is refused and the second accepted. The refusal's own message is just 'x', so
  // the readable text expected below has to be chosen by its code.
  const page = await openTeam({ state: [stateOf(scheme())], save: [{ error: { code: 'too-many-edges', message: 'x' } }, { graph: {} }] });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
    await drag(page, c, { x: c.x + 60, y: c.y + 60 });
    await page.waitForFunction(() => document.getElementById('tmSave')?.textContent === 'Not saved: The team has too many links.');
    await page.click('#tmExport');
    await page.waitForSelector('#tmToast:not(.hidden)');
    assert.equal(await page.textContent('#tmToast'), 'The scheme is not saved — first fix what is written next to the window title.');
    // The press on Export must stop at the toast: no exportFile request may reach the host while
    // the graph on screen is not the stored one.
    assert.equal((await calls(page, 'exportFile')).length, 0);
    // Starts where the first drag ended and goes back in x only. The graph therefore differs from
    // both the refused one and the original, and a new save is due.
    await drag(page, { x: c.x + 60, y: c.y + 60 }, { x: c.x, y: c.y + 60 });
    await savedShown(page);
    await page.click('#tmExport');
    await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.some((x) => x[0] === 'exportFile'));
  } finally {
    await page.close();
  }
});

test('a refusal does not outlive the graph it refused: another scheme opened from the main window shows as stored and exports', async () => {
  // The spread keeps the rest of the state and replaces the scheme, so the name 'Outra' in the
  // field shows which state has been loaded.
  const s2 = { ...stateOf(defaultGraph('en')), scheme: { id: 's2', name: 'Outra', enabled: true } };
  const page = await openTeam({ state: [stateOf(scheme()), s2], save: [{ error: { code: 'too-many-edges', message: 'x' } }] });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
    await drag(page, c, { x: c.x + 60, y: c.y + 60 });
    await page.waitForFunction(() => document.getElementById('tmSave')?.textContent === 'Not saved: The team has too many links.');
    await page.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onGraphChanged', { scheme: true, schemeId: 's2', switched: true }));
    // The name field changes once the second state has been applied. Until then the save text
    // could still belong to the old scheme.
    await page.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Outra');
    assert.equal(await page.textContent('#tmSave'), 'Saved');
    await page.click('#tmExport');
    await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.some((x) => x[0] === 'exportFile'));
    // The one call is the refused save itself. A second would mean that the refused graph was sent
    // once more on switching or on export.
    assert.equal((await calls(page, 'save')).length, 1, 'nothing of the old scheme is sent again');
  } finally {
    await page.close();
  }
});

test('pushes while edits are pending: a channel switch-off survives, a scheme switch saves into the old scheme, a deletion drops them', async () => {
  // The graph as the host holds it after the channel was switched off elsewhere. It is served on
  // the second state request, while the page still has its own unsaved move.
  const stored = scheme();
  (stored.nodes[2] as { enabled: boolean }).enabled = false;
  const other = defaultGraph('en');
  const s2 = { ...stateOf(other), scheme: { id: 's2', name: 'Outra', enabled: false } };
  // Three states in the order of use: the opening, the reload after the channel push, and the
  // scheme opened by the switch.
  const page = await openTeam({ state: [stateOf(scheme()), stateOf(stored), s2] }, { clock: true });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
    // The clock is not advanced after this drag, so the move is still waiting for its save when
    // the push arrives.
    await drag(page, c, { x: c.x + 80, y: c.y });
    await page.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onGraphChanged', { accountId: 'acc-1' }));
    // The opening made the first state request, so a count of 2 means the push has made the page
    // ask again.
    await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.filter((x) => x[0] === 'state').length === 2);
    await page.clock.runFor(500);
    await waitSaves(page, 1);
    const g = await lastSaved(page);
    // Both changes have to be in one saved graph: sending the page's old copy would switch the
    // channel back on, and taking the stored one alone would lose the move.
    assert.equal((g?.nodes.find((n) => n.id === 'w') as { enabled?: boolean }).enabled, false, 'the switch-off made in the channel settings');
    assert.notEqual(g?.nodes.find((n) => n.id === 'a')?.x, 420, 'the move made here');
    // Undoing the move takes back only the move: the undo steps hold the channel's switch-off too.
    await page.keyboard.press('Control+z');
    await page.clock.runFor(500);
    await waitSaves(page, 2);
    const undone = await lastSaved(page);
    assert.equal(undone?.nodes.find((n) => n.id === 'a')?.x, 420);
    assert.equal((undone?.nodes.find((n) => n.id === 'w') as { enabled?: boolean }).enabled, false, 'an undo does not switch the channel back on');
    await page.keyboard.press('Control+y');
    await page.clock.runFor(500);
    await waitSaves(page, 3);
    assert.equal((await lastSaved(page) as { nodes: { id: string; enabled?: boolean }[] }).nodes.find((n) => n.id === 'w')?.enabled, false, 'nor a redo');
    // Another scheme opened while a move is pending: the move goes into s1 first.
    await drag(page, { x: c.x + 80, y: c.y }, { x: c.x + 160, y: c.y });
    await page.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onGraphChanged', { scheme: true, schemeId: 's2', switched: true }));
    await page.waitForFunction(() => document.getElementById('tmSchemeName') instanceof HTMLInputElement && (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Outra');
    assert.equal(await lastSavedScheme(page), 's1');
    // Three saves were counted before, so the fourth is the move that was pending at the switch.
    // The clock was not run for it: the switch itself has to send it, and under s1.
    assert.equal((await calls(page, 'save')).length, 4);
    // The undo steps belong to the scheme that was left. Applying one here would put its graph
    // into the newly opened scheme.
    assert.equal(await page.isDisabled('#tmUndo'), true);
    assert.equal(await page.isVisible('#tmSchemeOff'), true);
    await page.waitForSelector('#tmToast:not(.hidden)');
    assert.equal(await page.textContent('#tmToast'), 'Scheme «Outra» is open');
  } finally {
    await page.close();
  }
  // A fresh page, because the first one has already moved on to s2. The push differs from the
  // previous switch by its deletedId, which names the scheme being edited.
  const del = await openTeam({ state: [stateOf(scheme()), s2] }, { clock: true });
  try {
    await del.waitForSelector('.tm-node[data-id="a"]');
    const c = await centreOf(del, '.tm-node[data-id="a"] .tm-node-name');
    await drag(del, c, { x: c.x + 80, y: c.y });
    await del.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onGraphChanged', { scheme: true, schemeId: 's2', switched: true, deletedId: 's1' }));
    await del.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Outra');
    // Well past the 400 ms delay, so a save that was still waiting would have been sent by now and
    // be counted.
    await del.clock.runFor(1000);
    assert.equal((await calls(del, 'save')).length, 0, 'the edits of the deleted scheme are dropped');
  } finally {
    await del.close();
  }
});

test('a rename, blanks restore the name; Enter on a palette button adds a block; Delete removes it; the Brain stays', async () => {
  const page = await openTeam({ state: [stateOf(scheme())], schemeRename: [{ list: [{ id: 's1', name: 'Loja Nova' }] }] });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    await page.fill('#tmSchemeName', '   ');
    await page.keyboard.press('Enter');
    // A name of blanks is not sent: the field falls back to the stored name, and the single
    // schemeRename call checked below belongs to the next attempt.
    assert.equal(await page.inputValue('#tmSchemeName'), 'Loja');
    await page.fill('#tmSchemeName', '  Loja   Nova ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.title === 'Loja Nova — Agent team');
    // Blanks at the ends are cut and those inside are reduced to one, so '  Loja   Nova ' goes out
    // as 'Loja Nova'.
    assert.deepEqual(await calls(page, 'schemeRename'), [['s1', 'Loja Nova']]);
    assert.equal(await page.textContent('#tmToast'), 'The scheme name is saved');
    await page.focus('.tm-pal-btn[data-type="skill"]');
    await page.keyboard.press('Enter');
    // The new block is expected to be selected straight away, though it was added by the keyboard
    // alone.
    await page.waitForSelector('.tm-node.tm-type-skill.tm-selected');
    await page.locator('#tmCanvas').click({ position: { x: 5, y: 5 } });
    await page.click('.tm-node.tm-type-skill .tm-node-name');
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => !document.querySelector('.tm-node.tm-type-skill'));
    await page.click('.tm-node[data-id="brain"] .tm-node-name');
    await page.keyboard.press('Delete');
    await page.waitForSelector('#tmToast:not(.hidden)');
    assert.equal(await page.textContent('#tmToast'), 'The Brain cannot be removed: the team has only one.');
    // The toast by itself would not prove the refusal, so the card is counted too.
    assert.equal(await page.locator('.tm-node[data-id="brain"]').count(), 1);
  } finally {
    await page.close();
  }
});

test('on its way out the page sends the pending graph at once, and the host\'s flush request does the same', async () => {
  const page = await openTeam({ state: [stateOf(scheme())] }, { clock: true });
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
    await drag(page, c, { x: c.x + 60, y: c.y });
    await page.clock.runFor(100);
    assert.equal((await calls(page, 'save')).length, 0, 'the 400 ms have not passed');
    // The event is dispatched by hand and the page stays open, so its calls can still be read. The
    // clock is not advanced before the next check: the save has to go out within the event.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    assert.equal((await calls(page, 'save')).length, 1);
    // The drag is made without Alt and may be snapped to the grid, so the check asks for a changed
    // position and not for an exact one.
    assert.notEqual((await lastSaved(page))?.nodes.find((n) => n.id === 'a')?.x, 420);
    // A new edit is needed, as the first has already been sent and the flush request would
    // otherwise have nothing pending.
    await drag(page, { x: c.x + 60, y: c.y }, { x: c.x + 120, y: c.y });
    await page.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onFlush', {}));
    assert.equal((await calls(page, 'save')).length, 2);
  } finally {
    await page.close();
  }
});
