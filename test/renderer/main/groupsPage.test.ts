// The Groups pane in the main window's built page against a scripted window
// API: the cards, the picker over a channel's groups and communities, the
// editor's targets, capabilities and community box, the data and schedule
// sections, the save payload and its refusals, and answers that arrive out of
// order. Screenshots go to /tmp/tvx-shots/groups-page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { scriptedApi } from '../../support/scriptedApi.ts';
import type { AdminGroupInfo } from '../../../src/renderer/shared/records/bridge.ts';
import type { GroupModConfig, GroupModData } from '../../../src/renderer/shared/records/groups.ts';

const pages = useBuiltPages('groups-page');
const SHOTS = '/tmp/tvx-shots/groups-page';
mkdirSync(SHOTS, { recursive: true });

const SERVICES = {
  whatsapp: { id: 'whatsapp', name: 'WhatsApp', url: 'https://web.whatsapp.com/', color: '#25D366' },
  telegram: { id: 'telegram', name: 'Telegram', url: 'https://web.telegram.org/a/', color: '#2AABEE' },
};
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'telegram', label: 'Suporte', pinEnabled: false },
  { id: 'a3', serviceId: 'whatsapp', label: 'Escola', pinEnabled: false },
];
const SNAPSHOT = { services: SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };

const group = (id: string, name: string, over: Partial<AdminGroupInfo> = {}): AdminGroupInfo => ({
  id, name, participants: 10, isAdmin: true, isSuperAdmin: false, isCommunityParent: false, isAnnounce: false, parentGroupId: '', isDefaultSubgroup: false, ...over,
});
const C1 = '100@g.us';
const GROUPS: AdminGroupInfo[] = [
  group(C1, 'Escola Viva', { isCommunityParent: true, participants: 120 }),
  group('101@g.us', 'Professores', { parentGroupId: C1, participants: 8 }),
  group('102@g.us', 'Avisos da Escola', { parentGroupId: C1, isDefaultSubgroup: true, isAnnounce: true, participants: 119 }),
  group('103@g.us', 'Pais 5º ano', { parentGroupId: C1, isAdmin: false, participants: 40 }),
  group('200@g.us', 'Clube do Livro'),
  group('300@g.us', 'Vendas Zona Sul', { isAdmin: false, isAnnounce: true }),
];
const AGENTS = [{ id: 'ag1', name: 'Sales', enabled: false }, { id: 'ag2', name: 'Escola', enabled: true }];

function config(over: Partial<GroupModConfig> = {}): GroupModConfig {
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

async function openPane(answers: Record<string, unknown[]>): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], listAgents: [AGENTS], ...answers }, ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'setLang']));
  await page.goto(`${pages.base()}/main/index.html`);
  await page.waitForFunction('typeof window.openSettingsAt === "function" && typeof window.loadGroupModPane === "function"');
  await page.evaluate('openSettingsAt("groups")');
  return page;
}
const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: `${SHOTS}/${name}.png` });
const calls = (page: Page, name: string): Promise<unknown[][]> => page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
const texts = (page: Page, sel: string): Promise<string[]> => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const visible = (page: Page, sel: string): Promise<boolean> => page.isVisible(sel);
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
  const community = config({
    id: 'gm_2', accountId: 'zz', agentId: 'gone', enabled: true, groupId: C1, groupName: 'Escola Viva',
    targets: [
      { groupId: C1, groupName: 'Escola Viva', isAdmin: false, isAnnounce: false, isCommunityParent: true, parentGroupId: '', enabled: true },
      { groupId: '101@g.us', groupName: 'Professores', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: C1, enabled: true },
      { groupId: '103@g.us', groupName: 'Pais', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: C1, enabled: false },
    ],
    schedule: [{ id: 's1' } as GroupModConfig['schedule'][number], { id: 's2' } as GroupModConfig['schedule'][number]],
  });
  const page = await openPane({ listGroupMods: [[], [config(), community]], getGroupModData: [DATA, { reject: 'gone' }] });
  try {
    await page.waitForSelector('#gm-list .gm-empty');
    assert.equal(await page.textContent('#gm-list'), 'No moderated groups configured yet. Click "+ Add group" to get started.');
    await page.evaluate('loadGroupModPane()');
    await page.waitForFunction('document.querySelectorAll("#gm-list .gm-card").length === 2');
    const [first, second] = await page.$$('#gm-list .gm-card');
    assert.deepEqual(await first!.$$eval('.gm-card-title > *', (e) => e.map((x) => x.textContent)), ['Clube do Livro', '👑 admin', 'OFF', '🚩 1']);
    assert.equal(await first!.$eval('.gm-card-sub', (e) => e.textContent), 'Vendas · 🤖 Sales');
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

test('picker: WhatsApp channels only, a community with its sub-groups, "Already added" from a switched-off config, a draft with one sub-group left out', async () => {
  const page = await openPane({ listGroupMods: [[config()]], getGroupModData: [{}], listChannelGroups: [{ ok: true, groups: GROUPS }] });
  try {
    await page.waitForSelector('#gm-list .gm-card');
    await page.click('#gm-add-btn');
    await page.waitForSelector('#gm-pick-list .gm-pick-row');
    assert.deepEqual(await page.$$eval('#gm-pick-channel option', (o) => o.map((x) => x.textContent)), ['Vendas', 'Escola']);
    assert.deepEqual(await page.$$eval('#gm-pick-list .gm-pick-row', (r) => r.map((x) => `${x.classList.contains('nested') ? '  ' : ''}${x.querySelector('.gm-pick-name')!.textContent}`)),
      ['Escola Viva', '  ↳ Avisos da Escola', '  ↳ Professores', '  ↳ Pais 5º ano', 'Clube do Livro', 'Vendas Zona Sul']);
    const row = (id: string): string => `#gm-pick-list .gm-pick-row[data-id="${id}"]`;
    assert.deepEqual(await texts(page, `${row('200@g.us')} .tag`), ['👑 Admin', 'Already added']);
    assert.equal(await page.isDisabled(`${row('200@g.us')} input`), true);
    assert.deepEqual(await texts(page, `${row('102@g.us')} .tag`), ['👑 Admin', '🏘 Escola Viva', 'Announcements', 'Admins only']);
    assert.equal(await page.textContent(`${row(C1)} .gm-pick-detail`), '120 participants · 3 sub-groups');

    await page.fill('#gm-pick-search', 'escola viva');
    assert.equal((await page.$$('#gm-pick-list .gm-pick-row')).length, 4);
    await tick(page, C1);
    assert.equal(await page.textContent('#gm-pick-next'), 'Next → (4)');
    assert.equal(await page.textContent('#gm-pick-status'), 'You are not an admin here: deleting messages and admin-only actions will be unavailable.');
    await tick(page, '103@g.us');
    assert.equal(await page.textContent('#gm-pick-next'), 'Next → (3)');
    assert.equal(await page.textContent('#gm-pick-status'), '');
    await page.fill('#gm-pick-search', '');
    assert.equal(await page.isChecked(`${row('101@g.us')} input`), true);
    await shot(page, '02-picker-community');
    await page.click('#gm-pick-next');

    await page.waitForSelector('#gm-editor-modal:not([hidden])');
    assert.equal(await visible(page, '#gm-pick-modal'), false);
    assert.equal(await page.textContent('#gm-ed-title'), 'Escola Viva (3)');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['🏘 Escola Viva 👑×', '👥 Professores 👑×', '👥 Avisos da Escola 👑×']);
    assert.equal(await page.inputValue('#gm-agent'), 'ag2');
    assert.equal(await page.textContent('#gm-stats-summary'), '0 warn · 0 members · 🚩 0');
    assert.deepEqual(await page.$$eval('#gm-open-protocol, #gm-clear-data, #gm-members-export, #gm-members-reset', (b) => b.map((x) => (x as HTMLButtonElement).disabled)), [true, true, true, true]);
    assert.deepEqual((await calls(page, 'getGroupModData')).filter((a) => a[0] === ''), []);
    assert.equal(await page.textContent('#gm-community-groups-box h4'), '🏘 Community groups in "Escola Viva" (agent activity) (2/3)');
    assert.equal(await page.isChecked('#gm-community-groups-box [data-id="103@g.us"] input'), false);
    // The defaults of an admin community: delete instead of a reply, and the welcome on.
    assert.deepEqual(await page.$$eval('#gm-censor-reply, #gm-censor-delete, #gm-welcome-enabled', (b) => b.map((x) => (x as HTMLInputElement).checked)), [false, true, true]);
    await shot(page, '03-editor-draft-top');

    // Disable all with the community the only other active target: everything off; Enable all brings the sub-groups back.
    await page.click('#gm-community-groups-box .gm-community-none');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['🏘 Escola Viva 👑 (OFF)', '👥 Professores 👑 (OFF)', '👥 Avisos da Escola 👑 (OFF)', '👥 Pais 5º ano (OFF)']);
    await page.click('#gm-community-groups-box .gm-community-all');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['👥 Professores 👑×', '👥 Avisos da Escola 👑×', '👥 Pais 5º ano×']);
    // A removed chip under an inactive community goes; attach mode marks the working copy's targets as added.
    await page.click('#gm-targets-list .gm-chip[data-id="103@g.us"] .gm-chip-remove');
    assert.deepEqual(await texts(page, '#gm-targets-list .gm-chip'), ['👥 Professores 👑×', '👥 Avisos da Escola 👑×']);
    await page.click('#gm-add-targets-btn');
    await page.waitForSelector('#gm-pick-list .gm-pick-row');
    assert.equal(await page.isDisabled('#gm-pick-channel'), true);
    assert.deepEqual(await page.$$eval('#gm-pick-list .gm-pick-row.added', (r) => r.map((x) => (x as HTMLElement).dataset.id)), ['102@g.us', '101@g.us', '200@g.us']);
    await tick(page, '300@g.us');
    await page.click('#gm-pick-next');
    await page.waitForSelector('#gm-pick-modal', { state: 'hidden' });
    assert.equal(await page.textContent('#gm-ed-title'), 'Professores (3)');
    assert.equal(await visible(page, '#gm-cap-notadmin'), false);
  } finally {
    await page.close();
  }
});

test('picker: no WhatsApp channel loads nothing and Next asks for a group; a channel that is not running says so', async () => {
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
  const second = await openPane({ listGroupMods: [[]], listChannelGroups: [{ reject: 'Канал не запущен' }, { ok: false, groups: [] }] });
  try {
    await second.click('#gm-add-btn');
    await second.waitForFunction('document.querySelector("#gm-pick-status").textContent.startsWith("Selected WhatsApp channel is not running")');
    await second.click('#gm-pick-load');
    await second.waitForFunction('window.__calls.filter((c) => c[0] === "listChannelGroups").length === 2');
    await second.waitForFunction('document.querySelector("#gm-pick-status").textContent.startsWith("Selected WhatsApp channel is not running")');
    assert.equal(await second.$$eval('#gm-pick-list > *', (r) => r.length), 0);
  } finally {
    await second.close();
  }
});
