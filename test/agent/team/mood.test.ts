import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CARE_GUIDE, moodOf, worse } from '../../../src/agent/team/mood.ts';

const user = (...texts: string[]) => texts.map((content) => ({ role: 'user', content }));

test('mood signs: strong, weak, whole words, punctuation and capitals', () => {
  const rows: Array<[unknown, string, string[]]> = [
    [[], 'ok', []],
    [null, 'ok', []],
    [[{ role: 'assistant', content: 'PROCON!!!' }], 'ok', []],
    [user('PROCON!!'), 'angry', ['PROCON', '!!!']],
    [user('Vou no Reclame Aqui'), 'angry', ['Reclame Aqui']],
    [user('isso é uma vergonha'), 'angry', ['vergonha']],
    [user('Пойду в суд'), 'angry', ['в суд']],
    [user('это (суд) решит'), 'angry', ['(суд']],
    [user('судно пришло'), 'ok', []],
    [user('I will sue you'), 'angry', ['sue']],
    [user('pursue the order', 'issue_sue'), 'ok', []],
    [user('a cadeira chegou'), 'unhappy', ['cade']],
    [user('Cadê meu pedido? Está atrasado e não chegou'), 'angry', ['atrasa', 'não chegou', 'Cadê']],
    [user('contratraso'), 'ok', []],
    [user('хочу отменить заказ'), 'unhappy', ['отменить']],
    [user('переотменить'), 'ok', []],
    [user('still waiting for a refund'), 'unhappy', ['refund', 'still waiting']],
    [user('where is it??'), 'ok', []],
    [user('where is it???'), 'unhappy', ['!!!']],
    [user('wow!!', 'ok then'), 'ok', []],
  ];
  for (const [history, mood, signs] of rows) assert.deepEqual(moodOf(history), { mood, signs }, JSON.stringify(history));
});

test('mood: only the last three customer messages count; capitals measured without links; six signs at most', () => {
  assert.equal(moodOf([...user('golpe'), ...user('a', 'b', 'c')]).mood, 'ok', 'the fourth-last does not count');
  assert.equal(moodOf([...user('golpe'), { role: 'assistant', content: 'x' }, ...user('a', 'b')]).mood, 'angry');

  // 14 capitals is no shouting; 15 letters with 10 capitals is; 9 of 15 (exactly 60 %) is not.
  assert.deepEqual(moodOf(user('ABCDEFGHIJKLMN')).signs, []);
  assert.deepEqual(moodOf(user('ABCDEFGHIJklmno')), { mood: 'unhappy', signs: ['CAPS'] });
  assert.deepEqual(moodOf(user('ABCDEFGHIjklmno')).signs, []);
  assert.deepEqual(moodOf(user('see HTTPS://SHOP.EXAMPLE/ORDER/ABCDEFGHIJKLMNOP ok')).signs, []);
  assert.deepEqual(moodOf(user('PEDIDO ATRASADO DE NOVO')), { mood: 'angry', signs: ['ATRASA', 'CAPS'] });

  const many = moodOf(user('procon golpe lixo absurdo vergonha péssimo horrível'));
  assert.equal(many.signs.length, 6);
  assert.deepEqual(many.signs, ['procon', 'golpe', 'vergonha', 'lixo', 'absurd', 'péssim']);
  assert.equal(many.mood, 'angry');
});

test('worse ranks the moods; the care guide ends its rules with the hand-over marker', () => {
  assert.equal(worse('unhappy', 'angry'), 'angry');
  assert.equal(worse('angry', 'ok'), 'angry');
  assert.equal(worse('ok', 'ok'), 'ok');
  assert.equal(worse('bogus', 'ok'), 'ok');
  assert.equal(CARE_GUIDE.split('\n').length, 6);
  assert.ok(CARE_GUIDE.includes('[HANDOFF_HUMAN]'));
});
