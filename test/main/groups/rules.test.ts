// What the account may do in a group, the placeholders of action texts,
// whether a message needs the AI check, and a rule's actions turned into the
// page's moderation payload within those capabilities.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyPlaceholders, capabilitiesFor, needsLlmForConfig, resolveActionPayload } from '../../../src/main/groups/rules.ts';
import type { GroupModConfig } from '../../../src/main/groups/records.ts';

/**
 * An enabled target in an ordinary group where the account is a plain member and all may write.
 * Each case overrides only what it is about.
 */
const target = (t: Partial<GroupModConfig['targets'][number]>): GroupModConfig['targets'][number] => ({
  groupId: 'g@g.us', groupName: 'G', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true, ...t,
});

test('capabilities: of a target list and of one group', () => {
  // The three booleans are delete, send and react. A disabled admin target does not lend its right
  // to delete while another target is enabled; with all disabled, they all count. A community
  // parent by itself can neither send nor react, but as the only enabled target in a list its
  // announce setting does not block sending.
  const cases: Array<[string, Parameters<typeof capabilitiesFor>[0], [boolean, boolean, boolean]]> = [
    ['one group, admin', { isAdmin: true, isAnnounce: true }, [true, true, true]],
    ['one group, member where all may write', { isAdmin: false }, [false, true, true]],
    ['one group, member of an announce-only group', { isAnnounce: true }, [false, false, true]],
    ['one community parent', { isCommunityParent: true, isAdmin: true }, [true, false, false]],
    ['list: the only enabled target a parent without rights', {
      targets: [target({ groupId: 'p', isCommunityParent: true, isAnnounce: true }), target({ groupId: 'x', isAdmin: true, enabled: false })],
    }, [false, true, true]],
    ['list: all disabled counts them all', { targets: [target({ enabled: false, isAdmin: true, isAnnounce: true })] }, [true, true, true]],
    ['list: announce-only without rights', { targets: [target({ isAnnounce: true })] }, [false, false, true]],
  ];
  for (const [name, config, [canDelete, canSend, canReact]] of cases) {
    assert.deepEqual(capabilitiesFor(config), { canDelete, canSend, canReact }, name);
  }
});

test('placeholders: any letter case, values inserted literally, other braces kept', () => {
  // The name is chosen to break a naive replacement: $& would insert the matched placeholder, and
  // {a} must not be taken for one. {reason} has no value and becomes empty, which leaves two
  // spaces, while the unknown {x} stays as typed.
  assert.equal(applyPlaceholders('{Name} em {GROUP}: {reason} {x}', { name: 'R$ {a} $&', group: 'Clube' }), 'R$ {a} $& em Clube:  {x}');
});

test('the AI check is needed only for a text and rules that ask for it', () => {
  const off = { enabled: false, anyActivity: false, prompt: '', actions: {} };
  // A config with only the watch rule on, so that the answer depends on that rule alone. The cast
  // is needed because fields that the check does not read are left out.
  const watch = (w: Record<string, unknown>) => ({ censor: { enabled: false }, spam: { enabled: false }, watch: { ...off, enabled: true, ...w } }) as unknown as GroupModConfig;
  // Watching any activity needs no verdict, so its condition is ignored and the AI is asked only
  // to write a text that is missing. A reply of one space counts as missing, and so does a
  // deletion without text. A blank message ends the check before any rule is looked at.
  const cases: Array<[string, GroupModConfig, string, boolean]> = [
    ['blank text, censorship on', { censor: { enabled: true }, spam: { enabled: true }, watch: off } as unknown as GroupModConfig, '  \n', false],
    ['censorship on', { censor: { enabled: true }, spam: { enabled: false }, watch: off } as unknown as GroupModConfig, 'oi', true],
    ['spam on', { censor: { enabled: false }, spam: { enabled: true }, watch: off } as unknown as GroupModConfig, 'oi', true],
    ['watch with a condition', watch({ prompt: 'preços' }), 'oi', true],
    ['watch on any activity with its texts filled', watch({ anyActivity: true, prompt: 'x', actions: { reply: { enabled: true, text: 'Olá' } } }), 'oi', false],
    ['watch on any activity, reply text left to the AI', watch({ anyActivity: true, actions: { reply: { enabled: true, text: ' ' } } }), 'oi', true],
    ['watch on any activity, delete text left to the AI', watch({ anyActivity: true, actions: { delete: { enabled: true } } }), 'oi', true],
    ['nothing on', watch({ enabled: false, prompt: 'x' }), 'oi', false],
  ];
  for (const [name, config, text, want] of cases) assert.equal(needsLlmForConfig(config, text), want, name);
});

test('a rule\'s actions within the capabilities', () => {
  // The three levels of rights: the admin may delete, the member may write and react, and the
  // announce-only member may only react.
  const admin = { groupId: 'g@g.us', isAdmin: true };
  const member = { groupId: 'g@g.us', isAdmin: false };
  const announce = { groupId: 'g@g.us', isAdmin: false, isAnnounce: true };
  const spam = { react: { enabled: true, emoji: '🚫' }, delete: { enabled: true, text: 'Sem links, {name}.' } };
  const values = { name: 'Ana', reason: 'link', group: 'Clube' };
  const msg = { id: 'm1' };
  // Without the right to delete, a reply takes the deletion's place. Its text is the delete text,
  // then the reply template even when that action is not enabled, as the "IA" row shows by ending
  // in "Aviso: link". The AI text is used where the template is empty, trimmed and with its
  // placeholders filled: " Calma, {NAME}. " becomes "Calma, Ana."
  const cases: Array<[string, Parameters<typeof resolveActionPayload>[0], unknown, string, Record<string, unknown>, string[]]> = [
    ['admin: delete and the after-text, no reaction', admin, spam, '', { deleteMsg: true, afterDeleteText: 'Sem links, Ana.' }, ['delete']],
    ['admin: an empty delete text takes the AI text', admin, { delete: { enabled: true } }, 'Por favor, {name}', { deleteMsg: true, afterDeleteText: 'Por favor, Ana' }, ['delete']],
    ['admin: no text at all, only the deletion', admin, { delete: { enabled: true } }, '', { deleteMsg: true }, ['delete']],
    ['member: a quoted reply and the reaction stand in', member, spam, '', { react: '🚫', replyText: 'Sem links, Ana.' }, ['react', 'reply']],
    ['member: the reply template stands in for an empty delete text', member, { delete: { enabled: true }, reply: { text: 'Aviso: {reason}' } }, 'IA', { replyText: 'Aviso: link' }, ['reply']],
    ['announce-only member: only the reaction', announce, spam, 'IA', { react: '🚫' }, ['react']],
    ['announce-only member without a reaction: nothing', announce, { delete: { enabled: true, text: 'x' } }, '', {}, []],
    ['reply with an empty template and no AI text: none', member, { reply: { enabled: true } }, '', {}, []],
    ['reply with an empty template takes the AI text', member, { reply: { enabled: true } }, ' Calma, {NAME}. ', { replyText: 'Calma, Ana.' }, ['reply']],
    ['react and reply', member, { react: { enabled: true }, reply: { enabled: true, text: 'Oi {group}' } }, '', { react: '👀', replyText: 'Oi Clube' }, ['react', 'reply']],
  ];
  for (const [name, config, actions, aiText, extra, executed] of cases) {
    const plan = resolveActionPayload(config, 'spam', actions, { replyText: aiText }, values, msg);
    // Actions that are not taken must leave no key behind, since the strict comparison treats a
    // key holding undefined as a difference.
    assert.deepEqual(plan.payload, { chatId: 'g@g.us', msgId: 'm1', ...extra }, name);
    // The executed list names what was really planned, so a deletion replaced by a reply appears
    // as reply and not as delete.
    assert.deepEqual(plan.executed, executed, name);
    assert.equal(plan.payload.noQuote, undefined, `${name}: a rule's reply always quotes`);
  }
  // With no actions, no AI answer and no message, the payload is still complete, and the missing
  // id becomes an empty string.
  assert.equal(resolveActionPayload(member, 'watch', null, null, {}, null).payload.msgId, '');
});
