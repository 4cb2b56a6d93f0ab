// A damaged agents file in the app started whole: the operator opens the
// settings from the toolbar and the Agents pane says the file could not be
// read, with the copy kept aside, instead of an empty list; the Group
// moderation pane still lists and says the same, the team window is told
// too; the bot journal has its
// line; nothing is written over the file. Once a good copy is put back, the
// next opening of the pane reads it. Screenshots go to
// .tmp/screenshots/agents-unreadable (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { inputDriver, q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { until } from '../platform/views/support.ts';
import { openTeamWindow } from './teamDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agents-unreadable');
const DAMAGED = '{"agents": [{"id": "ag-1", "name": "Ana"'; // cut off mid-write
const GOOD = JSON.stringify({ agents: [{ id: 'ag-good', name: 'Beatriz', enabled: true }], bindings: {}, migrated: true });

let app: RunningApp;
let dataDir: string;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataDir = join(makeTempDir('tvx-e2e-agents-unreadable'), 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  writeFileSync(join(dataDir, 'agents-config.json'), DAMAGED);
  app = await startApp({ userDataDir: dataDir });
  await app.waitFor('typeof window.openSettingsAt === "function"');
});
after(async () => {
  await app?.quit().catch(() => undefined);
});

const input = inputDriver(() => app);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
const copiesAside = (): string[] => readdirSync(dataDir).filter((n) => n.startsWith('agents-config.bak-'));

test('an unreadable agents file: the window\'s agent lists say so with the copy kept, the journal too, and nothing is written over it until a good copy is back', async () => {
  await input.click('#toolbar [data-action="settings"]');
  await input.click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(visible('.agents-problem'));
  const said = await app.evaluate<string>(`${q('.agents-problem')}.textContent`);
  assert.match(said, /^The agents file \(agents-config\.json\) could not be read/);
  const [copy] = copiesAside();
  assert.ok(copy, 'a copy of the damaged file is kept aside');
  assert.ok(said.includes(copy), `the pane names the copy (${said})`);
  assert.equal(readFileSync(join(dataDir, copy), 'utf8'), DAMAGED);
  await shot('01-agents-pane');

  // The Group moderation pane lists what it has and says why no agent can be chosen.
  await input.click('.settings-nav-item[data-pane="groups"]');
  await app.waitFor(`${visible('#gm-add-btn')} && ${visible('.gm-agents-problem')}`);
  assert.match(await app.evaluate<string>(`${q('.gm-agents-problem')}.textContent`), /agents-config\.json\) could not be read/);
  await shot('02-groups-pane');

  // The team window, opened from the scheme's card, is told why no agent is listed, with the same copy.
  const team = await openTeamWindow(app);
  assert.deepEqual(await team.page.evaluate('api.team.state().then((s) => s.agentsUnreadable)'), { copy: join(dataDir, copy) });
  team.win.close();

  // The journal has one line; the file is as it was (no migration, no new list written over it).
  await until(() => {
    const journal = join(dataDir, 'bot-log.json');
    return existsSync(journal) && readFileSync(journal, 'utf8').includes('agents-config.json');
  }, 10000, 'the journal line');
  assert.equal(readFileSync(join(dataDir, 'agents-config.json'), 'utf8'), DAMAGED);

  // A good copy put back: the next opening of the pane reads it, the note is gone and its agent is listed.
  writeFileSync(join(dataDir, 'agents-config.json'), GOOD);
  await input.click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`!(${visible('.agents-problem')})`);
  await shot('03-good-copy-back');
  assert.deepEqual(await app.evaluate('api.listAgents().then((list) => list.map((a) => a.name))'), ['Beatriz']);
});
