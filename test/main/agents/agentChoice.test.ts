// The agent choice on its own: model strings, session ids, keyword matching,
// the hand-over rules, the answer's markers and the customer's script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  findKeywordMatch, handoffPendingRule, makeSessionId, matchesKeywordWordAware, normalizeForKw, operatorJoinedRule, resolveModelString,
} from '../../../src/main/agents/agentChoice.ts';
import { buildMessageRefContext, customerScript, lookupRefMsgId, parseAgentDirectives } from '../../../src/main/agents/agentDirectives.ts';
import { normalizeAgent } from '../../../src/main/agents/agentFields.ts';

const ag = (id: string, keywords: string[]) => normalizeAgent({ id, name: id, keywords }, { now: 1 });

test('model strings by provider type', () => {
  const cases: Array<[string, string, string]> = [
    ['groq', 'llama-3.1-8b', 'groq/llama-3.1-8b'],
    ['Ollama', 'qwen2', 'ollama/qwen2'],
    ['custom', ' m1 ', 'custom/m1'],
    ['openai', 'gpt-4o', 'gpt-4o'],
    ['groq', 'meta/llama', 'meta/llama'],
    ['openai', '  ', ''],
  ];
  for (const [type, name, want] of cases) assert.equal(resolveModelString(type, name), want, `${type} ${name}`);
});

test('session ids: the cleaned agent id in the middle, the hash over the whole id', () => {
  const id = makeSessionId('ag:x y/zé', 'ch1', '55@c.us');
  const hash = createHash('sha1').update('ag:x y/zé::ch1::55@c.us').digest('hex').slice(0, 16);
  assert.equal(id, `ag_agxyz_${hash}`);
  assert.equal(makeSessionId('ag_1', 'ch1', 'c'), makeSessionId('ag_1', 'ch1', 'c'));
  assert.match(makeSessionId('###', 'a', 'b'), /^ag_ag_[0-9a-f]{16}$/);
  assert.equal(makeSessionId('a'.repeat(30), 'x', 'y').split('_')[1].length, 20);
});

test('keywords: whole short words, stems from five letters, accents ignored, ties left to the router', () => {
  const text = normalizeForKw('Garantía da formigueira');
  assert.equal(matchesKeywordWordAware(text, 'ant'), false);
  assert.equal(matchesKeywordWordAware(text, 'formig'), true);
  assert.equal(matchesKeywordWordAware(text, 'garantia'), true);
  assert.equal(matchesKeywordWordAware('a b', 'a'), false);
  assert.equal(matchesKeywordWordAware('preço do pla hoje', 'pla'), true);

  const a = ag('a', ['formig']);
  const b = ag('b', ['garantia']);
  const tie = findKeywordMatch([a, b], 'garantia da formigueira');
  assert.equal(tie.best, null);
  assert.equal(tie.tied, true);
  assert.deepEqual(tie.matches.map((x) => x.id), ['b', 'a']);
  const two = findKeywordMatch([a, ag('c', ['formig', 'garantia'])], 'garantia da formigueira');
  assert.equal(two.best?.id, 'c');
  assert.deepEqual(two.matches.map((x) => x.id), ['c', 'a']);
  assert.equal(findKeywordMatch([a], '   ').best, null);
});

test('hand-over rules: the last three operator texts, minutes since the hand-over', () => {
  const joined = operatorJoinedRule({ texts: ['um', '  ', 'dois\n\n tres', 'quatro', 'cinco'] });
  assert.match(joined, /^HUMAN OPERATOR IN THE CONVERSATION/);
  assert.deepEqual(joined.split('\n').filter((l) => /^- (dois|quatro|cinco|um)/.test(l)), ['- dois tres', '- quatro', '- cinco']);
  assert.match(handoffPendingRule({ at: 1_000_000 - 5 * 60_000 }, 1_000_000), /^HANDED OVER TO A PERSON: 5 min ago/);
  assert.match(handoffPendingRule({ at: 'x' }, 5), /: 0 min ago/);
});

test('answer markers: quotes, reactions and leading references', () => {
  const msgs = [
    { role: 'user' as const, content: 'oi', msgId: 'm1' },
    { role: 'assistant' as const, content: 'olá', msgId: 'm2' },
    { role: 'user' as const, content: 'sem id' },
    { role: 'user' as const, content: 'obrigado   muito', msgId: 'm3' },
  ];
  const refs = buildMessageRefContext(msgs);
  assert.equal(refs.lastUserMsgId, 'm3');
  assert.deepEqual(refs.lines, ['[#1] (Customer): oi', '[#2] (Us): olá', '[#3] (Customer): obrigado muito']);
  assert.equal(lookupRefMsgId(refs.table, Number.NaN), '');

  const cases: Array<[string, string, Parameters<typeof parseAgentDirectives>[2], { text: string; quoteMsgId: string; reaction: unknown }]> = [
    ['reaction on 2 with no-reply', '[REACT:#2:👍][NO_REPLY]', {}, { text: '[NO_REPLY]', quoteMsgId: '', reaction: { msgId: 'm2', emoji: '👍' } }],
    ['reaction on the last customer message', '[REACT:🙏] Por nada!', { lastUserMsgId: 'm3' }, { text: 'Por nada!', quoteMsgId: '', reaction: { msgId: 'm3', emoji: '🙏' } }],
    ['quote of 3', '[QUOTE:#3] Sim.', {}, { text: 'Sim.', quoteMsgId: 'm3', reaction: null }],
    ['quoting off', '[QUOTE:#3] Sim.', { allowQuote: false }, { text: 'Sim.', quoteMsgId: '', reaction: null }],
    ['unknown number, then a known one', '[QUOTE:#9] a [quote:#1] b', {}, { text: 'a  b', quoteMsgId: 'm1', reaction: null }],
    ['emoji with letters', '[REACT:#1:ok] Certo', {}, { text: 'Certo', quoteMsgId: '', reaction: null }],
    ['too long for a marker', `[REACT:#1:${'x'.repeat(17)}] a`, {}, { text: `[REACT:#1:${'x'.repeat(17)}] a`, quoteMsgId: '', reaction: null }],
    ['leading references', ' [#4] [#1]  Olá', {}, { text: 'Olá', quoteMsgId: '', reaction: null }],
  ];
  for (const [name, answer, o, want] of cases) assert.deepEqual(parseAgentDirectives(answer, refs.table, o), want, name);
});

test('customer script: Cyrillic, Latin, mixed and too short', () => {
  const m = (content: string) => [{ role: 'user' as const, content }];
  assert.equal(customerScript(m('Здравствуйте, когда будет готов мой принтер?')), 'cyrillic');
  assert.equal(customerScript(m('Bom dia, quando fica pronta a minha impressora? https://x.example/abc')), 'latin');
  assert.equal(customerScript(m('Привет привет hello hello hello')), '');
  assert.equal(customerScript(m('oi tudo bem')), '');
});
