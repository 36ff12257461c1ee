// The phone bundle fixes its deployment settings at build time: the LARKVALE_* variables of
// the build environment are inlined (never written in the repository). Tests read them live.
const { DEPLOYMENT_VARIABLES } = require('./scripts/deploymentVariables');

module.exports = api => ({
  presets: ['module:@react-native/babel-preset'],
  plugins: api.env('test')
    ? []
    : [['transform-inline-environment-variables', { include: DEPLOYMENT_VARIABLES }]],
});
