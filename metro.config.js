// Metro builds the phone bundles (`npm run bundle:android`, `npm run bundle:ios`) and serves
// the phone app in development. Its transform cache holds the deployment settings, passwords
// among them: scripts/metroCache.js keeps it private and free of older settings.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { metroCacheRoot } = require('./scripts/metroCache');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  cacheStores: ({ FileStore }) => [new FileStore({ root: metroCacheRoot(process.env) })],
});
