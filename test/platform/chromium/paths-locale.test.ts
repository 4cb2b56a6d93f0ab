// Paths per platform, languages from the environment, browser lookup, login items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { defaultPaths, projectRoot } from '../../../src/platform/chromium/paths.ts';
import { appLocale, preferredLanguages, toTag } from '../../../src/platform/chromium/locale.ts';
import { findBrowser } from '../../../src/platform/chromium/browser.ts';
import { createLoginItems, desktopExecArg } from '../../../src/platform/chromium/loginItem.ts';
import { appFileFor } from '../../../src/platform/chromium/appOrigin.ts';
import { makeTempDir } from '../../support/temp.ts';

test('data, config and runtime folders per platform; config is not inside userData', () => {
  // Each row gives the platform, the environment, then the expected userData, config and runtime
  // folders. With XDG_CONFIG_HOME set to /x/cfg both stored folders move under it; with an empty
  // environment they fall back to /h/.config, and the runtime folder falls back to the temp folder
  // /t. On darwin both sit under Application Support.
  const cases: Array<[string, NodeJS.ProcessEnv, string, string, string]> = [
    ['linux', { XDG_CONFIG_HOME: '/x/cfg', XDG_RUNTIME_DIR: '/run/user/1' }, '/x/cfg/Talvex Agent', '/x/cfg/talvex-agent', '/run/user/1'],
    ['linux', {}, '/h/.config/Talvex Agent', '/h/.config/talvex-agent', '/t'],
    ['darwin', {}, '/h/Library/Application Support/Talvex Agent', '/h/Library/Application Support/talvex-agent', '/t'],
  ];
  for (const [platform, env, userData, config, runtime] of cases) {
    const p = defaultPaths({ platform, env, home: '/h', temp: '/t', root: '/app' });
    // The build and assets folders come from root alone, so /app/dist and /app/assets are expected
    // in every row, whatever the platform or home.
    assert.deepEqual([p.userData, p.config, p.runtime, p.build, p.assets], [userData, config, runtime, '/app/dist', '/app/assets'], platform);
  }
  // The dot in the pattern below stands for the separator, so the check holds whether the folder
  // name was joined with a slash or a backslash.
  const w = defaultPaths({ platform: 'win32', env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, home: '/h', temp: '/t', root: '/app' });
  assert.match(w.userData, /Roaming.Talvex Agent$/);
  // A portable copy is recognised by the application's own folder, not by Node's.
  assert.equal(defaultPaths({ platform: 'linux', env: {}, home: '/h', temp: '/t', root: '/opt/talvex-portable' }).exe, '/opt/talvex-portable');
  // The same root must come out of two depths: three levels up from the source folder, one level
  // up from dist. Moving the module or the bundle to another depth breaks one of these two.
  assert.equal(projectRoot('/srv/app/src/platform/chromium'), '/srv/app');
  assert.equal(projectRoot('/srv/app/dist'), '/srv/app');
});

test('preferred languages follow LANGUAGE, LC_ALL, LC_MESSAGES, LANG, then the engine', () => {
  // Tags lose their codeset and modifier, so pt_BR.UTF-8 gives pt-BR and es_ES@euro gives es-ES.
  // LANGUAGE is a colon list put ahead of the locale: en_GB:pt with LANG pt_BR gives three tags.
  // LC_ALL hides LANG. When the locale in force is C, LANGUAGE is ignored too, and the fallback
  // passed as second argument is the whole answer.
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANG: 'pt_BR.UTF-8' }, ['pt-BR']],
    [{ LANGUAGE: 'en_GB:pt', LANG: 'pt_BR.UTF-8' }, ['en-GB', 'pt', 'pt-BR']],
    [{ LC_ALL: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, ['ru-RU']],
    [{ LC_MESSAGES: 'es_ES@euro', LANG: 'C' }, ['es-ES']],
    [{ LANG: 'C', LANGUAGE: 'ru' }, ['fr-FR']],
    [{}, ['fr-FR']],
  ];
  for (const [env, want] of cases) assert.deepEqual(preferredLanguages(env, 'fr-FR'), want, JSON.stringify(env));
  assert.equal(appLocale({ LANG: 'ru_RU.UTF-8' }), 'ru-RU');
  // Without a locale in the environment: the engine's default, the one its date formatter resolves.
  assert.deepEqual(preferredLanguages({ LANG: 'C' }), [Intl.DateTimeFormat().resolvedOptions().locale]);
  // POSIX names a locale without a language, so there is no tag to build and the answer is null,
  // not a made-up default.
  assert.equal(toTag('POSIX'), null);
});

test('the browser: an explicit path wins or fails; else PATH names in order; never another choice', () => {
  // The lookup sees just these three paths through the injected check, so the result doesn't
  // depend on the browsers installed on the machine.
  const exe = new Set(['/opt/bin/google-chrome', '/usr/bin/chromium', '/custom/chrome']);
  const isExecutable = (p: string): boolean => exe.has(p);
  assert.equal(findBrowser({ env: { PATH: '/nope:/opt/bin' }, platform: 'linux', isExecutable }), '/opt/bin/google-chrome');
  // PATH holds no match here, yet /usr/bin/chromium is found: the search goes on to a usual
  // install place after PATH is used up.
  assert.equal(findBrowser({ env: { PATH: '/nope' }, platform: 'linux', isExecutable }), '/usr/bin/chromium');
  // The variable wins although /opt/bin on PATH also holds an executable browser.
  assert.equal(findBrowser({ env: { TALVEX_BROWSER: '/custom/chrome', PATH: '/opt/bin' }, platform: 'linux', isExecutable }), '/custom/chrome');
  // A given path that isn't executable ends the search with null, even though PATH would have led
  // to google-chrome. Falling back here would start a browser the user did not choose.
  assert.equal(findBrowser({ path: '/missing/chrome', env: { PATH: '/opt/bin' }, platform: 'linux', isExecutable }), null);
  assert.equal(findBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: () => false }), null);
});

test('start at login writes and removes the Linux autostart entry; elsewhere unsupported', (t) => {
  const home = makeTempDir('tvx-login-', t);
  // The space in the second argument is deliberate input for the quoting check below; the first
  // argument needs no quotes and must stay bare.
  const items = createLoginItems({ platform: 'linux', configHome: home, command: ['/usr/bin/node', '/opt/talvex agent/dist/main.js'] });
  assert.deepEqual(items.get(), { openAtLogin: false });
  items.set({ openAtLogin: true });
  const file = join(home, 'autostart', 'talvex-agent.desktop');
  assert.match(readFileSync(file, 'utf8'), /^Exec=\/usr\/bin\/node "\/opt\/talvex agent\/dist\/main.js"$/m);
  assert.deepEqual(items.get(), { openAtLogin: true });
  // Turning the setting off deletes the entry instead of rewriting it, so the presence of the file
  // carries the state.
  items.set({ openAtLogin: false });
  assert.equal(existsSync(file), false);
  // Creating the object on another platform succeeds; the error comes from get and set, so callers
  // have to expect it there.
  const mac = createLoginItems({ platform: 'darwin', configHome: home, command: [] });
  assert.throws(() => mac.get(), /unsupported/);
  assert.throws(() => mac.set({ openAtLogin: true }), /unsupported/);
  // The file's text: the quoting rule's backslashes are doubled by the string
  // rule, so a dollar is written \\$ and a literal backslash as four.
  const exec: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['a$b"c', String.raw`"a\\$b\\"c"`],
    ['C:\\x', String.raw`"C:\\\\x"`],
    ['50%', '"50%%"'],
    ['two\nlines', String.raw`"two\nlines"`],
  ];
  // Traced for a$b"c: the quoting rule escapes the dollar and the quote with one backslash each,
  // then the string rule doubles those backslashes. A percent sign is doubled because it starts a
  // field code in an Exec line, and a line break becomes the two characters \n.
  for (const [arg, want] of exec) assert.equal(desktopExecArg(arg), want, arg);
  // Written raw, the break would put Hidden= at the start of its own line, where a desktop entry
  // reader takes it for a key.
  const withBreak = createLoginItems({ platform: 'linux', configHome: home, command: ['/usr/bin/node', '/opt/a\nHidden=true/main.js'] });
  withBreak.set({ openAtLogin: true });
  assert.deepEqual(withBreak.get(), { openAtLogin: true }, 'a line break in a path adds no key');
  assert.equal(readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('Exec=')).length, 1);
});

test('app-origin files stay inside the build folder', () => {
  const cases: Array<[string, string | null]> = [
    ['https://talvex.app/pages/main/index.html', '/b/pages/main/index.html'],
    ['https://talvex.app/pages/main/../../../etc/passwd', null],
    ['https://talvex.app/pages/%2e%2e/%2e%2e/secret', null],
    ['https://talvex.app/pages/..%2f..%2fsecret', null],
    // Inside the build folder but outside the served folders: the bundle of the main process.
    ['https://talvex.app/pages/..%2fmain.js', null],
    ['https://talvex.app/scripts/..%2fpages%2fmain%2findex.js', '/b/pages/main/index.js'],
    ['https://talvex.app/other/x', null],
    ['https://evil.example/pages/main/index.html', null],
  ];
  // The decision falls on the decoded, resolved path. The URL parser itself folds plain dots and
  // %2e%2e, but leaves ..%2f alone, so that form has to be decoded before the check. The scripts
  // row shows the other side: it climbs out of scripts, lands in pages and is accepted.
  for (const [url, want] of cases) assert.equal(appFileFor(url, '/b'), want, url);
});
