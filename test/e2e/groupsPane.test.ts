// The Groups pane in the whole application with the simulated WhatsApp page
// holding groups and a community, driven through the screens only: a config
// made in the picker with one sub-group left out and saved (the page's map
// follows at once), admin rights lost and rechecked, a reaction set from the
// emoji picker, members exported and cleared, a scheduled message added,
// saved and sent with "Send now", and the config as saved after a restart.
// Screenshots go to .tmp/screenshots/groups-e2e (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, WA, type RoadRig } from './replyRoadRig.ts';
import { startApp, type RunningApp } from './harness.ts';
import { pageDriver, q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'groups-e2e');
const ME = '5511900000000@c.us';
const ANA = '5511933333333@c.us';
const BIA = '5511955555555@c.us';
const COMMUNITY = '120363000000000100@g.us';
const ANNOUNCE = '120363000000000101@g.us';
const TEACHERS = '120363000000000102@g.us';
const PARENTS = '120363000000000103@g.us';
const CLUB = '120363000000000200@g.us';

let rig: RoadRig;
/**
 * Kept apart from rig.app because the last test replaces it with a restarted application, and the
 * helpers below must then follow the new one.
 */
let app: RunningApp;
let exportDir: string;
/**
 * A queue of paths for the save dialog; a test adds one before the click that opens the dialog.
 */
const saveAnswers: string[] = [];
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  exportDir = makeTempDir('tvx-e2e-groups-export');
  rig = await startRoadRig();
  app = rig.app;
  const members = [{ id: ME, isAdmin: true }, { id: ANA }, { id: BIA }];
  await rig.fake('addChat', { id: COMMUNITY, name: 'Escola Viva', isGroup: true, isParentGroup: true, participants: members });
  await rig.fake('addChat', { id: ANNOUNCE, name: 'Avisos da Escola', isGroup: true, parentGroup: COMMUNITY, defaultSubgroup: true, announce: true, participants: members });
  await rig.fake('addChat', { id: TEACHERS, name: 'Professores', isGroup: true, parentGroup: COMMUNITY, participants: members });
  // The account is a plain member here, unlike in the other groups, and this is the sub-group the
  // first test leaves out.
  await rig.fake('addChat', { id: PARENTS, name: 'Pais 5º ano', isGroup: true, parentGroup: COMMUNITY, participants: [{ id: ME }, { id: ANA }] });
  await rig.fake('addChat', { id: CLUB, name: 'Clube do Livro', isGroup: true, participants: members });
  // The save dialog of the members export answers from the test.
  app.shell.dialogs.showSaveDialog = async () => {
    // With the queue empty the dialog answers as cancelled, so an unplanned export writes no file
    // and does not hang.
    const path = saveAnswers.shift();
    return path ? { canceled: false, filePath: path } : { canceled: true };
  };
});
after(async () => { await rig?.close(); });

/**
 * The driver gets a function instead of the application itself, so it reaches whichever one is
 * running, also after the restart.
 */
const ui = () => pageDriver(() => app);
const shot = async (name: string): Promise<void> => { writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage()); };
/**
 * Ends only on exactly true, where app.waitFor accepts any truthy value, and names the awaited
 * state when time runs out.
 */
const waitFor = (what: string, code: string, ms = 30000): Promise<void> => until(async () => (await app.evaluate(code)) === true, ms, what);
const all = (sel: string): Promise<string[]> => app.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
/**
 * Builds script text, not an element. With no card of exactly this name the expression yields
 * undefined, so callers test it with a double negation before they click.
 */
const card = (name: string): string => `[...document.querySelectorAll('#gm-list .gm-card')].find((c) => c.querySelector('.gm-card-name').textContent === ${JSON.stringify(name)})`;
const pickRow = (id: string): string => `#gm-pick-list .gm-pick-row[data-id="${id}"] input`;
const moderated = async (): Promise<number> => {
  // A page that cannot answer yet gives -1, which lets a poll go on instead of ending with an
  // error.
  try { return (await rig.parts.host.exec(CH, 'window.__chatTalvexBridge.status().moderatedGroups')) as number; } catch { return -1; }
};

async function openPane(): Promise<void> {
  const { click } = ui();
  // The button can be visible before the window's script has set up the settings, so both are
  // awaited before the click.
  await app.waitFor(`typeof window.openSettingsAt === "function" && ${visible('.tb-btn[data-action="settings"]')}`);
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="groups"]');
  await app.waitFor(visible('#gm-add-btn'));
}
async function openCard(name: string): Promise<void> {
  await app.waitFor(`!!${card(name)}`);
  // The trailing "true" makes the script yield a plain value instead of the click's undefined.
  await app.evaluate(`${card(name)}.click(), true`);
  await app.waitFor(visible('#gm-save'));
}
async function closeMessage(): Promise<string> {
  await app.waitFor(visible('#message-ok'));
  // The text is read before the click closes the box, and the wait after it keeps the next message
  // from being mistaken for this one.
  const text = await ui().text('#message-text');
  await ui().click('#message-ok');
  await app.waitFor(`!${visible('#message-ok')}`);
  return text;
}
async function save(): Promise<void> {
  await ui().click('#gm-save');
  // A refused save leaves the editor open, so this wait then times out and the test fails here
  // rather than at a later step.
  await app.waitFor(`!${visible('#gm-editor-modal')}`);
}

test('a community picked with one sub-group left out is saved, reaches the page\'s map at once and reopens as saved', async () => {
  const { click, tick, type } = ui();
  await openPane();
  // The later steps count on a fresh data folder, so the list must start empty.
  await app.waitFor(`${q('#gm-list .gm-empty')} !== null`);
  await shot('01-pane-empty');
  await click('#gm-add-btn');
  await app.waitFor(visible(pickRow(COMMUNITY)));
  await type('#gm-pick-search', 'escola');
  // Ticking the community takes its three sub-groups along. With "Pais 5º ano" unticked again, the
  // community and two sub-groups remain, hence the 3 on the button.
  await tick(pickRow(COMMUNITY), true);
  await tick(pickRow(PARENTS), false);
  assert.equal(await ui().text('#gm-pick-next'), 'Next → (3)');
  // Emptying the search brings back the whole list for the picture; the ticks must survive it, as
  // the title checked below still counts 3.
  await type('#gm-pick-search', '');
  await shot('02-picker-community');
  await click('#gm-pick-next');
  await app.waitFor(visible('#gm-save'));
  // The primary group is the first ticked one in the channel's order (groups where the account is admin first, then by name).
  assert.equal(await ui().text('#gm-ed-title'), 'Avisos da Escola (3)');
  // This box counts sub-groups only, 2 of 3 ticked, while the 3 in the title includes the
  // community itself.
  await app.waitFor(`${q('#gm-community-groups-box')}.textContent.includes("(2/3)")`);
  await shot('03-editor-top');
  await type('#gm-welcome-text', 'Bem-vindo, {name}, à {group}!');
  await type('#gm-offender-threshold', '4');
  await app.evaluate(`${q('#gm-schedule-fieldset')}.scrollIntoView(), true`);
  await shot('04-editor-bottom');
  // Taken before the save so that the check is on the growth: from 0 the wait ends at 4, from 1 at
  // 5.
  const before = await moderated();
  await save();
  await app.waitFor(`!!${card('Avisos da Escola')}`);
  await until(async () => (await moderated()) === before + 4, 30000, 'the four targets in the page\'s moderation map');
  await shot('05-pane-card');

  await openCard('Avisos da Escola');
  // The chips' text includes the crown of an admin group and the sign of the remove button, so
  // names, rights and order are checked together.
  assert.deepEqual(await all('#gm-targets-list .gm-chip'), ['👥 Avisos da Escola 👑×', '🏘 Escola Viva 👑×', '👥 Professores 👑×']);
  await app.waitFor(`${q('#gm-community-groups-box')}.textContent.includes("(2/3)")`);
  // The sub-group left out must come back unticked; reopening must not select the whole community
  // again.
  assert.equal(await app.evaluate(`${q(`#gm-community-groups-box [data-id="${PARENTS}"] input`)}.checked`), false);
  assert.equal(await app.evaluate(`${q('#gm-welcome-text')}.value`), 'Bem-vindo, {name}, à {group}!');
  assert.equal(await app.evaluate(`${q('#gm-offender-threshold')}.value`), '4');
  await click('#gm-cancel');
});

test('a group whose account lost its admin rights: the recheck hides the delete blocks; a reaction from the emoji picker is saved', async () => {
  const { click, tick } = ui();
  // The pane is still open from the test before, so this test cannot run alone.
  await click('#gm-add-btn');
  await app.waitFor(visible(pickRow(CLUB)));
  // The community's groups are already added and cannot be ticked.
  assert.equal(await app.evaluate(`${q(pickRow(TEACHERS))}.disabled`), true);
  // "Pais 5º ano" was left out of the saved config, so it stays free to be picked for another one.
  assert.equal(await app.evaluate(`${q(pickRow(PARENTS))}.disabled`), false);
  await tick(pickRow(CLUB), true);
  await click('#gm-pick-next');
  await app.waitFor(visible('#gm-censor-delete-text'));
  // The right changes in the simulated page only; the open editor takes it up through the recheck
  // button.
  await rig.fake('setAdmin', CLUB, ME, false);
  await click('#gm-recheck-admin');
  // Both conditions are tested in one script, so the wait ends only when the blocks are hidden and
  // the note is shown at the same moment.
  await app.waitFor(`!${visible('#gm-censor-delete-text')} && ${visible('#gm-cap-notadmin')}`);
  assert.equal(await ui().text('#gm-ed-role-badge'), 'Not admin');
  // Hiding the block does not untick the setting, so the choice is still there when the rights
  // return.
  assert.equal(await app.evaluate(`${q('#gm-censor-delete')}.checked`), true);
  await shot('06-editor-not-admin');
  // The rights are given back so that the group is saved, and used by the later tests, with the
  // account as admin.
  await rig.fake('setAdmin', CLUB, ME, true);
  await click('#gm-recheck-admin');
  await app.waitFor(visible('#gm-censor-delete-text'));

  // The pop-up: the window's shared categories as tabs; the tab chosen stays for the next opening.
  await click('#gm-spam-react-emoji-btn');
  await app.waitFor(visible('#gm-emoji-popover .gm-emoji'));
  assert.equal((await all('#gm-emoji-popover .gm-emoji-tab')).length, 8);
  await click('#gm-emoji-popover .gm-emoji-tab:nth-child(2)');
  assert.equal(await ui().text('#gm-emoji-popover .gm-emoji-title'), 'People & gestures');
  await shot('07-emoji-picker');
  // The emoji is read from the page rather than written here, so a reordered category does not
  // break the test.
  const chosen = await app.evaluate<string>(`${q('#gm-emoji-popover .gm-emoji:nth-child(3)')}.textContent`);
  await click('#gm-emoji-popover .gm-emoji:nth-child(3)');
  await app.waitFor(`!${visible('#gm-emoji-popover')}`);
  assert.equal(await ui().text('#gm-spam-react-emoji-btn'), chosen);
  // Another button opens the same pop-up, which shows that the chosen tab is remembered across
  // buttons and not for each one.
  await click('#gm-watch-react-emoji-btn');
  await app.waitFor(visible('#gm-emoji-popover .gm-emoji'));
  assert.equal(await ui().text('#gm-emoji-popover .gm-emoji-title'), 'People & gestures');
  // Escape must close the pop-up without choosing, so the button checked below keeps its 👀.
  await app.evaluate('document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true');
  await app.waitFor(`!${visible('#gm-emoji-popover')}`);
  assert.equal(await ui().text('#gm-watch-react-emoji-btn'), '👀');
  await save();
  await openCard('Clube do Livro');
  assert.equal(await ui().text('#gm-spam-react-emoji-btn'), chosen);
  await click('#gm-cancel');
});

test('members recorded in the group are exported to the file the message names and cleared with "Clear group data"', async () => {
  const { click } = ui();
  await rig.fake('incoming', { chatId: CLUB, body: 'Bom dia, pessoal!', author: ANA, notifyName: 'Ana' });
  // The data view reads at opening: reopen until the member is recorded.
  await until(async () => {
    // When the member is there the editor stays open for the steps below; otherwise it is
    // cancelled, because the next round has to open the card anew.
    await openCard('Clube do Livro');
    const summary = await ui().text('#gm-stats-summary');
    // Only Ana has written, so one member is recorded although the group has three participants.
    // The label keeps its plural for 1.
    if (summary.includes('1 members')) return true;
    await click('#gm-cancel');
    return false;
  }, 30000, 'the member in the data view');
  assert.deepEqual(await all('#gm-members-wrap tbody td.gm-member-name'), ['Ana']);
  await app.evaluate(`${q('#gm-data-fieldset')}.scrollIntoView(), true`);
  await shot('08-data-members');
  const file = join(exportDir, 'clube-members.csv');
  // Queued before the click, since the dialog takes its answer the moment it opens.
  saveAnswers.push(file);
  await click('#gm-members-export');
  assert.equal(await closeMessage(), `Members exported to: ${file}`);
  assert.ok(existsSync(file));
  assert.match(readFileSync(file, 'utf8'), /Ana/);

  await click('#gm-clear-data');
  // The cancel button tells this question apart from a plain message with OK alone; the data is
  // cleared only after OK.
  await app.waitFor(visible('#message-cancel'));
  await click('#message-ok');
  // The summary and the table must both be empty, and they become so while the editor is open,
  // without a Save.
  await waitFor('the emptied view', `${q('#gm-stats-summary')}.textContent === "0 warn · 0 members · 🚩 0" && ${q('#gm-members-wrap')}.textContent.startsWith("No member activity")`);
  await click('#gm-cancel');
});

test('a scheduled message added and saved is sent into the group with "Send now"', async () => {
  const { click, type, choose } = ui();
  await openCard('Clube do Livro');
  await click('#gm-sched-add-btn');
  await type('#gm-sched-text', 'Lembrete: o encontro é no sábado.');
  await choose('#gm-sched-mode', 'interval');
  // 9.4 is below the limit of 10 whether it is kept as typed or rounded to 9, so the form must
  // refuse it.
  await type('#gm-sched-interval', '9.4');
  await click('#gm-sched-form-save');
  assert.equal(await closeMessage(), 'Minimum allowed interval is 10 minutes.');
  // Only the interval is typed again: the refusal leaves the form open with its text and mode, and
  // that text is what arrives in the group later.
  await type('#gm-sched-interval', '30');
  await app.evaluate(`${q('#gm-schedule-fieldset')}.scrollIntoView(), true`);
  await shot('09-schedule-form');
  await click('#gm-sched-form-save');
  await app.waitFor(visible('#gm-sched-list .gm-sched-row'));
  // Not saved yet: "Send now" acts on the stored config only, so it waits for the Save.
  await save();
  await openCard('Clube do Livro');
  // The button has to be enabled as well as visible, as a click on a disabled one would send
  // nothing.
  await app.waitFor(`${visible('#gm-sched-list .gm-sched-send')} && !${q('#gm-sched-list .gm-sched-send')}.disabled`);
  await click('#gm-sched-list .gm-sched-send');
  await until(async () => ((await rig.fake('sent')) as Array<{ chatId?: string; text?: string }>)
    .some((s) => s.chatId === CLUB && s.text === 'Lembrete: o encontro é no sábado.'), 30000, 'the scheduled message in the group');
  // The line reads as an interval of 30 minutes, sent once, with no upper limit. The count follows
  // the sending, so it is polled too.
  await waitFor('the sent count in the list', `${q('#gm-sched-list .gm-sched-meta')}.textContent.startsWith("30m · 1/∞")`);
  await app.evaluate(`${q('#gm-schedule-fieldset')}.scrollIntoView(), true`);
  await shot('10-schedule-sent');
  await click('#gm-cancel');
});

test('after a restart the config opens with the values it was saved with, in the dark theme too', async () => {
  // The first application has to be gone before the second starts on the same data folder.
  await app.quit();
  // The same user folder keeps the secrets key, so stored keys stay readable, and the routes lead
  // to the rig's fakes, which are still running. As both folders are passed in, quitting this
  // application does not remove them.
  app = await startApp({ userDataDir: rig.app.userDataDir, userHome: rig.app.userHome, routes: { [WA]: rig.wa.url, 'https://api.openai.com': rig.ai.baseUrl } });
  try {
    const { click } = ui();
    await openPane();
    await openCard('Avisos da Escola');
    assert.deepEqual(await all('#gm-targets-list .gm-chip'), ['👥 Avisos da Escola 👑×', '🏘 Escola Viva 👑×', '👥 Professores 👑×']);
    assert.equal(await app.evaluate(`${q('#gm-welcome-text')}.value`), 'Bem-vindo, {name}, à {group}!');
    assert.equal(await app.evaluate(`${q('#gm-offender-threshold')}.value`), '4');
    await click('#gm-cancel');
    // The theme buttons sit in another pane, so the test goes there and back, and opens the card
    // again under the dark theme.
    await click('.settings-nav-item[data-pane="general"]');
    await click('.theme-btn[data-theme="dark"]');
    await app.waitFor('document.documentElement.classList.contains("theme-dark")');
    await click('.settings-nav-item[data-pane="groups"]');
    await openCard('Avisos da Escola');
    await shot('11-editor-dark');
    await click('#gm-cancel');
    await shot('12-pane-dark');
  } finally {
    // The rig knows only the first application, so the restarted one is quit here, even when a
    // check above fails.
    await app.quit();
  }
});
