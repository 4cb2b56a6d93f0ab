// Writes into the compose box's editor on the classic page (the 2026 page has
// its own file), and what a road that stopped part way leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEXT } from './composeRig.ts';
import { composeWriteSuite } from './composeWriteSuite.ts';
import { textBegins } from '../../src/shared/composeMatch.ts';

test('what a road that stopped part way leaves: a beginning of its text, white space aside, maybe ending in half a character', () => {
  const cases: Array<[shown: string, wanted: string, begins: boolean]> = [
    ['Seu pedido 👍\ud83c', TEXT, true],
    ['Seu pedido 👍🏽Chega', TEXT, true],
    ['Obrigado 🙂 até', 'Obrigado :) até logo', true],
    ['', TEXT, true],
    // Anything else after it was not typed by the road.
    ['Seu pedido 👍\ud83c ok?', TEXT, false],
    ['Seu pedido 👍\ud83d', TEXT, false],
    ['Seu pedido 👍🏽Chega amanhã!', TEXT, false],
    ['Meu pedido', TEXT, false],
  ];
  for (const [shown, wanted, begins] of cases) assert.equal(textBegins(shown, wanted), begins, JSON.stringify([shown, wanted]));
});

composeWriteSuite('classic');
