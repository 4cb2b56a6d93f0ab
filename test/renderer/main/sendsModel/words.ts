// What a line on screen says of a send, read by this test's own list of the
// window's sentences (the English window, the order dialog's Portuguese, the
// banner's and the file notice's Russian), written out here as an operator
// reads them: sent, not sent, may still go out, ended without knowing
// whether it went (unknown), or nothing of a send (other); with the roads it
// speaks of and, where it names them, the chat, the quick reply and the text.
// Nothing of the window's own string tables or word builders is read: a
// sentence changed in the window, or a new one, is a line this list cannot
// class, and the check that reads it fails saying what to add here.
import type { CallKind } from './sim.ts';
import { SEND_ROADS, type Road } from './model.ts';

/**
 * A line about a second press is classed by what became of the first send, not by its opening
 * words: "The text was not sent to Ana by the second press, and its first send did not surely go
 * out either" is 'unknown', and "went to Ana once, by its first send" is 'sent'. A text put into a
 * message field is no send, so a line that tells just how such a write went is 'other'.
 */
export type Said = 'sent' | 'not-sent' | 'may-go' | 'unknown' | 'other';

/** What a line speaks of: its roads ('any': the send before, whatever its road), the kind of send, and the names it holds. */
export interface Reading {
  /**
   * Copied from the matched row of LINES as it stands. Neither a closing phrase nor a lead changes
   * it, so a line led by "Erro ao enviar mensagem" can still read 'may-go' here, with `failed` set
   * beside it.
   */
  said: Said;
  /** The sentence of the list it was read by (its template). */
  line: string;
  /**
   * An empty list is not the same as 'any': it marks a line that speaks of no send, such as
   * "Generating audio…", while 'any' points at an earlier send whose road the words do not tell.
   */
  roads: readonly Road[] | 'any';
  /** The kind of send it speaks of: a text (or, of the send before, a write of that text) unless it says; 'any' for one it does not tell. */
  kind: CallKind | 'any';
  /**
   * Taken from the order dialog's lead when that names the customer, else from the sentence
   * itself. Absent when neither holds a name, as with "Sending…", so a caller has to allow for a
   * line that does not say whose chat it means.
   */
  chat?: string;
  /**
   * The title between the guillemets of a quick reply's line; templates of the other roads hold no
   * {reply}, so it is absent for them.
   */
  reply?: string;
  /**
   * Blanks are collapsed, so compare it with a text collapsed the same way, as `plain` in sim.ts
   * does for a call's content. It is whatever the line quotes, which need not be the text sent: in
   * "Your earlier draft, to copy: «…»" it is what the field held before the write.
   */
  text?: string;
  /** It says the send never went, whenever it was made (the order's status line), not only the one it follows. */
  ever?: boolean;
  /** Its lead says sending failed ("Erro ao enviar mensagem"), whatever the sentence after it says. */
  failed?: boolean;
}

/**
 * One row of the list: the template `t` and the reading a match of it yields. `kind` is required
 * here because `l` fills it in; `ever` stays optional and is set just for the order's status line.
 */
interface Line { said: Said; roads: readonly Road[] | 'any'; kind: CallKind | 'any'; ever?: boolean; t: string }

/**
 * For lines about the quick reply's own send. Lines that tell what came of the send before the
 * press carry 'any' instead, since the same text may have gone to that chat by another road.
 */
const QUICK: readonly Road[] = ['quick reply'];
/**
 * Kept apart from the draft for sentences whose wording tells the two, such as "The reply to Ana
 * is on its way: WhatsApp has not answered yet." Where the words are the same for both, the row
 * takes REPLY below.
 */
const BANNER: readonly Road[] = ['banner'];
/**
 * The draft has a dialog, so its own sentences speak of Send staying off, of editing being locked
 * and of the dialog closing.
 */
const DRAFT: readonly Road[] = ['draft'];
/** The banner's and the reply draft's notices share their words. */
const REPLY: readonly Road[] = ['banner', 'draft'];
/**
 * The text tools' send alone. Their Replace writes into the message field without sending, and
 * stands among WRITES.
 */
const TOOLS: readonly Road[] = ['tools send'];
/**
 * Rows with this road must also give kind 'voice': `l` falls back to 'text', and a voice row
 * without it would be read as speaking of a text.
 */
const VOICE: readonly Road[] = ['voice note'];
/**
 * For refusals that read the same whichever of the order's three roads was pressed; the rows that
 * use it are all 'not-sent'. Two sentences on a page that does not answer differ by their end:
 * with "nada foi enviado" the row is one of these, without it the row is a write's.
 */
const ORDER: readonly Road[] = ['order send', 'order insert', 'order link'];
/**
 * For outcomes told of the dialog's own send, such as a late confirmation or a message the portal
 * did not register, which an insert into the field does not have.
 */
const ORDER_SEND: readonly Road[] = ['order send'];
/** The order's status goes to its client by the dialog's send, or typed into the chat by its card's link. */
const STATUS: readonly Road[] = ['order send', 'order link'];
/**
 * The roads that end in a chat's message field. The rows that carry this list are all 'other': a
 * text lying in the field, refused there or taken out again has not been sent by that.
 */
const WRITES: readonly Road[] = ['tools replace', 'auto reply', 'order insert', 'order link'];
/**
 * Goes with 'other' in each row that uses it: prompts, progress lines, the copied conversation and
 * the like, which bear on no send or write.
 */
const NONE: readonly Road[] = [];
/** A send of the window's former page, whatever its road: the line speaks of that send itself, not of a send before a press. */
const HELD_OVER = SEND_ROADS;

/**
 * Builds a row. `more` is spread last, so it overrides the default kind 'text': l('sent', VOICE,
 * t, { kind: 'voice' }) comes out as a voice row, and a row without `more` stays a text row with
 * no `ever`.
 */
const l = (said: Said, roads: readonly Road[] | 'any', t: string, more: { kind?: CallKind | 'any'; ever?: boolean } = {}): Line => ({ said, roads, kind: 'text', t, ...more });

/**
 * The sentences, whole. Placeholders: {chat} (a chat's or the order's
 * client's name), {reply} (a quick reply's title), {text} (a text as a
 * sentence quotes it), anything else in braces any words (a reason, a count).
 * Where two sentences begin alike, the longer stands first.
 */
const LINES: readonly Line[] = [
  // ---------------------------------------------------------------- quick replies
  l('may-go', QUICK, 'The quick reply «{reply}» to {chat} may not have been sent: WhatsApp did not confirm it in time, and it was not found in the chat. It may still go out, so it is not sent again meanwhile; this notice will say what it came to.', { kind: 'any' }),
  l('may-go', QUICK, 'The quick reply «{reply}» to {chat} may not have been sent: WhatsApp did not confirm its file in time, and the upload may still be going on, so it is not sent again meanwhile. This notice will say what it came to.', { kind: 'file' }),
  l('may-go', 'any', 'The quick reply «{reply}» was not sent to {chat} again: its first send may still go out. This notice will say what that send comes to.', { kind: 'any' }),
  l('may-go', QUICK, 'The quick reply «{reply}» is on its way to {chat}: WhatsApp has not answered yet.', { kind: 'any' }),
  l('may-go', QUICK, 'The quick reply «{reply}» to {chat} waits: WhatsApp has not answered the send before it yet.', { kind: 'any' }),
  l('sent', QUICK, 'The quick reply «{reply}» to {chat} was sent after all: WhatsApp confirmed it late.', { kind: 'any' }),
  l('sent', 'any', 'The quick reply «{reply}» went to {chat} once, by its first send; the second press sent nothing more.', { kind: 'any' }),
  l('unknown', 'any', 'The quick reply «{reply}» was not sent to {chat} by the second press, and its first send did not surely go out either (its notice says what it came to): look at the chat, and send it again if it is not there.', { kind: 'any' }),
  l('not-sent', 'any', 'The quick reply «{reply}» was not sent to {chat} by the second press, and its first send did not go out either (its notice says why): send it again.', { kind: 'any' }),
  l('other', 'any', 'The quick reply «{reply}» was not sent to {chat} by this press: the same text was put into the chat\'s message field meanwhile and is there now; send it from there.', { kind: 'any' }),
  l('unknown', QUICK, 'The quick reply «{reply}» to {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.', { kind: 'any' }),
  l('unknown', QUICK, 'The quick reply «{reply}» to {chat} could not be confirmed: neither WhatsApp\'s answer nor the chat tells whether it went out. Look at the chat before sending it again.', { kind: 'any' }),
  l('not-sent', QUICK, 'The quick reply «{reply}» to {chat} was not sent: the open chat changed before the delay ended.', { kind: 'any' }),
  l('not-sent', QUICK, 'The quick reply «{reply}» to {chat} was not sent: its delay was cancelled when the preview was closed again.', { kind: 'any' }),
  l('not-sent', QUICK, 'The quick reply «{reply}» to {chat} was not sent: {why}.', { kind: 'any' }),
  l('not-sent', QUICK, 'The quick reply «{reply}» was not sent: {why}.', { kind: 'any' }),
  l('not-sent', QUICK, 'Не удалось отправить файл: {why} ({chat} · «{reply}»)', { kind: 'file' }),
  l('other', NONE, 'The quick reply «{reply}» for {chat} was not opened: you had moved on to something else meanwhile.', { kind: 'any' }),
  l('other', NONE, 'The quick reply «{reply}» was not opened: you had moved on to something else meanwhile.', { kind: 'any' }),

  // ---------------------------------------------------------------- the banner's reply and the reply draft
  l('may-go', BANNER, 'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it is not in the chat. It may still go out, so it is not sent again meanwhile; this notice will say what came of it.'),
  l('may-go', DRAFT, 'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it was not found in the chat. It may still go out, so Send stays off until WhatsApp answers; what it came to will be said then.'),
  l('may-go', DRAFT, 'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say what it came to.'),
  l('may-go', 'any', 'The reply was not sent to {chat} again: the same reply, sent there a moment ago, may still go out; this notice will say what came of it.'),
  l('may-go', 'any', 'The reply was not sent to {chat} again: the same reply sent there a moment ago may still go out. What that send comes to will be said here.'),
  l('may-go', 'any', 'The reply was not sent to {chat} again: the same reply sent there a moment ago may still go out. This notice will say what that send comes to.'),
  l('may-go', BANNER, 'The reply to {chat} is on its way: WhatsApp has not answered yet.'),
  l('may-go', BANNER, 'The reply to {chat} waits: WhatsApp has not answered the send before it yet.'),
  l('may-go', DRAFT, 'Sending the reply to {chat}… It cannot be edited until that is done.'),
  l('may-go', DRAFT, 'The reply to {chat} was already on its way to WhatsApp when its dialog closed: closing does not call it back. This notice will say how it went.'),
  l('sent', REPLY, 'The reply to {chat} was sent after all: WhatsApp confirmed it late.'),
  l('sent', DRAFT, 'The reply to {chat} was sent: it was already on its way to WhatsApp when its dialog closed.'),
  l('sent', 'any', 'The reply went to {chat} once, by the send before; this press sent nothing more.'),
  l('sent', 'any', 'The reply went to {chat} once, by its first send; the second press sent nothing more.'),
  l('unknown', 'any', 'The reply was not sent to {chat} by this press, and the send before did not surely go out either: look at the chat, and send it again if it is not there.'),
  l('unknown', 'any', 'The reply was not sent to {chat} by the second press, and its first send did not surely go out either (its notice says what it came to): look at the chat, and send it again if it is not there.'),
  l('not-sent', 'any', 'The reply was not sent to {chat} by this press, and the send before did not go out either: copy it here to send it again.'),
  l('not-sent', 'any', 'The reply was not sent to {chat} by the second press, and its first send did not go out either (its notice says why): send it again.'),
  l('other', 'any', 'The reply was not sent to {chat} by this press: the same text was put into the chat\'s message field meanwhile and is there now; send it from there.'),
  l('other', NONE, 'The WhatsApp page is not answering: "Reload page" on the toolbar may bring it back; then ask for the reply draft again.'),
  l('unknown', REPLY, 'The reply to {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.'),
  l('unknown', REPLY, 'The reply to {chat} could not be confirmed: neither WhatsApp\'s answer nor the chat tells whether it went out. Look at the chat before sending it again.'),
  l('not-sent', DRAFT, 'The reply to {chat} was not sent: {why}.'),
  l('not-sent', BANNER, 'Не удалось отправить ответ в чат «{chat}». Ответ НЕ отправлен, чтобы он не ушёл не тому собеседнику. Why: {why}.'),
  l('not-sent', BANNER, 'Your correction of the suggested reply to {chat} was not sent: the window started anew, and the draft went with it. Copy it here.'),
  l('other', NONE, 'The reply draft for {chat} was not opened over what you went on to: it is being made, and will wait here to copy.'),
  l('other', NONE, 'The reply draft for {chat} is ready; it was not opened over what you went on to. Copy it from here: «{text}»'),
  l('other', NONE, 'The reply draft for {chat} was not made: {why}'),
  l('other', NONE, 'Preparing the reply…'),
  l('other', NONE, 'Could not prepare the reply.'),
  l('other', NONE, 'There are no messages in this chat to reply to.'),
  l('other', NONE, 'The channel is not ready yet — open the chat and try again.'),
  l('other', NONE, 'Reply draft: open a chat first'),
  l('other', NONE, 'Reply draft: no bot configured'),
  l('other', NONE, 'Reply draft: the bot already replies'),

  // ---------------------------------------------------------------- the text tools: a text sent, a voice note
  l('may-go', TOOLS, 'The text for {chat} may not have been sent: WhatsApp did not confirm it in time. It may still go out, so Send stays off until WhatsApp answers. Look at the chat.'),
  l('may-go', TOOLS, 'The text for {chat} may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers.'),
  l('may-go', 'any', 'The text was not sent to {chat} again: the same text sent there a moment ago may still go out. What that send comes to will be said here.'),
  l('may-go', TOOLS, 'Sending this text to {chat}… It cannot be edited until that is done.'),
  l('may-go', TOOLS, 'The text for {chat} was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.'),
  l('sent', TOOLS, 'The text for {chat} was sent after all: WhatsApp confirmed it late.'),
  l('sent', TOOLS, 'The text for {chat} was sent: it was already on its way to WhatsApp when its window closed.'),
  l('sent', 'any', 'The text went to {chat} once, by its first send; the second press sent nothing more.'),
  l('unknown', 'any', 'The text was not sent to {chat} by the second press, and its first send did not surely go out either (its notice says what it came to): look at the chat, and send it again if it is not there.'),
  l('not-sent', 'any', 'The text was not sent to {chat} by the second press, and its first send did not go out either (its notice says why): send it again.'),
  l('other', 'any', 'The text was not sent to {chat}: the same text is still on its way into its message field, and from there it could go out twice. What that comes to will be said here.'),
  l('other', 'any', 'The text was not sent to {chat}: the same text is in its message field now, to send from there.'),
  l('other', 'any', 'The same text did not stay in the message field of {chat}, and nothing was sent: press Send again.'),
  l('unknown', TOOLS, 'The text for {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.'),
  l('unknown', TOOLS, 'The text for {chat} could not be confirmed: neither WhatsApp nor the chat tells whether it went out. Look at the chat before sending it again.'),
  l('not-sent', TOOLS, 'The text for {chat} was not sent: {why}'),
  l('may-go', VOICE, 'The voice note for {chat} may not have been sent: WhatsApp did not confirm it in time. It may still go out (a long upload), so sending stays off until WhatsApp answers. Look at the chat.', { kind: 'voice' }),
  l('may-go', VOICE, 'The voice note for {chat} may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers.', { kind: 'voice' }),
  l('may-go', VOICE, 'The voice note was not sent to {chat} again: the same one sent there a moment ago may still go out. What that send comes to will be said here.', { kind: 'voice' }),
  l('may-go', VOICE, 'The voice note for {chat} was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.', { kind: 'voice' }),
  l('may-go', VOICE, 'Preparing the voice message…', { kind: 'voice' }),
  l('may-go', VOICE, 'Sending…', { kind: 'voice' }),
  l('sent', VOICE, 'The voice note for {chat} was sent after all: WhatsApp confirmed it late.', { kind: 'voice' }),
  l('sent', VOICE, 'The voice note for {chat} was sent: it was already on its way to WhatsApp when its window closed.', { kind: 'voice' }),
  l('sent', VOICE, 'The voice note went to {chat} once, by its first send; the second press sent nothing more.', { kind: 'voice' }),
  l('sent', VOICE, 'The voice message to {chat} was sent, but this WhatsApp version showed it as a regular audio file, not a voice message.', { kind: 'voice' }),
  l('unknown', VOICE, 'The voice note was not sent to {chat} by the second press, and its first send did not surely go out either (its notice says what it came to): look at the chat, and send it again if it is not there.', { kind: 'voice' }),
  l('not-sent', 'any', 'The voice note was not sent to {chat} by the second press, and its first send did not go out either (its notice says why): send it again.', { kind: 'voice' }),
  l('unknown', VOICE, 'The voice note for {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.', { kind: 'voice' }),
  l('unknown', VOICE, 'The voice note for {chat} could not be confirmed: WhatsApp did not tell whether it went out. Look at the chat before sending it again.', { kind: 'voice' }),
  l('not-sent', VOICE, 'The voice note for {chat} was not sent: {why}', { kind: 'voice' }),
  l('other', NONE, 'Generating audio…'),
  l('other', NONE, 'Audio ready ({sec} s). Listen and send.'),
  l('other', NONE, 'The text was changed while its audio was made: generate the audio again.'),

  // ---------------------------------------------------------------- the text tools: writes into a chat's field
  l('may-go', 'any', 'Nothing was written into the message field of {chat}: the same text, sent there a moment ago, may still go out, and from the field it could go out twice. Press Replace again once that send has come to an end.'),
  l('sent', 'any', 'Nothing was written into the message field of {chat}: the same text went there by its send a moment ago.'),
  l('unknown', 'any', 'The send of the same text to {chat} a moment ago did not surely go out: look at the chat, and press Replace again if the text is not there.'),
  l('not-sent', 'any', 'The send of the same text to {chat} a moment ago did not go out: press Replace again to write the text into its message field.'),
  l('other', 'any', 'Nothing was written into the message field of {chat}: the same text is still on its way into that field, and it would be there twice. Press Replace again once that has come to an end.'),
  l('other', 'any', 'Nothing more was written into the message field of {chat}: the same text went there a moment ago.'),
  l('other', 'any', 'The same text on its way into the message field of {chat} did not stay there: press Replace again.'),
  l('other', WRITES, 'The WhatsApp page is not answering: nothing was written into the message field of {chat}. "Reload page" on the toolbar may bring it back.'),
  l('other', WRITES, 'The new text for {chat} went into its message field only after the wait had ended, and your earlier draft could not be put back: {why}. Your earlier draft, to copy: «{text}»'),
  l('other', WRITES, 'The new text for {chat} went into its message field only after the wait had ended, and could not be taken out again: {why}. Look at the field before sending.'),
  l('other', WRITES, 'The automatic reply for {chat} went into its message field only after the wait had ended, and your earlier draft could not be put back: {why}. Your earlier draft, to copy: «{text}»'),
  l('other', WRITES, 'The automatic reply for {chat} went into its message field only after the wait had ended, and could not be taken out again: {why}. Look at the field before sending.'),
  l('may-go', 'any', 'The automatic reply for {chat} was not put into its message field: the same text, sent to that chat a moment ago, may still go out, and from the field it could go out twice. Copy it from here: «{text}»'),
  l('sent', 'any', 'The automatic reply for {chat} was not put into its message field: the same text went to that chat by its send a moment ago. Copy it from here: «{text}»'),
  l('unknown', 'any', 'The automatic reply for {chat} was not put into its message field: the same text, sent to that chat a moment ago, did not surely go out: look at the chat before sending it. Copy it from here: «{text}»'),
  l('other', WRITES, 'The automatic reply for {chat} was not put into its message field: {why}. Copy it from here: «{text}»'),
  l('other', WRITES, 'The new text for {chat} was not put into its message field: {why}. Copy it from here: «{text}»'),
  l('other', WRITES, 'The automatic reply for {chat} is in that chat\'s message field, to review and send there. It is also here to copy: «{text}»'),
  l('other', WRITES, 'The automatic reply for {chat} is in that chat\'s draft: it will be in its message field when you open the chat.'),
  l('other', WRITES, 'The new text for {chat} is in that chat\'s draft: it will be in its message field when you open the chat.'),
  l('other', WRITES, 'Putting this text into the message field of {chat}… It cannot be edited until that is done.'),
  l('other', WRITES, 'The chat {chat} is not on screen: nothing was written into its message field.'),
  l('other', WRITES, 'The message field of {chat} was changed meanwhile: nothing was written into it.'),
  l('other', WRITES, 'The WhatsApp page answered too slowly and took the text for {chat} up only after the wait had ended: nothing was written into its message field.'),
  l('other', WRITES, 'The new text for {chat} was already in its message field when its window closed, and your earlier draft could not be put back: {why}. Your earlier draft, to copy: «{text}»'),
  l('other', WRITES, 'The new text for {chat} was already in its message field when its window closed, and could not be taken out again: {why}.'),
  l('other', WRITES, 'The message field of {chat} was changed by a text written into it, which could not be taken back without risking what you type. It held before: «{text}»'),
  l('other', WRITES, 'The message field of {chat} was changed by a text written into it, which could not be taken back without risking what you type. It was empty before.'),
  l('other', NONE, 'The new text for {chat} was not opened over the chat: {why}. Copy it from here: «{text}»'),
  l('other', NONE, 'Text tools, chat {chat}: {why}'),
  l('other', NONE, 'No chat bot is linked to this channel — set one up in "Chat Bots"'),
  l('other', NONE, 'Open a chat to generate an automatic reply'),
  l('other', NONE, 'No connection to the WhatsApp page — wait for it to load or reopen the chat'),
  l('other', NONE, 'The WhatsApp page is not answering — "Reload page" on the toolbar may bring it back'),
  l('other', NONE, 'WhatsApp message field not found — open a chat and try again'),
  l('other', NONE, 'The message field is empty — nothing to process'),
  l('other', NONE, 'Could not process the text'),

  // ---------------------------------------------------------------- sends held over from the window's former page
  l('may-go', HELD_OVER, '«{text}» to {chat} was not confirmed yet when the window started anew: it may still go out, so it is not sent again meanwhile. This notice will say so should it be seen going out; "Reload page" on the toolbar ends the wait.', { kind: 'any' }),
  l('unknown', HELD_OVER, '«{text}» to {chat} may have gone out before the WhatsApp page was loaded anew; it will not go now. Look at the chat before sending it again.', { kind: 'any' }),
  l('sent', HELD_OVER, '«{text}» to {chat} went out after all: WhatsApp shows it going out.', { kind: 'any' }),
  l('not-sent', HELD_OVER, '«{text}» was not sent to {chat}: the window started anew before WhatsApp was asked to send it. Copy it here to send it again.', { kind: 'any' }),

  // ---------------------------------------------------------------- the banner's own lines (its head, whom it answers)
  l('other', NONE, '🤖 {bot} suggests a reply'),
  l('other', NONE, 'Ответ для: {whom}'),

  // ---------------------------------------------------------------- the conversation's copy, a chat not read
  l('other', NONE, 'The conversation with {chat} was copied to the clipboard: {count} messages'),
  l('other', NONE, 'The conversation with {chat} was copied to the clipboard: 1 message'),
  l('other', NONE, 'The conversation with {chat} is ready ({count} messages): copy it from here'),
  l('other', NONE, 'The conversation with {chat} is ready (1 message): copy it from here'),
  l('other', NONE, 'The conversation with {chat} was not copied: the WhatsApp page is not answering. Press "Reload page" (↻) in the toolbar, then copy it again.'),
  l('other', NONE, 'The conversation with {chat} was not copied: {why}'),
  l('other', NONE, 'The chat {chat} has no messages'),
  l('other', NONE, 'The chat on screen could not be read yet: WhatsApp is still drawing it. Press again in a moment.'),
  l('other', NONE, 'O chat na tela ainda não pôde ser lido: o WhatsApp ainda o está desenhando. Pressione de novo em um instante.'),

  // ---------------------------------------------------------------- the order panel and its dialog (Portuguese)
  l('not-sent', STATUS, '⚠️ Primeira notificação: O status atual desta OS ainda NÃO foi enviado ao cliente.', { ever: true, kind: 'any' }),
  l('sent', STATUS, '✓ Status já enviado: A notificação deste status já foi enviada ao cliente anteriormente{at}.', { kind: 'any' }),
  l('may-go', ORDER_SEND, 'Não foi possível confirmar o envio: o WhatsApp não respondeu a tempo, e a conversa não mostra a mensagem. Ela ainda pode sair, por isso não é enviada de novo enquanto isso; o resultado será dito aqui quando o WhatsApp responder.'),
  l('may-go', 'any', 'A mensagem não foi enviada de novo: a mesma mensagem, enviada há pouco para esta conversa, ainda pode sair. Este aviso dirá o resultado desse envio.'),
  l('may-go', 'any', 'A mensagem não foi enviada de novo: a mesma mensagem, enviada há pouco para esta conversa, ainda pode sair. O resultado desse envio será dito aqui.'),
  l('may-go', 'any', 'A mesma mensagem, enviada há pouco para a conversa de {chat}, ainda pode sair: por isso ela não foi inserida no campo de mensagem. Tente de novo quando o resultado desse envio for conhecido.'),
  l('sent', 'any', 'A mesma mensagem foi para a conversa de {chat} pelo envio anterior; nada foi inserido no campo de mensagem.'),
  l('unknown', 'any', 'O envio anterior da mesma mensagem para a conversa de {chat} não saiu com certeza: olhe a conversa e insira a mensagem de novo se ela não estiver lá.'),
  l('not-sent', 'any', 'O envio anterior da mesma mensagem para a conversa de {chat} não saiu: insira a mensagem de novo.'),
  l('other', 'any', 'A mesma mensagem já está a caminho do campo de mensagem da conversa de {chat} por uma inserção anterior: por isso ela não foi inserida de novo. Tente de novo quando essa inserção terminar.'),
  l('other', 'any', 'A mesma mensagem entrou no campo de mensagem da conversa de {chat} pela inserção anterior; nada mais foi inserido.'),
  l('other', 'any', 'A inserção anterior da mesma mensagem não deixou nada no campo de mensagem da conversa de {chat}: insira a mensagem de novo.'),
  l('not-sent', 'any', 'A mensagem não foi enviada pelo segundo clique, e o primeiro envio também não saiu (o aviso dele diz por quê): envie de novo.'),
  l('other', 'any', 'A mensagem não foi enviada por este clique: a mesma mensagem foi inserida no campo de mensagem da conversa enquanto isso e está lá agora; envie-a de lá.'),
  l('may-go', STATUS, '⏳ Envio em andamento: Uma mensagem desta OS enviada há pouco ao cliente ainda pode sair; esta linha dirá quando o resultado for conhecido.', { kind: 'any' }),
  l('unknown', STATUS, '⚠️ Envio não confirmado: Uma mensagem desta OS enviada há pouco pode ter saído, sem confirmação. Olhe a conversa antes de enviar de novo.', { kind: 'any' }),
  l('sent', STATUS, '⚠️ Notificação não registrada: Uma mensagem desta OS foi enviada ao cliente há pouco, mas o portal não registrou a notificação.', { kind: 'any' }),
  l('sent', ORDER_SEND, 'A mensagem foi enviada, afinal: o WhatsApp confirmou com atraso.'),
  l('sent', 'any', 'A mensagem foi para a conversa uma vez, pelo primeiro envio; o segundo clique não enviou mais nada.'),
  l('sent', ORDER_SEND, 'Mensagem enviada, mas o portal não registrou a notificação desta OS.'),
  l('unknown', 'any', 'A mensagem não foi enviada pelo segundo clique, e o primeiro envio também não saiu com certeza (o aviso dele diz o resultado): olhe a conversa e envie de novo se ela não estiver lá.'),
  l('unknown', ORDER_SEND, 'A mensagem pode ter saído antes de a página do WhatsApp parar; agora ela não sairá mais. Olhe a conversa antes de enviar de novo.'),
  l('unknown', ORDER_SEND, 'Não foi possível confirmar o envio: nem a resposta do WhatsApp nem a conversa dizem se a mensagem saiu. Olhe a conversa antes de enviar de novo.'),
  l('not-sent', ORDER, 'Sem conexão com a página do WhatsApp: aguarde ela carregar e tente de novo.'),
  l('not-sent', ORDER, 'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta; nada foi enviado.'),
  l('not-sent', ORDER, 'A página do WhatsApp demorou demais e só pegou a mensagem depois que a espera terminou; nada foi enviado.'),
  l('not-sent', ORDER, 'A conversa do cliente não está mais na página do WhatsApp; nada foi enviado.'),
  l('not-sent', ORDER, 'Esta versão do WhatsApp Web não oferece como enviar a mensagem; atualize o aplicativo.'),
  l('not-sent', ORDER, 'O WhatsApp não enviou a mensagem ({detail}).'),
  l('not-sent', ORDER, 'Nenhuma conversa aberta no WhatsApp: abra a conversa {of} e tente de novo.'),
  l('not-sent', ORDER, 'Envio imediato recusado: a conversa aberta não é do cliente desta OS. Abra a conversa do cliente ou use "📥 Inserir no WhatsApp".'),
  l('other', WRITES, 'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta.'),
  l('other', WRITES, 'A mensagem não apareceu no campo de mensagem da conversa de {chat}.'),
  l('other', WRITES, 'Não foi possível confirmar se a mensagem entrou no campo de mensagem da conversa de {chat}: o WhatsApp não respondeu a tempo. Olhe o campo antes de colá-la.'),
  l('other', WRITES, 'A conversa de {chat} não está na tela do WhatsApp; nada foi inserido.'),
  l('other', WRITES, 'A conversa de {chat} não tem campo de mensagem{why}; nada foi inserido.'),
  l('other', WRITES, 'A conversa aberta mudou enquanto a confirmação era pedida; nada foi inserido.'),
  l('other', WRITES, 'A mensagem não foi inserida no campo de mensagem da conversa de {chat}: o WhatsApp demorou a responder e você já tinha seguido para outra coisa.'),
  l('other', WRITES, 'A mensagem entrou no campo de mensagem da conversa de {chat} depois que a janela foi fechada, e não pôde ser retirada: {why}. Olhe o campo antes de enviar.'),
  l('other', WRITES, 'A mensagem entrou no campo de mensagem da conversa de {chat} só depois que a espera terminou, e não pôde ser retirada: {why}. Olhe o campo antes de enviar.'),
  l('other', WRITES, 'A conversa aberta ({other}) não é do cliente desta OS ({chat}); a mensagem não foi inserida.'),
  l('other', NONE, 'Atenção: a conversa aberta não é do cliente desta OS. OS {code}: {client} Conversa aberta: {other} Inserir a mensagem nesta conversa mesmo assim?'),
  l('other', NONE, 'Gerando mensagem com IA para o cliente...'),
  l('other', NONE, 'A IA não gerou o texto da resposta.'),
  l('other', NONE, 'Erro ao gerar mensagem com IA: {why}'),
];

/**
 * What the window adds after a sentence (how a wait ends, where the
 * banner's reply is now, a page script's failure, said before a restart,
 * what to do with a text kept): read off before a line is matched.
 */
const TAILS: readonly string[] = [
  '(Said before the window started anew.)',
  'Should WhatsApp never answer, "Reload page" on the toolbar ends the wait, and it will not go out then.',
  'Se o WhatsApp não responder mais, "Recarregar página" na barra de ferramentas encerra a espera, e aí ela não sai mais.',
  'It is back in the banner.',
  'It comes back to the banner once you leave the draft you are editing.',
  'You can copy it here.',
  'The WhatsApp page failed on it: {detail}.',
  'A página do WhatsApp falhou nisso: {detail}.',
  'A mensagem fica neste aviso: copie-a e cole no chat com Ctrl+V.',
  'Click it in the panel again to send it, or copy its text from here: «{text}»',
  'Click it in the panel again to send it.',
];

/** What the reply draft says while it waits (its reads of the chat, then the draft), having said nothing of the wait yet. */
export const STILL_WAITING: readonly string[] = ['Preparing the reply…'];

/** What the order dialog puts before a sentence once it speaks in a notice, or in its box: the customer it was for. */
const LEADS: readonly string[] = ['Erro ao enviar mensagem para {chat}: ', 'Mensagem para {chat}: ', 'Erro ao enviar mensagem: '];

/**
 * The placeholders whose words are handed back in a Reading. Others, such as {why}, {count} or
 * {other}, are matched and dropped, even where they hold a person's or a chat's name. A new name
 * here needs its key in Names and its field in Reading too.
 */
const NAMES = new Set(['chat', 'reply', 'text']);
/**
 * Sentences hold full stops, brackets and question marks that must match as themselves. Unescaped,
 * the brackets of "(Said before the window started anew.)" would not be looked for on screen, and
 * would add a capture group that shifts the numbers `named` counts by.
 */
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A name holds no guillemets, so a sentence's own ones end it. */
const NAME = '([^«»]+?)';
/**
 * Unlike a name it may be empty and may hold guillemets. With {at} in "anteriormente{at}." both
 * "anteriormente." and "anteriormente em 3 de maio." match. It is lazy, so it stops at the first
 * place where the rest of the template fits.
 */
const ANY = '([\\s\\S]*?)';
/**
 * Used on the templates and on the line from the screen alike, so line breaks, repeated spaces and
 * non-breaking spaces cannot keep a sentence from matching. It also trims, which cuts the space at
 * the end of each of LEADS; `reading` makes up for that.
 */
const blanks = (s: string): string => s.replace(/\s+/g, ' ').trim();

/**
 * `names` lists the placeholders in the order of their capture groups: names[0] is group 1 in a
 * whole sentence or a lead, and group 2 in a tail, whose group 1 is the text ahead of it.
 */
interface Pattern { re: RegExp; names: string[] }

/**
 * Turns a template into an anchored expression plus the names of its groups. "The reply to {chat}
 * was not sent: {why}." as 'whole' becomes ^The reply to ([^«»]+?) was not sent: ([\s\S]*?)\.$
 * with names chat and why. Matching is case-sensitive and has to span the entire line, so a
 * template that fits a mere part of it does not count.
 */
function pattern(template: string, where: 'whole' | 'tail' | 'lead'): Pattern {
  // Filled while the body is built below, so it is complete only once the map has run.
  const names: string[] = [];
  // Splitting on an expression with a group keeps what the group caught, so fixed text and
  // placeholder names alternate: "The text for {chat} was not sent: {why}" gives "The text for ",
  // "chat", " was not sent: ", "why" and an empty last part. The split has to come before
  // escaping, which would put backslashes before the braces and hide the placeholders.
  const parts = blanks(template).split(/\{([A-Za-z]+)\}/);
  const body = parts.map((p, i) => {
    // Even places hold the fixed text. A template that begins or ends with a placeholder has an
    // empty string there, which adds nothing to the body.
    if (i % 2 === 0) return escape(p);
    // Placeholders that are not reported are listed as well, to keep the list in step with the
    // groups. In "Не удалось отправить файл: {why} ({chat} · «{reply}»)" the chat is group 2; were
    // {why} left out, its reason would be handed back as the chat.
    names.push(p);
    // {chat}, {reply} and {text} must match at least one character and no guillemet; every other
    // placeholder takes any words or none.
    return NAMES.has(p) ? NAME : ANY;
  }).join('');
  // A tail puts the sentence ahead of it in group 1 and needs a space before it, so a line that
  // consists of the closing phrase alone is not stripped to nothing. A lead leaves what follows it
  // in the last group, after those of its own names.
  const re = where === 'whole' ? `^${body}$` : where === 'tail' ? `^([\\s\\S]*?) ${body}$` : `^${body}([\\s\\S]*)$`;
  // Without the g flag an expression keeps no position between calls of exec, so those built once
  // below can be used again for line after line.
  return { re: new RegExp(re), names };
}

/**
 * Built once as the module loads, in the order of LINES, which `reading` relies on. Each entry is
 * a Pattern with its row beside it, so it can be passed to `named` as it is.
 */
const WHOLE = LINES.map((line) => ({ line, ...pattern(line.t, 'whole') }));
/**
 * Their order does not decide which closing phrases are found, because `reading` goes over the
 * list again after any hit.
 */
const TAIL = TAILS.map((t) => pattern(t, 'tail'));
/**
 * Must keep the order and length of LEADS: `reading` uses the place of a match here to look the
 * lead's words up there.
 */
const LEAD = LEADS.map((t) => pattern(t, 'lead'));

/**
 * A name the line does not hold has no key at all, so spreading this into a Reading adds just what
 * was found.
 */
type Names = Partial<Record<'chat' | 'reply' | 'text', string>>;
/**
 * Copies the captured names of one match into the collection shared by the tail, lead and sentence
 * steps. `offset` is the number of groups ahead of the pattern's own: 1 for a tail, 0 for a lead
 * or a whole sentence.
 */
const named = (p: Pattern, m: RegExpExecArray, offset: number, into: Names): void => {
  p.names.forEach((name, i) => {
    // Group 0 is the entire match, hence the 1. For the tail "Click it in the panel again to send
    // it, or copy its text from here: «{text}»" the text is names[0], found at 0 + 1 + 1 = group
    // 2.
    const v = m[i + 1 + offset];
    // The first value found stays. As tails are read before the lead and the lead before the
    // sentence, a text quoted in a closing phrase wins over one in the sentence, and the customer
    // in the lead over a chat named after it.
    if (v !== undefined && NAMES.has(name) && into[name as keyof Names] === undefined) into[name as keyof Names] = v;
  });
};

/** What a line on screen says of a send; null for a line the list cannot class. */
export function reading(text: string): Reading | null {
  // Whittled down step by step: closing phrases come off the end, then a lead off the front, and
  // what is left has to be one sentence of LINES in full.
  let said = blanks(text);
  // One collection for all three steps, so a Reading can join a chat from the sentence with a text
  // from its closing phrase.
  const names: Names = {};
  // Closing phrases can be stacked in any order, so the list is gone over until a pass strips
  // nothing. "… You can copy it here. (Said before the window started anew.)" loses both in one
  // pass; with the two the other way round it takes two, as the second phrase stands earlier in
  // TAILS. Each hit shortens the line, so the loop comes to an end.
  for (let changed = true; changed;) {
    changed = false;
    for (const p of TAIL) {
      const m = p.re.exec(said);
      if (!m) continue;
      // The names have to be read now: the next line drops the closing phrase, and a text quoted
      // in it would be gone.
      named(p, m, 1, names);
      // Group 1 is what stood ahead of the phrase. Left on, "… or copy its text from here: «Bom
      // dia»" would end the line with a guillemet, and a template that ends with a full stop, such
      // as "was not sent: {why}.", could not match it.
      said = m[1]!;
      // Asks for one more pass, since a phrase earlier in TAILS may have been uncovered at the end
      // by this strip.
      changed = true;
    }
  }
  // Kept apart from `said`, so that a lead speaking of an error and a sentence saying otherwise
  // both reach the caller.
  let failed = false;
  // The place is needed as well as the pattern, to find the lead's own words again in LEADS.
  for (const [i, p] of LEAD.entries()) {
    const m = p.re.exec(said);
    // Most lines have no lead; when none matches, the line goes on unchanged with `failed` false.
    if (!m) continue;
    named(p, m, 0, names);
    // True for the two leads that begin "Erro ao enviar mensagem", false for the neutral "Mensagem
    // para {chat}: ".
    failed = LEADS[i]!.startsWith('Erro');
    // The last group is what follows the lead, whether or not the lead has a name: group 2 after
    // "Erro ao enviar mensagem para Ana:", group 1 after "Erro ao enviar mensagem:". It starts
    // with a space, because the pattern lost the one at its end, and the anchored sentences below
    // would not match with it there.
    said = m[m.length - 1]!.trim();
    // At most one lead is taken off; what follows it must then be a sentence of the list.
    break;
  }
  // The first match wins, so a row that spells its reason out has to stand before the one that
  // takes any reason. "The quick reply «Oi» to Ana was not sent: the open chat changed before the
  // delay ended." fits both its own row and "… was not sent: {why}."; were they the other way
  // round, `line` would give the general template.
  for (const w of WHOLE) {
    const m = w.re.exec(said);
    if (!m) continue;
    // Fills in just the names that the closing phrases and the lead left unset.
    named(w, m, 0, names);
    // The row's class is renamed because `said` here is the text being matched.
    const { said: what, roads, kind, ever } = w.line;
    // `ever` and `failed` are left out rather than given as false. "The quick reply «Oi» to Ana
    // was not sent: no signal. Click it in the panel again to send it, or copy its text from here:
    // «Bom dia»" comes back as 'not-sent', road 'quick reply', kind 'any', reply "Oi", chat "Ana"
    // and text "Bom dia".
    return { said: what, line: w.line.t, roads, kind, ...(ever ? { ever } : {}), ...(failed ? { failed } : {}), ...names };
  }
  // Also reached by an empty line, or by a lead with nothing after it, since every template holds
  // some fixed words. Names gathered on the way are dropped with it. A caller must not take null
  // for 'other', which is a line the list does know.
  return null;
}

/** The failure's words for a line the list cannot class: the line, where it stood, and what to add. */
export const unclassed = (text: string, where: string): string =>
  `the screen shows a line this test cannot class: "${blanks(text)}" (${where}). Add it to LINES in test/renderer/main/sendsModel/words.ts, `
  + 'as what it says of a send (sent / not-sent / may-go / unknown / other), the roads it speaks of, and its names in braces ({chat}, {reply}, {text}); '
  + 'a closing phrase the window adds after other sentences goes to TAILS there. A text that is no sentence of the window\'s own (a page\'s error, a code) is a fault of the window\'s words.';
