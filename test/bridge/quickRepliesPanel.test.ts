// The quick-replies panel the bridge draws on both page generations: drawn
// from a push (group order, the "other" section, no groups, a bad colour,
// texts as text), fields kept when a push lacks them, and the actions it
// posts (send, edit, delete, header buttons, drops on either half of a card
// or on a group's free area, Alt+arrows across group edges).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOMER, CUSTOMER_LID, GENERATIONS, openWa, startSuite, type Suite, type WaPage } from './harness.ts';

let suite: Suite;
before(async () => { suite = await startSuite(); });
after(async () => { await suite?.close(); });

/**
 * The second group has markup in its name and a colour that is more than a colour value, and the
 * third has no items but must still be drawn, as it is a place to drop cards on.
 */
const GROUPS = [
  { id: 'g1', name: 'Vendas', color: '#3ba55d' },
  { id: 'g2', name: '<b>Suporte</b>', color: 'red; background: url(x)' },
  { id: 'g3', name: 'Vazio', color: '#abc' },
];
/**
 * The items cover the ways a card gets its title: its own, its content when the title is empty,
 * and the default label when both are empty. The third also has a file, which adds the paperclip,
 * and the last names a group that doesn't exist, so it belongs in the "other" section.
 */
const ITEMS = [
  { id: 'a', groupId: 'g1', title: 'Oi', content: 'Olá!\nTudo bem?' },
  { id: 'b', groupId: 'g1', title: '', content: 'Sem título' },
  { id: 'c', groupId: 'g2', title: '<img src=x onerror=alert(1)>', content: 'x', mediaPath: '/m/u_f.png', mediaType: 'image', mediaName: 'f.png' },
  { id: 'd', groupId: 'gone', title: '', content: '' },
];
/**
 * The panel's wording arrives with the push, so the texts expected in the tests, such as 'Outros'
 * and 'Sem grupos', come from here.
 */
const LABELS = { title: 'Respostas rápidas', other: 'Outros', noGroups: 'Sem grupos', dragHere: 'Arraste aqui', defaultTitle: 'Resposta', close: 'Fechar' };

/**
 * What a test needs to know of the panel, as plain values that can be passed out of the page. A
 * section without a colour dot has an empty color, and empty is null unless the notice for no
 * groups is drawn.
 */
interface Drawn { visible: boolean; sections: Array<{ name: string; color: string; cards: string[] }>; empty: string | null; bodyPad: string }

/**
 * Visibility takes both the hidden attribute and the computed display, since either can hide the
 * panel. Names are read with textContent, so markup that was taken as text comes back letter for
 * letter.
 */
const drawn = (wa: WaPage): Promise<Drawn> => wa.page.evaluate(() => {
  const root = document.getElementById('tvx-quick-replies')!;
  return {
    visible: !root.hidden && getComputedStyle(root).display !== 'none',
    sections: [...root.querySelectorAll('.qr-section')].map((s) => ({
      name: s.querySelector('.qr-group-name')!.textContent!,
      color: (s.querySelector('.qr-dot') as HTMLElement | null)?.style.background ?? '',
      cards: [...s.querySelectorAll('.qr-card-title')].map((t) => t.textContent!),
    })),
    empty: root.querySelector('.qr-empty')?.textContent ?? null,
    bodyPad: getComputedStyle(document.body).paddingRight,
  };
});

/** A drag from one card's handle onto a point of another element (its upper or lower quarter, or its middle). */
async function drop(wa: WaPage, itemId: string, target: string, where: 'upper' | 'lower' | 'middle'): Promise<void> {
  // The function runs inside the page and can't see the variables out here, so the three values
  // are handed over as its argument.
  await wa.page.evaluate(({ itemId, target, where }) => {
    const handle = document.querySelector(`#tvx-quick-replies [data-item-id="${itemId}"] .qr-handle`)!;
    const to = document.querySelector(`#tvx-quick-replies ${target}`) as HTMLElement;
    const r = to.getBoundingClientRect();
    // For an element from 100 to 180 the three points are 120, 160 and 178. The last lies just
    // inside the lower edge, where a group's section has its free area below the cards, so the
    // drop hits the group and not one of its cards.
    const y = where === 'upper' ? r.top + r.height / 4 : where === 'lower' ? r.bottom - r.height / 4 : r.bottom - 2;
    // One DataTransfer goes through all four events, as in a real drag, so whatever dragstart
    // stores in it can be read at the drop.
    const dt = new DataTransfer();
    handle.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    // The event bubbles so that a listener on a parent of the target gets it too, and it is
    // cancelable because a page accepts a drop by cancelling dragover.
    to.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y, clientX: r.left + 5 }));
    to.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y, clientX: r.left + 5 }));
    handle.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
  }, { itemId, target, where });
}

for (const gen of GENERATIONS) {
  describe(`quick-replies panel [${gen.name}]`, () => {
    // Each test starts from the same panel with the customer's chat open. The open chat matters
    // for the posted actions, which carry its id and name.
    const ready = async (): Promise<WaPage> => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
      await wa.fake('open', CUSTOMER);
      assert.equal(await wa.bridge('setRightQuickReplies', { visible: true, groups: GROUPS, items: ITEMS, labels: LABELS }), true);
      return wa;
    };

    test('drawn from the push in its order, texts as text, a bad colour as the default; fields kept when a push lacks them', async () => {
      const wa = await ready();
      const d = await drawn(wa);
      assert.equal(d.visible, true);
      assert.equal(d.bodyPad, '300px', 'the page makes room for the panel');
      // The colours are compared as the browser writes them: #3ba55d is 59, 165, 93 and the short
      // #abc is 170, 187, 204. The unusable colour gives way to the default 88, 101, 242, and the
      // "other" section has no dot at all.
      assert.deepEqual(d.sections, [
        { name: 'Vendas', color: 'rgb(59, 165, 93)', cards: ['Oi', 'Sem título'] },
        { name: '<b>Suporte</b>', color: 'rgb(88, 101, 242)', cards: ['📎 <img src=x onerror=alert(1)>'] },
        { name: 'Vazio', color: 'rgb(170, 187, 204)', cards: [] },
        { name: 'Outros', color: '', cards: ['Resposta'] },
      ]);
      // The title of the third item looks like an image tag, so an element found here would mean
      // that it was parsed instead of shown.
      assert.equal(await wa.page.locator('#tvx-quick-replies img').count(), 0);
      assert.equal(await wa.page.locator('#tvx-quick-replies .qr-title').textContent(), 'Respostas rápidas');
      await wa.bridge('setRightQuickReplies', { visible: false });
      assert.equal((await drawn(wa)).visible, false);
      // Values of the wrong type are treated like missing ones: a string for the groups, null for
      // the items and an array for the labels leave the earlier ones in force, and the sections
      // still hold 2, 1, 0 and 1 cards.
      await wa.bridge('setRightQuickReplies', { visible: true, groups: 'nope', items: null, labels: [] });
      assert.deepEqual((await drawn(wa)).sections.map((s) => s.cards.length), [2, 1, 0, 1], 'lists kept');
      // A real empty array, on the other hand, is taken as it is. The items are still there, but
      // without groups the panel shows the notice instead of an "other" section full of cards.
      await wa.bridge('setRightQuickReplies', { groups: [] });
      assert.equal((await drawn(wa)).empty, 'Sem grupos');
      await wa.page.close();
    });

    test('a push that redraws the panel leaves every card where it stood, frame after frame', async () => {
      const wa = await ready();
      // Many groups, so that sections reach below the panel's fold.
      const groups = Array.from({ length: 8 }, (_, g) => ({ id: `k${g}`, name: `Grupo ${g}`, color: '#3ba55d' }));
      // The groups get 2, 3 or 4 cards in turn, so the sections differ in height and a wrongly
      // estimated one would shift those beneath it.
      const items = groups.flatMap((grp, g) => Array.from({ length: 2 + (g % 3) }, (_, i) => ({ id: `k${g}-${i}`, groupId: grp.id, title: `R ${g}.${i}`, content: 'texto' })));
      await wa.bridge('setRightQuickReplies', { visible: true, groups, items, labels: LABELS });
      // The pushes are made from inside the page, so positions can be read right after each push,
      // before the next frame, and then over four frames. Calls from the test process would let
      // frames slip by in between. Five frames pass first to let the layout settle, and three
      // pushes then give 1 + 3 × 5 = 16 samples.
      const watch = (pushes: unknown[]): Promise<Array<Record<string, number>>> => wa.page.evaluate(`(async (pushes) => {
        const where = () => Object.fromEntries([...document.querySelectorAll('#tvx-quick-replies .qr-card')].map((c) => [c.dataset.itemId, Math.round(c.getBoundingClientRect().top)]));
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        for (let i = 0; i < 5; i++) await frame();
        const seen = [where()];
        for (const p of pushes) {
          window.__chatTalvexBridge.setRightQuickReplies(p);
          seen.push(where());
          for (let i = 0; i < 4; i++) { await frame(); seen.push(where()); }
        }
        return seen;
      })(${JSON.stringify(pushes)})`);
      // The same lists again (nothing drawn anew), a tooltip's label changed (all drawn anew), and the lists sent anew.
      const seen = await watch([{ groups, items }, { labels: { ...LABELS, close: 'Fechar o painel' } }, { visible: true, groups, items, labels: LABELS }]);
      // Each sample is compared with the first as text, so a card that vanished or changed its
      // place in the order counts as moved too, not just one with another top.
      const moved = seen.filter((frame) => JSON.stringify(frame) !== JSON.stringify(seen[0]));
      assert.equal(moved.length, 0, `cards moved in ${moved.length} of ${seen.length} frames: ${JSON.stringify(moved[0] ?? {})} against ${JSON.stringify(seen[0])}`);
      await wa.page.close();
    });

    test('a click whose press comes before a push and its release after: taken when the push changes nothing drawn; the list keeps its scroll when drawn anew', async () => {
      const wa = await ready();
      const groups = Array.from({ length: 8 }, (_, g) => ({ id: `k${g}`, name: `Grupo ${g}`, color: '#3ba55d' }));
      const items = groups.flatMap((grp, g) => Array.from({ length: 3 }, (_, i) => ({ id: `k${g}-${i}`, groupId: grp.id, title: `R ${g}.${i}`, content: 'texto' })));
      await wa.bridge('setRightQuickReplies', { visible: true, groups, items, labels: LABELS });
      // Real mouse input is used because the browser makes the click itself, out of a press and a
      // release on the same element. If the push in between replaced the card, the click would
      // miss it and no action would be posted.
      const box = (await wa.page.locator('#tvx-quick-replies [data-item-id="k0-1"] .qr-body').boundingBox())!;
      await wa.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await wa.page.mouse.down();
      await wa.bridge('setRightQuickReplies', { visible: true, groups, items, labels: LABELS });
      await wa.page.mouse.up();
      const [post] = await wa.waitPost('quick-reply-action', 1);
      assert.deepEqual([post!.action, post!.itemId], ['send', 'k0-1']);

      // Eight groups of three cards make the list long enough to be scrolled to 150.
      await wa.page.evaluate(() => { document.querySelector('#tvx-quick-replies .qr-list')!.scrollTop = 150; });
      // One more item forces a new drawing, which could put the list back to the top. It goes into
      // the last group, so nothing above the scroll position changes its height.
      await wa.bridge('setRightQuickReplies', { items: [...items, { id: 'new', groupId: 'k7', title: 'Nova', content: 'x' }] });
      assert.equal(await wa.page.locator('#tvx-quick-replies [data-item-id="new"]').count(), 1, 'the new card drawn');
      assert.equal(await wa.page.evaluate(() => document.querySelector('#tvx-quick-replies .qr-list')!.scrollTop), 150, 'the list where it was');
      await wa.page.close();
    });

    test('the posted actions: card, buttons, header; close hides the panel first', async () => {
      const wa = await ready();
      // A click on the card's body and one on its send button lead to the same action, so 'send'
      // is expected both for the first card and for the last.
      await wa.page.click('#tvx-quick-replies [data-item-id="a"] .qr-body');
      await wa.page.click('#tvx-quick-replies [data-item-id="b"] .qr-edit');
      await wa.page.click('#tvx-quick-replies [data-item-id="c"] .qr-delete');
      await wa.page.click('#tvx-quick-replies [data-item-id="d"] .qr-send');
      // Close has to be the last one, since it hides the panel and the other buttons could no
      // longer be clicked.
      for (const action of ['add', 'export', 'import', 'manage-groups', 'close']) await wa.page.click(`#tvx-quick-replies [data-action="${action}"]`);
      const posts = await wa.waitPost('quick-reply-action', 9);
      assert.deepEqual(posts.map((p) => [p.action, p.itemId]), [
        ['send', 'a'], ['edit', 'b'], ['delete', 'c'], ['send', 'd'], ['add', ''], ['export', ''], ['import', ''], ['manage-groups', ''], ['close', ''],
      ]);
      // The actions name the chat that is open, under the id its generation uses, so the receiver
      // needn't ask which one was meant.
      assert.deepEqual([posts[0]!.chatId, posts[0]!.chatName, posts[0]!.after], [gen.chat, 'Maria', false]);
      assert.equal((await drawn(wa)).visible, false);
      await wa.page.close();
    });

    test('moves: a drop on either half of a card, on a group\'s free area, and Alt+arrows across group edges', async () => {
      const wa = await ready();
      // No push answers the moves, so the cards stay where ITEMS put them and each step is
      // reckoned from the same layout: a and b in g1, c in g2, nothing in g3.
      await drop(wa, 'a', '[data-item-id="c"]', 'upper');
      await drop(wa, 'a', '[data-item-id="c"]', 'lower');
      // A drop on a group's free area means its end: the move names the last card there, b, with
      // after set. The empty g3 in the next step has no card to name, so refId is empty.
      await drop(wa, 'c', '[data-group-id="g1"]', 'middle');
      await drop(wa, 'a', '[data-group-id="g3"]', 'middle');
      await drop(wa, 'c', '[data-group-id="g2"]', 'middle');
      await drop(wa, 'a', '[data-item-id="a"]', 'lower');
      // The keys are handled at the card's handle, so it gets the focus before each press.
      const key = async (id: string, k: string) => {
        await wa.page.focus(`#tvx-quick-replies [data-item-id="${id}"] .qr-handle`);
        await wa.page.keyboard.press(k);
      };
      // Within a group the card goes past its neighbour, so a lands after b. At an edge it enters
      // the next group: b before c at the top of g2, c into the empty g3, and c upwards after b at
      // the end of g1.
      await key('a', 'Alt+ArrowDown');
      await key('b', 'Alt+ArrowDown');
      await key('c', 'Alt+ArrowDown');
      await key('c', 'Alt+ArrowUp');
      // The first card of the first group has nowhere to go, and the next key lacks Alt, so
      // neither of the two posts anything.
      await key('a', 'Alt+ArrowUp');
      await key('a', 'ArrowDown');
      // A last post in order behind them: anything the moves posted besides is there by now.
      await wa.page.click('#tvx-quick-replies [data-action="add"]');
      // Eight moves and the closing add make nine. A stray move would push the add out of the last
      // place or lengthen the list.
      const posts = await wa.waitPost('quick-reply-action', 9);
      assert.equal(posts.pop()!.action, 'add');
      assert.deepEqual(posts.map((p) => [p.itemId, p.groupId, p.refId, p.after]), [
        ['a', 'g2', 'c', false],
        ['a', 'g2', 'c', true],
        ['c', 'g1', 'b', true],
        ['a', 'g3', '', false],
        // c alone in its group: nothing for c onto g2; a onto itself: nothing
        ['a', 'g1', 'b', true],
        ['b', 'g2', 'c', false],
        ['c', 'g3', '', false],
        ['c', 'g1', 'b', true],
      ]);
      assert.ok(posts.every((p) => p.action === 'move-item'));
      await wa.page.close();
    });
  });
}
