// The chat-bot prompt builder: section order and placeholders, working hours in a pinned zone,
// materials by mode, conversation turns, the greeting rule over real last-reply times.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createSystemPrompts, DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';
import { createChatbotPrompt, NO_CUSTOMER_TURN, parseTimeMinutes, resolveLanguagePhrase, substituteKnowledge, type BotFields, type PromptMessage } from '../../../src/main/replies/chatbotPrompt.ts';
import { createLastReplyTimes, GREETING_GAP_MS, LAST_REPLY_FILE } from '../../../src/main/replies/lastReplyTimes.ts';
import type { KnowledgeItem } from '../../../src/main/ai/types.ts';

/**
 * Used only to pin the greeting gap to six hours at the end of the last test.
 */
const HOUR = 3_600_000;
const ZONE = 'America/Sao_Paulo'; // UTC-3 all year
/**
 * The items test substitution and selection together: the first holds a language marker, the
 * second a marker for the first, the third has only blank content and must be left out, and the
 * fourth serves off hours.
 */
const knowledge: KnowledgeItem[] = [
  { id: 'k1', title: 'Preços', tag: 'precos', content: 'Troca de bico: R$ 80. Fale em {language}.', createdAt: 1 },
  { id: 'k2', title: 'Horário', tag: 'horario', content: 'Seg a sex, 8h-18h. {precos}', createdAt: 2 },
  { id: 'k3', title: 'Vazio', tag: 'vazio', content: '   ', createdAt: 3 },
  { id: 'k4', title: 'Noite', tag: 'noite', content: 'Plantão noturno.', createdAt: 4 },
];

/**
 * The clock starts at 13:05 UTC, which is 10:05 in the pinned zone, on Monday 12 January 2026.
 * Files go into a temporary folder that is tied to the test.
 */
function setup(t: { after(fn: () => void): void }, start = Date.UTC(2026, 0, 12, 13, 5)) {
  const dir = makeTempDir('bot-prompt-', t);
  const clock = createFakeClock(start);
  const prompts = createSystemPrompts({ file: join(dir, 'system-prompts.json') });
  const journal: string[] = [];
  const lastReplies = createLastReplyTimes({ file: join(dir, LAST_REPLY_FILE), now: clock.now, journal: (_l, m) => { journal.push(m); } });
  const notes: Record<string, string> = { 'c1::5511@c.us': 'Prefere falar de manhã.' };
  const builder = createChatbotPrompt({
    prompts, listKnowledge: () => knowledge, getNote: (a, c) => notes[`${a}::${c}`] ?? '',
    // The zone and the clock are passed in, so the printed times do not depend on the machine that
    // runs the tests. The greeting decision comes from the real store and not from a fixed answer.
    shouldGreet: (k) => lastReplies.shouldGreet(k), timeZone: () => ZONE, now: clock.now,
  });
  return { dir, clock, prompts, lastReplies, builder, journal };
}

/**
 * The stop phrase has spaces around it to show that it is trimmed both in the prompt's marker and
 * in the instruction built from it.
 */
const bot: BotFields = {
  systemPrompt: 'Você atende a loja. Idioma: {language}. Se não souber: {stop_frase}. {horario}',
  knowledgeIds: ['k1', 'k2', 'k3'], offHoursKnowledgeIds: [], replyLanguage: 'pt-BR', aiStopPhrase: '  Vou chamar um atendente  ',
  replyLength: 'veryShort', replyTone: 'sales', maxChars: 500, imageEnabled: true, whatsappMarkup: true,
};
/**
 * The first time is in seconds and the last in milliseconds, since both occur. The two assistant
 * messages in a row have to merge into one turn.
 */
const history: PromptMessage[] = [
  { role: 'user', text: 'Oi', sender: 'Ana', timestamp: Date.UTC(2026, 0, 12, 12, 0) / 1000 },
  { role: 'assistant', text: 'Olá!' },
  { role: 'assistant', text: 'Como posso ajudar?' },
  { role: 'user', text: 'Quanto custa?', sender: 'Ana', timestamp: Date.UTC(2026, 0, 12, 12, 1) },
];

test('the system prompt: sections in their order, placeholders filled, the turns merged', (t) => {
  const { builder } = setup(t);
  // The null stands for no narrowing by tags, so the bot's whole knowledge list is considered. The
  // chat key finds the customer note and, with no earlier reply stored, allows the greeting.
  const r = builder.buildAiRequest(bot, history, 'c1::5511@c.us', null, { agendaPrompt: '\n\n=== ORDENS ===\n' });
  const p = r.systemPrompt;
  const phrase = 'Português do Brasil (Brazilian Portuguese)';
  // In the first piece the marker for the opening hours is replaced by that item's content, which
  // brings in a marker for the prices. That one stays as it is, because the prices item had its
  // turn earlier.
  const expected = [
    `Você atende a loja. Idioma: ${phrase}. Se não souber: Vou chamar um atendente. Seg a sex, 8h-18h. {precos}`,
    '\n\nIF YOU DO NOT KNOW THE ANSWER: reply with exactly this phrase, word for word, adding nothing else: "Vou chamar um atendente"',
    `${DEFAULTS.knowledgeBaseHeader}\n### Preços\nTroca de bico: R$ 80. Fale em ${phrase}.\n\n### Horário\nSeg a sex, 8h-18h. {precos}`,
    '\n\nCurrent date and time: 12.01.2026 10:05.',
    `\n${DEFAULTS.conversationRules}`,
    `\n\nHOW TO REPLY:\n- ${DEFAULTS['replyLength.veryShort']}\n- ${DEFAULTS['replyTone.sales']}\n- Keep your reply under approximately 500 characters.`,
    `\n\nLANGUAGE: write your entire reply in ${phrase}.`,
    DEFAULTS.attachmentRules,
    `${DEFAULTS.additionalHintHeader}\nPrefere falar de manhã.`,
    '\n\n=== ORDENS ===\n',
    DEFAULTS.greetingText,
    `\n${DEFAULTS.whatsappFormatRules}`,
    `\n${DEFAULTS.noReplyRules.trim()}`,
  ];
  let at = 0;
  for (const piece of expected) {
    // Searching from the end of the previous piece makes the order matter: a section that moved
    // forward is no longer found and gives -1.
    const i = p.indexOf(piece, at);
    assert.ok(i >= at, `missing or out of order: ${JSON.stringify(piece.slice(0, 60))}`);
    at = i + piece.length;
  }
  assert.equal(at, p.length, 'nothing after the no-reply rule');
  // The third item is listed in the bot's settings but has blank content, so it is not attached.
  assert.deepEqual(r.attached.map((k) => k.id), ['k1', 'k2']);
  assert.deepEqual([r.greet, r.useWhatsAppMarkup, r.isOffHours], [true, true, false]);
  // The system message is checked on its own below. The customer's turns carry the local time and
  // the sender's name, while the merged assistant turn carries neither.
  assert.deepEqual(r.aiMessages.slice(1), [
    { role: 'user', content: '[12.01.2026 09:00] Ana: Oi' },
    { role: 'assistant', content: 'Olá!\nComo posso ajudar?' },
    { role: 'user', content: '[12.01.2026 09:01] Ana: Quanto custa?' },
  ], 'seconds and milliseconds print the same local clock');
  assert.deepEqual(r.aiMessages[0], { role: 'system', content: p });
});

test('no knowledge, no note, no markup, no no-reply rule; tags narrow the knowledge; overrides apply at once', (t) => {
  const { builder, prompts } = setup(t);
  const plain: BotFields = { systemPrompt: 'P {stop_frase}!', knowledgeIds: ['k1', 'k2'], whatsappMarkup: false, replyLanguage: 'custom', replyLanguageCustom: ' ' };
  // An empty tag list differs from null: it selects no knowledge at all, although the bot lists
  // two items. The blank chat key also rules out a note and a greeting.
  const r = builder.buildAiRequest(plain, [{ role: 'user', text: 'oi' }], '', [], { allowNoReply: false });
  assert.ok(r.systemPrompt.startsWith('P !\n\nCurrent date'), 'the marker vanishes and no stop instruction follows');
  assert.ok(!r.systemPrompt.includes('KNOWLEDGE BASE'));
  assert.ok(!r.systemPrompt.includes('WHATSAPP FORMATTING') && !r.systemPrompt.includes('WHEN NOT TO REPLY'));
  // A custom language made only of spaces counts as not given, so the prompt falls back to the
  // customer's own language.
  assert.ok(r.systemPrompt.includes('the exact language used by the customer'));
  assert.ok(r.systemPrompt.endsWith(DEFAULTS.noGreetingText), 'no chat key: no greeting');
  assert.equal(r.useWhatsAppMarkup, false);

  // One tag narrows the two listed items to the one that carries it.
  assert.deepEqual(builder.buildAiRequest(plain, [{ role: 'user', text: 'oi' }], '', ['horario']).attached.map((k) => k.id), ['k2']);

  // The overrides are set after the builder was made, so the builder has to read the prompts for
  // each request. The repeated marker checks that each occurrence is filled, and the unknown one
  // must stay as written.
  prompts.setAll({ noReplyRules: '  ', 'replyLength.veryShort': '', languageRuleTemplate: '\n\nLANG={languagePhrase}/{languagePhrase}', systemInfoTemplate: '\n\n{date}|{time}|{languagePhrase}|{nope}' });
  const o = builder.buildAiRequest({ ...bot, replyLength: 'veryShort', maxChars: 0 }, [{ role: 'user', text: 'oi' }], '', null);
  assert.ok(!o.systemPrompt.includes('WHEN NOT TO REPLY'), 'an empty no-reply override leaves the rule out');
  // The pieces are compared as one string to prove that nothing stands between the tone line and
  // the language rule, where the length limit would otherwise appear.
  assert.ok(o.systemPrompt.includes(`- ${DEFAULTS['replyLength.short']}\n- ${DEFAULTS['replyTone.sales']}\n\nLANG=`), 'an empty length falls back to short; maxChars 0 adds no limit line');
  assert.ok(o.systemPrompt.includes('12.01.2026|10:05|Português do Brasil (Brazilian Portuguese)|{nope}'));
});

test('turns: a history of own messages only is an error, a leading own turn is dropped', (t) => {
  const { builder } = setup(t);
  // Without a customer message there is nothing to answer, so building fails with a fixed message
  // instead of sending the model a request made of the bot's own words.
  assert.throws(() => builder.buildAiRequest(bot, [{ role: 'assistant', text: 'a' }, { role: 'assistant', text: 'b' }], '', null), { message: NO_CUSTOMER_TURN });
  assert.throws(() => builder.buildAiRequest(bot, [], '', null), { message: NO_CUSTOMER_TURN });
  // The leading promotion is dropped because the conversation must open with the customer. The two
  // customer messages then merge with a line break, and without time or sender they get no prefix.
  const r = builder.buildAiRequest(bot, [{ role: 'assistant', text: 'Promo!' }, { role: 'user', text: 'oi' }, { role: 'user', text: 'tudo bem?' }], '', null);
  assert.deepEqual(r.aiMessages.slice(1), [{ role: 'user', content: 'oi\ntudo bem?' }]);
});

test('working hours in the named zone', (t) => {
  const { builder } = setup(t);
  // Local times in São Paulo (UTC-3): the instants are three hours later in UTC.
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h + 3, mi);
  const office: BotFields = { scheduleEnabled: true, weekendDays: [0, 6], workIntervals: [{ start: '08:00', end: '18:00' }] };
  // The first interval runs over midnight, so it covers times from 22:00 on and times before
  // 06:00. The second lacks the leading zero and is therefore not a valid time.
  const night: BotFields = { scheduleEnabled: true, weekendDays: [], workIntervals: [{ start: '22:00', end: '06:00' }, { start: '7:00', end: '8:00' }] };
  // The start of an interval belongs to it and the end does not: 08:00 is open and 18:00 is
  // closed. Weekend days are checked before the intervals. An empty list of intervals means open
  // all day, but a list with only invalid ones means closed. A forced mode overrides the weekend
  // as well as the hours.
  const rows: Array<[string, BotFields, number, string, boolean, string]> = [
    ['Saturday noon', office, at(2026, 1, 10, 12), 'auto', true, 'weekend'],
    ['Monday 18:00', office, at(2026, 1, 12, 18), 'auto', true, 'outside_work_hours'],
    ['Monday 08:00', office, at(2026, 1, 12, 8), 'auto', false, 'work_hours'],
    ['Monday 07:59', office, at(2026, 1, 12, 7, 59), 'auto', true, 'outside_work_hours'],
    ['overnight 23:30', night, at(2026, 1, 12, 23, 30), 'auto', false, 'work_hours'],
    ['overnight 05:59', night, at(2026, 1, 13, 5, 59), 'auto', false, 'work_hours'],
    ['overnight ends at 06:00; a malformed interval is skipped', night, at(2026, 1, 13, 6), 'auto', true, 'outside_work_hours'],
    ['start equal to end: all day', { scheduleEnabled: true, workIntervals: [{ start: '09:00', end: '09:00' }] }, at(2026, 1, 14, 3), 'auto', false, 'work_hours'],
    ['no intervals: all day, weekend still counts', { scheduleEnabled: true, workIntervals: [] }, at(2026, 1, 11, 10), 'auto', true, 'weekend'],
    ['only invalid intervals', { scheduleEnabled: true, weekendDays: [], workIntervals: [{ start: '25:00', end: '26:00' }] }, at(2026, 1, 14, 10), 'auto', true, 'outside_work_hours'],
    ['forced work on a weekend', office, at(2026, 1, 10, 12), 'work', false, 'forced_work'],
    ['forced off hours', office, at(2026, 1, 12, 10), 'offhours', true, 'forced_off_hours'],
    ['schedule off', { scheduleEnabled: false, weekendDays: [0, 1, 2, 3, 4, 5, 6] }, at(2026, 1, 12, 10), 'auto', false, 'schedule_disabled'],
    ['unknown mode acts as auto', office, at(2026, 1, 12, 10), 'weird', false, 'work_hours'],
  ];
  for (const [name, b, ms, mode, off, reason] of rows) {
    assert.deepEqual(builder.evaluateScheduleMode(b, ms, mode), { isOffHours: off, reason }, name);
  }
  // The same instant on a Sunday in UTC is still Saturday evening in São Paulo.
  assert.equal(builder.evaluateScheduleMode({ scheduleEnabled: true, weekendDays: [6], workIntervals: [] }, Date.UTC(2026, 0, 11, 1)).reason, 'weekend');
  // 7 × 60 + 30 = 450 minutes after midnight. An hour with a single digit is refused, not read
  // leniently.
  assert.equal(parseTimeMinutes('07:30'), 450);
  assert.equal(parseTimeMinutes('7:30'), null);
});

test('off-hours materials: the off prompt or else the work prompt, and only the off-hours knowledge', (t) => {
  const { builder } = setup(t);
  // The prompt and the knowledge behave differently off hours: a blank prompt falls back to the
  // working one, an empty knowledge list does not.
  const b: BotFields = { ...bot, offHoursSystemPrompt: '  ', offHoursKnowledgeIds: [] };
  const r = builder.buildAiRequest(b, [{ role: 'user', text: 'oi' }], '', null, { isOffHours: true });
  assert.ok(r.systemPrompt.startsWith('Você atende a loja.'));
  // The working list still names three items, and attaching them here would give daytime
  // information outside working hours.
  assert.deepEqual(r.attached, []);
  assert.equal(r.isOffHours, true);
  const o = builder.buildAiRequest({ ...b, offHoursSystemPrompt: 'Fechado agora.', offHoursKnowledgeIds: ['k4'] }, [{ role: 'user', text: 'oi' }], '', null, { isOffHours: true });
  assert.ok(o.systemPrompt.startsWith('Fechado agora.'));
  assert.deepEqual(o.attached.map((k) => k.id), ['k4']);
});

test('language phrases and knowledge markers', () => {
  // Known codes map to fixed phrases, a custom language is trimmed and used as it stands, and a
  // custom choice without a name or no choice at all leads to the customer's language.
  const rows: Array<[BotFields, string]> = [
    [{ replyLanguage: 'en' }, 'English'], [{ replyLanguage: 'ru' }, 'Русский язык (Russian)'], [{ replyLanguage: 'es' }, 'Español (Spanish)'],
    [{ replyLanguage: 'custom', replyLanguageCustom: ' Italiano ' }, 'Italiano'], [{ replyLanguage: 'custom' }, 'the exact language used by the customer'],
    [{}, 'the exact language used by the customer'],
  ];
  for (const [b, want] of rows) assert.equal(resolveLanguagePhrase(b), want);
  // Later items fill markers that earlier items' content brought in, not the other way round.
  assert.equal(substituteKnowledge('{horario} / {precos} / {Precos}', knowledge), 'Seg a sex, 8h-18h. {precos} / Troca de bico: R$ 80. Fale em {language}. / {Precos}');
  // The dollar sequence means the matched text in a JavaScript replacement string, so content must
  // be inserted literally; otherwise the marker would come back in its place. The second item then
  // fills the marker that the first one brought in.
  assert.equal(substituteKnowledge('{b}', [{ id: '1', title: '', tag: 'b', content: '$& {a}', createdAt: 0 }, { id: '2', title: '', tag: 'a', content: 'A', createdAt: 0 }]), '$& A');
});

test('greeting after six hours; last reply times on a real file', (t) => {
  const { dir, clock, lastReplies, builder, journal } = setup(t);
  const key = 'c1::5511@c.us';
  const oi = [{ role: 'user' as const, text: 'oi' }];
  // A chat with no stored reply time is greeted, as if the gap had already passed.
  assert.equal(builder.buildAiRequest(bot, oi, key, null).greet, true);
  lastReplies.recordLastReplyAt(key);
  // One minute short of the gap gives no greeting. The further minute lands exactly on six hours,
  // which already counts as passed.
  clock.advance(GREETING_GAP_MS - 60_000);
  assert.equal(builder.buildAiRequest(bot, oi, key, null).greet, false);
  clock.advance(60_000);
  assert.equal(builder.buildAiRequest(bot, oi, key, null).greet, true);

  // The account id c10 begins with c1, so clearing c1 by a bare prefix would delete this entry
  // too.
  lastReplies.recordLastReplyAt('c10::x@c.us', 5);
  // Recording under an empty key must be ignored, which is why the file below lists only two
  // chats.
  lastReplies.recordLastReplyAt('');
  const file = join(dir, LAST_REPLY_FILE);
  // Recorded times reach the file only after a delay, so they are written out here before it is
  // read. Clearing an account below shows in the file without a flush.
  lastReplies.flush();
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), [key, 'c10::x@c.us']);
  lastReplies.clearLastReplyAtForAccount('c1');
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), ['c10::x@c.us'], 'the prefix holds the separator');

  writeFileSync(file, JSON.stringify({ 'a::b': 7, 'a::c': 'x', 'a::d': null }));
  // A second store has to be created because the first already holds its times in memory. Entries
  // whose value is not a number are read as having no time.
  const again = createLastReplyTimes({ file, now: clock.now, journal: () => {} });
  assert.deepEqual([again.lastReplyAt('a::b'), again.lastReplyAt('a::c')], [7, null]);
  // The writer fails on purpose and the console is silenced. A failed save must cost only
  // persistence: the chat still counts as just answered, and the reason goes to the journal.
  const failing = createLastReplyTimes({ file: join(dir, 'x.json'), now: clock.now, journal: (_l, m) => { journal.push(m); }, writeJson: () => { throw new Error('EROFS'); }, console: { error: () => {} } });
  failing.recordLastReplyAt('a::b');
  failing.flush();
  assert.equal(failing.shouldGreet('a::b'), false, 'the time stays in memory');
  assert.ok(journal.includes('Не удалось сохранить время последних ответов: EROFS'));
  assert.equal(HOUR * 6, GREETING_GAP_MS);
});
