// Where Metro keeps its transform cache. Babel inlines the deployment settings into the code
// Metro transforms, so the cache holds the fallback SSH accounts' passwords in the clear: it
// lives in the project (not the shared temporary folder) in a folder only its owner may enter,
// one folder below it for each set of settings, and a build with other settings removes the
// folders of the earlier ones, so no older secret stays behind. Metro's cache knows nothing of
// the environment: keyed by the settings' values, a build never reuses a module transformed
// with other ones.
const { createHash } = require('node:crypto');
const { chmodSync, mkdirSync, readdirSync, rmSync } = require('node:fs');
const path = require('node:path');
const { DEPLOYMENT_VARIABLES } = require('./deploymentVariables');

const METRO_CACHE_DIR = path.join(__dirname, '..', 'node_modules', '.cache', 'metro');

/** The cache folder for the settings of `env`, made private, the other settings' removed. */
function metroCacheRoot(env, base = METRO_CACHE_DIR) {
  const settingsKey = createHash('sha256')
    .update(JSON.stringify(DEPLOYMENT_VARIABLES.map(name => env[name] ?? null)))
    .digest('hex');
  mkdirSync(base, { recursive: true, mode: 0o700 });
  chmodSync(base, 0o700);
  for (const name of readdirSync(base)) {
    if (name !== settingsKey) rmSync(path.join(base, name), { recursive: true, force: true });
  }
  return path.join(base, settingsKey);
}

module.exports = { METRO_CACHE_DIR, metroCacheRoot };
