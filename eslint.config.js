// Lint: Expo's flat config with its TypeScript rules, plus the import zones that keep the three
// layers apart (the service has no UI, the flow never talks HTTP itself, adapters sit lowest).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const uiPackages = ['react', 'react-native', 'react-native-paper'];
const paperMessage = 'Import Paper per component, from react-native-paper/lib/module/….';

const layerZones = [
  {
    target: './src/update',
    from: './src/update-flow',
    message: 'The update service never calls the update flow.',
  },
  {
    target: './src/update-flow',
    from: ['src/update/http-client.*', 'src/platform/http-fetch*'],
    message: 'The update flow reaches the network only through the update service.',
  },
  {
    target: './src/platform',
    from: ['./src/shell', './src/update', './src/update-flow'],
    message: 'Adapters sit below every layer and import none of them.',
  },
];

const testSupportZone = {
  target: './src',
  from: './test-support',
  message: 'The fakes in test-support/ are for tests; the app never ships them.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist-*/',
      'android/',
      'ios/',
      '.expo/',
      '.tmp/',
      'coverage/',
      'e2e/artifacts/',
      'scripts/vendor/',
    ],
  },
  {
    // Tools, the preview and the configs run on Node.
    files: ['*.{js,ts}', 'scripts/**', 'preview/*.ts', 'preview/demo-web-app/*.ts', 'e2e/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // Paper's index brings every component into the bundle; its sources (src/) are a second copy
    // of the lib/module files, with contexts of their own.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native-paper', message: paperMessage }],
          patterns: [{ group: ['react-native-paper/src/*'], message: paperMessage }],
        },
      ],
    },
  },
  {
    // Replaces the rule above for the service, which imports no Paper at all.
    files: ['src/update/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: uiPackages.map((name) => ({ name, message: 'The update service has no UI.' })),
          patterns: [
            {
              group: uiPackages.map((name) => `${name}/*`),
              message: 'The update service has no UI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, testSupportZone] },
      ],
    },
  },
  {
    // Tests are the one part of src/ that may use the fakes.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    // Prettier cannot shorten strings, comments or test names, so this keeps them within its width.
    // Addresses and regular expressions cannot be split and are let through.
    rules: {
      'max-len': ['error', { code: 100, ignoreUrls: true, ignoreRegExpLiterals: true }],
    },
  },
]);
