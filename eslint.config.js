import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import zonesPlugin from './scripts/importZones.mjs';

// Which folder of src/ may import which: platform ← services ← plugins ← agent
// ← main, each only those to its left; page code apart, sharing only
// renderer/shared. Every folder of src/ is named by exactly one zone (`from`
// and the `folders` below it): a new folder is refused until it gets one here.
const LAYERS = 'dependencies point one way, platform ← services ← plugins ← agent ← main';
const PAGE = 'page code imports only renderer/shared and its own folder, no Node and only the allowed npm packages';
const SHARED = 'renderer/shared is what both sides import, so it imports only itself';
/** The npm packages page code may import: the markdown editor. */
const PAGE_PACKAGES = ['@codemirror/commands', '@codemirror/lang-markdown', '@codemirror/language', '@codemirror/state', '@codemirror/view'];
/** The records that cross to the windows, declared once: plain types and constants that import only each other. */
const RECORDS = 'src/renderer/shared/records';
const RECORDS_WHY = 'a record that a window sees is declared once, in renderer/shared/records';
/** The joined method table, which types a window's `api`. */
const METHOD_TABLE = 'src/renderer/preload/methods.ts';
/** The team scheme's format, normalising and wiring: plain code that the team window draws with too. */
const TEAM_GRAPH = 'src/agent/team/graph';
const page = (from, folders, also = []) => ({
  from, folders, allow: [from, 'src/renderer/shared', METHOD_TABLE, ...also], nodeModules: false, packages: [], why: PAGE,
});
const importZones = [
  { from: 'src/platform', folders: ['node', 'chromium', 'chromium/views'], allow: ['src/platform', 'src/renderer/shared/wire.ts', 'src/renderer/shared/scriptText.ts', 'src/renderer/shared/i18n.ts', 'src/renderer/shared/strings'], why: `${LAYERS}; the shell shares only the window API's wire constants, the JSON-literal script helper, and the string tables with their lookup (its dialogs' own texts) with pages` },
  { from: 'src/services', folders: ['aiService'], allow: ['src/platform', 'src/services', RECORDS], why: `${LAYERS}; ${RECORDS_WHY}` },
  { from: 'src/plugins', folders: ['agenda', 'calendar', 'loja', 'mail', 'meli', 'rotorvista'], allow: ['src/platform', 'src/services', 'src/plugins', RECORDS], why: `${LAYERS}; ${RECORDS_WHY}` },
  {
    from: 'src/agent',
    folders: [
      'engine', 'headless', 'monitor', 'safeguards', 'sessions',
      'tools', 'tools/calendar', 'tools/knowledge', 'tools/maintenance', 'tools/memory',
      'team', 'team/assistant', 'team/gate', 'team/skills', 'team/web', 'team/browser', 'team/runner',
    ],
    allow: ['src/platform', 'src/services', 'src/plugins', 'src/agent', 'src/renderer/shared'],
    why: LAYERS,
  },
  {
    from: TEAM_GRAPH,
    allow: [TEAM_GRAPH, 'src/plugins/types.ts', 'src/agent/team/controllerPrompt.ts'],
    nodeModules: false,
    packages: [],
    why: `${LAYERS}; the team graph runs in the team window's page too, so it stays plain code`,
  },
  {
    from: 'src/main',
    folders: [
      'agents', 'ai', 'ai/chatbotClient', 'ai/store', 'channels', 'core', 'files', 'integrations', 'memory', 'net', 'portal', 'replies', 'windowApi',
      'teamHost', 'groups', 'operatorTools', 'operatorTools/quickReplies', 'operatorTools/status', 'settingsCare',
    ],
    allow: ['src/platform', 'src/services', 'src/plugins', 'src/agent', 'src/main', 'src/renderer/shared', METHOD_TABLE],
    why: `${LAYERS}; the main process meets pages only in renderer/shared and the method table`,
  },
  { from: 'src/renderer/shared', folders: ['markdown', 'strings', 'windowApi'], allow: ['src/renderer/shared'], nodeModules: false, packages: PAGE_PACKAGES, why: SHARED },
  { from: RECORDS, allow: [RECORDS], nodeModules: false, packages: [], why: `${RECORDS_WHY}, where every layer may import them, so they import only each other` },
  { ...page('src/renderer/preload', []), allow: ['src/renderer/preload', 'src/renderer/shared'] },
  page('src/renderer/channel', ['bridge', 'relay', 'statusRoutine']),
  page('src/renderer/main', ['groups', 'orders', 'quickReplies', 'replies', 'settings', 'statusSchedule', 'textTools', 'tools']),
  page('src/renderer/team', [], [TEAM_GRAPH]),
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
