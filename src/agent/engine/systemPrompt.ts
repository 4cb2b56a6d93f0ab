// The system prompt of one turn: the persona's own prompt, the run's
// instructions and the memory section, nothing else.
import type { AgentPersona } from '../types.ts';

/** An instruction as callers hand it: a text or a record with `content`. */
export type Instruction = string | { content?: unknown } | null | undefined;

function textOf(part: unknown): string {
  return typeof part === 'string' ? part.trim() : '';
}

export function buildSystemPrompt(
  persona: Pick<AgentPersona, 'systemPrompt'> | null | undefined,
  instructions: readonly Instruction[] | null | undefined,
  memorySection: string | null | undefined,
): string {
  const parts: string[] = [];
  const own = textOf(persona?.systemPrompt);
  if (own) parts.push(own);
  for (const item of instructions ?? []) {
    const text = typeof item === 'string' ? textOf(item) : textOf(item?.content);
    if (text) parts.push(text);
  }
  const memory = textOf(memorySection);
  if (memory) parts.push(memory);
  return parts.join('\n\n');
}
