// Protocol-memory tools: the agent reads the structured record of the
// customer's chat and of the channel, and merges the facts it learned into
// the chat's record. Only the six fields the tool offers reach the merge.
import type { ChannelProtocol, ContactProtocol } from '../../../shared/records/memory.ts';
import type { AgentTool } from '../../types.ts';
import { jsonError, jsonResult } from '../toolResults.ts';

/** Protocol memory as the tools use it (the main process hands its own in). */
export interface ProtocolMemoryAccess {
  getContactProtocol(channelId: string, chatId: string, aliases?: readonly string[]): ContactProtocol;
  getChannelProtocol(channelId: string): ChannelProtocol;
  mergeContactFacts(channelId: string, chatId: string, facts: Record<string, unknown>): ContactProtocol;
}

export const NO_CONTACT = 'No active channel/contact context.';
export const NO_CHANNEL = 'No active channel context.';
export const UNAVAILABLE = 'Protocol memory unavailable.';

const FACT_FIELDS = ['contactName', 'preferredLanguage', 'tone', 'printerModels', 'orderCodes', 'summary'] as const;

export interface ProtocolToolsOptions {
  /** Protocol memory, or null (or a throw) while it cannot be loaded. */
  protocol: () => ProtocolMemoryAccess | null;
}

export function createProtocolTools(options: ProtocolToolsOptions): readonly AgentTool[] {
  function memory(): ProtocolMemoryAccess | null {
    try { return options.protocol(); } catch { return null; }
  }

  const getContact: AgentTool = {
    name: 'protocol_get_contact',
    description: 'Read the remembered work protocol, preferences, 3D printer models, and summary for the current contact.',
    parameters: { type: 'object', properties: {} },
    readOnly: true,
    async execute(_args, ctx) {
      if (!ctx.accountId || !ctx.chatId) return jsonError(NO_CONTACT);
      const pm = memory();
      if (!pm) return jsonError(UNAVAILABLE);
      return jsonResult(pm.getContactProtocol(ctx.accountId, ctx.chatId));
    },
  };

  const updateContact: AgentTool = {
    name: 'protocol_update_contact',
    description: 'Save or update key facts in the contact protocol (printer models, OS order codes, preferred language/tone, compact summary of agreements).',
    parameters: {
      type: 'object',
      properties: {
        contactName: { type: 'string', description: 'Client name if known' },
        preferredLanguage: { type: 'string', description: 'Preferred language code or name (e.g. pt-BR, ru, en)' },
        tone: { type: 'string', description: 'Preferred communication tone (e.g. formal, friendly, concise)' },
        printerModels: { type: 'array', items: { type: 'string' }, description: '3D printer models owned by the client' },
        orderCodes: { type: 'array', items: { type: 'string' }, description: 'Service order (OS) codes associated with the client' },
        summary: { type: 'string', description: 'Compact summary of key agreements and context for future chats' },
      },
    },
    async execute(args, ctx) {
      if (!ctx.accountId || !ctx.chatId) return jsonError(NO_CONTACT);
      const pm = memory();
      if (!pm) return jsonError(UNAVAILABLE);
      const facts: Record<string, unknown> = {};
      for (const f of FACT_FIELDS) if (args[f] !== undefined) facts[f] = args[f];
      return jsonResult({ ok: true, contactProtocol: pm.mergeContactFacts(ctx.accountId, ctx.chatId, facts) });
    },
  };

  const getChannel: AgentTool = {
    name: 'protocol_get_channel',
    description: 'Read the remembered communication protocol and rules for the current channel.',
    parameters: { type: 'object', properties: {} },
    readOnly: true,
    async execute(_args, ctx) {
      if (!ctx.accountId) return jsonError(NO_CHANNEL);
      const pm = memory();
      if (!pm) return jsonError(UNAVAILABLE);
      return jsonResult(pm.getChannelProtocol(ctx.accountId));
    },
  };

  return [getContact, updateContact, getChannel];
}
