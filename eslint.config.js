import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import vitest from '@vitest/eslint-plugin';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';

// The layers, lowest first. Arrows point down only: screen → link; pos → link, shared;
// device → link, platform, shared; platform → shared. Link and shared import nothing of the project.
const kLayerZones = [
  {
    target: './src/shared',
    from: ['./src/device', './src/platform', './src/link', './src/screen', './src/pos'],
    message: 'src/shared is the lowest layer and imports nothing of the project.',
  },
  {
    target: './src/link',
    from: ['./src/device', './src/platform', './src/screen', './src/pos', './src/shared'],
    message: 'src/link is shared by both halves and imports neither, nor anything below them.',
  },
  {
    target: './src/platform',
    from: ['./src/device', './src/screen', './src/link', './src/pos'],
    message: 'src/platform sits below the device: it may import src/shared only.',
  },
  {
    target: './src/pos',
    from: ['./src/device', './src/platform', './src/screen'],
    message:
      'The POS simulator speaks to the display over the network: it imports only src/shared and src/link.',
  },
  {
    target: './src/screen',
    from: ['./src/device', './src/platform', './src/pos', './src/shared'],
    message: 'The screen talks to the device only through src/link.',
  },
  {
    target: './src/device',
    from: ['./src/screen', './src/pos'],
    message: 'The device never imports the screen or the POS simulator.',
  },
];

// Inside the screen: the application (entry, root screen, providers) wires the features; a feature
// imports the shared parts (theme, l10n, ui) and the link, never the application or another
// feature; the shared parts import no feature and not the application.
const kFeatures = ['kitchen', 'settings', 'onboarding'];
const kScreenZones = [
  ...kFeatures.map((feature) => ({
    target: `./src/screen/features/${feature}`,
    from: [
      './src/screen/app',
      ...kFeatures.filter((other) => other !== feature).map((other) => `./src/screen/features/${other}`),
    ],
    message: `The ${feature} feature imports the shared parts and the link, never the application or another feature.`,
  })),
  ...['theme', 'l10n', 'ui'].map((shared) => ({
    target: `./src/screen/${shared}`,
    from: ['./src/screen/app', './src/screen/features'],
    message: `src/screen/${shared} is shared by the features: it imports none of them, nor the application.`,
  })),
];

// The device's folders, each importing only those after it: the screen link on top, the orders'
// records at the bottom. The top files (device.ts wiring them, the state holder, the entry points)
// are imported by tests only, and a test may set up the whole device.
const kDeviceFolders = [
  'screen',
  'delivery',
  'stations',
  'lan',
  'box',
  'update',
  'store',
  'kitchen',
  'orders',
];
const kDeviceZones = kDeviceFolders.map((folder, index) => ({
  target: `./src/device/${folder}`,
  from: [
    ...kDeviceFolders.slice(0, index).map((above) => `./src/device/${above}`),
    './src/device/device.ts',
    './src/device/root_controller.ts',
    './src/device/main.ts',
    './src/device/launcher.ts',
  ],
  message: `src/device/${folder} imports only the device folders after it (${kDeviceFolders.slice(index + 1).join(', ') || 'none'}), never those before it nor the top.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.screen.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/only-throw-error': 'error',
      // An underscore marks an argument a signature needs; unused variables are removed instead.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...kLayerZones, ...kScreenZones, ...kDeviceZones] },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/device/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...kLayerZones, ...kScreenZones] }] },
  },
  {
    // The simulator's own tests start a real display to talk to.
    files: ['src/pos/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/device/**', 'src/platform/**', 'src/shared/**', 'src/pos/**'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*'],
              message: 'Only the screen uses the view libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screen/**'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['node:*'], message: 'The screen runs in the browser.' }],
        },
      ],
    },
  },
  {
    files: ['src/link/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'react', 'react-dom', '@mui/*'],
              message: 'This module runs in Node and in the browser alike.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'],
    ...vitest.configs.recommended,
    rules: {
      ...vitest.configs.recommended.rules,
      // Vitest's expect takes a message as its second argument.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
    },
  },
  {
    files: ['src/screen/**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    // The end-to-end and reliability suites check layout tables and generated cases against an
    // oracle, which branch on the case by design; their page models assert for the test calling them.
    files: ['test/e2e/**/*.ts', 'test/reliability/**/*.ts'],
    rules: {
      'vitest/no-conditional-expect': 'off',
      'vitest/no-standalone-expect': 'off',
      'vitest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expect*', 'fc.assert'] }],
    },
  },
  {
    // Skipped at run time where the machine has no LAN address to attack from, not disabled.
    files: ['test/reliability/walls.test.ts'],
    rules: { 'vitest/no-disabled-tests': 'off' },
  },
  {
    files: ['**/*.js', '**/*.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The bench's plain page runs in the browser.
    files: ['bench/plain_cards.js'],
    languageOptions: { globals: globals.browser },
  },
);
