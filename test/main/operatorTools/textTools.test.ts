// The text actions: each action's system prompt from the fragments, the
// answer budget at its edge, the order of the checks, and what goes to the
// AI client and comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIONS, DEFAULT_INSTRUCTIONS, EMPTY_TEXT, NO_MODEL, NO_PROVIDER, PROVIDER_GONE, UNKNOWN_ACTION,
  answerBudget, buildTextToolPrompt, createTextActions, type TextAction, type TextToolRunConfig,
} from '../../../src/main/operatorTools/textTools.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPromptDefaults.ts';
import type { ChatMessage, DecryptedProvider, ProviderCallOptions } from '../../../src/main/ai/types.ts';

/**
 * A key without a default gives an empty string, so the expected prompts are built from the same
 * fragments that the code under test receives.
 */
const builtIn = (key: string): string => DEFAULTS[key] ?? '';
const KEEP = builtIn('textToolsLangClauseDefault');
const SUFFIX = builtIn('textToolsResultSuffix');
/**
 * A plain replace reads $ in the phrase as a pattern, so this helper is used only with phrases
 * that have none. The phrase with $ signs below is spelled out by hand.
 */
const withLang = (phrase: string) => builtIn('textToolsLangClauseWithLang').replace('{phrase}', phrase);

test('the prompt of each action, from the built-in fragments', () => {
  // The rows also fix the fallbacks. An override of only spaces gives the default instruction, a
  // filled one is trimmed, and an empty language phrase counts as none. An override for spelling
  // does not touch the whatsapp prompt, and translate without a phrase aims at Brazilian
  // Portuguese.
  const cases: Array<{ action: TextAction; cfg: TextToolRunConfig; prompt: string }> = [
    { action: 'improve', cfg: { languagePhrase: 'English' }, prompt: `${DEFAULT_INSTRUCTIONS.improve} ${withLang('English')} ${SUFFIX}` },
    { action: 'spelling', cfg: { prompts: { spelling: '   ' } }, prompt: `${DEFAULT_INSTRUCTIONS.spelling} ${KEEP} ${SUFFIX}` },
    { action: 'expand', cfg: { prompts: { expand: '  Make it longer.  ' }, languagePhrase: '' }, prompt: `Make it longer. ${KEEP} ${SUFFIX}` },
    { action: 'improve', cfg: { languagePhrase: 'Español neutro' }, prompt: `${DEFAULT_INSTRUCTIONS.improve} ${withLang('Español neutro')} ${SUFFIX}` },
    {
      action: 'whatsapp', cfg: { prompts: { spelling: 'own' } },
      prompt: builtIn('textToolsWhatsappTemplate').replace('{langClause}', KEEP).replace('{resultSuffix}', SUFFIX),
    },
    { action: 'translate', cfg: {}, prompt: builtIn('textToolsTranslateTemplate').replace('{target}', 'Português (Brasil)').replace('{resultSuffix}', SUFFIX) },
    { action: 'translate', cfg: { languagePhrase: 'Español neutro' }, prompt: builtIn('textToolsTranslateTemplate').replace('{target}', 'Español neutro').replace('{resultSuffix}', SUFFIX) },
  ];
  for (const c of cases) assert.equal(buildTextToolPrompt(c.action, c.cfg, builtIn), c.prompt, `${c.action} ${JSON.stringify(c.cfg)}`);
  assert.ok(buildTextToolPrompt('whatsapp', {}, builtIn).includes('Keep the original language of the text — do not translate it.'));
});

test('overrides are used as written: every placeholder replaced, a missing one leaves its part out', () => {
  const overrides: Record<string, string> = {
    textToolsTranslateTemplate: 'To {target}! Again: {target}.',
    textToolsWhatsappTemplate: 'Format it. {resultSuffix}',
    textToolsLangClauseWithLang: 'In $& {phrase}',
  };
  // Only the three overridden keys change; other fragments, such as the result suffix, still come
  // from the defaults.
  const prompt = (key: string) => overrides[key] ?? builtIn(key);
  // This template has no {resultSuffix}, so the suffix is not added at the end either.
  assert.equal(buildTextToolPrompt('translate', { languagePhrase: 'English' }, prompt), 'To English! Again: English.');
  // Without {langClause} in the template, the language phrase has no effect.
  assert.equal(buildTextToolPrompt('whatsapp', { languagePhrase: 'English' }, prompt), `Format it. ${SUFFIX}`);
  // A phrase is put in literally, not as a replacement pattern.
  assert.equal(buildTextToolPrompt('spelling', { languagePhrase: '$1 $&' }, prompt), `${DEFAULT_INSTRUCTIONS.spelling} In $& $1 $& ${SUFFIX}`);
});

test('the answer budget: 1000 tokens up to 1,333 units, then three quarters of the length', () => {
  // Three quarters of 1333 is 999.75, so the minimum of 1000 still applies, while 1334 gives
  // 1000.5 and is rounded up to 1001. At 4000 the result is exactly 3000.
  assert.deepEqual([0, 1333, 1334, 4000].map((n) => answerBudget('a'.repeat(n))), [1000, 1000, 1001, 3000]);
  // UTF-16 units: an emoji counts as two.
  assert.equal(answerBudget('😀'.repeat(667)), 1001);
});

/**
 * Records each call to the AI client and answers with a text the test can replace. An id missing
 * from the providers gives null, which is how the case of a vanished provider is reached.
 */
function rig(providers: Record<string, DecryptedProvider> = {}) {
  const calls: Array<{ model: string; messages: ChatMessage[]; options?: ProviderCallOptions; provider: unknown }> = [];
  // Blank lines and spaces surround the answer and one line break sits inside it, so a test can
  // tell trimming the ends from flattening the text.
  let answer = '\n\n  *Olá*, tudo bem?\nSim.  \n\n';
  const actions = createTextActions({
    getDecryptedProvider: (id) => providers[id] ?? null,
    prompt: builtIn,
    callProvider: async (provider, model, messages, options) => {
      calls.push({ provider, model, messages, options });
      return { text: answer, usage: { promptTokens: 3, completionTokens: 4, totalTokens: 7 } };
    },
  });
  return { actions, calls, answer: (text: string) => { answer = text; } };
}

const OWN: DecryptedProvider = { id: 'p1', name: 'Own', type: 'openai', apiKey: 'k', baseUrl: '' } as DecryptedProvider;

test('the checks in their order, each before any call', async () => {
  const r = rig({ p1: OWN });
  // Some rows break two rules at once to fix the order. An unknown action with blank text reports
  // the action, and blank text with a null configuration reports the text. After these come the
  // provider id, then the model, and last the lookup of the provider.
  const cases: Array<{ action: unknown; text: unknown; cfg?: TextToolRunConfig | null; message: string }> = [
    { action: 'autoreply', text: 'oi', cfg: { providerId: 'p1', model: 'm' }, message: `${UNKNOWN_ACTION}autoreply` },
    { action: 'autoreply', text: '   ', message: `${UNKNOWN_ACTION}autoreply` },
    { action: 'spelling', text: ' \n\t ', cfg: null, message: EMPTY_TEXT },
    { action: 'spelling', text: undefined, message: EMPTY_TEXT },
    { action: 'improve', text: 'oi', cfg: { model: 'm' }, message: NO_PROVIDER },
    { action: 'improve', text: 'oi', cfg: { providerId: 'p1' }, message: NO_MODEL },
    { action: 'improve', text: 'oi', cfg: { providerId: 'gone', model: 'm' }, message: PROVIDER_GONE },
  ];
  for (const c of cases) await assert.rejects(r.actions.run(c.action, c.text, c.cfg), { message: c.message }, JSON.stringify(c));
  // No rejected run may have reached the client, so none of them can cost a request.
  assert.equal(r.calls.length, 0);
});

test('one call: the system prompt and the trimmed draft alone, reasoning off, the budget; the answer trimmed and nothing else', async () => {
  const r = rig({ p1: OWN });
  // The raw draft has 2004 characters, of which 2000 remain after trimming. The budget of 1500
  // expected below is three quarters of the trimmed length; the raw one would give 1503.
  const draft = `  ${'x'.repeat(2000)}  `;
  const reply = await r.actions.run('spelling', draft, { providerId: 'p1', model: 'gpt-4o-mini', languagePhrase: 'English' });
  // The deep comparison also fails on extra fields, so the reply carries the text and the usage
  // alone.
  assert.deepEqual(reply, { text: '*Olá*, tudo bem?\nSim.', usage: { promptTokens: 3, completionTokens: 4, totalTokens: 7 } });
  const [call] = r.calls;
  // Strict equality on an object: the client must receive the very provider that the lookup
  // returned, not a copy.
  assert.equal(call!.provider, OWN);
  assert.equal(call!.model, 'gpt-4o-mini');
  assert.deepEqual(call!.messages, [
    { role: 'system', content: `${DEFAULT_INSTRUCTIONS.spelling} ${withLang('English')} ${SUFFIX}` },
    { role: 'user', content: 'x'.repeat(2000) },
  ]);
  assert.deepEqual(call!.options, { noReasoning: true, maxTokens: 1500 });
  // Comparing as an array fixes the order of the actions as well as their names.
  assert.deepEqual([...ACTIONS], ['spelling', 'improve', 'expand', 'whatsapp', 'translate']);
});
