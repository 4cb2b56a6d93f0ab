// The words of the banner's send notices, in the window's language: what an
// approved reply's send came to, and where its text is now (back in the
// banner, back once the operator leaves the draft in hand, or only here to
// copy). A send that did not go out opens with the banner's own alert, which
// stays in Russian as the banner's fixed lines do.
import { t } from '../../kit/texts.ts';
import { windowWhy, type SendWords } from '../sendOutcome.ts';
import { chatLabel } from './replyOptions.ts';
import type { BotSuggestion } from './suggestionQueue.ts';

/** Where a reply that did not go out is now: in the banner, in it once the operator leaves the draft in hand, or only in its notice. */
export type BackIn = 'banner' | 'after-draft' | null;

/** The banner's alert of a reply that was not sent. */
export const failedAlert = (s: BotSuggestion): string =>
  `Не удалось отправить ответ в чат «${chatLabel(s)}».\nОтвет НЕ отправлен, чтобы он не ушёл не тому собеседнику.`;

export function bannerWords(s: BotSuggestion): SendWords {
  const chat = { chat: chatLabel(s) };
  return {
    lead: (why) => `${failedAlert(s)} ${t('bot.notSentWhy', { why })}`,
    why: windowWhy(),
    pending: t('bot.pending', chat),
    gone: t('bot.gone', chat),
    unknown: t('bot.unknown', chat),
    firstPending: t('bot.firstPending', chat),
    firstSent: t('bot.firstSent', chat),
    firstNotSent: t('bot.firstNotSent', chat),
    firstDidNotGo: t('bot.firstDidNotGo', chat),
    firstInField: t('bot.firstInField', chat),
    sentLate: t('bot.sentLate', chat),
  };
}

/** What a notice adds of the reply's text: where it is, and that it can be copied there. */
export const keptWord = (back: BackIn): string =>
  t(back === 'banner' ? 'bot.keptBack' : back === 'after-draft' ? 'bot.keptAfterDraft' : 'bot.keptCopy');
