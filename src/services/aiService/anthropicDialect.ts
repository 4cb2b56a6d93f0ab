// The Anthropic Messages dialect: alternating roles, tool results first,
// three prompt-cache marks, thinking blocks carried from turn to turn.
import { AIError } from './errors.ts';
import { dataUrlParts, originTarget, safeParse, userText } from './dialectCommon.ts';
import type {
  Dialect, DialectOutput, DialectParser, ModelMessage, ModelToolCall, ParserUsage, ReasoningParams,
  ThinkingBlock, ToolDeclaration,
} from './types.ts';

type Block = Record<string, unknown>;
interface WireMessage { role: 'user' | 'assistant'; content: Block[] }

export const ANTHROPIC_VERSION = '2023-06-01';
const EPHEMERAL = { type: 'ephemeral' } as const;
const CACHEABLE = new Set(['text', 'tool_result', 'tool_use', 'image', 'document']);
const EMPTY: Block = { type: 'text', text: '(empty)' };

function imageBlocks(images: string[] | undefined): Block[] {
  const out: Block[] = [];
  for (const img of images ?? []) {
    const parts = dataUrlParts(img);
    if (parts) out.push({ type: 'image', source: { type: 'base64', media_type: parts.mime, data: parts.data } });
  }
  return out;
}

function userBlocks(msg: ModelMessage): Block[] {
  const blocks: Block[] = [];
  for (const d of msg.documents ?? []) {
    blocks.push({ type: 'document', source: { type: 'base64', media_type: d.mime, data: d.data }, title: d.name });
  }
  blocks.push(...imageBlocks(msg.images));
  const text = userText(msg);
  if (text) blocks.push({ type: 'text', text });
  return blocks.length ? blocks : [{ ...EMPTY }];
}

function assistantBlocks(msg: ModelMessage, withThinking: boolean): Block[] {
  const blocks: Block[] = [];
  if (withThinking && msg.thinkingBlocks?.length) blocks.push(...msg.thinkingBlocks.map((b) => ({ ...b })));
  if (msg.content) blocks.push({ type: 'text', text: msg.content });
  for (const c of msg.toolCalls ?? []) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.args ?? {} });
  return blocks.length ? blocks : [{ ...EMPTY }];
}

function toolResultBlock(msg: ModelMessage): Block {
  const text = msg.content ? msg.content : '(empty)';
  const images = imageBlocks(msg.images);
  return {
    type: 'tool_result',
    tool_use_id: msg.toolCallId,
    is_error: msg.isError === true,
    content: images.length ? [{ type: 'text', text }, ...images] : text,
  };
}

/** Marks the last cacheable block of the last wire message (thinking blocks are passed over). */
export function markHistoryCache(messages: WireMessage[]): void {
  const last = messages[messages.length - 1];
  if (!last) return;
  for (let i = last.content.length - 1; i >= 0; i--) {
    const block = last.content[i];
    if (CACHEABLE.has(block.type as string)) {
      block.cache_control = { ...EPHEMERAL };
      return;
    }
  }
}

function build(
  _provider: string, model: string, messages: ModelMessage[], systemPrompt: string, tools: ToolDeclaration[],
  maxTokens: number | undefined, thinkingBudget: number, _reasoning: ReasoningParams | null,
): Record<string, unknown> {
  const thinking = thinkingBudget >= 1024;
  const wire: WireMessage[] = [];
  for (const msg of messages) {
    let role: 'user' | 'assistant';
    let blocks: Block[];
    if (msg.role === 'user') { role = 'user'; blocks = userBlocks(msg); }
    else if (msg.role === 'assistant') { role = 'assistant'; blocks = assistantBlocks(msg, thinking); }
    else if (msg.role === 'tool') { role = 'user'; blocks = [toolResultBlock(msg)]; }
    else continue;
    const prev = wire[wire.length - 1];
    if (prev && prev.role === role) prev.content.push(...blocks);
    else wire.push({ role, content: blocks });
  }
  for (const m of wire) {
    if (m.role !== 'user') continue;
    const results = m.content.filter((b) => b.type === 'tool_result');
    if (results.length) m.content = [...results, ...m.content.filter((b) => b.type !== 'tool_result')];
  }
  markHistoryCache(wire);
  let max = maxTokens || 8192;
  const body: Record<string, unknown> = { model, max_tokens: max, messages: wire, stream: true };
  if (systemPrompt) body.system = [{ type: 'text', text: systemPrompt, cache_control: { ...EPHEMERAL } }];
  if (tools.length) {
    body.tools = tools.map((t, i) => {
      const entry: Block = { name: t.name, description: t.description, input_schema: t.parameters };
      if (i === tools.length - 1) entry.cache_control = { ...EPHEMERAL };
      return entry;
    });
  }
  if (thinking) {
    body.thinking = { type: 'enabled', budget_tokens: thinkingBudget };
    max = Math.max(max, thinkingBudget + 4096);
    body.max_tokens = max;
  }
  return body;
}

type Json = Record<string, unknown>;
type Open =
  | { kind: 'tool'; id: string; name: string; args: string[] }
  | { kind: 'thinking'; text: string[]; signature: string[] };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function createParser(onText: (t: string) => void, onReasoning: (t: string) => void): DialectParser {
  const content: string[] = [];
  const reasoning: string[] = [];
  const calls: ModelToolCall[] = [];
  const thinkingBlocks: ThinkingBlock[] = [];
  const open = new Map<number, Open>();
  const usage: ParserUsage = { prompt: 0, completion: 0, cacheRead: 0, cacheWrite: 0 };
  let stopReason = '';
  let hasText = false;

  return {
    feed(event, data) {
      let doc: Json;
      try { doc = JSON.parse(data) as Json; } catch { return; }
      if (!doc || typeof doc !== 'object') return;
      const type = typeof doc.type === 'string' ? doc.type : event;
      const index = num(doc.index);
      switch (type) {
        case 'error': {
          const e = (doc.error ?? {}) as Json;
          const kind = e.type;
          throw new AIError(typeof e.message === 'string' && e.message ? e.message : 'Anthropic error', {
            status: kind === 'overloaded_error' ? 529 : 0,
            retryable: kind === 'overloaded_error' || kind === 'api_error',
            body: data,
          });
        }
        case 'message_start': {
          const u = ((doc.message as Json | undefined)?.usage ?? {}) as Json;
          usage.cacheRead = num(u.cache_read_input_tokens);
          usage.cacheWrite = num(u.cache_creation_input_tokens);
          usage.prompt = num(u.input_tokens) + usage.cacheRead + usage.cacheWrite;
          usage.completion = num(u.output_tokens);
          return;
        }
        case 'content_block_start': {
          const block = (doc.content_block ?? {}) as Json;
          if (block.type === 'tool_use') {
            open.set(index, { kind: 'tool', id: String(block.id ?? ''), name: String(block.name ?? ''), args: [] });
          } else if (block.type === 'thinking') {
            open.set(index, { kind: 'thinking', text: [], signature: [] });
          } else if (block.type === 'redacted_thinking') {
            thinkingBlocks.push({ type: 'redacted_thinking', data: String(block.data ?? '') });
          }
          return;
        }
        case 'content_block_delta': {
          const delta = (doc.delta ?? {}) as Json;
          const o = open.get(index);
          if (delta.type === 'text_delta' && typeof delta.text === 'string') {
            if (delta.text) {
              content.push(delta.text);
              hasText = true;
              onText(delta.text);
            }
          } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
            reasoning.push(delta.thinking);
            if (o?.kind === 'thinking') o.text.push(delta.thinking);
            onReasoning(delta.thinking);
          } else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') {
            if (o?.kind === 'thinking') o.signature.push(delta.signature);
          } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
            if (o?.kind === 'tool') o.args.push(delta.partial_json);
          }
          return;
        }
        case 'content_block_stop': {
          const o = open.get(index);
          if (!o) return;
          open.delete(index);
          if (o.kind === 'tool') {
            const parsed = safeParse(o.args.join(''));
            const call: ModelToolCall = { id: o.id, name: o.name, args: parsed.args };
            if (parsed.argsError) call.argsError = parsed.argsError;
            calls.push(call);
          } else {
            thinkingBlocks.push({ type: 'thinking', thinking: o.text.join(''), signature: o.signature.join('') });
          }
          return;
        }
        case 'message_delta': {
          const delta = (doc.delta ?? {}) as Json;
          if (typeof delta.stop_reason === 'string' && delta.stop_reason) stopReason = delta.stop_reason;
          const out = num(((doc.usage ?? {}) as Json).output_tokens);
          if (out) usage.completion = out;
          return;
        }
        default:
          return;
      }
    },
    finish(): DialectOutput {
      return {
        content: content.join(''),
        reasoning: reasoning.join(''),
        toolCalls: calls.slice(),
        thinkingBlocks: thinkingBlocks.map((b) => ({ ...b })),
        usage: { ...usage },
        providerCost: null,
        stopReason,
      };
    },
    hasOutput: () => hasText || reasoning.some(Boolean) || calls.length > 0,
  };
}

export const anthropicAdapter: Dialect = {
  build,
  createParser,
  target: (_provider, _model, _baseUrl, ctx) => originTarget(ctx.origins.anthropic, '/v1/messages'),
  headers: (_provider, apiKey) => ({ 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION }),
};
