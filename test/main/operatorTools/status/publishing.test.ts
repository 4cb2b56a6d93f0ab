// Publishing a status against the simulated WhatsApp page, on both page
// generations: a text with its colour, a WebP picture sent as a JPEG on white,
// a PNG unchanged, a video uploaded in pieces that leave nothing behind, the
// modules road's refusal handing over to the interface road (a file given to
// the page's chooser through DevTools, no dialog), a send error that does not
// fall back, each interface step's failure with its snapshot, and the hand test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { GENERATIONS, openWa, startSuite, type Suite, type WaPage } from '../../../bridge/harness.ts';
import { makeTempDir } from '../../../support/temp.ts';
import { getStatusRoutineSource } from '../../../../src/main/channels/bridgeSource.ts';
import { createStatusScheduleStore, STATUS_MEDIA_DIR } from '../../../../src/main/operatorTools/status/scheduleStore.ts';
import { CHUNK_CHARS, colorToArgb, createModulesPublisher, decodedSize, MAX_MEDIA_BYTES } from '../../../../src/main/operatorTools/status/modulesPublisher.ts';
import { createStatusPublisher } from '../../../../src/main/operatorTools/status/statusPublisher.ts';
import { createPublishClaims } from '../../../../src/main/operatorTools/status/publishClaims.ts';
import { realClearTimer, realSetTimer } from '../../../../src/services/timers.ts';
import type { DevToolsSession } from '../../../../src/platform/index.ts';
import type { StatusPublishResult, StatusScheduleItem } from '../../../../src/shared/records/statusSchedule.ts';

/**
 * One browser and one server serve the whole file. Tests open their own pages on them, so what one
 * page has sent does not show up in another.
 */
let suite: Suite;
before(async () => { suite = await startSuite(); });
// The optional call covers a start that failed and left `suite` unset; the clean-up would
// otherwise throw an error of its own over the real one.
after(async () => { await suite?.close(); });

/**
 * A message as the simulated page recorded it. Most fields are optional, because a text and a
 * media post fill different ones. `via` tells the roads apart: "api" for the modules, "ui" for the
 * interface. `pixel` holds red, green, blue and alpha.
 */
interface Post { kind: string; via?: string; type?: string; text?: string; color?: number; caption?: string; mime?: string; size?: number; pixel?: number[]; chatId?: string }

const CHANNEL = 'acc-1';

/** DevTools of a Playwright page as the platform's page offers them. */
function devToolsOf(page: Page): () => DevToolsSession {
  // The session is kept as a promise, so calls made while it is still opening share it and do not
  // open a second one.
  let cdp: Promise<CDPSession> | null = null;
  return () => {
    cdp ??= page.context().newCDPSession(page);
    return {
      send: async <T,>(method: string, params?: Record<string, unknown>) => (await cdp!).send(method as never, params as never) as T,
      on(event, listener) {
        // The caller needs an unsubscribe function at once, while the session may still be
        // opening. Both steps hang on the same promise, whose callbacks run in the order they were
        // added, so `off` cannot overtake `on`.
        void cdp!.then((s) => s.on(event as never, listener as never));
        return () => { void cdp!.then((s) => s.off(event as never, listener as never)); };
      },
    };
  };
}

/**
 * Wires the real store, claims and both publishers to one page. With `wa` null it stands for a
 * channel without a view: running code throws and there is no web contents.
 */
function rig(t: { after(fn: () => void): void }, wa: WaPage | null) {
  const dir = makeTempDir('status-publish', t);
  const store = createStatusScheduleStore({ dataDir: dir, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, report: () => {} });
  const journal: Array<{ level: string; message: string; details?: unknown }> = [];
  // Every piece of code run on the page, in order. The upload test counts and measures these
  // strings.
  const runs: string[] = [];
  const claims = createPublishClaims();
  let synced = 0;
  const host = {
    exec: async (_id: string, code: string) => {
      if (!wa) throw new Error(`Канал не найден: ${CHANNEL}`);
      runs.push(code);
      return wa.page.evaluate(code);
    },
    getWebContents: (_id: string) => (wa ? { devTools: devToolsOf(wa.page) } : null),
  };
  // Returned on its own as well, so a test can call the modules road without the publisher and its
  // fallback.
  const modules = createModulesPublisher({ media: store, routineSource: () => getStatusRoutineSource(), setTimer: realSetTimer, clearTimer: realClearTimer });
  const publisher = createStatusPublisher({
    host, modules, store, claims, journal: (level, message, details) => journal.push({ level, message, details }),
    // The page works in real time, so the timers are real too. The wait for a file chooser is cut
    // to 1.5 seconds, which the case with the inert media option has to sit out in full.
    syncPowerSaveBlocker: () => { synced++; }, setTimer: realSetTimer, clearTimer: realClearTimer, chooserWaitMs: 1500,
  });
  // Puts a file into the store's own media folder. The id in front is the same for all, so two
  // files in one test need different names or the second overwrites the first.
  const media = (name: string, bytes: Buffer): string => {
    mkdirSync(join(dir, STATUS_MEDIA_DIR), { recursive: true });
    const path = join(dir, STATUS_MEDIA_DIR, `00000000-0000-4000-8000-000000000000_${name}`);
    writeFileSync(path, bytes);
    return path;
  };
  const item = (fields: Partial<StatusScheduleItem>): StatusScheduleItem => store.addItem(CHANNEL, fields);
  return { store, publisher, modules, journal, runs, claims, media, item, synced: () => synced };
}

/** A 32×32 WebP (or PNG) whose top-left quarter is fully transparent and the rest red, drawn by the browser. */
async function picture(wa: WaPage, type: 'image/webp' | 'image/png'): Promise<Buffer> {
  // The picture is drawn in the page, where a canvas is at hand. It comes back as base64, since
  // raw bytes do not survive the trip through `evaluate` as they are.
  const b64 = await wa.page.evaluate(`(async () => {
    const c = document.createElement('canvas'); c.width = 32; c.height = 32;
    const g = c.getContext('2d'); g.fillStyle = '#ff0000'; g.fillRect(0, 0, 32, 32); g.clearRect(0, 0, 16, 16);
    const blob = await new Promise((r) => c.toBlob(r, ${JSON.stringify(type)}, 1));
    const bytes = new Uint8Array(await blob.arrayBuffer()); let s = ''; for (const x of bytes) s += String.fromCharCode(x); return btoa(s);
  })()`) as string;
  return Buffer.from(b64, 'base64');
}

const statusPosts = async (wa: WaPage): Promise<Post[]> => (await wa.fake<Post[]>('sent')).filter((p) => p.kind === 'status');
/**
 * Counts the uploads still held in the page's global. The fallback to an empty object covers a
 * page on which no upload was ever started.
 */
const uploadsLeft = (wa: WaPage): Promise<number> => wa.page.evaluate('Object.keys(window.__talvexStatusUpload || {}).length') as Promise<number>;

test('colorToArgb, the decoded size and the size limit', () => {
  // The result is 0xFF25D366 as an unsigned number: full opacity in the top byte, then red, green
  // and blue. The hash sign, letter case and outer blanks make no difference.
  for (const c of ['#25D366', '25d366', '  #25D366  ']) assert.equal(colorToArgb(c), 4280669030, c);
  // A colour that cannot be read gives undefined and not some default, so the caller can leave it
  // out.
  for (const c of ['#25D36', 'green', '', undefined]) assert.equal(colorToArgb(c), undefined, String(c));
  // Four base64 characters carry three bytes, less one for each padding sign: "QQ==" is 3 − 2 = 1.
  assert.deepEqual(['', 'QQ==', 'QUI=', 'QUJD'].map(decodedSize), [0, 1, 2, 3]);
  assert.equal(MAX_MEDIA_BYTES, 64 * 1024 * 1024);
});

test('files the modules road refuses before any page call', async (t) => {
  const r = rig(t, null);
  // Called with an empty buffer to create the folder and get the path; the oversized content is
  // written over it next.
  const huge = r.media('huge.mp4', Buffer.alloc(0));
  // A sparse file of exactly the limit is uploaded; one byte more is refused. Only the refusal is read here.
  writeFileSync(huge, Buffer.alloc(MAX_MEDIA_BYTES + 1));
  const cases: Array<[Partial<StatusScheduleItem>, string]> = [
    [{ contentType: 'text', text: '   ' }, 'empty-text'],
    [{ contentType: 'audio', mediaPath: '/nowhere.mp3' }, 'audio-not-supported'],
    [{ contentType: 'image' }, 'no-media'],
    [{ contentType: 'image', mediaPath: '/etc/hostname' }, 'media-missing'],
    [{ contentType: 'video', mediaPath: huge }, 'media-too-large'],
    [{ contentType: 'video', mediaPath: r.media('clip.txt', Buffer.from('x')) }, 'media-type-unsupported'],
  ];
  // The codes also show the order of the checks. The audio item names a file that does not exist
  // and is still refused for its type, so the type is looked at before the file.
  for (const [fields, code] of cases) {
    // The page call throws, so a refusal that came after touching the page would not give the
    // expected code. The fields are laid over the stored item afterwards, so they reach the
    // publisher exactly as written in the table.
    const res = await r.modules.publish(async () => { throw new Error('no page call expected'); }, { ...r.item({}), ...fields } as StatusScheduleItem);
    assert.equal(res.code, code, JSON.stringify(fields));
  }
});

// The whole group runs once for each page generation, since the modules and the interface both
// depend on it.
for (const gen of GENERATIONS) {
  describe(`status publishing [${gen.name}]`, () => {
    test('a text status goes out through the modules with its colour', async (t) => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      const r = rig(t, wa);
      const res = await r.publisher.publishStatusItem(CHANNEL, r.item({ text: 'Promoção de hoje', backgroundColor: '#25D366' }));
      assert.equal(res.ok, true, JSON.stringify(res));
      assert.deepEqual([res.kind, res.result, typeof res.msgId], ['text', 'OK', 'string']);
      const posts = await statusPosts(wa);
      assert.deepEqual(posts.map((p) => [p.via, p.type, p.text, p.color]), [['api', 'text', 'Promoção de hoje', 4280669030]]);
      // Exactly one entry: had the modules road failed first and the interface road stepped in, a
      // warning would stand before it.
      assert.deepEqual(r.journal.map((j) => [j.level, j.message]), [['success', `[${CHANNEL}] Статус опубликован`]]);
      await wa.page.close();
    });

    test('a WebP picture goes out as a JPEG on white, a PNG unchanged; a caption of blanks sends none', async (t) => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      const r = rig(t, wa);
      // The two are published one after the other, which lets the posts below be told apart by
      // their order.
      const webp = await r.publisher.publishStatusItem(CHANNEL, r.item({ contentType: 'image', mediaPath: r.media('a.webp', await picture(wa, 'image/webp')), text: 'Novidade' }));
      const png = await r.publisher.publishStatusItem(CHANNEL, r.item({ contentType: 'image', mediaPath: r.media('b.png', await picture(wa, 'image/png')), text: '   ' }));
      assert.deepEqual([webp.ok, webp.kind, webp.width, webp.height, webp.caption], [true, 'image', 32, 32, true]);
      assert.deepEqual([png.ok, png.caption], [true, false]);
      const [a, b] = await statusPosts(wa);
      assert.equal(a!.mime, 'image/jpeg');
      assert.equal(a!.caption, 'Novidade');
      // The sampled point lies in the transparent quarter. JPEG has no alpha, so the picture has
      // to be laid on white before it is encoded, or that area could come out black. The limit is
      // 240 and not 255, because JPEG is lossy.
      assert.ok(a!.pixel!.slice(0, 3).every((v) => v > 240) && a!.pixel![3] === 255, `transparent turned white: ${a!.pixel}`);
      assert.equal(b!.mime, 'image/png');
      assert.equal(b!.pixel![3], 0, 'a PNG keeps its transparency');
      // A caption made of blanks is left out altogether and not sent as an empty string.
      assert.equal(b!.caption, undefined);
      assert.equal(await uploadsLeft(wa), 0);
      await wa.page.close();
    });

    test('a video is uploaded in pieces of at most 1 MiB of text and leaves no upload behind', async (t) => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      const r = rig(t, wa);
      // Sized backwards from the text: two and a half pieces of base64, times three quarters,
      // gives the bytes. The upload therefore takes three pieces, the last about half full.
      const bytes = Buffer.alloc(Math.ceil(CHUNK_CHARS * 2.5 * 3 / 4), 7);
      const res = await r.publisher.publishStatusItem(CHANNEL, r.item({ contentType: 'video', mediaPath: r.media('clip.mp4', bytes), text: 'Vídeo' }));
      assert.equal(res.ok, true, JSON.stringify(res));
      assert.equal(res.kind, 'video');
      // Pieces are recognised by a statement inside the code sent to the page. Rewording that
      // statement in the publisher makes this count fall to 0 even if uploads still work.
      const pieces = r.runs.filter((code) => code.includes('s[k].push(piece)'));
      assert.equal(pieces.length, 3);
      // The 4096 characters leave room for the code wrapped around a piece.
      assert.ok(r.runs.every((code) => code.length < CHUNK_CHARS + 4096), 'no call carries the whole file');
      const [post] = await statusPosts(wa);
      // The size matches the source file, so the pieces were joined in full and none was sent
      // twice.
      assert.deepEqual([post!.size, post!.mime, post!.chatId], [bytes.length, 'video/mp4', 'status@broadcast']);
      assert.equal(await uploadsLeft(wa), 0);
      await wa.page.close();
    });

    test('without the status modules the interface road posts: a text, and a video through the file chooser', async (t) => {
      // Both modules are taken away, because each kind of status needs its own step: the journal
      // lines below show the text giving up at "text" and the video at "prep".
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name, missing: ['WAWebSendStatusMsgAction', 'WAWebPrepRawMedia'] });
      const r = rig(t, wa);
      const text = await r.publisher.publishStatusItem(CHANNEL, r.item({ text: 'Pelo interface' }));
      assert.equal(text.ok, true, JSON.stringify(text));
      const video = await r.publisher.publishStatusItem(CHANNEL, r.item({ contentType: 'video', mediaPath: r.media('v.mp4', Buffer.alloc(2048, 1)), text: 'Legenda' }));
      assert.equal(video.ok, true, JSON.stringify(video));
      const posts = await statusPosts(wa);
      // A text post carries its words in `text` and a video in `caption`, so the fallback reads
      // whichever is there.
      assert.deepEqual(posts.map((p) => [p.via, p.type, p.text ?? p.caption]), [['ui', 'text', 'Pelo interface'], ['ui', 'video', 'Legenda']]);
      assert.equal(posts[1]!.size, 2048);
      // Falling back is not silent: the journal names the code and the stage at which the modules
      // road gave up.
      assert.ok(r.journal.some((j) => j.level === 'warn' && j.message.includes('Внутренний API статуса не сработал (api-unavailable, text)')));
      assert.ok(r.journal.some((j) => j.message.includes('(api-unavailable, prep)')));
      // The clean-up has to hold on this path too, where the modules road gave up on the video
      // before sending it.
      assert.equal(await uploadsLeft(wa), 0);
      await wa.page.close();
    });

    test('a send error is not followed by the interface road and stays uncertain; a rejection is send-failed', async (t) => {
      const wa = await openWa(suite.browser, suite.server, { gen: gen.name });
      const r = rig(t, wa);
      await wa.fake('failSends', 'stream closed');
      const res = await r.publisher.publishStatusItem(CHANNEL, r.item({ text: 'x' }));
      // An error during the send does not prove that nothing went out. Trying the interface road
      // as well could post the status twice, so the result is marked uncertain and the publisher
      // stops there.
      assert.deepEqual([res.ok, res.code, res.stage, res.uncertain, res.fallback], [false, 'send-error', 'send', true, undefined]);
      assert.match(res.reason!, /stream closed/);
      // The first fault is cleared before the next is set; otherwise the second attempt would stop
      // at the same error and never get an answer to judge.
      await wa.fake('failSends', null);
      await wa.fake('statusSendResult', 'ERROR_UNKNOWN');
      const refused = await r.publisher.publishStatusItem(CHANNEL, r.item({ text: 'x' }));
      // Here the page did answer, with a refusal, so the code differs from that of a broken send
      // and the answer is passed on in `result`.
      assert.deepEqual([refused.code, refused.result], ['send-failed', 'ERROR_UNKNOWN']);
      assert.deepEqual(await statusPosts(wa), []);
      assert.ok(r.journal.some((j) => j.message === `[${CHANNEL}] Статус не опубликован: send-error`));
      await wa.page.close();
    });

    // Each case waits out the page's own time for the missing control (up to 20 s), so each is a test of
    // its own, on a page of its own, and they wait side by side: one after another they took the file past its time.
    describe('interface steps that fail', { concurrency: true }, () => {
      // Each row gives the controls to take away or disable, the item to publish and the code
      // expected. A missing send button appears twice, since text and video reach it by different
      // steps.
      const cases: Array<[Record<string, boolean>, Partial<StatusScheduleItem>, string]> = [
        [{ noStatusTab: true }, { text: 't' }, 'no-status-tab'],
        [{ noAddButton: true }, { text: 't' }, 'no-add-button'],
        [{ noSendButton: true }, { text: 't' }, 'no-send-button'],
        [{ noMediaOption: true }, { contentType: 'video' }, 'no-media-option'],
        [{ noSendButton: true }, { contentType: 'video' }, 'no-send-button'],
        [{ inertMediaOption: true }, { contentType: 'video' }, 'media-attach-failed'],
      ];
      for (const [ui, fields, code] of cases) {
        test(`an interface step that fails (${code}, ${fields.contentType ?? 'text'}) says so with a snapshot of controls, never of chats`, async (t) => {
          const wa = await openWa(suite.browser, suite.server, { gen: gen.name, missing: ['WAWebSendStatusMsgAction', 'WAWebPrepRawMedia'] });
          // A chat with a name and a message is added and opened so that there is something
          // private on screen. Without it, the check that the snapshot holds no chat text would
          // pass on an empty page.
          await wa.fake('addChat', { id: gen.chat, name: 'Ana Cliente' });
          await wa.fake('history', gen.chat, [{ body: 'segredo do cliente' }]);
          await wa.fake('open', gen.chat);
          await wa.fake('statusUi', { ...ui, previewDelayMs: 100 });
          const r = rig(t, wa);
          // A text item gets an empty path. The video's content does not matter, because none of
          // these cases gets as far as sending it.
          const mediaPath = fields.contentType === 'video' ? r.media('v.mp4', Buffer.alloc(64, 1)) : '';
          const res: StatusPublishResult = await r.publisher.publishStatusItem(CHANNEL, r.item({ ...fields, mediaPath }));
          assert.equal(res.code, code, `${JSON.stringify(ui)}: ${JSON.stringify(res)}`);
          // The result keeps both reasons: why the modules road was not used, and in `code` which
          // interface step failed after that.
          assert.equal(res.apiCode, 'api-unavailable');
          // The option is there and can be pressed, but no chooser follows, so the wait runs out.
          // This case is told by its reason; the others must bring a snapshot of icons and
          // buttons.
          if (code === 'media-attach-failed') assert.equal(res.reason, 'file-chooser-timeout');
          else {
            assert.ok(res.debug && Array.isArray(res.debug.icons) && Array.isArray(res.debug.buttons), code);
            assert.doesNotMatch(JSON.stringify(res.debug), /Ana Cliente|segredo/);
          }
          assert.deepEqual(await statusPosts(wa), [], 'nothing went out');
          await wa.page.close();
        });
      }
    });
  });
}

test('an older bridge without the status steps: bridge-outdated only where the interface road needs them', async (t) => {
  // The modules are missing as well, so both items are pushed towards the interface road. That is
  // where the lack of its steps shows; the media result still records the modules' own refusal.
  const wa = await openWa(suite.browser, suite.server, { install: false, missing: ['WAWebPrepRawMedia', 'WAWebSendStatusMsgAction'] });
  const r = rig(t, wa);
  const media = await r.publisher.publishStatusItem(CHANNEL, r.item({ contentType: 'image', mediaPath: r.media('a.png', Buffer.from([1])) }));
  const text = await r.publisher.publishStatusItem(CHANNEL, r.item({ text: 'x' }));
  assert.deepEqual([media.code, media.apiCode, text.code], ['bridge-outdated', 'api-unavailable', 'bridge-outdated']);
  await wa.page.close();
});

test('the hand test: a removed item, a busy channel, a success that marks the item tested', async (t) => {
  const wa = await openWa(suite.browser, suite.server, {});
  const r = rig(t, wa);
  assert.equal((await r.publisher.testStatusScheduleItem(CHANNEL, 'gone')).code, 'item-not-found');
  const it = r.item({ text: 'Teste' });
  // Claimed by hand to stand for another publication under way on the same channel.
  r.claims.claim(CHANNEL);
  assert.equal((await r.publisher.testStatusScheduleItem(CHANNEL, it.id)).code, 'publish-busy');
  // Released by the one who claimed it; otherwise the next attempt would be turned away as busy
  // too.
  r.claims.release(CHANNEL);
  assert.deepEqual(await statusPosts(wa), [], 'a busy channel publishes nothing');
  const res = await r.publisher.testStatusScheduleItem(CHANNEL, it.id);
  assert.equal(res.ok, true);
  const stored = r.store.list(CHANNEL)[0]!;
  // A successful test also makes the item ready for its schedule: it is marked verified, keeps the
  // result and gets a time for its next run.
  assert.deepEqual([stored.verified, stored.lastResult?.ok, typeof stored.nextRunAt], [true, true, 'number']);
  assert.equal(r.store.hasActiveSchedules(), true);
  // One call in all, so neither the unknown item nor the busy channel touched the blocker.
  assert.equal(r.synced(), 1, 'the power-save blocker follows at once');
  // The publisher frees the claim it took itself, or the channel would stay busy for every later
  // publication.
  assert.equal(r.claims.isClaimed(CHANNEL), false);
  // A second rig without a page. Its item does exist, so the failure comes from the missing view
  // and not from the lookup of the item.
  const none = rig(t, null);
  const noView = await none.publisher.testStatusScheduleItem(CHANNEL, none.item({ text: 'x' }).id);
  assert.equal(noView.code, 'no-channel');
  assert.ok(none.journal.some((j) => j.message.includes('Тестовая публикация статуса не удалась: no-channel')));
  await wa.page.close();
});
