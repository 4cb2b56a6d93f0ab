// Status posts in the whole application, driven through the screens only: a
// text status added in the status window, started with its confirmation,
// published once in the simulated WhatsApp page and shown as tested; then a
// video that WhatsApp Web's modules cannot post, published through the
// page's interface while the channel's view is on screen, its file handed to
// the page's chooser without any file dialog, and its outcome, with the
// window closed by then, told in a notice above the chat. Screenshots of the list and of
// the editor in each mode go to .tmp/screenshots/status-schedule (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';

/** The window's own rule for a view on screen: no dialog, screen or panel over the channel area. */
const NO_OVERLAY = `![...document.querySelectorAll('body > .overlay-panel, [id$="-modal"], [id$="-screen"]')]
  .some((e) => !e.classList.contains('hidden') && !e.hasAttribute('hidden') && getComputedStyle(e).display !== 'none')`;
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'status-schedule');

let rig: RoadRig;
const opened: string[] = [];
const answers: string[] = [];
before(async () => {
  rig = await startRoadRig();
  mkdirSync(SHOTS, { recursive: true });
  // System file dialogs answer from the test's list, and every one shown is counted.
  rig.app.shell.dialogs.showOpenDialog = async (_parent, options) => {
    opened.push(options.title ?? '');
    const next = answers.shift();
    return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
  };
});
after(async () => { await rig?.close(); });

interface Post { kind: string; via?: string; type?: string; text?: string; caption?: string; size?: number }
const posts = async (): Promise<Post[]> => ((await rig.fake('sent')) as Post[]).filter((p) => p.kind === 'status');
const op = operatorInput(() => rig.app);
const shot = async (name: string): Promise<void> => { writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage()); };
const shown = (sel: string): Promise<unknown> => rig.app.waitFor(visible(sel), 30_000);
const gone = (sel: string): Promise<unknown> => rig.app.waitFor(`!(${visible(sel)})`, 30_000);
const cardText = (): Promise<string> => rig.app.evaluate<string>(`(${q('#status-schedule-list .status-card:last-child')}?.textContent ?? '')`);

/** A notice above the channel area while the view stays on screen (no box over it), dismissed with its button. */
async function dismissNotice(expect: RegExp): Promise<void> {
  await shown('#notice-strip .notice-text');
  assert.match(await rig.app.evaluate<string>(`${q('#notice-strip .notice-text')}.textContent`), expect);
  assert.equal(await rig.app.evaluate(NO_OVERLAY), true, 'no box over the view');
  assert.equal(rig.parts.host.getVisibleId(), CH, 'the view stays on screen');
  await op.click('#notice-strip .notice-dismiss');
  await rig.app.waitFor(`!${q('#notice-strip .notice')}`, 10_000);
}

async function confirmMessage(expect: RegExp): Promise<void> {
  await shown('#message-modal');
  assert.match(await rig.app.evaluate<string>(`${q('#message-text')}.textContent`), expect);
  await op.click('#message-ok');
  await gone('#message-modal');
}

test('a text status added in the window, started once, goes out once and shows as tested', async () => {
  await op.click('#toolbar [data-action="statusschedule"]');
  await shown('#status-schedule-modal');
  await rig.app.waitFor(`${q('#status-schedule-list')}.textContent.includes('No scheduled statuses yet.')`);
  await op.click('#status-schedule-add');
  await shown('#status-editor-modal');
  await op.fill('#status-edit-text', 'Promoção de verão: 20% em tudo');
  await shot('editor-text-interval');
  await op.click('#status-edit-save');
  await gone('#status-editor-modal');
  await rig.app.waitFor(`${q('#status-schedule-list .status-card')}?.textContent.includes('not tested')`);
  assert.match(await cardText(), /Text — Promoção de verão.*every 24h/);

  await op.click('#status-schedule-list .status-card .status-toggle');
  await confirmMessage(/will be published for real/);
  await confirmMessage(/^Status published\.$/);
  await rig.app.waitFor(`${q('#status-schedule-list .status-card .status-tag.ok')}?.textContent === 'tested'`);
  assert.match(await cardText(), /Last: .*Next: /);
  await shot('list-running');
  const sent = await posts();
  assert.deepEqual(sent.map((p) => [p.via, p.type, p.text]), [['api', 'text', 'Promoção de verão: 20% em tudo']]);
  await op.click('#status-schedule-close');
  await gone('#status-schedule-modal');
});

test('a video through the interface road while the view is on screen: no file dialog opens for the page', async () => {
  // This page's WhatsApp Web cannot prepare media, and its status tab shows only once the test says so.
  await rig.fake('removeModule', 'WAWebPrepRawMedia');
  await rig.fake('statusUi', { noStatusTab: true });
  const video = join(makeTempDir('tvx-e2e-status'), 'Oferta da semana.mp4');
  writeFileSync(video, Buffer.alloc(4096, 3));
  answers.push(video);

  await op.click('#toolbar [data-action="statusschedule"]');
  await shown('#status-schedule-modal');
  await op.click('#status-schedule-add');
  await shown('#status-editor-modal');
  await op.click('#status-edit-mode');
  await rig.app.evaluate(`(() => { const s = ${q('#status-edit-mode')}; s.value = 'once'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await shown('#status-edit-once');
  await shot('editor-text-once');
  await rig.app.evaluate(`(() => { const s = ${q('#status-edit-type')}; s.value = 'video'; s.dispatchEvent(new Event('change', { bubbles: true })); const m = ${q('#status-edit-mode')}; m.value = 'weekly'; m.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  await shown('#status-edit-pick');
  await op.click('#status-edit-pick');
  await rig.app.waitFor(`${q('#status-edit-media-name')}.textContent === 'Oferta da semana.mp4'`);
  await op.fill('#status-edit-text', 'Confira!');
  await shot('editor-video-weekly');
  await op.click('#status-edit-save');
  await gone('#status-editor-modal');
  assert.deepEqual(opened, ['Выберите файл для статуса'], 'only the pick asked for a file');

  await op.click('#status-schedule-list .status-card:last-child .status-toggle');
  await shown('#message-modal');
  await op.click('#message-ok');
  // The operator closes the list while the status goes out: the channel's view is on screen again.
  await op.click('#status-schedule-close');
  await gone('#status-schedule-modal');
  await rig.app.waitFor(NO_OVERLAY, 10_000);
  await rig.fake('statusUi', { noStatusTab: false });
  await until(async () => (await posts()).length === 2, 60_000, 'the video in the page');
  const video2 = (await posts())[1]!;
  assert.deepEqual([video2.via, video2.type, video2.caption, video2.size], ['ui', 'video', 'Confira!', 4096]);
  // The list was closed meanwhile: the outcome comes as a notice above the chat, not a box over it.
  await dismissNotice(/^Status published\.$/);
  assert.deepEqual(opened, ['Выберите файл для статуса'], 'the page\'s chooser opened no dialog');

  await op.click('#toolbar [data-action="statusschedule"]');
  await rig.app.waitFor(`[...document.querySelectorAll('#status-schedule-list .status-card')].length === 2`);
  assert.match(await cardText(), /Video — Confira!.*tested/);
  const stored = rig.parts.statusPosts.store.list(CH);
  assert.deepEqual(stored.map((i) => [i.contentType, i.verified]), [['text', true], ['video', true]]);
  await op.click('#status-schedule-close');
});
