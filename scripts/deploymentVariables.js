// The build variables the phone bundle fixes at bundling: babel.config.js inlines them, and
// scripts/metroCache.js keys the transform cache on their values. The app reads the same names in
// src/platform/settings.native.ts.
module.exports = {
  DEPLOYMENT_VARIABLES: [
    'LARKVALE_PANEL_URL',
    'LARKVALE_SERVER_HOST_PATTERN',
    'LARKVALE_TUNNEL_SERVER_HOST',
    'LARKVALE_TUNNEL_SERVER_PORT',
    'LARKVALE_FALLBACK_SSH_TRIAL',
    'LARKVALE_FALLBACK_SSH_PREMIUM',
  ],
};
