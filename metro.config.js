// Metro, as Expo sets it up, with two changes: react-native-paper's own icon component draws from
// the app's cut-down icon font, so that the full font and its glyph map never enter a bundle; and
// no build takes a module made with other build-time settings from the cache.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIcons = path.resolve(__dirname, 'src/ui/paperVectorIcons.ts');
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

// Babel writes the public app config, build-time settings and all, into expo-constants' module, and
// Metro's cache key knows nothing of it: a cached module from a build with other settings would be
// shipped as it is. So the config is part of the key, and a build that names a cache folder of its
// own (tools/build) keeps its transforms and file map there, apart from any build running at once.
const { getConfig } = require('expo/config');
const { createHash } = require('node:crypto');

const publicConfig = getConfig(__dirname, {
  isPublicConfig: true,
  skipSDKVersionRequirement: true,
});
config.cacheVersion = `${config.cacheVersion}+${createHash('sha256')
  .update(JSON.stringify(publicConfig.exp))
  .digest('hex')
  .slice(0, 16)}`;

const ownCache = process.env.KESTOVA_METRO_CACHE_DIR;
if (ownCache) {
  // The same kind of store Expo sets up, rooted in the build's folder.
  const Store = config.cacheStores[0].constructor;
  config.cacheStores = [new Store({ root: path.join(ownCache, 'metro-cache') })];
  config.fileMapCacheDirectory = path.join(ownCache, 'file-map');
}

module.exports = config;
