// The page's own compose action landing after the write has ended, on one
// page generation (a file per generation, so each runs within its time): the
// landing is undone in the chat's field, in whatever drawing of the chat or
// in its kept draft, and never over a key the operator typed (real keys,
// through the browser's input). An editor that takes no input road, or only
// part of one, keeps the landing and the operator is told what the field held.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERATIONS, sleep, startSuite, type Suite, type WaPage } from './harness.ts';
import { CUSTOMER, EDITORS, OTHER, TEXT, bundledWriter, composeRig } from './composeRig.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { ComposeNotRestoredPayload } from '../../src/shared/records/bridge.ts';
import type { PageGeneration } from '../fakes/whatsapp-web/server.ts';

const BOX = '#main footer [contenteditable]';
const LATE_MS = 2500;

/** Counts the page's compose action calls and their answers, and records what is written into the chat's kept draft. */
const SPY = `(id) => {
  const actions = window.require('WAWebComposeBoxActions').ComposeBoxActions;
  const set = actions.setTextContent;
  window.__action = { calls: 0, answered: 0 };
  actions.setTextContent = function (...a) {
    window.__action.calls++;
    const r = set.apply(this, a);
    Promise.resolve(r).then(() => { window.__action.answered++; });
    return r;
  };
  const chat = window.require('WAWebChatCollection').ChatCollection.get(id);
  const keep = chat.setComposeContents;
  window.__kept = [];
  chat.setComposeContents = (c) => { window.__kept.push(c.text); return keep.call(chat, c); };
}`;

export function composeLateSuite(name: PageGeneration): void {
  const gen = GENERATIONS.find((g) => g.name === name)!;
  let suite: Suite;
  let writer: string;
  before(async () => {
    suite = await startSuite();
    writer = await bundledWriter(['replaceComposeText']);
  });
  after(async () => { await suite?.close(); });
  const { ready, replace } = composeRig(() => suite, gen);

  /** Maria's chat open, the page's action answering LATE_MS late (`intoKept`: landing in her kept draft once she is not open), spied on. */
  const lateReady = async (intoKept = false): Promise<WaPage> => {
    const wa = await ready();
    await wa.fake('composeAction', 'late', LATE_MS, intoKept);
    await wa.page.evaluate(scriptCall(SPY, gen.chat));
    return wa;
  };
  const answered = (wa: WaPage): Promise<unknown> => wa.page.waitForFunction('window.__action.answered > 0', undefined, { timeout: 10_000 });
  /** Real keys into the chat's field, as the operator types them. */
  const keys = async (wa: WaPage, text: string): Promise<void> => {
    await wa.page.focus(BOX);
    await wa.page.keyboard.type(text);
  };
  /** After the landing, only steps towards `final`: typed over in one go, never emptied nor cut on the way. */
  const straightBack = (log: string[], final: string): void => {
    const since = log.slice(log.lastIndexOf(TEXT) + 1);
    assert.ok(since.length > 0 && since.every((t) => t !== '' && final.startsWith(t)), JSON.stringify(log));
  };
  /** The field's texts since the last look, once the late action has answered and the field holds `final`. */
  const until = async (wa: WaPage, final: string): Promise<string[]> => {
    await answered(wa);
    const end = Date.now() + 5000;
    while ((await wa.fake<string>('composeText')) !== final && Date.now() < end) await sleep(50);
    const log = await wa.fake<string[]>('composeLog');
    return log.filter((t, i) => t !== log[i - 1]);
  };

  describe(`a late landing of the page's compose action [${gen.name}]`, () => {
    test('the operator\'s keys typed before the landing come back in one step; keys after it stay, and nothing is reported', async () => {
      const wa = await lateReady();
      const written = await replace(wa, EDITORS[1]!.mode, 'oi');
      assert.deepEqual([written.answer, written.holds], [{ via: 'insert' }, TEXT]);
      await keys(wa, ' ok');
      const log = await until(wa, `${TEXT} ok`);
      assert.ok(log.indexOf(`${TEXT} ok`) < log.lastIndexOf(TEXT), `the keys came before the landing: ${JSON.stringify(log)}`);
      straightBack(log, `${TEXT} ok`);
      await keys(wa, '!');
      assert.equal(await wa.fake('composeText'), `${TEXT} ok!`);
      assert.deepEqual(await wa.posts('compose-not-restored'), []);
      await wa.page.close();
    });

    test('the chat left and drawn anew, typed in there before the landing: the landing in the new drawing is undone, those keys with it', async () => {
      const wa = await lateReady();
      const written = await replace(wa, EDITORS[1]!.mode, 'oi');
      assert.deepEqual(written.answer, { via: 'insert' });
      await wa.page.evaluate(`document.querySelector(${JSON.stringify(BOX)}).__first = true`);
      await wa.fake('open', OTHER);
      await wa.fake('open', CUSTOMER);
      assert.equal(await wa.page.evaluate(`document.querySelector(${JSON.stringify(BOX)}).__first`), undefined, 'a new element draws the chat');
      await keys(wa, ' ok');
      const log = await until(wa, `${TEXT} ok`);
      assert.ok(log.indexOf(`${TEXT} ok`) < log.lastIndexOf(TEXT), `the keys came before the landing: ${JSON.stringify(log)}`);
      straightBack(log, `${TEXT} ok`);
      assert.equal(await wa.fake('composeText'), `${TEXT} ok`);
      assert.deepEqual(await wa.posts('compose-not-restored'), []);
      await wa.page.close();
    });

    test('another chat on screen at the landing: its field keeps what the operator types there, and the chat\'s kept draft the action landed in is set back', async () => {
      const wa = await lateReady(true);
      const written = await replace(wa, EDITORS[1]!.mode, 'oi');
      assert.deepEqual(written.answer, { via: 'insert' });
      await keys(wa, ' ok');
      await wa.fake('open', OTHER);
      await keys(wa, 'Olá');
      await answered(wa);
      await wa.page.waitForFunction('window.__kept.length >= 2', undefined, { timeout: 5000 });
      assert.deepEqual(await wa.page.evaluate('window.__kept'), [TEXT, `${TEXT} ok`], 'landed in the kept draft, then set back');
      assert.equal(await wa.fake('composeText'), 'Olá', 'João\'s field untouched');
      await keys(wa, '!');
      await wa.fake('open', CUSTOMER);
      assert.equal(await wa.fake('composeText'), `${TEXT} ok`);
      await wa.fake('open', OTHER);
      assert.equal(await wa.fake('composeText'), 'Olá!');
      await wa.page.close();
    });

    // `keys`: none of the write's roads, but a person's typing taken (elsewhere the operator's keys are refused too, like the write's).
    const untaken: Array<{ name: string; mode: Record<string, string>; typed: boolean }> = [
      { name: 'an editor that takes no input road', mode: { insert: 'ignore', paste: 'ignore' }, typed: false },
      { name: 'an editor that takes none of the write\'s roads but the operator\'s keys', mode: { insert: 'keys', paste: 'ignore' }, typed: true },
      { name: 'an editor that takes half a paste and no typing', mode: EDITORS[0]!.mode, typed: false },
    ];
    for (const editor of untaken) {
      test(`${editor.name}: the landing stays as it is (nothing emptied, cut or set again by the slow action) and the operator is told what the field held`, async () => {
        const wa = await lateReady();
        const refused = await replace(wa, editor.mode, 'oi');
        assert.deepEqual([refused.answer, refused.holds], [{ code: 'not-taken' }, 'oi']);
        const before = editor.typed ? 'oi ok' : 'oi';
        if (editor.typed) await keys(wa, ' ok');
        assert.equal(await wa.fake('composeText'), before);
        const [told] = await wa.waitPost('compose-not-restored');
        assert.deepEqual(told, { chatId: gen.chat, chatName: 'Maria', text: before } satisfies ComposeNotRestoredPayload);
        const final = editor.typed ? `${TEXT}!` : TEXT;
        if (editor.typed) await keys(wa, '!');
        // Long enough for the slow action to have landed again, had it been asked to put the field back.
        await sleep(LATE_MS + 300);
        const log = await until(wa, final);
        assert.deepEqual(log.slice(log.indexOf(TEXT)), editor.typed ? [TEXT, final] : [TEXT], JSON.stringify(log));
        assert.equal(await wa.page.evaluate('window.__action.calls'), 1, 'the page\'s action is not asked to put the field back');
        await wa.page.close();
      });
    }

    test('keys typed in the pause between two steps of a take-back: the take-back stops there and tells what the field held', async () => {
      const wa = await ready();
      await wa.page.evaluate(writer);
      await wa.fake('composeAction', 'late', LATE_MS);
      // Half a paste, typing taken; a write whose time was up before any road was tried, so the take-back knows no road yet.
      const write = () => wa.page.evaluate(scriptCall(`(id, text) => {
        window.__told = [];
        const chat = window.require('WAWebChatCollection').ChatCollection.get(id);
        return window.__composeWrite.replaceComposeText(text, {
          box: () => document.querySelector('#main header')?.textContent === 'Maria' ? document.querySelector('#main footer [contenteditable]') : null,
          roads: ['paste', 'insert'], settleMs: 700, until: Date.now() + 300,
          pageSet: (t) => window.require('WAWebComposeBoxActions').ComposeBoxActions.setTextContent(chat, t),
          notRestored: (before) => { window.__told.push(before); },
        });
      }`, gen.chat, TEXT));
      await wa.fake('composerMode', { paste: 'half', insert: 'ok', delete: 'ok' });
      for (const typing of [false, true]) {
        await wa.fake('type', 'rascunho');
        await wa.fake('composeLog');
        assert.deepEqual(await write(), { taken: false, draftKept: true, gone: false, late: true });
        // The first step lays half the draft over the landing; the second would type it whole.
        const log: string[] = [];
        const end = Date.now() + 10_000;
        while (!log.includes('rasc') && Date.now() < end) { log.push(...await wa.fake<string[]>('composeLog')); await sleep(20); }
        assert.ok(log.includes('rasc'), JSON.stringify(log));
        if (typing) await wa.page.keyboard.type('X');
        await sleep(1500);
        log.push(...await wa.fake<string[]>('composeLog'));
        const final = typing ? 'rascX' : 'rascunho';
        assert.equal(await wa.fake('composeText'), final, `typing: ${typing}, ${JSON.stringify(log)}`);
        assert.equal(log.at(-1), final);
        assert.deepEqual(await wa.page.evaluate('window.__told'), typing ? ['rascunho'] : []);
      }
      await wa.page.close();
    });
  });
}
