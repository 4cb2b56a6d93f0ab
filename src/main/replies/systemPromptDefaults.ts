// The built-in texts of the hidden system-prompt fragments and the editor's
// description of each, in the editor's order. The fragments are English since
// prompts to models are; labels are the administrator pane's own (Russian).

import type { SystemPromptGroup, SystemPromptMeta } from '../../shared/records/settingsAssistant.ts';

export type { SystemPromptGroup, SystemPromptMeta } from '../../shared/records/settingsAssistant.ts';

const lines = (...l: string[]): string => l.join('\n');

/** Default texts, key → text (the order of a listing by key). */
export const DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  whatsappFormatRules: `\n${lines(
    'WHATSAPP FORMATTING:',
    '- Never use Markdown: no **double asterisks**, no ### headings, no [links](url).',
    '- Bold: *text*. Italic: _text_. Strikethrough: ~text~.',
    '- For lists use the • symbol or plain lines, never a dash at the start of a line.',
    '- Write links as plain URLs, without brackets.',
    '- Use short paragraphs, like a normal chat conversation.',
  )}`,
  conversationRules: `\n${lines(
    'OUTPUT FORMAT:',
    '- Output ONLY the message text to be sent to the customer.',
    '- Do not prepend timestamps, dates or speaker labels (e.g. "[22.08.2026 15:30]", "Я:", "Eu:", "Me:", "Assistant:").',
    '- Never state facts or policies that are not supported by the knowledge base.',
  )}`,
  'replyLength.veryShort': 'Keep your reply extremely short: one or two short sentences, no introductions or unnecessary pleasantries.',
  'replyLength.short': 'Keep your reply short: two to three sentences. Only the essence, do not repeat the question.',
  'replyLength.medium': 'Answer moderately detailed: up to five sentences, use a short list if necessary.',
  'replyLength.detailed': 'Answer in detail and thoroughly, providing necessary information without fluff.',
  'replyTone.friendly': 'Tone of voice: friendly and lively, like an attentive person, but without over-familiarity.',
  'replyTone.business': 'Tone of voice: business-like and polite, like in professional correspondence.',
  'replyTone.neutral': 'Tone of voice: neutral and informative, without emotional coloring.',
  'replyTone.sales': 'Tone of voice: welcoming and encouraging purchase: emphasize benefits, gently lead to the next step, but do not be pushy.',
  maxCharsRuleTemplate: '- Keep your reply under approximately {maxChars} characters.',
  languageRuleTemplate: '\n\nLANGUAGE: write your entire reply in {languagePhrase}. Never switch to another language.',
  systemInfoTemplate: '\n\nCurrent date and time: {date} {time}. Use it to resolve references like "today", "yesterday" or "tomorrow".',
  greetingText: '\n\nBegin with a short greeting, as if starting a new conversation, then answer the question.',
  noGreetingText: '\n\nThe conversation is already in progress: do not greet the customer and do not introduce yourself again.',
  stopPhraseInstructionTemplate: '\n\nIF YOU DO NOT KNOW THE ANSWER: reply with exactly this phrase, word for word, adding nothing else: "{stopPhrase}"',
  knowledgeBaseHeader: '\n\nKNOWLEDGE BASE (use this to answer, do not invent anything else):',
  additionalHintHeader: '\n\nADDITIONAL HINT FOR THIS CUSTOMER (consider this when answering, but do not quote it directly):',
  classifierSystemPromptTemplate: lines(
    'You are a topic classifier for customer messages. Available knowledge base tags, with a short description of each:',
    '{tagList}',
    '',
    'Analyse the latest customer messages and decide which of these tags are relevant to the topic.',
    'Answer with a JSON array of tag strings taken from the list above, for example: ["remont","print"]',
    'If no tag fits, return an empty array: []',
    'Output nothing except the JSON array.',
  ),
  noReplyRules: `\n${lines(
    'WHEN NOT TO REPLY ([NO_REPLY]):',
    '- You are allowed and expected to stay silent when no reply is needed.',
    '- Output ONLY the exact token [NO_REPLY] (nothing else, no punctuation, no explanation) when:',
    '  • The conversation has naturally concluded (everything is already agreed or answered, and the last message is only thanks, goodbye, well-wishes like "have a great day" / "obrigado, igualmente" / "спасибо, хорошего дня", or a simple acknowledgment like "ok" / "👍").',
    '  • The other side appears to be another automated bot or auto-responder repeating menus, out-of-office notices, greetings, or reciprocal farewells/wishes.',
    '  • The dialogue is looping without any new question, request, objection, or actionable detail.',
    '- NEVER output [NO_REPLY] if the customer asks a new question, requests pricing/status/help, reports a problem, or sends an unaddressed attachment.',
    '- Never combine [NO_REPLY] with normal text. When replying normally to a closing topic, keep it final without prompting another farewell loop.',
  )}`,
  textToolsWhatsappTemplate: 'Format the text below using WhatsApp markup where it makes sense: *bold* with a single asterisk on each side, _italic_ with underscores, ~strikethrough~ with tildes, and lists with the • symbol. Never use Markdown (no ** and no ###). Do not change the content, only the formatting. {langClause} {resultSuffix}',
  textToolsTranslateTemplate: 'Translate the text below into {target}, preserving the meaning and tone as faithfully as possible. {resultSuffix}',
  textToolsLangClauseWithLang: 'Write the final text in {phrase}, translating it if the original is in another language.',
  textToolsLangClauseDefault: 'Keep the original language of the text — do not translate it.',
  textToolsResultSuffix: 'Reply with the resulting text ONLY — no comments, no quotes.',
  attachmentRules: '\n\nATTACHMENTS: images, voice messages and documents from the customer have already been converted to text and appear in the conversation in square brackets (description of the image, transcript of the voice message, excerpt of the document).'
    + ' Answer based on that text as if you had seen or heard the item yourself.'
    + ' This overrides any earlier instruction that says you cannot see or read attachments, or that attachments must be passed to a human.'
    + ' Hand the conversation to a human only when the text says the item could not be analysed, or when the question still cannot be answered from what is known.',
  imageDescriptionPrompt: 'You describe images that a customer sent in a WhatsApp chat with a business, so that an assistant who cannot see the image can answer the customer.'
    + ' Describe briefly and objectively what is in the image: the main object or scene, product details (type, color, size, model, condition, visible damage), and anything that looks like a question, problem or request.'
    + ' If the image contains text (a screenshot, receipt, label, document, price), copy it verbatim in its original language.'
    + ' Do not invent details you cannot see and do not answer the customer.'
    + ' Write the description in English, 2–6 sentences.',
});

const row = (key: string, group: SystemPromptGroup, label: string, type: 'text' | 'textarea', placeholders?: string[]): SystemPromptMeta =>
  Object.freeze(placeholders ? { key, group, label, type, placeholders } : { key, group, label, type });

/** The editor's rows, in the editor's order. */
export const FIELD_META: readonly SystemPromptMeta[] = Object.freeze([
  row('whatsappFormatRules', 'botEngine', 'Правила WhatsApp-разметки', 'textarea'),
  row('conversationRules', 'botEngine', 'Базовые правила диалога', 'textarea'),
  row('replyLength.veryShort', 'replyLength', 'Очень коротко', 'text'),
  row('replyLength.short', 'replyLength', 'Коротко', 'text'),
  row('replyLength.medium', 'replyLength', 'Средне', 'text'),
  row('replyLength.detailed', 'replyLength', 'Подробно', 'text'),
  row('replyTone.friendly', 'replyTone', 'Дружелюбный', 'text'),
  row('replyTone.business', 'replyTone', 'Деловой', 'text'),
  row('replyTone.neutral', 'replyTone', 'Нейтральный', 'text'),
  row('replyTone.sales', 'replyTone', 'Продающий', 'text'),
  row('maxCharsRuleTemplate', 'botEngine', 'Ограничение длины ответа', 'text', ['{maxChars}']),
  row('languageRuleTemplate', 'botEngine', 'Требование языка ответа', 'textarea', ['{languagePhrase}']),
  row('systemInfoTemplate', 'botEngine', 'Блок [SYSTEM INFO] (дата/время)', 'textarea', ['{date}', '{time}', '{languagePhrase}']),
  row('greetingText', 'botEngine', 'Инструкция «поздороваться»', 'textarea'),
  row('noGreetingText', 'botEngine', 'Инструкция «не здороваться»', 'textarea'),
  row('stopPhraseInstructionTemplate', 'botEngine', 'Инструкция по стоп-фразе ИИ', 'textarea', ['{stopPhrase}']),
  row('knowledgeBaseHeader', 'botEngine', 'Заголовок базы знаний', 'text'),
  row('additionalHintHeader', 'botEngine', 'Заголовок заметки по клиенту', 'text'),
  row('classifierSystemPromptTemplate', 'botEngine', 'Промпт классификатора базы знаний', 'textarea', ['{tagList}']),
  row('attachmentRules', 'botEngine', 'Правило про вложения (фото, голос, документы)', 'textarea'),
  row('imageDescriptionPrompt', 'botEngine', 'Описание изображений от клиента', 'textarea'),
  row('noReplyRules', 'botEngine', 'Правило «не отвечать» ([NO_REPLY] / анти-зацикливание)', 'textarea'),
  row('textToolsWhatsappTemplate', 'textTools', '«Разметка WhatsApp»', 'textarea', ['{langClause}', '{resultSuffix}']),
  row('textToolsTranslateTemplate', 'textTools', '«Перевести»', 'textarea', ['{target}', '{resultSuffix}']),
  row('textToolsLangClauseWithLang', 'textTools', 'Уточнение языка (если язык канала задан)', 'text', ['{phrase}']),
  row('textToolsLangClauseDefault', 'textTools', 'Уточнение языка (если не задан)', 'text'),
  row('textToolsResultSuffix', 'textTools', 'Требование «только результат» (для всех действий)', 'text'),
]);
