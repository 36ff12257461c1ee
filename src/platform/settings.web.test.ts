/*
 * Checks how the page's configuration object is validated: a full deployment comes back as it is,
 * a faulty one throws an error naming the setting.
 */
import { deploymentSettingsOf } from './settings.web';

const account = { user: 'larkvale-trial', password: 'generated', port: 2255 };
const deployment = {
  panelBaseUrl: 'http://127.0.0.1:8080',
  serverHostPattern: '{label}.example.test',
  tunnelServerHost: 'tunnel.example.test',
  tunnelServerPort: 2255,
  fallbackSshAccount: { trial: account, premium: account },
};

describe('the page deployment settings', () => {
  it('takes the values the host wrote into the page', () => {
    // Here panelBaseUrl stays as the host wrote it; `loadDeploymentSettings` is what swaps it for
    // the page's own origin.
    expect(deploymentSettingsOf({ token: 't', deployment })).toEqual(deployment);
  });

  // A port of 0 lies outside 1-65535 and a host pattern of 3 is no string; both are reported as
  // missing.
  it.each([
    ['no page config', undefined, 'not served by the Larkvale host'],
    ['no deployment', { token: 't' }, 'not served by the Larkvale host'],
    [
      'no host pattern',
      { deployment: { ...deployment, serverHostPattern: 3 } },
      'serverHostPattern',
    ],
    [
      'a tunnel server port out of range',
      { deployment: { ...deployment, tunnelServerPort: 0 } },
      'tunnelServerPort',
    ],
    [
      'an account without a port',
      {
        deployment: {
          ...deployment,
          fallbackSshAccount: { trial: account, premium: { user: 'u', password: 'p' } },
        },
      },
      'fallbackSshAccount',
    ],
  ])('refuses %s, saying what is missing', (_name, config, message) => {
    expect(() => deploymentSettingsOf(config)).toThrow(message);
  });
});
