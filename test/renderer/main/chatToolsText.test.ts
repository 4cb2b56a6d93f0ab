// What the main window's tools compute before they draw: the offline
// countdown and its merges, the journal's times, details and copied text, the
// copied chat's lines, the new-chat address and the screenshot's scaling.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countdownOf, initialConnectivity, mergeConnectivity } from '../../../src/renderer/main/tools/offlineScreen.ts';
import { formatDetails, formatTime, getBotlogLocale, journalText, levelMark } from '../../../src/renderer/main/tools/botLogFormat.ts';
import { chatCopyText } from '../../../src/renderer/main/tools/clientNote.ts';
import { sendPageUrl } from '../../../src/renderer/main/tools/phoneCapture.ts';
import { scaledRect } from '../../../src/renderer/main/tools/bugReport.ts';
import { t } from '../../../src/renderer/kit/texts.ts';

/**
 * A fixed clock passed into the countdown, so the expected seconds don't depend on when the test
 * runs.
 */
const NOW = 1_800_000_000_000;

test('offline countdown: the period caps the seconds, a past check shows 0, checking shows "…", attempts from the second on', () => {
  // The common starting state: attempt 1, not checking, next try 9.2 s away. Each case below lays
  // its patch over this one, so fields a patch leaves out keep these values.
  const offline = mergeConnectivity(initialConnectivity(), { online: false, attempt: 1, checking: false, nextRetryAt: NOW + 9200 });
  // Part seconds round up: 9200 ms gives 10, and 3100 ms gives 4. The cap comes from retryMs: 25 s
  // ahead still shows 10 under the initial period, 9 s ahead shows 3 under a period of 3000, and a
  // period of 0 sets no cap.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['9.2 s ahead', {}, '10', t('net.countdown', { n: 10 })],
    ['third attempt', { attempt: 3 }, '10', `${t('net.countdown', { n: 10 })} · ${t('net.attempt', { n: 3 })}`],
    ['clocks apart', { nextRetryAt: NOW + 25_000 }, '10', t('net.countdown', { n: 10 })],
    ['already past', { nextRetryAt: NOW - 1 }, '0', t('net.checking')],
    ['checking', { checking: true }, '…', t('net.checking')],
    ['no next time', { nextRetryAt: null }, '…', t('net.checking')],
    ['no period', { retryMs: 0, nextRetryAt: NOW + 3100 }, '4', t('net.countdown', { n: 4 })],
    ['a 3 s period', { retryMs: 3000, nextRetryAt: NOW + 9000 }, '3', t('net.countdown', { n: 3 })],
  ];
  for (const [name, patch, counter, status] of cases) {
    assert.deepEqual(countdownOf(mergeConnectivity(offline, patch), NOW), { counter, status }, name);
  }
  // A push of one field keeps the others; what is not a record changes nothing.
  const merged = mergeConnectivity(offline, { checking: true });
  assert.deepEqual([merged.online, merged.attempt, merged.nextRetryAt, merged.checking], [false, 1, NOW + 9200, true]);
  // Strict equality on objects compares identity, so junk must return the very same state object,
  // not an equal copy. An array counts as junk too.
  for (const junk of [null, 'offline', [1], 5]) assert.equal(mergeConnectivity(offline, junk), offline);
});

test('journal: marks, locales, the date only before entries of other days, details as labelled blocks, the copied text', () => {
  // The last level, debug, gets the plain bullet. Because map also passes the index and the array,
  // a second parameter added to levelMark or getBotlogLocale would receive the index here.
  assert.deepEqual(['info', 'ai', 'success', 'warn', 'error', 'debug'].map(levelMark), ['ℹ', '✦', '✓', '⚠', '✗', '•']);
  assert.deepEqual(['pt', 'ru', 'en', null].map(getBotlogLocale), ['pt-BR', 'ru-RU', 'en-US', 'en-US']);
  // Months count from zero, so 11 is December. These are local-time dates, which keeps the
  // expected clock strings the same in any time zone.
  const today = new Date(2026, 11, 28, 14, 5, 9).getTime();
  const yesterday = new Date(2026, 11, 27, 9, 1, 2).getTime();
  // The third argument is the current moment: one second later is still the same day, so no date
  // is shown.
  assert.equal(formatTime(today, 'en-US', today + 1000), '14:05:09');
  assert.equal(formatTime(yesterday, 'pt-BR', today), '27/12 09:01:02');
  assert.equal(formatTime(yesterday, 'ru-RU', today), '27.12 09:01:02');

  assert.equal(formatDetails('plain\ntext'), 'plain\ntext');
  // Underscores in keys become spaces. A plain value stays on its label's line, list items go
  // below with a three-space indent (objects as compact JSON, strings bare), and a nested object
  // is printed as indented JSON.
  assert.equal(formatDetails({ chat_id: '55@c.us', tool_calls: [{ name: 'find' }, 'x'], request: { model: 'm', n: 1 } }),
    'chat id: 55@c.us\ntool calls:\n   {"name":"find"}\n   x\nrequest:\n{\n  "model": "m",\n  "n": 1\n}');
  const text = journalText([
    { ts: today, level: 'warn', message: 'Sem resposta' },
    { ts: today, level: 'ai', message: 'Pedido', details: { tokens_in: 12 } },
  ], 'en-US');
  const lines = text.split('\n');
  assert.equal(lines.length, 3);
  // No current moment is passed to journalText, so the pattern accepts any stamp between the
  // brackets, with or without a date.
  assert.match(lines[0], /^\[.+\] WARN: Sem resposta$/);
  assert.match(lines[1], /^\[.+\] AI: Pedido$/);
  assert.equal(lines[2], 'tokens in: 12');
});

test('chat copy: numbered lines with the fixed Portuguese speaker words', () => {
  // Numbering runs across both speakers. The assistant becomes "Nós" even with an empty sender,
  // and a user whose sender is only spaces becomes "Cliente".
  assert.equal(chatCopyText([
    { role: 'user', sender: 'Ana', text: 'Oi, tudo bem?' },
    { role: 'assistant', sender: '', text: 'Tudo ótimo!' },
    { role: 'user', sender: 'Ana', text: 'Quero um orçamento' },
    { role: 'user', sender: '  ', text: 'sem nome' },
  ]), '1. Ana: Oi, tudo bem?\n2. Nós: Tudo ótimo!\n3. Ana: Quero um orçamento\n4. Cliente: sem nome');
});

test('new chat: the digits of a formatted number on the /send page; none without a digit', () => {
  assert.equal(sendPageUrl('+55 (21) 99999-8888'), 'https://web.whatsapp.com/send?phone=5521999998888');
  assert.equal(sendPageUrl(' - ( ) '), null);
});

test('screenshot: the channel rectangle scaled to physical pixels, each number rounded on its own', () => {
  const bounds = { x: 72, y: 48, width: 800, height: 600 };
  // The image is 2400 by 1600 for a 1200 by 800 window, a factor of 2 on both axes.
  assert.deepEqual(scaledRect(bounds, 2400, 1600, 1200, 800), { x: 144, y: 96, width: 1600, height: 1200 });
  // At a factor of 1.25, 73 gives 91.25 and so 91, while 599 gives 748.75 and so 749. The width is
  // 801 × 1.25 = 1001.25, so 1001; rounding the two edges and subtracting would give 1002 instead.
  assert.deepEqual(scaledRect({ x: 73, y: 49, width: 801, height: 599 }, 1500, 1000, 1200, 800), { x: 91, y: 61, width: 1001, height: 749 });
});
