// The pure parts of the channel and knowledge panes: the token estimate, the
// drop position and the reorder, the save checks of the channel dialog, the
// protocol language, the speech model list and the voice choice, and the WAV
// wrapping of a speech answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { estimateTokens, totalTokens } from '../../../src/renderer/main/settings/knowledgePane.ts';
import { dropBefore, moved } from '../../../src/renderer/main/settings/channelsPane.ts';
import { addPhrase, channelSections, protocolLanguage, saveRefusal } from '../../../src/renderer/main/settings/channelDialog.ts';
import { ttsModelItems, voiceChoice } from '../../../src/renderer/main/settings/channelSpeech.ts';
import { pcmToWavBytes } from '../../../src/renderer/main/textTools/voiceEncode.ts';
import type { PublicProvider } from '../../../src/renderer/main/settings/types.ts';

test('token estimate: a quarter per ASCII code point, half for others, rounded up; the total sums rounded items', () => {
  // Worked through: 'hello world' is 11 / 4 = 2.75, so 3; 'привет' is 6 / 2 = 3; the mixed text is
  // 8 / 4 + 3 / 2 = 3.5, so 4. The emoji is one code point, 0.5, so 1. Undefined counts as empty
  // text.
  const cases: Array<[unknown, number]> = [[undefined, 0], ['', 0], ['abc', 1], ['hello world', 3], ['привет', 3], ['abcdefghжзи', 4], ['😀', 1]];
  for (const [text, n] of cases) assert.equal(estimateTokens(text), n, String(text));
  // Each item is rounded up before adding: 0.25 becomes 1 twice, giving 2. Rounding the sum of 0.5
  // would give 1.
  assert.equal(totalTokens([{ content: 'a' }, { content: 'b' }]), 2);
  assert.equal(totalTokens([{ content: '' }]), 0);
});

test('dragging: the upper half drops before, the lower after; a drop on itself or a missing target keeps every channel', () => {
  // The middle of the row is 100 + 20 / 2 = 110. Only positions above it count as the upper half,
  // so 110 itself already drops after.
  assert.equal(dropBefore(109, { top: 100, height: 20 }), true);
  assert.equal(dropBefore(110, { top: 100, height: 20 }), false);
  const list = ['a', 'b', 'c'].map((id) => ({ id }));
  const ids = (l: Array<{ id: string }>) => l.map((x) => x.id).join('');
  // The arguments are the list, the dragged id, the target id and whether to drop before the
  // target. A target that is gone sends the dragged channel to the end, giving 'bca', whereas an
  // unknown dragged id leaves the order as it was.
  assert.equal(ids(moved(list, 'c', 'a', true)), 'cab');
  assert.equal(ids(moved(list, 'a', 'b', false)), 'bac');
  assert.equal(ids(moved(list, 'b', 'b', true)), 'abc');
  assert.equal(ids(moved(list, 'a', 'gone', true)), 'bca');
  assert.equal(ids(moved(list, 'gone', 'a', true)), 'abc');
});

test('the channel dialog: checks before anything is written, phrases, sections and the protocol language', () => {
  // A WhatsApp channel with the call reply and the PIN both off passes, so each row below shows
  // the effect of its own fields.
  const base = { whatsApp: true, callOn: false, callMessage: '', pin: '', pinConfirm: '', pinSwitch: false, hadPin: false };
  // The call message is needed only on WhatsApp. Differing PIN texts are refused even while the
  // switch is off. An empty PIN with the switch on passes only when one was stored before, since
  // then there is something to keep.
  const cases: Array<[Partial<typeof base>, string | null]> = [
    [{}, null],
    [{ callOn: true, callMessage: '  ' }, 'callReply.needMessage'],
    [{ callOn: true, whatsApp: false }, null],
    [{ pin: '12', pinConfirm: '21' }, 'security.pinMismatch'],
    [{ pinSwitch: true }, 'security.pinEmpty'],
    [{ pinSwitch: true, hadPin: true }, null],
    [{ pinSwitch: true, pin: '1', pinConfirm: '1' }, null],
  ];
  for (const [over, key] of cases) assert.equal(saveRefusal({ ...base, ...over }), key, JSON.stringify(over));
  // Read from the inside out: ' Oi ' is trimmed and found to be a repeat, 'oi' is added because
  // case counts, and the blank phrase is ignored.
  assert.deepEqual(addPhrase(addPhrase(addPhrase(['Oi'], ' Oi '), 'oi'), '  '), ['Oi', 'oi']);
  // Only sections that are switched on are kept, and their names are compared in the order in
  // which the result object holds them.
  assert.deepEqual(Object.entries(channelSections({ serviceId: 'telegram' }, false, true)).filter(([, on]) => on).map(([k]) => k), ['general', 'handover', 'pin', 'sound']);
  assert.equal(channelSections({ serviceId: 'telegram', hasKey: true }, false, false).agenda, true);
  assert.equal(channelSections({ serviceId: 'mercadolivre' }, false, false).ml, true);
  assert.equal(channelSections({ serviceId: 'whatsapp' }, true, false).team, false);
  // The typed language counts only for 'custom', where it is trimmed. 'auto' gives an empty text,
  // and a language code is returned as it is.
  assert.deepEqual([protocolLanguage('custom', ' Español '), protocolLanguage('custom', ''), protocolLanguage('auto', 'x'), protocolLanguage('ru', 'x')], ['Español', '', '', 'ru']);
});

test('speech: a provider\'s speech models, else its type\'s fallbacks; a saved voice the list lacks stays chosen', () => {
  const caps = (speech: boolean) => ({ text: !speech, image: false, audio: false, document: false, speech });
  const model = (id: string, speech: boolean) => ({ id, name: id, power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '' as const, caps: caps(speech) });
  const provider = (type: string, models: PublicProvider['models']): PublicProvider => ({ id: 'p', name: 'P', type, baseUrl: '', maskedKey: '', hasKey: true, models, preset: false, priceInputPer1M: 0, priceOutputPer1M: 0, createdAt: 0 });
  // With no provider at all the Gemini speech models are offered. The openai provider with an
  // empty list ends in the same fallback, while fishaudio has its own codes.
  assert.deepEqual(ttsModelItems(undefined).map((i) => i.id), ['gemini-2.5-flash-preview-tts', 'gemini-2.5-pro-preview-tts']);
  // The listed model does not speak, so it is not offered; the type's own codes appear, marked
  // bare because only their code is known.
  assert.deepEqual(ttsModelItems(provider('fishaudio', [model('x', false)])).map((i) => [i.id, i.bare]), [['s2.1-pro-free', true], ['s2.1-pro', true]]);
  assert.deepEqual(ttsModelItems(provider('gemini', [model('t', false), model('s', true)])).map((i) => i.id), ['s']);
  assert.deepEqual(ttsModelItems(provider('openai', [])).map((i) => i.id)[0], 'gemini-2.5-flash-preview-tts');

  const voices = [{ id: '', label: 'Default' }, { id: 'v1', label: 'Ana' }];
  // The saved voice comes before the default given third. As the list lacks it, an entry with its
  // id as the label is appended so that it can still be shown as chosen.
  assert.deepEqual(voiceChoice(voices, 'old', 'v1'), { entries: [...voices, { id: 'old', label: 'old' }], chosen: 'old' });
  assert.equal(voiceChoice(voices, '', 'v1').chosen, 'v1');
  // A default that the list lacks is not added as an entry, unlike a saved voice; the choice falls
  // back to the empty id.
  assert.equal(voiceChoice(voices, '', 'missing').chosen, '');
  assert.deepEqual(voiceChoice([], '', ''), { entries: [], chosen: '' });
});

test('a speech answer wrapped as WAV: a 44-byte mono 16-bit header before the samples', () => {
  const wav = Buffer.from(pcmToWavBytes(new Int16Array([1, -1, 300]), 24000));
  // Three samples of two bytes follow the 44-byte header: 44 + 6 = 50. The RIFF size field leaves
  // out its own first eight bytes, hence 42, and the data size is the 6 bytes of samples.
  assert.equal(wav.length, 50);
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  assert.equal(wav.readUInt32LE(4), 42);
  assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
  // Read in order: format 1 for plain PCM, one channel, the sample rate passed in, and 16 bits per
  // sample.
  assert.deepEqual([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)], [1, 1, 24000, 16]);
  assert.equal(wav.readUInt32LE(40), 6);
  assert.deepEqual([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)], [1, -1, 300]);
});

test('the agent-team card: problems in their order, today\'s sent replies summed, the alert of an error answer', async () => {
  const { sentToday, teamErrorText, teamProblems } = await import('../../../src/renderer/main/settings/channelTeamCard.ts');
  const keys = (s: Parameters<typeof teamProblems>[0]): string[] => teamProblems(s).map((p) => p.key);
  assert.deepEqual(teamProblems({ linked: true, hasController: true, controllerModel: true, hasOutput: true, agents: 2 }), []);
  // An empty state does not report the missing model, because that problem is raised only once a
  // controller exists. The next check has a controller without a model and gets that problem
  // alone.
  assert.deepEqual(keys({}), ['team.ch.pNotLinked', 'team.ch.pNoController', 'team.ch.pNoOutput', 'team.ch.pNoAgents']);
  assert.deepEqual(keys({ linked: true, hasController: true, hasOutput: true, agents: 1 }), ['team.ch.pNoModel']);
  // The sent counts are summed over their keys, 2 + 3 = 5. A state without counters gives 0.
  assert.equal(sentToday({ counters: { day: '2026-12-28', runs: {}, sent: { a: 2, b: 3 } } }), 5);
  assert.equal(sentToday({}), 0);
  assert.equal(teamErrorText({ enabled: true }), null);
  // The names from the error are joined into the message with a comma. The pattern of the next
  // check is English wording, so it depends on the interface language being English.
  assert.match(teamErrorText({ error: { code: 'other-live', names: ['Loja A', 'Loja B'] } })!, /Loja A, Loja B/);
  assert.match(teamErrorText({ error: { code: 'no-scheme' } })!, /no team scheme/);
});
