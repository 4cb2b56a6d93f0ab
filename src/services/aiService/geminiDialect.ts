// The Gemini streamGenerateContent dialect: merged roles, schemas in the
// subset the vendor accepts, thought signatures carried with tool calls.
import { AIError } from './errors.ts';
import { dataUrlParts, originTarget, userText } from './dialectCommon.ts';
import type {
  Dialect, DialectOutput, DialectParser, ModelMessage, ModelToolCall, ParserUsage, ReasoningParams, ToolDeclaration,
} from './types.ts';

type Part = Record<string, unknown>;
interface Content { role: 'user' | 'model'; parts: Part[] }

export const GEMINI_DROP: ReadonlySet<string> = new Set(['$schema', 'additionalProperties', 'default', 'examples', '$id', 'title']);

/** A JSON schema in the form Gemini accepts: unsupported keywords dropped, types in capitals. */
export function geminiSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(geminiSchema);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema as Record<string, unknown>)) {
    if (GEMINI_DROP.has(key)) continue;
    if (key === 'properties' && value && typeof value === 'object' && !Array.isArray(value)) {
      // Property names are data, not keywords: every one stays.
      const props: Record<string, unknown> = {};
      for (const [name, sub] of Object.entries(value as Record<string, unknown>)) props[name] = geminiSchema(sub);
      out[key] = props;
    } else {
      out[key] = geminiSchema(value);
    }
  }
  if (typeof out.type === 'string') out.type = out.type.toUpperCase();
  return out;
}

function inlineImages(images: string[] | undefined): Part[] {
  const out: Part[] = [];
  for (const img of images ?? []) {
    const parts = dataUrlParts(img);
    if (parts) out.push({ inlineData: { mimeType: parts.mime, data: parts.data } });
  }
  return out;
}

function build(
  _provider: string, _model: string, messages: ModelMessage[], systemPrompt: string, tools: ToolDeclaration[],
  _maxTokens: number | undefined, _thinkingBudget: number, reasoning: ReasoningParams | null,
): Record<string, unknown> {
  const contents: Content[] = [];
  const namesById = new Map<string, string>();
  for (const msg of messages) {
    let role: 'user' | 'model';
    const parts: Part[] = [];
    if (msg.role === 'user') {
      role = 'user';
      for (const d of msg.documents ?? []) parts.push({ inlineData: { mimeType: d.mime, data: d.data } });
      parts.push(...inlineImages(msg.images));
      const text = userText(msg);
      if (text) parts.push({ text });
      if (!parts.length) parts.push({ text: '(empty)' });
    } else if (msg.role === 'assistant') {
      role = 'model';
      if (msg.content) parts.push({ text: msg.content });
      for (const c of msg.toolCalls ?? []) {
        const part: Part = { functionCall: { name: c.name, args: c.args ?? {} } };
        if (c.extra?.thoughtSignature) part.thoughtSignature = c.extra.thoughtSignature;
        parts.push(part);
        if (c.id) namesById.set(c.id, c.name);
      }
      if (!parts.length) parts.push({ text: '(empty)' });
    } else if (msg.role === 'tool') {
      role = 'user';
      const name = msg.name || namesById.get(msg.toolCallId ?? '') || 'tool';
      const text = msg.content ?? '';
      parts.push({ functionResponse: { name, response: msg.isError ? { error: text } : { content: text } } });
      parts.push(...inlineImages(msg.images));
    } else {
      continue;
    }
    const prev = contents[contents.length - 1];
    if (prev && prev.role === role) prev.parts.push(...parts);
    else contents.push({ role, parts });
  }
  const generationConfig: Record<string, unknown> = { temperature: 0.7 };
  if (reasoning?.kind === 'gemini') {
    generationConfig.thinkingConfig = reasoning.budget === 0
      ? { thinkingBudget: 0 }
      : { thinkingBudget: reasoning.budget, includeThoughts: true };
  }
  const body: Record<string, unknown> = { contents, generationConfig };
  if (systemPrompt) body.systemInstruction = { parts: [{ text: systemPrompt }] };
  if (tools.length) {
    body.tools = [{
      functionDeclarations: tools.map((t) => ({ name: t.name, description: t.description, parameters: geminiSchema(t.parameters) })),
    }];
  }
  return body;
}

type Json = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function createParser(onText: (t: string) => void, onReasoning: (t: string) => void): DialectParser {
  const content: string[] = [];
  const reasoning: string[] = [];
  const calls: ModelToolCall[] = [];
  let usage: ParserUsage | undefined;
  let stopReason = '';
  let counter = 0;
  let hasText = false;
  let hasReasoning = false;

  return {
    feed(_event, data) {
      let doc: Json;
      try { doc = JSON.parse(data) as Json; } catch { return; }
      if (!doc || typeof doc !== 'object') return;
      if (doc.error) {
        const e = (typeof doc.error === 'object' ? doc.error : {}) as Json;
        const code = num(e.code);
        throw new AIError(typeof e.message === 'string' && e.message ? e.message : 'Gemini error', {
          status: code,
          retryable: code === 429 || code === 500 || code === 503,
          body: data,
        });
      }
      const candidate = Array.isArray(doc.candidates) ? (doc.candidates[0] as Json | undefined) : undefined;
      if (candidate) {
        const parts = ((candidate.content as Json | undefined)?.parts ?? []) as Json[];
        for (const part of Array.isArray(parts) ? parts : []) {
          if (!part || typeof part !== 'object') continue;
          if (part.functionCall && typeof part.functionCall === 'object') {
            const fc = part.functionCall as Json;
            const call: ModelToolCall = {
              id: `call_${Date.now().toString(36)}_${counter++}`,
              name: String(fc.name ?? ''),
              args: fc.args ?? {},
            };
            if (typeof part.thoughtSignature === 'string' && part.thoughtSignature) call.extra = { thoughtSignature: part.thoughtSignature };
            calls.push(call);
          } else if (typeof part.text === 'string' && part.text) {
            if (part.thought === true) {
              reasoning.push(part.text);
              hasReasoning = true;
              onReasoning(part.text);
            } else {
              content.push(part.text);
              hasText = true;
              onText(part.text);
            }
          }
        }
        if (typeof candidate.finishReason === 'string' && candidate.finishReason) stopReason = candidate.finishReason;
      }
      if (doc.usageMetadata && typeof doc.usageMetadata === 'object') {
        const u = doc.usageMetadata as Json;
        usage = {
          prompt: num(u.promptTokenCount),
          completion: num(u.candidatesTokenCount) + num(u.thoughtsTokenCount),
          cacheRead: num(u.cachedContentTokenCount),
          cacheWrite: 0,
        };
      }
    },
    finish(): DialectOutput {
      const out: DialectOutput = {
        content: content.join(''), reasoning: reasoning.join(''), toolCalls: calls.slice(), thinkingBlocks: [],
        providerCost: null, stopReason,
      };
      if (usage) out.usage = { ...usage };
      return out;
    },
    hasOutput: () => hasText || hasReasoning || calls.length > 0,
  };
}

export const geminiAdapter: Dialect = {
  build,
  createParser,
  target: (_provider, model, _baseUrl, ctx) =>
    originTarget(ctx.origins.gemini, `/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`),
  headers: (_provider, apiKey) => ({ 'x-goog-api-key': apiKey }),
};
