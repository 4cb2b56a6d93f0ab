// The application's part of the window API: the start snapshot, the account
// on the maker's portal, the app settings with the application PIN, the
// clipboard and the restart. Switching the application PIN off or replacing
// it takes the current PIN (`currentPin`), or the one-time grant that a
// confirmed portal password (`verifyAccountPassword` true) gives that window.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type { InitSnapshot, PublicAppSettings, SignInAnswer } from '../records/app.ts';

export const EMAIL_MAX = 320;
export const PASSWORD_MAX = 1024;
/** PINs are a few digits; anything longer is no PIN. */
export const PIN_MAX = 64;
/** A whole chat copied as text fits. */
export const CLIPBOARD_TEXT_MAX = 8 * 1024 * 1024;

const pin = v.optional(v.nullable(v.string({ max: PIN_MAX })));
const code = v.optional(v.nullable(v.string({ max: 64 })));

export const settingsMethods = family('settings', {
  init: method.request([], { answer: typed<InitSnapshot>() }),

  register: method.request([v.string({ max: EMAIL_MAX }), v.string({ max: PASSWORD_MAX })], { answer: typed<SignInAnswer>() }),
  login: method.request([v.string({ max: EMAIL_MAX }), v.string({ max: PASSWORD_MAX })], { answer: typed<SignInAnswer>() }),
  logout: method.request([], { answer: typed<boolean>() }),
  verifyAccountPassword: method.request([v.string({ max: PASSWORD_MAX })], { answer: typed<boolean>() }),
  resendEmailVerification: method.request([], { answer: typed<{ ok: true; alreadyVerified: true }>() }),

  setPin: method.request([v.record({ pinEnabled: v.boolean(), pin, currentPin: pin })], { answer: typed<PublicAppSettings>() }),
  verifyPin: method.request([pin], { answer: typed<boolean>() }),
  setLang: method.request([code], { answer: typed<PublicAppSettings>() }),
  setTheme: method.request([code], { answer: typed<PublicAppSettings>() }),
  setAutoStart: method.request([v.boolean()], { answer: typed<PublicAppSettings>() }),
  setStartFullscreen: method.request([v.boolean()], { answer: typed<PublicAppSettings>() }),
  setCloseMinimize: method.request([v.boolean()], { answer: typed<PublicAppSettings>() }),
  setOpenLinksExternal: method.request([v.boolean()], { answer: typed<PublicAppSettings>() }),

  copyToClipboard: method.request([v.string({ max: CLIPBOARD_TEXT_MAX })], { text: [0], answer: typed<boolean>() }),
  relaunchApp: method.request([], { answer: typed<boolean>() }),
});
