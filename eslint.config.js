// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Globals that exist only in a browser page or only in Node. Core must run unchanged in both,
// so it may use neither; what it needs from a device comes in through its platform interfaces.
const browserOnlyGlobals = [
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'indexedDB', 'caches', 'Notification', 'HTMLElement', 'Element', 'Node', 'Image', 'FileReader',
  'alert', 'confirm', 'prompt', 'self', 'screen', 'matchMedia', 'requestAnimationFrame',
];
const nodeOnlyGlobals = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'];

const portableCore = {
  'no-restricted-globals': ['error',
    ...browserOnlyGlobals.map((name) => ({ name, message: 'Core is portable: take this from a platform interface.' })),
    ...nodeOnlyGlobals.map((name) => ({ name, message: 'Core is portable: Node-only code lives in src/platform/node.' })),
  ],
  'no-restricted-imports': ['error', {
    paths: ['fs', 'fs/promises', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'stream', 'url', 'util', 'worker_threads', 'events', 'ws', 'better-sqlite3', 'fs-ext']
      .map((name) => ({ name, message: 'Core is portable: Node modules only in src/platform/node.' })),
    patterns: [
      { group: ['node:*'], message: 'Core is portable: node: imports only in src/platform/node.' },
      { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*'], message: 'Core holds no UI.' },
      { group: ['**/platform/node', '**/platform/node/*'], message: 'Portable core code must not reach into the Node platform.' },
      { group: ['@velto/server', '@velto/server/*', '@velto/web', '@velto/web/*'], message: 'Core imports neither server nor web.' },
    ],
  }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'velto-data/**', 'bench/results/**', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/platform/node/**', 'packages/core/src/**/*.test.ts'],
    rules: portableCore,
  },
  {
    files: ['packages/server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@velto/web', '@velto/web/*'], message: 'The server does not depend on the web app.' }] }],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
