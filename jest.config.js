// Four projects: the app under the Android and the web presets, plain
// Node for the host, the scripts and the tests that drive a real proxy core, and the browser tests (e2e).
//
// Time limits fit each project's real work on a machine whose every CPU is
// busy: a component test's first render pulls in (and, on a cold cache, runs
// Babel over) some 650 modules of React Native, navigation and SVG, seconds of
// CPU that land inside that first test; the Node tests start real cores and
// servers. Jest's 5 s default fits none of them under load; the browser tests
// set theirs in each file.
const TIMEOUT_MS = { android: 30_000, web: 20_000, node: 30_000 };
const appTests = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];
const nodeOnly = ['\\.node\\.test\\.tsx?$'];
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|fast-check|pure-rand))',
  // Already plain CommonJS, and a fifth of what a cold run of a screen test spends in Babel.
  'node_modules/react-native-svg/lib/commonjs/',
  'node_modules/react-native/Libraries/Renderer/implementations/',
  'node_modules/expo/virtual/streams\\.js$',
];

module.exports = {
  projects: [
    {
      displayName: 'android',
      globals: { halvoTestTimeoutMs: TIMEOUT_MS.android },
      preset: 'jest-expo/android',
      testMatch: appTests,
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$', ...nodeOnly],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.ts', '<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'web',
      globals: { halvoTestTimeoutMs: TIMEOUT_MS.web },
      preset: 'jest-expo/web',
      testMatch: appTests,
      // The web Babel transform points at this file without its extension, which the package's exports do not map.
      moduleNameMapper: { '^react-native-web/dist/index$': '<rootDir>/node_modules/react-native-web/dist/index.js' },
      // Component tests (.tsx) render native host views and run in the android project;
      // the web edition's views are tested in real Chromium under e2e/.
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$', '\\.test\\.tsx$', ...nodeOnly],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.ts', '<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'node',
      globals: { halvoTestTimeoutMs: TIMEOUT_MS.node },
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      // The same quiet log as the app projects: a test that reads the log installs its own sink.
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.ts', '<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Each browser test file sets its own limit from the harness (jest.setTimeout).
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
