// Group moderation in the page: the moderation map, group events (joins of the
// three kinds, other members' messages once and never batched, a sub-group
// through its community, a disabled entry silent) and every step of
// `groupModAction`, on both page generations.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERATIONS, openWa, sleep, startSuite, type Suite, type WaPage } from './harness.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

const ME = '5511900000000@c.us';
const ME_LID = '990000000000001@lid';
const GROUP = '120363000000000001@g.us';
const PARENT = '120363000000000090@g.us';
const SUB = '120363000000000091@g.us';
const OTHER_GROUP = '120363000000000002@g.us';
const ANA = '5511911111111@c.us';
const BETO = '5511922222222@c.us';

interface Sent { kind: string; chatId?: string; text?: string; msgId?: string; emoji?: string; options?: { quotedMsgId?: string } }
interface Step { step: string; ok: boolean; quoted?: boolean; reason?: string; error?: string }
interface GroupEvent { kind: string; chatId: string; chatName: string; parentGroupId: string; isAdmin: boolean; isAnnounce: boolean; members?: Array<{ id: string; name: string }>; msg?: Record<string, unknown>; recent?: Array<{ sender: string; text: string }> }

for (const gen of GENERATIONS) {
  const ready = async (options: { admin?: boolean; missing?: string[] } = {}): Promise<WaPage> => {
    const wa = await openWa(suite.browser, suite.server, { gen: gen.name, missing: options.missing });
    await wa.fake('addChat', { id: ANA, name: 'Ana' });
    await wa.fake('addChat', {
      id: GROUP, name: 'Pais da Turma', isGroup: true,
      participants: [{ id: gen.name === '2026' ? ME_LID : ME, isAdmin: options.admin !== false }, { id: ANA }, { id: BETO, isAdmin: true }],
    });
    await wa.fake('addChat', { id: OTHER_GROUP, name: 'Outro', isGroup: true, participants: [{ id: ANA }] });
    await wa.fake('addChat', { id: PARENT, name: 'Comunidade', isGroup: true, isParentGroup: true, participants: [] });
    await wa.fake('addChat', { id: SUB, name: 'Avisos', isGroup: true, parentGroup: PARENT, participants: [{ id: ANA }] });
    await wa.bridge('setConfig', { active: true, replyInGroups: true, batchWaitSec: 0.2 });
    await wa.bridge('setGroupModeration', {
      groups: [
        { id: 'gm_1', groupId: GROUP, name: 'Pais', enabled: true },
        { id: 'gm_2', groupId: PARENT, name: 'Comunidade', enabled: true, isCommunityParent: true },
      ],
      labels: null,
    });
    return wa;
  };

  describe(`group events [${gen.name}]`, () => {
    test('joins of the three kinds carry their members; other system notes are silent', async () => {
      const wa = await ready();
      for (const subtype of ['add', 'invite', 'linked_group_join', 'remove']) {
        await wa.fake('incoming', { chatId: GROUP, type: 'gp2', subtype, recipients: [ANA, BETO], author: BETO });
      }
      const events = await wa.waitPost('group-event', 3);
      await sleep(300);
      const joins = (await wa.posts('group-event')) as unknown as GroupEvent[];
      assert.equal(joins.length, 3, JSON.stringify(events));
      for (const e of joins) {
        assert.deepEqual([e.kind, e.chatId, e.chatName, e.isAdmin, e.isAnnounce], ['join', GROUP, 'Pais da Turma', true, false]);
        assert.deepEqual(e.members!.map((m) => m.name), ['Ana', '']);
      }
      await wa.page.close();
    });

    test('a member\'s message is reported once with its context and never batched; another group still is', async () => {
      const wa = await ready();
      await wa.fake('history', GROUP, [{ body: 'reunião amanhã', fromMe: true }]);
      const id = await wa.fake<string>('incoming', { chatId: GROUP, body: 'alguém vende rifa?', author: ANA, notifyName: 'Ana' });
      await wa.fake('incoming', { chatId: OTHER_GROUP, body: 'oi', author: ANA });
      await wa.waitPost('batch');
      const batches = await wa.posts('batch');
      assert.deepEqual(batches.map((b) => b.chatId), [OTHER_GROUP]);
      const [e] = (await wa.posts('group-event')) as unknown as GroupEvent[];
      assert.equal((await wa.posts('group-event')).length, 1);
      assert.deepEqual(e!.msg, {
        id, authorId: gen.name === '2026' ? e!.msg!.authorId : ANA, authorName: 'Ana', authorIsAdmin: false, text: 'alguém vende rifa?', mediaKind: '', t: e!.msg!.t,
      });
      assert.deepEqual(e!.recent, [{ sender: 'Bot', text: 'reunião amanhã' }]);
      await wa.page.close();
    });

    test('with no bot on the channel, a message store that came after the install is watched once a map arrives', async () => {
      const stores = ['WAWebCollections', 'WAWebMsgCollection'];
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name, missing: stores });
      for (const m of stores) await wa.fake('restoreModule', m);
      await wa.fake('addChat', { id: GROUP, name: 'Pais da Turma', isGroup: true, participants: [{ id: ME }, { id: ANA }] });
      assert.equal((await wa.bridge<{ watching: boolean }>('status')).watching, false);
      await wa.bridge('setGroupModeration', { groups: [{ id: 'gm_1', groupId: GROUP, name: 'Pais', enabled: true }], labels: null });
      assert.equal((await wa.bridge<{ watching: boolean }>('status')).watching, true, 'not left to the next retry');
      await wa.fake('incoming', { chatId: GROUP, body: 'bom dia', author: ANA, notifyName: 'Ana' });
      const [event] = (await wa.waitPost('group-event')) as unknown as GroupEvent[];
      assert.equal(event!.msg!.text, 'bom dia');
      await wa.page.close();
    });

    test('a sub-group through its community; a disabled entry is silent and still never batched', async () => {
      const wa = await ready();
      await wa.fake('incoming', { chatId: SUB, body: 'link aqui', author: ANA });
      const [e] = (await wa.waitPost('group-event')) as unknown as GroupEvent[];
      assert.deepEqual([e!.chatId, e!.parentGroupId, e!.isAdmin], [SUB, PARENT, false]);
      await wa.bridge('setGroupModeration', { groups: { [GROUP]: { id: 'gm_1', enabled: false } } });
      await wa.clearPosts();
      await wa.fake('incoming', { chatId: GROUP, body: 'ninguém ouve', author: ANA });
      await wa.fake('incoming', { chatId: OTHER_GROUP, body: 'oi', author: ANA });
      await wa.waitPost('batch');
      assert.deepEqual([(await wa.posts('group-event')).length, (await wa.posts('batch')).map((b) => b.chatId)], [0, [OTHER_GROUP]]);
      await wa.page.close();
    });

    test('a state read earlier than the one the page holds keeps the groups but brings its labels', async () => {
      const wa = await ready();
      const count = (): Promise<unknown> => wa.page.evaluate('window.__chatTalvexBridge.status().moderatedGroups');
      await wa.bridge('setGroupModeration', { groups: [{ id: 'gm_1', groupId: GROUP, enabled: true }], labels: null, rev: 5 });
      await wa.bridge('setGroupModeration', { groups: [], labels: { title: 'Grupo' }, rev: 4 });
      assert.equal(await count(), 1, 'the stale empty map is not taken');
      await wa.bridge('setGroupModeration', { groups: [], labels: null, rev: 6 });
      assert.equal(await count(), 0);
      await wa.page.close();
    });
  });

  describe(`groupModAction [${gen.name}]`, () => {
    test('chat and message not found; reaction and quoted reply; an unquoted welcome', async () => {
      const wa = await ready();
      assert.deepEqual(await wa.bridge('groupModAction', { chatId: '999@g.us', msgId: '', replyText: 'x' }), { ok: false, error: 'chat_not_found', steps: [] });
      const id = await wa.fake<string>('incoming', { chatId: GROUP, body: 'palavrão', author: ANA });
      const r = await wa.bridge<{ ok: boolean; steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: id, react: '⚠️', replyText: 'Respeito, Ana.' });
      assert.deepEqual(r, { ok: true, steps: [{ step: 'react', ok: true }, { step: 'reply', ok: true, quoted: true }] });
      const welcome = await wa.bridge<{ steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: '', replyText: 'Bem-vindos!', noQuote: true });
      assert.deepEqual(welcome.steps, [{ step: 'reply', ok: true, quoted: false }]);
      const missing = await wa.bridge<{ steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: `false_${GROUP}_NOPE`, deleteMsg: true });
      assert.deepEqual(missing.steps, [{ step: 'delete', ok: false, reason: 'msg_not_found' }]);
      const sent = await wa.fake<Sent[]>('sent');
      assert.deepEqual(sent.map((s) => s.kind), ['reaction', 'text', 'text']);
      assert.equal(sent[1]!.options?.quotedMsgId, id);
      const outs = await wa.waitPost('outgoing', 2);
      assert.deepEqual(outs.map((o) => o.bot), [true, true], 'moderation\'s texts are the bot\'s own');
      await wa.page.close();
    });

    test('delete as administrator, then the after-text unquoted once quoting the revoked message fails', async () => {
      const wa = await ready();
      const id = await wa.fake<string>('incoming', { chatId: GROUP, body: 'compre já https://x', author: ANA });
      const r = await wa.bridge<{ ok: boolean; steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: id, deleteMsg: true, afterDeleteText: 'Removido.', react: '🚫', replyText: 'ignored' });
      assert.deepEqual(r, { ok: true, steps: [{ step: 'delete', ok: true }, { step: 'afterDeleteText', ok: true, quoted: false }] });
      const sent = await wa.fake<Sent[]>('sent');
      assert.deepEqual(sent.map((s) => [s.kind, s.text ?? s.msgId]), [['revoke', id], ['text', 'Removido.']]);
      const msgs = await wa.fake<Array<{ id: string; type: string }>>('messages', GROUP);
      assert.equal(msgs.find((m) => m.id === id)!.type, 'revoked');
      await wa.page.close();
    });

    test('without administrator rights another member\'s message is not deleted; the own one is', async () => {
      const wa = await ready({ admin: false });
      const theirs = await wa.fake<string>('incoming', { chatId: GROUP, body: 'spam', author: ANA });
      const r = await wa.bridge<{ steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: theirs, deleteMsg: true });
      assert.deepEqual(r.steps, [{ step: 'delete', ok: false, reason: 'not_admin' }]);
      const mine = await wa.fake<string>('outgoing', GROUP, 'mensagem errada');
      const own = await wa.bridge<{ steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: mine, deleteMsg: true });
      assert.deepEqual(own.steps, [{ step: 'delete', ok: true }]);
      await wa.page.close();
    });

    test('a page without the revoke command: the delete step fails as bridge-outdated, the after-text still goes', async () => {
      const wa = await ready({ missing: ['WAWebCmd'] });
      const id = await wa.fake<string>('incoming', { chatId: GROUP, body: 'spam', author: ANA });
      const r = await wa.bridge<{ steps: Step[] }>('groupModAction', { chatId: GROUP, msgId: id, deleteMsg: true, afterDeleteText: 'Sem spam' });
      assert.deepEqual(r.steps, [{ step: 'delete', ok: false, reason: 'bridge-outdated' }, { step: 'afterDeleteText', ok: true, quoted: true }]);
      await wa.page.close();
    });
  });
}
