// The skills library dialog of the team window against a scripted window API:
// the lists, a skill's text, installs and their messages, the catalogue, the
// trusted sources, refusals and cancellations, and closing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { brainOnly, calls, openTeam, shotDir, stateOf, usePageRig } from './teamPageRig.ts';

usePageRig();

/**
 * The ids double as skill names with the first hyphen turned into a space, so 'source-check' reads
 * 'source check'. The shared size of 400 is what the list test later expects as 'built-in · 400
 * chars'.
 */
const BUILTIN = ['source-check', 'short-report', 'fact-check'].map((id) => ({
  id, name: id.replace('-', ' '), description: `About ${id}`, source: 'builtin', url: '', builtin: true, size: 400,
}));
/**
 * The name differs from the catalogue entry 'notes' that the install test scripts, but the URL is
 * the same. That pairing lets the test expect the entry to be marked as installed.
 */
const NOTES = { id: 'notes', name: 'Shop notes', description: 'How we talk', source: 'acme/tools', url: 'https://github.com/acme/tools/tree/HEAD/skills/notes', builtin: false, size: 1234 };
/**
 * Absent from the opening state. It enters the dialog through the scripted skillInstall answer, so
 * its catalogue cell starts with an install button.
 */
const QUOTE = { id: 'quote', name: 'Quote', description: '', source: 'acme/tools', url: 'https://github.com/acme/tools/tree/HEAD/skills/quote', builtin: false, size: 50 };
/**
 * The order matters to the tests: index 1 is the source that gets removed, index 0 the built-in
 * one that must remain and take over the selection.
 */
const SOURCES = [
  { id: 'anthropic', label: 'Anthropic Skills', page: 'https://github.com/anthropics/skills', builtin: true },
  { id: 'gh:acme/tools', label: 'acme/tools', page: 'https://github.com/acme/tools', builtin: false },
];

/**
 * Adds a block whose skillId points at NOTES. Removing that skill from the library therefore has a
 * visible effect on the canvas behind the dialog.
 */
function graphWithSkillBlock() {
  const g = brainOnly();
  g.nodes.push({ id: 'sk', type: 'skill', x: 300, y: 0, name: 'Shop notes', color: '#c084fc', ins: 1, off: false, outs: 1, skillId: 'notes' } as never);
  return g;
}

/**
 * Builds the answer the host gives after a change: the whole new skill list, not a difference. The
 * built-in skills are put first every time, so library([]) means that no added skill is left.
 */
const library = (skills: unknown[], sources = SOURCES) => ({ skills: [...BUILTIN, ...skills], skillSources: sources, graph: {} });

/**
 * Opens the page with the skill block on the canvas and then the library over it. The test's
 * answers are spread after the default state, so a test that passes its own state replaces this
 * one. Waiting for the block first means the graph is drawn before the button is pressed.
 */
async function openDialog(answers: Record<string, unknown[]>): Promise<Page> {
  const page = await openTeam({ state: [stateOf(graphWithSkillBlock(), { skills: [...BUILTIN, NOTES], skillSources: SOURCES })], ...answers });
  await page.waitForSelector('.tm-node[data-id="sk"]');
  await page.click('#tmSkillsBtn');
  await page.waitForSelector('#tmLib:not(.hidden) #tmLibTitle');
  return page;
}

/**
 * Gives null when no status line exists, which lets the tests tell "no message at all" from a
 * message with some text.
 */
const status = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('.tm-lib-status')?.textContent ?? null);

test('the lists, a skill\'s text, removal after a confirmation clears the block at once without a save', async () => {
  const page = await openDialog({
    getSkill: [{ id: 'notes', name: 'Shop notes', description: '', body: 'Be kind.\nAnswer briefly.', source: 'acme/tools', url: NOTES.url }],
    skillRemove: [library([])],
  });
  try {
    // Opening must move the focus into the dialog and make the window behind it inert, so that the
    // keyboard cannot reach the canvas while the library is up.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tmLibClose');
    assert.equal(await page.evaluate(() => document.getElementById('tmShell')!.inert), true);
    const rows = await page.$$eval('.tm-lib-item .tm-lib-meta', (els) => els.map((e) => e.textContent));
    // The three built-in skills come before the added one, as in the state. Only the first four
    // rows are compared, so further elements with the same classes do not affect the check.
    assert.deepEqual(rows.slice(0, 4), ['built-in · 400 chars', 'built-in · 400 chars', 'built-in · 400 chars', 'acme/tools · 1234 chars']);
    assert.equal(await page.locator('[data-action="remove:fact-check"]').count(), 0, 'no Remove for a built-in skill');
    assert.equal(await page.locator('[data-action^="source-remove:https://github.com/anthropics"]').count(), 0);
    await page.click('[data-action="text:notes"]');
    await page.waitForSelector('.tm-lib-text');
    assert.equal(await page.textContent('.tm-lib-text'), 'Be kind.\nAnswer briefly.');
    // The same button toggles the text: once the body is shown its label reads 'Hide', while its
    // data-action stays the same and still finds it.
    assert.equal(await page.textContent('[data-action="text:notes"]'), 'Hide');
    // With recursive set, a folder that already exists is not an error, so repeated runs can write
    // into the same place.
    mkdirSync(shotDir(), { recursive: true });
    await page.screenshot({ path: join(shotDir(), 'skills-library.png') });
    // Taken before the removal as the counterpart of the 'No skill chosen' check near the end: the
    // block has to show the skill first for its loss to mean anything.
    assert.match(await page.textContent('.tm-node[data-id="sk"]') ?? '', /Shop notes/);
    // The window's question over the dialog: the dialog is inert under it, Escape says no and leaves the dialog open.
    await page.click('[data-action="remove:notes"]');
    await page.waitForSelector('.tm-ask');
    assert.equal(await page.textContent('.tm-ask-text'), 'Remove the skill "Shop notes"? Nodes that use it will be left without a skill.');
    assert.deepEqual(await page.evaluate(() => [document.getElementById('tmLib')!.inert, document.getElementById('tmShell')!.inert]), [true, true]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.tm-ask', { state: 'detached' });
    // The answer releases one layer only: the dialog is visible and usable again, but the window
    // behind stays inert because the dialog is still open over it.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('tmLib')!.classList.contains('hidden'), document.getElementById('tmLib')!.inert, document.getElementById('tmShell')!.inert]), [false, false, true]);
    assert.deepEqual(await calls(page, 'skillRemove'), [], 'no means nothing is removed');
    await page.click('[data-action="remove:notes"]');
    await page.click('.tm-ask [data-answer="yes"]');
    // The button goes away once the scripted library([]) answer has been applied, so the checks
    // after this see the dialog in its new state.
    await page.waitForFunction(() => !document.querySelector('[data-action="remove:notes"]'));
    assert.deepEqual(await calls(page, 'skillRemove'), [['notes']]);
    assert.equal(await status(page), null, 'no success text for a removal');
    await page.keyboard.press('Escape');
    // waitForSelector waits for a visible element by default, which a hidden dialog can never be.
    // The 'attached' state asks just for its presence with the class.
    await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tmSkillsBtn');
    assert.match(await page.textContent('.tm-node[data-id="sk"]') ?? '', /No skill chosen/, 'the block lost its skill at once');
    assert.deepEqual(await calls(page, 'save'), [], 'the window sends no save for the cleared block');
  } finally {
    await page.close();
  }
});

test('catalogue and installs: the installed mark, the success text, a source switched while loading, the chosen source removed', async () => {
  // The catalogue is asked for three times, with one answer for each: two skills, an answer held
  // back until the test releases it, and an empty list. The order of the clicks below has to
  // follow this order.
  const page = await openDialog({
    skillCatalog: [
      { source: { id: 'gh:acme/tools', label: 'acme/tools', page: SOURCES[1].page }, skills: [{ name: 'notes', url: NOTES.url }, { name: 'quote', url: QUOTE.url }] },
      { hold: true },
      { source: { id: 'gh:acme/tools' }, skills: [] },
    ],
    skillInstall: [{ id: 'quote', ...library([NOTES, QUOTE]) }, { error: { code: 'bad-url', message: 'Invalid address.' } }],
    sourceRemove: [library([NOTES, QUOTE], [SOURCES[0]])],
  });
  try {
    await page.selectOption('#tmLibSource', 'gh:acme/tools');
    await page.click('[data-action="catalogue"]');
    await page.waitForSelector('.tm-lib-grid');
    assert.deepEqual(await calls(page, 'skillCatalog'), [['gh:acme/tools']]);
    assert.equal(await page.textContent('.tm-lib-cell:first-child .tm-muted'), 'installed');
    await page.click(`[data-action="install:${QUOTE.url}"]`);
    // The install answer carries just the id 'quote' beside the lists, and the catalogue spells
    // the name in lower case. The capital in the expected message shows that the name comes from
    // the returned skill list.
    await page.waitForFunction(() => document.querySelector('.tm-lib-status')?.textContent === 'The skill "Quote" was added.');
    assert.equal(await page.locator(`[data-action="install:${QUOTE.url}"]`).count(), 0, 'now marked installed');
    await page.screenshot({ path: join(shotDir(), 'skills-catalogue.png') });

    // An empty field goes as it is; the host's bad-url refusal shows its text.
    await page.click('[data-action="install"]');
    await page.waitForSelector('.tm-lib-status.tm-error');
    // The text differs from the answer's own 'Invalid address.', so the dialog has to choose its
    // wording by the code bad-url.
    assert.equal(await status(page), 'The address is not valid. It must start with https://.');
    // Index 1, because the first skillInstall call was the one for the quote skill.
    assert.deepEqual((await calls(page, 'skillInstall'))[1], [{ url: '' }]);

    // Switching the source while its catalogue loads: nothing is loaded when the answer comes.
    await page.click('[data-action="catalogue"]');
    await page.waitForFunction(() => document.querySelector('[data-action="catalogue"]')?.textContent === 'Loading…');
    assert.equal(await page.isDisabled('[data-action="install"]'), true, 'actions wait while busy');
    // The source list must stay usable while a load is running, unlike the install button checked
    // just above.
    await page.selectOption('#tmLibSource', 'anthropic');
    // The late answer holds one skill on purpose. If the dialog took it in spite of the switch, a
    // grid would appear and the count below would not be 0.
    await page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): void }).__release('skillCatalog', { source: { id: 'gh:acme/tools' }, skills: [{ name: 'x', url: 'u' }] }));
    // The label going back to 'Show' tells that the held answer has been handled. Counting grids
    // earlier would pass without proving anything.
    await page.waitForFunction(() => document.querySelector('[data-action="catalogue"]')?.textContent === 'Show');
    assert.equal(await page.locator('.tm-lib-grid').count(), 0);

    await page.selectOption('#tmLibSource', 'gh:acme/tools');
    await page.click('[data-action="catalogue"]');
    await page.waitForSelector('text=No skills were found in this source.');
    await page.click(`[data-action="source-remove:${SOURCES[1].page}"]`);
    // SOURCES has two entries and the answer returns the first alone, so one option is left and
    // the selection has to fall back to it.
    await page.waitForFunction(() => document.querySelectorAll('#tmLibSource option').length === 1);
    assert.equal(await page.inputValue('#tmLibSource'), 'anthropic');
    assert.equal(await page.locator('text=No skills were found in this source.').count(), 0, 'the catalogue was dropped');
  } finally {
    await page.close();
  }
});

test('sources and files: a cancelled question or file dialog says nothing, an added source empties its field, the backdrop closes', async () => {
  // Each action is first cancelled and then answered, so the same button is pressed twice and the
  // second outcome shows that a cancellation leaves it working.
  const page = await openDialog({
    sourceAdd: [{ canceled: true }, library([NOTES], [...SOURCES, { id: 'gh:x/y', label: 'x/y', page: 'https://github.com/x/y', builtin: false }])],
    skillImportFile: [{ canceled: true }, { error: { code: 'too-large', message: 'The skill file is too large.' } }],
  });
  try {
    await page.fill('#tmLibSourceUrl', '  https://github.com/x/y  ');
    await page.click('[data-action="source-add"]');
    // A cancellation leaves no message to wait for, so the button losing its disabled attribute is
    // used as the sign that the call is over.
    await page.waitForFunction(() => !document.querySelector('[data-action="source-add"]')?.hasAttribute('disabled'));
    assert.equal(await status(page), null);
    assert.equal(await page.inputValue('#tmLibSourceUrl'), '  https://github.com/x/y  ', 'kept after a cancellation');
    await page.click('[data-action="source-add"]');
    await page.waitForSelector('[data-action="source-remove:https://github.com/x/y"]');
    assert.equal(await page.inputValue('#tmLibSourceUrl'), '');
    // Both calls carry the address without the blanks around it, although the field kept them
    // after the cancellation: trimming happens on sending and does not rewrite what was typed.
    assert.deepEqual(await calls(page, 'sourceAdd'), [['https://github.com/x/y'], ['https://github.com/x/y']]);
    await page.click('[data-action="file"]');
    await page.waitForFunction(() => !document.querySelector('[data-action="file"]')?.hasAttribute('disabled'));
    assert.equal(await status(page), null);
    await page.click('[data-action="file"]');
    await page.waitForSelector('.tm-lib-status.tm-error');
    assert.equal(await status(page), 'The skill file is too large.');
    // A point in the window's corner, outside the dialog's panel, so the press lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
    await page.click('#tmSkillsBtn');
    await page.waitForSelector('#tmLib:not(.hidden)');
    // The dialog was closed with the 'too large' error still showing, so a null here proves that
    // opening it clears the old message.
    assert.equal(await status(page), null, 'the message is cleared on opening');
    // A skill block's menu opens the library as well.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
    await page.click('.tm-node[data-id="sk"]', { button: 'right' });
    await page.locator('#tmMenu .tm-menu-item', { hasText: 'Skill library…' }).click();
    await page.waitForSelector('#tmLib:not(.hidden) #tmLibTitle');
  } finally {
    await page.close();
  }
});
