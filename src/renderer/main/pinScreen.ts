// The PIN screen and the lock: one screen serves the application PIN (at
// start and after the lock), the PIN of one channel when the operator
// switches to it, and the confirmation before a protected channel is
// removed. PINs are checked only by the main process. A forgotten PIN is
// reset by confirming the password of the portal account.
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api, errorMessage } from './api.ts';
import { scheduleChannelSync } from './channelViews.ts';
import { openChannelSettings, openSettingsAt } from './settingsLink.ts';
import { state } from './state.ts';
import type { PublicChannelAccount } from './records.ts';
import { focusSoon, hideOverlay, messageBox, showOverlay } from './ui.ts';
import { dialogOpenings } from './dialogOpenings.ts';
import { mayOpenLate } from './lateWindow.ts';
import { pressHere, type Press } from './press.ts';

/** What "Forgot your PIN?" resets. */
export type ResetContext =
  | { kind: 'app'; afterReset?: () => void }
  | { kind: 'channel'; id: string; label: string };

type Verifier = (pin: string) => Promise<boolean>;
type SuccessAction = (pin: string) => void | Promise<void>;

interface Pending { onSuccess: SuccessAction; verify: Verifier; reset: ResetContext; onCancel?: () => void }
let pending: Pending | null = null;
let checking = false;

const verifyAppPin: Verifier = (pin) => api().verifyPin(pin);

/**
 * Shows the PIN screen; the verifier defaults to the application PIN check,
 * the reset context to the application. `onCancel` runs when the operator
 * cancels (never after a right PIN or a reset).
 */
export function showPinScreen(title: string, onSuccess: SuccessAction, verify?: Verifier, reset?: ResetContext, onCancel?: () => void): void {
  scheduleChannelSync();
  const input = byId<HTMLInputElement>('pin-entry');
  byId('pin-title').textContent = title;
  input.value = '';
  byId('pin-entry-error').classList.add('hidden');
  pending = { onSuccess, verify: verify ?? verifyAppPin, reset: reset ?? { kind: 'app' }, onCancel };
  byId('pin-cancel').classList.toggle('hidden', pending.reset.kind !== 'channel');
  showOverlay(byId('pin-screen'));
  focusSoon(input);
}

/** Hides the PIN screen and forgets its pending action, verifier and reset context. */
export function hidePinScreen(): void {
  pending = null;
  hideOverlay(byId('pin-screen'));
}

export function pinScreenShown(): boolean {
  return !byId('pin-screen').classList.contains('hidden');
}

function showPinError(text: string): void {
  const err = byId('pin-entry-error');
  err.textContent = text;
  err.classList.remove('hidden');
  const input = byId<HTMLInputElement>('pin-entry');
  input.value = '';
  input.focus();
}

async function submitPin(): Promise<void> {
  const input = byId<HTMLInputElement>('pin-entry');
  const pin = input.value.trim();
  const p = pending;
  if (!pin || !p || checking) return;
  checking = true;
  let ok: boolean;
  try {
    ok = (await p.verify(pin)) === true;
  } catch (err) {
    checking = false;
    // The screen closed or asking for another PIN meanwhile keeps what is typed there.
    if (pending === p) showPinError(errorMessage(err, t('pin.error')));
    return;
  }
  checking = false;
  if (pending !== p) return; // the screen was closed or reused meanwhile
  if (!ok) {
    showPinError(t('pin.error'));
    return;
  }
  const action = p.onSuccess;
  hidePinScreen();
  try {
    await action(pin);
  } catch (err) {
    console.error('PIN screen action', err);
  }
}

// ------------------------------------------------------------ forgotten PIN

/** A password check that ends after its dialog was cancelled resets nothing: the operator gave up the reset. */
const recoveries = dialogOpenings();

function openRecovery(): void {
  const p = pending;
  if (!p) return;
  if (!state.currentUser) {
    void messageBox(t('pin.recoverNeedsLogin'));
    return;
  }
  byId('recover-hint').textContent = p.reset.kind === 'channel' ? t('pin.recoverHintChannel', { name: p.reset.label }) : t('pin.recoverHint');
  const field = byId<HTMLInputElement>('recover-password');
  field.value = '';
  byId('recover-error').classList.add('hidden');
  recoveries.open();
  showOverlay(byId('recover-modal'));
  focusSoon(field);
}

function closeRecovery(): void {
  recoveries.close();
  // The PIN screen stays as it was, and keeps the keyboard.
  hideOverlay(byId('recover-modal'), { giveFocusBack: false });
  if (pinScreenShown()) byId<HTMLInputElement>('pin-entry').focus();
}

let confirming = false;

async function confirmRecovery(): Promise<void> {
  const field = byId<HTMLInputElement>('recover-password');
  const password = field.value;
  const p = pending;
  if (!password || !p || confirming) return;
  const press = pressHere();
  const error = byId('recover-error');
  const opening = recoveries.current();
  // Only for the PIN it was opened for: the PIN screen may be asking for another by now.
  const mine = (): boolean => opening.live() && pending === p;
  confirming = true;
  let ok: boolean;
  try {
    ok = (await api().verifyAccountPassword(password)) === true;
  } catch (err) {
    if (!mine()) return;
    error.textContent = errorMessage(err, t('pin.recoverError'));
    error.classList.remove('hidden');
    return;
  } finally {
    confirming = false;
  }
  if (!mine()) return;
  if (!ok) {
    error.textContent = t('pin.recoverWrongPassword');
    error.classList.remove('hidden');
    field.value = '';
    field.focus();
    return;
  }
  try {
    // Once stored, the PIN is off whatever became of the dialog; the screen goes if it still asks for that PIN.
    await resetPin(p.reset, () => pending === p, press);
  } catch (err) {
    if (!mine()) return;
    error.textContent = errorMessage(err, t('pin.recoverError'));
    error.classList.remove('hidden');
    return;
  }
  if (opening.live()) closeRecovery();
}

/**
 * Switches the PIN off (the confirmed password stands in for it once) and goes where a new one can be
 * set; `still` says whether the PIN screen is still asking for that PIN once the switch is stored. The
 * settings open only while the operator is still where `press` (the recovery's confirmation) found
 * them, asked before the screens go; else a notice says the PIN is off and where to set a new one.
 */
async function resetPin(reset: ResetContext, still: () => boolean, press: Press): Promise<void> {
  if (reset.kind === 'channel') {
    const updated = (await api().setChannelPin(reset.id, { pinEnabled: false, pin: '' })) as Partial<PublicChannelAccount> | null;
    const i = state.accounts.findIndex((a) => a.id === reset.id);
    if (i >= 0 && updated && typeof updated === 'object') state.accounts[i] = { ...state.accounts[i]!, ...updated, pinEnabled: false };
    else if (i >= 0) state.accounts[i] = { ...state.accounts[i]!, pinEnabled: false };
    if (!still()) return;
    const here = mayOpenLate(press, 'pin-reset', () => ({ text: t('pin.resetChannelMovedOn', { name: reset.label }) }));
    hidePinScreen();
    if (here) openChannelSettings(reset.id);
    return;
  }
  await api().setPin({ pinEnabled: false, pin: '' });
  state.appSettings = { ...state.appSettings, pinEnabled: false };
  if (!still()) return;
  // At the start the window stands empty behind the PIN screen: what follows the reset starts it, whatever the operator did.
  if (reset.afterReset) {
    hidePinScreen();
    reset.afterReset();
    return;
  }
  const here = mayOpenLate(press, 'pin-reset', () => ({ text: t('pin.resetAppMovedOn') }));
  hidePinScreen();
  if (here) openSettingsAt('general');
}

// ------------------------------------------------------------ lock

/** The toolbar's "Lock": the PIN screen when the application PIN is on, else the plain lock screen. */
export function lockApp(): void {
  if (state.appSettings.pinEnabled === true) {
    showPinScreen(t('lock.title'), () => undefined);
    return;
  }
  scheduleChannelSync();
  showOverlay(byId('lock-screen'));
  focusSoon(byId('lock-unlock'));
}

/** Wires the screen's controls; once, as the page starts. */
export function setupPinScreen(): void {
  const input = byId<HTMLInputElement>('pin-entry');
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void submitPin(); }
  });
  byId('pin-submit').addEventListener('click', () => { void submitPin(); });
  byId('pin-cancel').addEventListener('click', () => {
    const cancelled = pending?.onCancel;
    hidePinScreen();
    cancelled?.();
  });
  byId('pin-forgot').addEventListener('click', () => openRecovery());
  byId('recover-cancel').addEventListener('click', () => closeRecovery());
  byId('recover-submit').addEventListener('click', () => { void confirmRecovery(); });
  byId<HTMLInputElement>('recover-password').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void confirmRecovery(); }
    if (e.key === 'Escape') { e.preventDefault(); closeRecovery(); }
  });
  byId('lock-unlock').addEventListener('click', () => hideOverlay(byId('lock-screen')));
}
