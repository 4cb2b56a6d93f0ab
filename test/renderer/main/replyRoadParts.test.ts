// The reply road's page-side rules that need no page: the held suggestions'
// queue, which muted ids a channel's bridge gets, alias-aware mute checks,
// the per-chat dialog's search, the call auto-reply configuration, and how
// the progress card reads the engine's stages and tool names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dropSuggestions, holdSuggestion, pendingSuggestions, restoreSuggestion, suggestionsFor, takeFirst, type BotSuggestion,
} from '../../../src/renderer/main/replies/suggestionQueue.ts';
import { callAutoReplyConfigOf, mutedIdsOf } from '../../../src/renderer/main/replies/bridgeRelay.ts';
import { isChatMutedIn } from '../../../src/renderer/main/replies/openChat.ts';
import { matchChats } from '../../../src/renderer/main/replies/muteDialog.ts';
import { stepOfStage, toolTextKey } from '../../../src/renderer/main/replies/progressSteps.ts';
import type { ChatListItem } from '../../../src/shared/records/bridge.ts';
import type { PublicChannelAccount } from '../../../src/shared/records/app.ts';

/**
 * Only the account, the chat and the reply vary. Every other field is a fixed filler that the type
 * demands, so two drafts in these tests differ by nothing else.
 */
const s = (accountId: string, chatId: string, reply: string): BotSuggestion => ({
  accountId, chatId, reply, autoSend: false, chatName: '', botId: 'b1', botName: 'Bot', originalText: '', sender: '', typingMs: 0, handoff: false,
});

// The steps share one queue held by the imported module, and each starts from what the former
// left, so they cannot be reordered or split without rebuilding that state. Emptying the queue at
// both ends keeps other tests out of it.
test('held suggestions: one per chat replaced in its place, per channel in order, dropped over every alias', () => {
  pendingSuggestions.clear();
  holdSuggestion(s('a', '1@c.us', 'first'));
  // The same chat id under another channel: a draft is found by channel and chat together, or this
  // one would overwrite 'first'.
  holdSuggestion(s('b', '1@c.us', 'other channel'));
  holdSuggestion(s('a', '2@c.us', 'second'));
  holdSuggestion(s('a', '1@c.us', 'newer'));
  assert.deepEqual(suggestionsFor('a').map((x) => x.reply), ['newer', 'second'], 'the newer draft keeps the first place; the count does not grow');
  assert.deepEqual(suggestionsFor('b').map((x) => x.reply), ['other channel']);
  assert.equal(dropSuggestions('a', ['99@lid', '2@c.us', 7, '']), true, 'an alias matches; non-texts are ignored');
  assert.equal(dropSuggestions('a', ['2@c.us']), false);
  // Taking also removes: 'newer' was the last draft of channel a after the drop above, so the next
  // call finds nothing and gives null.
  assert.equal(takeFirst('a')?.reply, 'newer');
  assert.equal(takeFirst('a'), null);
  assert.equal(takeFirst(null), null);
  assert.equal(suggestionsFor('b').length, 1, 'another channel\'s draft stays');
  // A failed send puts its draft back first, unless a newer one for that chat came meanwhile.
  holdSuggestion(s('a', '3@c.us', 'third'));
  // Channel a holds only 'third', for chat 3. Chat 1 has no draft of its own, so the edited one
  // goes in ahead of it.
  assert.equal(restoreSuggestion(s('a', '1@c.us', 'edited')), true);
  assert.deepEqual(suggestionsFor('a').map((x) => x.reply), ['edited', 'third']);
  // Chat 3 still holds 'third', so the older draft is refused and the list stays as it was.
  assert.equal(restoreSuggestion(s('a', '3@c.us', 'older')), false);
  assert.equal(suggestionsFor('a')[1]?.reply, 'third');
  pendingSuggestions.clear();
});

test('muted ids: each channel gets its own, prefix removed; a chat counts muted under any alias', () => {
  const record = { 'a::1@c.us': { since: 1 }, 'a::9@lid': { since: 2 }, 'ab::3@c.us': { since: 3 }, 'b::4@c.us': { since: 4 }, 'a::': { since: 5 }, 'a::5@c.us': null };
  assert.deepEqual(mutedIdsOf(record, 'a'), ['1@c.us', '9@lid']);
  assert.deepEqual(mutedIdsOf(record, 'ab'), ['3@c.us']);
  assert.deepEqual(mutedIdsOf({}, 'a'), []);
  assert.equal(isChatMutedIn(record, 'a', { id: '7@c.us', aliases: ['9@lid'] }), true, 'muted under its hidden id');
  assert.equal(isChatMutedIn(record, 'b', { id: '1@c.us', aliases: [] }), false, 'another channel\'s mute');
  assert.equal(isChatMutedIn(record, 'a', { id: '', aliases: ['1@c.us'] }), false, 'no chat without an id');
  assert.equal(isChatMutedIn(record, 'a', null), false);
});

test('the per-chat search finds names case-blind and ids by digits', () => {
  const chat = (id: string, name: string): ChatListItem => ({ id, name, phone: '', isGroup: false, aliases: [], unread: 0, archived: false, pinned: false, lastActivity: 0, ephemeralSec: 0, isBusiness: false, pushname: '', verifiedName: '' });
  const list = [chat('5511987650001@c.us', 'Maria Silva'), chat('5521900000002@c.us', 'Loja Centro'), chat('120363@g.us', '')];
  assert.deepEqual(matchChats(list, ' maria ').map((c) => c.name), ['Maria Silva']);
  // 98765 stands inside 5511987650001 and in neither of the other two ids.
  assert.deepEqual(matchChats(list, '98765').map((c) => c.name), ['Maria Silva'], 'digits of the number, not in the name');
  // An empty search filters nothing out, so the group without a name is listed too.
  assert.equal(matchChats(list, '').length, 3);
  assert.deepEqual(matchChats(list, 'nada'), []);
});

test('call auto-reply: on only when switched on, calls rejected unless that is explicitly off', () => {
  const base: PublicChannelAccount = { id: 'a', serviceId: 'whatsapp', label: 'L', partition: 'persist:acc-a', createdAt: 1, pinEnabled: false, hasKey: false };
  // None of the three call settings is present in the base record, so these are the defaults:
  // absent means off for the reply but on for rejecting.
  assert.deepEqual(callAutoReplyConfigOf(base), { enabled: false, rejectCalls: true, message: '' });
  assert.deepEqual(callAutoReplyConfigOf({ ...base, callAutoReplyEnabled: true, callRejectIncoming: false, callAutoReplyMessage: 'Ligue depois' }),
    { enabled: true, rejectCalls: false, message: 'Ligue depois' });
  // A damaged file's values, as they may reach the page.
  const damaged = { ...base, callAutoReplyEnabled: 'yes', callAutoReplyMessage: 5 } as unknown as PublicChannelAccount;
  // 'yes' is truthy yet does not switch the reply on, and the number 5 becomes an empty message.
  // Rejecting stays on because its field is still absent.
  assert.deepEqual(callAutoReplyConfigOf(damaged), { enabled: false, rejectCalls: true, message: '' });
});

test('the progress card: stages to steps, tool names to words (first rule wins)', () => {
  assert.deepEqual(['pick', 'agent', 'write', 'tool', 'check', 'other'].map(stepOfStage), ['brain', 'agent', 'agent', 'agent', 'check', null]);
  // The order of the rules shows in 'agenda_order_status', which counts as orders. Letter case
  // matters to some rules only: 'search_knowledge' is knowledge while 'Search_Knowledge' falls to
  // the web, yet 'ORDER_lookup' is still orders.
  const cases: Array<[string, string]> = [
    ['calendar_free_slots', 'agentsWork.toolCalendar'],
    ['kb_search', 'agentsWork.toolKb'],
    ['search_knowledge', 'agentsWork.toolKb'],
    ['Search_Knowledge', 'agentsWork.toolWeb'],
    ['web_fetch', 'agentsWork.toolWeb'],
    ['agenda_order_status', 'agentsWork.toolOrders'],
    ['ORDER_lookup', 'agentsWork.toolOrders'],
    ['memory_save', 'agentsWork.toolOther'],
    ['', 'agentsWork.toolOther'],
  ];
  // The tool name is passed as the message, so a failing row names itself.
  for (const [tool, key] of cases) assert.equal(toolTextKey(tool), key, tool);
});
