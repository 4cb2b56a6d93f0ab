import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import zonesPlugin from './scripts/importZones.mjs';

// Which folder of src/ may import which: platform ← services ← plugins ← agent
// ← main, each only those to its left; page code apart, sharing only plain
// modules (no Node). A deeper `from` holds over the folder around it.
const LAYERS = 'dependencies point one way, platform ← services ← plugins ← agent ← main';
const PAGE = 'page code shares only plain modules with the rest';
const importZones = [
  { from: 'src/platform', allow: ['src/platform', 'src/renderer/shared/wire.ts'], why: `${LAYERS}; the shell shares only the window API's wire constants with pages` },
  { from: 'src/services', allow: ['src/platform', 'src/services'], why: LAYERS },
  { from: 'src/plugins', allow: ['src/platform', 'src/services', 'src/plugins'], why: LAYERS },
  { from: 'src/agent', allow: ['src/platform', 'src/services', 'src/plugins', 'src/agent', 'src/renderer/shared'], why: LAYERS },
  {
    from: 'src/main',
    allow: ['src/platform', 'src/services', 'src/plugins', 'src/agent', 'src/main', 'src/renderer/shared', 'src/renderer/preload', 'src/renderer/channel'],
    why: `${LAYERS}; the main process reads pages only through their shared modules, the method table and the channel scripts' protocol`,
  },
  { from: 'src/renderer', allow: ['src/renderer', 'src/agent/team/graph', 'src/platform/scriptText.ts'], nodeModules: false, why: `${PAGE}; script text for a page is built by the one JSON-literal helper` },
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
      'no-empty': ['error', { allowEmptyCatch: true }],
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
);
