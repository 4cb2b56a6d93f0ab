// The notice bar of the main window's page, in headless Chromium against a
// scripted window API: the page's own bundle with its notices reachable from
// the test. The bar is kept from the first frame, so the channel area, the
// sidebar and every toolbar button stand where they stood and take their
// clicks while notices come, page and go; a long text reads whole inside the
// bar; a notice's handle updates and dismisses it in place; the channel it is
// about is named while the window has more than one; the keyboard stays where
// it was. Screenshots go to .tmp/screenshots/notice-bar (git-ignored).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { REPO_ROOT } from '../../support/pageBundle.ts';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';

/**
 * Built from the working directory rather than from REPO_ROOT, so the images land under the folder
 * the run was started in.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'notice-bar');
/**
 * Three channels, because a notice names its channel only while there is more than one. The ids
 * matter: the tests pass 'a3' and expect the tag 'Loja', and take the first entry alone for the
 * single-channel case.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'telegram', label: 'Suporte', pinEnabled: false },
  { id: 'a3', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false },
];
/**
 * The page's start-up state, given as the answer to `init`. `accounts` is loosely typed so a test
 * can pass fewer channels, and `theme` is the one setting that varies between tests; language
 * stays English.
 */
const snapshot = (accounts: unknown[], theme = 'light') => ({
  services: PAGE_SERVICES, accounts, user: { email: 'ana@loja.com', role: 'admin', emailVerified: true },
  settings: { lang: 'en', languageSelected: true, theme }, version: '3.12',
});
/**
 * Window API methods the page calls without needing a particular answer. The tests still read two
 * of them back from `window.__calls`: channelSetBounds to prove the channel view was not resized,
 * channelFocus to prove the keyboard was handed back.
 */
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'channelReload', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'copyToClipboard', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
/**
 * Empty answers for the page's own start-up reads and polls, so that nothing but the test puts a
 * notice in the bar. Each value is a list of answers, hence the double brackets where the answer
 * is itself an empty list.
 */
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
  getConnectivity: [{ online: true }], retryConnectivity: [{ online: true }],
};
/**
 * The text is shaped for the checks below: exactly one line break, whose two sides are measured
 * for line spacing, enough repeated words to overflow a bar 42 pixels high, and a known ending,
 * 'to paste by hand.', looked for in the rendered text.
 */
const LONG = 'The order message could not go into the chat with Maria: the chat was closed before it was written.\n'
  + `Open the chat again and press Send in the order panel; ${'the text stays in the notice until you dismiss it, '.repeat(4)}`
  + 'and Copy puts it on the clipboard to paste by hand.';

// The page as the build serves it, with the page's own script bundled from an entry that also hands the notices to the test.
const pages = useBuiltPages('notice-bar', {
  // Answers a map from served path to script text, so '/main/index.js' alone is swapped and the
  // rest of the page stays as built. The work is in the entry: both imports go into one bundle,
  // and a bundle holds a module once, so the `showNotice` handed to the test acts on the very
  // notices the page itself draws. Bundled separately, it would have its own copy of the module's
  // state.
  replace: async () => {
    // The entry exists only as text, so `resolveDir` gives its relative imports a folder to start
    // from. `write: false` keeps the result in memory instead of putting a file on disk.
    const out = await build({
      stdin: {
        contents: `import './src/renderer/main/index.ts';
          import { showNotice } from './src/renderer/main/noticeStrip.ts';
          window.__notices = { showNotice, handles: [] };`,
        resolveDir: REPO_ROOT, loader: 'ts',
      },
      bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', write: false, logLevel: 'silent',
    });
    // One entry without code splitting gives one script, so the first output is the whole bundle.
    return { '/main/index.js': out.outputFiles[0]!.text };
  },
});
// `recursive` also makes this pass when the folder is left from an earlier run.
before(() => { mkdirSync(SHOTS, { recursive: true }); });

/** The page started with these channels, every toolbar button shown (an operator with every feature), the toolbar fitted. */
async function openPage(opts: { accounts?: unknown[]; theme?: string; width?: number } = {}): Promise<Page> {
  // A fresh page for each call, so notices, handles and recorded calls start empty. The caller
  // owns it and closes it in a `finally`, which keeps a failed assertion from leaving it open for
  // the next test.
  const page = await pages.context().newPage();
  // The height is fixed because the first test computes the bar's place from it: 760 less the
  // bar's 42 puts its top edge at 718. A change here has to be made there too.
  await page.setViewportSize({ width: opts.width ?? 1280, height: 760 });
  // Must come before `goto`: an init script runs ahead of the page's own scripts, and those call
  // the window API as soon as they load.
  await page.addInitScript(scriptedApi({ init: [snapshot(opts.accounts ?? ACCOUNTS, opts.theme)], ...QUIET }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  // Three signs of readiness together: the boot screen is gone, the bundle's last statement has
  // set `__notices`, and the sidebar lists as many channels as were given. A notice shown earlier
  // could meet a page that does not know its channels yet.
  await page.waitForFunction(whenTrue(`document.getElementById('boot-screen').classList.contains('hidden') && !!window.__notices
    && document.querySelectorAll('#account-list .account-item').length === ${(opts.accounts ?? ACCOUNTS).length}`));
  // Every button kept shown (the page's own polls hide the ones it has nothing for here), before the next frame is drawn.
  await page.evaluate(`(() => {
    const all = () => { for (const b of document.querySelectorAll('#toolbar .tb-btn.hidden, #toolbar .tb-div.hidden')) b.classList.remove('hidden'); };
    all();
    new MutationObserver(all).observe(document.getElementById('toolbar'), { subtree: true, attributes: true, attributeFilter: ['class'] });
  })()`);
  // The observer installed above is triggered once more by its own class removal, finds nothing
  // hidden and settles. Waiting here lets the toolbar take its final layout before a test measures
  // it.
  await frames(page);
  return page;
}
/**
 * The first animation callback runs before a paint and the second after that paint, so by then the
 * pending change has been drawn; the 50 ms timer leaves room for work the page queued in response.
 * The expression is a promise, which `evaluate` waits for.
 */
const frames = (page: Page): Promise<unknown> => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))');

/** Shows a notice; its handle stays in the page under the index answered. */
const notify = (page: Page, text: string, options: Record<string, unknown> = {}): Promise<number> =>
  page.evaluate(([t, o]) => {
    // The handle has methods and cannot be passed out of the page as data, so it is kept in
    // `handles` and the test works with its position.
    const n = (window as unknown as { __notices: { showNotice(t: string, o: unknown): unknown; handles: unknown[] } }).__notices;
    // `push` answers the new length, so one less is the index of the handle just added: the first
    // notice of a page gives 0, the second 1. Handles are not removed on dismissal, so an index
    // stays good for calls made after the notice is gone.
    return n.handles.push(n.showNotice(t, o)) - 1;
  }, [text, options] as const);
/** Calls a handle's method in the page; `shown` answers its flag. */
const handle = (page: Page, i: number, method: 'dismiss' | 'update' | 'shown', ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([at, m, a]) => {
    // The index has to come from `notify` on this same page; the `!` asserts that there is a
    // handle under it.
    const h = (window as unknown as { __notices: { handles: Array<Record<string, unknown>> } }).__notices.handles[at]!;
    // `shown` is a value and not a method, so it is read here, at the time of the call, and is not
    // cached on the test's side.
    if (m === 'shown') return h.shown;
    (h[m] as (...x: unknown[]) => void)(...a);
    return null;
  }, [i, method, args] as const);

/**
 * Each array is [x, y, width, height] in window pixels, and `buttons` is keyed by the button's
 * data-action. The tests compare the whole object, so a button that vanishes, appears or moves by
 * a fraction of a pixel fails just as a moved sidebar does.
 */
interface Layout { area: number[]; sidebar: number[]; toolbar: number[]; buttons: Record<string, number[]>; bar: number[] }
// Page code goes in as text: the test runner's transform names inner functions with a helper the page lacks.
/** Where the channel area, the sidebar, the toolbar, each shown toolbar button and the bar stand. */
const layout = (page: Page): Promise<Layout> => page.evaluate(`(() => {
  const r = (e) => { const b = e.getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; };
  const buttons = {};
  for (const b of document.querySelectorAll('#toolbar .tb-btn')) if (b.getClientRects().length) buttons[b.dataset.action] = r(b);
  return { area: r(document.getElementById('channel-area')), sidebar: r(document.getElementById('sidebar')), toolbar: r(document.getElementById('toolbar')),
    buttons, bar: r(document.getElementById('notice-strip')) };
})()`);
/** The toolbar buttons whose centre is not the button itself (covered by something else). */
const unreachable = (page: Page): Promise<string[]> => page.evaluate(`[...document.querySelectorAll('#toolbar .tb-btn')]
  .filter((b) => b.getClientRects().length > 0)
  .filter((b) => { const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.tb-btn') !== b; })
  .map((b) => b.dataset.action)`);
/**
 * `shown` is a list so that two notices visible at once would fail the comparison instead of
 * passing unnoticed. `channel` is null without a tag or without a notice, `pager` is null while
 * the pager is not on screen, and `copy` speaks of the first visible notice, not of those waiting
 * behind it.
 */
interface BarState { marked: boolean; empty: boolean; shown: string[]; channel: string | null; pager: string | null; copy: boolean }
/** What the bar shows: the notice on screen (its channel tag and text), the pager, the placeholder. */
const bar = (page: Page): Promise<BarState> => page.evaluate(`(() => {
  const vis = (e) => !!e && e.getClientRects().length > 0;
  const el = document.getElementById('notice-strip');
  const on = [...el.querySelectorAll('.notice')].filter(vis);
  return {
    marked: el.classList.contains('has-notice'),
    empty: vis(el.querySelector('.notice-empty')),
    shown: on.map((n) => n.querySelector('.notice-text').textContent),
    channel: on[0]?.querySelector('.notice-channel')?.textContent ?? null,
    pager: vis(el.querySelector('.notice-pager')) ? el.querySelector('.notice-count').textContent : null,
    copy: vis(on[0]?.querySelector('.notice-copy')),
  };
})()`);
/**
 * The distinct rectangles sent so far, in the order first sent. The Set drops repeats, so sending
 * the same bounds again changes nothing here, while one new rectangle makes the list longer.
 */
const boundsSent = (page: Page): Promise<string[]> => page.evaluate(() => [...new Set((window as unknown as { __calls: Array<[string, unknown[]]> }).__calls
  .filter((c) => c[0] === 'channelSetBounds').map((c) => JSON.stringify(c[1][0])))]);
/**
 * Waits for a drawn frame first, so the image shows the state just asserted and not the one before
 * it.
 */
const shot = async (page: Page, name: string): Promise<void> => { await frames(page); await page.screenshot({ path: join(SHOTS, `${name}.png`) }); };

test('the bar is kept from the first frame: the channel area, the sidebar and every toolbar button stand still and take their clicks while notices come, page and go', async () => {
  // Both themes at a wide and a narrow window, each on its own page, because the expected pager
  // counts rely on starting without notices.
  for (const [theme, width] of [['light', 1280], ['dark', 1280], ['light', 760], ['dark', 760]] as const) {
    const page = await openPage({ theme, width });
    const tag = `${theme}-${width}`;
    try {
      // The reference for the whole run: each later step is compared with this one measurement,
      // not with the step before, so small shifts cannot add up unseen.
      const start = await layout(page);
      // Laid out as a status bar: under the channel area, full width, at the window's bottom; the toolbar above the area.
      assert.deepEqual(start.bar, [0, 760 - 42, width, 42], `${tag}: the bar along the bottom`);
      // With y growing downwards, the area must start at or below the toolbar's bottom edge (its y
      // plus its height) and end at or above the bar's top, 718.
      assert.ok(start.area[1]! >= start.toolbar[1]! + start.toolbar[3]! && start.area[1]! + start.area[3]! <= start.bar[1]!, `${tag}: nothing of the bar or the toolbar over the area`);
      // Guards the comparisons that follow: with few or no buttons shown, 'nothing moved' and
      // 'nothing is covered' would hold without proving anything.
      assert.ok(Object.keys(start.buttons).length >= 15, `${tag}: the toolbar's buttons are all shown`);
      assert.deepEqual(await bar(page), { marked: false, empty: true, shown: [], channel: null, pager: null, copy: false }, `${tag}: empty, it is quiet`);
      // Taken before the first notice, so the bounds sent while the page started are part of the
      // reference and only later ones count as a change.
      const sent = await boundsSent(page);
      await shot(page, `${tag}-0-empty`);

      // Two separate proofs: equal rectangles show that nothing moved, and the hit test shows that
      // nothing was laid over the buttons, which rectangles alone would not reveal.
      const steady = async (step: string): Promise<void> => {
        await frames(page);
        assert.deepEqual(await layout(page), start, `${tag} ${step}: everything where it stood`);
        assert.deepEqual(await unreachable(page), [], `${tag} ${step}: every toolbar button under the pointer at its centre`);
      };
      await notify(page, 'Could not improve the text: the model is not available.');
      await steady('one short notice');
      assert.equal((await bar(page)).marked, true, `${tag}: with a notice it is marked`);
      await shot(page, `${tag}-1-short`);
      // The `copy` option gives this notice a copy button, so the layout is also tried with the
      // bar at its fullest.
      await notify(page, LONG, { copy: 'Pedido 4411' });
      await steady('a long notice');
      await shot(page, `${tag}-2-long`);
      await notify(page, 'Copied to clipboard: 3 messages', { channelId: 'a3' });
      await steady('three notices');
      // The newest notice is the one on screen and counts as number 1 of 3. `copy` is false
      // although the long notice behind it has a copy button, since that button is not visible.
      assert.deepEqual(await bar(page), { marked: true, empty: false, shown: ['Copied to clipboard: 3 messages'], channel: 'Loja', pager: '1/3', copy: false });
      await shot(page, `${tag}-3-three-with-pager`);

      await page.click('#notice-strip .notice-older');
      await steady('paged');
      // `left` is the number of notices before the click, so the steps are labelled 2, 1 and 0
      // left. The selector skips hidden notices: each click dismisses the one on screen, starting
      // in the middle of the stack because of the paging just done.
      for (let left = 3; left > 0; left--) {
        await page.click('#notice-strip .notice:not(.hidden) .notice-dismiss');
        await steady(`${left - 1} left`);
      }
      assert.deepEqual(await bar(page), { marked: false, empty: true, shown: [], channel: null, pager: null, copy: false }, `${tag}: quiet again`);
      assert.deepEqual(await boundsSent(page), sent, `${tag}: the view was never given other bounds`);

      // A real click on a toolbar button at the moment a notice comes does its work: About opens its dialog (over the bar too).
      await notify(page, 'The reply was sent.');
      // The position measured before any notice came is used on purpose: a raw mouse click goes to
      // whatever is at that point, so the dialog opens only if the button is still there and
      // uncovered.
      const about = start.buttons.about!;
      await page.mouse.click(about[0]! + about[2]! / 2, about[1]! + about[3]! / 2);
      await page.waitForFunction(whenTrue(`!document.getElementById('about-modal').classList.contains('hidden')`));
      await shot(page, `${tag}-4-dialog-over-bar`);
    } finally {
      await page.close();
    }
  }
});

test('a long notice reads whole inside the bar: its lines as given, scrolled to its last sentence, never cut short, the whole of it in its tooltip', async () => {
  const page = await openPage();
  try {
    await notify(page, LONG, { copy: 'Pedido 4411' });
    // Measures single characters through a Range, which works because the notice text is one text
    // node. The half pixel on `last` allows for fractional positions. The line break is written
    // with two backslashes since the page code sits in a template string and must reach the page
    // as an escape.
    const read = (): Promise<{ clamp: string; overflow: string; scrollable: boolean; more: boolean; title: string; lineTops: number[]; last: boolean; inBar: boolean }> => page.evaluate(`(() => {
      const text = document.querySelector('#notice-strip .notice:not(.hidden) .notice-text');
      const node = text.firstChild;
      const at = (i) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect(); };
      const s = node.textContent;
      const box = text.getBoundingClientRect();
      const end = at(s.length - 1);
      const bar = document.getElementById('notice-strip').getBoundingClientRect();
      const style = getComputedStyle(text);
      return {
        clamp: style.webkitLineClamp, overflow: style.overflowY, scrollable: text.scrollHeight > text.clientHeight,
        more: text.classList.contains('notice-more'), title: text.title,
        // The first character and the one after the line break: one line apart at least.
        lineTops: [at(0).top, at(s.indexOf('\\n') + 1).top],
        last: end.top >= box.top - 0.5 && end.bottom <= box.bottom + 0.5, inBar: box.top >= bar.top && box.bottom <= bar.bottom,
      };
    })()`);
    let now = await read();
    // The text has more height than its box, yet the box itself stays within the bar: the overflow
    // is scrolled, neither cut off nor allowed to push the bar taller.
    assert.deepEqual([now.clamp, now.overflow, now.scrollable, now.inBar], ['none', 'auto', true, true], 'no clamp: the text scrolls inside the bar');
    assert.equal(now.more, true, 'more of it below: its lower edge says so');
    // Before scrolling, the last character lies outside the text's box. This is what makes the
    // same check after the wheel meaningful.
    assert.equal(now.last, false);
    assert.equal(now.title, LONG);
    // Compares the tops of the characters on either side of the break. If the break were collapsed
    // to a space, the second would not be sure to start a full line, 17 pixels or more, lower.
    assert.ok(now.lineTops[1]! >= now.lineTops[0]! + 17, 'the line break shows as one');
    assert.equal(await page.evaluate(`document.querySelector('#notice-strip .notice-text').innerText.endsWith('to paste by hand.')`), true, 'nothing put in place of its end');
    // The wheel over the text scrolls it to its end: the last sentence on screen.
    const box = await page.locator('#notice-strip .notice-text').boundingBox();
    // Wheel events go to whatever is under the pointer, so it must be over the text before the
    // wheel turns.
    await page.mouse.move(box!.x + 40, box!.y + 10);
    // Eight turns of 60 ask for 480 pixels in all; scrolling stops at the end of the text, so
    // asking for more than is needed does no harm.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 60);
    // One pixel of tolerance, because scrollTop may be fractional while the two heights are
    // rounded to whole numbers.
    await page.waitForFunction(whenTrue(`(() => { const t = document.querySelector('#notice-strip .notice-text'); return t.scrollTop + t.clientHeight >= t.scrollHeight - 1; })()`));
    await frames(page);
    now = await read();
    // At the end of the text the mark for 'more below' has to go as well, so it follows the scroll
    // position and not just the length of the text.
    assert.deepEqual([now.last, now.more], [true, false], 'the last sentence read in place');
    await shot(page, 'light-1280-5-long-scrolled');
    // Lists the heights that differ from the first one sent, so a failure shows the offending
    // values.
    assert.deepEqual(await page.evaluate(`window.__calls.filter((c) => c[0] === 'channelSetBounds').map((c) => c[1][0].height).filter((h, i, all) => h !== all[0])`), [], 'the area never changed');
  } finally {
    await page.close();
  }
});

test('a notice\'s handle: update replaces its text and copy where it stands, dismiss takes it away as its button does, both nothing once it is gone', async () => {
  const page = await openPage();
  try {
    // Two notices are needed to tell 'updated in place' from 'moved to the front'. This one is
    // older, so it starts behind the other and is reached through the pager.
    const waits = await notify(page, 'The order message waits for the chat…', { copy: 'Pedido 4411' });
    const other = await notify(page, 'Another notice');
    await page.click('#notice-strip .notice-older');
    assert.deepEqual(await bar(page), { marked: true, empty: false, shown: ['The order message waits for the chat…'], channel: null, pager: '2/2', copy: true });

    // The outcome in place of the wait: same place in the pager, no copy unless given again; the one behind changes unseen.
    await handle(page, waits, 'update', 'The order message is in the chat.');
    // The pager still says 2/2, so an update does not bring a notice forward, and `copy` has
    // turned false because the update gave no copy option.
    assert.deepEqual(await bar(page), { marked: true, empty: false, shown: ['The order message is in the chat.'], channel: null, pager: '2/2', copy: false });
    // The tooltip is set apart from the text, so it is checked on its own: it has to follow the
    // update too.
    assert.equal(await page.getAttribute('#notice-strip .notice:not(.hidden) .notice-text', 'title'), 'The order message is in the chat.');
    await handle(page, other, 'update', 'Another notice, later', { copy: 'x' });
    // Updating a notice that is not on screen must not page to it.
    assert.deepEqual((await bar(page)).shown, ['The order message is in the chat.']);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#notice-strip .notice-text')].map((e) => e.textContent)`),
      ['Another notice, later', 'The order message is in the chat.'], 'the order unchanged');
    // One button in the whole bar, hidden notices included: the first notice lost its own with its
    // update and the second gained one.
    assert.equal(await page.locator('#notice-strip .notice .notice-copy').count(), 1, 'the copy given to the one behind');

    // Dismissed by its handle: the next one shows; a second dismiss and a late update do nothing.
    await handle(page, waits, 'dismiss');
    // The flag is read after the dismissal through the same handle, which stays usable though its
    // notice is gone.
    assert.equal(await handle(page, waits, 'shown'), false);
    // With one notice left there is nothing to page through, so the pager is gone. The copy button
    // seen now is the one given to the other notice while it was out of sight.
    assert.deepEqual(await bar(page), { marked: true, empty: false, shown: ['Another notice, later'], channel: null, pager: null, copy: true });
    await handle(page, waits, 'dismiss');
    await handle(page, waits, 'update', 'too late');
    assert.deepEqual((await bar(page)).shown, ['Another notice, later']);
    // Counts elements and not visible notices: the dismissed one has left the page, and the late
    // update did not put it back hidden.
    assert.equal(await page.locator('#notice-strip .notice').count(), 1);
    // Dismissed by its button: its handle knows.
    assert.equal(await handle(page, other, 'shown'), true);
    // No need to skip hidden notices here, since a single one is left in the bar.
    await page.click('#notice-strip .notice-dismiss');
    assert.equal(await handle(page, other, 'shown'), false);
    assert.equal((await bar(page)).marked, false);
  } finally {
    await page.close();
  }
});

test('the channel a notice is about is named before its text while the window has more than one channel', async () => {
  // One row names the channel and three do not: an id that matches no channel, no id at all, and a
  // known id in a window with just that channel. An unknown id gives no tag instead of an empty
  // one or the raw id.
  const cases: Array<{ accounts: unknown[]; channelId?: string; name: string | null }> = [
    { accounts: ACCOUNTS, channelId: 'a3', name: 'Loja' },
    { accounts: ACCOUNTS, channelId: 'gone', name: null },
    { accounts: ACCOUNTS, name: null },
    { accounts: ACCOUNTS.slice(0, 1), channelId: 'a1', name: null },
  ];
  for (const c of cases) {
    const page = await openPage({ accounts: c.accounts });
    try {
      await notify(page, 'Reply not sent: the chat was closed.', { channelId: c.channelId });
      // `before` counts as true when there is no tag, so the same assertion serves all the rows;
      // with a tag, its right edge must not pass the left edge of the text.
      const seen = await page.evaluate<{ name: string | null; before: boolean; title: string }>(`(() => {
        const n = document.querySelector('#notice-strip .notice');
        const tag = n.querySelector('.notice-channel');
        const text = n.querySelector('.notice-text');
        return { name: tag?.textContent ?? null, before: !tag || tag.getBoundingClientRect().right <= text.getBoundingClientRect().left, title: text.title };
      })()`);
      const label = `${c.accounts.length} channel(s), channelId ${c.channelId}`;
      assert.equal(seen.name, c.name, label);
      assert.equal(seen.before, true, `${label}: the name before the text`);
      // The tooltip carries the name as a prefix, 'Loja: Reply not sent…', though on screen the
      // name is a separate element beside the text.
      assert.equal(seen.title, c.name ? `${c.name}: Reply not sent: the chat was closed.` : 'Reply not sent: the chat was closed.', label);
      // Its update keeps the channel's name.
      await handle(page, 0, 'update', 'Reply sent.');
      // The update passes text alone, so the channel has to be remembered from when the notice was
      // first shown.
      assert.equal((await bar(page)).channel, c.name, `${label}: kept on update`);
    } finally {
      await page.close();
    }
  }
});

test('a notice never keeps the keyboard: its buttons take no focus on a click, and a click on its text or a key press on a button gives it back to the channel', async () => {
  const page = await openPage();
  try {
    await notify(page, 'First');
    await notify(page, 'Second');
    // The page asks for the keyboard to go to the channel through channelFocus, so the number of
    // such calls tells whether it was handed back. Counts are compared before and after, as the
    // page may have made some while starting.
    const focusCalls = (): Promise<number> => page.evaluate(`window.__calls.filter((c) => c[0] === 'channelFocus').length`);
    const inBar = (): Promise<boolean> => page.evaluate(`!!document.activeElement?.closest('#notice-strip')`);
    // Paging to the older notice also sets up the rest: 'First' is now on screen and is the one
    // dismissed at the end.
    await page.click('#notice-strip .notice-older');
    assert.equal(await inBar(), false, 'a clicked pager button takes no focus');
    let before = await focusCalls();
    await page.click('#notice-strip .notice:not(.hidden) .notice-text');
    // Waits for any rise above the earlier count, not for exactly one more, since the test asks
    // that the keyboard goes back and not how often it is asked for.
    await page.waitForFunction(whenTrue(`window.__calls.filter((c) => c[0] === 'channelFocus').length > ${before}`));
    assert.equal(await inBar(), false);
    // Reached by the keyboard, a button does its work and hands the keyboard back.
    before = await focusCalls();
    await page.focus('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await page.keyboard.press('Enter');
    await page.waitForFunction(whenTrue(`window.__calls.filter((c) => c[0] === 'channelFocus').length > ${before}`));
    // 'First' was on screen when Enter was pressed, so 'Second' being left proves that the key did
    // the button's work and did not merely move the focus.
    assert.deepEqual((await bar(page)).shown, ['Second']);
  } finally {
    await page.close();
  }
});

test('the screens with the bar: the settings screen and the offline screen cover the channel area only, the lock screen the whole window', async () => {
  for (const theme of ['light', 'dark']) {
    const page = await openPage({ theme });
    try {
      await notify(page, 'Could not save the reply: the disk is full.', { channelId: 'a2' });
      // The selector is put into page code as text, so JSON.stringify supplies its quotes and
      // escapes those inside it, as in '[data-action="lock"]'.
      const rect = (sel: string): Promise<number[]> => page.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; })()`);
      // Asks what is at the element's centre and accepts the element or anything within it, so an
      // overlay covering that point gives false even though the element is still laid out.
      const onTop = (sel: string): Promise<boolean> => page.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); const b = e.getBoundingClientRect();
        return e.contains(document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)); })()`);
      const barAt = await rect('#notice-strip');

      await page.click('#toolbar [data-action="settings"]');
      await page.waitForFunction(whenTrue(`!!document.querySelector('.settings-screen:not(.hidden):not([hidden])')`));
      const settings = await rect('.settings-screen');
      // Top plus height is the screen's bottom edge; it must equal the bar's top exactly, leaving
      // neither a gap nor an overlap.
      assert.equal(settings[1]! + settings[3]!, barAt[1], `${theme}: the settings screen ends where the bar begins`);
      assert.equal(await onTop('#notice-strip .notice-dismiss'), true, `${theme}: the notice readable and dismissible beside the settings`);
      await shot(page, `${theme}-screen-settings`);
      // Hidden directly by class, so the next step sees the offline screen without the settings
      // over it.
      await page.evaluate(`document.querySelector('.settings-screen').classList.add('hidden')`);

      // Delivers the event as the window API would. The retry time is worked out inside the page,
      // so it lies 8 seconds ahead of the page's own clock.
      await page.evaluate(`window.__push('onConnectivity', { online: false, attempt: 2, nextRetryAt: Date.now() + 8000, checking: false, retryMs: 10000 })`);
      await page.waitForFunction(whenTrue(`!document.getElementById('offline-screen').classList.contains('hidden')`));
      assert.deepEqual(await rect('#offline-screen'), await rect('#channel-area'), `${theme}: the offline screen over the channel area`);
      assert.equal(await onTop('#notice-strip .notice-dismiss'), true, `${theme}: the notice still there while offline`);
      await shot(page, `${theme}-screen-offline`);
      // Back online before locking, so that what covers the bar next is the lock screen and not a
      // leftover of the offline state.
      await page.evaluate(`window.__push('onConnectivity', { online: true })`);

      await page.click('#toolbar [data-action="lock"]');
      await page.waitForFunction(whenTrue(`!document.getElementById('lock-screen').classList.contains('hidden')`));
      // The reverse of the two checks above: here the centre of the bar must belong to something
      // else.
      assert.equal(await onTop('#notice-strip'), false, `${theme}: the lock screen covers the bar with the rest`);
      await shot(page, `${theme}-screen-lock`);
    } finally {
      await page.close();
    }
  }
});
