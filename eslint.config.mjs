import { join } from 'node:path';

import js from '@eslint/js';
import globals from 'globals';
import ts from 'typescript';
import tseslint from 'typescript-eslint';

// The core is what tsconfig.core.json type-checks on its own: its sources
// (not its ambient declarations) are the files the core's guards below apply
// to, so a file cannot be core to one check and not to the other.
function readCoreFiles() {
  const path = join(import.meta.dirname, 'tsconfig.core.json');
  const { config, error } = ts.readConfigFile(path, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return config.include.filter((pattern) => !pattern.endsWith('.d.ts'));
}
const coreFiles = readCoreFiles();

// What Hermes V1, the phones' engine, lacks (measured on the VM that
// react-native pins). The core and the native binding run there, so they
// must not count on these, even where Node and browsers have them.
const phoneFiles = [...coreFiles, 'src/platform/native/**/*.ts', 'src/platform/device.native.ts'];
const hermesMissing = {
  TextDecoder:
    'Hermes V1 on phones has no TextDecoder: decode with src/support/bytes.ts (utf8Decode, utf16Decode, windows1252Decode).',
  structuredClone: 'Hermes V1 on phones has no structuredClone: copy the value yourself.',
  FinalizationRegistry:
    'Hermes V1 on phones has no FinalizationRegistry: release what an object holds explicitly.',
  Intl: 'Hermes V1 on phones has no full Intl (a stub in the VM itself): format with src/support.',
};
const hermesGlobals = Object.entries(hermesMissing).map(([name, message]) => ({ name, message }));
const hermesRules = {
  'no-restricted-properties': [
    'error',
    ...['globalThis', 'global'].flatMap((object) =>
      Object.entries(hermesMissing).map(([property, message]) => ({ object, property, message })),
    ),
    {
      property: 'toSorted',
      message: 'Hermes V1 on phones has no toSorted: copy, then sort ([...items].sort(compare)).',
    },
  ],
  'no-restricted-syntax': [
    'error',
    ...[
      'Literal[regex.flags=/v/]',
      'NewExpression[callee.name="RegExp"][arguments.1.value=/v/]',
      'CallExpression[callee.name="RegExp"][arguments.1.value=/v/]',
    ].map((selector) => ({
      selector,
      message: 'Hermes V1 on phones has no RegExp v flag: use the u flag.',
    })),
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      'coverage/**',
      '**/.expo/**',
      '.trovik-dev/**',
      'node-addon/*/build/**',
      // What expo prebuild makes; the device module's own sources are not under these.
      'android/**',
      'ios/**',
    ],
  },
  {
    // Plain JS: Node scripts and config files (.js is CommonJS here).
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...js.configs.recommended,
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // page.evaluate bodies run in the browser.
    files: ['test/e2e/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['**/*.ts', '**/*.tsx'],
  })),
  {
    // Type-aware: promises nobody awaits, promise handlers where a void is
    // expected, and switches that miss a case.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The core's ambient declarations belong to tsconfig.core.json, which the
    // project service does not open.
    files: ['types/core/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Native packages and the device module are reached only through
    // device.native.ts: anything else is in the web bundle too, where they break it.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...coreFiles, 'src/platform/native/**', 'src/platform/device.native.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-sqlite',
                'expo-file-system',
                'expo-secure-store',
                'expo-local-authentication',
                'react-native-quick-crypto',
                '**/modules/trovik-device',
                '**/platform/native',
                '**/platform/native/*',
              ],
              message: 'Native only: reach it through src/platform/device.native.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens show what the app owns. A dictation, a player, the upload
    // schedule and the services behind them live as long as the app, so a
    // screen drawn anew (a rotation, a resized window) must never make its own.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'NewExpression[callee.name=/^(AppController|[A-Z]\\w*(Controller|Service|Scheduler)|ApiClient|AppDatabase|FtpsClient)$/]',
          message:
            'A screen never makes a controller or service: take the one the app owns (AppController).',
        },
      ],
    },
  },
  {
    // The core reaches the device only through the platform ports.
    files: coreFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*'],
              message: 'The core does not use the UI toolkit.',
            },
            {
              group: ['node:*', 'fs', 'net', 'tls', 'crypto', 'path', 'os', 'better-sqlite3'],
              message: 'Use the platform ports.',
            },
            {
              group: [
                '**/platform/node',
                '**/platform/node/*',
                '**/platform/web',
                '**/platform/web/*',
                '**/platform/native',
                '**/platform/native/*',
              ],
              message: 'The core sees ports, not bindings.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'fetch',
          'Buffer',
          'process',
          'require',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'setImmediate',
          'crypto',
          'TextEncoder',
        ].map((name) => ({
          name,
          message: 'The core reaches the device and the clock through the platform ports.',
        })),
        ...hermesGlobals,
      ],
      ...hermesRules,
    },
  },
  {
    // The native binding has its own globals (fetch, timers), but not these.
    files: phoneFiles.filter((pattern) => !coreFiles.includes(pattern)),
    rules: { 'no-restricted-globals': ['error', ...hermesGlobals], ...hermesRules },
  },
);
