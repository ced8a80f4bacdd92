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

const nodeModules = ['fs', 'fs/promises', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'stream', 'url', 'util', 'worker_threads', 'events', 'ws', 'better-sqlite3', 'fs-ext'];

// Packages meet through their declared entries (`@velto/core`, `@velto/core/node`, `@velto/server`),
// so what a package's tests use is what it exports.
const otherPackagesFiles = {
  group: ['**/core/src/**', '**/server/src/**', '**/web/src/**', '**/e2e/test/**'],
  message: 'Import another package through its entry (@velto/core, @velto/core/node, @velto/server), never its files.',
};

const portableCore = {
  'no-restricted-globals': ['error',
    ...browserOnlyGlobals.map((name) => ({ name, message: 'Core is portable: take this from a platform interface.' })),
    ...nodeOnlyGlobals.map((name) => ({ name, message: 'Core is portable: Node-only code lives in src/platform/node.' })),
  ],
  'no-restricted-imports': ['error', {
    paths: nodeModules.map((name) => ({ name, message: 'Core is portable: Node modules only in src/platform/node.' })),
    patterns: [
      otherPackagesFiles,
      { group: ['node:*'], message: 'Core is portable: node: imports only in src/platform/node.' },
      { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*'], message: 'Core holds no UI.' },
      { group: ['**/platform/node', '**/platform/node/*'], message: 'Portable core code must not reach into the Node platform.' },
      { group: ['@velto/server', '@velto/server/*', '@velto/web', '@velto/web/*'], message: 'Core imports neither server nor web.' },
    ],
  }],
};

// Ionic components with a module of their own in packages/web/src/ionic/.
const ionicWrapped = [
  'IonInput', 'IonTextarea', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonRefresher', 'IonRefresherContent',
  'IonSpinner', 'IonToggle', 'IonDatetime', 'IonInfiniteScroll', 'IonInfiniteScrollContent', 'IonProgressBar', 'IonChip',
  'IonBadge', 'IonRange', 'IonCheckbox', 'IonRadio', 'IonRadioGroup', 'IonSkeletonText', 'IonHeader', 'IonToolbar', 'IonTitle',
  'IonButtons', 'IonFooter',
];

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
      'no-restricted-imports': ['error', { patterns: [otherPackagesFiles, { group: ['@velto/web', '@velto/web/*'], message: 'The server does not depend on the web app.' }] }],
    },
  },
  {
    // Tests, benches and the rest of every package: Node, but still through the other packages' entries.
    files: ['packages/*/test/**/*.ts', 'packages/*/bench/**/*.ts', 'packages/*/bin/**/*.ts', 'packages/core/src/platform/node/**/*.ts', 'packages/core/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [otherPackagesFiles] }],
    },
  },
  {
    // The web app's own code runs in the browser: no Node globals or modules. Its tests, build
    // configuration and scripts (test/, *.config.ts, scripts/) run in Node and are not held to this.
    files: ['packages/web/src/**/*.ts', 'packages/web/src/**/*.tsx'],
    rules: {
      'no-restricted-globals': ['error',
        ...nodeOnlyGlobals.map((name) => ({ name, message: 'The web app runs in the browser: no Node globals.' })),
      ],
      'no-restricted-imports': ['error', {
        paths: [
          ...[...nodeModules, 'pg', 'sharp'].map((name) => ({ name, message: 'The web app runs in the browser: no Node modules.' })),
          // Ionic React keeps every wrapper in one module: these would load with the first page.
          {
            name: '@ionic/react',
            importNames: [...ionicWrapped, 'IonModal', 'IonIcon', 'useIonAlert', 'useIonToast', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonNav', 'IonNavLink', 'IonBackButton'],
            allowTypeImports: true,
            message: 'Take components from src/ionic/ (scripts/wrap-ionic.ts; IonIcon is our own, without ionicons\' runtime) and dialogs and toasts from useAlert / useToast (src/app/), so each loads only when used; Ionic\'s tabs, nav and back button are not built in (vite.config.ts): draw your own.',
          },
        ],
        patterns: [
          otherPackagesFiles,
          { group: ['node:*'], message: 'The web app runs in the browser: no node: imports.' },
          { group: ['@velto/core/node', '@velto/core/node/*'], message: 'The Node platform is for tests, tools and the server; the browser has its own.' },
          { group: ['@velto/server', '@velto/server/*', '@velto/e2e', '@velto/e2e/*'], message: 'The web app talks to the server over the network only.' },
        ],
      }],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
