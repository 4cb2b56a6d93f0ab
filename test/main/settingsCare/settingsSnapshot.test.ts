/*
 * Tests carrying the settings of one computer to another: collect a snapshot, check it, preview it
 * and apply chosen sections. computer builds a data folder with its stores, seeded fills one, and
 * carry moves its snapshot into the preview of another. apply works on what was previewed last, so
 * setPreviewedData or a file preview has to come first. Results are read back through the stores,
 * the JSON files and the asked record, which shows what apply requested outside its own files.
 * Later tests feed in handmade documents with damaged or foreign content, and the final one goes
 * through the file dialogs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { computer, type Computer } from './snapshotRig.ts';
import { exportFileName } from '../../../src/main/settingsCare/settingsSnapshot.ts';
import { checkSnapshot, newerVersion, NOT_A_SNAPSHOT, summarize, TOO_LONG_TEXT } from '../../../src/main/settingsCare/snapshotFormat.ts';
import { NO_SNAPSHOT } from '../../../src/main/settingsCare/snapshotApply.ts';
import { groupKey } from '../../../src/main/groups/dataStore.ts';
import { createQuickReplyStore } from '../../../src/main/operatorTools/quickReplies/store.ts';
import type { Snapshot } from '../../../src/main/settingsCare/snapshotFormat.ts';

/**
 * Four different texts, so that a failed search tells where the key came from: provider, channel,
 * agent agenda or agent calendar.
 */
const PROVIDER_KEY = 'sk-or-v1-0123456789abcdefghij';
const CHANNEL_KEY = 'agenda-channel-key-0001';
const AGENDA_KEY = 'agenda-agent-key-0002';
const CALENDAR_KEY = 'calendar-agent-key-0003';

/** A computer with something in every section. */
function seeded(t: { after(fn: () => unknown): void }): Computer {
  const c = computer(t, 'src');
  c.write('app-settings.json', { lang: 'pt', theme: 'dark', pinEnabled: true, pinHash: 'scrypt$salt$hash' });
  // One channel has a label and the other a name, so accountMeta has to find the display name in
  // either field.
  c.accounts.save([
    { id: 'wa1', serviceId: 'whatsapp', label: 'Loja Centro', apiKey: CHANNEL_KEY, pinHash: 'scrypt$c$h' } as never,
    { id: 'tg2', serviceId: 'telegram', name: 'Suporte' } as never,
  ]);
  const p = c.aiStore.addProvider({ name: 'Router', type: 'openrouter', apiKey: PROVIDER_KEY, models: [{ id: 'm1', name: 'M1' }] });
  // A provider with no key, needed to see what a snapshot with keys holds for it.
  c.aiStore.addProvider({ name: 'Local', type: 'ollama', apiKey: '', models: [] });
  const bot = c.aiStore.addChatbot({ name: 'Old bot', providerId: p.id });
  c.aiStore.updateChatbot(bot.id, { accountIds: ['wa1'] });
  c.aiStore.addKnowledge({ title: 'Prices', content: 'All at 10' });
  c.aiStore.setTextToolsConfig({ providerId: p.id, model: 'm1', prompts: { spelling: 'fix it' } });
  // The agent holds two keys of its own, in agendaConfig and calendarConfig, besides the one of
  // its provider.
  const agent = c.registry.saveAgent({
    id: 'ag_1', name: 'Ana', providerId: p.id, agendaConfig: { customApiKey: AGENDA_KEY }, calendarConfig: { apiKey: CALENDAR_KEY },
  });
  // The binding is added to the file the registry has saved, keeping its other fields, and load
  // then makes the registry take it up.
  const cfg = c.read('agents-config.json') as Record<string, unknown>;
  c.write('agents-config.json', { ...cfg, bindings: { wa1: { agentIds: [agent.id], routingMode: 'priority' } } });
  c.registry.load();
  c.memory.protocol.setChannelProtocol('wa1', { tone: 'warm', workingRules: 'be kind' });
  c.memory.protocol.setContactProtocol('wa1', '5511@c.us', { contactName: 'Rui' });
  c.memory.notes.save('ag_1', { id: 'prices', name: 'Prices', content: 'Ten each', scope: 'project' });
  // A moderated group lives in two places: its entry in this shared config and a data file named
  // by groupKey from the channel and the group. A group that moves to another channel therefore
  // needs a new file name too.
  c.write('group-moderation.json', { groups: [{ id: 'g1', accountId: 'wa1', groupId: '123@g.us', targets: [] }] });
  c.write(join('group-moderation', `${groupKey('wa1', '123@g.us')}.json`), { members: { a: 1 } });
  // Lies in the same folder as the data file but must not be collected with it.
  writeFileSync(join(c.dir, 'group-moderation', `${groupKey('wa1', '123@g.us')}-protocol.jsonl`), '{}\n');
  // An absolute path inside this computer's folder, which means nothing on the computer that
  // receives the snapshot.
  const media = join(c.dir, 'quick-replies-media', 'u_photo.png');
  mkdirSync(join(c.dir, 'quick-replies-media'), { recursive: true });
  writeFileSync(media, 'png');
  c.write(join('quick-replies', 'wa1.json'), {
    groups: [{ id: 'qg', name: 'Main', color: '#fff' }],
    items: [{ id: 'q1', groupId: 'qg', title: 'Hi', content: 'Olá', mediaPath: media, mediaType: 'image', mediaName: 'photo.png' }],
  });
  // Shares the folder with the files named after channels without being one, so the collecting
  // must tell it apart.
  c.write(join('quick-replies', 'panel-visible.json'), { wa1: true });
  c.write(join('status-schedules', 'wa1.json'), { items: [{ id: 's1', enabled: true, contentType: 'text', text: 'Bom dia', mediaPath: '' }], lastPublishAt: 0 });
  c.write('client-notes.json', { 'wa1::5511@c.us': { text: 'VIP' } });
  c.write('muted-chats.json', { 'wa1::5511@c.us': { at: 1 } });
  // fsRoots names a folder of this computer; after an apply the receiving one must still have its
  // own list, which is empty in these tests.
  c.write('team-schemes.json', { version: 1, list: [{ id: 'main', name: 'Main' }], current: 'main', shared: { skills: [], trustedSources: [], fsRoots: ['/home/ana/docs'] } });
  c.write(join('team-schemes', 'main.json'), { version: 1, nodes: [{ id: 'w', type: 'wa', accountId: 'wa1' }], edges: [] });
  c.serviceSecrets.loja = { token: 'shop-token' };
  return c;
}

/** The snapshot a computer holds, read into another one as a preview would. */
function carry(from: Computer, to: Computer, keys: boolean): Snapshot {
  // The JSON round trip turns the snapshot into what a file would give: no undefined fields and no
  // objects shared with the source computer. The checked snapshot is returned so that a test can
  // alter it and preview it again.
  const snap = JSON.parse(JSON.stringify(from.snapshot.collect(keys))) as Snapshot;
  const checked = checkSnapshot(snap);
  assert.ok(checked.ok);
  to.imports.setPreviewedData(checked.snapshot, checked.removedKeys);
  return checked.snapshot;
}

test('a snapshot without keys holds every section and no key anywhere', (t) => {
  const c = seeded(t);
  const s = c.snapshot.collect(false);
  const text = JSON.stringify(s);
  // Searching the text of the whole snapshot finds a key wherever it sits, also in a section this
  // test does not look at one by one.
  for (const key of [PROVIDER_KEY, CHANNEL_KEY, AGENDA_KEY, CALENDAR_KEY, 'shop-token']) assert.ok(!text.includes(key), `${key} leaked`);
  assert.ok(!text.includes('apiKeyEnc') && !text.includes('apiKeyPlain'));
  assert.equal(s.containsApiKeys, false);
  assert.equal((s.teamSchemes as { secrets: unknown }).secrets, null);
  // The order counts as well, since deepEqual compares the two lists position by position.
  assert.deepEqual(Object.keys(s), [
    'format', 'version', 'exportedAt', 'containsApiKeys', 'appSettings', 'accounts', 'accountMeta', 'agents', 'ai', 'protocolMemory',
    'agentMemory', 'groupModeration', 'quickReplies', 'quickRepliesByChannel', 'clientNotes', 'statusSchedulesByChannel', 'mutedChats', 'teamSchemes',
  ]);
  assert.deepEqual(s.accountMeta, { wa1: { accountName: 'Loja Centro', serviceId: 'whatsapp' }, tg2: { accountName: 'Suporte', serviceId: 'telegram' } });
  assert.deepEqual(Object.keys((s.groupModeration as { data: object }).data), [groupKey('wa1', '123@g.us')], 'protocol files stay out');
  assert.deepEqual(Object.keys(s.quickRepliesByChannel as object), ['wa1'], 'the panel flags stay out');
  // appSettings is 4 for lang, theme, pinEnabled and pinHash. protocolMemory is 2 because the
  // rules of the channel and those of the contact are counted separately.
  assert.deepEqual(summarize(s), {
    appSettings: 4, accounts: 2, agents: 1, providers: 2, chatbots: 1, knowledge: 1, protocolMemory: 2, agentMemory: 1,
    groupModeration: 1, quickReplies: 1, clientNotes: 1, statusSchedules: 1, mutedChats: 1, teamSchemes: 1,
    apiKeys: 0, agentApiKeys: 0, containsApiKeys: false,
  });
});

test('with keys every provider carries its key (empty when it has none), channels and agents theirs, and the integration records', (t) => {
  const c = seeded(t);
  const s = c.snapshot.collect(true);
  const ai = s.ai as { providers: Array<Record<string, unknown>> };
  // The provider without a key still has the field, holding an empty text, so a missing key
  // differs from keys that were not exported.
  assert.deepEqual(ai.providers.map((p) => p.apiKeyPlain), [PROVIDER_KEY, '']);
  assert.ok(!JSON.stringify(s).includes('apiKeyEnc'));
  assert.equal((s.accounts as { accounts: Array<{ apiKey: string }> }).accounts[0].apiKey, CHANNEL_KEY);
  const agent = (s.agents as { agents: Array<Record<string, Record<string, string>>> }).agents[0];
  assert.equal(agent.agendaConfig.customApiKey, AGENDA_KEY);
  assert.equal(agent.calendarConfig.apiKey, CALENDAR_KEY);
  assert.deepEqual((s.teamSchemes as { secrets: unknown }).secrets, { loja: { token: 'shop-token' } });
  const sum = summarize(s)!;
  // apiKeys is 1 with two providers, because one of them has no key. agentApiKeys is 1 although
  // the agent holds both an agenda key and a calendar key.
  assert.deepEqual([sum.apiKeys, sum.agentApiKeys, sum.containsApiKeys], [1, 1, true]);
});

test('an empty data folder gives the empty snapshot', (t) => {
  const c = computer(t, 'empty');
  const s = c.snapshot.collect(false);
  // exportedAt is the time of the export, so it is blanked before the comparison. The sections
  // keep their shape without data, such as an empty bindings record, while quickReplies, textTools
  // and parts of teamSchemes are null.
  assert.deepEqual({ ...s, exportedAt: '' }, {
    format: 'talvex-agent-settings', version: 2, exportedAt: '', containsApiKeys: false,
    appSettings: {}, accounts: { accounts: [] }, accountMeta: {}, agents: { agents: [], bindings: {}, migratedLegacyBots: false },
    ai: { providers: [], chatbots: [], knowledge: [], textTools: null }, protocolMemory: { channels: {}, contacts: {} }, agentMemory: {},
    groupModeration: { config: { groups: [] }, data: {} }, quickReplies: null, quickRepliesByChannel: {}, clientNotes: {},
    statusSchedulesByChannel: {}, mutedChats: {}, teamSchemes: { index: null, schemes: {}, legacy: null, secrets: null },
  });
});

test('snapshot then apply on an empty computer reproduces every section', async (t) => {
  for (const keys of [true, false]) {
    // Each mode runs as a subtest with its own context, which both computers are built on, so the
    // second mode starts from fresh folders and not from what the first one wrote.
    await t.test(keys ? 'with keys' : 'without keys', (tt) => {
      const src = seeded(tt);
      const dst = computer(tt, 'dst');
      carry(src, dst, keys);
      // null stands for every section; an empty list, tried in a later test, stands for none.
      const report = dst.imports.apply(null);
      assert.deepEqual(report.failed, []);
      // failed, dropped and reenterKeys are not counts and are kept out of the exact comparison.
      const counts = Object.fromEntries(Object.entries(report).filter(([k]) => k !== 'failed' && k !== 'dropped' && k !== 'reenterKeys'));
      // keysRestored and serviceKeys are the two counts that depend on the mode. keysRestored is 1
      // and not 2 with keys, as the provider named Local brings an empty one.
      assert.deepEqual(counts, {
        accounts: 2, agents: 1, providers: 2, chatbots: 1, knowledge: 1, keysRestored: keys ? 1 : 0, protocolMemory: 2, agentMemory: 1,
        groupModeration: 1, quickReplies: 1, clientNotes: 1, statusSchedules: 1, mutedChats: 1, appSettings: 4, teamSchemes: 1, serviceKeys: keys ? 1 : 0,
      });
      // A table of what each section brought, read back through its owner or its file.
      const rows: Array<[string, unknown, unknown]> = [
        ['app settings', dst.read('app-settings.json'), src.read('app-settings.json')],
        ['channels', dst.accounts.load().map((a) => [a.id, a.label, a.apiKey ?? '', (a as { pinHash?: string }).pinHash ?? '']),
          [['wa1', 'Loja Centro', keys ? CHANNEL_KEY : '', 'scrypt$c$h'], ['tg2', 'Suporte', '', '']]],
        ['providers', dst.aiStore.listProviders().map((p) => [p.id, p.name, p.hasKey]), src.aiStore.listProviders().map((p) => [p.id, p.name, keys && p.hasKey])],
        ['provider key', dst.aiStore.getDecryptedProvider(src.aiStore.listProviders()[0].id)?.apiKey, keys ? PROVIDER_KEY : ''],
        ['chat-bots', dst.aiStore.listChatbots().map((b) => [b.name, b.accountIds]), [['Old bot', ['wa1']]]],
        ['knowledge', dst.aiStore.listKnowledge().map((k) => k.content), ['All at 10']],
        ['text tools', dst.aiStore.getTextToolsConfig().prompts.spelling, 'fix it'],
        ['agents', dst.registry.listAgents().map((a) => [a.id, a.name, a.agendaConfig.customApiKey, a.calendarConfig.apiKey]),
          [['ag_1', 'Ana', keys ? AGENDA_KEY : '', keys ? CALENDAR_KEY : '']]],
        ['bindings', dst.registry.bindings().wa1?.agentIds, ['ag_1']],
        ['protocol memory', dst.memory.protocol.listAll(), src.memory.protocol.listAll()],
        ['memory notes', dst.memory.notes.exportScopes(), src.memory.notes.exportScopes()],
        ['group config', dst.read('group-moderation.json'), src.read('group-moderation.json')],
        ['group data', dst.read(join('group-moderation', `${groupKey('wa1', '123@g.us')}.json`)), { members: { a: 1 } }],
        ['quick replies', dst.read(join('quick-replies', 'wa1.json')), (() => {
          // The media file itself is not carried; a path of the other computer's folder is not this one's.
          const q = src.read(join('quick-replies', 'wa1.json')) as { items: Array<Record<string, string>> };
          // The reply itself survives. Its three media fields are emptied together, so no type or
          // file name stays behind without a path.
          return { ...q, items: q.items.map((i) => ({ ...i, mediaPath: '', mediaType: '', mediaName: '' })) };
        })()],
        ['status schedules', dst.read(join('status-schedules', 'wa1.json')), src.read(join('status-schedules', 'wa1.json'))],
        ['client notes', dst.read('client-notes.json'), src.read('client-notes.json')],
        ['muted chats', dst.read('muted-chats.json'), src.read('muted-chats.json')],
        ['scheme', dst.read(join('team-schemes', 'main.json')), src.read(join('team-schemes', 'main.json'))],
        ['scheme folders stay this computer\'s', (dst.read('team-schemes.json') as { shared: { fsRoots: unknown } }).shared.fsRoots, []],
      ];
      for (const [what, got, want] of rows) assert.deepEqual(got, want, what);
      assert.ok(report.dropped.some((l) => l.includes('u_photo.png')), 'the foreign media path is said');
      // The integration records are handed over once and as a whole; without keys nothing is
      // handed over at all.
      assert.deepEqual(dst.asked.secrets, keys ? [{ loja: { token: 'shop-token' } }] : []);
      assert.equal(dst.asked.schemes, 1);
      assert.equal(dst.asked.groups, 1);
      // Joins the JSON files that lie directly in the data folder; a subfolder has no .json ending
      // and adds an empty text, so it is not opened as a file. The rows above show the keys to be
      // usable, so here they must be stored in another form than plain text.
      const onDisk = readdirSync(dst.dir).map((f) => (f.endsWith('.json') ? readFileSync(join(dst.dir, f), 'utf8') : '')).join('');
      for (const key of [PROVIDER_KEY, CHANNEL_KEY, AGENDA_KEY, CALENDAR_KEY]) assert.ok(!onDisk.includes(key), `${key} stored in the clear`);
    });
  }
});

test('a failed write of the channel list is reported, leaves the old list, and the other sections still apply', (t) => {
  const src = seeded(t);
  const dst = computer(t, 'dst', {});
  dst.accounts.save([{ id: 'old', serviceId: 'whatsapp', label: 'Old' } as never]);
  // This computer reads its channels from dst and throws on saving them, so the list in dst can be
  // checked afterwards for having stayed the same.
  const failing = computer(t, 'dst2', {
    apply: { accounts: { load: () => dst.accounts.load(), save: () => { throw new Error('disk full'); } } },
  });
  carry(src, failing, false);
  // The failing section is applied along with two others to show that its error ends that section
  // and not the whole apply.
  const report = failing.imports.apply(['accounts', 'clientNotes', 'appSettings']);
  assert.deepEqual(report.failed, [{ section: 'accounts', reason: 'disk full' }]);
  assert.equal(report.accounts, 0, 'never counted as applied');
  assert.deepEqual(dst.accounts.load().map((a) => a.id), ['old']);
  assert.equal(report.appSettings, 4);
  // The one local channel takes the notes of the snapshot's channel.
  assert.deepEqual(failing.read('client-notes.json'), { 'old::5511@c.us': { text: 'VIP' } });
});

test('apply without a read snapshot fails and writes nothing; apply twice applies it twice; an empty list applies nothing', (t) => {
  const src = seeded(t);
  const dst = computer(t, 'dst');
  assert.throws(() => dst.imports.apply(null), { message: NO_SNAPSHOT });
  // No JSON file may exist yet: the call has to throw before its first write.
  assert.deepEqual(readdirSync(dst.dir).filter((f) => f.endsWith('.json')), []);
  carry(src, dst, false);
  assert.equal(dst.imports.apply([]).accounts, 0);
  // An apply does not use the preview up, so the same call gives the same count again, unlike a
  // proposal of the assistant, which is used once.
  assert.equal(dst.imports.apply(['agents']).agents, 1);
  assert.equal(dst.imports.apply(['agents']).agents, 1);
  // Only "agents" chosen: the AI file takes the text tools and keeps no provider of the snapshot.
  assert.equal(dst.aiStore.getTextToolsConfig().prompts.spelling, 'fix it');
  assert.equal(dst.aiStore.listProviders().length, 0);
});

test('channels are matched by id, else by name and service, else to the only channel; chat keys follow', (t) => {
  const src = seeded(t);
  const dst = computer(t, 'dst');
  // local9 fits wa1 by service and label once outer spaces and letter case are ignored. tg2 fits
  // by its id although the label differs. With two local channels the rule for an only channel
  // cannot come into play.
  dst.accounts.save([{ id: 'local9', serviceId: 'whatsapp', label: '  loja centro ' } as never, { id: 'tg2', serviceId: 'telegram', label: 'x' } as never]);
  carry(src, dst, false);
  const report = dst.imports.apply(['clientNotes', 'mutedChats', 'quickReplies', 'protocolMemory', 'agents', 'groupModeration']);
  assert.deepEqual(report.failed, []);
  assert.deepEqual(dst.read('client-notes.json'), { 'local9::5511@c.us': { text: 'VIP' } });
  assert.deepEqual(Object.keys(dst.read('muted-chats.json') as object), ['local9::5511@c.us']);
  assert.ok(existsSync(join(dst.dir, 'quick-replies', 'local9.json')));
  assert.deepEqual(Object.keys(dst.memory.protocol.listAll().channels), ['local9']);
  assert.deepEqual(dst.registry.bindings().local9?.agentIds, ['ag_1']);
  // The group moved to another channel carries its data file under the new key.
  assert.ok(existsSync(join(dst.dir, 'group-moderation', `${groupKey('local9', '123@g.us')}.json`)));
  // The channel id in the config and the name of the data file have to change together; one
  // without the other would part the group from its data.
  assert.deepEqual((dst.read('group-moderation.json') as { groups: Array<{ accountId: string }> }).groups.map((g) => g.accountId), ['local9']);
});

test('two bindings landing on one channel join their agents; removed providers leave agents and chat-bots', (t) => {
  const src = seeded(t);
  const dst = computer(t, 'dst');
  // With a single local channel both wa1 and tg2 land on it, so their bindings meet there.
  dst.accounts.save([{ id: 'only', serviceId: 'whatsapp', label: 'Only' } as never]);
  // This provider exists here but not in the snapshot. Applying the providers replaces the list
  // and removes it, so whatever refers to it has to be cleared as well.
  const gone = dst.aiStore.addProvider({ name: 'Gone', type: 'openai', apiKey: 'k', models: [] });
  dst.registry.saveAgent({ id: 'ag_local', name: 'Local', providerId: gone.id });
  const snap = carry(src, dst, false);
  (snap.agents as { bindings: Record<string, unknown> }).bindings = {
    wa1: { agentIds: ['ag_1'], routingMode: 'priority' }, tg2: { agentIds: ['ag_2', 'ag_1'], routingMode: 'keywords' },
  };
  (snap.ai as { chatbots: Array<Record<string, unknown>> }).chatbots[0].fallbackProviderId = gone.id;
  // The bindings and the fallback provider were altered after carry had previewed the snapshot, so
  // it is previewed once more.
  dst.imports.setPreviewedData(snap);
  dst.imports.apply(['agents', 'providers', 'chatbots']);
  // The stored binding is spread into the expected one, so agentIds and routingMode are what is
  // really compared. ['ag_1'] and ['ag_2', 'ag_1'] join to ['ag_1', 'ag_2'] without a repeat, and
  // the mode of the second binding, keywords, wins over priority.
  assert.deepEqual(dst.registry.bindings().only, { ...dst.registry.bindings().only, agentIds: ['ag_1', 'ag_2'], routingMode: 'keywords' });
  assert.deepEqual(dst.asked.clearedProviders, [gone.id]);
  assert.equal(dst.aiStore.listChatbots()[0].fallbackProviderId, '');
  assert.deepEqual(dst.aiStore.listChatbots()[0].accountIds, ['only'], 'a chat-bot new to this computer is bound like the agents');
});

test('a provider without a key keeps the local key of the same id, else of the same type and name', (t) => {
  const src = seeded(t);
  const dst = computer(t, 'dst');
  // No id is given here, so the match has to come from type and name, ignoring letter case and
  // outer spaces: ' router ' of type 'OpenRouter' meets 'Router' of type 'openrouter'.
  dst.aiStore.addProvider({ name: ' router ', type: 'OpenRouter', apiKey: 'local-key-xyz', models: [] });
  carry(src, dst, false);
  const report = dst.imports.apply(['providers']);
  // This counts keys brought by the snapshot; a key kept from this computer does not add to it.
  assert.equal(report.keysRestored, 0);
  const router = dst.aiStore.listProviders().find((p) => p.name === 'Router')!;
  assert.equal(dst.aiStore.getDecryptedProvider(router.id)?.apiKey, 'local-key-xyz');
  assert.equal(dst.aiStore.listProviders().length, 2, 'the local provider is replaced by the snapshot\'s list');
});

test('hostile or foreign snapshots are refused or cleaned with a clear message', async (t) => {
  const base = { format: 'talvex-agent-settings', version: 2 };
  await t.test('refused', () => {
    // Each row is a description, a document and the expected error. The huge text is one character
    // longer than 8 * 1024 * 1024, just past the limit.
    const cases: Array<[string, unknown, string]> = [
      ['a list', [base], NOT_A_SNAPSHOT],
      ['another format', { ...base, format: 'other' }, NOT_A_SNAPSHOT],
      ['a newer version', { ...base, version: 3 }, newerVersion(3)],
      ['a huge text', { ...base, ai: { knowledge: [{ content: 'x'.repeat(8 * 1024 * 1024 + 1) }] } }, TOO_LONG_TEXT],
    ];
    // The whole result is compared, so a refusal must not carry a partly checked snapshot.
    for (const [what, doc, error] of cases) assert.deepEqual(checkSnapshot(doc), { ok: false, error }, what);
    assert.ok(checkSnapshot({ ...base, format: 'chat-talvex-settings', version: 1 }).ok, 'the older tag and version are read');
  });
  await t.test('cleaned', (tt) => {
    const dst = computer(tt, 'dst');
    // A __proto__ written in the object literal would set the prototype, and JSON.stringify would
    // leave it out. It is put into the text instead, and JSON.parse then makes it an ordinary own
    // key, just as reading a file would.
    const doc = JSON.parse(JSON.stringify({
      ...base,
      accounts: { accounts: [{ id: '../x', label: 'Bad' }, { id: 'wa1', label: 'Good', notifySoundFile: '../../etc/passwd' }] },
      agentMemory: { '..': { 'a.md': '# x' }, ok: { '../a.md': 'x', 'note.md': '---\nname: N\n---\nbody' } },
      groupModeration: { config: { groups: [] }, data: { '../../evil': { a: 1 } } },
      quickRepliesByChannel: { wa1: { data: { groups: [], items: [{ id: 'q', title: 'Leak', mediaPath: '/etc/passwd', mediaType: 'document' }] } } },
      statusSchedulesByChannel: { wa1: { data: { items: [{ id: 's', enabled: true, contentType: 'image', mediaPath: '/home/ana/secret.png' }] } } },
      mutedChats: {},
    }).replace('"mutedChats":{}', '"mutedChats":{"__proto__":{"polluted":true},"wa1::c":{}}'));
    const checked = checkSnapshot(doc);
    assert.ok(checked.ok);
    // The one removed key is the __proto__ under mutedChats; the entry 'wa1::c' beside it stays.
    assert.equal(checked.removedKeys, 1);
    dst.imports.setPreviewedData(checked.snapshot, checked.removedKeys);
    const report = dst.imports.apply(null);
    assert.deepEqual(report.failed, []);
    // The channel with a path as its id is dropped whole, while the good one is kept and loses
    // just its sound file.
    assert.deepEqual(dst.accounts.load().map((a) => [a.id, a.notifySoundFile]), [['wa1', '']]);
    // One note is left of three: the scope '..' and the file name '../a.md' would lead out of
    // their folders.
    assert.equal(report.agentMemory, 1);
    // From the group-moderation folder '../../evil' would land beside the data folder, and with
    // one step less inside it, so both places are checked.
    assert.ok(!existsSync(join(dst.dir, '..', 'evil.json')) && !existsSync(join(dst.dir, 'evil.json')));
    const q = dst.read(join('quick-replies', 'wa1.json')) as { items: Array<{ mediaPath: string }> };
    assert.equal(q.items[0].mediaPath, '');
    const st = dst.read(join('status-schedules', 'wa1.json')) as { items: Array<{ mediaPath: string; enabled: boolean }> };
    assert.deepEqual([st.items[0].mediaPath, st.items[0].enabled], ['', false], 'a status without its file does not post');
    assert.deepEqual(dst.read('muted-chats.json'), { 'wa1::c': {} });
    // A copy that followed __proto__ would have changed Object.prototype, and then even a new
    // empty object would show the field.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Whatever was cleaned away has to be told in the report. Its lines are in Russian, so the
    // last two needles are the Russian words for the channel sound and the service keys.
    for (const needle of ['../x', '/etc/passwd', 'secret.png', 'Звук канала', 'Служебные ключи']) {
      assert.ok(report.dropped.some((l) => l.includes(needle)), `no line says ${needle}: ${report.dropped.join(' | ')}`);
    }
  });
});

test('per-channel quick replies whose lists hold entries that are not records come in without them, said in the report', (t) => {
  const dst = computer(t, 'dst');
  // Two local channels and not one, so wa3, which fits neither, is not sent to an only channel and
  // its file keeps its own id.
  dst.accounts.save([{ id: 'wa1', serviceId: 'whatsapp', label: 'Loja' } as never, { id: 'wa2', serviceId: 'whatsapp', label: 'Filial' } as never]);
  // Three shapes: a record with groups and items, a bare list, and a record whose groups is no
  // list. wa1 has null and 3 among its groups and null among its items, which makes 3 dropped; wa2
  // has one text, and the wrong groups value of wa3 counts as 1.
  const doc = {
    format: 'talvex-agent-settings', version: 2,
    quickRepliesByChannel: {
      wa1: { data: { groups: [null, { id: 'g', name: 'Main', color: '#fff' }, 3], items: [null, { id: 'q', groupId: 'g', title: 'Hi', content: 'Olá' }] } },
      wa2: { data: [{ id: 'r', title: 'Old', content: 'x' }, 'junk'] },
      wa3: { data: { groups: 'none', items: [] } },
    },
  };
  const checked = checkSnapshot(doc);
  assert.ok(checked.ok);
  dst.imports.setPreviewedData(checked.snapshot, 0);
  const report = dst.imports.apply(['quickReplies']);
  assert.deepEqual(report.failed, []);
  // 2 although three files are written, since wa3 brings no reply.
  assert.equal(report.quickReplies, 2);
  assert.deepEqual(dst.read(join('quick-replies', 'wa1.json')), {
    groups: [{ id: 'g', name: 'Main', color: '#fff' }], items: [{ id: 'q', groupId: 'g', title: 'Hi', content: 'Olá' }],
  });
  // A bare list stays a bare list and is not turned into the record with groups and items.
  assert.deepEqual(dst.read(join('quick-replies', 'wa2.json')), [{ id: 'r', title: 'Old', content: 'x' }]);
  assert.deepEqual(dst.read(join('quick-replies', 'wa3.json')), { groups: [], items: [] });
  for (const [key, n] of [['wa1', 3], ['wa2', 1], ['wa3', 1]] as const) {
    // The line has to name the channel as the snapshot calls it and end with the number dropped,
    // so a wrong count fails as well.
    assert.ok(report.dropped.some((l) => l.includes(`«${key}»`) && l.endsWith(`: ${n}`)), `${key}: ${report.dropped.join(' | ')}`);
  }
  // The imported files are opened by the real store, because a cleaned list must also bear
  // editing. Removing group g does not delete its reply but moves it to 'default'.
  const store = createQuickReplyStore({ dataDir: dst.dir, logError: () => undefined });
  assert.equal(store.updateGroup('wa1', 'g', { name: 'Renamed' }).name, 'Renamed');
  assert.deepEqual(store.removeGroup('wa1', 'g').items.map((i) => i.groupId), ['default']);
});

test('the file export and preview: the suggested name, keys only when asked, the preview\'s own error texts', async (t) => {
  // Date counts months from 0, so 1 is February. The name uses local time, the same as this
  // constructor, and pads hour 9 and minute 5 to 09-05.
  assert.equal(exportFileName(new Date(2026, 1, 3, 9, 5).getTime()), 'talvex-agent-settings-2026-02-03_09-05.json');
  const c = seeded(t);
  const out = join(c.dir, 'out.json');
  // The answer to a dialog is queued before the call that opens it. Cancelling gives an ordinary
  // result with canceled set and no error text.
  c.shell.queueDialog({ kind: 'cancel' });
  assert.deepEqual(await c.snapshot.exportToFile(null, false), { ok: false, canceled: true });
  c.shell.queueDialog({ kind: 'save', filePath: out });
  assert.deepEqual(await c.snapshot.exportToFile(null, false), { ok: true, filePath: out, containsApiKeys: false });
  assert.ok(!readFileSync(out, 'utf8').includes(PROVIDER_KEY));
  // The file is indented by two spaces and starts with the format tag, so a person opening it sees
  // at once what it is.
  assert.match(readFileSync(out, 'utf8'), /^\{\n {2}"format": "talvex-agent-settings",/);

  const dst = computer(t, 'dst');
  dst.shell.queueDialog({ kind: 'open', filePaths: [out] });
  const preview = await dst.snapshot.previewFromFile(null);
  assert.ok(preview.ok && preview.summary.accounts === 2);
  // A good preview leaves its snapshot waiting for an apply, so the file is not needed again.
  assert.equal(dst.imports.hasPreviewed(), true);
  const bad = join(c.dir, 'bad.json');
  // Two failures with different texts: this content is not JSON and gives the Russian message that
  // the settings file could not be read, while the next one parses and fails on its format tag.
  writeFileSync(bad, '{ not json');
  dst.shell.queueDialog({ kind: 'open', filePaths: [bad] });
  assert.deepEqual(await dst.snapshot.previewFromFile(null), { ok: false, error: 'Не удалось прочитать файл настроек' });
  writeFileSync(bad, JSON.stringify({ format: 'x' }));
  dst.shell.queueDialog({ kind: 'open', filePaths: [bad] });
  assert.deepEqual(await dst.snapshot.previewFromFile(null), { ok: false, error: NOT_A_SNAPSHOT });
});
