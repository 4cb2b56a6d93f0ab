// The sends model's fixed cases: every counterexample found so far, written
// out as the commands that reach its moment, run through the same model and
// invariants on every run. Each is deterministic (the page clock, answers
// held until a command lets them go) and fails when the mend it guards is
// undone.
import type { FixedCase } from '../../../support/modelRun.ts';
import {
  Approve, AutoReply, BannerEdit, CopyChat, CustomerWrites, Draft, DraftCancel, DraftOpen, DraftSend, Hang, HangAfterWrite, HangAt, NoticeCopy, OpenChat, Order, OrderCancel, OrderInsert, OrderLink, OrderOpen,
  OrderSend, PageCarriesOut, PageRefuses, passes, QuickReply, QuickReplyCard, QuickReplySend, ReloadChannel, ReloadWindow, Resume, Suggestion, SwitchChannel, Tools, ToolsCancel, ToolsOpen, ToolsReplace, ToolsSend,
  Time, TypeKeys, type Step,
} from './commands.ts';

export type SendsCase = FixedCase<Step>;

/** The texts every road draws from (rig.ts CONTENTS), the quick replies (ITEMS), the chats (CHATS), by their place. */
const OPENS = 0;
/**
 * Same words as the quick reply ADDRESS, just as OPENS has the same words as HOURS. Cases that
 * need one text on two roads rely on these pairs, so the lists in rig.ts must keep them at
 * matching places.
 */
const STREET = 1;
const HOURS = 0;
const ADDRESS = 1;
/**
 * A file, not a text; its caption has the words of OPENS, which lets a case set a file beside a
 * text that reads the same.
 */
const SHOWCASE = 2;
/**
 * All these places are plain numbers, so the compiler cannot tell a chat from a text. Approve and
 * Suggestion take the chat first and the text second.
 */
const ANA = 0;
const BIA = 1;
/** The order dialog's message that is its order's own status message (the one its card's link types). */
const STATUS_MESSAGE = 2;

/**
 * Functions, not shared constants, so that a case using one of them several times gets a separate
 * command object for each place.
 */
const oldest = (): PageCarriesOut => new PageCarriesOut(false);
const refusedOldest = (): PageRefuses => new PageRefuses(false);

/**
 * Each case gives its commands as a function, so every call builds new command objects and nothing
 * a run stored in them reaches the next. The order inside a list is the case itself: moving one
 * command usually reaches a different moment.
 */
export const CASES: readonly SendsCase[] = [
  // ---------------------------------------------------------------- the guard from the press
  {
    name: 'a quick reply pressed again inside the first\'s bound sends nothing more',
    found: 'the moments issue, (a): a text pressed twice inside its bound (seed 17595 on the older generator)',
    // The first press stays unanswered until oldest() lets it go, so the second falls inside its
    // bound. The second carries 'ok' and not 'hold', so it would be answered without a further
    // command if it were let through.
    commands: () => [new QuickReply(HOURS, 'hold'), new QuickReply(HOURS, 'ok'), oldest()],
  },
  {
    name: 'a file quick reply pressed again inside the first\'s bound sends nothing more',
    found: 'the moments issue, (a): a file pressed twice inside its bound (seed 4000 on the older generator)',
    // The same three steps with a file, which takes another way out than a text.
    commands: () => [new QuickReply(SHOWCASE, 'hold'), new QuickReply(SHOWCASE, 'ok'), oldest()],
  },
  {
    name: 'a voice note sent again inside the first\'s bound sends nothing more',
    found: 'the moments issue, (a): a voice note sent twice inside its bound (seed 14677 on the older generator)',
    // Here the text is spoken as a voice note, so what counts as the same press is the text
    // together with the kind.
    commands: () => [new Tools(OPENS, 'voice', 'hold'), new Tools(OPENS, 'voice', 'ok'), oldest()],
  },
  {
    name: 'the text tools\' Send pressed again inside the first\'s bound sends nothing more',
    found: 'the moments issue, (a): the text tools\' Send twice inside its bound (seed 21652 on the older generator)',
    commands: () => [new Tools(OPENS, 'send', 'hold'), new Tools(OPENS, 'send', 'ok'), oldest()],
  },
  // ---------------------------------------------------------------- the engine's reply on the guard
  {
    name: 'the engine\'s own reply beside the banner\'s approved one of the same text sends nothing',
    found: 'the moments issue, (a): the engine\'s reply beside the approved banner reply (seed 6466 on the older generator)',
    // Chat and words are both the same, only the road differs: the banner's reply is on its way
    // when the engine brings its own.
    commands: () => [new Approve(ANA, OPENS, 'hold'), new Suggestion(ANA, OPENS, 'auto', 'ok'), oldest()],
  },
  {
    name: 'the banner\'s approved reply beside the engine\'s own of the same text sends nothing',
    found: 'the moments issue, (a): the other way round of the engine\'s reply beside the banner\'s',
    commands: () => [new Suggestion(ANA, OPENS, 'auto', 'hold'), new Approve(ANA, OPENS, 'ok'), oldest()],
  },
  // ---------------------------------------------------------------- no write while the same text may go (stillGoing)
  {
    name: 'Inserir puts nothing into the field while "Enviar agora" of the same text may still go out',
    found: 'the moments issue, (a): Inserir while "Enviar agora" may go (seed 21196 on the older generator)',
    // The second argument of Order picks the button: false sends now, true puts the text into the
    // field. A field write must respect a send on its way, or the same words could go out and also
    // stand ready to be sent again.
    commands: () => [new Order(OPENS, false, 'hold'), new Order(OPENS, true, 'ok'), oldest()],
  },
  {
    name: 'Replace puts nothing into the field while the text tools\' Send of the same text may still go out',
    found: 'the moments issue, (a): Replace while Send may go (seed 31810 on the older generator)',
    commands: () => [new Tools(OPENS, 'send', 'hold'), new Tools(OPENS, 'replace', 'ok'), oldest()],
  },
  {
    name: 'the automatic reply puts nothing into the field while a quick reply of the same text may still go out',
    found: 'the moments issue, (a): the toolbar\'s automatic reply, the third of the field writes held back by a send on its way',
    // HOURS and OPENS are the same words from two lists, which is what makes the automatic reply
    // meet the quick reply.
    commands: () => [new QuickReply(HOURS, 'hold'), new AutoReply(OPENS), oldest()],
  },
  // ---------------------------------------------------------------- a press held back follows the first's end
  {
    name: 'a quick reply held back says what the first came to once it has ended',
    found: 'the moments issue, (e): "not sent again" stayed first after the first ended (seed 2717 on the older generator)',
    // The end is a refusal on purpose: the held-back press must then stop saying only that it was
    // not sent again, because nothing went out at all.
    commands: () => [new QuickReply(HOURS, 'hold'), new QuickReply(HOURS, 'ok'), refusedOldest()],
  },
  {
    name: 'a press held back says what the first came to on every road: banner, reply draft, order dialog, text tools',
    found: 'the moments issue, (e): the same follow-up on each road\'s own line or notice',
    // Four roads in one run, each with a held press, a second press and a refusal. The cancels
    // close a dialog before the next road starts, and neighbouring roads take different texts so
    // that one road's refused send is not mistaken for the next one's.
    commands: () => [
      new Approve(ANA, OPENS, 'hold'), new Approve(ANA, OPENS, 'ok'), refusedOldest(),
      new Draft(STREET, 'hold'), new Draft(STREET, 'ok'), refusedOldest(), new DraftCancel(),
      new Order(OPENS, false, 'hold'), new Order(OPENS, false, 'ok'), refusedOldest(), new OrderCancel(),
      new Tools(STREET, 'send', 'hold'), new Tools(STREET, 'send', 'ok'), refusedOldest(),
    ],
  },
  {
    name: 'Inserir, Replace and the automatic reply held back say what the first came to once it has ended',
    found: 'the new code of the moments issue, (e): their "may still go out" stayed after the first ended',
    // Each group holds a quick reply and then tries to write the same words into the field: HOURS
    // with OPENS, ADDRESS with STREET, and HOURS with OPENS again.
    commands: () => [
      new QuickReply(HOURS, 'hold'), new Order(OPENS, true, 'ok'), refusedOldest(), new OrderCancel(),
      new QuickReply(ADDRESS, 'hold'), new Tools(STREET, 'replace', 'ok'), refusedOldest(), new ToolsCancel(),
      new QuickReply(HOURS, 'hold'), new AutoReply(OPENS), refusedOldest(),
    ],
  },
  // ---------------------------------------------------------------- a dialog's outcome once the operator typed on
  {
    name: 'a dialog\'s send that fails once the operator typed on says so in its line, not in a box over the typing',
    found: 'the moments issue, (c): a message box after the dialog\'s send when the operator had typed on (seed 1017 on the older generator)',
    // The typing has to come between the press and the refusal. Typed earlier it would not show
    // that the operator had moved on, and later the outcome would already be on screen. Opening
    // and sending are separate commands here.
    commands: () => [
      new DraftOpen(OPENS), new DraftSend('hold', false), new TypeKeys(0), refusedOldest(), new DraftCancel(),
      new OrderOpen(STREET), new OrderSend('hold', false), new TypeKeys(0), refusedOldest(), new OrderCancel(),
      new ToolsOpen(OPENS), new ToolsSend('hold'), new TypeKeys(1), refusedOldest(),
    ],
  },
  // ---------------------------------------------------------------- across a restart of the window page
  {
    name: 'a send on its way when the window started anew still holds back the same press',
    found: 'the moments issue, (a): the guard forgotten across a settings import',
    // The simulated WhatsApp page outlives the window page, so the held call is still there after
    // the reload and oldest() can answer it. The new window page has to know of that send although
    // it never saw the press.
    commands: () => [new QuickReply(HOURS, 'hold'), new ReloadWindow(), new QuickReply(HOURS, 'ok'), oldest()],
  },
  {
    name: 'a notice with Copy comes back after the window started anew',
    found: 'the moments issue, (b): a settings import lost a notice\'s text (seed 20260601 on the older generator)',
    // The refusal is answered before the reload, so the notice already stands and no call is left
    // open. Nothing needs to follow, as the invariants are looked at after the reload too.
    commands: () => [new QuickReply(HOURS, 'refuse'), new ReloadWindow()],
  },
  {
    name: 'a send held over from the window\'s former page is told gone out once it is seen going out',
    found: 'the new code of the moments issue, (e): held-over notices did not follow their end',
    // No second press here: the notice brought over must follow the send's end by itself.
    commands: () => [new QuickReply(HOURS, 'hold'), new ReloadWindow(), oldest()],
  },
  {
    name: 'a send held over from the window\'s former page that went out unreported as its page was loaded anew is found in its chat',
    found: 'this issue\'s review: after the reload it was told "may have gone out", with no look in its chat',
    // No oldest() here, so the window never hears an answer. The true in the list stands for the
    // send that went out as its page was lost, and the chat itself is the one place left where
    // that can be found.
    commands: () => [new QuickReply(HOURS, 'hold'), new ReloadWindow(), new ReloadChannel([true], false)],
  },
  {
    name: 'a held-over send told gone out may be sent again',
    found: 'a false failure of (a) in a 200-run hunt (seed -972316734): the held-over send\'s end told on screen after the restart counts as told',
    // The steps of the restart case above plus one more press. Once the end has been told, the
    // held-over send must stop holding back its text, or the operator could never send it again.
    commands: () => [new QuickReply(HOURS, 'hold'), new ReloadWindow(), oldest(), new QuickReply(HOURS, 'ok')],
  },
  {
    name: 'a notice with Copy of another chat comes back after the restart beside a held-over send of the same text',
    found: 'a 200-run hunt (seed 937125831): the notice of a reply not sent to Bia was taken for the held-over send to Ana of the same words, and lost',
    // Same words, two chats: Ana's send is still open and Bia's was refused. Held-over sends and
    // notices therefore have to be matched by chat as well as by text.
    commands: () => [new Suggestion(ANA, OPENS, 'auto', 'hold'), new Approve(BIA, OPENS, 'refuse'), new ReloadWindow(), oldest()],
  },
  {
    name: 'a file sent from the window\'s former page is told gone out once it is seen going out',
    found: 'a 200-run hunt (seed -1412120227): the held-over file\'s notice went on saying it may still go out after its caption was reported going out',
    commands: () => [new QuickReply(SHOWCASE, 'hold'), new ReloadWindow(), oldest()],
  },
  {
    name: 'a file held over from the window\'s former page is not told gone out by a text of its caption\'s words',
    found: 'a 40-run hunt (seed -1191257619): the engine\'s text "Abrimos às 9h" going out was taken for the held-over file of that caption',
    // The file's own call is never answered in this run. Only the engine's text, with the same
    // words as the caption, goes out, so telling the file as gone would be wrong.
    commands: () => [new QuickReply(SHOWCASE, 'hold'), new ReloadWindow(), new Suggestion(ANA, OPENS, 'auto', 'ok')],
  },
  {
    name: 'a text tools send the page answered late is told sent though the page hangs as its field is cleared',
    found: 'a 200-run hunt (seed 1510241050): the window said "may not have been sent" while it cleared the chat\'s field in a page that hangs, its answer already in',
    // The bound passes twice, once before the send's answer and once after it. The second time it
    // is the clearing of the field that hangs, and that must not change what is said of the send.
    commands: () => [new Tools(OPENS, 'send', 'hold'), new Hang(), passes.textBound(), oldest(), passes.textBound(), passes.moment()],
  },
  {
    name: 'a Replace whose page was loaded anew says so in the window\'s words',
    found: 'a 200-run hunt (seed 983173834): the text tools\' line showed the page\'s own "Execution context was destroyed"',
    // The dialog opens while the page still answers; the hang then catches only the Replace, and
    // the reload ends the waiting call with an error of the page's own.
    commands: () => [new ToolsOpen(OPENS), new Hang(), new ToolsReplace(), new ReloadChannel([])],
  },
  {
    name: 'a Replace on a page that hangs says the page is not answering',
    found: 'this issue\'s review: told "No connection … wait for it to load" or "that chat is not on screen now" of a page that is there and hangs',
    // The same start as the case above, but time runs out instead of the page being loaded anew,
    // so the page is still there and merely silent.
    commands: () => [new ToolsOpen(OPENS), new Hang(), new ToolsReplace(), passes.textBound()],
  },
  {
    name: 'an automatic reply on a page that hangs says the page is not answering',
    found: 'this issue\'s review: the same words of the toolbar\'s automatic reply',
    // The hang catches the reads that come before the write. They have a longer limit than the
    // text bound, hence the further 31 seconds.
    commands: () => [new Hang(), new AutoReply(OPENS), passes.textBound(), new Time(31_000, 'its reads run out (31 s)')],
  },
  {
    name: 'an automatic reply whose page hangs as it is written into the field says the page is not answering',
    found: 'this issue\'s review: the same words of the automatic reply\'s write',
    // With true the reads get through and the write is what waits; without it, as in the case
    // above, the reads already wait.
    commands: () => [new Hang(true), new AutoReply(OPENS), passes.textBound()],
  },
  {
    name: 'a reply draft on a page that hangs says the page is not answering',
    found: 'this issue\'s review: the same words of the reply draft',
    commands: () => [new Hang(), new DraftOpen(OPENS), passes.textBound(), new Time(31_000, 'its reads run out (31 s)')],
  },
  {
    name: 'a reply draft whose page hangs as it reads the chat\'s messages says, within its bound, that the page is not answering',
    found: 'this issue\'s review: the draft\'s read of the messages waited on a page that hangs with no end, or was told "The channel is not ready yet"',
    // Only the named call hangs, so the draft gets as far as reading the messages. Two waits of 31
    // s make 62 s in all, long enough for a read without an end to show itself as still waiting.
    commands: () => [new HangAt('readChatHistory'), new DraftOpen(OPENS), new Time(31_000, 'its read runs out (31 s)'), new Time(31_000, 'and more (31 s)')],
  },
  {
    name: 'a text tool whose page hangs as it reads the field again says the page is not answering',
    found: 'this issue\'s review: the result waiting in a notice said "that chat is not on screen now" of the chat on screen',
    // The hang is limited to reading the field, so the rest of the page goes on answering and the
    // chat is plainly still on screen.
    commands: () => [new HangAt('getChatComposeText'), new ToolsOpen(OPENS), passes.textBound(), new Time(31_000, 'its reads run out (31 s)')],
  },
  {
    name: 'Copy conversation on a page that hangs says the page is not answering',
    found: 'the fixed seed once the generator grew (its path 10:10:8:4:3): told "No connection to the WhatsApp page — wait for it to load" of a page that is there and hangs',
    commands: () => [new Hang(), new CopyChat(false), passes.textBound()],
  },
  {
    name: 'a quick reply sent with a delay is kept when the window starts anew within the delay',
    found: 'a 200-run hunt (seed 1063322604): the reply, neither sent nor asked, was kept nowhere',
    // No time passes before the reload, so the delay cannot have run out and the page was never
    // asked. The window's own record is the only trace of this reply.
    commands: () => [new QuickReplyCard(HOURS), new QuickReplySend('hold', 'delayed'), new ReloadWindow()],
  },
  // ---------------------------------------------------------------- the banner
  {
    name: 'a reply put back waits behind the banner\'s draft being corrected',
    found: 'the moments issue, (b): the banner redrawn over the next draft (seed 28238 on the older generator); judged by the keyboard now',
    // Bia's draft takes the banner while Ana's approved reply is on its way, and the operator
    // starts correcting it. The refusal comes last, when putting Ana's reply back in front would
    // take the field from under the operator's hands.
    commands: () => [new Approve(ANA, OPENS, 'hold'), new Suggestion(BIA, STREET, 'draft', 'ok'), new BannerEdit(0), refusedOldest()],
  },
  {
    name: 'the banner\'s correction stays with its draft across a channel switch',
    found: 'the moments issue, (b): a banner correction lost on a channel switch',
    // One switch away and one back: the correction must survive being off the screen, not just the
    // first redraw.
    commands: () => [new Suggestion(ANA, OPENS, 'draft', 'ok'), new BannerEdit(0), new SwitchChannel(), new SwitchChannel()],
  },
  {
    name: 'after its page was loaded anew a reply comes back to the banner only if its chat has nothing newer',
    found: 'the moments issue, (f): an old reply back after a reload (seed 20279 on the older generator)',
    // The false in the list means the send did not go out, which alone would bring the reply back.
    // The customer's message in between makes the chat newer than the reply, and that decides
    // against it.
    commands: () => [new Approve(ANA, OPENS, 'hold'), new CustomerWrites(ANA, false), new ReloadChannel([false])],
  },
  // ---------------------------------------------------------------- copies
  {
    name: 'a slower copy pressed before a notice\'s Copy waits in a notice',
    found: 'the moments issue, (d): a slow copy over a notice\'s Copy (seed 7850 on the older generator)',
    // The copies end in the opposite order to their presses: the conversation is asked for first
    // but answered last, by oldest(). The clipboard must keep what the later press put there.
    commands: () => [new QuickReply(HOURS, 'refuse'), new CopyChat(true), new NoticeCopy(), oldest()],
  },
  // ---------------------------------------------------------------- field writes on a page that hangs
  {
    name: 'Inserir cancelled while a page that hung was reading the chat types nothing once the page answers',
    found: 'the moments issue, (c): "oi Abrimos às 9h" (seed -1541801528 on the older generator)',
    // The cancel falls while the page is still being read, before any text was handed over, so the
    // late reads that Resume brings must lead to no write.
    commands: () => [new Hang(), new Order(OPENS, true, 'ok'), new OrderCancel(), new Resume()],
  },
  {
    name: 'Inserir cancelled while a page that hangs reads the chat says nothing of it once the page is given up on',
    found: 'this issue\'s review: "Erro ao enviar mensagem" of an Inserir the operator had cancelled before its text went',
    // The same cancel, but the page never answers again. As nothing had been handed over, the
    // reads running out is no failure the operator needs to hear of.
    commands: () => [new Hang(), new Order(OPENS, true, 'ok'), new OrderCancel(), passes.textBound(), new Time(31_000, 'its reads run out (31 s)')],
  },
  {
    name: 'Inserir cancelled while its text waits in a page that hangs says what came of it, not that sending failed',
    found: 'this issue\'s review: "Erro ao enviar mensagem" before "could not confirm whether it went into the field"',
    // Here the text was already handed to the page when the cancel came, so the window cannot know
    // whether it landed and has to say just that.
    commands: () => [new Hang(true), new Order(OPENS, true, 'ok'), new OrderCancel(), passes.textBound()],
  },
  {
    name: 'an automatic reply waiting in a page that hangs holds back a quick reply of the same text',
    found: 'this issue\'s review: a field write is not on the send guard (a text on its way into the field, then a send of it)',
    // The waiting call is a write into the field, not a send, yet it must hold back a send of the
    // same words: Resume would let the write land beside it.
    commands: () => [new Hang(true), new AutoReply(OPENS), new QuickReply(HOURS, 'ok'), new Resume()],
  },
  {
    name: 'the order card\'s message waiting in a page that hangs holds back "Enviar agora" of the same message',
    found: 'this issue\'s review: the order panel\'s message to the chat is not on the send guard',
    // STATUS_MESSAGE is needed here, because it is the message the card's link types. With another
    // place the two texts would differ and nothing would be held back.
    commands: () => [new Hang(true), new OrderLink(), new Order(STATUS_MESSAGE, false, 'ok'), new Resume()],
  },
  {
    name: 'Inserir cancelled while its text waits in a page that hangs leaves the field as the operator left it',
    found: 'this issue\'s review: a write that lands after its dialog was cancelled stays in the field',
    // Resume lets the write land after the cancel, so the window must take its own text out again
    // and leave whatever the operator had there.
    commands: () => [new Hang(true), new Order(OPENS, true, 'ok'), new OrderCancel(), new Resume()],
  },
  {
    name: 'the order card\'s message waiting in a page that hangs holds back "Inserir no WhatsApp" of the same message',
    found: 'this issue\'s review: a field write behind another write of the same text on its way (both typed in, the text twice in the field)',
    // The sibling of the "Enviar agora" case: both calls are writes into the field here, and both
    // landing would put the text there twice.
    commands: () => [new Hang(true), new OrderLink(), new Order(STATUS_MESSAGE, true, 'ok'), new Resume()],
  },
  {
    name: 'the order card\'s message the page wrote just before it hung goes back out of the field once the page answers past its bound',
    found: 'this issue\'s review: a write the window had given up on stayed in the field when the page answered late',
    // After HangAfterWrite the text stands in the field but its answer is held. The bound passes,
    // the window gives up, and only Resume brings the answer that tells it there is something to
    // take back.
    commands: () => [new HangAfterWrite(), new OrderLink(), passes.textBound(), new Resume()],
  },
  {
    name: 'a Replace the page wrote just before it hung goes back out of the field once the page answers past its bound',
    found: 'this issue\'s review: the same of the text tools\' Replace',
    commands: () => [new ToolsOpen(OPENS), new HangAfterWrite(), new ToolsReplace(), passes.textBound(), new Resume()],
  },
  {
    name: 'an automatic reply the page wrote just before it hung goes back out of the field once the page answers past its bound',
    found: 'this issue\'s review: the same of the toolbar\'s automatic reply',
    commands: () => [new HangAfterWrite(), new AutoReply(OPENS), passes.textBound(), new Resume()],
  },
  {
    name: 'the order card\'s message asks where the operator is before it goes into the field',
    found: 'this issue\'s review: the order panel\'s message to the chat is typed in after the operator went on',
    // The switch has to come before Resume: the page's answer then finds the operator on another
    // channel, and the place must be checked again after the wait, not only at the press.
    commands: () => [new Hang(), new OrderLink(), new SwitchChannel(), new Resume()],
  },
  {
    name: 'the order dialog opened again while its send was on its way says the status went once it went',
    found: 'this issue\'s review: "Primeira notificação … NÃO foi enviado" after the send went',
    // The dialog that hears of the end is not the one that sent: it was closed and opened again
    // with another text. The status belongs to the order, so it must follow the earlier send.
    commands: () => [new Order(OPENS, false, 'hold'), new OrderCancel(), new OrderOpen(STREET), oldest()],
  },
  {
    name: 'a banner reply whose page hung on its first look and was loaded anew comes back only if its chat has nothing newer',
    found: 'this issue\'s review: a reply put back with no look at the chat on every outcome but gone',
    // The hang stops the press at its first look, before the send itself is asked for. A reply
    // that surely never went still needs the look for newer messages before it comes back.
    commands: () => [new Hang(), new Approve(ANA, OPENS, 'ok'), new CustomerWrites(ANA, false), new ReloadChannel([])],
  },
  {
    name: 'a field cleared after the text tools\' Send went in its place stays the operator\'s when the page went with the clear\'s answer',
    found: 'a fresh seed in CI (1311266265): the model took the clear for the operator\'s only once its answer came',
    // Two calls in a row: oldest() answers the send, the window then clears the field, and that
    // clear is done but its answer is lost with the page.
    commands: () => [new Tools(OPENS, 'send', 'hold'), new HangAfterWrite(), oldest(), new ReloadChannel([])],
  },
  {
    name: 'an automatic reply the page wrote just before it went is the operator\'s, its answer lost with the page',
    found: 'a hunt after that CI run (seed 7001): the model took a write for the operator\'s only once its answer came',
    // Where the similar case above resumes the page, this one loses it. The answer never comes, so
    // the window cannot know the text landed and cannot be asked to take it out.
    commands: () => [new HangAfterWrite(), new AutoReply(OPENS), new ReloadChannel([], false)],
  },
  {
    name: 'a quick reply sent from its card again drops the delayed one, and the page\'s send is the new press\'s',
    found: 'a hunt after that CI run (seed 7002): the model gave the new press\'s send to the delayed one the window had dropped',
    // The delay is still running when the same item is pressed again. Only one call may reach the
    // page, and it belongs to the second press.
    commands: () => [new QuickReplyCard(SHOWCASE), new QuickReplySend('hold', 'delayed'), new QuickReply(SHOWCASE, 'hold')],
  },
  {
    name: 'the order dialog may say its status was not sent while the card\'s message written into the field waits for its answer',
    found: 'a hunt after that CI run (seeds 7004, 7005): the model counted a write as told before the window could hear of it',
    // Both calls are still open at the end, the write's answer and the send. The dialog may speak
    // only of its own send, since it has not heard of the other.
    commands: () => [new HangAfterWrite(), new OrderLink(), new Order(OPENS, false, 'hold')],
  },
  {
    name: 'a send held over from the window\'s former page may still be said to be on its way while its page hangs with its report',
    found: 'a hunt after that CI run (seed 7003): the model took a send for seen though its page, hanging, had not reported it',
    // oldest() carries the send out in a page that hangs, so it has gone but the report is stuck.
    // Two bounds then pass without the window learning of it.
    commands: () => [new Approve(ANA, OPENS, 'hold'), new Hang(), new ReloadWindow(), oldest(), passes.textBound(), passes.textBound()],
  },
  {
    name: 'the order card\'s message is told apart from the take-back of an automatic reply that landed late',
    found: 'a second hunt (seed 7301): the model gave the take-back write to the order card\'s press, whose text the page\'s call tells',
    // Resume lets two writes through in one command: the one that takes the automatic reply out
    // again and the order card's message. Their texts are what tells them apart.
    commands: () => [new HangAfterWrite(), new AutoReply(OPENS), new TypeKeys(0), passes.textBound(), new OrderLink(), new Resume()],
  },
  {
    name: 'a banner reply put back before its page was loaded anew is not the reload\'s to judge',
    found: 'a second hunt (seed 7302): the model judged a reply offered again since before the reload as offered by it',
    // The refusal puts the reply back before the customer writes and before the reload. In the
    // earlier banner case the send was still held at the reload, so there the reload did decide.
    commands: () => [new Approve(ANA, OPENS, 'refuse'), new CustomerWrites(ANA, false), new ReloadChannel([], false)],
  },
  {
    name: 'a press held back behind a send refused by a page that hangs may say the first did not surely go',
    found: 'a second hunt (seed 7303): the model took a refusal for heard in full though the look that follows it was held',
    // The engine's text and HOURS are the same words for the same chat, so the quick reply waits
    // behind it. The refusal comes from a page that already hangs, which leaves the window's
    // follow-up look unanswered.
    commands: () => [new Suggestion(ANA, OPENS, 'auto', 'hold'), new QuickReply(HOURS, 'hold'), new Hang(), refusedOldest(), passes.textBound()],
  },
  {
    name: 'a banner reply held back behind an automatic reply whose answer a page that hangs holds may say it may still go',
    found: 'a second hunt (seed 7305): the model took a write carried out for ended though the window had not heard of it',
    // The automatic reply is in the field, but the window has no answer for it, so from where it
    // stands the text may still be on its way even after the file bound.
    commands: () => [new HangAfterWrite(), new AutoReply(OPENS), new Approve(ANA, OPENS, 'hold'), passes.fileBound()],
  },
  {
    name: 'a quick reply the window started anew before asking it of the page says it was not sent, whatever a Replace left in the field',
    found: 'a third hunt (seed 7402): the model read the held-over line as one of the send before a press',
    // The Replace, the held HOURS send and the caption of SHOWCASE all have the same words. Only
    // the last press was still waiting its turn at the reload, so only of it can the window say
    // for sure that it was not sent.
    commands: () => [new Tools(OPENS, 'replace', 'ok'), new QuickReply(HOURS, 'hold'), new QuickReply(SHOWCASE, 'hold'), new ReloadWindow()],
  },
  {
    name: 'a reply draft sent again after the window started anew may have gone when its page is loaded anew, though the first one shows',
    found: 'a third hunt (seed 7404): the model took the window\'s own send for one held over from its former page',
    // The first draft is finished before the restart and its text shows in the chat. A look there
    // finds those words in any case, so it proves nothing about the second send.
    commands: () => [new Draft(STREET, 'ok'), new ReloadWindow(), new Draft(STREET, 'hold'), new ReloadChannel([], false)],
  },
  {
    name: 'a banner reply told "may have gone" as its page was loaded anew keeps those words when the window starts anew',
    found: 'a third hunt (seed 7306): the same, of a send whose end the former window page had told',
    // The two reloads are in the opposite order to the held-over case: the former window page had
    // already told this end, so the new one brings the words back and does not judge the send
    // again.
    commands: () => [new Approve(ANA, OPENS, 'hold'), new ReloadChannel([true], false), new ReloadWindow()],
  },
  {
    name: 'a banner reply held back behind a quick reply still waiting its turn says neither went, whatever an automatic reply left in the field',
    found: 'a fourth hunt (seed 7405): the model took the write before for the send before, past a send pressed that never reached the page',
    // STREET and ADDRESS are the same words. The quick reply waits behind Ana's send, and Bia's
    // reply is held back behind the quick reply, which never reached the page when it was loaded
    // anew. The automatic reply only filled the field and says nothing of that send.
    commands: () => [
      new OpenChat(BIA), new Approve(ANA, OPENS, 'hold'), new AutoReply(STREET), new QuickReply(ADDRESS, 'hold'), new Approve(BIA, STREET, 'hold'),
      new ReloadChannel([], false),
    ],
  },
  {
    name: 'an Inserir cancelled while its write waits in a page that hangs is no text the window must keep when it starts anew',
    found: 'a fourth hunt (seed 7501): the model kept a cancelled write in the operator\'s hands while its call waited',
    // The cancel already gave the text up, so it need not survive the restart although its call is
    // still waiting in the page.
    commands: () => [new Hang(true), new Order(OPENS, true, 'ok'), new OrderCancel(), new ReloadWindow()],
  },
  {
    name: 'a quick reply held back behind an automatic reply whose answer its page went with may say neither went',
    found: 'a fourth hunt (seed 7502): the model held the window to a write it never heard had landed',
    // The landed write and the lost answer again, now with a press waiting on them. Having heard
    // nothing, the window may say that neither went.
    commands: () => [new HangAfterWrite(), new AutoReply(OPENS), new QuickReply(HOURS, 'hold'), new ReloadChannel([], false)],
  },
  {
    name: 'the order card\'s message whose answer comes once the window started anew stays as the page left it',
    found: 'a fifth hunt (seed 7702): the model held the window to take back a write whose answer reached a page no longer there',
    // The window page that asked for the write is gone when Resume brings the answer, so no one is
    // left to take the text out.
    commands: () => [new HangAfterWrite(), new OrderLink(), new Draft(OPENS, 'hold'), new ReloadWindow(), new Resume()],
  },
  {
    name: 'voice notes waiting their turns behind a send go in the order pressed, each told by its own text',
    found: 'a fifth hunt (seed 7703): the model gave the first voice note\'s send to the newest press',
    // oldest() ends the quick reply and the refusal then meets the voice note pressed first, the
    // STREET one. The OPENS one is still waiting, so the refusal must not be told under its name.
    commands: () => [new QuickReply(HOURS, 'hold'), new Tools(STREET, 'voice', 'hold'), new Tools(OPENS, 'voice', 'hold'), oldest(), refusedOldest()],
  },
  {
    name: 'a Replace cancelled while its page holds the answer to its write, then loaded anew, leaves the field as the page left it',
    found: 'a fifth hunt (seed 7705): the model held the window to a write it never heard had landed',
    // The Replace has landed without its answer, and the reload takes that answer away for good,
    // so the field keeps what the page had.
    commands: () => [new HangAfterWrite(), new Tools(OPENS, 'replace', 'ok'), new Tools(OPENS, 'send', 'hold'), new ReloadChannel([], false)],
  },
  {
    name: 'an Inserir pressed again once the first landed, in the command that answered the first one\'s question, may insert again',
    found: 'a fifth hunt (seed 7704): the model could not order a write\'s answer and a press within one command',
    // The first insert is left open at its question, and the third command both answers it and
    // presses again. The landing of the first and the second press therefore fall within one
    // command.
    commands: () => [new OrderOpen(OPENS, false), new OrderInsert(), new Order(OPENS, true, 'ok')],
  },
  {
    name: 'an automatic reply held back behind a send still waiting its turn may give up on it as that send is refused',
    found: 'a fifth hunt (seed 7701, under load only): the held-back press gave up in the command in which the send before reached the page',
    // Three uses of STREET: Ana's send is held, Bia's waits its turn behind it, and the automatic
    // reply is held back behind Bia's. As the bound passes, Bia's send may reach the page, be
    // refused and release the last one, all in one command.
    commands: () => [
      new Suggestion(BIA, STREET, 'draft', 'ok'), new Approve(ANA, STREET, 'hold'), new Approve(BIA, STREET, 'refuse'), new AutoReply(STREET), passes.fileBound(),
    ],
  },
  {
    name: 'an automatic reply still on its way into the field goes with the window page the operator loaded anew',
    found: 'a sixth hunt (seed 7807): the model held the window to keep a field write across its start anew, as it keeps sends',
    // Sends are carried over a restart, as they may have reached a customer; a write still waiting
    // for the field is not, and may vanish with the page that asked for it.
    commands: () => [new Hang(true), new AutoReply(OPENS), new ReloadWindow()],
  },
  {
    name: 'the order dialog\'s send waiting its turn holds back the engine\'s send of the same text, whatever its status line said as it opened',
    found: 'a sixth hunt (seed 7803): the model read the order\'s status line, seen as the dialog opened, as the end of the send pressed there',
    // The order's send has not reached the page yet, as HOURS is in front of it, but it must
    // already hold back the engine's STREET. oldest() then frees HOURS and the order's turn comes.
    commands: () => [new QuickReply(HOURS, 'hold'), new Order(STREET, false, 'hold'), new Suggestion(ANA, STREET, 'timer', 'ok'), oldest()],
  },
  {
    name: 'a quick reply sent with a delay holds back nothing of the same text before its delay runs out',
    found: 'a sixth hunt (seed 7805): the model gave the text tools\' send to the delayed quick reply still waiting its delay',
    // ADDRESS and STREET are the same words, yet no time passes, so the delayed reply has asked
    // nothing of the page. The one call that oldest() finds is the text tools' own.
    commands: () => [new QuickReplyCard(ADDRESS), new QuickReplySend('hold', 'delayed'), new Tools(STREET, 'send', 'hold'), oldest()],
  },
  {
    name: 'a quick reply that waited its turn no longer says it waits for the send before once that one went',
    found: 'a sixth hunt (seed 8001): the notice still said the send before had not been answered, and the engine\'s send of that same text came after it',
    // Once oldest() ends HOURS, the ADDRESS reply is itself on its way and its waiting words no
    // longer hold. The engine's OPENS then goes out with the words of HOURS, which would make a
    // leftover notice about the send before read as if it spoke of this one.
    commands: () => [new QuickReply(HOURS, 'hold'), new QuickReply(ADDRESS, 'hold'), oldest(), new Suggestion(ANA, OPENS, 'auto', 'ok')],
  },
];
