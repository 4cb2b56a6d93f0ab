// The channel settings dialog: everything that belongs to one channel behind
// a rail of sections (general and protocol memory, agent team, hand-over
// phrases, PIN, notification sound, calls, Mercado Livre, the portal key,
// text tools, speech). The dialog edits copies; Save writes them in a fixed
// order, each step only after the one before it answered. A protected
// channel's PIN is asked before anything is written and goes with the change.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { askChannelPin, type PinApi, type PinScreenHost } from './channelPin.ts';
import { createChannelSpeech, type SpeechApi } from './channelSpeech.ts';
import { showMessage, tellFrom } from './dialogs.ts';
import { dialogOpenings, type Opening } from '../dialogOpenings.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { pastShellDialog, pressHere, type Press } from '../press.ts';
import { resetPinEyes } from './generalPane.ts';
import { LABEL_MAX } from '../../../shared/windowApi/accounts.ts';
import { failureText, saveFailureText, typeLabel } from './helpers.ts';
import { namedBy, placeholderOf, regionNamed, said } from './boundText.ts';
import { svgIcon } from './icons.ts';
import { usableProviders } from './modelDisplay.ts';
import { bindModelPicker } from './modelPickers.ts';
import type { PublicProvider } from './types.ts';
import type { PublicChannelAccount } from '../../../shared/records/app.ts';

/** A channel as the dialog reads it: the window's public channel record. */
export type PublicChannel = PublicChannelAccount;

/**
 * These names do triple duty: they end the text keys (`textTools.spelling`), end the textarea ids
 * (`channel-tt-spelling`) and key the stored prompts, so renaming one touches all three.
 */
export type TextTool = 'spelling' | 'improve' | 'expand';
const TEXT_TOOLS: readonly TextTool[] = ['spelling', 'improve', 'expand'];

/**
 * What one save sends to updateChannelConfig. The required fields go for every channel. The portal
 * key is added only when one was typed, and the text tool and speech fields only for a WhatsApp
 * channel.
 */
export interface ChannelConfigPatch {
  language: string;
  languageCustom: string;
  callAutoReplyEnabled: boolean;
  callRejectIncoming: boolean;
  callAutoReplyMessage: string;
  mlReloadAfterPdfPrint: boolean;
  mlAutoPrintPdf: boolean;
  apiKey?: string;
  stopOnOperatorMessage: boolean;
  stopPhrases: string[];
  resumePhrases: string[];
  textToolsProviderId?: string;
  textToolsModel?: string;
  ttsProviderId?: string;
  ttsModel?: string;
  ttsVoice?: string;
  textToolsPrompts?: Record<TextTool, string>;
}

/**
 * `language` here is the result of protocolLanguage, not the raw choice of the select: 'auto'
 * arrives as an empty string.
 */
export interface ChannelProtocolFields { language: string; tone: string; workingRules: string }

/**
 * The optional requests are tested before use. The tone and rules rows appear only when both
 * protocol requests exist, since one reads the fields and the other stores them.
 */
export interface ChannelDialogApi extends SpeechApi, PinApi {
  listProviders(): Promise<PublicProvider[]>;
  renameAccount(id: string, label: string): Promise<PublicChannel | null>;
  setChannelPin(id: string, record: { pinEnabled: boolean; pin: string; currentPin?: string }): Promise<PublicChannel>;
  setChannelSoundEnabled(id: string, on: boolean): Promise<PublicChannel>;
  updateChannelConfig(id: string, patch: ChannelConfigPatch, pin?: string | null): Promise<PublicChannel>;
  pickChannelSound(id: string): Promise<PublicChannel | null>;
  clearChannelSound(id: string): Promise<PublicChannel | null>;
  getChannelSoundData(id: string): Promise<{ base64: string; mime: string } | null>;
  testProvider(record: { providerId: string; type: string; model: string }): Promise<{ ok: boolean; reply?: string; error?: string }>;
  getTextToolsDefaults?(): Promise<Partial<Record<TextTool, string>>>;
  getChannelProtocol?(id: string): Promise<{ tone?: string; workingRules?: string } | null>;
  setChannelProtocol?(id: string, fields: ChannelProtocolFields): Promise<unknown>;
}

/**
 * The dialog merges answers into the very objects accounts() returns, so these must be the page's
 * own records for a rename or a new sound to show elsewhere. The optional members are skipped when
 * the page lacks them.
 */
export interface ChannelDialogHost extends PinScreenHost {
  accounts(): PublicChannel[];
  isWhatsAppService(serviceId: string): boolean;
  /** Fills the agent-team card for the channel; absent when the page has no team card. */
  fillChannelTeamCard?(id: string, card: HTMLElement): void;
  /**
   * When absent, the team counts as available; fillChannelTeamCard alone then decides whether a
   * WhatsApp channel gets the section.
   */
  teamAvailable?(): boolean;
  updateModelsDatalist?(): void;
  usedModelsListId?: string;
  renderAccounts?(): void;
  pushCallAutoReplyConfig?(id: string): void;
  refreshAllBotConfigs?(): void;
  loadAgentsPane?(): void;
  /** Rebuilds the channel list after a save. */
  loadChannels?(): void;
}

/**
 * An entry with `key` is translated; one with `label` shows that text in every interface language.
 * 'auto' must stay in the list, because openChannelModal falls back to it for a stored language
 * that is not offered here.
 */
export const LANGUAGES: ReadonlyArray<{ value: string; key?: string; label?: string }> = [
  { value: 'auto', key: 'channels.langAuto' },
  { value: 'pt-BR', label: 'Português (Brasil)' },
  { value: 'en', label: 'English' },
  { value: 'ru', label: 'Русский' },
  { value: 'custom', key: 'channels.langCustom' },
];

/** The protocol memory's language: the custom text for `custom`, empty for `auto`, else the code. Pure. */
export function protocolLanguage(choice: string, custom: string): string {
  // ('custom', ' Deutsch ') gives 'Deutsch'; a custom choice with only blanks gives '', the same
  // as 'auto'.
  if (choice === 'custom') return custom.trim();
  if (choice === 'auto' || choice === '') return '';
  return choice;
}

/** Which sections a channel shows. Pure. */
export function channelSections(account: { serviceId: string; hasKey?: boolean }, whatsApp: boolean, team: boolean): Record<string, boolean> {
  // The keys must match those of `sections` in createChannelDialog: buildChannelRail hides a
  // section whose name is missing or false here. A channel outside WhatsApp gets `agenda` only
  // while it holds a key, so a stored key can still be replaced.
  return {
    general: true,
    team: whatsApp && team,
    handover: true,
    pin: true,
    sound: true,
    calls: whatsApp,
    ml: account.serviceId === 'mercadolivre' || account.serviceId === 'salesmonitor',
    agenda: whatsApp || account.hasKey === true,
    textTools: whatsApp,
    tts: whatsApp,
  };
}

/** Adds a phrase unless the list holds it already (exact comparison); answers the list. Pure. */
export function addPhrase(list: string[], raw: string): string[] {
  // The list is changed in place. With ['stop'], the input ' stop ' adds nothing, while 'Stop' is
  // added as a second phrase because case counts.
  const p = raw.trim();
  if (p && !list.includes(p)) list.push(p);
  return list;
}

/** The check before anything is written: the key of the refusal, or null. Pure. */
export function saveRefusal(o: { whatsApp: boolean; callOn: boolean; callMessage: string; pin: string; pinConfirm: string; pinSwitch: boolean; hadPin: boolean }): string | null {
  // Asked only for WhatsApp: other channels have no calls section, so the operator could not
  // correct the message there.
  if (o.whatsApp && o.callOn && o.callMessage.trim() === '') return 'callReply.needMessage';
  // A blank PIN field means no new PIN, so the confirmation is compared only once something was
  // typed in the first field.
  if (o.pin !== '' && o.pin !== o.pinConfirm) return 'security.pinMismatch';
  // Turning protection on needs a PIN only the first time. Switch on, hadPin false and pin '' is
  // refused; the same with hadPin true passes, and the PIN in force stays.
  if (o.pinSwitch && !o.hadPin && o.pin === '') return 'security.pinEmpty';
  return null;
}

/**
 * Builds the dialog once, hidden, and appends it to the page. openChannelModal refills the same
 * controls for each channel, so every field has to be reset there or it would show the previous
 * channel's value.
 */
export function createChannelDialog(api: ChannelDialogApi, host: ChannelDialogHost) {
  // Keeps its value after close(); whether the dialog still belongs to a request is decided by the
  // opening, not by this id.
  let editingChannelId: string | null = null;
  // Both phrase lists are replaced by fresh copies at each opening. Code that outlives an opening
  // must therefore read the variable anew and not hold on to the array.
  let stopPhrases: string[] = [];
  let resumePhrases: string[] = [];
  // Shared by all channels and kept between openings; the reset buttons read it at the moment of
  // the click.
  let textToolsDefaults: Partial<Record<TextTool, string>> = {};
  let providers: PublicProvider[] = [];
  // True while the writes of one save run. It outlives the opening, so a dialog reopened for
  // another channel cannot start a second save until the first has ended.
  let saving = false;
  // Each opening is one channel's: what a request answers after the dialog was closed, or opened again
  // (for another channel), is not drawn into it, does not close it, and is told in a notice.
  const openings = dialogOpenings();

  // Looked up on each call, so a channel removed from the accounts meanwhile gives undefined and
  // the handlers stop there.
  const editing = (): PublicChannel | undefined => host.accounts().find((a) => a.id === editingChannelId);
  const label = (key: string, control: HTMLElement, extra?: HTMLElement | null) =>
    h('label', { class: 'field' }, said('span', key, { class: 'field-label' }), extra ? h('span', { class: 'inline' }, control, extra) : control);
  // Gives the box apart from its row: the row goes into a section, while opening and saving work
  // on the box.
  const check = (id: string, key: string) => {
    const box = h('input', { type: 'checkbox', id });
    return { box, row: h('label', { class: 'check-row' }, box, said('span', key)) };
  };
  // The rail names a section by its own short key, else by its title; both are read when the rail is built.
  const section = (name: string, titleKey: string, railKey: string | null, ...children: Array<HTMLElement | null>) =>
    h('section', { class: 'channel-section', dataset: { section: name, railKey } }, said('h3', titleKey), ...children);
  const hint = (key: string) => said('p', key, { class: 'hint' });

  // General.
  const nameInput = h('input', { type: 'text', id: 'channel-name', maxlength: String(LABEL_MAX) });
  const langSelect = h('select', { id: 'channel-language' }, ...LANGUAGES.map((l) => l.key ? said('option', l.key, { value: l.value }) : h('option', { value: l.value }, l.label ?? l.value)));
  const langCustom = h('input', { type: 'text', id: 'channel-language-custom', ...placeholderOf('channels.langCustomPlaceholder') });
  const langCustomRow = label('channels.langCustomLabel', langCustom);
  const toneInput = h('input', { type: 'text', id: 'channel-tone', ...placeholderOf('channelAgents.protoTonePlaceholder') });
  const rulesInput = h('textarea', { id: 'channel-rules', rows: '3', ...placeholderOf('channelAgents.protoRulesPlaceholder') });
  const toneRow = label('channelAgents.protoToneLabel', toneInput);
  const rulesRow = label('channelAgents.protoRulesLabel', rulesInput);
  // Tone and rules live in the channel's protocol memory; without its two requests the fields would store nothing.
  toneRow.hidden = rulesRow.hidden = !api.getChannelProtocol || !api.setChannelProtocol;
  // Also called by openChannelModal, because setting a select's value from code fires no change
  // event.
  const toggleChannelLangCustom = () => { langCustomRow.hidden = langSelect.value !== 'custom'; };
  langSelect.addEventListener('change', toggleChannelLangCustom);

  // Agent team.
  const teamCard = h('div', { class: 'team-card', id: 'channel-team-card' });

  // Hand-over.
  const stopOnOp = check('channel-stop-on-operator', 'chatbot.stopOnOperator');
  const stopInput = h('input', { type: 'text', id: 'channel-stop-input', ...placeholderOf('chatbot.stopPlaceholder') });
  const resumeInput = h('input', { type: 'text', id: 'channel-resume-input', ...placeholderOf('chatbot.resumePlaceholder') });
  const stopChips = h('div', { class: 'chips', id: 'channel-stop-chips' });
  const resumeChips = h('div', { class: 'chips', id: 'channel-resume-chips' });

  // Each × removes by the index it was drawn with, so the whole list is redrawn after a removal.
  // Removing 'a' from ['a','b','c'] moves 'b' to index 0; with the old buttons its × would take
  // out 'c'. The splice works on the array passed in, which is the one save() reads.
  function renderChipList(container: HTMLElement, list: string[]): void {
    container.replaceChildren(...list.map((phrase, i) => h('span', { class: 'chip' }, phrase,
      h('button', { type: 'button', class: 'chip-x', 'aria-label': '×', onclick: () => { list.splice(i, 1); renderChipList(container, list); } }, '×'))));
  }
  // Takes a function for the list, not the list: the adder is built once, while stopPhrases and
  // resumePhrases are new arrays at each opening. A captured array would collect phrases that are
  // never saved.
  const phraseAdder = (input: HTMLInputElement, chips: HTMLElement, list: () => string[]) => {
    // The input is emptied even when the phrase was blank or already there.
    const add = () => { addPhrase(list(), input.value); input.value = ''; renderChipList(chips, list()); };
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } });
    return h('span', { class: 'inline' }, input, said('button', 'modal.add', { type: 'button', class: 'btn', onclick: add }));
  };

  // PIN: the fields as the general pane draws them, with the channel's own length.
  const pinSwitch = check('channel-pin-enable', 'channels.pinEnable');
  const pinInput = h('input', { type: 'password', id: 'channel-pin', inputmode: 'numeric', maxlength: '12', placeholder: '••••', autocomplete: 'off', class: 'pin-input' });
  const pinConfirm = h('input', { type: 'password', id: 'channel-pin-confirm', inputmode: 'numeric', maxlength: '12', placeholder: '••••', autocomplete: 'off', class: 'pin-input' });
  // Switches the field between dots and plain text. The state is not remembered: openChannelModal
  // puts both PIN fields back to dots.
  const eyeFor = (input: HTMLInputElement) => {
    const eye = h('button', { type: 'button', class: 'pin-eye icon-btn', ...namedBy('security.pinShow') }, svgIcon('eye', 18));
    eye.addEventListener('click', () => { input.type = input.type === 'password' ? 'text' : 'password'; });
    return eye;
  };

  // Sound.
  const soundOn = check('channel-sound-enable', 'channels.soundEnable');
  const soundName = h('span', { class: 'sound-name', id: 'channel-sound-name' });
  const soundPick = said('button', 'notifySound.pick', { type: 'button', class: 'btn', id: 'channel-sound-pick' });
  const soundReset = said('button', 'notifySound.reset', { type: 'button', class: 'btn', id: 'channel-sound-reset' });
  const soundPlay = h('button', { type: 'button', class: 'icon-btn', id: 'channel-sound-play', ...namedBy('notifySound.play') }, svgIcon('play', 18));
  // The file decides, not the name: a sound file without a name shows the general text for a
  // custom file, and a name without a file still shows the system default.
  const paintSound = (a: PublicChannel | undefined) => {
    soundName.textContent = a?.notifySoundFile ? (a.notifySoundName || t('notifySound.customFile')) : t('notifySound.systemDefault');
  };

  // Calls.
  const callOn = check('channel-call-enable', 'callReply.enable');
  const callReject = check('channel-call-reject', 'callReply.reject');
  const callMessage = h('textarea', { id: 'channel-call-message', rows: '3', ...placeholderOf('callReply.placeholder') });

  // Mercado Livre.
  const mlReload = check('channel-ml-reload', 'channels.mlReloadPdf');
  const mlPrint = check('channel-ml-print', 'channels.mlAutoPrint');

  // Portal key: always empty at opening; only whether one is stored reaches the page.
  const keyInput = h('input', { type: 'password', id: 'channel-api-key', autocomplete: 'off', spellcheck: 'false', class: 'mono', ...placeholderOf('channels.apiKeyPlaceholder') });
  const keyEye = h('button', { type: 'button', class: 'icon-btn', title: 'Mostrar / Ocultar', 'aria-label': 'Mostrar / Ocultar' }, svgIcon('eye', 18));
  keyEye.addEventListener('click', () => { keyInput.type = keyInput.type === 'password' ? 'text' : 'password'; });
  const keyStored = h('div', { class: 'hint key-stored', id: 'channel-api-key-stored' });

  // Text tools.
  const ttProvider = h('select', { id: 'channel-tt-provider' });
  const ttModel = h('input', { type: 'text', id: 'channel-tt-model', autocomplete: 'off', spellcheck: 'false', class: 'mono', ...placeholderOf('chatbot.modelPlaceholder') });
  const ttTest = h('button', { type: 'button', class: 'icon-btn', id: 'channel-tt-test', ...namedBy('provider.testConnection') }, svgIcon('test', 18));
  // Object.fromEntries loses the key type, hence the cast; it holds because TEXT_TOOLS lists every
  // TextTool.
  const prompts = Object.fromEntries(TEXT_TOOLS.map((k) => [k, h('textarea', { id: `channel-tt-${k}`, rows: '2' })])) as Record<TextTool, HTMLTextAreaElement>;
  // The reset button only writes the default text into the field, or empties it when no default
  // was loaded; it is stored with the next Save.
  const promptRow = (k: TextTool) => h('label', { class: 'field' },
    h('span', { class: 'field-label inline' }, said('span', `textTools.${k}`),
      said('button', 'textTools.resetPrompt', { type: 'button', class: 'btn btn-small', onclick: () => { prompts[k].value = textToolsDefaults[k] ?? ''; prompts[k].focus(); } })),
    prompts[k]);
  // The providers are passed as a function because the array is replaced whenever a WhatsApp
  // channel is opened.
  const refreshTextPicker = bindModelPicker({ providerSelect: ttProvider, modelInput: ttModel, cap: 'text', fallbackDlId: host.usedModelsListId }, () => providers);

  const titleEl = h('h2', { class: 'modal-title', id: 'channel-modal-title' });
  const saveBtn = said('button', 'modal.save', { type: 'button', class: 'btn btn-primary', id: 'channel-save' });
  const cancelBtn = said('button', 'modal.cancel', { type: 'button', class: 'btn', id: 'channel-cancel' });
  const rail = h('nav', { class: 'channel-rail', ...regionNamed('channels.sections'), role: 'tablist' });
  const sectionsArea = h('div', { class: 'channel-sections' });
  const modal = h('div', { class: 'channel-modal modal-overlay', id: 'channel-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'channel-modal-title' });
  // Gets its data through functions for the same reason as the model picker: provider list,
  // channel and opening all change after this line has run.
  const speech = createChannelSpeech({ api, providers: () => providers, channelId: () => editingChannelId, dialog: modal, opening: () => openings.current() });

  // The order here is the order of the sections and of the rail buttons. `general` comes first and
  // is shown for every channel, so the rail always has an entry to start on.
  const sections: Record<string, HTMLElement> = {
    general: section('general', 'channels.sectionGeneral', null,
      label('channels.nameLabel', nameInput), label('channels.language', langSelect), langCustomRow,
      toneRow, rulesRow),
    team: section('team', 'team.ch.title', null, hint('team.ch.hint'), teamCard),
    handover: section('handover', 'channelAgents.handoverTitle', null,
      stopOnOp.row, hint('chatbot.handoverHint'), phraseAdder(stopInput, stopChips, () => stopPhrases), stopChips,
      hint('chatbot.resumeHint'), phraseAdder(resumeInput, resumeChips, () => resumePhrases), resumeChips),
    pin: section('pin', 'channels.sectionPin', null, pinSwitch.row,
      label('channels.pinNew', pinInput, eyeFor(pinInput)), label('security.pinConfirm', pinConfirm, eyeFor(pinConfirm))),
    sound: section('sound', 'channels.sectionSound', null, soundOn.row, h('div', { class: 'inline sound-row' }, soundName, soundPick, soundReset, soundPlay)),
    calls: section('calls', 'callReply.title', 'channels.railCalls', hint('callReply.hint'), callOn.row, callReject.row, label('callReply.message', callMessage)),
    ml: section('ml', 'channels.sectionMl', null, mlReload.row, hint('channels.mlReloadPdfHint'), mlPrint.row, hint('channels.mlAutoPrintHint')),
    agenda: section('agenda', 'channels.sectionAgenda', 'channels.railAgenda', hint('channels.agendaHint'), label('channels.apiKeyLabel', keyInput, keyEye), keyStored),
    textTools: section('textTools', 'channels.sectionTextTools', 'channels.railTextTools', hint('textTools.settingsHint'),
      label('chatbot.providerLabel', ttProvider), label('chatbot.modelLabel', ttModel, ttTest), ...TEXT_TOOLS.map(promptRow)),
    tts: speech.element,
  };
  // All sections stay in the document whatever the channel; hiding is the only difference. Their
  // controls can thus be filled and read even when the section is not on show.
  sectionsArea.append(...Object.values(sections));
  modal.append(h('div', { class: 'modal-box channel-box' },
    titleEl,
    h('div', { class: 'channel-body' }, rail, sectionsArea),
    h('div', { class: 'modal-actions' }, cancelBtn, saveBtn)));
  document.body.append(modal);

  // Ending the opening is what makes later answers count as not live; hiding the dialog alone
  // would let them draw into it.
  const close = () => { openings.close(); modal.hidden = true; };
  cancelBtn.addEventListener('click', close);
  // An Escape that a control inside has already handled is left alone, so it does not close the
  // whole dialog as well.
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); close(); } });
  saveBtn.addEventListener('click', () => { void save(); });

  // Runs at each opening, since channels differ in their sections. The button and its section are
  // kept as a pair, and showEntry works on positions among the shown sections only.
  function buildChannelRail(shown: Record<string, boolean>): void {
    const entries: Array<{ button: HTMLButtonElement; el: HTMLElement }> = [];
    for (const [name, el] of Object.entries(sections)) {
      el.hidden = false;
      if (!shown[name]) { el.hidden = true; continue; }
      const key = el.dataset.railKey;
      // The section's short rail text wins, then its heading. If both are empty the position is
      // used, so a third entry without any text reads '3' and no button is blank.
      const text = ((key ? t(key) : '') || el.querySelector('h3')?.textContent || '').trim() || String(entries.length + 1);
      entries.push({ button: h('button', { type: 'button', class: 'channel-rail-item', role: 'tab', dataset: { section: name } }, text), el });
    }
    // Exactly one section is visible at a time. All of them share one scrolling area, so it goes
    // back to the top or the next section would appear half scrolled.
    const showEntry = (i: number) => {
      entries.forEach((e, j) => { e.el.hidden = j !== i; e.button.setAttribute('aria-selected', String(j === i)); e.button.classList.toggle('active', j === i); });
      sectionsArea.scrollTop = 0;
    };
    entries.forEach((e, i) => {
      e.button.addEventListener('click', () => showEntry(i));
      e.button.addEventListener('keydown', (ev) => {
        // The arrows stop at the ends and do not wrap. With 4 entries, Down on index 3 stays at 3
        // and Up on 0 stays at 0; -1 stands for any other key, which is left to the browser.
        const j = ev.key === 'ArrowDown' ? Math.min(i + 1, entries.length - 1) : ev.key === 'ArrowUp' ? Math.max(i - 1, 0) : -1;
        if (j < 0) return;
        ev.preventDefault();
        entries[j]!.button.focus();
        showEntry(j);
      });
    });
    rail.replaceChildren(...entries.map((e) => e.button));
    showEntry(0);
  }

  // Needs `providers` loaded first, since the options are drawn from it.
  function fillTextTools(a: PublicChannel): void {
    const current = a.textToolsProviderId ?? '';
    const offered = usableProviders(providers, [current]);
    // The empty option stands for no provider; its text tells whether there is nothing chosen or
    // nothing to choose from.
    ttProvider.replaceChildren(
      h('option', { value: '' }, t(offered.length ? 'tts.noneSelected' : 'chatbot.noProviders')),
      ...offered.map((p) => h('option', { value: p.id }, `${p.name} (${typeLabel(p.type)})`)));
    // A select given a value that none of its options has ends up with no selection, so a provider
    // that is not offered falls back to the empty option.
    ttProvider.value = offered.some((p) => p.id === current) ? current : '';
    ttModel.value = a.textToolsModel ?? '';
    // Provider and model were set from code, which fires no events, so the picker has to be told
    // afterwards.
    refreshTextPicker?.();
    // A tool without a prompt of its own stays empty here; the default text is only its
    // placeholder.
    for (const k of TEXT_TOOLS) prompts[k].value = a.textToolsPrompts?.[k] ?? '';
  }

  // Fills the controls from the channel's record and then shows the dialog. A WhatsApp channel
  // waits for the providers and prompt defaults first; other channels show at once. After each
  // wait the opening is checked again, as another channel may have taken the dialog over.
  async function openChannelModal(id: string): Promise<void> {
    host.updateModelsDatalist?.();
    const a = host.accounts().find((x) => x.id === id);
    if (!a) return;
    // Taken before the first wait, so that mayOpenLate can compare it with where the operator is
    // when the answers are in.
    const press = pressHere();
    const opening = openings.open();
    editingChannelId = id;
    const whatsApp = host.isWhatsAppService(a.serviceId);
    const team = whatsApp && host.fillChannelTeamCard !== undefined && (host.teamAvailable?.() ?? true);
    const keyStoredNow = a.hasKey === true;
    const shown = channelSections({ serviceId: a.serviceId, hasKey: keyStoredNow }, whatsApp, team);
    if (team) host.fillChannelTeamCard!(id, teamCard);
    keyInput.value = '';
    keyInput.type = 'password';
    keyStored.textContent = keyStoredNow ? t('channels.apiKeyStored') : '';
    titleEl.textContent = t('channels.editTitle', { name: a.label });
    nameInput.value = a.label;
    // An unknown or missing language, such as 'fr', selects 'auto'.
    langSelect.value = LANGUAGES.some((l) => l.value === a.language) ? String(a.language) : 'auto';
    langCustom.value = a.languageCustom ?? '';
    toggleChannelLangCustom();
    // Emptied before the request so the previous channel's tone and rules are not shown while it
    // runs. Nothing waits for the answer, so the fields may fill in after the dialog is up.
    toneInput.value = '';
    rulesInput.value = '';
    if (api.getChannelProtocol) {
      void api.getChannelProtocol(id).then((p) => {
        if (!opening.live() || !p) return;
        toneInput.value = p.tone ?? '';
        rulesInput.value = p.workingRules ?? '';
      }, () => { /* best-effort: the fields stay empty */ });
    }
    // The comparison sets the default for a record without the field: `!== false` means on
    // (operator stop, call reject, automatic PDF print), `=== true` means off (PIN, sound, call
    // reply, PDF reload).
    stopOnOp.box.checked = a.stopOnOperatorMessage !== false;
    stopInput.value = '';
    resumeInput.value = '';
    // Copies, so adding or removing chips and then cancelling leaves the channel's record as it
    // was.
    stopPhrases = [...(a.stopPhrases ?? [])];
    resumePhrases = [...(a.resumePhrases ?? [])];
    renderChipList(stopChips, stopPhrases);
    renderChipList(resumeChips, resumePhrases);
    pinSwitch.box.checked = a.pinEnabled === true;
    pinInput.value = '';
    pinConfirm.value = '';
    pinInput.type = 'password';
    pinConfirm.type = 'password';
    resetPinEyes();
    soundOn.box.checked = a.notifySoundEnabled === true;
    paintSound(a);
    callOn.box.checked = a.callAutoReplyEnabled === true;
    callReject.box.checked = a.callRejectIncoming !== false;
    callMessage.value = a.callAutoReplyMessage ?? '';
    mlReload.box.checked = a.mlReloadAfterPdfPrint === true;
    mlPrint.box.checked = a.mlAutoPrintPdf !== false;
    if (whatsApp) {
      try { providers = await api.listProviders(); } catch { /* the list the page holds stays */ }
      if (!opening.live()) return;
      // Runs after the live check because it writes into controls that a newer opening may already
      // have filled for its own channel.
      fillTextTools(a);
      speech.fillChannelTtsFields(a);
      if (api.getTextToolsDefaults) {
        try {
          textToolsDefaults = (await api.getTextToolsDefaults()) ?? {};
          for (const k of TEXT_TOOLS) prompts[k].placeholder = textToolsDefaults[k] ?? '';
        } catch { /* the former defaults and placeholders stay */ }
        // A second opening meanwhile shows itself, with its own channel's sections.
        if (!opening.live()) return;
      }
      // Read after two requests: the dialog comes up only where the press left the operator.
      if (!mayOpenLate(press, 'channel-settings', () => ({ text: t('channels.dialogNotOpened', { name: a.label }) }))) {
        // The dialog was never shown, but its opening is ended, so a protocol answer still on its
        // way is dropped.
        close();
        return;
      }
    }
    // Shown before the focus call, because an element in a hidden dialog cannot take focus. The
    // rail comes in between, as it brings the general section with the name field into view.
    modal.hidden = false;
    buildChannelRail(shown);
    nameInput.focus();
  }

  // Sound actions act at once: the channel's record takes the answer; the dialog only while it is still that channel's.
  const soundFailure = (press: Press, opening: Opening, err: unknown) => tellFrom(press, opening.live(), failureText(err, t('notifySound.error')));
  // Overwrites only the fields the answer carries, inside the page's own record; an empty answer
  // changes nothing.
  const takeFields = (a: PublicChannel, answer: Partial<PublicChannel> | null | undefined) => { if (answer) Object.assign(a, answer); };
  soundPick.addEventListener('click', async () => {
    const a = editing();
    if (!a) return;
    const press = pressHere();
    // Held from before the request: read afterwards, it would be the newer opening and would
    // always look live.
    const opening = openings.current();
    try {
      const answer = await api.pickChannelSound(a.id);
      if (!answer?.notifySoundFile) return;
      // The record takes the new sound even if the dialog was closed meanwhile; only the painting
      // below depends on the opening.
      takeFields(a, answer);
      if (!opening.live()) return;
      paintSound(a);
      // Choosing a sound ticks the switch, but the switch itself is stored only with Save.
      soundOn.box.checked = true;
    } catch (err) { await soundFailure(pastShellDialog(press), opening, err); }
  });
  soundReset.addEventListener('click', async () => {
    const a = editing();
    if (!a) return;
    const press = pressHere();
    const opening = openings.current();
    try {
      const answer = await api.clearChannelSound(a.id);
      // Without an answer the two sound fields are emptied here, so the name shown goes back to
      // the system default either way.
      if (answer) takeFields(a, answer);
      else Object.assign(a, { notifySoundFile: '', notifySoundName: '' });
      if (opening.live()) paintSound(a);
    } catch (err) { await soundFailure(press, opening, err); }
  });
  soundPlay.addEventListener('click', async () => {
    const a = editing();
    if (!a) return;
    const press = pressHere();
    const opening = openings.current();
    try {
      const data = await api.getChannelSoundData(a.id);
      if (!data?.base64 || !opening.live()) return;
      // play() returns a promise that rejects when the sound cannot be played; awaiting it brings
      // that failure to the catch below. Data without a type is played as audio/mpeg.
      await new Audio(`data:${data.mime || 'audio/mpeg'};base64,${data.base64}`).play();
    } catch (err) {
      await tellFrom(press, opening.live(), `${t('notifySound.error')}: ${failureText(err, '')}`);
    }
  });

  // Tests what the fields hold now, saved or not. Success and failure both end up in `text`, which
  // is told after the button has its icon back and can be pressed again.
  ttTest.addEventListener('click', async () => {
    if (!ttProvider.value) { await showMessage(t('modelTest.pickProvider')); return; }
    const model = ttModel.value.trim();
    if (!model) { await showMessage(t('modelTest.enterModel')); return; }
    const press = pressHere();
    const opening = openings.current();
    ttTest.disabled = true;
    ttTest.replaceChildren(h('span', { class: 'spinner', 'aria-hidden': 'true' }));
    let text: string;
    try {
      let type = 'custom';
      // Asks for the list anew to learn the provider's type; a provider that is no longer in it is
      // tested as 'custom' too.
      try { type = (await api.listProviders()).find((p) => p.id === ttProvider.value)?.type ?? 'custom'; } catch { /* tested as a custom endpoint */ }
      const r = await api.testProvider({ providerId: ttProvider.value, type, model });
      text = r?.ok ? t('modelTest.ok', { reply: r.reply ?? '' }) : t('modelTest.error', { error: r?.error ?? '' });
    } catch (err) {
      text = t('modelTest.error', { error: failureText(err, '') });
    } finally {
      ttTest.replaceChildren(svgIcon('test', 18));
      ttTest.disabled = false;
    }
    await tellFrom(press, opening.live(), text);
  });

  async function save(): Promise<void> {
    const a = editing();
    if (!a || saving) return;
    const whatsApp = host.isWhatsAppService(a.serviceId);
    const name = nameInput.value.trim();
    // Checked before the PIN is asked, so the operator does not enter it only to be refused for a
    // missing message or a wrong confirmation.
    const refusal = saveRefusal({
      whatsApp, callOn: callOn.box.checked, callMessage: callMessage.value, pin: pinInput.value, pinConfirm: pinConfirm.value,
      pinSwitch: pinSwitch.box.checked, hadPin: a.pinEnabled === true,
    });
    if (refusal) { await showMessage(t(refusal)); return; }
    const opening = openings.current();
    // A protected channel proves its PIN before the first write; the PIN goes with every change that needs it.
    // The press is the last answer the operator gave: the Save, or the PIN.
    let press = pressHere();
    let pin: string | null = null;
    if (a.pinEnabled === true) {
      // The PIN screen is a screen of its own: the dialog steps aside while it is asked, and comes back unless saved.
      modal.classList.add('stepped-aside');
      // The finally brings the dialog back on every way out, including a cancelled PIN, so the
      // edits are still there.
      try {
        pin = await askChannelPin(api, host, a, t('pin.channelTitle', { name: a.label }));
      } finally {
        modal.classList.remove('stepped-aside');
      }
      // Cancelled, or the dialog is no longer this opening's: nothing has been written yet, so
      // leaving here changes nothing.
      if (pin === null || !opening.live()) return;
      press = pressHere();
    }
    // Settings of sections the channel does not show are sent too; they were filled from its
    // record at opening and so go back as they were, or with their defaults.
    const patch: ChannelConfigPatch = {
      language: langSelect.value || 'auto',
      languageCustom: langCustom.value.trim(),
      callAutoReplyEnabled: callOn.box.checked,
      callRejectIncoming: callReject.box.checked,
      callAutoReplyMessage: callMessage.value.trim(),
      mlReloadAfterPdfPrint: mlReload.box.checked,
      mlAutoPrintPdf: mlPrint.box.checked,
      stopOnOperatorMessage: stopOnOp.box.checked,
      stopPhrases: stopPhrases.map((p) => p.trim()).filter(Boolean),
      resumePhrases: resumePhrases.map((p) => p.trim()).filter(Boolean),
    };
    // The field is empty at each opening, so a blank one means the key was not touched, and the
    // patch then carries none.
    if (keyInput.value.trim()) patch.apiKey = keyInput.value.trim();
    // Only a WhatsApp opening fills these controls. For another channel they could still hold the
    // values of the one edited before, so they must stay out of its patch.
    if (whatsApp) {
      Object.assign(patch, { textToolsProviderId: ttProvider.value, textToolsModel: ttModel.value.trim() }, speech.values());
      patch.textToolsPrompts = { spelling: prompts.spelling.value.trim(), improve: prompts.improve.value.trim(), expand: prompts.expand.value.trim() };
    }
    saving = true;
    saveBtn.disabled = true;
    try {
      // An emptied name keeps the old one. As `a.label` is updated at once, repeating a save that
      // failed later does not rename again.
      if (name && name !== a.label) {
        const renamed = await api.renameAccount(a.id, name);
        a.label = renamed?.label ?? name;
      }
      // Sent with every save, even when the PIN was not touched: `pin` is then '' and pinEnabled
      // repeats the switch. currentPin is the one just confirmed, or undefined for a channel that
      // had none.
      const pinned = await api.setChannelPin(a.id, { pinEnabled: pinSwitch.box.checked, pin: pinInput.value, currentPin: pin ?? undefined });
      // Taken from the answer, not from the switch, as the next line picks the PIN by it.
      a.pinEnabled = pinned?.pinEnabled === true;
      // A PIN just replaced is the one in force now.
      const livePin = a.pinEnabled ? (pinInput.value || pin) : null;
      takeFields(a, await api.setChannelSoundEnabled(a.id, soundOn.box.checked));
      // Has to follow setChannelPin, since it needs the PIN in force after that step. Old 1234
      // with 5678 typed sends 5678, with nothing typed 1234, and null once protection is off.
      takeFields(a, await api.updateChannelConfig(a.id, patch, livePin));
      if (api.setChannelProtocol) {
        await api.setChannelProtocol(a.id, { language: protocolLanguage(langSelect.value, langCustom.value), tone: toneInput.value.trim(), workingRules: rulesInput.value.trim() });
      }
    } catch (err) {
      // Writes that were answered before the failure stay in force and in the record; nothing is
      // rolled back. The dialog is left open with the edits, so Save can be pressed again.
      await tellFrom(press, opening.live(), saveFailureText(err, { renameAccount: t('channels.nameTooLong', { max: LABEL_MAX }) }, t('channels.saveError')));
      return;
    } finally {
      // Runs after the return in the catch as well; otherwise one failed save would lock the
      // button for good.
      saving = false;
      saveBtn.disabled = false;
    }
    // Reached only when every write succeeded. The page is refreshed even if the dialog was closed
    // meanwhile, because the channel did change.
    host.renderAccounts?.();
    if (whatsApp) host.pushCallAutoReplyConfig?.(a.id);
    host.refreshAllBotConfigs?.();
    host.loadAgentsPane?.();
    // Cancelled meanwhile, the dialog may be open again (for another channel) with what the operator typed there.
    if (opening.live()) close();
    host.loadChannels?.();
  }

  // editingId still answers the last channel after closing; a caller that needs to know whether
  // the dialog is the same one has to hold `opening()` and ask whether it is live.
  return { modal, openChannelModal, close, renderChipList, editingId: () => editingChannelId, opening: () => openings.current(), speech };
}
