// The settings panes' pure helpers: price and power texts, the provider
// filter, the catalogue indexes with the pack and the provider refresh, the
// model list's sort and move, the model editor's checks, the PIN checks, the
// key a provider request carries, the balance tag and the combo placement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanApiError, escapeHtml, typeLabel } from '../../../src/renderer/main/settings/helpers.ts';
import { costText, fmtPrice, outPrice, powerLabel, usableProviders } from '../../../src/renderer/main/settings/modelDisplay.ts';
import { addStandardPack, catalogName, guessCaps, mergeProviderModels, ModelCatalog, normModelId, STANDARD_MODEL_PACK } from '../../../src/renderer/main/settings/modelCatalog.ts';
import { modelCodeError, moveIn, newModelUnit, priceFromField, sortedModels } from '../../../src/renderer/main/settings/modelList.ts';
import { pinRequest } from '../../../src/renderer/main/settings/generalPane.ts';
import { keyToSend, looksLikeKeyError } from '../../../src/renderer/main/settings/providerDialog.ts';
import { balanceTag } from '../../../src/renderer/main/settings/providersPane.ts';
import { filterItems, placeList } from '../../../src/renderer/main/settings/modelCombo.ts';
import { pickerItems } from '../../../src/renderer/main/settings/modelPickers.ts';
import { usedModels } from '../../../src/renderer/main/settings/index.ts';
import type { CatalogEntry, ModelCaps, ProviderModel, PublicProvider } from '../../../src/renderer/main/settings/types.ts';

/**
 * Models built without their own capabilities share this one object. Code that changed caps in
 * place would alter the other fixtures too.
 */
const caps = { text: true, image: false, audio: false, document: false, speech: false };
const model = (id: string, extra: Partial<ProviderModel> = {}): ProviderModel => ({
  id, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps, ...extra,
});
/**
 * Unlike the text-only set above, this starts with everything false, so a test that wants text has
 * to name it.
 */
const fullCaps = (c: Partial<ModelCaps>): ModelCaps => ({ text: false, image: false, audio: false, document: false, speech: false, ...c });
/** A catalogue entry as the catalogue answers it: no capability the list does not name, no power rating. */
const entry = (e: Partial<CatalogEntry> & { id: string }): CatalogEntry => ({ name: '', priceInputPer1M: null, priceOutputPer1M: null, caps: fullCaps({}), power: 0, ...e });
/**
 * The key flag comes before the models here, and the masked key follows it, so the two cannot
 * disagree.
 */
const provider = (id: string, type: string, hasKey = true, models: ProviderModel[] = []): PublicProvider => ({
  id, name: id, type, baseUrl: '', maskedKey: hasKey ? 'sk-…' : '', hasKey, models, preset: false, priceInputPer1M: 0, priceOutputPer1M: 0, createdAt: 0,
});

test('escapeHtml and cleanApiError', () => {
  assert.equal(escapeHtml(null), '');
  assert.equal(escapeHtml(5), '5');
  // The ampersand must come out escaped once. Replacing it after the other characters would turn
  // '&lt;' into '&amp;lt;'. The non-breaking space becomes an entity as well.
  assert.equal(escapeHtml(`<a href="x">'&'</a>\u00a0`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;&nbsp;');
  // The wrapper that Electron puts around an error from the main process is removed, together with
  // the outer spaces, so that only the handler's own sentence is left.
  assert.equal(cleanApiError("Error invoking remote method 'addProvider': Error: Провайдер не найден "), 'Провайдер не найден');
  assert.equal(cleanApiError('  plain text  '), 'plain text');
  assert.equal(cleanApiError(undefined), '');
  assert.equal(typeLabel('custom'), 'Custom');
  // A type without a known label is shown under its own code, so a new provider type still has a
  // readable name.
  assert.equal(typeLabel('somethingnew'), 'somethingnew');
  assert.equal(typeLabel('qwen'), 'Qwen (Aliyun)');
});

test('prices, costs and the power label', () => {
  // Zero is a real price, while null, NaN and a number given as text count as unknown. A price too
  // small for the digits shown, such as 0.00001, reads as '$0'.
  for (const [v, want] of [[0, '$0'], [0.15, '$0.15'], [2, '$2'], [0.00001, '$0'], [null, '—'], ['1', '—'], [NaN, '—']] as const) {
    assert.equal(fmtPrice(v), want, String(v));
  }
  assert.equal(costText(model('a', { priceInputPer1M: 0.15, priceOutputPer1M: 0.6 })), '$0.15 / $0.6');
  // One known side keeps the pair with a dash for the other. With neither side known, a single
  // dash stands for both.
  assert.equal(costText(model('a', { priceInputPer1M: 1 })), '$1 / —');
  // A price unit marks a speech model, which has one price per million bytes or characters and no
  // input and output pair.
  assert.equal(costText(model('s1', { priceInputPer1M: 15, priceUnit: 'bytes' })), '$15 / M bytes');
  assert.equal(costText(model('a')), '—');
  // With a unit the input price is the one that counts, so the 99 is ignored. Without a unit a
  // missing output price stays null and the input price does not stand in for it.
  assert.equal(outPrice(model('s1', { priceInputPer1M: 15, priceOutputPer1M: 99, priceUnit: 'chars' })), 15);
  assert.equal(outPrice(model('a', { priceInputPer1M: 3 })), null);
  // The stored power is 0, meaning no rating, so the level is worked out from the output price and
  // marked as an estimate. A stored rating is shown without that mark.
  assert.equal(powerLabel(model('plain-model', { priceOutputPer1M: 5 })), 'Power: 3 of 5 (estimate)');
  assert.equal(powerLabel(model('x', { power: 4 })), 'Power: 4 of 5');
});

test('usableProviders keeps chosen ids and otherwise offers providers with keys of the right kind', () => {
  // The list holds speech-only types, a type usable for both purposes, and providers without keys,
  // so each exclusion has an example.
  const list = [provider('g', 'gemini'), provider('f', 'fishaudio'), provider('e', 'elevenlabs', false), provider('o', 'openai'), provider('n', 'openai', false)];
  assert.deepEqual(usableProviders(list, [], 'tts').map((p) => p.id), ['g', 'f']);
  // A chosen provider stays even without a key, otherwise the saved choice would vanish from the
  // field. The blank id adds nothing.
  assert.deepEqual(usableProviders(list, ['e', ''], 'tts').map((p) => p.id), ['g', 'f', 'e']);
  assert.deepEqual(usableProviders(list, []).map((p) => p.id), ['g', 'o']);
  // The result follows the order of the list and not that of the chosen ids: f returns between g
  // and o.
  assert.deepEqual(usableProviders(list, ['f', 'n']).map((p) => p.id), ['g', 'f', 'o', 'n']);
});

test('model pickers offer the provider\'s models with the capability, else all, else the fallback codes', () => {
  const speech = { ...caps, text: false, speech: true };
  const list = [provider('p', 'openai', true, [model('a'), model('b', { caps: speech })]), provider('s', 'fishaudio', true, [model('s1', { caps: speech })])];
  assert.deepEqual(pickerItems(list, 'p', 'text', []).map((m) => m.id), ['a']);
  // A null capability means no filter, so the speech model is offered beside the text model.
  assert.deepEqual(pickerItems(list, 'p', null, []).map((m) => m.id), ['a', 'b']);
  // This provider has only a speech model. Asking for text would leave the picker empty, so its
  // whole list is offered.
  assert.deepEqual(pickerItems(list, 's', 'text', []).map((m) => m.id), ['s1']);
  // The provider is not in the list, so the fallback codes are used in their given order, without
  // the blank one.
  assert.deepEqual(pickerItems(list, 'gone', 'text', ['x', '', 'y']), [{ id: 'x', bare: true }, { id: 'y', bare: true }]);
  // Codes are trimmed before they are compared, so ' m1 ' is a repeat, and a record without the
  // field adds nothing.
  assert.deepEqual(usedModels([{ textToolsModel: 'm1' }, { textToolsModel: ' m1 ' }, {}, { textToolsModel: 'm2' }]), ['m1', 'm2']);
});

test('catalogue helpers: short names, vendor-less names, guessed capabilities', () => {
  // Only the part after the last slash is kept, in lower case, with dots turned into hyphens. The
  // full and the short spelling then meet in one key, which is how a provider's code finds its
  // catalogue entry.
  assert.equal(normModelId('models/Google/Gemini-2.5-Flash'), 'gemini-2-5-flash');
  assert.equal(normModelId('gemini-2.5-flash'), 'gemini-2-5-flash');
  // The vendor before the colon is dropped. A name without a colon has no vendor part and stays
  // whole.
  assert.equal(catalogName({ name: 'Google: Gemini 2.5 Flash' }), 'Gemini 2.5 Flash');
  assert.equal(catalogName({ name: 'Auto Router' }), 'Auto Router');
  assert.equal(catalogName({ name: '' }), '');
  // The capabilities are guessed from the code alone: a whisper code only hears, a tts code only
  // speaks, and an omni code hears in addition to doing text.
  assert.deepEqual(guessCaps('whisper-1'), { text: false, image: false, audio: true, document: false, speech: false });
  assert.deepEqual(guessCaps('gpt-4o-mini-tts'), { text: false, image: false, audio: false, document: false, speech: true });
  assert.deepEqual(guessCaps('qwen3-omni'), { text: true, image: false, audio: true, document: false, speech: false });
});

test('the standard pack adds what is missing, with catalogue names and prices where known', () => {
  const catalog = new ModelCatalog();
  // The catalogue knows just one model of the pack, which is why exactly one is reported as priced
  // below.
  catalog.fill([entry({ id: 'google/Gemini-3.7-Flash', name: 'Google: Gemini 3.7 Flash', priceInputPer1M: 0.3, priceOutputPer1M: 2.5, caps: fullCaps({ text: true, image: true }) })]);
  // This code is in the pack in another case. It has to be recognised and skipped, not added a
  // second time.
  const list = [model('OPENAI/gpt-6-luna')];
  const first = addStandardPack(list, catalog);
  // The list is changed in place: one model before, 31 added, 32 in all. The result only reports
  // the counts.
  assert.deepEqual(first, { added: 31, skipped: 1, priced: 1 });
  assert.equal(list.length, 32);
  const gem = list.find((m) => m.id === 'google/Gemini-3.7-Flash');
  assert.equal(gem?.name, 'Gemini 3.7 Flash');
  assert.equal(gem?.caps.image, true);
  const omni = list.find((m) => m.id === 'qwen/qwen3.8-omni-flash');
  // The catalogue filled above has no entry for this model, so these capabilities, image among
  // them, cannot come from there.
  assert.deepEqual(omni?.caps, { text: true, image: true, audio: true, document: false, speech: false });
  // Running the pack again adds nothing, so repeating the action cannot create duplicates.
  assert.deepEqual(addStandardPack(list, catalog), { added: 0, skipped: STANDARD_MODEL_PACK.length, priced: 0 });
});

test('a provider refresh adds new codes in its own spelling, updates speech prices, never removes or reorders', () => {
  const catalog = new ModelCatalog();
  // Both entries share the short name gemini-2-5-flash. Their prices differ, which reveals the one
  // that was used.
  catalog.fill([
    entry({ id: 'google/gemini-2.5-flash', name: 'Google: Gemini 2.5 Flash', priceInputPer1M: 0.3, priceOutputPer1M: 2.5, caps: fullCaps({ text: true }) }),
    entry({ id: 'other/gemini-2.5-flash', name: 'Other: Copy', priceInputPer1M: 9, priceOutputPer1M: 9 }),
  ]);
  const list = [model('kept-old'), model('Gemini-2.5-Flash')];
  // The first code matches 'Gemini-2.5-Flash' by its short name and is not added; the other two
  // are new. The null stands where the speech refresh below passes ready-made models.
  const r = mergeProviderModels(list, ['gemini-2.5-flash', 'GEMINI-2-5-FLASH-LITE', 'whisper-x'], null, catalog, 'gemini');
  // The listed model does receive a catalogue price, yet priced stays 0, so that count does not
  // cover details filled in from the catalogue.
  assert.deepEqual(r, { added: 2, priced: 0 });
  assert.deepEqual(list.map((m) => m.id), ['kept-old', 'Gemini-2.5-Flash', 'GEMINI-2-5-FLASH-LITE', 'whisper-x']);
  // The model already listed takes the first catalogue entry with its short name.
  assert.equal(list[1].name, 'Gemini 2.5 Flash');
  assert.equal(list[1].priceOutputPer1M, 2.5);
  // The catalogue has no whisper-x, so its hearing is guessed from the code.
  assert.equal(list[3].caps.audio, true);

  const speech = [model('s1', { name: 'Mine', priceInputPer1M: 1, priceUnit: 'bytes' })];
  const ready = [model('s1', { name: 'Theirs', priceInputPer1M: 15, priceUnit: 'bytes', power: 3 }), model('s2', { priceInputPer1M: 20, priceUnit: 'bytes' })];
  // The ready-made list brings its own details. For s1 the price goes from 1 to 15 and counts as
  // priced; s2 is new and counts only as added.
  assert.deepEqual(mergeProviderModels(speech, ['s1', 's2'], ready, catalog, 'fishaudio'), { added: 1, priced: 1 });
  assert.equal(speech[0].priceInputPer1M, 15);
  // A name already present is kept, because a refresh must not undo the user's own wording. The
  // power was 0, unrated, so it is filled in.
  assert.equal(speech[0].name, 'Mine');
  assert.equal(speech[0].power, 3);
});

test('sorting by power, cost and company; moving; the editor checks', () => {
  const list = [model('a', { priceOutputPer1M: 10 }), model('b', { power: 5 }), model('c', { priceOutputPer1M: 0.1 }), model('d', { power: 1 })];
  // Models a and c have no rating and are placed by the estimate from their price. Taking their
  // stored 0 literally would put both behind d, which is rated 1.
  assert.deepEqual(sortedModels(list, 'power', -1, 'X').map((m) => m.id), ['b', 'a', 'c', 'd']);
  // Only the first two are compared, since b and d have no price and their order among themselves
  // is left open.
  assert.deepEqual(sortedModels(list, 'cost', 1, 'X').map((m) => m.id).slice(0, 2), ['c', 'a']);
  assert.deepEqual(sortedModels(list, 'cost', -1, 'X').map((m) => m.id).slice(0, 2), ['a', 'c'], 'unpriced stay last in both directions');
  assert.deepEqual(sortedModels([model('openai/x'), model('anthropic/y')], 'company', 1, 'X').map((m) => m.id), ['anthropic/y', 'openai/x']);

  const m = ['a', 'b', 'c'].map((id) => model(id));
  // The target is a gap in the list as it was before the move. For the item at 0, gap 1 lies
  // directly behind it, so nothing changes and the result is false. Gap 3 of three items is the
  // end, which gives b, c, a.
  assert.equal(moveIn(m, 0, 1), false);
  assert.equal(moveIn(m, 1, 1), false);
  assert.equal(moveIn(m, 0, 3), true);
  assert.deepEqual(m.map((x) => x.id), ['b', 'c', 'a']);
  // This continues from b, c, a, because moveIn reorders the array it is given; moving index 2 to
  // the front restores the first order.
  assert.equal(moveIn(m, 2, 0), true);
  assert.deepEqual(m.map((x) => x.id), ['a', 'b', 'c']);

  assert.equal(modelCodeError('', m, -1), 'provider.editorNeedCode');
  assert.equal(modelCodeError('a b', m, -1), 'provider.modelIdSpaces');
  // The last argument is the index of the model being edited, with -1 for a new one. Codes are
  // compared without case, so 'B' collides with b unless b is the entry being edited.
  assert.equal(modelCodeError('B', m, -1), 'provider.modelExists');
  assert.equal(modelCodeError('B', m, 1), null, 'a model keeps its own code');
  // An empty field means that the price is unknown, which differs from zero. Negative numbers and
  // text that is no number become 0.
  assert.equal(priceFromField(''), null);
  assert.equal(priceFromField('-3'), 0);
  assert.equal(priceFromField('abc'), 0);
  assert.equal(priceFromField('1.5'), 1.5);
  // The unit follows the provider type, since speech services bill by bytes or by characters; the
  // empty unit is the ordinary token price.
  assert.equal(newModelUnit('fishaudio'), 'bytes');
  assert.equal(newModelUnit('elevenlabs'), 'chars');
  assert.equal(newModelUnit('openai'), '');
});

test('the PIN checks, the key a request carries and the key-error test', () => {
  assert.deepEqual(pinRequest(true, '', ''), { ok: false, errorKey: 'security.pinEmpty' });
  // Length is checked even when both fields agree, and three digits are too few. The mismatch case
  // uses four digits so that the length check cannot be what refuses it.
  assert.deepEqual(pinRequest(true, '123', '123'), { ok: false, errorKey: 'security.pinShort' });
  assert.deepEqual(pinRequest(true, '1234', '1235'), { ok: false, errorKey: 'security.pinMismatch' });
  assert.deepEqual(pinRequest(true, ' 1234 ', '1234'), { ok: true, pinEnabled: true, pin: '1234' });
  // With the switch off the two fields are not checked, although they differ, and the request
  // carries an empty PIN.
  assert.deepEqual(pinRequest(false, 'x', 'y'), { ok: true, pinEnabled: false, pin: '' });

  // The dots only mask a stored key. While the field is untouched they must not be sent, or they
  // would be taken for a new key; an empty result means that no new key was typed.
  assert.equal(keyToSend({ untouched: true, loaded: '' }, '••••'), '');
  assert.equal(keyToSend({ untouched: false, loaded: 'sk-1' }, ' sk-1 '), '', 'the revealed stored key unchanged keeps the stored one');
  assert.equal(keyToSend({ untouched: false, loaded: 'sk-1' }, 'sk-12'), 'sk-12');
  assert.equal(keyToSend({ untouched: false, loaded: '' }, '  '), '');
  // Providers word a rejected key in different ways, so a status number as well as English and
  // Russian phrases must be recognised. A timeout must not be, as it says nothing about the key.
  for (const msg of ['Status 401', 'Invalid API key', 'Неверный ключ', 'Forbidden']) assert.equal(looksLikeKeyError(msg), true, msg);
  assert.equal(looksLikeKeyError('Провайдер не ответил вовремя (таймаут)'), false);
});

test('the balance tag', () => {
  assert.equal(balanceTag(null).text, 'balance not available via API');
  // The locale is passed so that digits and separators do not depend on the machine that runs the
  // test.
  assert.deepEqual(balanceTag({ supported: true, currency: 'USD', remaining: 4.5 }, 'en'), { text: 'Balance: $4.50', title: '', good: true });
  // A plan counted in characters shows what is left in the text and puts the used and total
  // amounts in the title.
  const chars = balanceTag({ supported: true, currency: 'chars', remaining: 12000, total: 30000, used: 18000, tier: 'starter' }, 'en');
  assert.equal(chars.text, 'Left: 12,000 chars');
  assert.equal(chars.title, 'Used 18,000 of 30,000 plan characters');
});

test('the combo\'s filter and placement', () => {
  // The second item has a code but no name, so the filter must cope with entries that lack one.
  // The const assertion keeps bare as the literal true that the item type asks for.
  const items = [model('openai/gpt-4o', { name: 'GPT-4o' }), { id: 'bare-code', bare: true as const }];
  assert.deepEqual(filterItems(items, 'gpt').map((m) => m.id), ['openai/gpt-4o']);
  assert.equal(filterItems(items, 'nothing').length, 0);
  // An empty query filters nothing, so opening the combo shows the full list.
  assert.equal(filterItems(items, '').length, 2);
  const win = { width: 1000, height: 800 };
  // Near the bottom with more room above: upward.
  const up = placeList({ top: 700, bottom: 730, left: 100, width: 200 }, win, 600);
  assert.equal(up.up, true);
  // An upward list is anchored by its distance from the window's bottom edge: 800 - 700 reaches
  // the top of the field, and 4 more leave a gap.
  assert.equal(up.bottom, 800 - 700 + 4);
  // The content is 600 high and about 700 is free above, so 340 is the height limit itself and not
  // the room available.
  assert.equal(up.maxHeight, 340);
  // The list is wider than its 200 px field, which leaves space for long model names.
  assert.equal(up.width, 520);
  // Little room on either side: still 120 px high; moved left to end 8 px inside the window.
  const tight = placeList({ top: 60, bottom: 750, left: 900, width: 100 }, { width: 1000, height: 800 }, 50);
  // There are 60 px above and 800 - 750 = 50 below, both under the minimum height.
  assert.equal(tight.maxHeight, 120);
  assert.equal(tight.left, 1000 - 520 - 8);
  const narrow = placeList({ top: 10, bottom: 40, left: 0, width: 300 }, { width: 400, height: 800 }, 100);
  // The usual 520 does not fit a window of 400, so the width shrinks to 400 - 2 × 8 = 384. The
  // left edge moves from 0 to the 8 px margin, and the list opens downward at 40 + 4 = 44.
  assert.equal(narrow.width, 384);
  assert.equal(narrow.left, 8);
  assert.equal(narrow.top, 44);
});
