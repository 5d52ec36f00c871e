const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const layerZones = [
  // Models and utils are the bottom layer.
  { target: './src/models', from: ['./src/services', './src/providers', './src/screens', './src/platform'] },
  { target: './src/utils', from: ['./src/services', './src/providers', './src/screens', './src/platform'] },
  // Screens reach the device only through services and the controller.
  { target: './src/screens', from: './src/platform' },
  { target: './src/services', from: ['./src/providers', './src/screens'] },
  { target: './src/providers', from: './src/screens' },
];
// The page never imports the host; its tests may use the host's Node bindings.
const hostZone = { target: './src', from: './host' };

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
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, hostZone] }] },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
]);
