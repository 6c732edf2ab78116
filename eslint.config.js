// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** An import of any module under one of `folders` of src/, written as a relative path. */
const into = (folders) => ({
  regex: `^(\\.\\.?/)+(${folders.join('|')})(/|$)`,
  message: `Layers: this folder does not import ${folders.join(', ')}.`,
});

const layer = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const screens = ['start', 'serial', 'list', 'settings'];

module.exports = defineConfig([
  expoConfig,
  // Each layer is handed what it needs and never reaches up: the zone exchanges know no app,
  // screen, widget or text; the widgets know no screen and no zone.
  layer(['src/zone/**'], into(['app', 'screens', 'ui', 'config', 'i18n', 'identity'])),
  layer(['src/ui/**'], into(['app', 'screens', 'zone', 'config', 'identity'])),
  layer(
    ['src/config/**', 'src/identity/**', 'src/platform/**', 'src/i18n/**'],
    into(['app', 'screens', 'ui']),
  ),
  layer(['src/screens/shared/**'], into(screens)),
  // One screen's folder reaches another's only through the shared folder.
  ...screens.map((screen) =>
    layer([`src/screens/${screen}/**`], into(screens.filter((other) => other !== screen))),
  ),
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
