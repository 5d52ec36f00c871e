// Four projects: the app under the Android and the web presets, plain
// Node for the host, the scripts and the tests that drive a real proxy core, and the browser tests (e2e).
const appTests = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];
const nodeOnly = ['\\.node\\.test\\.tsx?$'];
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|fast-check|pure-rand))',
];

module.exports = {
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: appTests,
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$', ...nodeOnly],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: appTests,
      // The web Babel transform points at this file without its extension, which the package's exports do not map.
      moduleNameMapper: { '^react-native-web/dist/index$': '<rootDir>/node_modules/react-native-web/dist/index.js' },
      // Component tests (.tsx) render native host views and run in the android project;
      // the web edition's views are tested in real Chromium under e2e/.
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$', '\\.test\\.tsx$', ...nodeOnly],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      // The same quiet log as the app projects: a test that reads the log installs its own sink.
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
