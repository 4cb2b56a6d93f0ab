// The views' small pure parts: partition folders, engine error codes, test
// routes, the mirror's input messages and copy keys, and the frames it draws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partitionDir, partitionName } from '../../../src/platform/chromium/views/partition.ts';
import { netErrorCode, netErrorName } from '../../../src/platform/chromium/netErrors.ts';
import { parseRoutes } from '../../../src/platform/chromium/views/routes.ts';
import { viewLaunchFlags } from '../../../src/platform/chromium/views/viewFlags.ts';
import { copyKind, parseInput } from '../../../src/platform/chromium/views/mirror.ts';
import { frameFit } from '../../../src/platform/chromium/views/viewSize.ts';
import { keyEventOf, type LayerKey } from '../../../src/platform/chromium/views/mirrorKeys.ts';

test('partitions: persist:<plain name> only, and always inside the Partitions folder', () => {
  // Only the prefix is cut off: the rest, a name with hyphens and hex digits here, comes back
  // unchanged.
  assert.equal(partitionName('persist:acc-3f2b9c1e-0d7a-4e55-9b1f-2a6c8d4e0f11'), 'acc-3f2b9c1e-0d7a-4e55-9b1f-2a6c8d4e0f11');
  // The folder function takes the whole partition string, prefix included, so callers need not
  // strip it first.
  assert.equal(partitionDir('/data', 'persist:acc-x'), '/data/Partitions/acc-x');
  // One rule per entry: the prefix must be there, a name must follow it, and neither a slash, two
  // dots in a row, a leading dot, a space nor 200 characters will do. Since the name becomes a
  // folder name, "../x" would otherwise lead out of the Partitions folder.
  for (const bad of ['acc-x', 'persist:', 'persist:../x', 'persist:acc/x', 'persist:acc..x', 'persist:.hidden', 'persist:a b', `persist:${'a'.repeat(200)}`]) {
    assert.throws(() => partitionName(bad), /invalid partition/, bad);
  }
});

test('engine error texts map to their codes; unknown ones to -2', () => {
  // Each row is the engine's text, the code and the name. An unlisted error falls back to -2 but
  // keeps its own name, so ERR_SOMETHING_NEW can still be told apart by name when its code no
  // longer says which error it was.
  const cases: Array<[string, number, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_NAME_RESOLUTION_FAILED', -137, 'ERR_NAME_RESOLUTION_FAILED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, ''],
  ];
  for (const [text, code, name] of cases) {
    assert.equal(netErrorCode(text), code, text);
    assert.equal(netErrorName(text), name, text);
  }
});

test('routes lead only to loopback http addresses', () => {
  // Both sides are normalized: the slash after the origin is dropped from the key, and the target
  // gains one as its path, so requests can be matched by origin and resolved against the base.
  assert.deepEqual(parseRoutes({ 'https://web.whatsapp.com/': 'http://127.0.0.1:4100' }).map((m) => [m.origin, m.base.href]), [['https://web.whatsapp.com', 'http://127.0.0.1:4100/']]);
  assert.deepEqual(parseRoutes(undefined), []);
  // Scheme and host must both fit: the first target is plain http on a host that is not loopback,
  // the second is loopback but https, and the last two fail on a public name and on a file
  // address. A bad target throws instead of being skipped.
  for (const to of ['http://10.0.0.5:80', 'https://127.0.0.1:4100', 'http://example.com', 'file:///etc']) {
    assert.throws(() => parseRoutes({ 'https://x.test': to }), /loopback/, to);
  }
});

test('view launch flags: one feature switch of each kind, carrying the driver\'s, ours and the app\'s; disabled wins', () => {
  // Collects the names in the one switch of a kind. Chromium keeps only the last of a repeated
  // switch, so a second one would silently discard the first list; hence the count is checked
  // before the names are read. Names are split at commas without trimming, so a blank left before
  // a name makes the checks below fail.
  const features = (flags: string[], kind: 'enable' | 'disable'): string[] => {
    const found = flags.filter((f) => f.startsWith(`--${kind}-features=`));
    assert.equal(found.length, 1, `one --${kind}-features switch: ${found.join(' ')}`);
    return found[0].slice(`--${kind}-features=`.length).split(',');
  };
  const plain = viewLaunchFlags();
  assert.ok(plain.includes('--disable-background-timer-throttling'));
  // Enabled by default, which is what gives the later check its meaning: there the app disables
  // this same feature.
  assert.ok(features(plain, 'enable').includes('NetworkServiceInProcess'));
  for (const f of ['SpareRendererForSitePerProcess', 'ThirdPartyStoragePartitioning', 'HttpsUpgrades']) assert.ok(features(plain, 'disable').includes(f), f);
  // The app's engine switches (a Windows build disables a feature) join the lists instead of replacing them.
  const app = viewLaunchFlags(['--autoplay-policy=no-user-gesture-required', '--disable-features=SkiaGraphite, NetworkServiceInProcess', '--enable-features=Foo']);
  assert.ok(app.includes('--autoplay-policy=no-user-gesture-required'));
  // SkiaGraphite comes from the app's switch and PaintHolding does not, so finding both in one
  // list shows the lists were merged.
  assert.ok(features(app, 'disable').includes('SkiaGraphite') && features(app, 'disable').includes('PaintHolding'));
  // The app wrote this name after a comma and a blank, so the blank has to be trimmed for the name
  // to be found.
  assert.ok(features(app, 'disable').includes('NetworkServiceInProcess'));
  // Being in the disabled list is not enough: the name must also leave the enabled one, so that no
  // feature stands in both.
  assert.ok(!features(app, 'enable').includes('NetworkServiceInProcess'));
  assert.ok(features(app, 'enable').includes('Foo') && features(app, 'enable').includes('CDPScreenshotNewSurface'));
  // The feature switches come last, after every other flag.
  assert.deepEqual(app.slice(-2).map((f) => f.split('=')[0]), ['--enable-features', '--disable-features']);
});

test('mirror input messages: well-formed ones pass, others are dropped', () => {
  assert.deepEqual(parseInput(JSON.stringify({ t: 'mouse', type: 'mousePressed', x: 5, y: 7, button: 'left', clickCount: 2, modifiers: 8 })),
    { t: 'mouse', type: 'mousePressed', x: 5, y: 7, button: 'left', clickCount: 2, modifiers: 8 });
  // Modifiers are cut to the four low bits: 99 is 64+32+2+1, so 3 remains, Ctrl with Alt. The
  // missing repeat and altGr are filled in as false, and the strict comparison would also fail on
  // any extra field.
  assert.deepEqual(parseInput(JSON.stringify({ t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 99 })),
    { t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 99 & 15, repeat: false, altGr: false });
  assert.deepEqual(parseInput(JSON.stringify({ t: 'text', text: 'olá' })), { t: 'text', text: 'olá' });
  // Word of a new pixel ratio carries nothing: the mirror reads the ratio from the window itself.
  assert.deepEqual(parseInput(JSON.stringify({ t: 'ratio', ratio: 'x' })), { t: 'ratio' });
  // A known kind of message is not enough: its type must be a known one as well, here and for the
  // key message below.
  assert.equal(parseInput(JSON.stringify({ t: 'mouse', type: 'mouseTeleport', x: 1, y: 1 })), null);
  assert.equal(parseInput(JSON.stringify({ t: 'key', type: 'char' })), null);
  assert.equal(parseInput(JSON.stringify({ t: 'eval', code: 'x' })), null);
  assert.equal(parseInput('not json'), null);
  assert.equal(parseInput('x'.repeat(200_000)), null);
  // Unlike an unknown type, an unusable number does not drop the message: it becomes 0 and the
  // rest is kept. JSON has no Infinity, so deltaY reaches the parser as null.
  assert.deepEqual(parseInput(JSON.stringify({ t: 'wheel', x: 'a', y: null, deltaX: 3, deltaY: Infinity })), { t: 'wheel', x: 0, y: 0, deltaX: 3, deltaY: 0, modifiers: 0 });
});

test('mirror copy keys: Ctrl or Cmd with C or X, key down only; AltGr (Ctrl+Alt) combinations type text', () => {
  // Modifier bits are those of DevTools: Alt 1, Ctrl 2, Meta 4, Shift 8. So 2 | 8 is Ctrl+Shift,
  // which still copies with a capital C, and 2 | 1 is how Windows reports AltGr, which must not.
  const key = (key: string, modifiers: number, type: 'keyDown' | 'keyUp' = 'keyDown') => ({ t: 'key' as const, type, key, code: '', keyCode: 0, modifiers });
  const cases: Array<[ReturnType<typeof key>, 'copy' | 'cut' | null]> = [
    [key('c', 2), 'copy'], [key('C', 2 | 8), 'copy'], [key('c', 4), 'copy'], [key('x', 2), 'cut'],
    [key('c', 2, 'keyUp'), null], [key('c', 0), null], [key('c', 8), null], [key('c', 2 | 1), null], [key('v', 2), null],
  ];
  for (const [m, want] of cases) assert.equal(copyKind(m), want, JSON.stringify(m));
  assert.equal(copyKind({ t: 'text', text: 'c' }), null);
});

test('keys over the shown view: a character the system made is typed as that character whatever modifiers came with it; shortcuts stay keys', () => {
  const ALT = 1; const CTRL = 2; const META = 4; const SHIFT = 8;
  // The key code stays 0 in these cases, so the expected results cannot depend on it.
  const down = (key: string, code: string, modifiers = 0, altGr = false): LayerKey => ({ type: 'keyDown', key, code, keyCode: 0, modifiers, altGr });
  // [what, key as reported, text typed (undefined: none), modifiers the view sees]
  const cases: Array<[string, LayerKey, string | undefined, number]> = [
    ['plain letter', down('a', 'KeyA'), 'a', 0],
    ['Shift letter', down('A', 'KeyA', SHIFT), 'A', SHIFT],
    ['Windows AltGr+2 (Portuguese @)', down('@', 'Digit2', CTRL | ALT), '@', 0],
    ['Windows AltGr+E (€)', down('€', 'KeyE', CTRL | ALT), '€', 0],
    ['Windows AltGr+Shift (Brazilian ª)', down('ª', 'BracketRight', CTRL | ALT | SHIFT), 'ª', SHIFT],
    ...(['º', '²', '£', '§'] as const).map((c): [string, LayerKey, string, number] => [`Windows AltGr Brazilian ${c}`, down(c, 'Digit1', CTRL | ALT), c, 0]),
    ['Linux AltGr+Q (@), AltGraph state, no Ctrl or Alt', down('@', 'KeyQ', 0, true), '@', 0],
    ['AltGraph state reported with Ctrl+Alt', down('€', 'KeyE', CTRL | ALT, true), '€', 0],
    ['macOS Option+2 (™)', down('™', 'Digit2', ALT), '™', 0],
    ['composed after a dead key (é)', down('é', 'KeyE'), 'é', 0],
    ['Ctrl+Alt+2 that made no character: a shortcut', down('2', 'Digit2', CTRL | ALT), undefined, CTRL | ALT],
    ['Alt+F: a shortcut', down('f', 'KeyF', ALT), undefined, ALT],
    ['Ctrl+A: select all', down('a', 'KeyA', CTRL), undefined, CTRL],
    ['Cmd+Shift+Z', down('Z', 'KeyZ', META | SHIFT), undefined, META | SHIFT],
    ['Ctrl+ç: a shortcut', down('ç', 'Semicolon', CTRL), undefined, CTRL],
    ['Backspace', down('Backspace', 'Backspace'), undefined, 0],
    ['F5', down('F5', 'F5'), undefined, 0],
    ['the AltGraph key itself', down('AltGraph', 'AltRight', 0, true), undefined, 0],
    ['Enter', down('Enter', 'Enter'), '\r', 0],
    ['Shift+Enter keeps Shift', down('Enter', 'Enter', SHIFT), '\r', SHIFT],
    ['an emoji code point', down('😀', ''), '😀', 0],
    ['a control character', down('\u0007', ''), undefined, 0],
  ];
  // Compare two rows with the same Ctrl+Alt bits (3): "@" on Digit2 is a character the layout
  // made, so it is typed and the bits go to 0; "2" on Digit2 is the key's plain character, so it
  // stays a shortcut with 3. Shift is kept in either case: 11 becomes 8 for "ª".
  for (const [what, k, text, modifiers] of cases) {
    const e = keyEventOf(k);
    assert.equal(e.text, text, what);
    // The type follows from the text: in DevTools a rawKeyDown produces no character, while a
    // keyDown carrying text inserts it.
    assert.equal(e.type, text === undefined ? 'rawKeyDown' : 'keyDown', what);
    assert.equal(e.modifiers, modifiers, what);
  }
  // The release of an AltGr character goes without Ctrl and Alt too, and never types.
  const up = keyEventOf({ type: 'keyUp', key: '@', code: 'Digit2', keyCode: 50, modifiers: CTRL | ALT });
  // The release loses the same bits as its press (3 becomes 0), so the page sees both halves of
  // the key with the same modifiers.
  assert.deepEqual([up.type, up.text, up.modifiers], ['keyUp', undefined, 0]);
});

test('how a frame fits the view\'s place: at its pixels, of its shape but fewer pixels, or of a former layout', () => {
  // Each row gives the frame's pixels, then the place's width, height and ratio. Rounding has to
  // be allowed for when shapes are compared: 547 at three quarters is 410.25, so 525x410 still
  // counts as the shape of 700x547. The same 700x512 frame is "scaled" for 820x600, whose shape it
  // has (600 * 700 / 820 is about 512.2), but "other" for 700x547, where the width fits and the
  // height is 35 short.
  const cases: Array<[[number, number], [number, number, number], string, string]> = [
    [[700, 547], [700, 547, 1], 'whole', 'the size itself'],
    [[1400, 1094], [700, 547, 2], 'whole', 'at ratio 2'],
    [[1401, 1093], [700.5, 546.5, 2], 'whole', 'each side rounded'],
    [[700, 547], [700, 547, 2], 'scaled', 'a page painting at ratio 1 in a window of ratio 2'],
    [[700, 512], [820, 600, 1], 'scaled', 'a frame of a stream begun at a smaller place'],
    [[525, 410], [700, 547, 1], 'scaled', 'scaled down, each side rounded'],
    [[700, 512], [700, 547, 1], 'other', 'the page still at 820x600, scaled into the new place'],
    [[820, 547], [700, 547, 1], 'other', 'the former width'],
    [[700, 394], [700, 547, 1], 'other', 'the browser\'s default viewport'],
  ];
  for (const [px, [w, h, r], fit, what] of cases) assert.equal(frameFit(px, w, h, r), fit, what);
});
