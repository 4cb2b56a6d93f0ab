// The group panel and scheduled group posts in the whole application, with
// the simulated WhatsApp page and the vendor fake: the operator opens a
// moderated group, clicks "Spammers" in the page's panel (through the main
// window, where the channel's view is painted) and sees a member of the
// member base ranked with the model's answer; a scheduled text post goes out
// on the live channel, and a picture picked through the window with its
// caption; "Send now" through the window API keeps the 10-minute gap. Screenshots of the panel (idle, busy, with results, with an
// error) go to .tmp/screenshots/group-posts (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import { makeTempDir } from '../support/temp.ts';
import type { GroupModConfig, GroupModMediaPick, ScheduleSendNowAnswer } from '../../src/shared/records/groups.ts';

/**
 * Taken from the working directory, so the pictures land in the repository only when the tests
 * start from its root.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'group-posts');
const ME = '5511900000000@c.us';
const GROUP = '120363000000000888@g.us';
const RUI = '5511955555555@c.us';
const LIA = '5511966666666@c.us';

/**
 * Both are shared by the tests below and filled in order: the first test makes the group's config,
 * and the later ones need its id and schedule.
 */
let rig: RoadRig;
let config: GroupModConfig;
before(async () => { rig = await startRoadRig(); mkdirSync(SHOTS, { recursive: true }); });
// The optional call covers a failed start: rig is then still undefined, and the hook must not hide
// the first error behind a second.
after(async () => { await rig?.close(); });

interface Sent { kind: string; chatId?: string; text?: string }
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
/**
 * Runs in the channel's own page, where the panel lives; the helper above runs in the main window,
 * where the window API is.
 */
const inPage = <T>(code: string): Promise<T> => rig.parts.host.exec(CH, code) as Promise<T>;
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
/**
 * Yields an empty string while the panel is absent or hidden, so a poll with includes() just tries
 * again instead of throwing.
 */
const panelText = (): Promise<string> => inPage<string>("(() => { const el = document.getElementById('talvex-group-panel'); return el && el.style.display !== 'none' ? el.innerText : ''; })()");
// The view reaches the main window as screencast frames: a screenshot waits for the next ones
// (the pictures are for a person to look at; no assertion hangs on them).
const shot = async (name: string): Promise<void> => {
  await new Promise((res) => setTimeout(res, 700));
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
};

const clickInView = (selector: string): Promise<void> => rig.clickInView(selector);

test('the panel of a moderated group ranks a member of the member base with the model\'s answer', async () => {
  await fake('addChat', { id: RUI, name: 'Rui' });
  await fake('addChat', { id: LIA, name: 'Lia' });
  await fake('addChat', { id: GROUP, name: 'Feira do Bairro', isGroup: true, participants: [{ id: ME, isAdmin: true }, { id: RUI }, { id: LIA }] });
  const agent = rig.parts.channelAgents.agents.saveAgent({ name: 'Moderadora', providerId: rig.providerId, model: 'gpt-4o-mini', systemPrompt: '' });
  // The answer is kept because it carries the id that later calls use.
  config = await page<GroupModConfig>(`api.saveGroupMod(${jsLiteral({
    accountId: CH, groupId: GROUP, groupName: 'Feira do Bairro', isAdmin: true, agentId: agent.id,
    spam: { enabled: true, actions: { delete: { enabled: false } } },
  })})`);
  // The messages below must find the group already in the page's map, so nothing is sent before
  // the count reaches 1.
  await wait('the moderation map in the page', async () => (await inPage('window.__chatTalvexBridge.status().moderatedGroups')) === 1, 60000);

  // Rui posts links: the rules count his spam in the member base.
  for (const n of [1, 2]) {
    // Each answer is scripted before its message arrives. It says "not spam", so the infractions
    // counted below cannot come from the model's verdict.
    scriptStream(rig.ai, 'openai-stream', { text: '{"spam":{"isSpam":false}}' });
    await fake('incoming', { chatId: GROUP, body: `oferta ${n} https://loja.example/${n}`, author: RUI, notifyName: 'Rui' });
  }
  await fake('incoming', { chatId: GROUP, body: 'alguém tem tomate?', author: LIA, notifyName: 'Lia', silent: true });
  // Counting goes on after the message call returns, so the stored data is polled. Any member with
  // a count of 2 will do, which leaves the form of the member keys open.
  await wait('two spam infractions', async () => {
    const data = await page<{ members: Record<string, { spam: number }> }>(`api.getGroupModData(${jsLiteral(config.id)})`);
    return Object.values(data.members).some((m) => m.spam === 2);
  });

  await fake('open', GROUP);
  await wait('the panel in the page', async () => (await panelText()).includes('Group administration'));
  // The panel's text can be read before the view has a size, but the clicks and pictures below
  // need it laid out in the window.
  await wait('the view painted over the main window', async () => rig.parts.host.getBounds().width > 0);
  assert.match(await panelText(), /👑 admin[\s\S]*Feira do Bairro[\s\S]*Moderadora/);
  await shot('1-panel-idle');

  // The 2.5 second delay holds the answer back, so the busy text stays long enough to be polled
  // and photographed. Without it the results could replace that text between two polls.
  scriptStream(rig.ai, 'openai-stream', { delayMs: 2500, text: '{"users":[{"name":"Rui","score":8,"reason":"links de loja repetidos"}]}' });
  await clickInView('#talvex-group-panel [data-action="spammers"]');
  await wait('the busy state', async () => (await panelText()).includes('Analyzing...'), 10000);
  await shot('2-panel-busy');
  // The line joins two sources: 2 is the stored infraction count, and 8 is the score in the
  // scripted answer.
  await wait('the ranked member', async () => (await panelText()).includes('2 spam · AI 8/10'), 30000);
  assert.match(await panelText(), /Rui[\s\S]*2 spam · AI 8\/10[\s\S]*links de loja repetidos/);
  // Takes the last request, so it has to be read before the next button sends another one.
  const request = rig.ai.requestsTo('openai-stream').at(-1)!.body as { messages: Array<{ role: string; content: string }> };
  // The member's name and message must each reach the model inside data tags, with the first link
  // message directly after the name.
  assert.match(request.messages.find((m) => m.role === 'user')!.content, /<data>Rui<\/data>: <data>oferta 1 https:\/\/loja\.example\/1<\/data>/);
  await shot('3-panel-results');

  scriptStream(rig.ai, 'openai-stream', { status: 401, json: { error: { message: 'Incorrect API key provided' } } });
  await clickInView('#talvex-group-panel [data-action="aggressors"]');
  await wait('the error in the panel', async () => /HTTP 401/.test(await panelText()), 30000);
  await shot('4-panel-error');

  // No model answer is scripted for this button. Rui wrote two messages above and Lia one, which
  // gives the 2; it also shows that the panel still works after an error.
  await clickInView('#talvex-group-panel [data-action="active"]');
  await wait('the page\'s own count', async () => (await panelText()).includes('✉ 2'));
});

test('a scheduled text post goes out on the live channel; "Send now" through the window keeps the 10-minute gap', async () => {
  // The first entry has no start time and is due at once. The second starts 24 hours ahead, so the
  // scheduler leaves it alone and only "Send now" can send it during the test.
  config = await page<GroupModConfig>(`api.saveGroupMod(${jsLiteral({
    ...config, schedule: [
      { id: 'regras', text: 'Lembrete: sem propaganda no grupo.', mode: 'once' },
      { id: 'aviso', text: 'Feira no sábado às 8h.', mode: 'once', startAt: Date.now() + 24 * 3600_000 },
    ],
  })})`);
  // The scheduler's first tick comes 30 s after start, then every 30 s.
  await wait('the scheduled post in the group', async () => ((await fake('sent')) as Sent[])
    .some((s) => s.kind === 'text' && s.chatId === GROUP && s.text === 'Lembrete: sem propaganda no grupo.'), 75000);
  // Read again from the store, since config was answered before the post went out.
  const stored = await page<GroupModConfig>(`api.getGroupMod(${jsLiteral(config.id)})`);
  assert.deepEqual([stored.schedule[0]!.done, stored.schedule[0]!.sentCount], [true, 1]);

  const early = await page<ScheduleSendNowAnswer>(`api.sendGroupModScheduleNow(${jsLiteral(config.id)}, 'aviso')`);
  // An unexpected success turns into an empty string here, so it fails the comparison too.
  assert.equal(early.ok === false && 'reason' in early ? early.reason : '', 'MIN_INTERVAL_10');
  // With the group's data cleared, the same call is accepted straight away, so the test need not
  // wait ten minutes.
  await page(`api.clearGroupModData(${jsLiteral(config.id)})`);
  const sent = await page<ScheduleSendNowAnswer>(`api.sendGroupModScheduleNow(${jsLiteral(config.id)}, 'aviso')`);
  assert.equal(sent.ok, true, JSON.stringify(sent));
  assert.ok(((await fake('sent')) as Sent[]).some((s) => s.kind === 'text' && s.chatId === GROUP && s.text === 'Feira no sábado às 8h.'));
});

test('a picture picked through the window goes out with its caption at its scheduled time', async () => {
  // The spaces in the name matter: the sent file must carry exactly this name at the end.
  const picture = join(makeTempDir('tvx-e2e-group-media'), 'cartaz da feira.png');
  writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  // The application runs in this process, so the dialog can be replaced directly and no real one
  // opens.
  rig.app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
  const picked = await page<GroupModMediaPick | null>('api.pickGroupModMedia()');
  // The temp folder's own path does not contain this name, so the check shows that the pick
  // answers with a different path from the one chosen in the dialog.
  assert.ok(picked && picked.mediaPath.includes('quick-replies-media'), JSON.stringify(picked));
  // The post sent at the end of the test before is only moments old; clearing keeps the gap from
  // counting from it.
  await page(`api.clearGroupModData(${jsLiteral(config.id)})`);
  // The stored config is spread rather than the older variable, which would write back the entries
  // as they were before their sends.
  const stored = await page<GroupModConfig>(`api.getGroupMod(${jsLiteral(config.id)})`);
  await page(`api.saveGroupMod(${jsLiteral({
    ...stored, schedule: [...stored.schedule, { id: 'cartaz', text: 'Cartaz de sábado', mode: 'once', mediaPath: picked.mediaPath, mediaType: picked.mediaType, mediaName: picked.name }],
  })})`);
  // Without a start time the picture is due at the next tick, at most 30 seconds away; the rest of
  // the 75 seconds is slack for the sending.
  await wait('the picture with its caption in the group', async () => ((await fake('sent')) as Array<Sent & { filename?: string; caption?: string }>)
    .some((s) => s.kind === 'media' && s.chatId === GROUP && s.caption === 'Cartaz de sábado' && s.filename === 'cartaz da feira.png'), 75000);
  const after = await page<GroupModConfig>(`api.getGroupMod(${jsLiteral(config.id)})`);
  // Index 2 is the new entry, appended after the two from the test before.
  assert.deepEqual([after.schedule[2]!.done, after.schedule[2]!.lastError], [true, '']);
});
