// How many times a message field holds a text, as WhatsApp's editor shows it:
// the count the order panel's notified mark follows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timesShown } from '../../src/shared/composeMatch.ts';

test('a text is counted in the field as the editor shows it', () => {
  const cases: Array<[shown: string, wanted: string, times: number, why: string]> = [
    ['Oi\u00a0 Ana\n\nLinha', 'Oi Ana Linha', 1, 'blanks of every kind alike'],
    ['rascunho\nOi Ana\nOi  Ana', 'Oi Ana', 2, 'the same text typed twice counts twice'],
    ['qualquer', '', 0, 'an empty text is never held'],
    ['Seu pedido está pronto 🙂', 'Seu pedido está pronto :)', 1, 'an emoticon shown as its emoji'],
    ['rascunho\nObrigado :) até logo\nObrigado 🙂 até logo', 'Obrigado :) até logo', 2, 'typed as it is, and shown as emoji'],
    ['Obrigado 😀', 'Obrigado :)', 0, 'another emoji is another text'],
    ['aaa', 'aa', 1, 'occurrences do not overlap'],
    ['Ana', 'Oi Ana', 0, 'a part of the text is not the text'],
  ];
  for (const [shown, wanted, times, why] of cases) assert.equal(timesShown(shown, wanted), times, why);
});
