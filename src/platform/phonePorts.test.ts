/*
 * Checks the phone side of three platform ports: the encrypted store over the keychain, the link
 * opener over React Native's Linking, and the deployment settings read from build variables. The
 * keychain and Linking functions are mocks, so the first two suites look both at what the port
 * answers and at what it handed to the platform. The settings suite passes plain objects to
 * `deploymentSettingsOfVariables`, varying one complete set of variables from case to case.
 */
import { Linking } from 'react-native';
import { setGenericPassword } from 'react-native-keychain';
import { encryptedStore } from './encryptedStore';
import { links } from './links';
import { deploymentSettingsOfVariables } from './settings';

describe('encrypted store', () => {
  it('keeps each key in an item of its own and forgets a removed one', async () => {
    await encryptedStore.setItem('user', '{"username":"a"}');
    await encryptedStore.setItem('other', 'x');
    expect(await encryptedStore.getItem('user')).toBe('{"username":"a"}');
    // The key is part of the service name (user gives larkvale.user). Under one shared service,
    // writing 'other' would replace the user record.
    expect(setGenericPassword).toHaveBeenCalledWith('user', '{"username":"a"}', {
      service: 'larkvale.user',
    });
    await encryptedStore.removeItem('user');
    expect(await encryptedStore.getItem('user')).toBeNull();
    expect(await encryptedStore.getItem('other')).toBe('x');
  });

  it('fails a write the keystore refuses', async () => {
    // The keychain library can answer false instead of rejecting, so the store has to turn that
    // into a rejection; otherwise the caller would take the value as saved.
    jest.mocked(setGenericPassword).mockResolvedValueOnce(false);
    await expect(encryptedStore.setItem('user', 'x')).rejects.toThrow('refused');
  });
});

describe('links', () => {
  // The first three parse as URLs but carry another scheme; the last makes `new URL` throw, which
  // `isWebAddress` turns into the same refusal.
  it.each(['tel:+989120000000', 'intent://scan#Intent;end', 'file:///etc/hosts', 'not a url'])(
    'refuses %s',
    async url => {
      await expect(links.open(url)).rejects.toThrow('Only http and https');
      expect(Linking.openURL).not.toHaveBeenCalledWith(url);
    },
  );

  it('opens an https address in the browser', async () => {
    await links.open('https://example.test/update');
    expect(Linking.openURL).toHaveBeenCalledWith('https://example.test/update');
  });
});

describe('deployment settings', () => {
  const account = (user: string) => JSON.stringify({ user, password: `${user}-pw`, port: 2255 });
  const complete = {
    LARKVALE_PANEL_URL: 'https://panel.example.test',
    LARKVALE_SERVER_HOST_PATTERN: '{label}.example.test',
    LARKVALE_TUNNEL_SERVER_HOST: 'tunnel.example.test',
    LARKVALE_FALLBACK_SSH_TRIAL: account('trial'),
    LARKVALE_FALLBACK_SSH_PREMIUM: account('premium'),
  };

  it('reads the build variables, the tunnel server port 2255 when unset', () => {
    expect(deploymentSettingsOfVariables(complete)).toEqual({
      panelBaseUrl: 'https://panel.example.test',
      serverHostPattern: '{label}.example.test',
      tunnelServerHost: 'tunnel.example.test',
      tunnelServerPort: 2255,
      fallbackSshAccount: {
        trial: { user: 'trial', password: 'trial-pw', port: 2255 },
        premium: { user: 'premium', password: 'premium-pw', port: 2255 },
      },
    });
    expect(
      deploymentSettingsOfVariables({ ...complete, LARKVALE_TUNNEL_SERVER_PORT: '2300' })
        .tunnelServerPort,
    ).toBe(2300);
  });

  // Each row overrides part of `complete` and gives a piece of the expected message. Missing names
  // are listed in the order of VARIABLES. The text null is valid JSON, so it gets past the parser
  // and fails the check of the three fields instead.
  it.each([
    [
      'a missing panel address',
      { LARKVALE_PANEL_URL: undefined },
      'LARKVALE_PANEL_URL was not set',
    ],
    [
      'an empty host pattern',
      { LARKVALE_SERVER_HOST_PATTERN: '' },
      'setting LARKVALE_SERVER_HOST_PATTERN was not set',
    ],
    [
      'every missing setting at once',
      { LARKVALE_PANEL_URL: undefined, LARKVALE_TUNNEL_SERVER_HOST: '' },
      'settings LARKVALE_PANEL_URL, LARKVALE_TUNNEL_SERVER_HOST were not set',
    ],
    ['an account that is not JSON', { LARKVALE_FALLBACK_SSH_TRIAL: 'u:p' }, 'is not JSON'],
    [
      'an account without a port',
      { LARKVALE_FALLBACK_SSH_PREMIUM: '{"user":"u","password":"p"}' },
      'LARKVALE_FALLBACK_SSH_PREMIUM needs',
    ],
    ['an account that is null', { LARKVALE_FALLBACK_SSH_TRIAL: 'null' }, 'needs'],
    [
      'a tunnel server port out of range',
      { LARKVALE_TUNNEL_SERVER_PORT: '0' },
      'LARKVALE_TUNNEL_SERVER_PORT is not a port',
    ],
  ])('names %s without showing its value', (_, change, message) => {
    const read = () => deploymentSettingsOfVariables({ ...complete, ...change });
    expect(read).toThrow(message);
    // Passwords built by `account` end in -pw, so a message quoting one of them would match.
    expect(read).not.toThrow(/-pw/);
  });
});
