// The channel accounts' part of the window API: adding, renaming, configuring,
// reordering, protecting and removing channels, and wiping a channel's web
// session. On a channel whose PIN is in force, switching the PIN off or
// replacing it (`currentPin`), saving its settings, wiping its session and
// removing it take that PIN, or the one-time grant of a confirmed portal
// password.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { PIN_MAX } from './settings.ts';
import type { PublicChannelAccount } from '../records/app.ts';

export const LABEL_MAX = 200;
export const URL_MAX = 8 * 1024;
export const PHRASES_MAX = 200;
export const PHRASE_MAX = 500;
export const PROMPT_MAX = 20_000;
/** The most channels a reorder may name. */
export const ORDER_MAX = 2000;

const pin = v.optional(v.nullable(v.string({ max: PIN_MAX })));
const label = v.optional(v.nullable(v.string({ max: LABEL_MAX })));
const text = (max: number) => v.optional(v.nullable(v.string({ max })));
const flag = v.optional(v.nullable(v.boolean()));
const phrases = v.optional(v.union(v.list(v.string({ max: PHRASE_MAX }), { max: PHRASES_MAX }), v.string({ max: PHRASE_MAX }), v.literal(null)));

/**
 * The per-channel settings a window may change; each applies only when its
 * key is present. Other keys are taken and ignored, so a window may send the
 * record it shows; a key whose value is of no accepted kind is refused, except
 * that phrases given as a text, a key given as anything but text and prompts
 * given as anything but a record leave the stored value as it is.
 */
export const channelConfigPatch = v.record({
  language: text(64),
  languageCustom: text(200),
  callAutoReplyEnabled: flag,
  callRejectIncoming: flag,
  callAutoReplyMessage: text(4000),
  mlReloadAfterPdfPrint: flag,
  mlAutoPrintPdf: flag,
  apiKey: v.optional(v.union(v.string({ max: 4096 }), v.boolean(), v.number(), v.literal(null))),
  stopOnOperatorMessage: flag,
  stopPhrases: phrases,
  resumePhrases: phrases,
  textToolsProviderId: text(128),
  textToolsModel: text(256),
  ttsProviderId: text(128),
  ttsModel: text(256),
  ttsVoice: text(1000),
  textToolsPrompts: v.optional(v.union(
    v.record({ spelling: text(PROMPT_MAX), improve: text(PROMPT_MAX), expand: text(PROMPT_MAX) }, { rest: v.data({ maxBytes: 64 * 1024 }) }),
    v.string({ max: PROMPT_MAX }), v.literal(null),
  )),
}, { rest: v.data({ maxBytes: 256 * 1024 }) });

export const accountMethods = family('accounts', {
  addAccount: method.request([v.id(), label], { answer: typed<PublicChannelAccount>() }),
  addCustomAccount: method.request([v.record({ url: text(URL_MAX), label })], { pack: ['url', 'label'], answer: typed<PublicChannelAccount>() }),
  renameAccount: method.request([v.id(), v.string({ max: LABEL_MAX })], { answer: typed<PublicChannelAccount | null>() }),
  removeAccount: method.request([v.id(), pin], { answer: typed<boolean>() }),
  resetAccountSession: method.request([v.id(), pin], { answer: typed<boolean>() }),
  reorderAccounts: method.request([v.list(v.string({ max: 128 }), { max: ORDER_MAX })], { answer: typed<PublicChannelAccount[]>() }),
  setChannelPin: method.request([v.id(), v.record({ pinEnabled: v.boolean(), pin, currentPin: pin })], { answer: typed<PublicChannelAccount>() }),
  verifyChannelPin: method.request([v.id(), pin], { answer: typed<boolean>() }),
  updateChannelConfig: method.request([v.id(), channelConfigPatch, pin], { answer: typed<PublicChannelAccount>() }),
});
