import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  checkReply, confirmedPart, moneyOf, numbersOf, parseAmount, parseVerdict, reviewReply, urlsOf, type ReviewRequest,
} from '../../../src/agent/team/replyController.ts';
import type { ResolvedModel } from '../../../src/agent/team/runnerHelpers.ts';
import type { AIService } from '../../../src/services/aiService/index.ts';
import { scriptStream, startStreamingFake } from '../../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { aiServiceFor, instantWaits } from '../../services/aiService/helpers.ts';

let fake: AiVendorsFake;
let ai: AIService;
before(async () => {
  fake = await startStreamingFake();
  const waits = instantWaits();
  ai = aiServiceFor(fake, { setTimer: waits.setTimer, now: waits.now });
});
after(async () => { await fake.close(); });

const MODEL: ResolvedModel = { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'sk-test-controller-0123456789', baseUrl: undefined, label: 'OpenAI · gpt-4o-mini' };
const codes = (req: ReviewRequest) => checkReply(req).map((i) => `${i.code}${i.hard ? '!' : ''}:${i.detail}`);

test('links, amounts and numbers as the exact checks read them', () => {
  assert.deepEqual(urlsOf('Veja https://WWW.Loja.com/p/1?x=2). e http://a.b/c/\\n fim https://x.io/*_ http://'), ['loja.com/p/1?x=2', 'a.b/c', 'x.io']);
  const amounts: Array<[string, number | undefined]> = [
    ['1.250,50', 1250.5], ['1,250.50', 1250.5], ['1.250', 1250], ['12.500.000', 12500000], ['2.5', 2.5], ['19.90', 19.9],
    ['19,90', 19.9], ['1,250', 1250], ['1.2.3', undefined], ['1 250,5', 1250.5], ['0.005', 5], ['2,345.675', 2345.68], ['', undefined], ['abc', undefined],
  ];
  for (const [raw, want] of amounts) assert.equal(parseAmount(raw), want, raw);
  assert.deepEqual([...numbersOf('OS 4 custa 1 250,00 ou 99.')].sort((a, b) => a - b), [1, 4, 99, 250, 1250]);
  assert.deepEqual(moneyOf('Total R$ 1.250,00, frete 30 reais, ou US$20. e 500 руб. e 12 dolarizado'), [
    { text: 'R$ 1.250,00,', value: 1250 }, { text: 'US$20.', value: 20 }, { text: '30 reais', value: 30 }, { text: '500 руб.', value: 500 },
  ]);
});

test('checkReply: known and repeated links, amounts, sites, forbidden text and the script', () => {
  const base: ReviewRequest = {
    rules: 'Nosso portal: https://agenda.talvex.app/os e a loja loja.talvex.app, sempre.',
    sources: 'Preço do bico: 1250 ; frete 35,00',
    history: [
      { role: 'assistant', content: 'Acompanhe em https://agenda.talvex.app/os/123' },
      { role: 'user', content: 'Paguei R$ 80 ontem' },
    ],
  };
  const rows: Array<[Partial<ReviewRequest>, string[]]> = [
    [{ reply: '   ' }, []],
    [{ reply: 'Veja https://agenda.talvex.app/os/999/detalhes, ok' }, []],
    [{ reply: 'Veja https://www.agenda.talvex.app/' }, []],
    [{ reply: 'De novo: https://agenda.talvex.app/os/123' }, ['repeated-link:agenda.talvex.app/os/123']],
    [{ reply: 'Veja https://golpe.example/pix' }, ['unknown-link!:golpe.example/pix']],
    [{ reply: 'O bico custa R$ 1.250,00 e o frete R$ 35, ou R$ 45 expresso' }, ['unsupported-amount!:R$ 45']],
    [{ reply: 'Recebemos os R$ 80,00' }, ['customer-amount:R$ 80,00']],
    [{ reply: 'Compre em loja.talvex.app/bicos ou em outra.com.br, e escreva a x@mail.com ou site.com.' }, ['unknown-site:outra.com.br']],
    [{ reply: 'Somos a melhor opção', forbidden: ['x', 'MELHOR'] }, ['forbidden-text!:MELHOR']],
    [{ reply: 'Привет мир тут', script: 'latin' }, ['wrong-language!:cyrillic']],
    [{ reply: 'Привет мир', script: 'latin' }, []],
    [{ reply: 'Olá, tudo certo por aqui', script: 'cyrillic' }, ['wrong-language!:latin']],
  ];
  for (const [over, want] of rows) assert.deepEqual(codes({ ...base, ...over }), want, String(over.reply));

  const asked: ReviewRequest = { ...base, reply: 'Segue: https://agenda.talvex.app/os/123', history: [...base.history!, { role: 'user', content: 'manda a ссылку de novo' }] };
  assert.deepEqual(codes(asked), []);
  assert.deepEqual(codes({ ...base, reply: 'Segue: https://agenda.talvex.app/os/123', history: [...base.history!, { role: 'user', content: 'reenviar?' }] }), []);
});

test('parseVerdict and the confirmed part of a draft', () => {
  assert.equal(parseVerdict('not json'), undefined);
  assert.equal(parseVerdict('{"verdict":"maybe"}'), undefined);
  assert.deepEqual(parseVerdict('x {"verdict":"fix","reply":"Um colega continua. [HANDOFF_HUMAN]  \\n\\n\\n\\nAté","issues":["a",2]} y'), {
    verdict: 'handoff', issues: ['a', '2'], reply: 'Um colega continua.\n\nAté',
  });
  const req: ReviewRequest = { sources: 'Prazo: 5 dias.' };
  assert.equal(confirmedPart(req, 'O conserto custa R$ 300. O prazo é de 5 dias!\n\nQualquer dúvida, estou aqui.'), 'O prazo é de 5 dias!\n\nQualquer dúvida, estou aqui.');
  assert.equal(confirmedPart(req, 'Custa R$ 300. Ou R$ 400?'), '');
});

test('reviewReply against the vendor: ok, fix, handoff, holds and the exact checks around the model', async () => {
  const ask = (reply: string, over: Partial<ReviewRequest> = {}) => reviewReply({
    reply, sources: 'Troca de bico: R$ 120,00. Rastreio em https://agenda.talvex.app/os', history: [{ role: 'user', content: 'quanto custa trocar o bico?' }],
    model: MODEL, ai, ...over,
  });
  const answer = (o: unknown) => scriptStream(fake, 'openai-stream', { text: JSON.stringify(o), usage: { prompt: 100, completion: 20 } });

  const sentBefore = fake.requestsTo('openai-stream').length;
  assert.equal((await ask('  ')).verdict, 'ok');
  assert.equal(fake.requestsTo('openai-stream').length, sentBefore, 'a blank draft needs no model');

  answer({ verdict: 'ok', issues: [], reply: '' });
  const ok = await ask(' A troca custa R$ 120,00. ');
  assert.deepEqual([ok.verdict, ok.reply, ok.error, ok.model, ok.usage.total], ['ok', 'A troca custa R$ 120,00.', '', 'OpenAI · gpt-4o-mini', 120]);
  const sent = fake.requestsTo('openai-stream').at(-1)!.body as { messages: Array<{ role: string; content: string }> };
  const user = sent.messages.find((m) => m.role === 'user')!.content;
  assert.match(user, /^# RULES \(the instructions the agent must follow\)\n\(none\)\n\n# SOURCES/);
  assert.match(user, /# CONVERSATION \(oldest first\)\nCUSTOMER: quanto custa trocar o bico\?\n\n# DRAFT REPLY\nA troca custa R\$ 120,00\.$/);

  answer({ verdict: 'ok', issues: [] });
  const flagged = await ask('A troca custa R$ 150,00.');
  assert.deepEqual([flagged.verdict, flagged.error, flagged.reply], ['hold', 'auto-check', 'A troca custa R$ 150,00.']);
  assert.deepEqual(flagged.issues, ['the amount "R$ 150,00." is not in the sources or the conversation']);
  assert.match((fake.requestsTo('openai-stream').at(-1)!.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content,
    /# AUTOMATIC CHECKS FOUND \(these are certain\)\n- the amount "R\$ 150,00\."/);

  answer({ verdict: 'fix', issues: ['preço errado'], reply: 'A troca custa R$ 120,00.' });
  const fixed = await ask('A troca custa R$ 150,00.');
  assert.deepEqual([fixed.verdict, fixed.reply], ['fixed', 'A troca custa R$ 120,00.']);
  assert.deepEqual(fixed.issues, ['the amount "R$ 150,00." is not in the sources or the conversation', 'preço errado']);

  answer({ verdict: 'fix', issues: [], reply: 'A troca custa R$ 99,00.' });
  const badFix = await ask('A troca custa R$ 120,00, certo?');
  assert.deepEqual([badFix.verdict, badFix.reply, badFix.error], ['hold', 'A troca custa R$ 120,00, certo?', 'auto-check']);
  assert.ok(badFix.issues.includes('the amount "R$ 99,00." is not in the sources or the conversation'));

  answer({ verdict: 'handoff', issues: ['sem dados'], reply: 'Um colega da equipe vai continuar. [HANDOFF_HUMAN]' });
  const handoff = await ask('Não sei.');
  assert.deepEqual([handoff.verdict, handoff.reply], ['handoff', 'Um colega da equipe vai continuar.']);

  scriptStream(fake, 'openai-stream', { text: 'I think it is fine' });
  assert.deepEqual(await ask('A troca custa R$ 120,00.').then((x) => [x.verdict, x.error]), ['hold', 'bad-answer']);
  scriptStream(fake, 'openai-stream', { text: 'not json' });
  const skipped = await ask('A troca custa R$ 120,00.', { noHandoff: true });
  assert.deepEqual([skipped.verdict, skipped.skippedCheck, skipped.error], ['ok', 'bad-answer', '']);
  assert.deepEqual(await ask('A troca custa R$ 120,00.', { model: null }).then((x) => [x.verdict, x.error]), ['hold', 'no-model']);
  scriptStream(fake, 'openai-stream', { status: 401, error: 'invalid key' });
  const failed = await ask('A troca custa R$ 120,00.');
  assert.equal(failed.verdict, 'hold');
  assert.ok(failed.error.length > 0 && failed.error.length <= 300);
});

test('reviewReply under the no-hand-over setting: cut to the confirmed sentences, or dropped; a cancellation passes on', async () => {
  const ask = (reply: string) => reviewReply({ reply, sources: 'Prazo: 5 dias úteis.', model: MODEL, ai, noHandoff: true });
  scriptStream(fake, 'openai-stream', { text: '{"verdict":"ok","issues":[]}' });
  const cutDown = await ask('O conserto sai por R$ 300. O prazo é de 5 dias úteis.');
  assert.deepEqual([cutDown.verdict, cutDown.reply, cutDown.error], ['fixed', 'O prazo é de 5 dias úteis.', '']);
  assert.ok(fake.requestsTo('openai-stream').at(-1)!.body && JSON.stringify(fake.requestsTo('openai-stream').at(-1)!.body).includes('IMPORTANT:'));
  scriptStream(fake, 'openai-stream', { text: '{"verdict":"ok","issues":[]}' });
  assert.equal((await ask('Custa R$ 300. Ou R$ 350 com frete.')).verdict, 'drop');
  scriptStream(fake, 'openai-stream', { text: '{"verdict":"handoff","issues":[],"reply":"Um colega continua."}' });
  const kept = await ask('O prazo é de 5 dias úteis.');
  assert.deepEqual([kept.verdict, kept.reply], ['ok', 'O prazo é de 5 dias úteis.']);

  const ctrl = new AbortController();
  scriptStream(fake, 'openai-stream', { text: '{"verdict":"ok"}', delayMs: 5000 });
  const pending = reviewReply({ reply: 'Olá', model: MODEL, ai, signal: ctrl.signal });
  setImmediate(() => ctrl.abort());
  await assert.rejects(pending);
});
