// Reply-necessity rules, the no-reply and hand-over markers, and a customer's request for a human.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assistantEndsWithQuestion, evaluateReplyNecessity, hasActionableIntent, hasFarewellOrCourtesy, isHandoffReply,
  isHumanHandoffRequest, isNoReplyText, normalizeText, stripHandoffToken, stripNoReplyToken, stripToWords,
  type NecessityMessage,
} from '../../../src/main/replies/replyNecessity.ts';
import { mapMessagesForDispatcher } from '../../../src/main/replies/botRuntimeConfig.ts';
import type { MediaKind } from '../../../src/shared/records/bridge.ts';

const us = (content: string): NecessityMessage => ({ role: 'assistant', content });
const them = (content: string, mediaKind?: MediaKind): NecessityMessage => ({ role: 'user', content, mediaKind });
const NOW = 1_800_000_000_000;

test('normalisation: case, Latin accents and white space go; й, ё and punctuation stay', () => {
  const rows: Array<[string, string]> = [
    ['  Até   amanhã!  ', 'ate amanha!'],
    ['Обращайтесь', 'обращайтесь'],
    ['ПОЖАЛУЙСТА, ЁЛКА', 'пожалуйста, ёлка'],
    // decomposed input composes back to the same letters
    ['и\u0306 е\u0308', 'й ё'],
    ['Ação\tÉ\nJÁ', 'acao e ja'],
  ];
  for (const [input, want] of rows) assert.equal(normalizeText(input), want, input);
  assert.equal(normalizeText(undefined), '');
  assert.deepEqual(stripToWords('Olá, pedido nº 123-A!'), ['ola', 'pedido', 'nº', '123', 'a']);
  assert.deepEqual(stripToWords('Ok 👍 ok'), ['ok', 'ok']);
});

test('the verdicts in their order', () => {
  const menu = 'Escolha uma opção do menu: 1 vendas, 2 suporte técnico?';
  const rows: Array<[string, unknown, string, boolean, { recentReplies?: unknown[] }?]> = [
    ['off', [them('oi')], 'disabled', true],
    ['not a list', 'oops', 'no_messages', false],
    ['empty', [], 'no_messages', false],
    ['first contact, even a thank-you', [them('Obrigado!')], 'new_conversation', true],
    ['our message is the last', [them('oi'), us('Olá!')], 'no_user_message', false],
    ['only blanks after us', [us('Olá!'), them('   ')], 'empty_user_message', false],
    ['voice note without caption', [us('Olá!'), them('', 'audio')], 'question_or_media', true],
    ['menu text again, question mark aside', [them(menu), us('Oi! Como posso ajudar?'), them('escolha uma OPÇÃO do menu: 1 vendas, 2 suporte tecnico?')], 'loop_repeated_incoming', false],
    ['similar words count as a repeat', [them('quero saber o preço da impressora nova hoje'), them('oi'), us('Claro'), them('quero saber o preço da impressora nova')], 'loop_repeated_incoming', false],
    ['a question after thanks', [us('Pronto.'), them('Obrigado, qual o valor?')], 'question_or_media', true],
    ['digit keeps it open', [us('Pronto.'), them('Valeu, pedido 123')], 'ok', true],
    ['actionable keeps it open', [us('Pronto.'), them('valeu, preciso do boleto')], 'ok', true],
    ['farewell answered by a farewell', [us('Obrigado pelo contato! Posso ajudar em algo mais?'), them('obrigada')], 'farewell_loop', false],
    ['closing farewell', [us('Seu pedido foi enviado.'), them('Tchau, até mais')], 'closing_farewell', false],
    ['our question guards the ack', [us('Posso ajudar em algo mais? 😊'), them('ok')], 'ok', true],
    ['emoji only', [us('Enviado.'), them('👍👍')], 'emoji_only', false],
    ['ack with emoji', [us('Enviado.'), them('Ok 👍')], 'pure_ack', false],
    ['two ack words', [us('Enviado.'), them('tudo bem')], 'pure_ack', false],
    ['ack entries only', [us('Enviado.'), them('ok ok')], 'pure_ack', false],
    ['ack set is phrase-based', [us('Enviado.'), them('ok tudo bem')], 'ok', true],
    ['Russian ack written with й', [us('Готово.'), them('окей')], 'pure_ack', false],
    ['Russian courtesy with й', [us('Готово.'), them('пожалуйста')], 'closing_farewell', false],
    ['rapid loop, first form', [us('Certo.'), them('certo, aguardo')], 'rapid_bot_loop', false,
      { recentReplies: [NOW - 170_000, NOW - 60_000, NOW - 30_000, NOW - 10_000] }],
    ['rapid loop spares a request', [us('Certo.'), them('preciso de ajuda')], 'ok', true,
      { recentReplies: [NOW - 170_000, NOW - 60_000, NOW - 30_000, NOW - 10_000] }],
    ['rapid loop, second form', [us('Certo.'), them('preciso de ajuda')], 'rapid_bot_loop', false,
      { recentReplies: [1, 2, 3, 4, 5, 6, 7].map((i) => NOW - 70_000 + i * 10_000) }],
    ['bad reply times are ignored', [us('Certo.'), them('certo, aguardo')], 'ok', true,
      { recentReplies: ['x', NOW + 5000, NOW + 6000, Number.NaN, NOW - 10_000] }],
  ];
  for (const [name, messages, reason, shouldReply, extra] of rows) {
    const v = evaluateReplyNecessity(messages as NecessityMessage[], { enabled: name !== 'off', now: NOW, ...extra });
    assert.deepEqual(v, { shouldReply, reason }, name);
  }
});

test('bridge entries reach the checks in the dispatcher\'s form; holes are passed over', () => {
  const holes = [{ role: 'assistant', content: 'Enviado.' }, null, { role: 'user', content: 'blz' }] as unknown as NecessityMessage[];
  assert.deepEqual(evaluateReplyNecessity(holes, { now: NOW }), { shouldReply: false, reason: 'pure_ack' });
  const entries = [
    { id: 'm1', role: 'assistant', text: 'Enviado.', sender: '', timestamp: 1 },
    // A resolved photo: its description as the text, the kind as `mediaKind`.
    { id: 'm2', role: 'user', text: '[foto] uma impressora', sender: 'Ana', timestamp: 2, mediaKind: 'image', rawText: '' },
  ];
  assert.deepEqual(evaluateReplyNecessity(mapMessagesForDispatcher(entries), { now: NOW }), { shouldReply: true, reason: 'question_or_media' });
  assert.deepEqual(evaluateReplyNecessity(mapMessagesForDispatcher([entries[0]!, { id: 'm3', role: 'user', text: 'ok', timestamp: 3 }]), { now: NOW }),
    { shouldReply: false, reason: 'pure_ack' });
});

test('the three tests the check is made of', () => {
  assert.equal(assistantEndsWithQuestion('Posso ajudar? 😊👍 '), true);
  assert.equal(assistantEndsWithQuestion('*Posso ajudar?*'), true);
  assert.equal(assistantEndsWithQuestion('Pronto! ❤️'), false);
  for (const t of ['bom fim de semana', 'fiq com deus', 'fiqe com deus', "you're welcome", 'youre welcome', 'благодарю', 'рады помочь', 'Adiós']) {
    assert.equal(hasFarewellOrCourtesy(t), true, t);
  }
  for (const t of ['obrigadoo', 'byebye', 'поклон', 'tchauzinho']) assert.equal(hasFarewellOrCourtesy(t), false, t);
  for (const t of ['rastreio', 'quebrou', 'tracking', 'não funciona', 'стоимость', 'как дела']) assert.equal(hasActionableIntent(t), true, t);
  for (const t of ['valeu', 'temos', 'okay', 'наскажу']) assert.equal(hasActionableIntent(t), false, t);
});

test('a customer asking for a human', () => {
  const yes = ['quero falar com um atendente', 'chama o gerente', 'atendimento humano', 'falar com alguém', 'preciso de um atendente',
    'sem robô', 'let me talk to a human', 'can I speak to the manager', 'human agent', 'переведите на живого оператора', 'дайте оператора',
    'соедините с менеджером'];
  const no = ['falar para um atendente', 'talk with a human', 'o atendimento foi ótimo', 'оператор связи'];
  for (const t of yes) assert.equal(isHumanHandoffRequest(t), true, t);
  for (const t of no) assert.equal(isHumanHandoffRequest(t), false, t);
});

test('markers in a model answer', () => {
  for (const t of ['[NO_REPLY]', 'NO_REPLY', 'no reply', '(no-reply)', 'noreply', '`[NO_REPLY]`', '[NO_REPLY].', '**[no_reply]**', '<{no reply)']) {
    assert.equal(isNoReplyText(t), true, t);
  }
  for (const t of ['No reply needed', 'no  reply', '', '[]']) assert.equal(isNoReplyText(t), false, t);
  assert.equal(stripNoReplyToken('[NO_REPLY]'), '');
  assert.equal(stripNoReplyToken('Certo!  [NO_REPLY]'), 'Certo!');
  assert.equal(stripNoReplyToken('Oi [no_reply]\t \n\n\n\n  tudo bem?'), 'Oi\n\ntudo bem?');
  assert.equal(isHandoffReply('Claro [handoff_human]'), true);
  assert.equal(isHandoffReply('Claro'), false);
  assert.equal(stripHandoffToken('Claro [HANDOFF_HUMAN]'), 'Claro');
  assert.equal(stripHandoffToken('A  [HANDOFF_HUMAN]\n\n\n\nB'), 'A  \n\nB');
  assert.equal(stripNoReplyToken(undefined), '');
});
