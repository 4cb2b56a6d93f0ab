// The bridge's questions about chats, opening chats, sign-in, missing modules,
// media hand-over and call auto-reply, in the simulated page of every generation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { CHAT_DRAWING } from '../../src/shared/records/bridge.ts';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, sleep, startSuite, wavBase64, type Suite, type WaPage } from './harness.ts';
import type {
  AdminGroupInfo, BridgeHealth, ChatListItem, FullHistoryResult, GroupPhoneCapture, MediaBase64Result,
} from '../../src/shared/records/bridge.ts';

/**
 * Set once by the before hook and read when a test runs, not when the loop below registers it, so
 * the tests of all generations share one browser and one server.
 */
let suite: Suite;
before(async () => { suite = await startSuite(); });
// The optional chaining matters when startSuite failed: suite is then still unset, and closing it
// would add a second error to the real one.
after(async () => { await suite?.close(); });

const GROUP = '120363111111111111@g.us';
const ME = '5511900000000@c.us';

for (const gen of GENERATIONS) {
  // The options are spread after gen, so a test can add to the page's setup but keeps the
  // generation of the loop unless it names another. A fresh page for each test keeps muted chats,
  // settings and posts from leaking into the next one.
  const open = (options: Parameters<typeof openWa>[2] = {}): Promise<WaPage> => openWa(suite.browser, suite.server, { gen: gen.name, ...options });

  describe(`install and sign-in [${gen.name}]`, () => {
    test('running the source twice keeps the first bridge; isSignedIn follows the account', async () => {
      const wa = await open();
      // The single muted chat serves as a mark. A second run of the source that put a new bridge
      // in place would lose it, and status would no longer count 1.
      await wa.bridge('setMuted', ['a@c.us']);
      await wa.page.evaluate(await getBridgeSource());
      assert.equal((await wa.bridge<{ muted: number }>('status')).muted, 1, 'the same bridge object');
      assert.equal(await wa.bridge('isSignedIn'), true);
      // The same page answers true before and false after, so isSignedIn has to look at the
      // account on each call rather than keep what it saw at install.
      await wa.fake('signOut');
      assert.equal(await wa.bridge('isSignedIn'), false);
      assert.equal(await wa.bridge('noSuchOperation'), null, 'unknown operations answer null');
      await wa.page.close();
    });

    test('a signed-out page answers isSignedIn false', async () => {
      const wa = await open({ signedOut: true });
      assert.equal(await wa.bridge('isSignedIn'), false);
      await wa.page.close();
    });

    test('without the collections every question answers its empty result', async () => {
      // Both modules have to go, because the chats are still found through WAWebChatCollection
      // when WAWebCollections alone is out of reach, as the rename test below shows.
      const wa = await open({ missing: ['WAWebCollections', 'WAWebChatCollection'] });
      assert.deepEqual(await wa.bridge('listChats'), []);
      assert.equal(await wa.bridge('getActiveChat'), null);
      assert.deepEqual(await wa.bridge('openChat', CUSTOMER, 'Maria'), { ok: false, reason: 'page-not-ready' });
      assert.deepEqual(await wa.bridge('listGroupsWithAdmin'), { ok: false, groups: [] });
      // A send reports the missing collections as a chat it can't find, while openChat above says
      // that the page isn't ready. Callers that tell the two apart depend on these exact reasons.
      assert.deepEqual(await wa.bridge('sendText', CUSTOMER, 'oi', 0, {}), { ok: false, reason: 'chat-not-found' });
      // This error carries no permanent field, unlike the refusals for size, length and type
      // further down, so a message that isn't in memory isn't marked as hopeless.
      assert.deepEqual(await wa.bridge('getMediaBase64', 'false_x@c.us_1', false), { error: 'сообщение не найдено в памяти WhatsApp' });
      await wa.page.close();
    });

    test('a page whose message store comes late is watched once it is there', async () => {
      // The modules that hold the messages differ between generations, so their names come from
      // gen and not from a fixed list.
      const wa = await open({ missing: gen.msgStore });
      await wa.bridge('setConfig', { active: true, batchWaitSec: 0 });
      assert.equal((await wa.bridge<{ watching: boolean }>('status')).watching, false);
      // Nothing calls the bridge to tell it that the modules are back. It has to notice by itself,
      // which is why the next step waits for status to change.
      for (const m of gen.msgStore) await wa.fake('restoreModule', m);
      // The undefined fills the place of the page function's argument. Without it the timeout
      // object would be passed as that argument and the 5 seconds would not apply.
      await wa.page.waitForFunction('window.__chatTalvexBridge.status().watching', undefined, { timeout: 5000 });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      await wa.fake('incoming', { chatId: CUSTOMER, body: 'oi' });
      // This one follows a real message at once and belongs to the same chat, so it would turn up
      // in the batch if system messages were counted. The exact list below holds the text alone.
      await wa.fake('incoming', { chatId: CUSTOMER, type: 'gp2', subtype: 'add' });
      const [b] = await wa.waitPost('batch');
      assert.deepEqual(b!.messages.map((m) => m.text), ['oi'], 'system messages are no conversation');
      await wa.page.close();
    });

    test('a signed-in page whose message store never comes is reported as unreadable', async () => {
      // The page is opened without the bridge so that the fake clock is in place first. The timers
      // the bridge sets at install then run on that clock and the test needn't wait half a minute.
      const wa = await open({ missing: gen.msgStore, install: false });
      await wa.page.clock.install();
      await wa.page.evaluate(await getBridgeSource());
      // The report must fall between two points: none may have been posted after 20 seconds, and
      // one must be there after 20 + 15 = 35 seconds.
      await wa.page.clock.runFor(20_000);
      assert.equal((await wa.posts('status')).length, 0, 'the first seconds are no failure');
      await wa.page.clock.runFor(15_000);
      const [s] = await wa.waitPost('status');
      assert.deepEqual([s!.watching, s!.readable, s!.reasons], [false, false, ['collection:Msg']]);
      assert.ok(s!.health.missingCollections.includes('Msg'));
      await wa.page.close();
    });

    test('a renamed chat collection is still found under its other name', async () => {
      // The module is still in the page, but under a name the bridge doesn't know, so the lookup
      // of the usual name comes back with nothing and the second module has to serve.
      const wa = await open({ rename: { WAWebCollections: 'WAWebCollectionsV2' } });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      const chats = await wa.bridge<ChatListItem[]>('listChats');
      assert.deepEqual(chats.map((c) => c.id), [CUSTOMER], 'WAWebChatCollection serves');
      await wa.page.close();
    });
  });

  describe(`chats [${gen.name}]`, () => {
    test('listChats, getActiveChat and openChat by hint and by title', async () => {
      const wa = await open();
      // The lid gives this customer a second id. Which of the two is the chat's own and which is
      // the alias depends on the generation, hence gen.chat and gen.alias in the expectations.
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID, pushname: 'Mari', isBusiness: true, pin: 1 });
      await wa.fake('addChat', { id: GROUP, name: 'Clientes', isGroup: true, participants: [{ id: ME }] });
      // This message is what makes the group's unread count 1 further down, while the customer's
      // chat stays at 0.
      await wa.fake('incoming', { chatId: GROUP, body: 'oi', author: '5511922223333@c.us' });
      // The argument caps the list: two chats exist and one comes back. Without it, as two lines
      // below, both are listed.
      const chats = await wa.bridge<ChatListItem[]>('listChats', 1);
      assert.equal(chats.length, 1);
      const all = await wa.bridge<ChatListItem[]>('listChats');
      const maria = all.find((c) => c.id === gen.chat)!;
      // The time of last activity can't be foretold, so it is overwritten with 0 on the actual
      // side. The rest is compared whole, which means that a field added to or dropped from the
      // list item fails here. Note that pin: 1 comes out as pinned: true, and that the phone is
      // the same in both generations although the id isn't.
      assert.deepEqual({ ...maria, lastActivity: 0 }, {
        id: gen.chat, name: 'Maria', phone: '5511987654321', isGroup: false, aliases: [gen.alias], unread: 0, archived: false,
        pinned: true, lastActivity: 0, ephemeralSec: 0, isBusiness: true, pushname: 'Mari', verifiedName: '',
      });
      assert.equal(all.find((c) => c.id === GROUP)!.unread, 1);
      assert.equal(await wa.bridge('getActiveChat'), null);

      // The hint holds the id inside a longer string and the title is empty, so the chat can be
      // found by the hint alone, even where the lid is just its alias.
      assert.deepEqual(await wa.bridge('openChat', `chat-${CUSTOMER_LID}`, ''), { ok: true });
      assert.deepEqual(await wa.bridge('getActiveChat'), { id: gen.chat, name: 'Maria', phone: '5511987654321', aliases: [gen.alias] });
      // Here it is the other way round: the hint matches no chat, and the title decides.
      assert.deepEqual(await wa.bridge('openChat', 'unknown-hint', 'Clientes'), { ok: true });
      assert.equal((await wa.bridge<{ id: string }>('getActiveChat')).id, GROUP);
      assert.deepEqual(await wa.bridge('openChat', 'nothing', 'Nobody'), { ok: false, reason: 'chat-not-found' });
      // The module is removed last because the openings above need it. The customer's chat is
      // still there, so the reason must name the command and not the chat.
      await wa.fake('removeModule', 'WAWebCmd');
      assert.deepEqual(await wa.bridge('openChat', CUSTOMER, ''), { ok: false, reason: 'open-command-missing' });
      await wa.page.close();
    });

    test('collectFullChatHistory loads earlier messages until the count stays put', async () => {
      const wa = await open();
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      // The chat is known but not open. The history is gathered by scrolling the drawn
      // conversation, so without a list on the page the call refuses instead of returning the
      // messages in memory.
      assert.deepEqual(await wa.bridge('collectFullChatHistory', CUSTOMER), {
        ok: false, reason: 'Не найден прокручиваемый список сообщений — откройте чат и попробуйте снова',
      });
      // These 25 are earlier messages that have to be loaded, and the next call adds one recent
      // message, which gives the 26 expected at the end, from 'old 0' to 'recent'.
      await wa.fake('older', CUSTOMER, 25);
      await wa.fake('history', CUSTOMER, [{ body: 'recent' }]);
      await wa.fake('open', CUSTOMER);
      // The operator has the conversation at its end, as it opens.
      const LIST = `[...document.querySelectorAll('#main div')].find((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)`;
      // The place is measured from the end because loading earlier messages makes the list grow at
      // the top. In a window 400 high, a list of 1000 stands at its end with scrollTop 600, and
      // after growing to 3000 with scrollTop 2600; the distance is 0 both times. The list is
      // looked up anew on each evaluation, and null, when there is none, fails the comparison with
      // 0.
      const fromEnd = `(() => { const l = ${LIST}; return l ? l.scrollHeight - l.scrollTop - l.clientHeight : null; })()`;
      // The browser holds scrollTop to the largest possible value, so setting it to the full
      // height means the very end.
      await wa.page.evaluate(`(() => { const l = ${LIST}; l.scrollTop = l.scrollHeight; return true; })()`);
      assert.equal(await wa.page.evaluate(fromEnd), 0);
      const r = await wa.bridge<FullHistoryResult>('collectFullChatHistory', CUSTOMER);
      assert.equal(await wa.page.evaluate(fromEnd), 0, 'the conversation left where the operator had it, not at its first message');
      assert.equal(r.ok, true);
      // This narrows the type: messages and rounds exist just on the successful result. A failed
      // one has already ended the test in the assertion above.
      if (!r.ok) return;
      assert.equal(r.messages.length, 26);
      assert.equal(r.messages[0]!.text, 'old 0');
      assert.equal(r.messages.at(-1)!.text, 'recent');
      // The messages alone would not show a loop that goes on scrolling long after the last
      // earlier message arrived, so the number of rounds is held to 7 or 8 as well.
      assert.ok(r.rounds >= 7 && r.rounds <= 8, `rounds ${r.rounds}`);
      await wa.page.close();
    });

    test('captureGroupPhoneNumbers: refusals, hidden members, lid numbers, repeats', async () => {
      const wa = await open();
      // The refusals are checked on one page as its state grows: no chat open, a chat with one
      // person, a group without a participant list, and then a group that can be captured.
      assert.deepEqual(await wa.bridge('captureGroupPhoneNumbers'), { ok: false, reason: 'Не открыт ни один чат' });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('open', CUSTOMER);
      assert.deepEqual(await wa.bridge('captureGroupPhoneNumbers'), { ok: false, reason: 'Открытый чат — не группа' });
      // An empty list counts as not loaded, not as a group of nobody, so the operator is asked to
      // open the group's card instead of getting zero numbers.
      await wa.fake('addChat', { id: '120363222222222222@g.us', name: 'Vazio', isGroup: true, participants: [] });
      await wa.fake('open', '120363222222222222@g.us');
      assert.deepEqual(await wa.bridge('captureGroupPhoneNumbers'), {
        ok: false, reason: 'Список участников недоступен — откройте карточку группы (данные группы) и попробуйте снова',
      });
      // The five add up as three numbers, one hidden member and one repeat. CUSTOMER_LID becomes
      // 5511987654321 through the customer's chat added above, which knows both ids; the other lid
      // leads to no number and is counted in skippedHidden; the plain 5511987654321 is then a
      // duplicate and is dropped without being counted as hidden.
      await wa.fake('addChat', {
        id: GROUP, name: 'Clientes', isGroup: true,
        participants: [{ id: ME, isAdmin: true }, { id: CUSTOMER_LID }, { id: '777000111222333@lid' }, { id: '5511987654321@c.us' }, { id: '5521955556666@c.us' }],
      });
      await wa.fake('open', GROUP);
      assert.deepEqual(await wa.bridge<GroupPhoneCapture>('captureGroupPhoneNumbers'), {
        ok: true, groupName: 'Clientes', totalParticipants: 5, skippedHidden: 1, numbers: ['5511900000000', '5511987654321', '5521955556666'],
      });
      // Another group being opened while this one is still drawn: neither is captured.
      await wa.fake('drawDelay', 3000);
      await wa.fake('open', '120363222222222222@g.us');
      // The group being opened has no participants and would give the refusal about the list if it
      // were read. Getting CHAT_DRAWING instead shows that the check on what is drawn comes first.
      assert.deepEqual(await wa.bridge('captureGroupPhoneNumbers'), { ok: false, reason: CHAT_DRAWING });
      await wa.fake('drawDelay', 0);
      await wa.page.close();
    });

    test('listGroupsWithAdmin puts administrators\' groups first, then by name', async () => {
      const wa = await open();
      // The groups are added in an order that is neither by name nor by role, so the expected
      // order, Avisos, Zulu, Alfa, Bravo, can't come from insertion.
      await wa.fake('addChat', { id: '120363000000000003@g.us', name: 'Bravo', isGroup: true, participants: [{ id: ME }, { id: CUSTOMER }] });
      await wa.fake('addChat', { id: '120363000000000004@g.us', name: 'Alfa', isGroup: true, participants: [{ id: ME }] });
      // Only isSuperAdmin is set here, and the result still reports isAdmin as true: the higher
      // role includes the lower one.
      await wa.fake('addChat', { id: '120363000000000005@g.us', name: 'Zulu', isGroup: true, announce: true, isParentGroup: true, participants: [{ id: ME, isSuperAdmin: true }] });
      await wa.fake('addChat', { id: '120363000000000006@g.us', name: 'Avisos', isGroup: true, parentGroup: '120363000000000005@g.us', defaultSubgroup: true, participants: [{ id: ME, isAdmin: true }] });
      // A chat with one person must stay out; the exact list of four below would show it.
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      const r = await wa.bridge<{ ok: boolean; groups: AdminGroupInfo[] }>('listGroupsWithAdmin');
      assert.equal(r.ok, true);
      assert.deepEqual(r.groups.map((g) => [g.name, g.isAdmin, g.isSuperAdmin]), [['Avisos', true, false], ['Zulu', true, true], ['Alfa', false, false], ['Bravo', false, false]]);
      // The lookups by position rely on the order asserted just above: Avisos at 0, Zulu at 1 and
      // Bravo at 3.
      const zulu = r.groups[1]!;
      assert.equal(zulu.isCommunityParent && zulu.isAnnounce, true);
      assert.deepEqual([r.groups[0]!.parentGroupId, r.groups[0]!.isDefaultSubgroup], ['120363000000000005@g.us', true]);
      assert.equal(r.groups[3]!.participants, 2);
      // The entry without a groupId is passed over and the call still answers true, so two entries
      // leave one moderated group.
      assert.equal(await wa.bridge('setGroupModeration', { groups: [{ groupId: '120363000000000003@g.us' }, { name: 'no id' }], labels: null }), true);
      assert.equal((await wa.bridge<{ moderatedGroups: number }>('status')).moderatedGroups, 1);
      // The record keyed by group id is the other form the moderation state comes in.
      assert.equal(await wa.bridge('setGroupModeration', {
        groups: { '120363000000000004@g.us': { name: 'Alfa', enabled: true }, '120363000000000005@g.us': { groupId: '120363000000000005@g.us' }, 'x@g.us': null },
        labels: null,
      }), true);
      assert.equal((await wa.bridge<{ moderatedGroups: number }>('status')).moderatedGroups, 2);
      await wa.page.close();
    });
  });

  describe(`getMediaBase64 [${gen.name}]`, () => {
    test('held file, page download, download manager, preview, limits and WAV conversion', async () => {
      const wa = await open();
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      // The text is 13 bytes long, which is the size expected for the held file. The bytes are
      // reused for the other attachments, as the bridge hands them over without looking into them
      // unless a conversion is asked for.
      const pdf = Buffer.from('%PDF-1.4 tiny').toString('base64');
      // The attachments below cover the sources in turn: a file already held, one the page
      // downloads itself, one where that fails and the download manager delivers, and one where
      // both fail and the preview is left.
      const held = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'application/pdf', filename: 'a.pdf', data: pdf });
      const viaPage = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'image', mimetype: 'image/png', data: pdf, download: 'ok' });
      const viaManager = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'application/pdf', download: 'fail', data: 'x' });
      await wa.fake('managerData', viaManager, pdf);
      // Four base64 characters carry three bytes, so 400 characters give the size of 300 expected
      // for the preview.
      const thumb = 'A'.repeat(400);
      const preview = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'image', mimetype: 'image/jpeg', body: thumb, download: 'fail', data: 'x' });
      // Neither this nor the next message has any data. They are refused by their stated duration
      // and size, 600 seconds against 480 and 16 MB, before a download is tried.
      const tooLong = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'ptt', duration: 600 });
      const tooBig = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'image', size: 16 * 1024 * 1024 });
      const text = await wa.fake<string>('incoming', { chatId: CUSTOMER, body: 'só texto' });
      const voice = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'ptt', mimetype: 'audio/wav', duration: 1, data: wavBase64() });
      // PDF bytes under an audio type can't be decoded, which forces the conversion to fail while
      // the file itself is available.
      const broken = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'ptt', mimetype: 'audio/ogg', duration: 1, data: pdf });

      // The last argument asks for the conversion to WAV; it is off unless a test passes true.
      const get = (id: string, w = false) => wa.bridge<MediaBase64Result>('getMediaBase64', id, w);
      assert.deepEqual(await get(held), { mime: 'application/pdf', size: 13, filename: 'a.pdf', base64: pdf });
      assert.equal((await get(viaPage)).base64, pdf);
      assert.equal((await get(viaManager)).base64, pdf);
      assert.deepEqual(await get(preview), { base64: thumb, mime: 'image/jpeg', size: 300, preview: true, previewReason: 'download manager failed' });
      assert.deepEqual(await get(tooLong), { error: 'голосовое слишком длинное (600 с, предел 480 с)', permanent: true });
      assert.deepEqual(await get(tooBig), { error: 'файл слишком большой (16.0 МБ)', permanent: true });
      assert.deepEqual(await get(text), { error: 'у сообщения нет поддерживаемого вложения', permanent: true });
      const wav = await get(voice, true);
      assert.equal(wav.converted, true);
      assert.equal(wav.mime, 'audio/wav');
      const out = Buffer.from(wav.base64!, 'base64');
      // The offsets are those of a plain 44-byte WAV header: channels at 22, sample rate at 24 and
      // the length of the data in bytes at 40.
      assert.equal(out.readUInt32LE(24), 16000, '16 kHz');
      assert.equal(out.readUInt16LE(22), 1, 'mono');
      // A 16-bit mono sample takes two bytes, so the length is halved to count samples: 0.1 ×
      // 16000 = 1600. The margin of two allows for rounding when the rate is changed.
      assert.ok(Math.abs(out.readUInt32LE(40) / 2 - 1600) <= 2, '0.1 s at 16 kHz');
      const failed = await get(broken, true);
      assert.equal(failed.base64, pdf, 'the original comes back');
      assert.ok(failed.convertError);
      // The manager goes last because the successful download and the preview's reason above both
      // depend on it.
      await wa.fake('removeModule', 'WAWebDownloadManager');
      const none = await wa.fake<string>('incoming', { chatId: CUSTOMER, type: 'document', mimetype: 'application/pdf' });
      assert.deepEqual(await get(none), { error: 'модуль загрузки WhatsApp недоступен' });
      // The same message was delivered by the manager a moment ago. With the manager gone, the
      // error of the page's own download comes through, whereas the message before, which had no
      // such error, names the missing module.
      assert.match(String((await get(viaManager)).error), /^не удалось скачать вложение: media server said 404/);
      const health = (await wa.bridge<{ health: BridgeHealth }>('status')).health;
      // The refusals for length, size and type aren't among the three, and neither is the failed
      // conversion, whose file did arrive.
      assert.equal(health.failedDownloads, 3, 'the preview, the missing module and the failed download');
      await wa.page.close();
    });
  });

  describe(`call auto-reply [${gen.name}]`, () => {
    test('an incoming call is rejected and answered, except in a muted chat or with rejection off', async () => {
      const wa = await open();
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
      // The second chat is muted before its call comes in, so the two calls differ in nothing but
      // the muting.
      await wa.fake('addChat', { id: '5511944445555@c.us', name: 'Muted' });
      await wa.bridge('setMuted', ['5511944445555@c.us']);
      assert.equal(await wa.bridge('setCallAutoReply', { enabled: true, message: 'Não atendemos ligações, escreva aqui.' }), true);
      await wa.fake('call', CUSTOMER);
      await wa.fake('call', '5511944445555@c.us');
      const [out] = await wa.waitPost('outgoing');
      assert.equal(out!.text, 'Não atendemos ligações, escreva aqui.');
      assert.equal(out!.bot, true, 'the automatic answer is not the operator\'s');
      // With an empty message and rejection off there is nothing left to do for a call. The first
      // setting left rejectCalls out and the call was rejected, so rejection is the default.
      await wa.bridge('setCallAutoReply', { enabled: true, message: '', rejectCalls: false });
      await wa.fake('call', CUSTOMER);
      // That something doesn't happen can't be waited for, so the third call gets a fixed moment
      // to show an effect. The texts are filtered out below, and the single rejection must be that
      // of the first call.
      await sleep(200);
      const sent = await wa.fake<Array<{ kind: string; chatId: string }>>('sent');
      assert.deepEqual(sent.filter((s) => s.kind !== 'text').map((s) => [s.kind, s.chatId]), [['call-reject', CUSTOMER]]);
      await wa.page.close();
    });

    test('an own outgoing call is neither rejected nor answered, nor taken to the team', async () => {
      const wa = await open();
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      // With teamCalls on, a customer's call is put into a batch as a message. The test needs
      // this, or the missing batch after the own call would prove nothing.
      await wa.bridge('setConfig', { active: true, teamCalls: true, batchWaitSec: 0 });
      await wa.bridge('setCallAutoReply', { enabled: true, message: 'Não atendemos ligações.' });
      await wa.fake('call', CUSTOMER, { outgoing: true });
      await sleep(1500); // the active call is looked at every second
      assert.deepEqual(await wa.fake('sent'), []);
      assert.equal((await wa.posts('batch')).length, 0);
      // The same call without the outgoing flag does produce a batch under the same settings, so
      // the silence before it was due to the flag.
      await wa.fake('call', CUSTOMER);
      const [b] = await wa.waitPost('batch');
      assert.equal(b!.messages.at(-1)!.text, '[incoming voice call]', 'a call of the customer still comes through');
      await wa.page.close();
    });
  });
}
