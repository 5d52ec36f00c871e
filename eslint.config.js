const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const layerZones = [
  // Models and utils are the bottom layer.
  { target: './src/models', from: ['./src/services', './src/providers', './src/screens', './src/ui', './src/platform'] },
  { target: './src/utils', from: ['./src/services', './src/providers', './src/screens', './src/ui', './src/platform'] },
  // Screens and the visual atoms beside them reach the device only through services and the controller.
  { target: './src/screens', from: './src/platform' },
  { target: './src/ui', from: ['./src/platform', './src/screens'] },
  { target: './src/services', from: ['./src/providers', './src/screens', './src/ui'] },
  { target: './src/providers', from: ['./src/screens', './src/ui'] },
];
// The page never imports the host; its tests may use the host's Node bindings.
const hostZone = { target: './src', from: './host' };
// The bindings are chosen in one start-up file; everything else reaches them through the registry.
const bindingZone = {
  target: './src',
  from: ['./src/platform/{bindings,*/index,*/index.*}.ts'],
  message: 'Only src/platform/bindings.ts picks bindings; take them from the registry (platform()).',
};
// The fakes and test helpers stay out of the product.
const testOnly = ['./src/platform/{memory,memory_control,*/memory}.ts', './src/testing/**', './test_support/**'];
const fakeZones = ['./src', './host', './scripts'].map((target) => ({
  target,
  from: testOnly,
  message: 'Fakes and test helpers are for tests only.',
}));

// The browser tests stand on top: the build, the bench and everything else use scripts/web_edition.ts, never their harness.
const e2eZone = {
  target: ['./src', './host', './scripts', './test_support', './plugins', './*.{js,ts,tsx}'],
  from: './e2e',
  message: 'e2e/ is for the browser tests; the export and the browser are in scripts/web_edition.ts.',
};

// Screens and their atoms read each colour by its role in the palette, never as a literal.
const colourLiteral = {
  selector: 'Literal[raw=/^0x[0-9a-fA-F]{8}$/]',
  message: 'Name the colour by its role in src/utils/palette.ts and read it from there.',
};

const restrict = (zones) => ({ 'import/no-restricted-paths': ['error', { zones }] });

/** Files that may use the fakes: tests, the fakes themselves and the test helpers. */
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'e2e/**',
  'test_support/**',
  'src/testing/**',
  'src/platform/memory.ts',
  'src/platform/memory_control.ts',
  'src/platform/*/memory.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', 'node_modules/**', '.expo/**', 'coverage/**', '.tmp/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    rules: {
      // Node and packages first, then our modules further up, then those beside; each group alphabetical.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  { rules: restrict([...layerZones, hostZone, bindingZone, ...fakeZones, e2eZone]) },
  // The start-up file: the one place that imports the bindings.
  { files: ['src/platform/bindings.ts'], rules: restrict([...layerZones, hostZone, ...fakeZones, e2eZone]) },
  { files: testFiles, rules: restrict([...layerZones, e2eZone]) },
  {
    files: ['src/main.tsx', 'src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', colourLiteral] },
  },
]);
