// The speech section of the channel settings dialog: the provider, speech
// model and voice with which the text tools speak the operator's text, and
// a test phrase made in the main process and played here. The choices are
// stored with the dialog's Save; the test acts at once.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { namedBy, said } from './boundText.ts';
import { cleanApiError } from './helpers.ts';
import { svgIcon } from './icons.ts';
import { attachModelCombo, type ModelComboItem } from './modelCombo.ts';
import { usableProviders } from './modelDisplay.ts';
import type { PublicProvider } from './types.ts';
import { pcmBase64ToInt16, pcmToWavBlob } from '../textTools/voiceEncode.ts';
import type { Opening } from '../dialogOpenings.ts';

/**
 * Keyed by provider type. The order counts: the first code of a type becomes the model field's
 * placeholder, and the model filled in when the operator switches to a provider without speech
 * models of its own.
 */
export const TTS_FALLBACK_MODELS: Readonly<Record<string, readonly string[]>> = {
  gemini: ['gemini-2.5-flash-preview-tts', 'gemini-2.5-pro-preview-tts'],
  fishaudio: ['s2.1-pro-free', 's2.1-pro'],
  elevenlabs: ['eleven_flash_v2_5', 'eleven_multilingual_v2'],
};

export interface SpeechApi {
  ttsVoices(providerId: string): Promise<{ voices: Array<{ id: string; label: string }>; defaultVoice?: string }>;
  synthesizeSpeech(req: { accountId: string; text: string; providerId: string; model: string; voice: string }): Promise<{ ok: boolean; pcmBase64: string; sampleRate: number }>;
}

/**
 * As stored on the channel. A missing or non-string field is read as an empty string when the
 * section is filled, while `values()` gives back all three as strings, empty where nothing is
 * chosen.
 */
export interface SpeechFields { ttsProviderId?: string; ttsModel?: string; ttsVoice?: string }

/** The speech models offered for a provider: its speech models, else its type's fallback codes (Gemini's for none). Pure. */
export function ttsModelItems(provider: PublicProvider | undefined): ModelComboItem[] {
  // Only an explicit `true` counts, so a model without capability data is left out. One marked
  // model is enough to keep the fallback codes off the list.
  const speech = (provider?.models ?? []).filter((m) => m.caps?.speech === true);
  if (speech.length > 0) return speech;
  const codes = (provider && TTS_FALLBACK_MODELS[provider.type]) || TTS_FALLBACK_MODELS.gemini;
  // `bare` marks a code that stands in for a model of the provider's own. `refreshTtsModelList`
  // goes by it to decide whether an empty field may be filled.
  return codes.map((id) => ({ id, bare: true as const }));
}

/** The voice entries and the one chosen, a saved voice kept even when the list lacks it. Pure. */
export function voiceChoice(voices: ReadonlyArray<{ id: string; label: string }>, wanted: string, defaultVoice: string): { entries: Array<{ id: string; label: string }>; chosen: string } {
  const entries = voices.map((v) => ({ id: String(v.id ?? ''), label: String(v.label ?? v.id ?? '') }));
  // With voices a and b and a saved c, the entries become a, b, c and c is chosen. An empty
  // `wanted` adds nothing.
  if (wanted && !entries.some((e) => e.id === wanted)) entries.push({ id: wanted, label: wanted });
  const pick = wanted || defaultVoice || '';
  // A wanted voice is in the entries by now, so only the default can be missing. Then the first
  // entry is taken, or an empty string when there are none.
  const chosen = entries.some((e) => e.id === pick) ? pick : (entries[0]?.id ?? '');
  return { entries, chosen };
}

export interface ChannelSpeechOptions {
  api: SpeechApi;
  providers(): readonly PublicProvider[];
  /** The channel being edited. */
  channelId(): string | null;
  /** The dialog: the preview stops when it is hidden. */
  dialog: HTMLElement;
  /** The dialog's opening now: a test phrase that comes after it was closed, or opened for another channel, is not played there. */
  opening(): Opening;
}

export function createChannelSpeech(o: ChannelSpeechOptions) {
  const { api } = o;
  // Number of the newest voice request. A request whose number is no longer the newest drops its
  // answer, so a slow reply for an earlier provider or channel can't overwrite the current list.
  let ttsVoicesToken = 0;
  // True from the start of a test until its `finally`. It bars a second test and keeps
  // `stopPreview` from painting over the spinner.
  let busy = false;
  // Non-null while a preview is loaded. The listen button then acts as stop, and `soundUrl` holds
  // the object URL to revoke along with it.
  let sound: HTMLAudioElement | null = null;
  let soundUrl = '';

  const providerSelect = h('select', { id: 'channel-tts-provider' });
  const modelInput = h('input', { type: 'text', id: 'channel-tts-model', autocomplete: 'off', spellcheck: 'false', class: 'mono', placeholder: TTS_FALLBACK_MODELS.gemini[0] });
  const testBtn = h('button', { type: 'button', class: 'icon-btn', id: 'channel-tts-test', ...namedBy('tts.testHint') }, svgIcon('test', 18));
  const voiceSelect = h('select', { id: 'channel-tts-voice' });
  const listenBtn = h('button', { type: 'button', class: 'icon-btn', id: 'channel-tts-listen' });
  const status = h('div', { class: 'key-status', id: 'channel-tts-status', role: 'status' });
  const field = (key: string, ...controls: HTMLElement[]) => h('label', { class: 'field' }, said('span', key, { class: 'field-label' }), h('span', { class: 'inline' }, ...controls));
  const element = h('section', { class: 'channel-section', dataset: { section: 'tts', railKey: 'channels.railTts' } },
    said('h3', 'tts.settingsTitle'),
    said('p', 'tts.settingsHint', { class: 'hint' }),
    field('tts.providerLabel', providerSelect),
    field('tts.modelLabel', modelInput, testBtn),
    field('tts.voiceLabel', voiceSelect, listenBtn),
    status);

  // Looked up at each call, so it follows both the select and the current provider list. It is
  // undefined while the empty option is chosen.
  const chosenProvider = () => o.providers().find((p) => p.id === providerSelect.value);
  attachModelCombo(modelInput, () => ttsModelItems(chosenProvider()));

  function setStatus(text: string, kind: '' | 'ok' | 'fail' = ''): void {
    status.textContent = text;
    status.classList.toggle('ok', kind === 'ok');
    status.classList.toggle('fail', kind === 'fail');
  }

  function paintListen(state: 'idle' | 'playing' | 'busy'): void {
    listenBtn.classList.toggle('on', state === 'playing');
    listenBtn.dataset.state = state;
    if (state === 'busy') {
      listenBtn.replaceChildren(h('span', { class: 'spinner', 'aria-hidden': 'true' }));
      return;
    }
    const label = t(state === 'playing' ? 'tts.listenStop' : 'tts.listen');
    listenBtn.replaceChildren(svgIcon(state === 'playing' ? 'stop' : 'play', 18));
    listenBtn.title = label;
    listenBtn.setAttribute('aria-label', label);
  }
  paintListen('idle');

  function refreshTtsModelList(): void {
    const items = ttsModelItems(chosenProvider());
    const full = items.find((i) => !i.bare);
    // Only an empty field is filled, and only with a model of the provider's own. Fallback codes
    // go no further than the placeholder here, so a saved or typed model stays.
    if (modelInput.value.trim() === '' && full) modelInput.value = full.id;
    const type = chosenProvider()?.type ?? 'gemini';
    const fallback = TTS_FALLBACK_MODELS[type];
    if (fallback) modelInput.placeholder = fallback[0] ?? '';
  }

  async function loadTtsVoices(providerId: string, select: string): Promise<void> {
    const token = ++ttsVoicesToken;
    voiceSelect.disabled = true;
    voiceSelect.replaceChildren(h('option', { value: '' }, t('tts.voicesLoading')));
    let choice: ReturnType<typeof voiceChoice>;
    let failure = '';
    try {
      const answer = await api.ttsVoices(providerId);
      if (token !== ttsVoicesToken) return;
      choice = voiceChoice(Array.isArray(answer?.voices) ? answer.voices : [], select, String(answer?.defaultVoice ?? ''));
    } catch (err) {
      // The failure of an overtaken request is dropped too, or its error would appear beside the
      // newer provider's voices.
      if (token !== ttsVoicesToken) return;
      failure = cleanApiError(err);
      // With an empty list the saved voice becomes the sole entry and stays chosen, so a failed
      // load doesn't lose it.
      choice = voiceChoice([], select, '');
    }
    voiceSelect.replaceChildren(...choice.entries.map((e) => h('option', { value: e.id }, e.label)));
    voiceSelect.value = choice.chosen;
    voiceSelect.disabled = false;
    if (failure) setStatus(t('tts.voicesError', { error: failure }), 'fail');
  }

  function fillChannelTtsFields(account: SpeechFields): void {
    stopPreview();
    const current = typeof account.ttsProviderId === 'string' ? account.ttsProviderId : '';
    const offered = usableProviders(o.providers(), [current], 'tts');
    providerSelect.replaceChildren(
      h('option', { value: '' }, t(offered.length ? 'tts.noneSelected' : 'tts.noTtsProvider')),
      ...offered.map((p) => h('option', { value: p.id }, p.name)));
    // Set before the model list and the voices are refreshed, since both read the select. A saved
    // provider that isn't offered falls back to the empty option.
    providerSelect.value = offered.some((p) => p.id === current) ? current : '';
    modelInput.value = typeof account.ttsModel === 'string' ? account.ttsModel : '';
    refreshTtsModelList();
    setStatus('');
    void loadTtsVoices(providerSelect.value, typeof account.ttsVoice === 'string' ? account.ttsVoice : '');
  }

  function onTtsProviderChange(): void {
    const codes = ttsModelItems(chosenProvider()).map((i) => i.id);
    const m = modelInput.value.trim();
    // A model the new provider doesn't list is replaced, even one typed by hand. Going from
    // `s2.1-pro` to an ElevenLabs provider without speech models gives `eleven_flash_v2_5`.
    if (!m || !codes.includes(m)) modelInput.value = codes[0] ?? '';
    refreshTtsModelList();
    setStatus('');
    // No voice is carried over from the previous provider, so the new one's default is chosen, or
    // else its first voice.
    void loadTtsVoices(providerSelect.value, '');
  }
  providerSelect.addEventListener('change', onTtsProviderChange);

  function stopPreview(): void {
    if (sound) { sound.pause(); sound.src = ''; sound = null; }
    if (soundUrl) { URL.revokeObjectURL(soundUrl); soundUrl = ''; }
    // During a test the spinner stays, and `runTest` paints the button once it ends.
    if (!busy) paintListen('idle');
  }

  async function runTest(fromListen: boolean): Promise<void> {
    // Only the listen button toggles. The test button drops a running preview and makes a new
    // phrase.
    if (fromListen && sound) { stopPreview(); return; }
    if (busy) return;
    const model = modelInput.value.trim();
    if (!providerSelect.value || !model) { setStatus(t('tts.pickProviderModel'), 'fail'); return; }
    // The old sound must go first, as its URL would be overwritten below and never revoked.
    stopPreview();
    busy = true;
    testBtn.disabled = true;
    testBtn.replaceChildren(h('span', { class: 'spinner', 'aria-hidden': 'true' }));
    listenBtn.disabled = true;
    paintListen('busy');
    setStatus('');
    // Taken before the request, so that it stands for the opening in which the button was pressed.
    const opening = o.opening();
    try {
      const answer = await api.synthesizeSpeech({
        accountId: o.channelId() ?? '', text: t('tts.testPhrase'), providerId: providerSelect.value, model, voice: voiceSelect.value,
      });
      // The `finally` still runs on this return, so the buttons are restored though nothing is
      // played.
      if (!opening.live()) return;
      const samples = pcmBase64ToInt16(String(answer?.pcmBase64 ?? ''));
      // A missing, zero or non-numeric rate becomes 24000. At that rate 48000 samples are reported
      // as 2.0 seconds.
      const rate = Number(answer?.sampleRate) || 24000;
      soundUrl = URL.createObjectURL(pcmToWavBlob(samples, rate));
      const audio = new Audio(soundUrl);
      sound = audio;
      // The comparison keeps a late event of an earlier sound from stopping a newer one.
      audio.addEventListener('ended', () => { if (sound === audio) stopPreview(); });
      // This resolves when playback begins, not when it ends, so the success text appears while
      // the phrase is heard. A refused playback lands in the `catch`.
      await audio.play();
      setStatus(t('tts.testOk', { sec: (samples.length / rate).toFixed(1) }), 'ok');
    } catch (err) {
      stopPreview();
      if (opening.live()) setStatus(t('tts.testFail', { error: cleanApiError(err) }), 'fail');
    } finally {
      busy = false;
      testBtn.replaceChildren(svgIcon('test', 18));
      testBtn.disabled = false;
      listenBtn.disabled = false;
      // `busy` is cleared first. The sound may already be gone through a failure or a stop, so the
      // button's state follows `sound` and not the outcome.
      paintListen(sound ? 'playing' : 'idle');
    }
  }

  // bindChannelTtsTest: once, as the dialog is built.
  testBtn.addEventListener('click', () => { void runTest(false); });
  listenBtn.addEventListener('click', () => { void runTest(true); });
  // Fires only on the operator's choice. Setting the value in `loadTtsVoices` raises no change
  // event.
  voiceSelect.addEventListener('change', stopPreview);
  // Covers every way of hiding the dialog through its `hidden` attribute. It stops a sound that
  // exists already, while a phrase still being made is held back by the `live()` check.
  new MutationObserver(() => { if (o.dialog.hidden) stopPreview(); }).observe(o.dialog, { attributes: true, attributeFilter: ['hidden'] });

  return {
    element,
    fillChannelTtsFields,
    stopPreview,
    /** The section's values for the settings patch. */
    values: (): Required<SpeechFields> => ({ ttsProviderId: providerSelect.value, ttsModel: modelInput.value.trim(), ttsVoice: voiceSelect.value }),
    playing: () => sound !== null,
  };
}
