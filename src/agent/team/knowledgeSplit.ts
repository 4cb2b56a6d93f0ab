// Splitting a knowledge text into topics. The text is cut into numbered parts;
// the model answers only which part numbers form which topic, with a title and
// a description; each topic's text is made of its parts word for word, in
// source order, and together the topics hold every part exactly once.
import type { ModelRequest, ModelResult } from '../../services/aiService/types.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';
import { parseJson } from './runnerHelpers.ts';

export const MIN_TEXT = 200;
export const MAX_TEXT = 120_000;
export const MAX_PARTS = 400;
export const MAX_TOPICS = 24;
const MAX_TITLE = 60;
const MAX_DESCRIPTION = 600;
const MAX_HEADING = 120;

export type SplitErrorCode = 'too-short' | 'too-long' | 'no-model' | 'one-topic' | 'bad-answer';

export class SplitError extends Error {
  constructor(readonly code: SplitErrorCode, message?: string) {
    super(message || code);
    this.name = 'SplitError';
  }
}

export interface KbTopic { title: string; description: string; text: string }
export interface KbSplitResult { topics: KbTopic[]; usage: number; cost: number }

export interface SplitRequest {
  ai: { chat(req: ModelRequest): Promise<ModelResult> };
  model?: { provider: string; model: string; apiKey?: string; baseUrl?: string } | null;
  title?: unknown;
  text?: unknown;
  signal?: AbortSignal;
}

export const SPLIT_SYSTEM = [
  "You split a company's knowledge base into separate topics by meaning.",
  'The text comes as numbered parts, "[1] …, [2] …". Group the parts into topics; one topic is one subject a customer may ask about (for example warranty, prices and payment, delivery, contacts).',
  'Rules:',
  '- every part belongs to exactly one topic: none is skipped and none repeated;',
  '- a heading and the text under it go to the same topic; the parts of one topic need not stand next to each other;',
  '- no topic is made of one short line that fits another topic, and no topic mixes unrelated subjects;',
  '- each topic gets a short title (2–6 words) and a one-sentence description of what it holds, both in the language of the text;',
  '- do not rewrite the text: give only the numbers of the parts.',
  'Answer with JSON only: {"topics":[{"title":"…","description":"…","parts":[1,2,5]}]}',
].join('\n');

const HASH_HEADING = /^#{1,6}\s/;
const RULED_HEADING = /^={2,} ?.+ ?={2,}$/;
const COLON_HEADING = /^[^.!?]{2,80}:$/;

function isHeading(part: string): boolean {
  if (part.includes('\n') || part.length > MAX_HEADING) return false;
  return HASH_HEADING.test(part) || RULED_HEADING.test(part) || COLON_HEADING.test(part);
}

/** The text cut into parts: paragraphs (lines when there are fewer than 4), headings joined to the part after them. */
export function partsOf(text: string): string[] {
  const t = text.replace(/\r\n?/g, '\n').trim();
  let pieces = t.split(/\n\s*\n/).map((p) => p.trim()).filter(Boolean);
  if (pieces.length < 4) pieces = t.split(/\n+/).map((p) => p.trim()).filter(Boolean);
  const out: string[] = [];
  let held: string[] = [];
  for (const p of pieces) {
    if (isHeading(p)) {
      held.push(p);
      continue;
    }
    out.push(held.length ? `${held.join('\n')}\n${p}` : p);
    held = [];
  }
  if (held.length) {
    if (out.length) out[out.length - 1] += `\n\n${held.join('\n')}`;
    else out.push(held.join('\n'));
  }
  return out;
}

function oneLine(v: unknown, n: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return s.replace(/\s+/g, ' ').trim().slice(0, n);
}

/** A part number of the answer as a 0-based index, or -1 when it is not a number. */
function partIndex(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) - 1 : -1;
}

/** The topics an answer gives: each part owned once, the parts it left out joined to their neighbours. */
export function buildTopics(parts: readonly string[], answer: unknown): KbTopic[] {
  const list = isRecord(answer) && Array.isArray(answer.topics) ? answer.topics : [];
  const owner = new Array<number>(parts.length).fill(-1);
  const heads: { title: string; description: string }[] = [];
  for (const entry of list.slice(0, MAX_TOPICS)) {
    if (!isRecord(entry)) continue;
    const title = oneLine(entry.title, MAX_TITLE);
    if (!title) continue;
    let got = 0;
    for (const el of Array.isArray(entry.parts) ? entry.parts : []) {
      const i = partIndex(el);
      if (i < 0 || i >= parts.length || owner[i] >= 0) continue;
      owner[i] = heads.length;
      got++;
    }
    if (got) heads.push({ title, description: oneLine(entry.description, MAX_DESCRIPTION) });
  }
  if (!heads.length) return [];
  for (let i = 1; i < owner.length; i++) if (owner[i] < 0) owner[i] = owner[i - 1];
  const first = owner.findIndex((o) => o >= 0);
  for (let i = 0; i < first; i++) owner[i] = owner[first];
  const topics: KbTopic[] = [];
  heads.forEach((h, t) => {
    const text = parts.filter((_, i) => owner[i] === t).join('\n\n');
    if (text) topics.push({ ...h, text });
  });
  return topics;
}

export async function splitText(req: SplitRequest): Promise<KbSplitResult> {
  const text = typeof req.text === 'string' ? req.text.trim() : '';
  if (text.length < MIN_TEXT) throw new SplitError('too-short');
  if (text.length > MAX_TEXT) throw new SplitError('too-long');
  const model = req.model;
  if (!model || !model.model) throw new SplitError('no-model');
  const parts = partsOf(text);
  if (parts.length < 2) throw new SplitError('one-topic');
  if (parts.length > MAX_PARTS) throw new SplitError('too-long');
  const numbered = parts.map((p, i) => `[${i + 1}] ${p}`).join('\n\n');
  const title = (typeof req.title === 'string' ? req.title : '').slice(0, MAX_HEADING) || '(no title)';
  const res = await req.ai.chat({
    provider: model.provider, model: model.model, apiKey: model.apiKey, baseUrl: model.baseUrl,
    signal: req.signal, maxAttempts: 2, systemPrompt: SPLIT_SYSTEM,
    messages: [{ role: 'user', content: `Knowledge base: ${title}\nParts: ${parts.length}\n\n${numbered}` }],
  });
  const topics = buildTopics(parts, parseJson(res.content));
  if (!topics.length) throw new SplitError('bad-answer');
  if (topics.length === 1) throw new SplitError('one-topic');
  const usage = res.usage?.total;
  return { topics, usage: Number.isFinite(usage) ? usage : 0, cost: typeof res.cost === 'number' && Number.isFinite(res.cost) ? res.cost : 0 };
}
