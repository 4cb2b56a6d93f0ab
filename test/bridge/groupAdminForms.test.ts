// A group administrator whose id comes in the other form than the group lists
// its members by (phone-number id against `@lid` id), on both page
// generations: the page's group event goes through the main process's
// moderation with its actions run back in the same page, so with "ignore
// administrators" on the administrator's link is neither checked by the model
// nor deleted nor answered in the group, while a plain member's still is.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';
import { makeTempDir, removeTempDir } from '../support/temp.ts';
import { scriptStream, startStreamingFake } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { aiServiceFor } from '../services/aiService/helpers.ts';
import { createGroupModeration, type GroupModeration } from '../../src/main/groups/groupModeration.ts';

let suite: Suite;
let ai: AiVendorsFake;
before(async () => { [suite, ai] = await Promise.all([startSuite(), startStreamingFake()]); });
after(async () => { await Promise.all([suite?.close(), ai?.close()]); });

const CH = 'acc1';
const ME = '5511900000000@c.us';
const ME_LID = '990000000000001@lid';
const ANA = '5511911111111@c.us';
const BETO = '5511922222222@c.us';
const BETO_LID = '207777777777777@lid';
/** Lists its members by phone-number id. */
const PHONE_GROUP = '120363000000000011@g.us';
/** Lists its members by `@lid` id, as most groups do since 2026. */
const LID_GROUP = '120363000000000012@g.us';

interface Sent { kind: string; chatId?: string; text?: string; msgId?: string }

function moderation(t: { after(fn: () => void): void }): GroupModeration {
  const dir = makeTempDir('gm-admin-forms');
  const chat = aiServiceFor(ai);
  const gm = createGroupModeration({
    dataDir: dir,
    agents: {
      listAgents: () => [{ id: 'ag1', name: 'Moderadora' }],
      getAgent: (id) => (id === 'ag1' ? { id: 'ag1', systemPrompt: '', providerId: 'p1', model: 'gpt-test' } : undefined),
      recordAgentUsage: () => {},
    },
    resolveProviderCreds: () => ({ provider: 'openai', apiKey: 'sk-test' }),
    chat: (req) => chat.chat({ ...req, maxAttempts: 1 }),
    journal: () => {},
    reveal: { showItemInFolder() {}, openPath: async () => '' },
  });
  // Removed only after the moderation is disposed: its last flush writes into the folder.
  t.after(() => { gm.dispose(); removeTempDir(dir); });
  for (const groupId of [PHONE_GROUP, LID_GROUP]) {
    gm.saveConfig({ accountId: CH, groupId, agentId: 'ag1', ignoreAdmins: true, spam: { enabled: true, actions: { delete: { enabled: true, text: 'Sem links, {name}.' } } } });
  }
  return gm;
}

for (const gen of GENERATIONS) {
  describe(`an administrator under the other id form [${gen.name}]`, () => {
    test('is skipped whether the group lists phone ids and the message carries the @lid, or the reverse; a member is still moderated', async (t) => {
      const gm = moderation(t);
      const wa: WaPage = await openWa(suite.browser, suite.server, { gen: gen.name });
      t.after(() => wa.page.close());
      const me = gen.name === '2026' ? ME_LID : ME;
      // Beto's two ids are known to the page's contact mapping.
      await wa.fake('addChat', { id: BETO, name: 'Beto', lid: BETO_LID });
      await wa.fake('addChat', { id: PHONE_GROUP, name: 'Pais da Turma', isGroup: true, participants: [{ id: me, isAdmin: true }, { id: ANA }, { id: BETO, isAdmin: true }] });
      await wa.fake('addChat', { id: LID_GROUP, name: 'Avisos', isGroup: true, participants: [{ id: me, isAdmin: true }, { id: ANA }, { id: BETO_LID, isAdmin: true }] });
      await wa.bridge('setConfig', { active: true, replyInGroups: true, batchWaitSec: 0.2 });
      await wa.bridge('setGroupModeration', {
        groups: [{ id: 'gm_1', groupId: PHONE_GROUP, enabled: true }, { id: 'gm_2', groupId: LID_GROUP, enabled: true }],
        labels: null,
      });
      const exec = (_id: string, code: string): Promise<unknown> => wa.page.evaluate(code);
      /** One message from the page, its group event handed to the main process as the relay does. */
      const moderate = async (incoming: Record<string, unknown>): Promise<{ id: string; outcome: unknown; authorIsAdmin: unknown }> => {
        await wa.clearPosts();
        const id = await wa.fake<string>('incoming', { body: 'regras novas: https://regras.example', ...incoming });
        const [event] = await wa.waitPost('group-event');
        const msg = (event as { msg?: { authorIsAdmin?: unknown } }).msg;
        return { id, outcome: await gm.handleGroupEvent(CH, event, exec), authorIsAdmin: msg?.authorIsAdmin };
      };

      const checksBefore = ai.requests.length;
      const asLid = await moderate({ chatId: PHONE_GROUP, author: BETO_LID, notifyName: 'Beto' });
      const asPhone = await moderate({ chatId: LID_GROUP, author: BETO, authorAsGiven: true, notifyName: 'Beto' });
      for (const [form, r] of [['@lid author, phone-listed group', asLid], ['phone author, @lid-listed group', asPhone]] as const) {
        assert.deepEqual([r.authorIsAdmin, r.outcome], [true, { skipped: true, reason: 'skipped_admin' }], form);
      }
      assert.equal(ai.requests.length, checksBefore, 'no model check for an administrator');
      assert.deepEqual(await wa.fake<Sent[]>('sent'), [], 'nothing deleted or said in the groups');

      // The same link from a plain member is checked, deleted and answered.
      scriptStream(ai, 'openai-stream', { text: '{"spam":{"isSpam":false}}' });
      const member = await moderate({ chatId: PHONE_GROUP, author: ANA, notifyName: 'Ana' });
      assert.equal(member.authorIsAdmin, false);
      assert.equal(ai.requests.length, checksBefore + 1);
      const sent = await wa.fake<Sent[]>('sent');
      assert.deepEqual(sent.map((s) => [s.kind, s.chatId, s.kind === 'text' ? s.text : s.msgId]), [['revoke', PHONE_GROUP, member.id], ['text', PHONE_GROUP, 'Sem links, Ana.']]);
      const [phoneConfig, lidConfig] = [PHONE_GROUP, LID_GROUP].map((g) => gm.listConfigs().find((c) => c.groupId === g)!);
      assert.deepEqual(gm.getGroupData(phoneConfig!.id).warnings.map((w) => [w.kind, w.authorName]), [['spam', 'Ana']], 'no warning for the administrator');
      assert.deepEqual(gm.getGroupData(lidConfig!.id).warnings, []);
    });
  });
}
