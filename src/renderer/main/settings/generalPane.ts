// The general pane: interface language, theme, four start-up and window
// preferences (each stored the moment it changes) and the application PIN
// (stored on Save). The PIN never stays in the page: the fields are emptied
// after each save and each load. Also the eye buttons of every PIN field;
// the settings backup card comes last.
import { h } from '../../kit/dom.ts';
import { currentLang, setLanguage, t } from '../../kit/texts.ts';
import { showLate, showMessage } from './dialogs.ts';
import { pressHere } from '../press.ts';
import { failureText } from './helpers.ts';
import { paintEyeButton } from './icons.ts';
import type { GeneralSettings, SettingsApi } from './types.ts';
import { createBackupCard, type BackupHost } from './backupCard.ts';

/**
 * The pane changes this record in place: a control's field is written only once its store call has
 * succeeded, and `load` fills the controls from it, so after a failed store the next load shows
 * the last stored value again. The language is the exception, as `load` takes it from the texts
 * module.
 */
export interface GeneralHost {
  /** The page's copy of the app settings record; written back after each stored change. */
  appSettings: GeneralSettings;
  /** Gives the page the look of a theme at once. */
  applyTheme(theme: string): void;
  /** Redraws what the page draws itself in the new language and pushes it into the channel on screen. */
  languageChanged?(): void;
  /** The portal account and the page's reload for the backup card; without them the card is not shown. */
  backup?: BackupHost;
}

/**
 * The order here is both the order of the buttons and the order in which the arrow keys step
 * through them.
 */
const THEMES = [
  { value: 'light', key: 'general.themeLight', icon: '☀' },
  { value: 'dark', key: 'general.themeDark', icon: '☾' },
  { value: 'system', key: 'general.themeSystem', icon: 'A' },
] as const;

/**
 * Each name serves as the field of the settings record, the key in `checks` and the end of the
 * checkbox's id.
 */
type Flag = 'autoStart' | 'startFullscreen' | 'closeMinimize' | 'openLinksExternally';
/**
 * The method name stands beside the field because it can't be derived from it:
 * `openLinksExternally` is stored through `setOpenLinksExternal`. `load` reads the four fields by
 * name, so a flag added here needs its own line there.
 */
const FLAGS: ReadonlyArray<{ field: Flag; key: string; send: keyof Pick<SettingsApi, 'setAutoStart' | 'setStartFullscreen' | 'setCloseMinimize' | 'setOpenLinksExternal'> }> = [
  { field: 'autoStart', key: 'general.autoStart', send: 'setAutoStart' },
  { field: 'startFullscreen', key: 'general.startFullscreen', send: 'setStartFullscreen' },
  { field: 'closeMinimize', key: 'general.closeMinimize', send: 'setCloseMinimize' },
  { field: 'openLinksExternally', key: 'general.openLinksExternal', send: 'setOpenLinksExternal' },
];

/** What a PIN save sends, or the key of the refusal. Pure, for the checks. */
export function pinRequest(enabled: boolean, pin: string, confirm: string): { ok: true; pinEnabled: boolean; pin: string } | { ok: false; errorKey: string } {
  // Switching off skips the checks, so text left in the hidden fields can't refuse the save, and
  // it isn't sent either.
  if (!enabled) return { ok: true, pinEnabled: false, pin: '' };
  const p = pin.trim();
  if (p === '') return { ok: false, errorKey: 'security.pinEmpty' };
  // The length is counted after trimming: " 123 " has five characters but leaves three, and is
  // refused as too short.
  if (p.length < 4) return { ok: false, errorKey: 'security.pinShort' };
  if (confirm.trim() !== p) return { ok: false, errorKey: 'security.pinMismatch' };
  return { ok: true, pinEnabled: true, pin: p };
}

/**
 * Filled by each `pinField` call and shared by the whole module, so `resetPinEyes` also reaches
 * PIN fields built outside this pane.
 */
const eyeFields = new Map<HTMLButtonElement, HTMLInputElement>();

/**
 * The field's own `type` is the only record of whether it is shown, so this must run after each
 * change of it.
 */
function paintEye(button: HTMLButtonElement, field: HTMLInputElement): void {
  paintEyeButton(button, field.type === 'text', t('security.pinShow'), t('security.pinHide'));
}

/** A PIN field with its eye button: hidden text, numeric keypad, at most 6 characters. */
export function pinField(id: string, labelKey: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', {
    id, type: 'password', inputmode: 'numeric', maxlength: '6', placeholder: '••••••', autocomplete: 'off', class: 'pin-input',
  });
  const eye = h('button', { type: 'button', class: 'pin-eye icon-btn', dataset: { pinFor: id } });
  // Cancelling the mouse press keeps the focus and the caret in the field while the eye is
  // clicked.
  eye.addEventListener('mousedown', (e) => e.preventDefault());
  eye.addEventListener('click', () => { input.type = input.type === 'password' ? 'text' : 'password'; paintEye(eye, input); });
  eyeFields.set(eye, input);
  paintEye(eye, input);
  // The input must come before the eye: a label acts on the first control inside it, so a click on
  // the label text focuses the field.
  const row = h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': labelKey }, t(labelKey)), h('span', { class: 'pin-wrap' }, input, eye));
  return { row, input };
}

/** Hides again every PIN field shown in clear (the channel dialog calls it as it opens). */
export function resetPinEyes(): void {
  // The click is a toggle, so the `type` test matters: on a field already hidden it would show the
  // PIN. Going through the click also repaints the eye.
  for (const [eye, field] of eyeFields) if (field.isConnected && field.type === 'text') eye.click();
}

/**
 * Builds and wires the controls once; their values come with `load`. The handlers hang on `change`
 * events, which assignments from code don't fire, so filling the controls stores nothing.
 */
export function createGeneralPane(api: SettingsApi, host: GeneralHost): { element: HTMLElement; load: () => void } {
  const langSelect = h('select', { id: 'general-lang' },
    h('option', { value: 'en' }, 'English'), h('option', { value: 'pt' }, 'Português'), h('option', { value: 'ru' }, 'Русский'));
  // Holds the chosen theme; the visible buttons only mirror it through `syncThemeButtons`.
  const themeValue = h('select', { id: 'general-theme', hidden: true }, ...THEMES.map((th) => h('option', { value: th.value }, th.value)));
  const themeButtons = THEMES.map((th) => h('button', { type: 'button', role: 'radio', class: 'theme-btn', dataset: { theme: th.value } },
    h('span', { class: 'theme-icon', 'aria-hidden': 'true' }, th.icon), h('span', { 'data-i18n': th.key }, t(th.key))));
  const themeGroup = h('div', { class: 'theme-group', role: 'radiogroup', 'aria-label': t('general.theme'), 'data-i18n': 'general.theme', 'data-i18n-attr': 'aria-label' }, ...themeButtons);
  const checks = new Map<Flag, HTMLInputElement>();
  const flagRows = FLAGS.map((f) => {
    const box = h('input', { type: 'checkbox', id: `general-${f.field}` });
    checks.set(f.field, box);
    box.addEventListener('change', () => { void storeFlag(f.field, f.send, box); });
    return h('label', { class: 'check-row' }, box, h('span', { 'data-i18n': f.key }, t(f.key)));
  });
  const pinOn = h('input', { type: 'checkbox', id: 'pin-enabled' });
  // Kept outside `pinBlock`, because switching a PIN off hides that block and still needs the
  // current PIN.
  const current = pinField('pin-current', 'security.pinCurrent');
  const pin = pinField('pin-input', 'security.pin');
  const confirm = pinField('pin-confirm', 'security.pinConfirm');
  const pinBlock = h('div', { class: 'pin-block', hidden: true }, pin.row, confirm.row);
  const pinSave = h('button', { type: 'button', class: 'btn btn-primary', id: 'pin-save', 'data-i18n': 'security.save' }, t('security.save'));

  const card = (titleKey: string, ...body: HTMLElement[]) => h('div', { class: 'card' }, h('h3', { class: 'card-title', 'data-i18n': titleKey }, t(titleKey)), ...body);
  const element = h('div', { class: 'general-pane' },
    h('h2', { 'data-i18n': 'general.title' }, t('general.title')),
    h('p', { class: 'hint', 'data-i18n': 'general.hint' }, t('general.hint')),
    card('general.groupInterface',
      h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'general.language' }, t('general.language')), langSelect),
      h('div', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'general.theme' }, t('general.theme')), themeGroup, themeValue)),
    card('general.groupBehavior', ...flagRows),
    card('security.title',
      h('p', { class: 'hint', 'data-i18n': 'security.hint' }, t('security.hint')),
      h('label', { class: 'check-row' }, pinOn, h('span', { 'data-i18n': 'security.pinEnabled' }, t('security.pinEnabled'))),
      current.row, pinBlock, h('div', { class: 'actions' }, pinSave)));
  const backup = host.backup ? createBackupCard(api, host.backup) : null;
  if (backup) element.append(backup.element);

  function syncThemeButtons(): void {
    for (const b of themeButtons) {
      const on = b.dataset.theme === themeValue.value;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
      // Only the chosen button is a Tab stop; the others are reached with the arrow keys.
      b.tabIndex = on ? 0 : -1;
    }
  }

  function pickTheme(theme: string): void {
    // Choosing the current theme again stores nothing.
    if (themeValue.value === theme) return;
    themeValue.value = theme;
    // Setting a select's value from code fires no event, so the `change` handler that applies and
    // stores the theme has to be triggered by hand.
    themeValue.dispatchEvent(new Event('change'));
  }

  themeValue.addEventListener('change', () => {
    const theme = themeValue.value;
    syncThemeButtons();
    // The look changes before the store answers; the record follows only on success.
    host.applyTheme(theme);
    api.setTheme(theme).then(() => { host.appSettings.theme = theme; })
      .catch((err: unknown) => console.error('settings: the theme was not stored:', err));
  });
  for (const b of themeButtons) b.addEventListener('click', () => pickTheme(b.dataset.theme ?? 'system'));
  themeGroup.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    const i = THEMES.findIndex((th) => th.value === themeValue.value);
    // Adding the length keeps the index from going negative: ArrowLeft on the first button gives
    // (0 - 1 + 3) % 3 = 2, the last one.
    const next = themeButtons[(i + (e.key === 'ArrowRight' ? 1 : -1) + THEMES.length) % THEMES.length];
    // The click runs the whole change handler before it returns, so the button is already the Tab
    // stop when it gets the focus.
    next.click();
    next.focus();
  });

  async function storeFlag(field: Flag, send: (typeof FLAGS)[number]['send'], box: HTMLInputElement): Promise<void> {
    // Read before the wait, so the record receives the value that was sent.
    const value = box.checked;
    try {
      await api[send](value);
      host.appSettings[field] = value;
    } catch (err) {
      console.error(`settings: ${field} was not stored:`, err);
      // Puts the box back without a `change` event, so the failure doesn't start another store.
      box.checked = !value;
    }
  }

  langSelect.addEventListener('change', () => { void changeLanguage(langSelect.value); });
  async function changeLanguage(lang: string): Promise<void> {
    setLanguage(lang);
    try {
      await api.setLang(lang);
    } catch (err) {
      console.error('settings: the language was not stored:', err);
      return;
    }
    host.appSettings.lang = lang;
    // Reached only when the language was stored; a failure returns before it.
    host.languageChanged?.();
  }

  // Asks the record, not the checkbox: the box is what the operator wants, the record what was
  // last stored.
  const pinInForce = () => host.appSettings.pinEnabled === true;
  function syncPinBlock(): void {
    // The two rows follow different conditions. With a PIN in force and the box cleared, only the
    // current PIN shows; with no PIN and the box ticked, only the new one and its confirmation.
    pinBlock.hidden = !pinOn.checked;
    // Replacing or switching off a PIN in force takes that PIN first.
    current.row.hidden = !pinInForce();
  }
  pinOn.addEventListener('change', syncPinBlock);

  // Enter in a field calls `savePin` directly, past the disabled button, so this flag is what
  // stops a second save.
  let saving = false;
  pinSave.addEventListener('click', () => { void savePin(); });
  for (const f of [current.input, pin.input, confirm.input]) {
    f.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void savePin(); } });
  }
  async function savePin(): Promise<void> {
    if (saving) return;
    // Taken before the first wait, since `showLate` later compares it with where the operator is
    // by then.
    const press = pressHere();
    const req = pinRequest(pinOn.checked, pin.input.value, confirm.input.value);
    // Nothing has been waited for yet, so the refusal shows directly, and `saving` isn't set while
    // it is open.
    if (!req.ok) { await showMessage(t(req.errorKey)); return; }
    saving = true;
    pinSave.disabled = true;
    try {
      const record: { pinEnabled: boolean; pin: string; currentPin?: string } = { pinEnabled: req.pinEnabled, pin: req.pin };
      // `currentPin` is left out altogether when no PIN is in force.
      if (pinInForce()) record.currentPin = current.input.value.trim();
      await api.setPin(record);
      // Must precede `syncPinBlock`, which reads it through `pinInForce`: after a first PIN is
      // saved, the current PIN's row appears.
      host.appSettings.pinEnabled = req.pinEnabled;
      for (const f of [current.input, pin.input, confirm.input]) f.value = '';
      syncPinBlock();
      await showLate(press, t('security.saved'));
    } catch (err) {
      // What was typed stays, so the operator can correct it.
      await showLate(press, failureText(err, t('security.saveError')));
    } finally {
      // Reached only after the message is closed, or at once when a notice took its place; until
      // then further saves are ignored.
      saving = false;
      pinSave.disabled = false;
    }
  }

  function load(): void {
    const s = host.appSettings;
    // The language in use wins over the record's.
    langSelect.value = currentLang() || 'en';
    // A missing or unknown theme counts as `system`.
    themeValue.value = s.theme === 'light' || s.theme === 'dark' ? s.theme : 'system';
    syncThemeButtons();
    checks.get('autoStart')!.checked = s.autoStart === true;
    checks.get('startFullscreen')!.checked = s.startFullscreen === true;
    checks.get('closeMinimize')!.checked = s.closeMinimize === true;
    // A missing value means on here, while the three flags above count as off unless exactly
    // `true`.
    checks.get('openLinksExternally')!.checked = s.openLinksExternally !== false;
    pinOn.checked = s.pinEnabled === true;
    for (const f of [current.input, pin.input, confirm.input]) f.value = '';
    // Needs `pinOn` set first, as the block's visibility follows the checkbox.
    syncPinBlock();
    backup?.load();
  }

  return { element, load };
}
