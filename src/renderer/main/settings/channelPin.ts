// The channel PIN asked before a change of a protected channel: the main
// window's PIN screen when the page has one, else a small PIN dialog of the
// settings screen. Both check the PIN with the main process, which counts
// the tries; the PIN itself goes on with the change, where it is checked again.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';

export interface PinScreenHost {
  /** The main window's PIN screen: title, success callback, verifier, recovery context; cancel calls nothing. */
  showPinScreen?(title: string, onSuccess: (pin: string) => void, verify: (pin: string) => Promise<boolean>, recovery: { type: 'channel'; id: string; label: string }, onCancel?: () => void): void;
}

export interface PinApi { verifyChannelPin(id: string, pin: string): Promise<boolean> }

/** The channel's PIN once it is confirmed, or null when the operator cancelled. */
export function askChannelPin(api: PinApi, host: PinScreenHost, channel: { id: string; label?: string }, title: string): Promise<string | null> {
  const verify = (pin: string) => api.verifyChannelPin(channel.id, pin).catch(() => false);
  if (host.showPinScreen) {
    return new Promise((resolve) => {
      host.showPinScreen!(title, (pin) => resolve(pin), verify, { type: 'channel', id: channel.id, label: channel.label ?? '' }, () => resolve(null));
    });
  }
  return new Promise((resolve) => {
    const input = h('input', { type: 'password', inputmode: 'numeric', maxlength: '12', autocomplete: 'off', class: 'pin-input', id: 'channel-pin-ask', placeholder: '••••' });
    const error = h('div', { class: 'form-error', hidden: true, role: 'alert' }, t('pin.error'));
    const finish = (pin: string | null) => { overlay.remove(); resolve(pin); };
    const submit = async () => {
      const pin = input.value;
      if (!pin) return;
      if (await verify(pin)) { finish(pin); return; }
      error.hidden = false;
      input.value = '';
      input.focus();
    };
    const overlay = h('div', { class: 'modal-overlay pin-ask-modal', role: 'dialog', 'aria-modal': 'true' },
      h('div', { class: 'modal-box' },
        h('h3', null, title),
        input, error,
        h('div', { class: 'modal-actions' },
          h('button', { type: 'button', class: 'btn', onclick: () => finish(null) }, t('pin.cancel')),
          h('button', { type: 'button', class: 'btn btn-primary', id: 'channel-pin-ok', onclick: () => { void submit(); } }, t('pin.submit')))));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); void submit(); }
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(null); }
    });
    document.body.append(overlay);
    input.focus();
  });
}
