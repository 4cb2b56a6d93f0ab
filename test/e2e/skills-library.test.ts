// The skills library in the whole application: the code host's fake reached
// only through the guarded fetch (its names resolve to public test addresses
// carried to loopback), the dialog driven with real input, a source trusted
// after the main process's question, the agent browser's status in the state.
// Screenshots go beside the other suites' for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { createTestNet } from '../support/testNet.ts';
import { startGitHubFake, type GitHubFake } from '../fakes/github/index.ts';
import type { MessageBoxOptions } from '../../src/platform/types.ts';
import type { TeamWindowState } from '../../src/shared/windowApi/team.ts';
import { openTeamWindow } from './teamDriver.ts';

/**
 * Filled in by the before hook, so nothing may read these while the module is still loading.
 */
let app: RunningApp;
let page: Page;
let gh: GitHubFake;
const questions: MessageBoxOptions[] = [];
const shots = process.env.TALVEX_SHOTS ?? join(process.cwd(), '.tmp', 'screenshots', 'skills-library');
/**
 * Takes a function instead of the app itself, because `app` is still unassigned when this line
 * runs.
 */
const calls = apiCalls(() => app);

// The order matters: the fake must be listening before its addresses can be carried, and the
// carried names must be ready before the app starts with them.
before(async () => {
  gh = await startGitHubFake();
  // Two skills, which make the two catalogue cells counted at the end of the test. One is named by
  // its front matter, the other has only a heading.
  gh.addRepo('anthropics/skills', {
    'skills/pdf/SKILL.md': '---\nname: PDF reader\ndescription: Reads PDF files\n---\nUse the text layer first.\n',
    'skills/docx/SKILL.md': '# Word files\nKeep the headings.',
  });
  // Not a trusted source at the start; the test adds it through the dialog. The "Quote" expected
  // later is this file's heading, not its folder `quote`.
  gh.addRepo('acme/tools', { 'skills/quote/SKILL.md': '# Quote\nPrices in BRL.' });
  const net = createTestNet({ ca: () => [gh.cert] });
  net.carry('api.github.com', gh.api.url);
  net.carry('raw.githubusercontent.com', gh.raw.url);
  const userDataDir = makeTempDir('tvx-e2e-skills');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({
    userDataDir,
    web: { resolve: net.resolve, connect: net.connect, ca: () => [gh.cert] },
  });
  // The main process's question is answered "Add" and kept for the test to read.
  app.shell.dialogs.showMessageBox = async (_parent, options) => { questions.push(options); return { response: 1 }; };
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the existing `page`.
  ({ page } = await openTeamWindow(app));
  mkdirSync(shots, { recursive: true });
});
// The app quits while the fake is still up. The `?.` covers a before hook that failed early, so
// that its own error is not buried under a second one here.
after(async () => {
  await app?.quit();
  await gh?.close();
});

/**
 * Gives null when the status element is absent, which differs from an element with empty text.
 */
const status = (): Promise<string | null> => page.evaluate(() => document.querySelector('.tm-lib-status')?.textContent ?? null);

test('a skill installed from the default catalogue, a repository trusted after the question, its skill installed by address', async () => {
  const state = await calls.ok<TeamWindowState>('team.state');
  assert.deepEqual(state.browser, { available: true, open: false, visible: false, url: '', title: '', at: null });

  await page.click('#tmSkillsBtn');
  await page.waitForSelector('#tmLib:not(.hidden) #tmLibTitle');
  await page.click('[data-action="catalogue"]');
  await page.waitForSelector('.tm-lib-grid');
  const pdf = 'https://github.com/anthropics/skills/tree/main/skills/pdf';
  await page.click(`[data-action="install:${pdf}"]`);
  // The name in the message comes from the skill's front matter; the folder is called just `pdf`.
  await page.waitForFunction(() => document.querySelector('.tm-lib-status')?.textContent === 'The skill "PDF reader" was added.');
  await page.screenshot({ path: join(shots, 'catalogue-installed.png') });

  await page.fill('#tmLibSourceUrl', 'https://github.com/acme/tools');
  await page.click('[data-action="source-add"]');
  await page.waitForSelector('[data-action="source-remove:https://github.com/acme/tools"]');
  // Exactly one question so far, so the install from the default catalogue asked none. The stub's
  // response 1 is an index into the buttons: 0 is "Cancel", 1 is "Add".
  assert.equal(questions.length, 1);
  assert.deepEqual([questions[0].title, questions[0].detail, questions[0].buttons], ['New skill source', 'https://github.com/acme/tools', ['Cancel', 'Add']]);

  await page.fill('#tmLibUrl', 'https://github.com/acme/tools/tree/main/skills/quote');
  await page.click('[data-action="install"]');
  await page.waitForFunction(() => document.querySelector('.tm-lib-status')?.textContent === 'The skill "Quote" was added.');
  assert.equal(await page.inputValue('#tmLibUrl'), '');
  // An address of a repository nobody trusted: the host refuses, the window says why.
  await page.fill('#tmLibUrl', 'https://github.com/evil/repo/tree/main/skills/x');
  await page.click('[data-action="install"]');
  // Waits for the error class and not just for a status, since the message of the previous install
  // may still be showing.
  await page.waitForSelector('.tm-lib-status.tm-error');
  assert.equal(await status(), 'This repository is not among the trusted sources. Add it below, under "Trusted sources", first.');
  await page.screenshot({ path: join(shots, 'library.png') });

  // Inside this test the name hides the imported `after` hook.
  const after = await calls.ok<TeamWindowState>('team.state');
  assert.deepEqual(after.skills.filter((s) => !s.builtin).map((s) => s.name), ['PDF reader', 'Quote']);
  // The refused repository left no trace: only the default source and the one added above are
  // listed.
  assert.deepEqual(after.skillSources.map((s) => s.id), ['anthropic', 'gh:acme/tools']);

  // Removing one asks the window's question over the dialog; "Remove" takes it out of the library.
  const quote = after.skills.find((s) => s.name === 'Quote')!;
  await page.click(`[data-action="remove:${quote.id}"]`);
  await page.waitForSelector('.tm-ask');
  assert.equal(await page.textContent('.tm-ask-text'), 'Remove the skill "Quote"? Nodes that use it will be left without a skill.');
  await page.screenshot({ path: join(shots, 'remove-question.png') });
  await page.click('.tm-ask [data-answer="yes"]');
  // The id is passed as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.waitForFunction((id) => !document.querySelector(`[data-action="remove:${id}"]`), quote.id);
  const removed = await calls.ok<TeamWindowState>('team.state');
  assert.deepEqual(removed.skills.filter((s) => !s.builtin).map((s) => s.name), ['PDF reader']);
  await page.keyboard.press('Escape');
  // A hidden element never meets waitForSelector's default of being visible, so it need only be
  // attached.
  await page.waitForSelector('#tmLib.hidden', { state: 'attached' });

  // The canvas menu opens the library too, as it was left.
  const brain = await page.locator('.tm-node.tm-type-brain').boundingBox();
  assert.ok(brain);
  // Aims at bare canvas, right of the node and above it: a box at x 400, y 300 and 180 wide gives
  // a click at 780, 180.
  await page.mouse.click(brain.x + brain.width + 200, brain.y - 120, { button: 'right' });
  await page.waitForSelector('#tmMenu:not(.hidden)');
  await page.locator('#tmMenu .tm-menu-item', { hasText: 'Skill library…' }).click();
  await page.waitForSelector('#tmLib:not(.hidden) #tmLibTitle');
  assert.equal(await page.locator('.tm-lib-grid .tm-lib-cell').count(), 2, 'the loaded catalogue is still there');
  assert.equal(await status(), null, 'the message is cleared on opening');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
});
