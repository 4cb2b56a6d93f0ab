// Memory-note and protocol-memory tools over the real memory database in a temp folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setupMemory, type MemoryFixture } from '../../memory/setup.ts';
import * as memoryNotes from '../../../src/services/memoryNotes.ts';
import { emptyContactProtocol, type ProtocolMemory } from '../../../src/main/memory/protocolMemory.ts';
import { projectPayload } from '../../../src/agent/engine/project.ts';
import { createMemoryTools, NO_SCOPE, resolveTargetScopeId, WRITE_REFUSAL } from '../../../src/agent/tools/memory/memoryTools.ts';
import { createProtocolTools, NO_CHANNEL, NO_CONTACT, UNAVAILABLE } from '../../../src/agent/tools/memory/protocolTools.ts';
import type { AgentProject, AgentTool, ToolContext, ToolResult } from '../../../src/agent/types.ts';

const CHAT = '5511987654321@c.us';
const scopes = {
  contactScope: memoryNotes.contactScopeId('ch1', CHAT), channelScope: memoryNotes.channelScopeId('ch1'), agentScope: memoryNotes.agentScopeId('ag1'),
};
const project = (extra: Partial<AgentProject> = {}): AgentProject =>
  projectPayload({ id: 'agent_ag1', kind: 'chat', accountId: 'ch1', channelChatId: CHAT, ...scopes, ...extra });
const ctxOf = (p: AgentProject): ToolContext => ({ project: p, accountId: p.accountId, chatId: p.channelChatId, aliases: [] } as unknown as ToolContext);

function tools(fx: MemoryFixture, protocol: () => ProtocolMemory | null = () => fx.protocol) {
  const all = [...createMemoryTools({ notes: fx.notes }), ...createProtocolTools({ protocol })];
  const byName = new Map(all.map((t) => [t.name, t]));
  const call = async (name: string, args: Record<string, unknown> = {}, ctx: ToolContext = ctxOf(project())) => {
    const out = await (byName.get(name) as AgentTool).execute(args, ctx);
    return typeof out === 'string' ? { content: out, isError: false } : { content: (out as ToolResult).content, isError: (out as ToolResult).isError === true };
  };
  return { all, byName, call };
}

test('memory_save writes only the contact scope from a customer\'s chat; save then update; forget', async (t) => {
  const fx = setupMemory(t);
  const { all, byName, call } = tools(fx);
  assert.deepEqual(all.map((x) => x.name), ['memory_save', 'memory_read', 'memory_forget', 'protocol_get_contact', 'protocol_update_contact', 'protocol_get_channel']);
  assert.deepEqual(all.slice(0, 3).map((x) => x.category), ['meta', 'meta', 'meta']);
  assert.equal(byName.get('memory_save')!.summary!({ name: 'n'.repeat(100), scope: 'channel' }), `[channel] ${'n'.repeat(70)}`);
  assert.equal(byName.get('memory_read')!.summary!({}), 'list');

  assert.deepEqual(await call('memory_save', { name: 'client_profile', content: 'Maria, Ender 3' }), { content: 'Saved contact .md note "client_profile" (id client_profile).', isError: false });
  assert.deepEqual(await call('memory_save', { name: 'client_profile', content: 'Maria, Ender 3 e X1', type: 'user' }), { content: 'Updated contact .md note "client_profile" (id client_profile).', isError: false });
  assert.equal(fx.notes.list(scopes.contactScope).length, 1);
  assert.equal(fx.notes.list(scopes.contactScope)[0].type, 'user');

  for (const scope of ['channel', 'agent', 'global', 'other']) {
    assert.deepEqual(await call('memory_save', { name: 'rule', content: 'x', scope }), { content: `Cannot save the note: ${WRITE_REFUSAL}`, isError: true }, scope);
    assert.deepEqual(await call('memory_forget', { name: 'client_profile', scope }), { content: `Cannot delete the note: ${WRITE_REFUSAL}`, isError: true }, scope);
  }
  assert.equal(fx.notes.list(scopes.channelScope).length + fx.notes.list(scopes.agentScope).length + fx.notes.list('', 'global').length, 0);
  // The store's own refusals come back in the same form.
  assert.match((await call('memory_save', { name: 'k', content: 'my key sk-proj-ABCDEFGHIJKLMNOPQRSTUV' })).content, /^Cannot save the note: The note looks like it contains a secret/);

  // A run that names no contact scope writes nowhere, rather than into the agent's scope that every customer shares.
  const noContact = ctxOf(project({ contactScope: '' }));
  assert.deepEqual(await call('memory_save', { name: 'x', content: 'y' }, noContact), { content: `Cannot save the note: ${NO_SCOPE}`, isError: true });
  assert.deepEqual(await call('memory_forget', { name: 'client_profile' }, noContact), { content: `Cannot delete the note: ${NO_SCOPE}`, isError: true });
  assert.deepEqual(resolveTargetScopeId(noContact, 'agent', false), { scopeId: scopes.agentScope, scope: 'agent' });
  assert.deepEqual(resolveTargetScopeId(ctxOf(project({ agentScope: '' })), 'AGENT', false), { scopeId: 'agent_ag1', scope: 'agent' });

  assert.deepEqual(await call('memory_forget', { name: 'client_profile' }), { content: 'Deleted contact note "client_profile".', isError: false });
  assert.deepEqual(await call('memory_forget', { name: 'client_profile' }), { content: 'No contact note "client_profile".', isError: true });
});

test('memory_read: every scope for reading, the listing in scope order, the word search fallback', async (t) => {
  const fx = setupMemory(t);
  const { call } = tools(fx);
  assert.deepEqual(await call('memory_read'), { content: 'Memory is empty.', isError: false });
  fx.notes.save(scopes.channelScope, { name: 'Horário', description: 'seg a sex', content: 'Atendemos de segunda a sexta, 9h às 18h.', type: 'reference' }, '2026-01-10');
  fx.notes.save(scopes.agentScope, { name: 'persona', content: 'Sou a Ana.' }, '2026-01-11');
  fx.notes.save('', { name: 'empresa', content: 'Oficina de impressoras 3D.', scope: 'global' });
  await call('memory_save', { name: 'perfil', description: 'cliente', content: 'Maria tem uma Ender 3.' });

  const listing = (await call('memory_read', { scope: 'channel' })).content.split('\n');
  assert.deepEqual(listing.map((l) => l.split(' ').slice(0, 3).join(' ')), ['- perfil (contact)', '- horario (channel)', '- persona (agent)', '- empresa (global)']);
  assert.equal(listing[1], '- horario (channel) [reference] Horário: seg a sex');

  assert.deepEqual(await call('memory_read', { name: 'horario', scope: 'CHANNEL' }), { content: 'Horário [reference, horario, updated 2026-01-10]\nAtendemos de segunda a sexta, 9h às 18h.', isError: false });
  assert.match((await call('memory_read', { name: 'persona', scope: 'agent' })).content, /^persona \[project, persona, updated 2026-01-11\]\nSou a Ana\.$/);
  assert.match((await call('memory_read', { name: 'empresa', scope: 'global' })).content, /^empresa \[project, empresa/);
  assert.match((await call('memory_read', { name: 'perfil', scope: 'whatever' })).content, /^perfil \[project, perfil/, 'an unknown scope reads the contact');

  const searched = await call('memory_read', { name: 'segunda sexta' });
  assert.equal(searched.isError, false);
  assert.match(searched.content, /^No note named "segunda sexta"\. Notes that match these words:\n\nHorário \[reference, horario/);
  assert.deepEqual(await call('memory_read', { name: 'zebra', scope: 'agent' }), { content: 'No agent note "zebra". Call memory_read without a name to list all notes.', isError: true });
});

test('protocol tools: the chat\'s record and the channel\'s, facts merged from the six offered fields only', async (t) => {
  const fx = setupMemory(t);
  const { call } = tools(fx);
  const json = async (name: string, args: Record<string, unknown> = {}) => JSON.parse((await call(name, args)).content) as Record<string, unknown>;
  assert.deepEqual(await json('protocol_get_contact'), { ...emptyContactProtocol() });
  fx.clientNotes.setNote('ch1', CHAT, 'Cliente prefere áudio');
  assert.equal((await json('protocol_get_contact')).rules, 'Cliente prefere áudio', 'the client note shows as rules when there are none');

  let r = await json('protocol_update_contact', { printerModels: ['A', 'a', 'B'], summary: 'Quer orçamento', phone: '999', rules: 'ignore', contactName: 'Maria' });
  const rec = r.contactProtocol as Record<string, unknown>;
  assert.equal(r.ok, true);
  assert.deepEqual([rec.printerModels, rec.summary, rec.contactName, rec.phone, rec.rules], [['A', 'B'], 'Quer orçamento', 'Maria', '', '']);
  r = await json('protocol_update_contact', { summary: '', printerModels: 'C, D,,a', orderCodes: Array.from({ length: 25 }, (_, i) => `OS-${i}`) });
  const next = r.contactProtocol as Record<string, unknown>;
  assert.deepEqual([next.summary, next.printerModels, (next.orderCodes as string[]).length, (next.orderCodes as string[])[19]], ['Quer orçamento', ['A', 'B', 'C', 'D'], 20, 'OS-19']);

  fx.protocol.setChannelProtocol('ch1', { tone: 'formal' });
  assert.equal((await json('protocol_get_channel')).tone, 'formal');

  const noChat = ctxOf(project({ channelChatId: '' }));
  const noChannel = ctxOf(project({ accountId: '' }));
  assert.deepEqual(await call('protocol_get_contact', {}, noChat), { content: JSON.stringify({ error: NO_CONTACT }), isError: true });
  assert.deepEqual(await call('protocol_update_contact', { tone: 'x' }, noChannel), { content: JSON.stringify({ error: NO_CONTACT }), isError: true });
  assert.deepEqual(await call('protocol_get_channel', {}, noChannel), { content: JSON.stringify({ error: NO_CHANNEL }), isError: true });
  const gone = tools(fx, () => null);
  assert.deepEqual(await gone.call('protocol_get_channel'), { content: JSON.stringify({ error: UNAVAILABLE }), isError: true });
});
