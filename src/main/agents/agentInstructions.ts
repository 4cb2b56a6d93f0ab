// What a chosen agent is told besides the conversation: its own prompt cleaned
// of placeholders, and the ordered instruction sections (working hours, the
// hand-over state, bound knowledge, protocol memory, hidden rules, the
// integrations' rules, reply rules and the numbered message references).
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { AgentHoursLike } from './agentChoice.ts';
import { buildMessageRefContext } from './agentDirectives.ts';
import type { DispatchMessage } from './dispatcherTypes.ts';

/**
 * What the builder takes from outside. A throw from scheduleFor, buildCompactKbIndex,
 * pluginInstructions or a protocol call costs only its own part, since buildAgentInstructions
 * catches each apart; prompt, extractPhone and todayInRio are called unguarded, so a throw there
 * ends the whole build.
 */
export interface InstructionDeps {
  /**
   * Asked only for a team's chat; without an answer there is no hours section and the hours
   * placeholder in the prompt becomes empty.
   */
  scheduleFor?: (accountId: string, agentId: string, groupChat: boolean) => AgentHoursLike | undefined;
  buildCompactKbIndex: (agent: AgentRecord) => string;
  protocol: {
    buildProtocolContext(channelId: string, chatId: string, aliases: readonly string[]): string;
    /**
     * The phone is of unknown type, so the builder turns it into trimmed text before deciding that
     * none is stored.
     */
    getContactProtocol(channelId: string, chatId: string, aliases: readonly string[]): { phone?: unknown };
    mergeContactFacts(channelId: string, chatId: string, facts: { phone: string }): unknown;
  };
  /** The system-prompt overrides ("noReplyRules", "attachmentRules"). */
  prompt: (key: string) => string;
  /**
   * Tried on the chat id first and then on the aliases in order; an empty answer means that this
   * id shows no phone.
   */
  extractPhone: (chatId: string) => string;
  todayInRio: () => { date: string; time: string };
  pluginInstructions: (agent: AgentRecord, chat: { chatId: string; aliases: string[] }) => string[];
  /** The maintenance portal's host name. */
  agendaHost: string;
}

/**
 * One turn's facts about the chat. The builder only reads them: the agent and the aliases are
 * copied where a changed or handed-over version is needed.
 */
export interface InstructionInput {
  agent: AgentRecord;
  accountId: string;
  chatId: string;
  aliases: readonly string[];
  messages: readonly DispatchMessage[];
  groupChat: boolean;
  team: boolean;
  /**
   * False switches quoting and reactions off together, whatever the agent's own settings say.
   */
  allowDirectives: boolean;
  /**
   * Placed after the working hours and before the knowledge index, in the given order; blank ones
   * are dropped.
   */
  extraInstructions: readonly string[];
  smartSilence: boolean;
}

/**
 * The sections in sending order, plus what is needed to resolve the markers that the rules let the
 * model write.
 */
export interface AgentInstructions {
  instructions: string[];
  /**
   * A shallow copy of the agent in which only systemPrompt differs; its nested settings are still
   * the same objects as the record's, so they must not be changed through it.
   */
  persona: AgentRecord;
  /**
   * Number to message id, for markers such as "[QUOTE:#2]"; empty when both quoting and reactions
   * are off.
   */
  refTable: Map<number, string>;
  lastUserMsgId: string;
  allowQuote: boolean;
  allowReact: boolean;
  phone: string;
}

/**
 * Null and undefined give an empty prompt. The placeholder is removed in any letter case; the one
 * for working hours is not handled here, so it has to be filled in before this call.
 */
export function sanitizeAgentSystemPrompt(prompt: unknown): string {
  return String(prompt ?? '').replace(/\{stop_frase\}/gi, '').trim();
}

/**
 * Builds one text from whichever fields the schedule carries: missing hours or time leave a blank,
 * while the return time, note, holiday and upcoming days add words only when present.
 */
export function workingHoursSection(s: AgentHoursLike): string {
  let out = `[COMPANY WORKING HOURS] ${s.hours ?? ''}. Now: ${s.now ?? ''}.`;
  if (s.off) {
    out += ' It is OUTSIDE working hours now: the team is not available';
    if (s.next) out += ` until ${s.next}`;
    out += '. Do not promise an immediate answer from a person; say when the team is back.';
    if (s.note) out += `\n[OFF-HOURS INSTRUCTIONS]\n${s.note}`;
  } else {
    out += ' It is within working hours now.';
  }
  // Checked apart from the off flag, so the holiday line can follow either the outside-hours or
  // the within-hours sentence.
  if (s.holidayToday) {
    out += `\nToday (${s.holidayToday.date ?? ''}) is a non-working day${s.holidayToday.note ? `: ${s.holidayToday.note}` : ''}.`;
  }
  if (Array.isArray(s.upcoming) && s.upcoming.length) {
    const days = s.upcoming.map((d) => `${d.dow ?? ''} ${d.date ?? ''}${d.note ? ` — ${d.note}` : ''}`);
    out += `\nUpcoming non-working days (closed all day): ${days.join('; ')}.`;
  }
  return out;
}

/**
 * Any mode other than "read_write" is described as read-only. Without a phone the model is told to
 * ask for an order code, name or phone, because it has nothing to search by.
 */
function maintenanceSection(agent: AgentRecord, phone: string, host: string): string {
  const access = agent.agendaConfig.mode === 'read_write' ? 'read/write' : 'read-only';
  const contact = phone
    ? ` Current contact phone: ${phone}.`
    : ' The contact uses a WhatsApp hidden id (LID), so the phone is not visible: if memory lacks them, ask for the service-order (OS) code, full name or phone.';
  return '[3D PRINTER MAINTENANCE DATABASE]\n'
    + `You have ${access} access to the 3D printer maintenance portal (${host}).${contact}`
    + ' Call maintenance_get_order (with a code) or maintenance_find_orders to get all public information on an order: status, progress,'
    + ' public technician notes and diagnosis (public_comments), intake_items, the full cost breakdown (financial: estimated_value, final_value,'
    + ' parts_cost, storage_fee, total_cost, paid_amount, remaining_to_pay, public_amount_to_pay), storage terms (storage_info), warranty'
    + ' (warranty_info), payments, feedback, warranty_requests, invoices, model_description, status_history and tracking_url.'
    + ' Call maintenance_get_schedule (a date, or a from and to) whenever the client asks about working or non-working days, holidays,'
    + ' closures or whether the workshop is open on given dates. Share all relevant public details clearly and never invent prices or'
    + ' dates that the tools did not return.';
}

type CalendarMode = 'read' | 'read_requests' | 'read_write';

/**
 * Anything but the two wider modes counts as "read", so the lookup of the rule in calendarSection
 * finds a text even for a value outside the three.
 */
function calendarMode(agent: AgentRecord): CalendarMode {
  const m = agent.calendarConfig.mode;
  return m === 'read_requests' || m === 'read_write' ? m : 'read';
}

/**
 * The date and time come first because a client's "tomorrow" or "next week" can only be turned
 * into a date for the calendar tools with a known today.
 */
function calendarSection(mode: CalendarMode, today: { date: string; time: string }): string {
  const rule = {
    read_write: 'You have read/write access: call calendar_get_busy_days or calendar_get_blocked_days to check availability, calendar_create_request for preliminary inquiries, calendar_create_reservation only for confirmed slot-blocking bookings, calendar_confirm_record or calendar_delete_record.',
    read_requests: 'You have read and request access: call calendar_get_busy_days or calendar_get_blocked_days to check availability, and calendar_create_request to log a preliminary non-blocking request (the calendar calls it "Запрос") when a client gives dates and details; the guide still confirms the booking.',
    read: "You have read-only access: call calendar_get_busy_days or calendar_get_blocked_days only, to check the guide's real availability and blocked days.",
  }[mode];
  return `[GUIDE CALENDAR API]\nToday in Rio de Janeiro (America/Sao_Paulo, UTC-3): ${today.date} ${today.time}. ${rule}\n`
    + 'CRITICAL AVAILABILITY RULE: always call calendar_get_busy_days when a client asks about available dates, free slots or given tour dates; dates of the queried range that are absent from the answer\'s days[] have no booking and are free unless a blocked day covers them; when a date has records[], their start time and duration in hours tell whether the whole day or only part of it is taken.\n'
    + "STRICT PRIVACY RULE: never disclose other clients' names, phone numbers, e-mail addresses, booking ids, internal notes or prices from calendar records to any user.";
}

/**
 * Demands calendar_create_request, a tool that the "read" rule does not offer, so the builder adds
 * this section only for the other two modes.
 */
const LOG_ALL_SECTION = [
  '[LOG EVERY REQUEST IN THE CALENDAR — REQUIRED]',
  'Every request of a client for a tour, transfer or service must be recorded in the guide calendar with calendar_create_request.',
  '- As soon as the service and the date are known, create the request in the same turn, before answering; a time not yet given is 09:00; a duration not yet given is the service\'s usual duration from the knowledge base, else 4 hours.',
  "- Put in everything known: the service in the description, the client's name, the number of people, children, people over 60, the hotel or pickup area, the price quoted, the language, wishes.",
  '- When the client has not given the date yet, ask for it in the reply and create the request when the client gives it.',
  "- Before creating, call calendar_get_records for that date with the client's phone as the query, and create no second record for a client who already has one that day.",
  '- Never tell the client that the booking is confirmed: the guide confirms it personally.',
].join('\n');

/**
 * Sent to every agent. The bracketed token is a marker for the program and must keep its exact
 * spelling wherever it is looked for.
 */
const HANDOFF_RULE = 'HUMAN HANDOFF RULE: when the user explicitly asks to speak with a human, operator or attendant, or the conversation must be transferred to a human, write a brief polite transfer message in the user\'s language and append the exact token "[HANDOFF_HUMAN]" at the end.';

/**
 * An empty or missing length counts as short, the same default that normalizeAgent gives. Whatever
 * is neither short nor medium, "detailed" included, falls through to the last rule.
 */
export function responseLengthRule(length: unknown): string {
  if (length === 'short' || length === '' || length === undefined || length === null) {
    return 'RESPONSE LENGTH RULE (SHORT / NATURAL WHATSAPP): write briefly like a real person on WhatsApp; one very short sentence (4 to 15 words) for simple follow-ups, clarifications and confirmations, two or three short sentences only when explaining something technical; never pad short answers into uniform paragraphs.';
  }
  if (length === 'medium') {
    return 'RESPONSE LENGTH RULE (BALANCED): one short sentence for quick questions and confirmations, two to four sentences when explaining details; no uniform robotic paragraphs.';
  }
  return 'RESPONSE LENGTH RULE (DETAILED): give a thorough, well-structured explanation when helpful; keep quick follow-ups brief.';
}

const NATURAL_RULE = "NATURAL CONVERSATION & NO-SPAM RULE: sound warm, friendly and professional, not scripted; vary openings and phrasing; do not repeat the customer's name in every message and avoid the same canned opener with the name on every reply; never repeat a web link that already appeared in the chat unless the customer asks for it again; give an action or booking link in the first relevant reply when the workflow needs it (for example a repair request when the customer reports a defect) and do not repeat it afterwards.";

/**
 * Refers to the "[#N]" numbers of the message list, so it makes sense only in the same section as
 * that list.
 */
const QUOTE_RULE = 'QUOTING RULE (SELECTIVE ONLY): each indexed message has a reference like "[#1]"; never print it in the reply. To reply quoting a given earlier message (the customer\'s or our own), put "[QUOTE:#N]" at the very start of the reply. Do it only when it helps clarity (the customer sent several separate questions and an earlier one is being answered, or a price, address, instruction or service-order code from several messages ago is referred to). Never quote the immediately preceding message in a normal one-to-one flow and never quote every message; most replies (80% and more) carry no quote.';

/**
 * The form without a number means the customer's latest message, which is why lastUserMsgId is
 * returned beside the table.
 */
const REACT_RULE = 'EMOJI REACTION RULE (SELECTIVE ONLY): react with a single WhatsApp emoji by putting "[REACT:#N:👍]" (or "[REACT:👍]" for the customer\'s latest message) at the start of the output; sparingly and only where a real person would react (🙏 or ❤️ for thanks and compliments, 👍 for a plain ok, 🎉 for good news). When a reaction alone is the natural response, output only the reaction marker followed by "[NO_REPLY]". Never react to every message and never put cheerful emojis on complaints or problems.';

/**
 * The first id that yields a phone wins, so the chat id goes before its aliases; with none the
 * result is an empty string, which maintenanceSection reads as a hidden number.
 */
function phoneOf(d: InstructionDeps, chatId: string, aliases: readonly string[]): string {
  for (const id of [chatId, ...aliases]) {
    const p = d.extractPhone(id);
    if (p) return p;
  }
  return '';
}

/**
 * Works out the phone and the schedule first, because the contact memory, the prompt and several
 * sections depend on them, then collects the sections in a fixed order. Optional sources that fail
 * are left out, so the agent still gets the remaining rules.
 */
export function buildAgentInstructions(d: InstructionDeps, i: InstructionInput): AgentInstructions {
  const { agent } = i;
  const phone = phoneOf(d, i.chatId, i.aliases);
  // Only an explicit false turns memory off; a record without the field counts as on, as in
  // normalizeAgent.
  const memoryOn = agent.protocolMemoryEnabled !== false;
  if (phone && memoryOn) {
    try {
      const known = d.protocol.getContactProtocol(i.accountId, i.chatId, i.aliases);
      // Writes the phone only when none is stored, so a known number is not replaced. It happens
      // before buildProtocolContext is called below, which reads the same contact.
      if (!String(known?.phone ?? '').trim()) d.protocol.mergeContactFacts(i.accountId, i.chatId, { phone });
    } catch { /* the contact's memory is read without the phone */ }
  }
  let schedule: AgentHoursLike | undefined;
  if (i.team && d.scheduleFor) {
    try { schedule = d.scheduleFor(i.accountId, agent.id, i.groupChat) ?? undefined; } catch { schedule = undefined; }
  }
  // Split and join put the hours in literally at each occurrence, where a replacement string would
  // give "$" signs a special meaning. With hours "9-18", "Open {horario_atendimento}" becomes
  // "Open 9-18"; without a schedule it becomes "Open" after the trim.
  const prompt = sanitizeAgentSystemPrompt(String(agent.systemPrompt ?? '').split('{horario_atendimento}').join(schedule?.hours ?? ''));
  const persona: AgentRecord = { ...agent, systemPrompt: prompt };

  const out: string[] = [];
  // Drops whatever is not a string or is blank, so sources may return nothing without leaving an
  // empty section.
  const add = (t: unknown): void => {
    const s = typeof t === 'string' ? t.trim() : '';
    if (s) out.push(s);
  };
  if (schedule) add(workingHoursSection(schedule));
  for (const t of i.extraInstructions) add(t);
  try { add(d.buildCompactKbIndex(agent)); } catch { /* no index */ }
  if (memoryOn) {
    try { add(d.protocol.buildProtocolContext(i.accountId, i.chatId, i.aliases)); } catch { /* no protocol memory */ }
  }
  // A message with media is enough, even when the agent's own voice, image and document switches
  // are all off.
  const media = agent.voiceEnabled || agent.imageEnabled || agent.documentEnabled || i.messages.some((m) => !!m.mediaKind);
  if (media) add(d.prompt('attachmentRules'));
  if (agent.agendaConfig?.enabled) add(maintenanceSection(agent, phone, d.agendaHost));
  if (agent.calendarConfig?.enabled) {
    const mode = calendarMode(agent);
    add(calendarSection(mode, d.todayInRio()));
    const logAll = (agent.calendarConfig as unknown as { logAll?: unknown }).logAll === true;
    if (logAll && mode !== 'read') add(LOG_ALL_SECTION);
  }
  // The plugins get a copy of the aliases, so a change they make to the list does not reach the
  // caller's.
  try { for (const t of d.pluginInstructions(agent, { chatId: i.chatId, aliases: [...i.aliases] })) add(t); } catch { /* a plugin's rules are its own */ }
  if (i.smartSilence) add(d.prompt('noReplyRules'));
  add(HANDOFF_RULE);
  add(responseLengthRule(agent.responseLength));
  add(NATURAL_RULE);

  // Here only an explicit true counts, the opposite of memoryOn: a missing setting means no
  // quoting and no reactions.
  const allowQuote = i.allowDirectives && agent.allowQuoteReply === true;
  const allowReact = i.allowDirectives && agent.allowEmojiReactions === true;
  let refTable = new Map<number, string>();
  let lastUserMsgId = '';
  if (allowQuote || allowReact) {
    const refs = buildMessageRefContext(i.messages);
    refTable = refs.table;
    lastUserMsgId = refs.lastUserMsgId;
    // With no indexed message there is nothing to point at, so neither rule is sent, although the
    // two flags in the result keep their values.
    if (refs.table.size > 0) {
      const parts = [`[MESSAGE REFERENCES FOR QUOTING / EMOJI REACTIONS]\nIndexed conversation messages:\n${refs.lines.join('\n')}`];
      if (allowQuote) parts.push(QUOTE_RULE);
      if (allowReact) parts.push(REACT_RULE);
      // The list and its rules go in as one section, which keeps the numbers next to the text that
      // explains them.
      add(parts.join('\n\n'));
    }
  }
  return { instructions: out, persona, refTable, lastUserMsgId, allowQuote, allowReact, phone };
}
