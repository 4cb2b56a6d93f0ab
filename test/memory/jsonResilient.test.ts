import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonObjectResilient } from '../../src/main/files/tolerantJson.ts';

test('parseJsonObjectResilient reads the model answers it should and refuses the rest', () => {
  const cases: [string, unknown, unknown][] = [
    ['plain object', '{"a":1}', { a: 1 }],
    ['json fence', '```json\n{"a": 1}\n```', { a: 1 }],
    ['bare fence', '```\n{"a": 2}\n```', { a: 2 }],
    ['prose around', 'Sure! Here it is: {"ok": true} hope that helps', { ok: true }],
    ['trailing commas', '{"a": [1, 2, ], "b": {"c": 3, },}', { a: [1, 2], b: { c: 3 } }],
    ['braces inside strings', 'x {"t": "a } b { c", "q": "say \\"}\\""} y', { t: 'a } b { c', q: 'say "}"' }],
    ['first balanced object wins over a second', '{"first": 1} and {"second": 2}', { first: 1 }],
    ['widest span when the first block is broken', '{"a": {"b": 1} } trailing } ', { a: { b: 1 } }],
    ['a list as a whole falls to its first object', '[{"a": 1}]', { a: 1 }],
    ['only a list', '[1, 2]', null],
    ['empty', '   ', null],
    ['fence only', '```json\n```', null],
    ['no json', 'I cannot answer that.', null],
    ['unbalanced', '{"a": 1', null],
    ['not text', 42, null],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(parseJsonObjectResilient(input), expected, name);
  }
});
