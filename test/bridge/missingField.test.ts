// Why a conversation on screen has no message field, as the bridge reads it
// from the page's modules on each page generation: a contact the account
// blocked, a group it left, an announcement group where it is no
// administrator, and nothing guessed where the page says none of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';
import type { ChatComposeRead } from '../../src/shared/records/bridge.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

const ME = '5511900000000@c.us';
const ADMIN = '5511912345678@c.us';
const NEWS = '120363222222222222@g.us';
const TEAM = '120363333333333333@g.us';

for (const gen of GENERATIONS) {
  describe(`a conversation without a message field [${gen.name}]`, () => {
    const ready = async (): Promise<WaPage> => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('addChat', { id: NEWS, name: 'Avisos', isGroup: true, announce: true, participants: [{ id: ME }, { id: ADMIN, isAdmin: true }] });
      await wa.fake('addChat', { id: TEAM, name: 'Equipe', isGroup: true, participants: [{ id: ME }, { id: ADMIN, isAdmin: true }] });
      return wa;
    };
    const read = (wa: WaPage, id: string): Promise<ChatComposeRead | null> => wa.bridge<ChatComposeRead | null>('getChatComposeText', id);
    const withField = { text: '', shown: true };
    const without = (why: string) => ({ text: '', shown: true, noField: true, noFieldWhy: why });

    test('each cause the page tells, and the field back once it is gone', async () => {
      const wa = await ready();
      try {
        // [chat, how the page takes the field away, what the bridge says, how it comes back]
        const cases: Array<[string, () => Promise<unknown>, string, () => Promise<unknown>]> = [
          [NEWS, async () => undefined, 'admins-only', () => wa.fake('setAdmin', NEWS, ME, true)],
          [gen.chat, () => wa.fake('block', CUSTOMER), 'blocked', () => wa.fake('block', CUSTOMER, false)],
        ];
        for (const [chat, take, why, giveBack] of cases) {
          await wa.fake('open', chat);
          await take();
          assert.deepEqual(await read(wa, chat), without(why), why);
          await giveBack();
          assert.deepEqual(await read(wa, chat), withField, `${why}: the field back`);
        }
        // The blocklist is asked under the chat's other id too.
        await wa.fake('block', CUSTOMER);
        assert.deepEqual(await read(wa, gen.alias), without('blocked'), 'asked by the other id');
        await wa.fake('block', CUSTOMER, false);
        // A group left, announcement group or not, says so ahead of who writes there.
        for (const group of [TEAM, NEWS]) {
          await wa.fake('open', group);
          await wa.fake('leave', group);
          assert.deepEqual(await read(wa, group), without('not-member'), group);
        }
      } finally {
        await wa.page.close();
      }
    });

    test('a field gone for a reason the page does not tell: unknown, never a guess', async () => {
      const wa = await ready();
      try {
        const removeField = () => wa.page.evaluate('document.querySelector("#main footer [contenteditable]").remove()');
        for (const chat of [gen.chat, TEAM]) {
          await wa.fake('open', chat);
          await removeField();
          assert.deepEqual(await read(wa, chat), without('unknown'), chat);
        }
        // An announcement group whose members the page has not loaded: whether the account is still one is not known.
        await wa.fake('open', NEWS);
        await wa.page.evaluate(`(() => { const c = window.require('WAWebCollections').Chat.getModelsArray().find((x) => x.name === 'Avisos'); c.groupMetadata.participants = undefined; })()`);
        assert.deepEqual(await read(wa, NEWS), without('unknown'));
      } finally {
        await wa.page.close();
      }
    });
  });
}
