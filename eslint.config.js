const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', 'node_modules/**', '.expo/**', 'coverage/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // Models and utils are the bottom layer.
            { target: './src/models', from: ['./src/services', './src/providers', './src/screens', './src/platform'] },
            { target: './src/utils', from: ['./src/services', './src/providers', './src/screens', './src/platform'] },
            // Screens reach the device only through services and the controller.
            { target: './src/screens', from: './src/platform' },
            { target: './src/services', from: ['./src/providers', './src/screens'] },
            { target: './src/providers', from: './src/screens' },
            // The page never imports the host, nor the host the page's bindings.
            { target: './src', from: './host' },
          ],
        },
      ],
    },
  },
]);
