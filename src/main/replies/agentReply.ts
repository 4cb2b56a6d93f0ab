// The text of an agent's answer as it goes to the customer: control markers
// and a leading self label removed, Markdown turned into WhatsApp markup, the
// agent's reply prefix in front (only trimmed without an agent).
import { stripHandoffToken, stripNoReplyToken } from './replyNecessity.ts';
import { applyAgentReplyPrefix, stripLeadingSelfLabel, toWhatsAppMarkup, type ReplyPrefixFields } from './replyFormatting.ts';

export function cleanAgentReply(text: unknown, agent: ReplyPrefixFields | null | undefined): string {
  const bare = stripLeadingSelfLabel(stripHandoffToken(stripNoReplyToken(text)));
  return applyAgentReplyPrefix(agent ?? null, toWhatsAppMarkup(bare));
}
