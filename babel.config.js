// The phone bundle fixes its deployment settings at build time: the LARKVALE_* variables of
// the build environment are inlined (never written in the repository). Tests read them live.
const DEPLOYMENT_VARIABLES = [
  'LARKVALE_PANEL_URL',
  'LARKVALE_SERVER_HOST_PATTERN',
  'LARKVALE_TUNNEL_SERVER_HOST',
  'LARKVALE_FALLBACK_SSH_TRIAL',
  'LARKVALE_FALLBACK_SSH_PREMIUM',
];

module.exports = api => ({
  presets: ['module:@react-native/babel-preset'],
  plugins: api.env('test')
    ? []
    : [['transform-inline-environment-variables', { include: DEPLOYMENT_VARIABLES }]],
});
