// Metro builds the phone bundles (`npm run bundle:android`, `npm run bundle:ios`) and serves
// the phone app in development. Babel inlines the deployment settings into the code Metro
// transforms, and Metro's transform cache knows nothing of the environment, so the settings'
// values key the cache: a bundle made after a change of settings never reuses a module
// transformed with the old ones. The cache lives in the project rather than the shared
// temporary folder, because the transformed settings module holds those values in the clear.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { DEPLOYMENT_VARIABLES } = require('./scripts/deploymentVariables');

const settingsKey = createHash('sha256')
  .update(JSON.stringify(DEPLOYMENT_VARIABLES.map(name => process.env[name] ?? null)))
  .digest('hex');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  cacheVersion: `settings-${settingsKey}`,
  cacheStores: ({ FileStore }) => [
    new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
  ],
});
