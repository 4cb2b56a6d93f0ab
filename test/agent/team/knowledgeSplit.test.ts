import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SPLIT_SYSTEM, SplitError, buildTopics, partsOf, splitText } from '../../../src/agent/team/knowledgeSplit.ts';
import type { SplitRequest } from '../../../src/agent/team/knowledgeSplit.ts';
import { startStreamingFake } from '../../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { aiServiceFor, instantWaits } from '../../services/aiService/helpers.ts';

const MODEL = { provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test-openai-0123456789abcdef' };

test('parts: paragraphs, else lines; headings go in front of the next part, a last heading joins the end', () => {
  const cases: [string, string[]][] = [
    ['A\r\n\r\nB\r\rC\n \t\nD', ['A', 'B', 'C', 'D']],
    ['um\ndois\n\ntrês\n\n\nquatro', ['um', 'dois', 'três', 'quatro']],
    ['# Preços\n\nPLA 100\n\n## Entrega\n\nCorreios\n\nObs.', ['# Preços\nPLA 100', '## Entrega\nCorreios', 'Obs.']],
    ['== Garantia ==\n\nContatos:\n\nSeis meses\n\nFim\n\nTchau', ['== Garantia ==\nContatos:\nSeis meses', 'Fim', 'Tchau']],
    ['Texto um\n\nTexto dois\n\nTexto três\n\n# Sobra', ['Texto um', 'Texto dois', 'Texto três\n\n# Sobra']],
    ['# Só título\n## Outro', ['# Só título\n## Outro']],
    ['Pergunta? Não:\n\n####### sete\n\nx\n\ny', ['Pergunta? Não:', '####### sete', 'x', 'y']],
  ];
  for (const [text, parts] of cases) assert.deepEqual(partsOf(text), parts, JSON.stringify(text));
});

test('topics: every part once, the first owner keeps a part, skipped parts join their neighbours', () => {
  const parts = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
  const topics = buildTopics(parts, {
    topics: [
      { title: '  Preços\n e   pagamento ', description: 'Tudo\nsobre preços', parts: ['3', 4.4, 3] },
      'not a topic',
      { title: '', parts: [1] },
      { title: 'Entrega', description: 'x'.repeat(700), parts: [2.5, 5, 99, -1, 'abc', null] },
      { title: 'Vazio', parts: [3, 4] },
    ],
  });
  // p1 and p2 lead with no owner: they join p3's topic; p6 follows p5 into "Entrega".
  assert.deepEqual(topics, [
    { title: 'Preços e pagamento', description: 'Tudo sobre preços', text: 'p1\n\np2\n\np3\n\np4' },
    { title: 'Entrega', description: 'x'.repeat(600), text: 'p5\n\np6' },
  ]);
  assert.deepEqual(buildTopics(parts, { topics: [{ title: 'Só', parts: [2] }] }).map((t) => t.text), ['p1\n\np2\n\np3\n\np4\n\np5\n\np6']);
  assert.deepEqual(buildTopics(parts, { topics: 'x' }), []);
  assert.deepEqual(buildTopics(parts, null), []);
  const many = Array.from({ length: 30 }, (_, i) => ({ title: `T${i + 1}`, parts: [i + 1] }));
  const wide = buildTopics(Array.from({ length: 30 }, (_, i) => `q${i + 1}`), { topics: many });
  assert.equal(wide.length, 24, 'only the first 24 topics count');
  assert.equal(wide[23].text, Array.from({ length: 7 }, (_, i) => `q${i + 24}`).join('\n\n'), 'parts of later topics join the last counted one');
  assert.equal(buildTopics(['a', 'b'], { topics: [{ title: 't'.repeat(80), parts: [1, 2] }] })[0].title.length, 60);
});

test('input checks come before any call, in their order', async () => {
  const ai = { chat: () => { throw new Error('no call expected'); } } as unknown as SplitRequest['ai'];
  const cases: [Partial<SplitRequest>, string][] = [
    [{ text: `  ${'a'.repeat(199)}  `, model: MODEL }, 'too-short'],
    [{ text: 'a'.repeat(200), model: MODEL }, 'one-topic'],
    [{ text: 'a'.repeat(120_001), model: null }, 'too-long'],
    [{ text: 'a'.repeat(120_000), model: null }, 'no-model'],
    [{ text: 'a'.repeat(300), model: null }, 'no-model'],
    [{ text: 'a'.repeat(300), model: MODEL }, 'one-topic'],
    [{ text: Array.from({ length: 401 }, (_, i) => `P${i}`).join('\n\n'), model: MODEL }, 'too-long'],
    [{ text: 42, model: MODEL }, 'too-short'],
  ];
  for (const [req, code] of cases) {
    await assert.rejects(splitText({ ai, title: 'T', ...req }), (err: unknown) => err instanceof SplitError && err.code === code && err.message === code, code);
  }
});

async function fakeAi(t: { after(fn: () => unknown): void }): Promise<{ fake: AiVendorsFake; ai: SplitRequest['ai'] }> {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const waits = instantWaits();
  return { fake, ai: aiServiceFor(fake, { setTimer: waits.setTimer, now: waits.now }) };
}

const SOURCE = [
  '# Garantia', 'A garantia das impressoras é de seis meses a partir da entrega.',
  'Peças trocadas têm três meses de garantia própria.',
  '# Preços', 'PLA custa 100 reais o quilo; PETG custa 120 reais.',
  'Pagamento por Pix ou cartão em até três vezes.',
  'Entregamos por Correios em todo o Brasil.',
].join('\n\n');

test('one model call over numbered parts; topics made of the parts word for word', async (t) => {
  const { fake, ai } = await fakeAi(t);
  fake.script('openai-stream', {
    text: 'Here: {"topics":[{"title":"Garantia","description":"Prazos.","parts":[1,2]},{"title":"Preços","description":"Valores e pagamento.","parts":[3,4,2]}]} done',
    usage: { prompt: 300, completion: 40 },
  });
  const out = await splitText({ ai, model: MODEL, title: 'Base da loja', text: `\n${SOURCE}\n` });
  assert.deepEqual(out.topics.map((x) => x.title), ['Garantia', 'Preços']);
  assert.equal(out.topics[0].text, '# Garantia\nA garantia das impressoras é de seis meses a partir da entrega.\n\nPeças trocadas têm três meses de garantia própria.');
  assert.equal(out.topics[1].text, '# Preços\nPLA custa 100 reais o quilo; PETG custa 120 reais.\n\nPagamento por Pix ou cartão em até três vezes.\n\nEntregamos por Correios em todo o Brasil.');
  assert.equal(out.usage, 340);
  assert.equal(typeof out.cost, 'number');
  const [req] = fake.requestsTo('openai-stream');
  const body = req.body as { messages: { role: string; content: string }[]; tools?: unknown };
  assert.equal(body.messages[0].content, SPLIT_SYSTEM);
  assert.ok(body.messages[1].content.startsWith('Knowledge base: Base da loja\nParts: 5\n\n[1] # Garantia\nA garantia'));
  assert.ok(body.messages[1].content.includes('\n\n[5] Entregamos por Correios'));
  assert.equal(body.tools, undefined);
});

test('answers that give no topic or one topic are refused; a failing call is tried twice and passes through', async (t) => {
  const { fake, ai } = await fakeAi(t);
  fake.script('openai-stream',
    { text: 'Sorry, I cannot.' },
    { text: '{"topics":[{"title":"Tudo","parts":[1]},{"title":"Nada","parts":[]}]}' },
    { text: '{"topics": [broken' },
    { status: 503, error: 'busy' }, { status: 503, error: 'busy' },
  );
  for (const code of ['bad-answer', 'one-topic', 'bad-answer']) {
    await assert.rejects(splitText({ ai, model: MODEL, title: '', text: SOURCE }), (err: unknown) => err instanceof SplitError && err.code === code);
  }
  assert.ok((fake.requestsTo('openai-stream')[0].body as { messages: { content: string }[] }).messages[1].content.startsWith('Knowledge base: (no title)\n'));
  await assert.rejects(splitText({ ai, model: MODEL, title: 'T', text: SOURCE }), (err: unknown) => !(err instanceof SplitError));
  assert.equal(fake.requestsTo('openai-stream').length, 5);
});
