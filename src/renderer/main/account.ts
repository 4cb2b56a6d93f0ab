// The optional portal account: the sign-in screen (login or registration),
// and the user dialog with the e-mail, the unconfirmed-e-mail banner and the
// sign-out. The window works fully without an account; the account serves
// the PIN recovery, the cloud copy of the settings and the administrator's
// features.
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api, errorMessage } from './api.ts';
import { buildServiceGrid } from './addChannel.ts';
import type { SignInAnswer } from './records.ts';
import { renderAccounts } from './sidebar.ts';
import { state } from './state.ts';
import { confirmBox, focusSoon, hideOverlay, showOverlay } from './ui.ts';
import { showNotice } from './noticeStrip.ts';
import { dialogOpenings } from './dialogOpenings.ts';
import { mayOpenLate } from './lateWindow.ts';
import { pressHere } from './press.ts';

type Mode = 'login' | 'register';
const PASSWORD_MIN = 8;
let mode: Mode = 'login';
/** The sign-in screen opened from "User" leads to the user dialog: for that opening only. */
let openUserAfterAuth = false;
/** The portal answers a sign-in after seconds; the screen may have been closed, or opened again, by then. */
const authOpenings = dialogOpenings();

function setMode(next: Mode): void {
  mode = next;
  for (const tab of document.querySelectorAll<HTMLElement>('#auth-screen .tab')) {
    const on = tab.dataset.mode === next;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  const submit = byId('auth-submit');
  const key = next === 'login' ? 'auth.submitLogin' : 'auth.submitRegister';
  submit.dataset.i18n = key;
  submit.textContent = t(key);
  byId<HTMLInputElement>('auth-password').autocomplete = next === 'login' ? 'current-password' : 'new-password';
  byId('auth-error').classList.add('hidden');
}

/** The sign-in screen. */
export function showAuth(): void {
  setMode(mode);
  authOpenings.open();
  showOverlay(byId('auth-screen'));
  focusSoon(byId('auth-email'));
}

function closeAuth(): void {
  authOpenings.close();
  openUserAfterAuth = false;
  hideOverlay(byId('auth-screen'));
}

async function submitAuth(e: Event): Promise<void> {
  e.preventDefault();
  const form = byId<HTMLFormElement>('auth-form');
  const pw = byId<HTMLInputElement>('auth-password');
  // The browser checks the length only of what was typed; a value put in otherwise is checked here too.
  pw.setCustomValidity(pw.value !== '' && pw.value.length < PASSWORD_MIN ? t('auth.passwordShort') : '');
  // The form's own checks (an e-mail address, a password of at least 8 characters) come first.
  if (!form.reportValidity()) return;
  const press = pressHere();
  // The user dialog that this opening of the screen leads to, as it stood at the press.
  const toUser = openUserAfterAuth;
  const error = byId('auth-error');
  const submit = byId<HTMLButtonElement>('auth-submit');
  error.classList.add('hidden');
  submit.disabled = true;
  const email = byId<HTMLInputElement>('auth-email').value.trim();
  const password = pw.value;
  const opening = authOpenings.current();
  try {
    const answer = (await (mode === 'login' ? api().login(email, password) : api().register(email, password))) as SignInAnswer;
    state.currentUser = answer?.user ?? null;
    if (answer?.services && typeof answer.services === 'object') state.SERVICES = answer.services;
    buildServiceGrid();
    renderAccounts();
    // Closed meanwhile, the operator is back in a chat (or at a sign-in opened since): the account is
    // signed in all the same, and no dialog comes up over the chat. Nor over anything the operator went
    // on to since the press: the user dialog then waits in a notice. Asked before the screen goes.
    const signedIn = { text: t('auth.signedInMovedOn', { email: state.currentUser?.email ?? email }) };
    const live = opening.live();
    const openUser = toUser && mayOpenLate(press, 'user-dialog', () => signedIn);
    if (!live) return;
    form.reset();
    closeAuth();
    if (openUser) openUserModal();
  } catch (err) {
    const said = errorMessage(err, t('auth.error'));
    if (!opening.live()) { showNotice(said); return; }
    error.textContent = said;
    error.classList.remove('hidden');
  } finally {
    submit.disabled = false;
  }
}

// ------------------------------------------------------------ user dialog

/** The toolbar's "User": the user dialog when signed in, else the sign-in screen that leads to it. */
export function userAction(): void {
  if (state.currentUser) {
    openUserModal();
    return;
  }
  openUserAfterAuth = true;
  showAuth();
}

export function openUserModal(): void {
  renderUserContent();
  showOverlay(byId('user-modal'));
  focusSoon(byId('user-close'));
}

function closeUserModal(): void {
  hideOverlay(byId('user-modal'));
}

function emailBanner(): HTMLElement {
  const message = h('p', { class: 'small' });
  const resend = h('button', { type: 'button', class: 'btn', 'data-i18n': 'user.resendVerification' }, t('user.resendVerification'));
  resend.addEventListener('click', async () => {
    resend.disabled = true;
    message.textContent = '';
    try {
      await api().resendEmailVerification();
      // The portal answers that the address is already confirmed.
      message.textContent = t('user.emailAlreadyVerified');
      if (state.currentUser) state.currentUser = { ...state.currentUser, emailVerified: true };
      renderUserContent();
    } catch (err) {
      message.textContent = errorMessage(err, t('user.resendVerificationError'));
      resend.disabled = false;
    }
  });
  return h('div', { class: 'banner' },
    h('p', { 'data-i18n': 'user.emailUnverified' }, t('user.emailUnverified')),
    h('p', { class: 'small', 'data-i18n': 'user.emailCheckSpam' }, t('user.emailCheckSpam')),
    h('div', { class: 'row' }, resend), message);
}

/** The dialog's content for the signed-in user, or the way to sign in. */
export function renderUserContent(): void {
  const box = byId('user-content');
  const user = state.currentUser;
  if (!user) {
    const login = h('button', { type: 'button', class: 'btn primary', 'data-i18n': 'user.login' }, t('user.login'));
    login.addEventListener('click', () => {
      closeUserModal();
      openUserAfterAuth = true;
      showAuth();
    });
    box.replaceChildren(h('div', { class: 'user-box' }, h('p', { class: 'muted', 'data-i18n': 'user.notSignedIn' }, t('user.notSignedIn')), h('div', {}, login)));
    return;
  }
  const logout = h('button', { type: 'button', class: 'btn danger', 'data-i18n': 'user.logout' }, t('user.logout'));
  logout.addEventListener('click', async () => {
    if (!(await confirmBox(t('user.logoutConfirm')))) return;
    try {
      await api().logout();
    } catch (err) {
      console.error('logout', err);
      return;
    }
    state.currentUser = null;
    renderAccounts();
    buildServiceGrid();
    closeUserModal();
  });
  box.replaceChildren(h('div', { class: 'user-box' },
    user.emailVerified === false ? emailBanner() : null,
    h('div', { class: 'user-row' }, h('span', { class: 'muted', 'data-i18n': 'settings.email' }, t('settings.email')), h('strong', {}, String(user.email ?? ''))),
    h('div', {}, logout)));
}

/** Wires the sign-in screen and the user dialog; once, as the page starts. */
export function setupAccount(): void {
  byId('auth-form').addEventListener('submit', (e) => { void submitAuth(e); });
  byId('auth-password').addEventListener('input', () => byId<HTMLInputElement>('auth-password').setCustomValidity(''));
  for (const tab of document.querySelectorAll<HTMLElement>('#auth-screen .tab')) {
    tab.addEventListener('click', () => setMode(tab.dataset.mode === 'register' ? 'register' : 'login'));
  }
  byId('auth-close').addEventListener('click', closeAuth);
  byId('auth-screen').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); closeAuth(); }
  });
  byId('user-close').addEventListener('click', closeUserModal);
  byId('user-modal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); closeUserModal(); }
  });
}
