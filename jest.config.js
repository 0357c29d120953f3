// Two projects: UI and Android adapters under jest-expo's android preset, and code that meets real
// loopback servers and files under Node. The preview's web adapters run in Chromium (e2e/).
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  '@material/material-color-utilities',
  'react-native-paper',
  'react-native-webview',
  'lossless-json',
  '@noble/hashes',
  '@noble/ed25519',
];
const esmAllowList = `/node_modules/(?!(${esmPackages.join('|')}))`;
// The ESM packages that Babel still transforms for the Node project.
const nodeEsmPackages = [
  'lossless-json',
  '@material/material-color-utilities',
  '@noble/hashes',
  '@noble/ed25519',
];

// In the checkout, so that a fresh clone (and so CI) starts as cold as a new machine.
const cacheDirectory = '<rootDir>/.tmp/jest';

const shared = {
  cacheDirectory,
  transformIgnorePatterns: [esmAllowList, '/node_modules/@react-native/babel-preset/'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/dist-web/',
    '/dist-android/',
    '/android/',
    '<rootDir>/e2e/',
    '<rootDir>/.tmp/',
  ],
  // Scratch copies of the project (TMPDIR) would otherwise clash with it by name.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
};

// Tests that run Expo prebuilds are named *.prebuild.node.test.ts; `npm run test:fast` sets
// JOTLIO_JEST_NO_PREBUILDS to leave them out.
const prebuildTests = ['\\.prebuild\\.node\\.test\\.ts$'];
const skipPrebuilds = Boolean(process.env.JOTLIO_JEST_NO_PREBUILDS);

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.node\\.test\\.tsx?$'],
      globalSetup: '<rootDir>/scripts/test/warm-transform-cache.js',
    },
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${nodeEsmPackages.join('|')})/)`],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: [
        ...shared.testPathIgnorePatterns,
        ...(skipPrebuilds ? prebuildTests : []),
      ],
      modulePathIgnorePatterns: shared.modulePathIgnorePatterns,
    },
  ],
};
