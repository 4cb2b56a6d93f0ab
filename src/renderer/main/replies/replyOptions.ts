// How a suggested reply goes to the bridge, whoever sends it (the engine by
// itself, or the operator from the banner): the bridge's options of its send,
// the chat it goes into, and the name the journal and the notices give that chat.
import type { SendTextOptions } from '../../../shared/records/bridge.ts';
import type { SendChat } from '../chatSend.ts';
import type { BotSuggestion } from './suggestionQueue.ts';

export const chatLabel = (s: Pick<BotSuggestion, 'chatName' | 'chatId'>): string => s.chatName || s.chatId;

/** The bridge's options of a reply's send; `automatic` is the engine's own send, else a person approved it. */
export function replyOptions(s: BotSuggestion, automatic: boolean): SendTextOptions {
  return {
    auto: automatic,
    handoff: s.handoff === true,
    assisted: !automatic,
    quoteMsgId: typeof s.quoteMsgId === 'string' ? s.quoteMsgId : '',
    reaction: s.reaction && typeof s.reaction === 'object' ? s.reaction : null,
  };
}

/** The chat a reply was made for: it goes there whatever chat the page shows. */
export const replyChat = (s: BotSuggestion): SendChat => ({ id: s.chatId, aliases: [], name: chatLabel(s) });

/** Whether a reply carries a reaction: then it has something to send without a text. */
export const hasReaction = (s: BotSuggestion): boolean => !!s.reaction && typeof s.reaction === 'object' && !!s.reaction.msgId;
