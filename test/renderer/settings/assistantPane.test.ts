// The AI Setup pane's pure helpers: the model choice of a provider and the
// value previews of a proposal card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modelChoices, previewValue } from '../../../src/renderer/main/settings/assistantPane.ts';

const caps = (text: boolean) => ({ text, image: true, audio: false, document: false, speech: false });

test('a provider\'s model choice: text models, no repeats, the preferred model first when not listed', () => {
  const models = [
    { id: 'gpt-4o', name: 'GPT-4o', caps: caps(true) },
    { id: 'dall-e', name: 'DALL·E', caps: caps(false) },
    'gpt-4o',
    { model: 'o3-mini', caps: caps(true) },
    { name: '  ' },
  ];
  // The plain string repeats a code already taken, dall-e does no text, and the entry with only a
  // blank name has no code to offer. A label shows name and code together, or the code alone when
  // there is no name.
  assert.deepEqual(modelChoices(models, ''), [{ id: 'gpt-4o', label: 'GPT-4o (gpt-4o)' }, { id: 'o3-mini', label: 'o3-mini' }]);
  assert.deepEqual(modelChoices(models, 'my-agent-model')[0], { id: 'my-agent-model', label: 'my-agent-model' });
  assert.deepEqual(modelChoices([{ id: 'img', caps: caps(false) }], '').map((m) => m.id), ['img'], 'all offered when none does text');
  assert.deepEqual(modelChoices([], ''), []);
});

test('values of a proposal card', () => {
  // Only undefined becomes a dash; null is shown as a word. Strings appear without quotes, and
  // lists as indented JSON.
  assert.deepEqual([undefined, null, 'curto', 0.2, ['a']].map(previewValue), ['—', 'null', 'curto', '0.2', '[\n  "a"\n]']);
});
