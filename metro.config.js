// Metro, as Expo sets it up, with one change: react-native-paper's own icon component draws from
// the app's cut-down icon font, so that the full font and its glyph map never enter a bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIcons = path.resolve(__dirname, 'src/app/paperVectorIcons.ts');
const inPaper = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// Paper tries these in turn; Expo maps the last one onto @expo/vector-icons.
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconModules.has(moduleName) && context.originModulePath.includes(inPaper)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
