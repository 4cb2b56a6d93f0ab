// The reply controller: a channel agent's draft is checked exactly (links,
// amounts, sites, forbidden text, script) and then reviewed by the Controller's
// model, which answers ok, fix or handoff. No text that the exact checks flag
// as hard goes out by itself: such a draft is held, or, when the chat may never
// be handed to a person, cut down to its confirmed sentences.
import type { ModelRequest, ModelResult, ModelUsage } from '../../services/aiService/types.ts';
import { DEFAULT_PROMPT } from '../../shared/teamGraph/controllerPrompt.ts';
import { checkReply, describeIssue, type ReplyCheckRequest, type ReplyIssue } from './replyChecks.ts';
import { cut, errText, parseJson, type ResolvedModel } from './runnerHelpers.ts';

export { DEFAULT_PROMPT } from '../../shared/teamGraph/controllerPrompt.ts';
export { checkReply, describeIssue, moneyOf, numbersOf, parseAmount, urlsOf } from './replyChecks.ts';
export type { ReplyIssue } from './replyChecks.ts';

export const MAX_RULES = 20000;
export const MAX_SOURCES = 24000;
const MAX_MESSAGES = 10;
const MAX_MESSAGE = 1200;
const MAX_DRAFT = 6000;
const MAX_ISSUES = 12;
const MAX_ISSUE = 300;

export type ReviewVerdict = 'ok' | 'fixed' | 'handoff' | 'hold' | 'drop';

export interface ChatClient { chat(req: ModelRequest): Promise<ModelResult> }

export interface ReviewRequest extends ReplyCheckRequest {
  prompt?: unknown;
  noHandoff?: boolean;
  model?: ResolvedModel | null;
  ai?: ChatClient | null;
  signal?: AbortSignal;
}

export interface ControllerReview {
  reply: string;
  issues: string[];
  auto: ReplyIssue[];
  usage: Partial<ModelUsage>;
  cost: number;
  model: string;
  error: string;
  verdict: ReviewVerdict;
  skippedCheck?: string;
}

export interface ParsedVerdict { verdict: 'ok' | 'fix' | 'handoff'; issues: string[]; reply: string }

/** Appended to the prompt when the chat is never to be handed to a person. */
export const NO_HANDOFF_NOTE = [
  'IMPORTANT: this team never hands the conversation to a person.',
  'Never use the verdict "handoff" and never write that a staff member or a team member will continue.',
  'Use "ok" or "fix" only: remove or rephrase whatever the SOURCES do not support.',
  'An earlier operator message in the conversation is no reason to hold the reply.',
  'A question to the customer, or saying what will be done once the customer sends the details, is no unsupported promise.',
].join('\n');

const MARKERS_RE = /\[HANDOFF_HUMAN\]|\[NO_REPLY\]/gi;

function cleanReply(text: string): string {
  return text.replace(MARKERS_RE, '').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The model's answer read: its verdict, issues and cleaned reply; nothing when it is out of form. */
export function parseVerdict(text: unknown): ParsedVerdict | undefined {
  const o = parseJson(text);
  if (!o || (o.verdict !== 'ok' && o.verdict !== 'fix' && o.verdict !== 'handoff')) return undefined;
  const raw = typeof o.reply === 'string' ? o.reply : '';
  const verdict = o.verdict === 'fix' && /\[HANDOFF_HUMAN\]/i.test(raw) ? 'handoff' : o.verdict;
  const issues = Array.isArray(o.issues) ? o.issues.slice(0, MAX_ISSUES).map((i) => String(i).slice(0, MAX_ISSUE)) : [];
  return { verdict, issues, reply: cleanReply(raw) };
}

function reviewMessage(req: ReviewRequest, draft: string, auto: readonly ReplyIssue[]): string {
  const history = Array.isArray(req.history) ? req.history : [];
  const lines = history.slice(-MAX_MESSAGES).map((m) => `${m?.role === 'assistant' ? 'US' : 'CUSTOMER'}: ${cut(m?.content ?? '', MAX_MESSAGE)}`);
  const sections = [
    `# RULES (the instructions the agent must follow)\n${cut(req.rules ?? '', MAX_RULES) || '(none)'}`,
    `# SOURCES (knowledge base and tool results)\n${cut(req.sources ?? '', MAX_SOURCES) || '(none)'}`,
    `# CONVERSATION (oldest first)\n${lines.join('\n') || '(empty)'}`,
    `# DRAFT REPLY\n${cut(draft, MAX_DRAFT)}`,
  ];
  if (auto.length > 0) sections.push(`# AUTOMATIC CHECKS FOUND (these are certain)\n${auto.map((i) => `- ${describeIssue(i)}`).join('\n')}`);
  return sections.join('\n\n');
}

const hardOf = (issues: readonly ReplyIssue[]): ReplyIssue[] => issues.filter((i) => i.hard);

/**
 * The draft without the sentences that carry unconfirmed data; '' when
 * nothing with a letter is left or the rest as a whole still fails.
 */
export function confirmedPart(req: ReviewRequest, draft: string): string {
  const lines: string[] = [];
  for (const line of draft.split('\n')) {
    if (!line.trim()) { lines.push(''); continue; }
    const kept = line.split(/(?<=[.!?…])\s+/u).filter((s) => hardOf(checkReply({ ...req, reply: s, script: '' })).length === 0);
    if (kept.length > 0) lines.push(kept.join(' '));
  }
  const rest = lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  if (!/\p{L}/u.test(rest) || hardOf(checkReply({ ...req, reply: rest })).length > 0) return '';
  return rest;
}

function isCancellation(err: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const e = err as { aborted?: unknown; cancelled?: unknown; name?: unknown } | null;
  return !!e && (e.aborted === true || e.cancelled === true || e.name === 'AbortError');
}

/** The Controller's verdict on a draft; fails only when the request is cancelled. */
export async function reviewReply(req: ReviewRequest): Promise<ControllerReview> {
  const draft = String(req.reply ?? '').trim();
  const checked = { ...req, reply: draft };
  const auto = checkReply(checked);
  const issues = auto.map(describeIssue);
  const review: ControllerReview = {
    reply: draft, issues, auto, usage: {}, cost: 0, model: req.model?.label ?? '', error: '', verdict: 'ok',
  };
  if (!draft) return review;
  const noHandoff = req.noHandoff === true;
  const clean = noHandoff && hardOf(auto).length === 0;
  const addIssues = (more: readonly string[]): void => {
    for (const i of more) if (!issues.includes(i)) issues.push(i);
  };

  const hold = (error: string): ControllerReview => {
    if (!noHandoff) return { ...review, reply: draft, verdict: 'hold', error };
    // Never handed to a person, so never left to the operator: only the confirmed sentences may go.
    const rest = confirmedPart(checked, draft);
    return rest ? { ...review, reply: rest, verdict: 'fixed', error: '' } : { ...review, reply: draft, verdict: 'drop', error };
  };
  const cannot = (reason: string): ControllerReview => (clean ? { ...review, verdict: 'ok', skippedCheck: reason } : hold(reason));

  const model = req.model;
  if (!model || !req.ai) return cannot('no-model');
  let res: ModelResult;
  try {
    const system = String(req.prompt ?? '').trim() || DEFAULT_PROMPT;
    res = await req.ai.chat({
      provider: model.provider, model: model.model, apiKey: model.apiKey, baseUrl: model.baseUrl,
      systemPrompt: noHandoff ? `${system}\n\n${NO_HANDOFF_NOTE}` : system,
      messages: [{ role: 'user', content: reviewMessage(req, draft, auto) }],
      tools: [], signal: req.signal, maxTokens: 900, maxAttempts: 2,
    });
  } catch (err) {
    if (isCancellation(err, req.signal)) throw err;
    return cannot(errText(err).slice(0, 300));
  }
  review.usage = res.usage ?? {};
  review.cost = typeof res.cost === 'number' && Number.isFinite(res.cost) ? res.cost : 0;
  const parsed = parseVerdict(res.content);
  if (!parsed) return cannot('bad-answer');
  addIssues(parsed.issues);

  if (parsed.verdict === 'ok') return hardOf(auto).length > 0 ? hold('auto-check') : { ...review, verdict: 'ok' };
  if (clean && (parsed.verdict === 'handoff' || !parsed.reply)) return { ...review, verdict: 'ok' };
  if (!parsed.reply) return hold('auto-check');
  if (noHandoff && parsed.verdict === 'handoff') return hold('auto-check');
  const again = hardOf(checkReply({ ...req, reply: parsed.reply }));
  if (again.length > 0) {
    addIssues(again.map(describeIssue));
    return clean ? { ...review, verdict: 'ok' } : hold('auto-check');
  }
  return { ...review, reply: parsed.reply, verdict: parsed.verdict === 'fix' ? 'fixed' : 'handoff' };
}
