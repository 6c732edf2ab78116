// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The zone layer is handed what it needs; it never reaches up into the app or its screens.
    files: ['src/zone/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/app/*', '**/app', '**/screens/*', '**/screens'] },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'artifacts/*',
      '.scratch/*',
      '.e2e-dist/*',
      'coverage/*',
    ],
  },
]);
