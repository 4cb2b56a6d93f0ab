// The group panel in the page, on both page generations: shown for a
// moderated chat and for a sub-group through its community (hidden
// elsewhere), the role badge, the page's own lists over 30 days, the
// analysis request one at a time, and the results (at most 30 rows, flagged
// ones marked) or an error text, all drawn as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

const ME = '5511900000000@c.us';
const ME_LID = '990000000000001@lid';
const GROUP = '120363000000000001@g.us';
const PARENT = '120363000000000090@g.us';
const SUB = '120363000000000091@g.us';
const OTHER = '120363000000000002@g.us';
const ANA = '5511911111111@c.us';
const BETO = '5511922222222@c.us';
const CAIO = '5511933333333@c.us';
const DAY = 86_400;

const LABELS = {
  title: 'Administração do grupo', inactive: 'Inativos', active: 'Muito ativos', spammers: 'Spammers', aggressors: 'Agressores',
  loading: 'Analisando...', empty: 'Nenhum resultado encontrado', roleAdmin: '👑 admin', roleMember: 'membro',
};

async function panelText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('talvex-group-panel');
    return el && el.style.display !== 'none' && el.offsetParent !== null ? el.innerText : '';
  });
}

async function waitPanel(page: Page, match: (text: string) => boolean, what: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  let text = '';
  while (Date.now() < deadline) {
    text = await panelText(page);
    if (match(text)) return text;
    await page.waitForTimeout(50);
  }
  throw new Error(`panel never showed ${what}; last: ${JSON.stringify(text)}`);
}

for (const gen of GENERATIONS) {
  const me = gen.name === '2026' ? ME_LID : ME;
  const ready = async (admin = true): Promise<WaPage> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
    await wa.fake('addChat', { id: ANA, name: 'Ana' });
    await wa.fake('addChat', { id: BETO, name: 'Beto' });
    await wa.fake('addChat', { id: CAIO, name: 'Caio' });
    await wa.fake('addChat', { id: GROUP, name: 'Pais da Turma', isGroup: true, participants: [{ id: me, isAdmin: admin }, { id: ANA }, { id: BETO }, { id: CAIO }] });
    await wa.fake('addChat', { id: OTHER, name: 'Outro', isGroup: true, participants: [{ id: ANA }] });
    await wa.fake('addChat', { id: PARENT, name: 'Comunidade', isGroup: true, isParentGroup: true, participants: [] });
    await wa.fake('addChat', { id: SUB, name: 'Avisos', isGroup: true, parentGroup: PARENT, participants: [{ id: me }, { id: ANA }] });
    await wa.bridge('setGroupModeration', {
      groups: [
        { id: 'gm_1', groupId: GROUP, name: 'Pais', agentName: 'Moderadora', enabled: true },
        { id: 'gm_2', groupId: PARENT, name: 'Comunidade', agentName: '', enabled: false, isCommunityParent: true },
      ],
      labels: LABELS,
    });
    return wa;
  };

  describe(`group panel [${gen.name}]`, () => {
    test('shown for a moderated group with its role and agent, for a sub-group through its community, hidden elsewhere', async () => {
      const wa = await ready();
      assert.equal(await panelText(wa.page), '', 'no chat open');
      await wa.fake('open', GROUP);
      const text = await waitPanel(wa.page, (t) => t.includes('Administração do grupo'), 'the title');
      for (const part of ['👑 admin', 'Pais', '· Moderadora', 'Inativos', 'Muito ativos', 'Spammers', 'Agressores']) assert.ok(text.includes(part), `${part} in ${text}`);
      assert.equal(await wa.page.locator('#talvex-group-panel .talvex-gp-on').count(), 1);
      // The page's content makes room for the column instead of lying under it.
      const room = await wa.page.evaluate(() => document.body.style.paddingRight);
      assert.equal(room, '300px');

      await wa.fake('open', SUB);
      const sub = await waitPanel(wa.page, (t) => t.includes('Comunidade'), 'the community');
      assert.ok(sub.includes('membro'), sub);
      assert.equal(await wa.page.locator('#talvex-group-panel .talvex-gp-off').count(), 1, 'a disabled entry shows its off dot');

      // With the quick replies shown, both share the column: the group panel on top, the replies below it.
      await wa.bridge('setRightQuickReplies', { visible: true, groups: [{ id: 'q1', name: 'Vendas', color: '#00a884' }], items: [], labels: {} });
      const boxes = await wa.page.evaluate(() => {
        const g = document.getElementById('talvex-group-panel')!.getBoundingClientRect();
        const q = document.getElementById('tvx-quick-replies')!.getBoundingClientRect();
        return { gBottom: g.bottom, qTop: q.top, qBottom: q.bottom, qHeight: q.height, height: innerHeight, right: q.right, width: innerWidth };
      });
      assert.ok(boxes.gBottom <= boxes.qTop && boxes.qHeight > 100 && boxes.qBottom <= boxes.height && boxes.right <= boxes.width, JSON.stringify(boxes));
      await wa.fake('open', OTHER);
      await waitPanel(wa.page, (t) => t === '', 'nothing');
      assert.equal(await wa.page.evaluate(() => document.body.style.paddingRight), '300px', 'the quick replies keep their room');
      await wa.bridge('setRightQuickReplies', { visible: false });
      assert.equal(await wa.page.evaluate(() => document.body.style.paddingRight), '');
      await wa.page.close();
    });

    test('"Inactive" and "Very active" come from the chat\'s last 30 days', async () => {
      const wa = await ready(false);
      const now = Math.floor(Date.now() / 1000);
      const say = (author: string, name: string, daysAgo: number, body = 'oi') =>
        wa.fake('incoming', { chatId: GROUP, author, notifyName: name, body, t: now - daysAgo * DAY, silent: true });
      for (let i = 0; i < 3; i++) await say(ANA, 'Ana', 1);
      await say(BETO, 'Beto', 2);
      await say(CAIO, 'Caio', 40);
      await wa.fake('open', GROUP);
      await waitPanel(wa.page, (t) => t.includes('membro'), 'the member badge');
      await wa.page.click('#talvex-group-panel [data-action="active"]');
      const active = await waitPanel(wa.page, (t) => t.includes('✉ 3'), 'the counts');
      assert.ok(active.indexOf('Ana') < active.indexOf('Beto') && !active.includes('Caio'), active);
      await wa.page.click('#talvex-group-panel [data-action="inactive"]');
      const inactive = await waitPanel(wa.page, (t) => t.includes('Caio'), 'the inactive member');
      assert.ok(!inactive.includes('Ana') && !inactive.includes('Beto') && inactive.includes('⏱'), inactive);
      assert.equal((await wa.posts('group-admin-action')).length, 0, 'answered in the page');
      await wa.page.close();
    });

    test('"Spammers" asks the main process once at a time; results at most 30 rows with flagged marked, or an error text', async () => {
      const wa = await ready();
      await wa.fake('open', SUB);
      await waitPanel(wa.page, (t) => t.includes('Comunidade'), 'the panel');
      await wa.page.click('#talvex-group-panel [data-action="spammers"]');
      const [request] = await wa.waitPost('group-admin-action');
      assert.deepEqual(request, { action: 'spammers', chatId: SUB, parentGroupId: PARENT });
      await waitPanel(wa.page, (t) => t.includes('Analisando...'), 'the busy state');
      assert.equal(await wa.page.locator('#talvex-group-panel [data-action="aggressors"]').isDisabled(), true);
      await wa.page.click('#talvex-group-panel [data-action="aggressors"]', { force: true });
      const items = Array.from({ length: 35 }, (_v, i) => ({ name: `<b>M${i}</b>`, value: `${35 - i} spam`, reason: i === 0 ? 'flagged' : 'db', flagged: i === 0 }));
      await wa.bridge('setGroupPanelResults', { chatId: SUB, action: 'spammers', items });
      await waitPanel(wa.page, (t) => t.includes('35 spam'), 'the rows');
      assert.equal(await wa.page.locator('#talvex-group-panel .talvex-gp-row').count(), 30);
      assert.equal(await wa.page.locator('#talvex-group-panel .talvex-gp-flagged').count(), 1);
      assert.equal(await wa.page.locator('#talvex-group-panel b').count(), 0, 'names are text, never markup');
      assert.equal((await wa.posts('group-admin-action')).length, 1, 'no second request while one ran');

      // The results stay with their chat; an error replaces the list.
      await wa.fake('open', GROUP);
      await waitPanel(wa.page, (t) => t.includes('Pais') && !t.includes('35 spam'), 'the other chat');
      await wa.fake('open', SUB);
      await waitPanel(wa.page, (t) => t.includes('35 spam'), 'the kept rows');
      await wa.page.click('#talvex-group-panel [data-action="aggressors"]');
      await wa.waitPost('group-admin-action', 2);
      await wa.bridge('setGroupPanelResults', { chatId: SUB, action: 'aggressors', items: [], error: 'the model did not answer within 60 s' });
      const failed = await waitPanel(wa.page, (t) => t.includes('did not answer'), 'the error');
      assert.ok(!failed.includes('35 spam'), failed);
      await wa.bridge('setGroupPanelResults', { chatId: SUB, action: 'aggressors', items: [] });
      await waitPanel(wa.page, (t) => t.includes('Nenhum resultado encontrado'), 'the empty label');
      await wa.page.close();
    });
  });
}
