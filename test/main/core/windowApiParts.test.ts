// The removal steps that the composition hands the window API: every store
// that keeps something per channel has its step, and each one reaches the
// store it names with the removed channel's id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { composeWindowApi, type WindowApiParts } from '../../../src/main/core/windowApiParts.ts';

// Builds the window API from recording fakes and runs its removal steps. A store left out of those
// steps would keep data for a channel that no longer exists.
test('removing a channel reaches the reply engine, the agents, the chat-bots, the media insights and the status schedule with its id', async () => {
  const shell = createMemoryShell();
  const seen: string[] = [];
  // Makes a fake removal function that notes its label and the id it received, for example
  // 'mutes:ch-1'.
  const rec = (name: string) => (id: string) => { seen.push(`${name}:${id}`); return 0; };
  // Holds just the members this test needs; the cast stands in for the rest of the type.
  const parts = {
    replyEngine: { clearAccountState: rec('engine') },
    agents: { unbindAccountFromAgents: (id: string) => { seen.push(`agents:${id}`); return true; } },
    mediaInsights: { removeAccount: rec('insights') },
    aiStore: { unbindAccountFromBots: rec('bots') },
    replyStores: { mutedChats: { removeAccountMutes: rec('mutes') }, handoffWaits: { removeAccountWaits: rec('waits') } },
    memory: { clientNotes: { removeAccountNotes: rec('notes') }, protocol: { removeAccountProtocols: rec('protocol') } },
    quickReplies: { removeAccountQuickReplies: rec('quick') },
    status: { store: { removeAccountSchedule: rec('status') } },
    context: { mainCtx: {} },
    session: {},
  } as unknown as WindowApiParts;
  const ctx = composeWindowApi(shell, parts);
  const names = ctx.channelRemoval.map((s) => s.name);
  // Looks for each name without fixing the order or forbidding further steps, so adding a step
  // does not break this check.
  for (const name of ['reply engine state', 'muted chats', 'hand-over waits', 'client notes', 'chat-bot channels', 'agent bindings', 'media insights', 'protocol memory', 'phone captures', 'status schedule']) {
    assert.ok(names.includes(name), `a step for ${name}`);
  }
  // The phone captures step is checked by name alone and not run, as no fake here records it.
  for (const step of ctx.channelRemoval.filter((s) => s.name !== 'phone captures')) await step.run('ch-1');
  // Ten calls, each with the same id. A missing, doubled or wrongly wired step changes this list.
  assert.deepEqual(seen.sort(), ['agents:ch-1', 'bots:ch-1', 'engine:ch-1', 'insights:ch-1', 'mutes:ch-1', 'notes:ch-1', 'protocol:ch-1', 'quick:ch-1', 'status:ch-1', 'waits:ch-1']);
});
