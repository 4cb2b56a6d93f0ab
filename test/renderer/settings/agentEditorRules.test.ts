// The agent editor's rules without a page: the values a field shows for a
// stored or a new agent, the payload a save sends, the checks before a save,
// the provider lists, the models each field offers, the placeholders and the
// voice and image suggestions, and the refreshed model list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentPayload, formValues, saveRefusal, textProviders, voiceProviders, newAgentProvider } from '../../../src/renderer/main/settings/agentForm.ts';
import {
  mediaPlaceholders, mergeModels, modelsForProviderId, primaryAfterProviderChange, suggestImage, suggestVoice, BUILTIN_VOICE_MODELS, fromId,
} from '../../../src/renderer/main/settings/agentModels.ts';
import type { ModelCaps, ProviderModel, PublicProvider } from '../../../src/renderer/main/settings/types.ts';
import type { WindowAgentRecord } from '../../../src/shared/records/agent.ts';

/**
 * Both formValues and agentPayload receive this address as their fallback. A blank or absent
 * calendar address has to come back as exactly this string, trailing slash included. Within this
 * module the constant hides the global URL class.
 */
const URL = 'https://calendar.example/api/v1/';
/**
 * The overrides are spread last, so a test names only the capabilities that differ from a plain
 * text model. A model built with image: true therefore still does text, and one that should not
 * must say text: false.
 */
const caps = (c: Partial<ModelCaps>): ModelCaps => ({ text: true, image: false, audio: false, document: false, speech: false, ...c });
const model = (id: string, c: Partial<ModelCaps> = {}): ProviderModel => ({ id, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps: caps(c) });
/**
 * A key is assumed unless the fourth argument is false. Because the models come before it, a
 * provider without a key has to pass its list explicitly, even an empty one.
 */
const provider = (id: string, type: string, models: ProviderModel[] = [], hasKey = true): PublicProvider =>
  ({ id, name: id, type, baseUrl: '', maskedKey: '', hasKey, models, preset: false, priceInputPer1M: 0, priceOutputPer1M: 0, createdAt: 0 });
/** A record with fields missing or of the wrong kind, as a damaged store could give it, typed as the window receives it. */
const damaged = (fields: Record<string, unknown>): WindowAgentRecord => fields as unknown as WindowAgentRecord;

test('numbers: what a stored agent shows and what a save sends for empty, zero and typed fields', () => {
  // The zeros are stored values, not gaps; only delayMaxSec is left out. That separates "zero is a
  // setting" from "nothing was stored" within one record.
  const stored = damaged({ id: 'a', contextWindow: 0, batchWaitSec: 0, delayMinSec: 0, tokenBudget: { dailyTokens: 0, compactThresholdTokens: 0 } });
  const shown = formValues(stored, URL);
  // A stored zero survives for the wait, the minimum delay and the daily tokens. A context window
  // or compact threshold of zero shows the default instead, 20 and 40000, and the absent maximum
  // delay shows 5.
  assert.deepEqual([shown.contextWindow, shown.batchWaitSec, shown.delayMinSec, shown.delayMaxSec, shown.dailyTokens, shown.compactThresholdTokens], ['20', '0', '0', '5', '0', '40000']);
  // Each row pairs typed texts with the saved numbers. Empty fields take 20, 3, 2, 5, 0 and 40000.
  // Typed zeros are kept except for the context window and the compact threshold, which fall back
  // as they do on display. The last row shows ordinary numbers passing through unchanged, so a
  // wait of 61 is not cut down to 60.
  const cases: Array<[Partial<Record<'contextWindow' | 'batchWaitSec' | 'delayMinSec' | 'delayMaxSec' | 'dailyTokens' | 'compactThresholdTokens', string>>, number[]]> = [
    [{ contextWindow: '', batchWaitSec: '', delayMinSec: '', delayMaxSec: '', dailyTokens: '', compactThresholdTokens: '' }, [20, 3, 2, 5, 0, 40000]],
    [{ contextWindow: '0', batchWaitSec: '0', delayMinSec: '0', delayMaxSec: '0', dailyTokens: '0', compactThresholdTokens: '0' }, [20, 0, 0, 0, 0, 40000]],
    [{ contextWindow: '7', batchWaitSec: '61', delayMinSec: '1', delayMaxSec: '9', dailyTokens: '500', compactThresholdTokens: '9000' }, [7, 61, 1, 9, 500, 9000]],
  ];
  for (const [over, want] of cases) {
    // The row is laid over a new agent's form, so fields it does not name hold their defaults. The
    // null id marks the agent as not yet stored.
    const p = agentPayload({ ...formValues(undefined, URL), ...over }, null, 'Agent', URL);
    assert.deepEqual([p.contextWindow, p.batchWaitSec, p.delayMinSec, p.delayMaxSec, p.tokenBudget.dailyTokens, p.tokenBudget.compactThresholdTokens], want, JSON.stringify(over));
  }
});

test('a save payload: names and texts formed, keywords split, the portal mode always read, no id for a new agent', () => {
  // Each odd value probes one rule: blanks that must fall back, padding that must go, an empty
  // keyword between commas, and a prompt whose spaces must stay.
  const v = { ...formValues(undefined, URL), name: '  ', role: ' Role ', replyPrefixIcon: '  ', keywords: ' a, ,b ,c', systemPrompt: '  keep  ', calendarBaseUrl: ' ', calendarApiKey: ' k ' };
  const p = agentPayload(v, null, 'Agente', URL);
  // The key itself must be absent. A check for undefined would also accept a payload that carries
  // an id property with no value.
  assert.equal('id' in p, false);
  // The blank name takes the third argument of agentPayload and the blank icon takes the robot.
  // The role is trimmed, but the system prompt keeps its outer spaces because its text is saved as
  // typed.
  assert.deepEqual([p.name, p.role, p.replyPrefixIcon, p.systemPrompt, p.scheduleEnabled], ['Agente', 'Role', '🤖', '  keep  ', false]);
  // The text ' a, ,b ,c' gives four pieces at the commas; trimming leaves 'a', '', 'b' and 'c',
  // and the empty one is dropped.
  assert.deepEqual(p.keywords, ['a', 'b', 'c']);
  assert.deepEqual(p.agendaConfig, { enabled: false, mode: 'read' });
  assert.deepEqual(p.calendarConfig, { enabled: false, mode: 'read', baseUrl: URL, apiKey: 'k' });
  assert.equal(agentPayload(v, 'ag_1', 'A', URL).id, 'ag_1');
  // A stored agent: switches that show on unless stored false, groups only when true, unknown lengths short.
  const s = formValues(damaged({ id: 'x', skipUnnecessaryReplies: false, replyInGroups: undefined, responseLength: 'huge', calendarConfig: { mode: 'bad', hasKey: true } }), URL);
  // The expected values follow the stored record: an explicit false stays false, the absent
  // allowQuoteReply counts as true, and replyInGroups needs a stored true. The unknown length and
  // mode become 'short' and 'read'. A record that says hasKey still shows an empty key field, so
  // the form does not pretend to hold the stored key.
  assert.deepEqual([s.skipUnnecessaryReplies, s.allowQuoteReply, s.replyInGroups, s.responseLength, s.calendarMode, s.calendarBaseUrl, s.calendarApiKey], [false, true, false, 'short', 'read', URL, '']);
});

test('save checks in order: provider, model, voice provider and model, image model', () => {
  // The three models of 'or' differ in what they can do: m-text neither hears nor sees, m-audio
  // hears, m-vision sees. The 'an' provider is there because its type cannot serve voice.
  const providers = [
    provider('or', 'openrouter', [model('m-text', { audio: false, image: false }), model('m-audio', { audio: true }), model('m-vision', { image: true })]),
    provider('an', 'anthropic', [model('claude')]),
  ];
  // This form passes as it stands, so a refusal in a row below comes from that row's own change.
  const base = { ...formValues(undefined, URL), providerId: 'or', model: 'm-vision' };
  // Capabilities are judged only for models the provider lists: ' M-TEXT ' is found despite its
  // case and spaces and is refused, while 'not-listed' passes because nothing is known about it.
  // With no image model typed, the main model is the one checked, so m-text fails for images. The
  // document switch has no such check, and the same model passes there.
  const cases: Array<[Partial<typeof base>, string | null]> = [
    [{}, null],
    [{ providerId: '' }, 'agents.errPickProvider'],
    [{ model: '  ' }, 'agents.errPickModel'],
    [{ voiceEnabled: true, providerId: 'an', model: 'claude' }, 'agents.errVoiceProviderUnsupported'],
    [{ voiceEnabled: true, voiceProviderId: 'gone' }, 'agents.errVoiceProviderUnsupported'],
    [{ voiceEnabled: true, voiceModel: ' M-TEXT ' }, 'agents.errVoiceModelUnsupported'],
    [{ voiceEnabled: true, voiceModel: 'not-listed' }, null],
    [{ voiceEnabled: true, voiceModel: 'm-audio' }, null],
    [{ imageEnabled: true, model: 'm-text' }, 'agents.errImageModelUnsupported'],
    [{ imageEnabled: true, imageModel: 'unknown' }, null],
    [{ documentEnabled: true, model: 'm-text' }, null],
  ];
  // No refusal comes back without a key, so the fallback turns it into the null that the table
  // uses.
  for (const [over, key] of cases) assert.equal(saveRefusal({ ...base, ...over }, providers)?.key ?? null, key, JSON.stringify(over));
  assert.deepEqual(saveRefusal({ ...base, voiceEnabled: true, voiceModel: 'm-text' }, providers), { key: 'agents.errVoiceModelUnsupported', model: 'm-text' });
});

test('provider lists: speech-only types left out unless in use, voice types plus the own voice provider, keyed first', () => {
  // The order mixes providers with and without keys to show the sorting, and the upper-case
  // 'GEMINI' shows that types are compared without case.
  const all = [provider('fish', 'fishaudio'), provider('a', 'openai', [], false), provider('b', 'anthropic'), provider('c', 'GEMINI'), provider('d', 'custom', [], false)];
  // Keyed providers move ahead, yet each group keeps its stored order: b and c come first, then a
  // and d. The speech-only fish is missing here and returns in the next check because its id is
  // passed as in use.
  assert.deepEqual(textProviders(all, []).map((p) => p.id), ['b', 'c', 'a', 'd']);
  assert.deepEqual(textProviders(all, ['fish']).map((p) => p.id), ['fish', 'b', 'c', 'a', 'd']);
  assert.deepEqual(voiceProviders(all, '').map((p) => p.id), ['c', 'a', 'd']);
  // An anthropic provider is not a voice type, but the one already chosen for voice must stay
  // selectable, so b joins the list.
  assert.deepEqual(voiceProviders(all, 'b').map((p) => p.id), ['b', 'c', 'a', 'd']);
  // A new agent starts with the first provider of the list given. With no key anywhere it still
  // gets that first one, and an empty list gives an empty id.
  assert.equal(newAgentProvider(textProviders(all, [])), 'b');
  assert.equal(newAgentProvider([provider('x', 'openai', [], false)]), 'x');
  assert.equal(newAgentProvider([]), '');
});

test('models offered per field: the class kept, else all; without a list the voice models or the models in use', () => {
  const providers = [provider('p', 'openai', [model('t1'), model('a1', { text: false, audio: true }), model('v1', { image: true })]), provider('bare', 'openai')];
  // The in-use list holds one real code and one blank, so the checks for a provider without models
  // also show that blanks are dropped.
  const ids = (cls: 'text' | 'audio' | 'imageOrDocument', id = 'p') => modelsForProviderId(providers, id, cls, ['used-1', '']).map((m) => m.id);
  assert.deepEqual(ids('text'), ['t1', 'v1']);
  assert.deepEqual(ids('audio'), ['a1']);
  assert.deepEqual(ids('imageOrDocument'), ['v1']);
  // The only model does not hear, so filtering would leave nothing to choose. The whole list is
  // offered instead.
  assert.deepEqual(modelsForProviderId([provider('q', 'openai', [model('only')])], 'q', 'audio', []).map((m) => m.id), ['only']);
  assert.deepEqual(ids('audio', 'bare'), [...BUILTIN_VOICE_MODELS]);
  assert.deepEqual(ids('text', 'bare'), ['used-1']);
  // Entries made from codes in use carry the bare flag, which tells them apart from models with
  // known details.
  assert.equal(modelsForProviderId(providers, 'bare', 'text', ['used-1'])[0]!.bare, true);
});

test('another main provider: a model it lacks is replaced by its first text model, one it lists stays, none listed changes nothing', () => {
  // The audio-only model stands first on purpose: a replacement that took the first entry, and not
  // the first text model, would pick a1.
  const p = provider('p', 'openai', [model('a1', { text: false, audio: true }), model('GPT-X'), model('gpt-y')]);
  assert.equal(primaryAfterProviderChange(p, 'other'), 'GPT-X');
  // Null means that the field should be left alone. Here the model is listed once its spaces are
  // trimmed; with the empty provider below there is nothing to replace it with.
  assert.equal(primaryAfterProviderChange(p, ' gpt-y '), null);
  assert.equal(primaryAfterProviderChange(p, ''), 'GPT-X');
  assert.equal(primaryAfterProviderChange(provider('e', 'openai'), 'x'), null);
});

test('placeholders and the voice and image suggestions', () => {
  // The four providers cover the cases the suggestions tell apart: a type without voice, a voice
  // type without a key, a keyed one with no model list, and a keyed one with mixed capabilities.
  const providers = [
    provider('an', 'anthropic', [model('claude', { audio: false })]),
    provider('g', 'gemini', [model('gem-audio', { audio: true })], false),
    provider('o', 'openai', []),
    provider('or', 'openrouter', [model('omni', { audio: true, image: true }), model('plain', { image: false }), model('eye', { image: true })]),
  ];
  const ph = (o: Partial<Parameters<typeof mediaPlaceholders>[0]>) => mediaPlaceholders({ providers, mainProviderId: 'or', primaryModel: 'omni', voiceProviderId: '', imageProviderId: '', ...o });
  // The primary model both hears and sees, so each empty field names it as the model that will be
  // used.
  assert.deepEqual(ph({}), { voice: { key: 'agents.voiceModelDefault', model: 'omni' }, image: { key: 'agents.imageModelDefault', model: 'omni' } });
  // Provider 'o' lists no models, so the voice field falls back to its type's example. The image
  // hint then carries no model property at all, which deepEqual checks.
  assert.deepEqual(ph({ voiceProviderId: 'o', imageProviderId: 'o' }), { voice: { key: 'agents.voiceModelExample', model: 'whisper-1' }, image: { key: 'agents.imageModelExample' } });
  assert.deepEqual(ph({ primaryModel: '', mainProviderId: 'an' }).voice, { key: 'agents.voiceModelExample', model: 'google/gemini-3.7-flash' });

  // With keyed providers first the order is o, or, g; 'an' is left out by its type. That order is
  // why o is suggested below although g is stored before it.
  const voiceList = voiceProviders(providers, '');
  // An anthropic main provider: the first keyed voice-capable provider, with its type's default (it has no audio model).
  assert.deepEqual(suggestVoice(providers, voiceList, { mainProviderId: 'an', voiceProviderId: '', primaryModel: 'claude' }), { voiceProviderId: 'o', voiceModel: 'whisper-1' });
  // A primary model that hears: the field stays empty.
  assert.deepEqual(suggestVoice(providers, voiceList, { mainProviderId: 'or', voiceProviderId: '', primaryModel: 'omni' }), {});
  // A picked provider with audio models: its first.
  assert.deepEqual(suggestVoice(providers, voiceList, { mainProviderId: 'or', voiceProviderId: 'g', primaryModel: 'omni' }), { voiceModel: 'gem-audio' });
  assert.deepEqual(suggestVoice([], [], { mainProviderId: '', voiceProviderId: '', primaryModel: '' }), {});

  // The primary model is listed and does not see, so the main provider's first image model is
  // suggested. An unlisted primary model gives null, as its abilities are unknown, and so does an
  // image provider without an image model.
  assert.equal(suggestImage(providers, { mainProviderId: 'or', imageProviderId: '', primaryModel: 'plain' }), 'omni');
  assert.equal(suggestImage(providers, { mainProviderId: 'or', imageProviderId: '', primaryModel: 'not-listed' }), null);
  assert.equal(suggestImage(providers, { mainProviderId: 'or', imageProviderId: 'an', primaryModel: 'plain' }), null);
});

test('a refreshed list: existing entries first, new ids only, compared without case', () => {
  // 'GPT-4O' matches an existing entry, and 'C' matches the 'c' added just before it. New codes
  // must therefore be compared with each other as well as with the old list.
  const merged = mergeModels([model('gpt-4o'), model('b')], ['GPT-4O', 'c', 'C', 'b'].map(fromId));
  assert.deepEqual(merged.map((m) => m.id), ['gpt-4o', 'b', 'c']);
  assert.deepEqual(fromId('x').caps, caps({}));
});
