// The compose box's writes on one page generation, for the suites of each
// generation: a text that replaces the draft (the bridge's setChatComposeText)
// on every shape of the page's own compose-box action, and a text typed after
// the draft (appendComposeText, bundled into the page), on editors that refuse
// or take in part the roads; a write that does not land whole leaves the draft
// exactly, and never writes over the operator's keys (real keys, typed while
// a step of the write settles). One file per generation, so that each runs
// within its own time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERATIONS, sleep, startSuite, type Suite, type WaPage } from './harness.ts';
import { CUSTOMER, DRAFTS, EDITORS, OTHER, TEXT, bundledWriter, composeRig, type Mode } from './composeRig.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import type { WriteOutcome } from '../../src/renderer/channel/composeWrite.ts';
import type { PageGeneration } from '../fakes/whatsapp-web/server.ts';

/**
 * Registers the tests when it is called, at the top level of each generation's file. The server
 * and browser in `suite` and the bundle in `writer` are filled in by the `before` hook, so only
 * code that runs inside a test may read them. Two blocks follow: replacing goes mostly through the
 * bridge with `replace`, while appending calls the bundled function straight in the page. Both
 * compare three things: the answer, what the field ends up holding, and, where it matters, each
 * text it held on the way.
 */
export function composeWriteSuite(name: PageGeneration): void {
  // The titles below read `gen.name` while tests are being registered, so a name that
  // `GENERATIONS` lacks fails at once and not in some later test.
  const gen = GENERATIONS.find((g) => g.name === name)!;
  let suite: Suite;
  let writer: string;
  before(async () => {
    suite = await startSuite();
    // Bundled once as a string of script. A page has `window.__composeWrite` only after evaluating
    // it, so each test that calls the functions directly does that on its own page.
    writer = await bundledWriter(['appendComposeText', 'replaceComposeText']);
  });
  // The `?.` matters when `startSuite` itself failed: `suite` is then still unset, and the hook
  // must not add a second error to the first.
  after(async () => { await suite?.close(); });
  // Passed as a function because `suite` is still undefined here; `ready` reads it once a test
  // runs.
  const { ready, replace } = composeRig(() => suite, gen);

  describe(`replacing the draft [${gen.name}]`, () => {
    // `set` is handed to the fake's `composeAction`, `missing` to the page's opening. The last
    // entry has no `set` because the module that holds the action is not there at all.
    const actions: Array<{ name: string; set?: string; missing?: string[] }> = [
      { name: 'the page\'s action works', set: 'ok' },
      { name: 'the page\'s action throws', set: 'throw' },
      { name: 'the page\'s action does nothing', set: 'nothing' },
      { name: 'the page has no action', missing: ['WAWebComposeBoxActions'] },
    ];
    for (const action of actions) {
      test(`${action.name}: the text lands whole where some road lands it, else the editor holds exactly the draft`, async () => {
        const wa = await ready(action.missing);
        if (action.set) await wa.fake('composeAction', action.set);
        // Six editors by five drafts are thirty writes on one page. They do not leak into each
        // other because `replace` sets every mode again, with 'ok' for those the editor does not
        // name, and types the draft afresh.
        for (const editor of EDITORS) {
          for (const draft of DRAFTS) {
            const what = `${editor.name}, draft ${JSON.stringify(draft)}`;
            // A working page action wins on every editor, so the editor's roads count only without
            // it. The empty draft is falsy and picks `empty`: the editor that appends a paste
            // expects 'clear-paste' over 'rascunho da Maria' but 'paste' over ''. A null means no
            // road lands the text, and 'not-taken' is expected.
            const via = action.set === 'ok' ? 'page-action' : draft ? editor.beside : editor.empty;
            const got = await replace(wa, editor.mode, draft);
            assert.deepEqual(got.answer, via ? { via } : { code: 'not-taken' }, what);
            assert.equal(got.holds, via ? TEXT : draft, what);
            // Refused: the field was never emptied nor cut, not even for a moment.
            if (!via) assert.ok(got.log.every((t) => t.startsWith(draft)), `${what}: ${JSON.stringify(got.log)}`);
          }
        }
        await wa.page.close();
      });
    }

    test('a page action that never answers: the roads go on without it', async () => {
      const wa = await ready();
      await wa.fake('composeAction', 'never');
      // The same page takes both writes, so the second one also starts after an action that was
      // left hanging. The first editor lets no road through and must give the draft back; the
      // second takes typing, once its half paste is out of the way.
      const refused = await replace(wa, EDITORS[0]!.mode, 'rascunho da Maria');
      assert.deepEqual([refused.answer, refused.holds], [{ code: 'not-taken' }, 'rascunho da Maria']);
      const typed = await replace(wa, EDITORS[1]!.mode, 'rascunho da Maria');
      assert.deepEqual([typed.answer, typed.holds], [{ via: 'insert' }, TEXT]);
      await wa.page.close();
    });

    test('the operator typing while half a paste is taken back: nothing the operator typed is deleted', async () => {
      const wa = await ready();
      // With the page's action doing nothing, the write has to fall back to the paste, which is
      // the event the listener below waits for.
      await wa.fake('composeAction', 'nothing');
      // The operator's keys land right after the editor took half the paste.
      await wa.page.evaluate(`document.addEventListener('paste', () => setTimeout(() => window.__waFake.type(window.__waFake.composeText() + ' ok?'), 0), { once: true })`);
      // TEXT is 28 UTF-16 units long, so its half is 14: 'Seu pedido ' (11), the thumb (2) and the
      // first unit of the skin tone. That lone unit is why the check below compares the field only
      // up to the thumb and then its ending.
      const got = await replace(wa, EDITORS[0]!.mode, 'rascunho da Maria');
      assert.deepEqual(got.answer, { code: 'not-taken' });
      // The half paste stays with it: it cannot come out without the operator's keys after it.
      assert.ok(got.holds.startsWith('rascunho da MariaSeu pedido 👍') && got.holds.endsWith(' ok?'), JSON.stringify(got.holds));
      await wa.page.close();
    });

    /** Replaces Maria's draft through the bundled writer, the paste its only road; what it could not put back is kept in `window.__told`. */
    const writeVia = (wa: WaPage, options: { settleMs: number; untilMs?: number }) => wa.page.evaluate(scriptCall(`(text, o) => {
      window.__told = [];
      return window.__composeWrite.replaceComposeText(text, {
        box: () => document.querySelector('#main header')?.textContent === 'Maria' ? document.querySelector('#main footer [contenteditable]') : null,
        roads: ['paste'], settleMs: o.settleMs, until: o.untilMs === undefined ? undefined : Date.now() + o.untilMs,
        notRestored: (before) => { window.__told.push(before); },
      });
    }`, TEXT, options)) as Promise<WriteOutcome>;

    test('a write whose time is up once its text stands beside the draft takes it back out, down to the draft', async () => {
      const wa = await ready();
      await wa.page.evaluate(writer);
      await wa.fake('composerMode', { paste: 'append', insert: 'ok', delete: 'ok' });
      await wa.fake('type', 'rascunho');
      await wa.fake('composeLog');
      // The limit of 150 ms falls inside the settling time of 300 ms, so time runs out after the
      // paste has landed and before the write could count it as done. `draftKept` is true because
      // the deletions work here.
      assert.deepEqual(await writeVia(wa, { settleMs: 300, untilMs: 150 }), { taken: false, draftKept: true, gone: false, late: true });
      const log = await wa.fake<string[]>('composeLog');
      // Proves that the paste did land; without this check, a write that never touched the field
      // would pass the test as well.
      assert.ok(log.includes(`rascunho${TEXT}`), JSON.stringify(log));
      assert.equal(await wa.fake('composeText'), 'rascunho');
      assert.ok(log.every((t) => t.startsWith('rascunho')), JSON.stringify(log));
      // `notRestored` is for a draft that could not be put back, so a clean return to 'rascunho'
      // must not call it.
      assert.deepEqual(await wa.page.evaluate('window.__told'), []);
      await wa.page.close();
    });

    test('the operator\'s keys while a step of the write settles: nothing more is written over them, not even to take the write back, and the draft is told', async () => {
      const wa = await ready();
      await wa.page.evaluate(writer);
      // A paste added after the text: seen whole beside the draft, then twice over it, so the write would go on to empty the box.
      // The operator's typing is taken, the write's own is not.
      await wa.fake('composerMode', { paste: 'append', insert: 'keys', delete: 'ok' });
      await wa.fake('type', 'rascunho');
      await wa.fake('composeLog');
      // Left unawaited on purpose: the test has to act while the write is still running, and 700
      // ms of settling leaves room for that between polls of 20 ms.
      const write = writeVia(wa, { settleMs: 700 });
      const twice = `rascunho${TEXT}${TEXT}`;
      const end = Date.now() + 5000;
      // The second copy of TEXT marks the moment wanted, just before the box would be emptied. The
      // loop gives up after five seconds, and the assertions below then fail instead of the test
      // hanging.
      while ((await wa.fake<string>('composeText')) !== twice && Date.now() < end) await sleep(20);
      await wa.page.keyboard.type('X');
      // Neither taken nor kept, since the field holds the draft with two pastes and a key after
      // it. `gone` stays false because Maria's box is still the one drawn.
      assert.deepEqual(await write, { taken: false, draftKept: false, gone: false });
      assert.equal(await wa.fake('composeText'), `${twice}X`, 'the key stays, and nothing after it');
      assert.deepEqual(await wa.page.evaluate('window.__told'), ['rascunho']);
      await wa.page.close();
    });

    test('another chat drawn mid-write: the write stops, and nothing goes into that chat\'s field', async () => {
      const wa = await ready();
      // João's field gets its own draft before the write, so that text spilled into it, or a
      // deletion there, would show in the final comparison.
      await wa.fake('open', OTHER);
      await wa.fake('type', 'rascunho do João');
      await wa.fake('open', CUSTOMER);
      await wa.fake('composeAction', 'nothing');
      await wa.page.evaluate(scriptCall(`(other) => document.addEventListener('paste', () => setTimeout(() => window.__waFake.open(other), 0), { once: true })`, OTHER));
      // This editor takes typing, so a write that carried on after the switch would have a working
      // road into João's field. `holds` is read from the chat then open, which is João's.
      const got = await replace(wa, EDITORS[1]!.mode, 'rascunho da Maria');
      assert.deepEqual(got.answer, { code: 'not-shown' });
      assert.equal(got.holds, 'rascunho do João');
      await wa.page.close();
    });
  });

  describe(`typing after the draft [${gen.name}]`, () => {
    const withWriter = async (): Promise<WaPage> => {
      const wa = await ready();
      await wa.page.evaluate(writer);
      return wa;
    };
    /** Types `text` after what Maria's field holds, while her conversation is the one drawn. */
    const append = (wa: WaPage, text: string) => wa.page.evaluate(scriptCall(`(text) => window.__composeWrite.appendComposeText(text, {
      box: () => document.querySelector('#main header')?.textContent === 'Maria' ? document.querySelector('#main footer [contenteditable]') : null,
    })`, text)) as Promise<WriteOutcome>;
    // The counterpart of `replace` for appending. The log is read once before the write so that
    // the later read covers the write alone, and the outcome is returned as the writer gives it,
    // not reduced by `answer`.
    const typeAfter = async (wa: WaPage, mode: Mode, draft: string) => {
      await wa.fake('composerMode', { paste: 'ok', insert: 'ok', delete: 'ok', ...mode });
      await wa.fake('type', draft);
      await wa.fake('composeLog');
      const r = await append(wa, TEXT);
      return { answer: r, holds: await wa.fake<string>('composeText'), log: await wa.fake<string[]>('composeLog') };
    };
    const kept: WriteOutcome = { taken: false, draftKept: true, gone: false };

    test('the text stands after the draft on its own line, or the editor holds exactly the draft', async () => {
      const wa = await withWriter();
      for (const editor of EDITORS) {
        for (const draft of DRAFTS) {
          const what = `${editor.name}, draft ${JSON.stringify(draft)}`;
          // Only the typing mode decides here, because appending does not paste. The editor that
          // appends a paste can have its draft replaced, yet it refuses this write.
          const typed = editor.mode.insert === 'ok';
          const got = await typeAfter(wa, editor.mode, draft);
          assert.deepEqual(got.answer, typed ? { taken: true, via: 'insert' } : kept, what);
          // The break is added only after a draft: 'Custa R$ 5' becomes 'Custa R$ 5', a new line
          // and TEXT, while an empty box ends up with TEXT alone.
          assert.equal(got.holds, typed ? (draft ? `${draft}\n${TEXT}` : TEXT) : draft, what);
          assert.ok(got.log.every((t) => t.startsWith(draft)), `${what}: ${JSON.stringify(got.log)}`);
        }
      }
      await wa.page.close();
    });

    test('a text typed into the chat\'s field while the operator types in the chat list\'s search: the search keeps the keyboard; past its time nothing is typed', async () => {
      const wa = await withWriter();
      await wa.fake('type', '');
      // Puts the keyboard in the search before the write. The 'ão' typed afterwards completes
      // 'João' there only if the write gave the focus back.
      await wa.page.click('#side .search');
      await wa.page.keyboard.type('Jo');
      assert.deepEqual(await append(wa, 'Pedido pronto'), { taken: true, via: 'insert' });
      await wa.page.keyboard.type('ão');
      assert.equal(await wa.page.evaluate(`document.querySelector('#side .search').textContent`), 'João');
      assert.equal(await wa.fake('composeText'), 'Pedido pronto');
      const late = await wa.page.evaluate(scriptCall(`(text) => window.__composeWrite.appendComposeText(text, {
        box: () => document.querySelector('#main footer [contenteditable]'), until: Date.now() - 1,
      })`, 'mais um')) as WriteOutcome;
      // The limit had passed before the call, so nothing was touched: the draft counts as kept,
      // and `late` tells this apart from an editor's refusal.
      assert.deepEqual(late, { taken: false, draftKept: true, gone: false, late: true });
      assert.equal(await wa.fake('composeText'), 'Pedido pronto');
      await wa.page.close();
    });

    test('texts typed one after the other each start a line of their own; an empty or blank box gets no break first', async () => {
      const wa = await withWriter();
      // The editor keeps its white space as typed (its box is drawn pre-wrap), so the caret can stand after a blank draft.
      await wa.page.evaluate(`document.querySelector('#main footer [contenteditable]').style.whiteSpace = 'pre-wrap'`);
      // Each pair is a draft and the field after both texts. Three spaces count as blank, so
      // 'Primeira' follows them directly and they stay in place; 'Segunda' then finds a field with
      // text and gets its break.
      for (const [draft, holds] of [['rascunho privado', 'rascunho privado\nPrimeira\nSegunda'], ['', 'Primeira\nSegunda'], ['   ', '   Primeira\nSegunda']]) {
        await wa.fake('type', draft);
        for (const text of ['Primeira', 'Segunda']) assert.deepEqual(await append(wa, text), { taken: true, via: 'insert' }, JSON.stringify(draft));
        assert.equal(await wa.fake('composeText'), holds);
      }
      await wa.page.close();
    });

    test('an editor that drops the line breaks: what it glued to the draft is taken back out, down to the draft', async () => {
      const wa = await withWriter();
      // Shift+Enter swallowed before the editor sees it, and no line break put in its place.
      await wa.page.evaluate(`document.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.stopImmediatePropagation(); } }, true)`);
      // Even the empty draft ends as refused: TEXT has a break of its own, and without it the two
      // lines run together, so the landing is not whole.
      for (const draft of DRAFTS) {
        const got = await typeAfter(wa, {}, draft);
        assert.deepEqual(got.answer, kept, JSON.stringify(draft));
        assert.equal(got.holds, draft);
        assert.ok(got.log.some((t) => t.length > draft.length), 'the glued text had landed');
        assert.ok(got.log.every((t) => t.startsWith(draft)), JSON.stringify(got.log));
      }
      await wa.page.close();
    });

    test('the operator\'s key while the typed text settles: what the editor glued to the draft is no longer taken back', async () => {
      const wa = await withWriter();
      // Scripted events have `isTrusted` false, so this swallows the writer's own Enter and leaves
      // the operator's real keys alone.
      await wa.page.evaluate(`document.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isTrusted) { e.preventDefault(); e.stopImmediatePropagation(); } }, true)`);
      await wa.fake('type', 'rascunho');
      const write = wa.page.evaluate(scriptCall(`(text) => window.__composeWrite.appendComposeText(text, {
        box: () => document.querySelector('#main footer [contenteditable]'), settleMs: 700,
      })`, TEXT)) as Promise<WriteOutcome>;
      // What the field holds with both breaks lost, the one before TEXT and the one inside it:
      // 'rascunhoSeu pedido 👍🏽Chega amanhã'.
      const glued = `rascunho${TEXT.replace('\n', '')}`;
      const end = Date.now() + 5000;
      while ((await wa.fake<string>('composeText')) !== glued && Date.now() < end) await sleep(20);
      // A Backspace leaves a beginning of the typed text: by the text alone it would pass for the write's own.
      await wa.page.keyboard.press('Backspace');
      assert.deepEqual(await write, { taken: false, draftKept: false, gone: false });
      assert.equal(await wa.fake('composeText'), glued.slice(0, -1));
      await wa.page.close();
    });

    test('another chat drawn while the glued text is taken back: the write stops there, and that chat\'s field keeps its draft', async () => {
      const wa = await withWriter();
      await wa.fake('open', OTHER);
      await wa.fake('type', 'rascunho do João');
      await wa.fake('open', CUSTOMER);
      // The Enter listener makes the text land glued, which forces the write to delete it again.
      // `drawOther` waits for the first deletion and removes itself before opening João's chat, so
      // the switch happens once; the box lookup then finds another name in the header and returns
      // null.
      await wa.page.evaluate(scriptCall(`(other) => {
        document.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
        // João's conversation is drawn right after the first deletion, before Maria's editor reads it.
        const drawOther = (e) => {
          if (!/^delete/.test(e.inputType)) return;
          document.removeEventListener('input', drawOther, true);
          e.stopImmediatePropagation();
          window.__waFake.open(other);
        };
        document.addEventListener('input', drawOther, true);
      }`, OTHER));
      const got = await typeAfter(wa, {}, 'rascunho da Maria');
      // `draftKept` is false because the switch came with the deletions only begun, so Maria's
      // field was not seen back at her draft.
      assert.deepEqual(got.answer, { taken: false, draftKept: false, gone: true });
      assert.equal(got.holds, 'rascunho do João');
      await wa.page.close();
    });

    test('no box, or the box of another chat drawn before the text is checked: the write answers gone', async () => {
      const wa = await withWriter();
      await wa.fake('open', OTHER);
      // João's editor is on the page, but the lookup demands Maria's name in the header and
      // returns null, so the write ends before typing.
      assert.deepEqual(await append(wa, TEXT), { taken: false, draftKept: false, gone: true });
      assert.equal(await wa.fake('composeText'), '', 'João\'s field untouched');
      await wa.fake('open', CUSTOMER);
      // Here the box is right at the start and lost after the first input event. The zero timeout
      // lets that event finish first, so the switch falls between the typing and its check.
      await wa.page.evaluate(scriptCall(`(other) => document.addEventListener('input', () => setTimeout(() => window.__waFake.open(other), 0), { capture: true, once: true })`, OTHER));
      assert.deepEqual(await append(wa, TEXT), { taken: false, draftKept: false, gone: true });
      assert.equal(await wa.fake('composeText'), '', 'João\'s field untouched');
      await wa.page.close();
    });
  });
}
