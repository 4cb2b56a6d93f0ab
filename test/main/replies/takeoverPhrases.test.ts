// Stop and resume phrases: the comparisons, and where a channel's phrases come from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  containsStopPhrase, createTakeoverPhrases, isResumePhrase, phraseWords, resumeHint,
  type PhraseBot, type PhraseChannel,
} from '../../../src/main/replies/takeoverPhrases.ts';

test('resume phrase: the whole message, punctuation included', () => {
  for (const t of ['ok...', 'OK...', ' oK... ']) assert.equal(isResumePhrase(t, 'ok...'), true, t);
  for (const t of ['ok', 'ok.', 'ok..., vou verificar', 'Tudo ok por aqui']) assert.equal(isResumePhrase(t, 'ok...'), false, t);
  assert.equal(isResumePhrase('', ''), false);
  assert.equal(isResumePhrase('   ', '  '), false);
});

test('stop phrase: as written, or as a run of words', () => {
  const rows: Array<[string, string, boolean]> = [
    ['Boa tarde! Aqui é a equipe, assumo daqui', 'Aqui é a equipe', true],
    ['AQUI É EQUIPE!', 'Aqui é a equipe', true],
    ['*Aqui é equipe*', 'Aqui é a equipe', true],
    ['Aqui\u200b é   os equipe', 'Aqui é a equipe', true],
    ['Aqui está a equipe', 'Aqui é a equipe', false],
    ['ok /stop', '/stop', true],
    ['ok /STOP!', '/stop', true],
    ['please stop', '/stop', false],
    ['unstoppable', 'Stop', true],
    ['e isso ai', 'É isso', true],
    ['привет, Сергии', 'Сергий', false],
    ['привет, сергий!', 'Сергий', true],
    ['anything', '   ', false],
    ['o a', 'o a', true],
    ['o, a', 'o a', false],
  ];
  for (const [text, phrase, want] of rows) assert.equal(containsStopPhrase(text, phrase), want, `${text} / ${phrase}`);
  assert.deepEqual(phraseWords('*Os* pedidos, A loja'), ['pedidos', 'loja']);
});

test('resume hint', () => {
  assert.equal(resumeHint(['ok...', 'voltar']), 'отправьте в этот чат фразу: ok... / voltar');
  assert.equal(resumeHint([]), 'задайте фразу возобновления в настройках бота');
});

test("a channel's phrases: its own lists, then each bound chat-bot's, repeats once; serving agents switched on", () => {
  const accounts: PhraseChannel[] = [
    { id: 'c1', stopPhrases: [' pare ', 'pare', ''], resumePhrases: ['volta'], stopOnOperatorMessage: false },
    { id: 'c2' },
  ];
  const bots: PhraseBot[] = [
    { id: 'b1', accountIds: ['c1'], enabled: false, stopPhrases: ['pare', 'Pare', 'humano'], resumePhrases: ['volta', 'bot on'] },
    { id: 'b2', accountIds: ['c2'], stopPhrases: ['x'] },
  ];
  let agentsCall: unknown = null;
  const phrases = createTakeoverPhrases({
    loadAccounts: () => accounts,
    listChatbots: () => bots,
    channelAgents: (id, opts) => {
      agentsCall = [id, opts];
      return id === 'c1' ? { agents: [{ id: 'ag_1', enabled: false }], scheme: true } : { agents: [], scheme: false };
    },
  });
  const set = phrases.takeoverPhrases('c1');
  assert.deepEqual(agentsCall, ['c1', { includeDisabled: true }]);
  assert.deepEqual(set.bots.map((b) => b.id), ['b1']);
  assert.deepEqual(set.boundAgents, [{ id: 'ag_1', enabled: true }]);
  assert.equal(set.accStopOnOperator, false);
  assert.deepEqual(set.stop, ['pare', 'Pare', 'humano']);
  assert.deepEqual(set.resume, ['volta', 'bot on']);

  const other = phrases.takeoverPhrases('c2');
  assert.deepEqual([other.boundAgents, other.accStopOnOperator, other.stop], [[], true, ['x']]);

  // Read afresh at every call; a failing store only narrows the set.
  accounts[1]!.stopPhrases = ['novo'];
  assert.deepEqual(phrases.takeoverPhrases('c2').stop, ['novo', 'x']);
  const broken = createTakeoverPhrases({
    loadAccounts: () => { throw new Error('disk'); },
    listChatbots: () => bots,
    channelAgents: () => { throw new Error('no team objects'); },
  });
  assert.deepEqual(broken.takeoverPhrases('c1'), { bots: [bots[0]], boundAgents: [], accStopOnOperator: true, stop: ['pare', 'Pare', 'humano'], resume: ['volta', 'bot on'] });
});
