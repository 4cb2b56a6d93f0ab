// A write into the compose box ends for good, on both page generations: a
// page action that answers after its wait has its late landing undone where
// that can be done safely (composeLate*.test.ts go through its roads); a
// write the page takes up after its caller stopped waiting, or whose time is
// up mid-way, changes nothing; and a write never moves the keyboard from the
// chat list's search where the operator types.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERATIONS, sleep, startSuite, type Suite, type WaPage } from './harness.ts';
import { CUSTOMER, EDITORS, OTHER, TEXT, answer, composeRig } from './composeRig.ts';
import type { ComposeWriteResult } from '../../src/shared/records/bridge.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

for (const gen of GENERATIONS) {
  const { ready, replace } = composeRig(() => suite, gen);

  describe(`a write ends for good [${gen.name}]`, () => {
    /** Waits until the editor has held `text` (a late action landed), then until it holds `final`. */
    const landedThen = async (wa: WaPage, text: string, final: string): Promise<string[]> => {
      const log: string[] = [];
      const end = Date.now() + 8000;
      while (!log.includes(text) && Date.now() < end) { log.push(...await wa.fake<string[]>('composeLog')); await sleep(50); }
      assert.ok(log.includes(text), `the late action landed: ${JSON.stringify(log)}`);
      while ((await wa.fake<string>('composeText')) !== final && Date.now() < end) await sleep(50);
      return log;
    };

    test('a page action that answers 2.5 s late: a write told not taken on an editor that takes no road whole keeps the landing and tells the draft, one told written keeps what the operator typed after it', async () => {
      const wa = await ready();
      await wa.fake('composeAction', 'late', 2500);
      const refused = await replace(wa, EDITORS[0]!.mode, 'oi');
      assert.deepEqual([refused.answer, refused.holds], [{ code: 'not-taken' }, 'oi']);
      assert.deepEqual(await wa.waitPost('compose-not-restored'), [{ chatId: gen.chat, chatName: 'Maria', text: 'oi' }]);
      assert.equal(await wa.fake('composeText'), TEXT, 'no road could put the draft back whole: the landing stays');
      const typed = await replace(wa, EDITORS[1]!.mode, 'oi');
      assert.deepEqual([typed.answer, typed.holds], [{ via: 'insert' }, TEXT]);
      await wa.fake('type', `${TEXT} e mais`);
      await landedThen(wa, TEXT, `${TEXT} e mais`);
      assert.equal(await wa.fake('composeText'), `${TEXT} e mais`, 'the operator\'s keys after the write stay');
      await wa.page.close();
    });

    test('a write the page takes up after its caller stopped waiting, or whose time is up mid-way, changes nothing', async () => {
      const wa = await ready();
      await wa.fake('type', 'oi');
      await wa.fake('composeLog');
      // The page hangs: the write waits in it past its time.
      await wa.fake('freeze', 1500);
      const taken = await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, TEXT, { until: Date.now() + 500 });
      assert.deepEqual(answer(taken), { code: 'late' });
      // Its time is up while the page's action has not answered: the roads do not go on.
      await wa.fake('composeAction', 'never');
      const midway = await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, TEXT, { until: Date.now() + 400 });
      assert.deepEqual(answer(midway), { code: 'late' });
      assert.deepEqual(await wa.fake('composeLog'), ['oi'], 'the field held nothing else meanwhile');
      // A chat not open: its kept draft is not written either.
      await wa.fake('open', OTHER);
      const kept = await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, TEXT, { until: Date.now() - 1 });
      assert.deepEqual(answer(kept), { code: 'late' });
      await wa.fake('open', CUSTOMER);
      assert.equal(await wa.fake('composeText'), 'oi');
      await wa.page.close();
    });

    test('a write into the chat\'s field leaves the keyboard where the operator types: in the chat list\'s search, the next keys go on there', async () => {
      const wa = await ready();
      await wa.page.click('#side .search');
      await wa.page.keyboard.type('Jo');
      const written = await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, TEXT);
      assert.equal(written.ok, true);
      await wa.page.keyboard.type('ão');
      assert.equal(await wa.page.evaluate(`document.querySelector('#side .search').textContent`), 'João');
      assert.equal(await wa.fake('composeText'), TEXT, 'nothing of the search went into the field');
      // The editor's own roads too (no page action): each edit lends the keyboard to the field for its moment only.
      await wa.fake('composeAction', 'nothing');
      await wa.bridge('setChatComposeText', gen.chat, 'outro texto');
      await wa.page.keyboard.type('!');
      assert.equal(await wa.page.evaluate(`document.querySelector('#side .search').textContent`), 'João!');
      assert.equal(await wa.fake('composeText'), 'outro texto');
      await wa.page.close();
    });
  });

}
