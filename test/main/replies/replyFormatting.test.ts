// Reply post-processing: leading self labels, WhatsApp markup, the character limit, the agent's reply prefix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyAgentReplyPrefix, stripLeadingSelfLabel, toWhatsAppMarkup, trimToLimit } from '../../../src/main/replies/replyFormatting.ts';

test('leading time stamp and self label', () => {
  const rows: Array<[string, string]> = [
    ['я : Olá', 'Olá'],
    ['[22.08.2026 15:30] Я: Olá', 'Olá'],
    ['  Я: Я:   Olá', 'Olá'],
    ['[22.08.2026 15:30] [22.08.2026 15:31] Olá', 'Olá'],
    ['[22.08.2026 15:30] Maria: oi', 'Maria: oi'],
    ['Olá. Я: depois', 'Olá. Я: depois'],
    ['Eu: Olá', 'Eu: Olá'],
    ['Ян: привет', 'Ян: привет'],
  ];
  for (const [input, want] of rows) assert.equal(stripLeadingSelfLabel(input), want, input);
  assert.equal(stripLeadingSelfLabel(''), '');
});

test('Markdown becomes WhatsApp markup; code is left alone', () => {
  const rows: Array<[string, string]> = [
    ['## Preços\n- **Bico** novo', '*Preços*\n• *Bico* novo'],
    ['Texto\n\n# Título\nmais', 'Texto\n*Título*\nmais'],
    ['Itens:\n\n- um\n* dois', 'Itens:\n• um\n• dois'],
    ['Veja [o site](https://x.example/a?b=1) ou [isto](ftp://y)', 'Veja o site https://x.example/a?b=1 ou [isto](ftp://y)'],
    ['__forte__ e _itálico_ e ~riscado~\n1. um', '*forte* e _itálico_ e ~riscado~\n1. um'],
    ['```\n## não\n- **mexe**\n```\n**sim**', '```\n## não\n- **mexe**\n```\n*sim*'],
    ['*negrito* no começo', '*negrito* no começo'],
    ['## **Título**', '**Título**'],
    ['  \n  texto  \n ', 'texto'],
  ];
  for (const [input, want] of rows) assert.equal(toWhatsAppMarkup(input), want, input);
});

test('the character limit', () => {
  const at40 = `${'a'.repeat(39)}. ${'b'.repeat(79)}`;
  assert.equal(trimToLimit(at40, 50), `${'a'.repeat(39)}.`);
  const at20 = `${'a'.repeat(19)}. ${'b'.repeat(10)} ${'c'.repeat(10)} ${'d'.repeat(80)}`;
  assert.equal(trimToLimit(at20, 50), `${'a'.repeat(19)}. ${'b'.repeat(10)} ${'c'.repeat(10)}…`);
  const lineBreak = `${'a'.repeat(30)}\n${'b'.repeat(40)}`;
  assert.equal(trimToLimit(lineBreak, 50), 'a'.repeat(30));
  assert.equal(trimToLimit('x'.repeat(60), 50), `${'x'.repeat(50)}…`);
  for (const limit of [0, -5, 'abc', null]) assert.equal(trimToLimit(at40, limit), at40);
  assert.equal(trimToLimit('curto', 50), 'curto');
  assert.equal(trimToLimit('50', '3'), '50');
  // an emoji counts as two units and is never cut in half
  assert.equal(trimToLimit(`${'x'.repeat(9)}😀yyy`, 10), `${'x'.repeat(9)}…`);
});

test("the agent's reply prefix", () => {
  const rows: Array<[Record<string, unknown> | null, string, string]> = [
    [{ replyPrefixEnabled: true, replyPrefixIcon: '🤖', replyPrefixName: 'Suporte' }, 'Olá', '🤖 *Suporte:* Olá'],
    [{ replyPrefixEnabled: false, replyPrefixIcon: '🤖', replyPrefixName: '**Suporte:**' }, 'Olá', '*Suporte:* Olá'],
    [{ replyPrefixEnabled: true, replyPrefixIcon: ' 🤖 ', replyPrefixName: '' }, ' Olá ', '🤖 Olá'],
    [{ replyPrefixEnabled: true, replyPrefixIcon: '🤖', replyPrefixName: 'Suporte' }, '🤖 *Suporte:* Olá', '🤖 *Suporte:* Olá'],
    [{ replyPrefixEnabled: true, replyPrefixIcon: '', replyPrefixName: '***' }, 'Olá', 'Olá'],
    [{ replyPrefixEnabled: true, replyPrefixIcon: '🤖', replyPrefixName: 'Ana' }, '   ', ''],
    [null, ' Olá ', 'Olá'],
  ];
  for (const [agent, reply, want] of rows) assert.equal(applyAgentReplyPrefix(agent, reply), want, JSON.stringify([agent, reply]));
});
