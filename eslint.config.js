import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import zonesPlugin from './scripts/importZones.mjs';

// Which folder of src/ may import which: shared ← platform ← services ←
// plugins ← agent ← main, each only those to its left, type-only imports
// included; src/shared, the ground both sides run, imports only itself; pages
// import src/shared, renderer/kit and their own folder, and nothing outside
// src/renderer imports a page. No exceptions. Every folder of src/ is named by
// exactly one zone (`from` and the `folders` below it): a new folder is
// refused until it gets one here.
const ORDER = ['src/shared', 'src/platform', 'src/services', 'src/plugins', 'src/agent', 'src/main'];
const LAYERS = 'dependencies point one way, shared ← platform ← services ← plugins ← agent ← main';
const SHARED = 'src/shared is the ground that the main process and the pages both run, so it imports only itself, with no Node module and no npm package';
const PAGE = 'page code imports only src/shared, renderer/kit and its own folder, no Node and only the allowed npm packages';
/** The npm packages page code may import: the markdown editor, which only the kit's markdown fields load. */
const PAGE_PACKAGES = ['@codemirror/commands', '@codemirror/lang-markdown', '@codemirror/language', '@codemirror/state', '@codemirror/view'];
/** The records that cross a boundary, declared once: plain types and constants that import only each other. */
const RECORDS = 'src/shared/records';
const RECORDS_WHY = 'a record that crosses a boundary is declared once, in src/shared/records, which every layer may import, so the records import only each other';
/** A layer of the one order: it may import itself and the layers to its left. */
const layer = (from, folders) => ({ from, folders, allow: ORDER.slice(0, ORDER.indexOf(from) + 1), why: LAYERS });
const page = (from, folders) => ({
  from, folders, allow: [from, 'src/shared', 'src/renderer/kit'], nodeModules: false, packages: [], why: PAGE,
});
const importZones = [
  { from: 'src/shared', folders: ['strings', 'windowApi', 'teamGraph'], allow: ['src/shared'], nodeModules: false, packages: [], why: SHARED },
  { from: RECORDS, allow: [RECORDS], nodeModules: false, packages: [], why: RECORDS_WHY },
  layer('src/platform', ['node', 'chromium', 'chromium/views']),
  layer('src/services', ['aiService']),
  layer('src/plugins', ['agenda', 'calendar', 'loja', 'mail', 'meli', 'rotorvista']),
  layer('src/agent', [
    'engine', 'headless', 'monitor', 'safeguards', 'sessions',
    'tools', 'tools/calendar', 'tools/knowledge', 'tools/maintenance', 'tools/memory',
    'team', 'team/assistant', 'team/gate', 'team/skills', 'team/web', 'team/browser', 'team/runner',
  ]),
  layer('src/main', [
    'agents', 'ai', 'ai/chatbotClient', 'ai/store', 'channels', 'core', 'files', 'integrations', 'memory', 'net', 'portal', 'replies', 'windowApi',
    'teamHost', 'groups', 'operatorTools', 'operatorTools/quickReplies', 'operatorTools/status', 'settingsCare',
  ]),
  { ...page('src/renderer/kit', ['markdown']), packages: PAGE_PACKAGES },
  page('src/renderer/preload', []),
  page('src/renderer/channel', ['bridge', 'relay', 'statusRoutine']),
  page('src/renderer/main', ['groups', 'orders', 'quickReplies', 'replies', 'settings', 'statusSchedule', 'textTools', 'tools']),
  page('src/renderer/team', []),
  page('src/renderer/activity', []),
];

/** Globals that exist only in a page's window; in Node they are undefined names. */
const WINDOW_GLOBALS = [
  'addEventListener', 'alert', 'blur', 'close', 'closed', 'confirm', 'event', 'external', 'find', 'focus', 'frames',
  'history', 'innerHeight', 'innerWidth', 'length', 'location', 'moveTo', 'name', 'open', 'opener', 'origin', 'parent',
  'postMessage', 'print', 'prompt', 'removeEventListener', 'resizeTo', 'screen', 'scroll', 'scrollTo', 'self', 'status',
  'stop', 'top',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        window: 'readonly', document: 'readonly', fetch: 'readonly', AbortController: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', structuredClone: 'readonly', queueMicrotask: 'readonly',
        AbortSignal: 'readonly', DOMException: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // An empty block, catch included, says why in a comment.
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Node-side code is type-checked with the DOM library too (pages share its types), so a bare
    // `close()` or `name` compiles and then throws at run time: window globals are refused here.
    files: ['src/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/renderer/**'],
    rules: { 'no-restricted-globals': ['error', ...WINDOW_GLOBALS] },
  },
  {
    // The ground runs in the main process and in every page alike: neither a page's globals nor Node's.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...WINDOW_GLOBALS, 'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'process', 'Buffer', 'global', 'require'],
    },
  },
  {
    // Everything outside the platform layer reaches the browser only through it.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['playwright-core', 'playwright-core/*'], message: 'Use the platform layer (src/platform).' }] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { local: zonesPlugin },
    rules: { 'local/import-zones': ['error', { zones: importZones }] },
  },
  {
    // Every module a file loads is one the import rules see; scripts/ are build tools.
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs'],
    ignores: ['scripts/**'],
    plugins: { local: zonesPlugin },
    rules: { 'local/no-dynamic-load': 'error', 'local/silent-catch': 'error' },
  },
);
