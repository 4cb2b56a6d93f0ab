// The Groups pane in the main window's built page against a scripted window
// API: the cards, the picker over a channel's groups and communities, the
// editor's targets, capabilities and community box, the data and schedule
// sections, the save payload and its refusals, and answers that arrive out of
// order. Screenshots go to .tmp/screenshots/groups-page (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import type { AdminGroupInfo } from '../../../src/shared/records/bridge.ts';
import type { GroupModConfig, GroupModData } from '../../../src/shared/records/groups.ts';

/**
 * The helper supplies the browser context and the base address of the built pages that openPane
 * uses. It is called at module level, before a test runs, so all tests in this file share it.
 */
const pages = useBuiltPages('groups-page');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'groups-page');
// Runs at load time so the folder is there before the first screenshot. With recursive set, a
// folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

const SERVICES = PAGE_SERVICES;
/**
 * Two WhatsApp channels with a Telegram one between them. The picker test expects only Vendas and
 * Escola in its channel list, and another test takes ACCOUNTS[1] to get a window without a
 * WhatsApp channel, so the order matters.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'telegram', label: 'Suporte', pinEnabled: false },
  { id: 'a3', serviceId: 'whatsapp', label: 'Escola', pinEnabled: false },
];
/**
 * This is the answer to init. The language is English because the tests compare whole English
 * sentences; the last test switches to Portuguese through the General pane.
 */
const SNAPSHOT = { services: SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };

/**
 * The defaults describe an ordinary group of 10 in which the account is an admin. The overrides
 * are spread last, so a field given there wins.
 */
const group = (id: string, name: string, over: Partial<AdminGroupInfo> = {}): AdminGroupInfo => ({
  id, name, participants: 10, isAdmin: true, isSuperAdmin: false, isCommunityParent: false, isAnnounce: false, parentGroupId: '', isDefaultSubgroup: false, ...over,
});
/**
 * The community's id, which its sub-groups repeat in parentGroupId. That shared value is the link
 * by which the picker nests them.
 */
const C1 = '100@g.us';
/**
 * One community with three sub-groups, one standalone group and one announce-only group.
 * Professores stands before the default sub-group Avisos da Escola here, while the picker is
 * expected to show Avisos first, so the test can tell a sorted list from a copied one. Pais 5º ano
 * is the only sub-group without admin rights, which drives the picker's warning.
 */
const GROUPS: AdminGroupInfo[] = [
  group(C1, 'Escola Viva', { isCommunityParent: true, participants: 120 }),
  group('101@g.us', 'Professores', { parentGroupId: C1, participants: 8 }),
  group('102@g.us', 'Avisos da Escola', { parentGroupId: C1, isDefaultSubgroup: true, isAnnounce: true, participants: 119 }),
  group('103@g.us', 'Pais 5º ano', { parentGroupId: C1, isAdmin: false, participants: 40 }),
  group('200@g.us', 'Clube do Livro'),
  group('300@g.us', 'Vendas Zona Sul', { isAdmin: false, isAnnounce: true }),
];
/**
 * The first agent is switched off and the second is on. A new draft is expected to start with ag2,
 * while a stored config keeps ag1 and shows it as "Sales (OFF)".
 */
const AGENTS = [{ id: 'ag1', name: 'Sales', enabled: false }, { id: 'ag2', name: 'Escola', enabled: true }];

function config(over: Partial<GroupModConfig> = {}): GroupModConfig {
  // Watch, censor and spam all hold this same object within one config, so changing it through one
  // section would change the other two. The blank react emoji is deliberate: the editor test
  // expects it to be shown and saved as 👀.
  const actions = { react: { enabled: true, emoji: '' }, reply: { enabled: false, text: '' }, delete: { enabled: true, text: 'fora {name}' } };
  return {
    id: 'gm_1', accountId: 'a1', groupId: '200@g.us', groupName: 'Clube do Livro', isAdmin: true, isAnnounce: false, isCommunityParent: false,
    targets: [{ groupId: '200@g.us', groupName: 'Clube do Livro', isAdmin: true, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true }],
    enabled: false, agentId: 'ag1', ignoreAdmins: true,
    watch: { enabled: true, anyActivity: false, prompt: 'watch', actions },
    welcome: { enabled: true, text: 'Oi {name}' },
    censor: { enabled: true, prompt: '', actions },
    spam: { enabled: false, actions },
    logInfractions: true, offenderThreshold: 0, saveCensoredTerms: true, protocol: true,
    schedule: [], createdAt: 1, updatedAt: 2, ...over,
  };
}
const DATA: GroupModData = {
  warnings: [{ at: 1, authorId: 'x', authorName: 'X', kind: 'spam', severity: 'low', text: '', reason: '', actions: [] }],
  members: {
    '5511@c.us': { name: 'Bruna', messages: 4, warnings: 2, spam: 1, censorship: 1, aggression: 1, watch: 0, firstSeenAt: 1, lastMessageAt: Date.UTC(2026, 11, 1, 12), joinedAt: 0, joins: 0, days: { '2026-12-01': 3, '2026-12-02': 1 }, flagged: true },
    '5522@c.us': { name: '', messages: 9, warnings: 2, spam: 0, censorship: 0, aggression: 0, watch: 0, firstSeenAt: 1, lastMessageAt: 0, joinedAt: 0, joins: 0, days: {}, flagged: false },
    '5533@c.us': { name: 'Ana', messages: 1, warnings: 0, spam: 0, censorship: 0, aggression: 0, watch: 0, firstSeenAt: 1, lastMessageAt: 5, joinedAt: 0, joins: 0, days: { d: 1 }, flagged: false },
  },
  censoredTerms: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`t${i}`, { count: i === 16 ? 30 : i < 3 ? 5 : 1, lastAt: 0 }])),
  lastScheduledSendAt: 0,
};

/**
 * Opens a new page on the Groups pane, with each method's answers listed in the order of its
 * calls. The answers are spread after the defaults, so a test can replace init or listAgents. The
 * caller owns the page and closes it in a finally block, which also runs when an assertion fails.
 */
async function openPane(answers: Record<string, unknown[]>): Promise<Page> {
  const page = await pages.context().newPage();
  page.setDefaultTimeout(20000);
  await page.setViewportSize({ width: 1280, height: 860 });
  // The script has to be registered before goto, since an init script runs ahead of the page's own
  // scripts. Added later, it would miss the requests the page makes while loading.
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], listAgents: [AGENTS], ...answers }, ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'setLang']));
  await page.goto(`${pages.base()}/main/index.html`);
  // The page's scripts define both functions, so the pane can be opened only once they exist.
  // Calling openSettingsAt earlier would throw inside the page.
  await page.waitForFunction(whenTrue('typeof window.openSettingsAt === "function" && typeof window.loadGroupModPane === "function"'));
  await page.evaluate('openSettingsAt("groups")');
  return page;
}
const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: `${SHOTS}/${name}.png` });
/**
 * Each entry of __calls is a pair of method name and argument list. The result keeps the argument
 * lists of one method in call order, so calls(page, 'x')[1][0] is the first argument of its second
 * call.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> => page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
const texts = (page: Page, sel: string): Promise<string[]> => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const visible = (page: Page, sel: string): Promise<boolean> => page.isVisible(sel);
/**
 * Reads the text before clicking OK, then waits until the dialog is closed so the next step
 * doesn't click into it. The last wait asks for 'attached' because waitForSelector waits for a
 * visible element by default, and a hidden dialog would never satisfy that.
 */
async function message(page: Page): Promise<string> {
  await page.waitForSelector('#message-modal:not(.hidden)');
  const text = (await page.textContent('#message-text')) ?? '';
  await page.click('#message-ok');
  await page.waitForSelector('#message-modal.hidden', { state: 'attached' });
  return text;
}
/** Ticks the picker row of a group. */
const tick = (page: Page, id: string): Promise<void> => page.click(`#gm-pick-list .gm-pick-row[data-id="${id}"] input`);

test('cards: the empty hint, a switched-off config with flags and rules, a community config with more groups, unknown agent and channel', async () => {
  // Account zz and agent gone match nothing in the snapshot or the agent list, so the card has to
  // fall back to the raw ids. Two of the three targets are enabled, which gives "+1 more" and
  // leaves Pais out of the line of groups. The schedule entries are bare casts because this test
  // looks only at their number.
  const community = config({
    id: 'gm_2', accountId: 'zz', agentId: 'gone', enabled: true, groupId: C1, groupName: 'Escola Viva',
    targets: [
      { groupId: C1, groupName: 'Escola Viva', isAdmin: false, isAnnounce: false, isCommunityParent: true, parentGroupId: '', enabled: true },
      { groupId: '101@g.us', groupName: 'Professores', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: C1, enabled: true },
      { groupId: '103@g.us', groupName: 'Pais', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: C1, enabled: false },
    ],
    schedule: [{ id: 's1' } as GroupModConfig['schedule'][number], { id: 's2' } as GroupModConfig['schedule'][number]],
  });
  // The first group list is empty for the hint and the second feeds the reload. The data request
  // of the second card fails, and that card must still be drawn, just without a flag count.
  const page = await openPane({ listGroupMods: [[], [config(), community]], getGroupModData: [DATA, { reject: 'gone' }] });
  try {
    await page.waitForSelector('#gm-list .gm-empty');
    assert.equal(await page.textContent('#gm-list'), 'No moderated groups configured yet. Click "+ Add group" to get started.');
    // Loads the pane a second time by hand, which takes the second scripted list and replaces the
    // hint with two cards.
    await page.evaluate('loadGroupModPane()');
    await page.waitForFunction(whenTrue('document.querySelectorAll("#gm-list .gm-card").length === 2'));
    const [first, second] = await page.$$('#gm-list .gm-card');
    // OFF comes from enabled being false, and the flag count of 1 from Bruna, the only member in
    // DATA with flagged set.
    assert.deepEqual(await first!.$$eval('.gm-card-title > *', (e) => e.map((x) => x.textContent)), ['Clube do Livro', '👑 admin', 'OFF', '🚩 1']);
    assert.equal(await first!.$eval('.gm-card-sub', (e) => e.textContent), 'Vendas · 🤖 Sales');
    // One chip for each rule that is on. Spam is disabled in config(), so it has none.
    assert.deepEqual(await first!.$$eval('.gm-card-chips .tag', (e) => e.map((x) => x.textContent)), ['Monitoring & conditional reactions', 'New member greetings', 'Censorship & warnings']);
    assert.deepEqual(await second!.$$eval('.gm-card-title > *', (e) => e.map((x) => x.textContent)), ['Escola Viva', '🏘 Community', '+1 more', 'member']);
    assert.equal(await second!.$eval('.gm-card-sub', (e) => e.textContent), 'zz · 🤖 gone');
    assert.equal(await second!.$eval('.gm-card-groups', (e) => e.textContent), '🏘 Escola Viva · Professores');
    assert.ok((await second!.$$eval('.gm-card-chips .tag', (e) => e.map((x) => x.textContent))).includes('⏱ 2'));
    await shot(page, '01-pane-cards');
  } finally {
    await page.close();
  }
});

test('picker: WhatsApp channels only, a community with its sub-groups, "Already added" from a switched-off config, a draft with one sub-group left out, attach mode, Delete of a draft', async () => {
  const page = await openPane({ listGroupMods: [[config()]], getGroupModData: [{}], listChannelGroups: [{ ok: true, groups: GROUPS }] });
  try {
    await page.waitForSelector('#gm-list .gm-card');
    await page.click('#gm-add-btn');
    await page.waitForSelector('#gm-pick-list .gm-pick-row');
    assert.deepEqual(await page.$$eval('#gm-pick-channel option', (o) => o.map((x) => x.textContent)), ['Vendas', 'Escola']);
    // The prefix of two spaces stands for the nested class, so one comparison covers both the
    // order of the rows and their depth.
    assert.deepEqual(await page.$$eval('#gm-pick-list .gm-pick-row', (r) => r.map((x) => `${x.classList.contains('nested') ? '  ' : ''}${x.querySelector('.gm-pick-name')!.textContent}`)),
      ['Escola Viva', '  ↳ Avisos da Escola', '  ↳ Professores', '  ↳ Pais 5º ano', 'Clube do Livro', 'Vendas Zona Sul']);
    const row = (id: string): string => `#gm-pick-list .gm-pick-row[data-id="${id}"]`;
    assert.deepEqual(await texts(page, `${row('200@g.us')} .tag`), ['👑 Admin', 'Already added']);
    // The row stays in the list but can't be ticked, which keeps one group from being picked for a
    // second config.
    assert.equal(await page.isDisabled(`${row('200@g.us')} input`), true);
    assert.deepEqual(await texts(page, `${row('102@g.us')} .tag`), ['👑 Admin', '🏘 Escola Viva', 'Announcements', 'Admins only']);
    assert.equal(await page.textContent(`${row(C1)} .gm-pick-detail`), '120 participants · 3 sub-groups');

    await page.fill('#gm-pick-search', 'escola viva');
    // Only the community's own name contains the search text, yet four rows remain: a match on the
    // community keeps its three sub-groups in view.
    assert.equal((await page.$$('#gm-pick-list .gm-pick-row')).length, 4);
    await tick(page, C1);
    // Ticking the community selects its sub-groups too, so the count is 1 + 3 = 4. Pais 5º ano is
    // among them without admin rights, hence the warning checked next.
    assert.equal(await page.textContent('#gm-pick-next'), 'Next → (4)');
    assert.equal(await page.textContent('#gm-pick-status'), 'You are not an admin here: deleting messages and admin-only actions will be unavailable.');
    // A second click clears this one sub-group and leaves the community ticked. The count falls to
    // 3 and, with only admin groups left, the warning goes away.
    await tick(page, '103@g.us');
    assert.equal(await page.textContent('#gm-pick-next'), 'Next → (3)');
    assert.equal(await page.textContent('#gm-pick-status'), '');
    await page.fill('#gm-pick-search', '');
    // The selection doesn't depend on the filter: clearing the search draws the rows again and the
    // ticks are still there.
    assert.equal(await page.isChecked(`${row('101@g.us')} input`), true);
    await shot(page, '02-picker-community');
    await page.click('#gm-pick-next');

    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    assert.equal(await visible(page, '#gm-pick-modal'), false);
    assert.equal(await page.textContent('#gm-ed-title'), 'Escola Viva (3)');
    // The chips follow the order of the channel's group list, Professores before Avisos, not the
    // picker's order. The × at the end is the text of the remove button.
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['🏘 Escola Viva 👑×', '👥 Professores 👑×', '👥 Avisos da Escola 👑×']);
    // ag2 is the only enabled agent, although ag1 stands first in the list.
    assert.equal(await page.inputValue('#gm-agent'), 'ag2');
    assert.equal(await page.textContent('#gm-stats-summary'), '0 warn · 0 members · 🚩 0');
    // A draft has nothing stored yet, so the four buttons that work on stored data are disabled.
    // The next check makes sure that no data was requested with an empty config id either.
    assert.deepEqual(await page.$$eval('#gm-open-protocol, #gm-clear-data, #gm-members-export, #gm-members-reset', (b) => b.map((x) => (x as HTMLButtonElement).disabled)), [true, true, true, true]);
    assert.deepEqual((await calls(page, 'getGroupModData')).filter((a) => a[0] === ''), []);
    // The count covers sub-groups only: Professores and Avisos are active out of three, and the
    // community itself isn't counted.
    assert.equal(await page.textContent('#gm-community-groups-box h4'), '🏘 Community groups in "Escola Viva" (agent activity) (2/3)');
    assert.equal(await page.isChecked('#gm-community-groups-box [data-id="103@g.us"] input'), false);
    // The defaults of an admin community: delete instead of a reply, and the welcome on.
    assert.deepEqual(await page.$$eval('#gm-censor-reply, #gm-censor-delete, #gm-welcome-enabled', (b) => b.map((x) => (x as HTMLInputElement).checked)), [false, true, true]);
    await shot(page, '03-editor-draft-top');

    // Disable all with the community the only other active target: everything off; Enable all brings the sub-groups back.
    await page.click('#gm-community-groups-box .gm-community-none');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['🏘 Escola Viva 👑 (OFF)', '👥 Professores 👑 (OFF)', '👥 Avisos da Escola 👑 (OFF)', '👥 Pais 5º ano (OFF)']);
    await page.click('#gm-community-groups-box .gm-community-all');
    // The community stays off after Enable all, so it has no chip: switched-off targets were
    // listed only while no target was active. The crown is missing on Pais because the account is
    // no admin there.
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['👥 Professores 👑×', '👥 Avisos da Escola 👑×', '👥 Pais 5º ano×']);
    // A removed chip under an inactive community goes; attach mode marks the working copy's targets as added.
    await page.click('#gm-targets-list .gm-chip[data-id="103@g.us"] .gm-chip-remove');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['👥 Professores 👑×', '👥 Avisos da Escola 👑×']);
    await page.click('#gm-add-targets-btn');
    await page.waitForSelector('#gm-pick-list .gm-pick-row');
    // Groups added to an open editor must belong to the config's own channel, so the channel can't
    // be changed in attach mode.
    assert.equal(await page.isDisabled('#gm-pick-channel'), true);
    // 102 and 101 are marked because they are active in the unsaved working copy, 200 because of
    // the stored config. 103 was removed a moment ago and isn't marked, so it could be picked
    // again.
    assert.deepEqual(await page.$$eval('#gm-pick-list .gm-pick-row.added', (r) => r.map((x) => (x as HTMLElement).dataset.id)), ['102@g.us', '101@g.us', '200@g.us']);
    await tick(page, '300@g.us');
    await page.click('#gm-pick-next');
    await page.waitForSelector('#gm-pick-modal', { state: 'hidden' });
    assert.equal(await page.textContent('#gm-ed-title'), 'Professores (3)');
    assert.equal(await visible(page, '#gm-cap-notadmin'), false);
    // Delete on a draft closes the editor without a question or a request.
    await page.click('#gm-delete');
    await page.waitForSelector('#gm-editor-modal', { state: 'hidden' });
    assert.equal(await visible(page, '#message-modal'), false);
    assert.deepEqual(await calls(page, 'removeGroupMod'), []);
  } finally {
    await page.close();
  }
});

test('picker: no WhatsApp channel loads nothing and Next asks for a group; a channel that is not running says so', async () => {
  // The init answer here replaces the default one, leaving only the Telegram channel. The picker
  // then has no channel to ask about, and no group request may go out.
  const page = await openPane({ init: [{ ...SNAPSHOT, accounts: [ACCOUNTS[1]] }], listGroupMods: [[]] });
  try {
    await page.click('#gm-add-btn');
    await page.waitForSelector('#gm-pick-modal:not([hidden])');
    assert.equal(await page.$$eval('#gm-pick-channel option', (o) => o.length), 0);
    await page.click('#gm-pick-next');
    assert.equal(await message(page), 'Select a group from the list.');
    assert.deepEqual(await calls(page, 'listChannelGroups'), []);
  } finally {
    await page.close();
  }
  // The two answers are two ways of failing: a rejected call and a normal answer with ok false.
  // Both must end in the same English status line, not in the rejection's own text.
  const second = await openPane({ listGroupMods: [[]], listChannelGroups: [{ reject: 'Канал не запущен' }, { ok: false, groups: [] }] });
  try {
    await second.click('#gm-add-btn');
    await second.waitForFunction(whenTrue('document.querySelector("#gm-pick-status").textContent.startsWith("Selected WhatsApp channel is not running")'));
    await second.click('#gm-pick-load');
    // The status line from the first failure may still be on screen, so its text alone wouldn't
    // prove that the button sent anything. The call count shows that the second request was made.
    await second.waitForFunction(whenTrue('window.__calls.filter((c) => c[0] === "listChannelGroups").length === 2'));
    await second.waitForFunction(whenTrue('document.querySelector("#gm-pick-status").textContent.startsWith("Selected WhatsApp channel is not running")'));
    assert.equal(await second.$$eval('#gm-pick-list > *', (r) => r.length), 0);
  } finally {
    await second.close();
  }
});

test('editor on a stored config: its fields, lost admin rights hiding the delete blocks with their values kept, recheck, defaults, save payload and refusals', async () => {
  const lost = GROUPS.map((x) => (x.id === '200@g.us' ? { ...x, isAdmin: false, name: 'Clube do Livro 2026' } : x));
  // The three group lists serve the refresh on opening and then the two rechecks: rights lost,
  // rights back, channel not running. The first save is refused with an error code, and the second
  // stays pending until the test releases it.
  const page = await openPane({
    listGroupMods: [[config()]], getGroupModData: [{}], getGroupMod: [config()],
    listChannelGroups: [{ ok: true, groups: lost }, { ok: true, groups: GROUPS }, { reject: 'Канал не запущен' }],
    saveGroupMod: [{ reject: "Error invoking remote method 'saveGroupMod': Error: SCHEDULE_EMPTY" }, { hold: 'save' }],
  });
  try {
    await page.click('#gm-list .gm-card');
    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    // The refresh from the channel: the new title, the lost rights; the delete switches keep their state.
    await page.waitForFunction(whenTrue('document.querySelector("#gm-ed-title").textContent === "Clube do Livro 2026"'));
    assert.equal(await page.textContent('#gm-ed-role-badge'), 'Not admin');
    assert.equal(await visible(page, '#gm-cap-notadmin'), true);
    assert.equal(await visible(page, '#gm-cap-announce'), false);
    assert.deepEqual(await page.$$eval('.gm-delete-wrap', (e) => e.map((x) => (x as HTMLElement).hidden)), [true, true, true]);
    // The delete block is hidden but its switch must stay on. If hiding cleared it, a save made
    // while the rights were missing would drop the rule for good.
    assert.equal(await page.isChecked('#gm-censor-delete'), true);
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['👥 Clube do Livro 2026']);
    assert.equal(await page.textContent('#gm-ed-subtitle'), 'Vendas · 200@g.us');
    // Stored values: a blank emoji shows the default one, an empty prompt the default prompt, threshold 0 shows 3, the agent switched off.
    assert.equal(await page.textContent('#gm-censor-react-emoji-btn'), '👀');
    assert.match(await page.inputValue('#gm-censor-prompt'), /^Analyze ONLY the NEW message/);
    assert.equal(await page.inputValue('#gm-offender-threshold'), '3');
    assert.equal(await page.$eval('#gm-agent', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent), 'Sales (OFF)');
    assert.equal(await page.isChecked('#gm-enabled'), false);
    await shot(page, '04-editor-not-admin');

    await page.click('#gm-recheck-admin');
    await page.waitForFunction(whenTrue('document.querySelector("#gm-ed-role-badge").textContent === "👑 Admin"'));
    assert.equal(await visible(page, '#gm-censor-delete-text'), true);
    // The third answer is a rejection. It is reported in a dialog, and the badge keeps the rights
    // from the last good answer instead of falling back to "Not admin".
    await page.click('#gm-recheck-admin');
    assert.equal(await message(page), 'Selected WhatsApp channel is not running. Open the channel and wait for WhatsApp to load.');
    assert.equal(await page.textContent('#gm-ed-role-badge'), '👑 Admin');

    // The watch section's and the watch reply's defaults leave its reply text empty; a delete text default ticks its box (admin here).
    await page.fill('#gm-watch-reply-text', 'x');
    await page.click('#gm-watch-default');
    assert.equal(await page.inputValue('#gm-watch-reply-text'), '');
    // The box is unticked first so that the check after the click proves that the default button
    // ticked it.
    await page.uncheck('#gm-spam-delete');
    await page.click('#gm-spam-delete-default');
    assert.equal(await page.isChecked('#gm-spam-delete'), true);
    assert.match(await page.inputValue('#gm-spam-delete-text'), /^🚫 Message from \{name\} removed/);
    await page.fill('#gm-offender-threshold', '100');
    await page.fill('#gm-welcome-text', '  Olá {name}  ');

    await page.click('#gm-save');
    // The error arrives wrapped in the text of the failed remote call. The user must see the
    // sentence for SCHEDULE_EMPTY, and the editor must stay open with the edits in it.
    assert.equal(await message(page), 'Enter text or attach media for the scheduled message.');
    assert.equal(await visible(page, '#gm-editor-modal'), true);
    // A double click stores one config: Save waits disabled for its answer.
    await page.dblclick('#gm-save');
    await page.waitForFunction(whenTrue('window.__held("save") === 1'));
    assert.equal(await page.isDisabled('#gm-save'), true);
    // Answers the pending save with a stored config, after which the editor closes.
    await page.evaluate(`window.__release("save", ${JSON.stringify(config())})`);
    await page.waitForSelector('#gm-editor-modal', { state: 'hidden' });
    // One call for the refused save and one for the double click. A third would mean that the
    // second click had got through.
    assert.equal((await calls(page, 'saveGroupMod')).length, 2);
    const saved = (await calls(page, 'saveGroupMod'))[1]![0] as GroupModConfig;
    // The threshold of 100 and the spaces around the welcome text are saved as typed, without
    // clamping or trimming. The id and createdAt of the stored config are carried through.
    assert.deepEqual([saved.id, saved.accountId, saved.offenderThreshold, saved.welcome.text, saved.agentId, saved.enabled, saved.createdAt], ['gm_1', 'a1', 100, '  Olá {name}  ', 'ag1', false, 1]);
    // The blank stored emoji is saved as the default one the editor showed. The deletion switches
    // are true: censor kept its value while hidden, and spam was ticked by its default button.
    assert.deepEqual([saved.censor.actions.react.emoji, saved.censor.actions.delete.enabled, saved.spam.actions.delete.enabled, saved.watch.actions.reply.text], ['👀', true, true, '']);
    // The successful recheck brought back the old name and the admin rights, so the payload
    // carries those and not "Clube do Livro 2026".
    assert.deepEqual([saved.groupName, saved.isAdmin, saved.targets.length], ['Clube do Livro', true, 1]);
    // The pane is read again after the save.
    await page.waitForFunction(whenTrue('window.__calls.filter((c) => c[0] === "listGroupMods").length === 2'));
  } finally {
    await page.close();
  }
});

test('editor: an announce-only group hides replies, welcome and schedule; Delete asks first and says why a removal failed', async () => {
  // The announce flag is set only on the target; the config's own isAnnounce stays false. The
  // hidden sections therefore show that the editor goes by its targets.
  const announce = config({
    id: 'gm_3', groupId: '300@g.us', groupName: 'Vendas Zona Sul', isAdmin: false,
    targets: [{ groupId: '300@g.us', groupName: 'Vendas Zona Sul', isAdmin: false, isAnnounce: true, isCommunityParent: false, parentGroupId: '', enabled: true }],
  });
  // The group list fails, so the editor has only the stored flags to work with. The first removal
  // is rejected and the second succeeds.
  const page = await openPane({
    listGroupMods: [[announce]], getGroupModData: [{}], getGroupMod: [announce], listChannelGroups: [{ reject: 'Канал не запущен' }], removeGroupMod: [{ reject: "Error invoking remote method 'removeGroupMod': Error: EACCES: permission denied" }, true],
  });
  try {
    await page.click('#gm-list .gm-card');
    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    assert.equal(await visible(page, '#gm-cap-announce'), true);
    assert.deepEqual(await page.$$eval('.gm-reply-wrap', (e) => e.map((x) => (x as HTMLElement).hidden)), [true, true, true]);
    assert.equal(await visible(page, '#gm-welcome-fieldset'), false);
    assert.equal(await visible(page, '#gm-schedule-fieldset'), false);
    assert.equal(await visible(page, '#gm-data-fieldset'), true);
    // With a single active target the chip has no remove button.
    assert.equal(await page.$$eval('.gm-chip-remove', (e) => e.length), 0);
    await page.click('#gm-delete');
    await page.waitForSelector('#message-modal:not(.hidden)');
    assert.equal(await page.textContent('#message-text'), 'Remove moderation configuration for this group?');
    // Cancelling the question must not send a request. The final check proves it: three clicks on
    // Delete led to just two removal calls.
    await page.click('#message-cancel');
    assert.equal(await visible(page, '#gm-editor-modal'), true);
    // A removal that fails says why and leaves the editor open; the next one closes it.
    await page.click('#gm-delete');
    await page.waitForSelector('#message-modal:not(.hidden)');
    await page.click('#message-ok');
    // The same dialog first asks the question and then reports the failure. Only the cause is
    // shown, without the prefix about the remote method.
    assert.equal(await message(page), 'EACCES: permission denied');
    assert.equal(await visible(page, '#gm-editor-modal'), true);
    await page.click('#gm-delete');
    await page.waitForSelector('#message-modal:not(.hidden)');
    await page.click('#message-ok');
    await page.waitForSelector('#gm-editor-modal', { state: 'hidden' });
    assert.deepEqual(await calls(page, 'removeGroupMod'), [['gm_3'], ['gm_3']]);
  } finally {
    await page.close();
  }
});

test('data and schedule sections: summary, top terms, sort and filter, the form\'s checks, Send now refused and sent, clearing the data', async () => {
  const stored = config({ enabled: true });
  // An interval item that was sent once. Its repeat of 0 means no limit, which the list shows as
  // 1/∞.
  const sentItem = { id: 'sch_saved', enabled: true, text: 'Regras do grupo', mediaPath: '', mediaType: '', mediaName: '', mode: 'interval' as const, startAt: 1, intervalMin: 30, repeat: 0, sentCount: 1, lastSentAt: 2, nextAt: Date.UTC(2027, 0, 1), done: false, lastError: '' };
  // The member data is read for the card, for the editor and again after clearing, when it is
  // empty. The second getGroupMod answer holds the schedule as stored after a successful send.
  const page = await openPane({
    listGroupMods: [[stored]], getGroupModData: [DATA, DATA, { warnings: [], members: {}, censoredTerms: {} }], getGroupMod: [stored, { ...stored, schedule: [sentItem] }],
    listChannelGroups: [{ ok: true, groups: GROUPS }],
    sendGroupModScheduleNow: [{ ok: false, reason: 'MIN_INTERVAL_10', waitMin: 6 }, { ok: true, item: sentItem }],
    pickGroupModMedia: [{ mediaPath: '/data/quick-replies-media/x_foto.jpg', mediaType: 'image', name: 'foto.jpg', mime: 'image/jpeg' }],
    clearGroupModData: [true],
  });
  try {
    await page.click('#gm-list .gm-card');
    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    assert.equal(await page.textContent('#gm-stats-summary'), '1 warn · 3 members · 🚩 1');
    const terms = await texts(page, '#gm-terms-box .tag');
    assert.deepEqual([terms.length, terms[0], terms.at(-1)], [15, 't16 ×30', 't13 ×1']);
    const names = (): Promise<string[]> => texts(page, '#gm-members-wrap tbody td.gm-member-name');
    // The table starts sorted by warnings, highest first. Ana has none and comes last, and a
    // member without a name is shown by id.
    assert.deepEqual(await names(), ['5522@c.us', 'Bruna', 'Ana']);
    assert.equal(await page.textContent('#gm-members-wrap th[data-column="warnings"]'), 'Warns ↓');
    assert.equal(await page.$eval('#gm-members-wrap tr[data-id="5522@c.us"]', (r) => r.children[5]!.textContent), '—');
    assert.equal(await page.$eval('#gm-members-wrap tr[data-id="5511@c.us"]', (r) => r.className), 'gm-flagged');
    await page.click('#gm-members-wrap th[data-column="name"] button');
    // Sorting by name uses the text on display, so the id of the nameless member takes part and
    // its digits come before the letters. A second click on the same heading reverses the order.
    assert.deepEqual(await names(), ['5522@c.us', 'Ana', 'Bruna']);
    await page.click('#gm-members-wrap th[data-column="name"] button');
    assert.deepEqual(await names(), ['Bruna', 'Ana', '5522@c.us']);
    await page.fill('#gm-members-filter', '5522');
    assert.deepEqual(await names(), ['5522@c.us']);
    await page.fill('#gm-members-filter', 'nobody');
    // A filter that matches nobody shows the same sentence as a group without data, so this text
    // alone doesn't mean that the statistics are empty.
    assert.equal(await page.textContent('#gm-members-wrap'), 'No member activity recorded yet — stats build up as group messages arrive.');
    await page.fill('#gm-members-filter', '');
    await page.$eval('#gm-data-fieldset', (e) => e.scrollIntoView());
    await shot(page, '05-editor-data');

    await page.click('#gm-sched-add-btn');
    // The interval field belongs to the interval mode and is hidden in the mode the form opens
    // with. It has to be chosen below before the field can be filled.
    assert.equal(await visible(page, '#gm-sched-interval'), false);
    assert.match(await page.inputValue('#gm-sched-start'), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await page.click('#gm-sched-form-save');
    assert.equal(await message(page), 'Enter text or attach media for the scheduled message.');
    await page.fill('#gm-sched-text', 'Lembrete: sem links de venda, por favor.');
    await page.selectOption('#gm-sched-mode', 'interval');
    // The two values sit on either side of the rounding point: 9.4 becomes 9 and is refused, 9.5
    // becomes 10 and passes. The repeat of 2.7 is cut to 2, so the finished item reads "10m ·
    // 0/2".
    await page.fill('#gm-sched-interval', '9.4');
    await page.click('#gm-sched-form-save');
    assert.equal(await message(page), 'Minimum allowed interval is 10 minutes.');
    await page.fill('#gm-sched-interval', '9.5');
    await page.fill('#gm-sched-repeat', '2.7');
    await page.click('#gm-sched-pick-media');
    await page.waitForFunction(whenTrue('document.querySelector("#gm-sched-media-name").textContent === "📎 foto.jpg"'));
    await page.$eval('#gm-schedule-fieldset', (e) => e.scrollIntoView());
    await shot(page, '06-schedule-form');
    await page.click('#gm-sched-form-save');
    assert.equal(await visible(page, '#gm-sched-form'), false);
    assert.deepEqual(await texts(page, '#gm-sched-list .gm-sched-title'), ['📎 foto.jpg Lembrete: sem links de venda, por favor.']);
    assert.match((await page.textContent('#gm-sched-list .gm-sched-meta'))!, /^10m · 0\/2 · Next send: /);

    await page.click('#gm-sched-list .gm-sched-send');
    // The answer carries a reason code and the minutes left, and the 6 in the sentence is its
    // waitMin. A refused send leaves the unsaved item in the list.
    assert.equal(await message(page), 'Too soon: wait 6 min (10-minute cooldown between sends).');
    assert.equal((await texts(page, '#gm-sched-list .gm-sched-title')).length, 1);
    await page.click('#gm-sched-list .gm-sched-send');
    // A sent item brings back the stored schedule; unsaved list changes give way to it.
    await page.waitForFunction(whenTrue('document.querySelector("#gm-sched-list .gm-sched-title")?.textContent === "Regras do grupo"'));
    assert.match((await page.textContent('#gm-sched-list .gm-sched-meta'))!, /^30m · 1\/∞ · Next send: /);
    assert.deepEqual((await calls(page, 'sendGroupModScheduleNow'))[0]![0], 'gm_1');

    await page.click('#gm-clear-data');
    await page.waitForSelector('#message-modal:not(.hidden)');
    assert.equal(await page.textContent('#message-text'), 'Clear all member stats, warnings, and saved censored terms for this group?');
    await page.click('#message-ok');
    // The zeros come from the third scripted data answer, so they show that the editor read the
    // data again after clearing it.
    await page.waitForFunction(whenTrue('document.querySelector("#gm-stats-summary").textContent === "0 warn · 0 members · 🚩 0"'));
    assert.deepEqual(await calls(page, 'clearGroupModData'), [['gm_1']]);
  } finally {
    await page.close();
  }
});

test('answers out of order: only the latest group list of the selected channel is shown, an editor refresh only for the copy that asked, overlapping card drawings once each', async () => {
  const renamed = GROUPS.map((x) => (x.id === '200@g.us' ? { ...x, name: 'Clube (novo)' } : x));
  // This config has no targets at all. The editor still has a title for it, taken from the
  // config's own group name.
  const other = config({ id: 'gm_9', accountId: 'a3', groupId: '900@g.us', groupName: 'Escola Pais', targets: [] });
  // Each drawing of two cards makes two data requests, hence the pairs d1 and d2. The configs are
  // listed in the order the cards are clicked. Of the group lists, g1 and g2 belong to the picker
  // and r1 to r3 to the three editor openings; r2 and r3 are never released.
  const page = await openPane({
    listGroupMods: [[config(), other]],
    getGroupModData: [{ hold: 'd1' }, { hold: 'd1' }, { hold: 'd2' }, { hold: 'd2' }, {}],
    getGroupMod: [config(), other, config()],
    listChannelGroups: [{ hold: 'g1' }, { hold: 'g2' }, { hold: 'r1' }, { hold: 'r2' }, { hold: 'r3' }],
  });
  try {
    // Two drawings overlap: the older one's answers come last and add nothing.
    await page.waitForFunction(whenTrue('window.__held("d1") === 2'));
    // The comma expression returns true instead of the promise. Playwright waits for a promise
    // that evaluate returns, and this one can't settle before the d2 answers are released, so the
    // test would hang here.
    await page.evaluate('void loadGroupModPane(), true');
    await page.waitForFunction(whenTrue('window.__held("d2") === 2'));
    await page.evaluate('window.__release("d2", {}) && window.__release("d1", {})');
    await page.waitForFunction(whenTrue('document.querySelectorAll("#gm-list .gm-card").length === 2'));
    // Nothing on the page signals that a late answer was ignored, so the test gives it 100 ms to
    // do harm before counting the cards again.
    await page.evaluate('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await page.$$eval('#gm-list .gm-card', (c) => c.length), 2);

    await page.click('#gm-add-btn');
    await page.waitForFunction(whenTrue('window.__held("g1") === 1'));
    // Changes the channel while the list of a1 is still pending. The request for a3 then answers
    // first, and the answer for a1 arrives for a channel that is no longer selected.
    await page.selectOption('#gm-pick-channel', 'a3');
    await page.waitForFunction(whenTrue('window.__held("g2") === 1'));
    await page.evaluate(`window.__release("g2", ${JSON.stringify({ ok: true, groups: [group('900@g.us', 'Escola Pais')] })})`);
    await page.waitForSelector('#gm-pick-list .gm-pick-row[data-id="900@g.us"]');
    await page.evaluate(`window.__release("g1", ${JSON.stringify({ ok: true, groups: renamed })})`);
    await page.evaluate('new Promise((r) => setTimeout(r, 100))');
    assert.deepEqual(await page.$$eval('#gm-pick-list .gm-pick-row', (r) => r.map((x) => (x as HTMLElement).dataset.id)), ['900@g.us']);
    await page.click('#gm-pick-cancel');

    // The late list of a1 went to the cache: the editor of gm_1 opens on the new name at once.
    const card = (id: string): string => `#gm-list .gm-card[data-id="${id}"]`;
    await page.click(card('gm_1'));
    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    // The title is read without waiting. The refresh r1 is still held, so the new name can only
    // come from the cached list.
    assert.equal(await page.textContent('#gm-ed-title'), 'Clube (novo)');
    await page.click('#gm-cancel');
    await page.click(card('gm_9'));
    await page.waitForFunction(whenTrue('document.querySelector("#gm-ed-title").textContent === "Escola Pais" && !document.querySelector("#gm-editor-modal").hidden'));
    // gm_1's refresh answers while gm_9 is open: the cache takes it, the open editor does not.
    await page.evaluate(`window.__release("r1", ${JSON.stringify({ ok: true, groups: GROUPS.map((x) => (x.id === '200@g.us' ? { ...x, name: 'Clube (de novo)' } : x)) })})`);
    await page.evaluate('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await page.textContent('#gm-ed-title'), 'Escola Pais');
    await page.click('#gm-cancel');
    await page.click(card('gm_1'));
    // The third opening has its own refresh r3 pending, so this name can only come from the r1
    // answer that reached the cache while the other editor was open.
    await page.waitForFunction(whenTrue('document.querySelector("#gm-ed-title").textContent === "Clube (de novo)"'));
  } finally {
    await page.close();
  }
});

test('a save refused after its editor was cancelled and another config opened: a notice over the chat, the other editor kept open', async () => {
  const other = config({ id: 'gm_9', accountId: 'a3', groupId: '900@g.us', groupName: 'Escola Pais', targets: [] });
  // The save is held so that the test can cancel the editor and open another config before the
  // refusal arrives.
  const page = await openPane({
    listGroupMods: [[config(), other]], getGroupModData: [{}], getGroupMod: [config(), other], listChannelGroups: [{ ok: true, groups: GROUPS }],
    saveGroupMod: [{ hold: 'save' }],
  });
  try {
    await page.click('#gm-list .gm-card[data-id="gm_1"]');
    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    await page.click('#gm-save');
    await page.waitForFunction(whenTrue('window.__held("save") === 1'));
    // Save is disabled while it waits, but Cancel still works. Closing the editor doesn't withdraw
    // the request, so its outcome still has to be reported somewhere.
    await page.click('#gm-cancel');
    await page.click('#gm-list .gm-card[data-id="gm_9"]');
    await page.waitForFunction(whenTrue('document.querySelector("#gm-ed-title").textContent === "Escola Pais" && !document.querySelector("#gm-editor-modal").hidden'));
    await page.evaluate('window.__release("save", { reject: "group-mod.json could not be written" })');
    await page.waitForFunction(whenTrue('[...document.querySelectorAll("#notice-strip .notice-text")].some((e) => e.textContent.includes("group-mod.json could not be written"))'));
    // A dialog would now appear over the editor of gm_9 and look like an error of that config. The
    // refusal goes to the notice strip instead, and the open editor keeps its own title.
    assert.equal(await visible(page, '#message-modal'), false);
    assert.equal(await visible(page, '#gm-editor-modal'), true);
    assert.equal(await page.textContent('#gm-ed-title'), 'Escola Pais');
  } finally {
    await page.close();
  }
});

test('a language change in the General pane reloads the pane in that language and pushes the group panel\'s labels to the channel on screen', async () => {
  const page = await openPane({ listGroupMods: [[]], getGroupModBridgeState: [{ groups: [] }] });
  try {
    await page.waitForSelector('#gm-list .gm-empty');
    await page.click('.settings-nav-item[data-pane="general"]');
    await page.selectOption('#general-lang', 'pt');
    // The second list request shows that the pane was loaded again by the language change itself,
    // while the General pane was still in front.
    await page.waitForFunction(whenTrue('window.__calls.filter((c) => c[0] === "listGroupMods").length === 2'));
    await page.click('.settings-nav-item[data-pane="groups"]');
    // The optional chaining covers a moment without the hint while the list is redrawn: the
    // condition is then false and the wait goes on instead of throwing.
    await page.waitForFunction(whenTrue('document.querySelector("#gm-list .gm-empty")?.textContent.startsWith("Ainda não há grupos moderados")'));
    assert.equal(await page.textContent('#gm-add-btn'), '+ Adicionar grupo');
    // a1 is the first channel in the snapshot. The request for its bridge state is the visible
    // trace of the labels being renewed there.
    await page.waitForFunction(whenTrue('window.__calls.some((c) => c[0] === "getGroupModBridgeState" && c[1][0] === "a1")'));
  } finally {
    await page.close();
  }
});
