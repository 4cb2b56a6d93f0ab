// The road of one customer message through the whole application: the app
// started with the Chromium shell, headless, its WhatsApp channel on the
// simulated WhatsApp page and its models on the vendor fake. The bridge that
// the main window injected posts the batch, the window hands it to the reply
// engine, and the suggestion comes back to be typed into the page or held in
// the banner; an approved reply whose page hung comes back into the banner
// only if the chat, once the page answers, shows nothing newer. Screenshots of the banner, the bot menu and the progress card
// go to .tmp/screenshots/reply-road (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { scriptStream } from '../fakes/ai-vendors/sse.ts';
import { textIn } from '../../src/renderer/kit/texts.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'reply-road');
const chat = (n: number): string => `55119876500${String(n).padStart(2, '0')}@c.us`;

/**
 * Assigned in the before hook and shared by every test below. The helpers read it when called, so
 * they can be defined here but must not run before the hook has finished.
 */
let rig: RoadRig;
let botId = '';
const fake = (op: string, ...args: unknown[]): Promise<unknown> => rig.fake(op, ...args);
/**
 * `at` is compared with the window's Date.now() stamps in the first test, so both are taken as
 * milliseconds of the same clock. `text` is optional: entries of kind 'composing' are events too,
 * and textsTo turns a missing text into an empty string.
 */
type Sent = { kind: string; chatId?: string; text?: string; at: number };
const sent = async (chatId: string): Promise<Sent[]> => ((await fake('sent')) as Sent[]).filter((s) => s.chatId === chatId);
const textsTo = async (chatId: string): Promise<string[]> => (await sent(chatId)).filter((s) => s.kind === 'text').map((s) => s.text ?? '');
/**
 * Runs code in the application's main window. The WhatsApp page is a separate document, reached
 * through rig.parts.host.exec(CH, ...) or the fake's operations, so a selector meant for one finds
 * nothing in the other.
 */
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
/** Own messages that the page reported back, as the main window received them. */
type Outgoing = { chatId: string; text: string; bot: boolean; assisted: boolean };
/**
 * Reads the array that the before hook's listener fills inside the main window. The id goes
 * through jsLiteral because it becomes part of the evaluated source.
 */
const outgoing = (chatId: string): Promise<Outgoing[]> => page<Outgoing[]>(`window.__out.filter((o) => o.chatId === ${jsLiteral(chatId)})`);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
}
/**
 * Puts the description first so that a call reads as a sentence; `until` takes it last. Steps that
 * need more or less than the default 30 seconds pass their own limit.
 */
const wait = (what: string, fn: () => Promise<boolean>, ms = 30000): Promise<void> => until(fn, ms, what);
/**
 * Calls the element's own click(), with no pointer position involved. A missing element gives
 * false instead of an error, and callers ignore that result, so a click that hit nothing shows up
 * as a timeout in the wait that follows. A disabled button ignores such a click as well.
 */
const click = (selector: string): Promise<unknown> => page(`(() => { const el = document.querySelector(${jsLiteral(selector)}); if (!el) return false; el.click(); return true; })()`);

/** A message of a customer, answered (or not) once its batch pause is over. */
async function customerSays(chatId: string, body: string): Promise<void> {
  // Resolves once the fake has taken the message, not once it is answered. Callers wait for the
  // reply themselves, or use controlAnswered when none should come.
  await fake('incoming', { chatId, body });
}

/** Proves that nothing came of an earlier message: a later message of another chat is answered first. */
async function controlAnswered(n: number): Promise<void> {
  // The offset of 90 keeps control chats apart from the tests' own: test 2 uses chat(2) and its
  // control is chat(92). The answer is scripted before the message goes in, and its text carries
  // n, so an answer of another control cannot satisfy the wait. Replies must be sent automatically
  // at that moment, otherwise the control is held as a draft and the wait runs out.
  const id = chat(90 + n);
  await fake('addChat', { id, name: `Controle ${n}` });
  rig.ai.script('chat', { text: `controle ${n}` });
  await customerSays(id, 'oi');
  await wait(`the control chat ${n} answered`, async () => (await textsTo(id)).includes(`controle ${n}`));
}

// One application serves all the tests, which run in order and inherit mutes and bot settings from
// each other. With stopOnOperatorMessage off, an ordinary operator message does not mute a chat,
// so the stop phrase test sees the effect of the phrase itself. The default answer gives an
// unwanted reply a visible text, which the checks for an empty list would catch.
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig({ stopPhrases: ['#pare'], resumePhrases: ['#volta'], stopOnOperatorMessage: false });
  rig.ai.setDefault('chat', { text: 'resposta padrão' });
  botId = rig.botId;
  // Both recorders must be in place before the first customer message, since events that arrive
  // earlier are not kept. seenAt marks when the window received a suggestion; the first test
  // measures the typing time from it. The closing `true` gives the evaluation a plain result.
  await page(`window.__out = []; window.__sugs = [];
    api.onChannelEvent((e) => { const p = e.payload || {}; if (e.type === 'relay-message' && p.channel === 'outgoing') window.__out.push(p.args[0]); });
    api.onBotSuggestion((s) => window.__sugs.push({ ...s, seenAt: Date.now() })); true`);
});
// The optional call covers a failed start: the hook still runs then, with rig undefined, and must
// not hide the first error behind a second one.
after(async () => {
  await rig?.close();
});

test('a chat-bot bound to the channel answers: typed into the page after its typing time, back as the bot\'s own', async () => {
  const id = chat(1);
  await fake('addChat', { id, name: 'Maria' });
  rig.ai.script('chat', { text: 'Olá Maria! Temos sim.' });
  await customerSays(id, 'Vocês têm capinhas?');
  await wait('the reply sent in the page', async () => (await textsTo(id)).includes('Olá Maria! Temos sim.'));
  // A suggestion for this chat must exist by now, because its text has already been sent. The
  // search goes by chat id, since the array gathers suggestions for every chat.
  const s = (await page<Array<{ chatId: string; typingMs: number; seenAt: number; autoSend: boolean }>>('window.__sugs')).find((x) => x.chatId === id)!;
  assert.equal(s.autoSend, true);
  assert.ok(s.typingMs >= 500, `a typing time from the reply's length (${s.typingMs} ms)`);
  const events = await sent(id);
  const composing = events.find((e) => e.kind === 'composing')!;
  const text = events.find((e) => e.kind === 'text')!;
  assert.ok(composing && composing.at <= text.at, 'the customer saw the typing state before the text');
  // The 150 ms allow for the two ends being stamped in different places, the window and the page.
  // For a typing time of 1200 ms the text must come at least 1050 ms after the suggestion was
  // seen.
  assert.ok(text.at - s.seenAt >= s.typingMs - 150, `sent after its typing time (${text.at - s.seenAt} ms for ${s.typingMs} ms)`);
  // Waited for separately, because the page's report of the sent message arrives after the send
  // itself. The bot flag distinguishes it from operator messages and approved drafts.
  await wait('the sent message back as the bot\'s', async () => (await outgoing(id)).some((o) => o.text === 'Olá Maria! Temos sim.' && o.bot === true));
});

test('a chat muted from the toolbar indicator gets no reply; switched on again, it does', async () => {
  const id = chat(2);
  await fake('addChat', { id, name: 'Paulo' });
  await fake('open', id);
  // The label is checked together with the state: 'on' alone could still describe what the
  // indicator showed before Paulo's chat was opened.
  await wait('the indicator shows the open chat answered', async () => page<boolean>(`document.querySelector('[data-action="autoreply"] .autoreply-label').textContent === 'Paulo' && document.querySelector('[data-action="autoreply"]').dataset.state === 'on'`));
  await click('[data-action="autoreply"]');
  await wait('the indicator shows the chat muted', async () => page<boolean>(`document.querySelector('[data-action="autoreply"]').dataset.state === 'off'`));
  // The indicator belongs to the window, while the bridge in the page keeps its own list. Without
  // this wait the customer's message could reach the bridge before the mute does. A count above
  // zero is enough because the test before this one mutes no chat.
  await wait('the bridge holds the muted chat', async () => (await rig.parts.host.exec(CH, 'window.__chatTalvexBridge.status().muted')) as number > 0);
  await customerSays(id, 'alguém aí?');
  // Silence has no event to wait for. Once a later message in another chat has been answered, the
  // muted chat has had its time too, and its empty list means something.
  await controlAnswered(2);
  assert.deepEqual(await textsTo(id), [], 'nothing sent into a muted chat');
  await click('[data-action="autoreply"]');
  await wait('the indicator shows the chat answered again', async () => page<boolean>(`document.querySelector('[data-action="autoreply"]').dataset.state === 'on'`));
  rig.ai.script('chat', { text: 'Oi Paulo, estou aqui.' });
  await customerSays(id, 'alguém aí?');
  await wait('answered once switched on', async () => (await textsTo(id)).includes('Oi Paulo, estou aqui.'));
  await fake('closeChat');
});

test('an operator typing in the chat stops the road', async () => {
  const id = chat(3);
  await fake('addChat', { id, name: 'Rita' });
  await fake('open', id);
  // The draft has to be in the field before the customer writes, so that it is already there when
  // a reply would be due. The control chat is still answered, which shows that the typing holds
  // back this chat and not the whole channel.
  await fake('type', 'já vou te responder');
  await customerSays(id, 'preciso de ajuda');
  await controlAnswered(3);
  assert.deepEqual(await textsTo(id), [], 'nothing sent while the operator types');
  // The operator answers: no reply is owed any more.
  await fake('pressSend');
  // Both flags false mark a message the operator wrote alone; a bot's reply has bot set, and an
  // approved draft has assisted set.
  await wait('the operator\'s own message back', async () => (await outgoing(id)).some((o) => o.text === 'já vou te responder' && !o.bot && !o.assisted));
  await fake('closeChat');
});

test('a stop phrase of the operator stops the road; a resume phrase starts it again', async () => {
  const id = chat(4);
  await fake('addChat', { id, name: 'João' });
  // The phrase stands at the end of an ordinary sentence, so the test also covers a stop phrase
  // that is only part of the message.
  await fake('outgoing', id, 'Vou atender pessoalmente #pare');
  await wait('the chat muted by the phrase', async () => {
    const muted = await page<Record<string, unknown>>('api.listMutedChats()');
    return !!muted[`${CH}::${id}`];
  });
  // Must follow the wait above: a message that arrived before the mute was recorded could still be
  // answered.
  await customerSays(id, 'ok, obrigado');
  await controlAnswered(4);
  assert.deepEqual(await textsTo(id), [], 'nothing sent after the stop phrase');
  await fake('outgoing', id, '#volta');
  await wait('the chat unmuted by the resume phrase', async () => !(await page<Record<string, unknown>>('api.listMutedChats()'))[`${CH}::${id}`]);
  rig.ai.script('chat', { text: 'De volta, João!' });
  await customerSays(id, 'e agora?');
  await wait('answered after the resume phrase', async () => (await textsTo(id)).includes('De volta, João!'));
});

test('a draft held in the banner, edited and sent by the operator, comes back marked assisted', async () => {
  // Replies to this bot's chats are now held in the banner. The setting lives in the shared store,
  // so the end of the test turns it on again for the tests that expect automatic sending.
  rig.parts.aiStore.updateChatbot(botId, { autoSend: false });
  const id = chat(5);
  await fake('addChat', { id, name: 'Carla' });
  rig.ai.script('chat', { text: 'Temos em azul e verde.' });
  await customerSays(id, 'Tem em azul?');
  await wait('the banner with the draft', async () => page<boolean>(`!document.getElementById('bot-banner').classList.contains('hidden') && document.getElementById('bot-banner-reply').value === 'Temos em azul e verde.'`));
  assert.deepEqual(await textsTo(id), [], 'a draft is not sent by itself');
  assert.match(await page<string>(`document.getElementById('bot-banner').textContent`), /Ответ для: Carla/);
  await shot('banner');
  // Sets the value without firing an input event, so the corrected text can go out only if the
  // send reads the field at the moment of the click.
  await page(`(() => { const f = document.getElementById('bot-banner-reply'); f.value = 'Temos em azul, sim! 💙'; return true; })()`);
  // A send the page refuses keeps the corrected draft and says so.
  await fake('failSends', 'network down');
  await click('#bot-banner-send');
  // Told in a notice above the chat, which takes no keys from it; back in the banner once a look at the chat finds nothing newer.
  await wait('the failure shown', async () => page<boolean>(`[...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent.includes('Ответ НЕ отправлен') && e.textContent.endsWith(${jsLiteral(textIn('en', 'bot.keptBack'))}))`));
  assert.equal(await page<boolean>(`document.getElementById('message-modal').classList.contains('hidden')`), true, 'no message box');
  assert.equal(await page<string>(`document.getElementById('bot-banner-reply').value`), 'Temos em azul, sim! 💙', 'the draft kept for another try');
  await click('#notice-strip .notice-dismiss');
  // Lifts the refusal before the second click; the same draft is then sent without being typed
  // again.
  await fake('failSends', null);
  await click('#bot-banner-send');
  await wait('the edited draft sent', async () => (await textsTo(id)).includes('Temos em azul, sim! 💙'));
  await wait('back marked assisted', async () => (await outgoing(id)).some((o) => o.text === 'Temos em azul, sim! 💙' && o.assisted === true && o.bot === false));
  // On a timeout the error carries the banner's text and the suggestions received, which tells a
  // banner that stayed open from one filled by another suggestion.
  await wait('the banner gone', async () => page<boolean>(`document.getElementById('bot-banner').classList.contains('hidden')`)).catch(async (err) => {
    throw new Error(`${String(err)}: ${await page<string>(`document.getElementById('bot-banner').textContent + ' ' + JSON.stringify(window.__sugs.map((s) => [s.chatId, s.reply, s.autoSend]))`)}`);
  });
  rig.parts.aiStore.updateChatbot(botId, { autoSend: true });
});

test('the bot menu and the manual draft with its progress card, sent as assisted', async () => {
  const id = chat(6);
  await fake('addChat', { id, name: 'Beatriz' });
  // Puts a question into the chat for the manual draft to answer, dated one minute back; `t` is in
  // seconds, hence the division by 1000. The hung page test uses the same operation for a message
  // that the page does not report.
  await fake('history', id, [{ fromMe: false, body: 'Qual o prazo de entrega?', t: Math.floor(Date.now() / 1000) - 60 }]);
  await fake('open', id);
  await wait('the open chat read', async () => page<boolean>(`document.querySelector('[data-action="autoreply"] .autoreply-label').textContent === 'Beatriz' && document.querySelector('[data-action="autoreply"]').dataset.state === 'on'`));
  // The bot answers this chat: the draft item says so until the chat is muted.
  await click('[data-action="chatbots"]');
  await wait('the menu open', async () => page<boolean>(`!document.getElementById('bot-menu').classList.contains('hidden')`));
  assert.equal(await page<string>(`document.getElementById('bot-menu-manual').textContent`), 'Reply draft: the bot already replies');
  assert.equal(await page<string>(`document.getElementById('bot-menu-toggle').textContent`), 'Turn off the bot completely');
  await shot('bot-menu');
  // A press outside the menu is what closes it. The event has to bubble to reach listeners above
  // the body, and the comma expression makes the result `true`.
  await page(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true`);
  // Muting frees the draft item in the menu. This test does not switch the chat on again, and the
  // reload test at the end relies on that: it needs at least one muted chat to restore.
  await click('[data-action="autoreply"]');
  await wait('muted', async () => page<boolean>(`document.querySelector('[data-action="autoreply"]').dataset.state === 'off'`));
  await click('[data-action="chatbots"]');
  await wait('the draft item enabled', async () => page<boolean>(`document.getElementById('bot-menu-manual').textContent === 'Create auto-reply' && !document.getElementById('bot-menu-manual').disabled`));
  // The delay of 2.5 seconds keeps the progress card on screen long enough for the checks and the
  // screenshot below; an instant answer could replace it first.
  rig.ai.script('chat', { text: 'Entregamos em 2 dias úteis.', delayMs: 2500 });
  await click('#bot-menu-manual');
  // The chat-bot path names its bot at once: the card goes from the chat to the bot writing.
  await wait('the progress card at the agent', async () => page<boolean>(`!!document.querySelector('#manual-modal .agents-work .aw-agent.active')`));
  assert.equal(await page<string>(`document.querySelector('#manual-modal .aw-status-text').textContent`), 'Ana is writing the reply');
  assert.equal(await page<string>(`document.querySelector('#manual-modal .aw-agent .aw-label').textContent`), 'Ana');
  assert.equal(await page<boolean>(`document.querySelector('#manual-modal .aw-read').classList.contains('done')`), true);
  await shot('progress-card');
  await wait('the draft in the field', async () => page<boolean>(`document.getElementById('manual-text').value === 'Entregamos em 2 dias úteis.' && !document.getElementById('manual-send').disabled`));
  assert.equal(await page<boolean>(`!document.querySelector('#manual-modal .agents-work')`), true, 'the card is gone with the answer');
  // The wording is changed from the model's draft, so finding this text in the chat proves that
  // the field's content was sent and not the stored answer.
  await page(`document.getElementById('manual-text').value = 'Entregamos em 2 dias úteis, Beatriz.'; true`);
  await click('#manual-send');
  await wait('the draft sent', async () => (await textsTo(id)).includes('Entregamos em 2 dias úteis, Beatriz.'));
  await wait('back marked assisted', async () => (await outgoing(id)).some((o) => o.text === 'Entregamos em 2 dias úteis, Beatriz.' && o.assisted === true));
  await wait('the dialog closed', async () => page<boolean>(`document.getElementById('manual-modal').classList.contains('hidden')`));
  await fake('closeChat');
});

test('a page that hung as an approved reply was sent, and shows the customer\'s newer message once it answers again (one it never reported): the reply never comes back into the banner over it, and stays in its notice to copy', async () => {
  rig.parts.aiStore.updateChatbot(botId, { autoSend: false });
  const id = chat(8);
  await fake('addChat', { id, name: 'Lia' });
  rig.ai.script('chat', { text: 'Temos sim, Lia.' });
  await customerSays(id, 'Tem a capa azul?');
  const bannerShown = (): Promise<boolean> => page<boolean>(`!document.getElementById('bot-banner').classList.contains('hidden')`);
  await wait('the banner with the draft', async () => (await bannerShown()) && (await page<string>(`document.getElementById('bot-banner-reply').value`)) === 'Temos sim, Lia.');
  // The page stops answering as the reply is sent: the send's first look at the chat gets no answer. Meanwhile the
  // customer writes again; the page, stuck, reports nothing of it, and shows it once it answers again.
  await fake('freeze', 8000);
  // The click runs in the main window, which still works while the WhatsApp page is stuck.
  await click('#bot-banner-send');
  // Deliberately not awaited here, because the stuck page cannot answer yet; the promise is
  // collected further down, after the notice has been checked. Its time is the current second,
  // which makes it the newest message in the chat.
  const newer = fake('history', id, [{ fromMe: false, body: 'E a verde, tem também?', t: Math.floor(Date.now() / 1000) }]);
  // Builds the complete notice, since the checks compare whole texts. `back` chooses the ending:
  // true for a reply returned to the banner, false for one left in the notice to copy.
  const kept = (back: boolean): string => `Не удалось отправить ответ в чат «Lia».\nОтвет НЕ отправлен, чтобы он не ушёл не тому собеседнику. ${textIn('en', 'bot.notSentWhy', { why: textIn('en', 'chatSend.notAnswering') })} ${textIn('en', back ? 'bot.keptBack' : 'bot.keptCopy')}`;
  const notices = (): Promise<string[]> => page<string[]>(`[...document.querySelectorAll('#notice-strip .notice-text')].map((e) => e.textContent)`);
  await wait('not sent, said so', async () => (await notices()).includes(kept(false)), 20_000);
  assert.equal(await bannerShown(), false, 'not back while its chat cannot be read');
  await newer;
  // Even this trivial code gets its answer only when the page runs scripts again, so the wait ends
  // with the freeze.
  await wait('the page answering again', async () => (await rig.parts.host.exec(CH, 'true')) === true);
  // The window's look at the chat, made while the page was stuck, is answered now; a moment for what it decides.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await bannerShown(), false, 'never back over the newer message');
  assert.ok((await notices()).includes(kept(false)), `kept in its notice: ${JSON.stringify(await notices())}`);
  assert.equal(await page<boolean>(`!!document.querySelector('#notice-strip .notice:not(.hidden) .notice-copy')`), true, 'its text to copy');
  await shot('banner-page-hung-chat-moved-on');
  assert.deepEqual(await textsTo(id), [], 'nothing sent');
  await click('#notice-strip .notice:not(.hidden) .notice-dismiss');
  rig.parts.aiStore.updateChatbot(botId, { autoSend: true });
});

test('a ready-made agent team on the channel answers through an agent that searches its knowledge with a tool', async () => {
  const id = chat(7);
  await fake('addChat', { id, name: 'Rui' });
  // The 90 days are stated in this entry, and the customer's question does not mention them; the
  // check on the second model request depends on that.
  const kb = rig.parts.aiStore.addKnowledge({ title: 'Garantia', tag: 'garantia', content: 'A garantia dos reparos é de 90 dias.' });
  const agent = rig.parts.channelAgents.agents.saveAgent({
    name: 'Bia', providerId: rig.providerId, model: 'gpt-4o-mini', knowledgeBaseIds: [kb.id], delayMinSec: 0, delayMaxSec: 0, batchWaitSec: 1, enabled: true,
  });
  // The channel's ready-made team with that agent: the scheme now serves the channel, ahead of its chat-bot.
  const graph = rig.parts.team.presetFor(CH, null, { agents: [agent] });
  assert.ok(graph, 'a ready-made team for the channel');
  const store = rig.parts.team.getStore();
  // Switched on, as the channel's team card does after its confirmation.
  for (const node of graph.nodes) if (node.type === 'wa') (node as { enabled?: boolean }).enabled = true;
  // The enabled nodes are saved first, then the scheme is switched on by its current id, and
  // schemesChanged follows so that the application takes up the stored state. The window is
  // refreshed separately below, as it holds its own bot configuration.
  store.save(graph);
  store.setEnabled(store.currentId(), true);
  rig.parts.team.schemesChanged();
  assert.ok(rig.parts.team.schemeOf(CH, true), 'the scheme serves the channel');
  await page('refreshAllBotConfigs()');
  // The team's Controller reviews the agent's answer on the same model: it passes it.
  rig.ai.setDefault('openai-stream', { text: '{"verdict":"ok","issues":[],"reply":""}' });
  // Two turns in order: the first has no text and asks for kb_search, the second gives the answer
  // once the tool's result has been returned.
  scriptStream(rig.ai, 'openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: 'kb_search', args: { query: 'garantia' } }], usage: { prompt: 120, completion: 10 } },
    { text: 'A garantia dos reparos é de 90 dias, Rui.', usage: { prompt: 180, completion: 12 } });
  await customerSays(id, 'Oi! Qual é a garantia do conserto?');
  // Allows 60 seconds, because this road takes several model calls and a tool run. On a timeout
  // the last 15 entries of the bot log are added to the error, which show how far the team got.
  await wait('the agent\'s reply sent in the page', async () => (await textsTo(id)).some((x) => x.includes('90 dias')), 60000).catch(async (err) => {
    const log = await page<Array<{ level: string; message: string }>>('api.listBotLog()');
    throw new Error(`${String(err)}\n${log.slice(-15).map((e) => `${e.level} ${e.message}`).join('\n')}`);
  });
  // Index 1 is the request after the tool call. The reply's text is scripted and would say 90 days
  // in any case, so this request is the proof that the search found the entry and its result
  // reached the model.
  const second = rig.ai.requestsTo('openai-stream')[1]?.body as { messages?: unknown } | undefined;
  assert.match(JSON.stringify(second?.messages ?? ''), /90 dias/, 'the knowledge tool\'s result went back to the model');
  await wait('back as the bot\'s', async () => (await outgoing(id)).some((o) => o.text.includes('90 dias') && o.bot === true));
});

test('after a reload of the WhatsApp page the window installs the bridge again with its whole configuration', async () => {
  // Counted before the reload from the application's own list, narrowed to this channel by the
  // key's prefix, to be compared with what the new bridge reports.
  const muted = Object.keys(await page<Record<string, unknown>>('api.listMutedChats()')).filter((k) => k.startsWith(`${CH}::`)).length;
  assert.ok(muted > 0, 'a muted chat to restore');
  // A property on window disappears with its document, so its absence later shows that a new page
  // is answering and not the old one just before it goes.
  await rig.parts.host.exec(CH, 'window.__beforeReload = true; true');
  await page(`api.channelReload(${jsLiteral(CH)}), true`);
  await wait('a fresh page with the bridge again', async () => {
    // A call can fail while the page is being replaced. That counts as not ready yet, and the wait
    // tries again instead of ending the test.
    try {
      return (await rig.parts.host.exec(CH, 'window.__beforeReload !== true && typeof window.__chatTalvexBridge === "object"')) === true;
    } catch { return false; }
  }, 60000);
  await wait('its configuration pushed again', async () => {
    // The bridge's presence alone is not enough, as it exists before its configuration arrives. It
    // must be active and hold exactly the number of muted chats counted before the reload.
    const st = (await rig.parts.host.exec(CH, 'window.__chatTalvexBridge.status()')) as { active: boolean; muted: number };
    return st.active === true && st.muted === muted;
  });
});
