import path from 'node:path';
import { DEFAULT_TUNNEL_DNS, outsidePanelSettings, readHostSettings } from './settings';

describe('readHostSettings', () => {
  const account = '{"user":"trial","password":"pw","port":2255}';

  it('takes the defaults for unset values and reads set ones', () => {
    const defaults = readHostSettings({});
    expect(defaults).toMatchObject({
      port: 8080,
      socksPort: 1080,
      devSshPort: 2255,
      devPanelPort: 8787,
      panelUrl: undefined,
      systemWide: null,
    });
    expect(defaults.dataDir).toBe(path.resolve(__dirname, '..', '..', '.larkvale'));

    const set = readHostSettings({
      LARKVALE_PORT: '0',
      LARKVALE_PANEL_URL: 'https://panel.example.org/base/',
      LARKVALE_DATA_DIR: '/tmp/larkvale-data',
      LARKVALE_SOCKS_PORT: '1090',
      LARKVALE_DEVPANEL_PORT: '9000',
      LARKVALE_SERVER_HOST_PATTERN: '{label}.example.org',
      LARKVALE_TUNNEL_SERVER_PORT: '2300',
      LARKVALE_FALLBACK_SSH_TRIAL: account,
      LARKVALE_SYSTEM_WIDE: '1',
      LARKVALE_TUNNEL_DNS: 'fd00::53',
    });
    expect(set).toMatchObject({
      port: 0,
      panelUrl: 'https://panel.example.org/base',
      dataDir: '/tmp/larkvale-data',
      socksPort: 1090,
      devPanelPort: 9000,
      serverHostPattern: '{label}.example.org',
      tunnelServerPort: 2300,
      fallbackSshAccount: {
        trial: { user: 'trial', password: 'pw', port: 2255 },
        premium: undefined,
      },
      systemWide: { tunnelDns: 'fd00::53' },
    });
    // Unset, the resolver is the built-in default (never dialled by the tests).
    expect(readHostSettings({ LARKVALE_SYSTEM_WIDE: '1' }).systemWide).toEqual({
      tunnelDns: DEFAULT_TUNNEL_DNS,
    });
    expect(readHostSettings({ LARKVALE_SYSTEM_WIDE: '0' }).systemWide).toBeNull();
    expect(readHostSettings({ LARKVALE_PANEL_URL: 'http://127.0.0.1:9000' }).panelUrl).toBe(
      'http://127.0.0.1:9000',
    );
  });

  it.each([
    ['LARKVALE_PORT', 'eighty'],
    ['LARKVALE_PORT', '70000'],
    ['LARKVALE_SOCKS_PORT', '-1'],
    ['LARKVALE_DEVSSH_PORT', '22.5'],
    ['LARKVALE_DEVPANEL_PORT', 'abc'],
    ['LARKVALE_TUNNEL_SERVER_PORT', '0'],
    ['LARKVALE_PANEL_URL', 'not a url'],
    ['LARKVALE_PANEL_URL', 'http://panel.example.org'],
    ['LARKVALE_PANEL_URL', 'https://user:secret@panel.example.org'],
    ['LARKVALE_SERVER_HOST_PATTERN', 'bad host/name'],
    ['LARKVALE_FALLBACK_SSH_TRIAL', '{"user":"a","password":"b"}'],
    ['LARKVALE_FALLBACK_SSH_PREMIUM', 'user:pass'],
    ['LARKVALE_KNOWN_HOSTS', '[h]:22 ssh-ed25519'],
    ['LARKVALE_PAGE_KEY', 'short'],
    ['LARKVALE_PAGE_KEY', 'a key with spaces in it'],
    ['LARKVALE_PAGE_KEY', 'key-0123456789;Path=/x'],
    ['LARKVALE_SYSTEM_WIDE', 'yes'],
    ['LARKVALE_TUNNEL_DNS', 'dns.example.org'],
  ])('names %s when it is "%s"', (name, value) => {
    expect(() => readHostSettings({ [name]: value })).toThrow(`Setting ${name}:`);
  });

  it('reads a page key, and never repeats a wrong one in its message', () => {
    expect(readHostSettings({ LARKVALE_PAGE_KEY: 'key-for-scripts_0123.~' }).pageKey).toBe(
      'key-for-scripts_0123.~',
    );
    expect(readHostSettings({}).pageKey).toBeUndefined();
    expect(() => readHostSettings({ LARKVALE_PAGE_KEY: 'almost-a-key-0123 x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('almost-a-key') }),
    );
  });

  it('never repeats a fallback password in its messages', () => {
    expect(() =>
      readHostSettings({
        LARKVALE_FALLBACK_SSH_TRIAL: '{"user":"a","password":"s3cret","port":0}',
      }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('s3cret') }));
  });
});

describe('outsidePanelSettings', () => {
  const account = '{"user":"trial","password":"pw","port":2255}';
  const complete = {
    LARKVALE_PANEL_URL: 'https://panel.example.org',
    LARKVALE_SERVER_HOST_PATTERN: '{label}.example.org',
    LARKVALE_TUNNEL_SERVER_HOST: 'tunnel.example.org',
    LARKVALE_FALLBACK_SSH_TRIAL: account,
    LARKVALE_FALLBACK_SSH_PREMIUM: account,
  };

  it('hands over the panel address and the deployment when all are set', () => {
    const trial = { user: 'trial', password: 'pw', port: 2255 };
    expect(outsidePanelSettings(readHostSettings(complete))).toEqual({
      panelUrl: 'https://panel.example.org',
      deployment: {
        serverHostPattern: '{label}.example.org',
        tunnelServerHost: 'tunnel.example.org',
        tunnelServerPort: 2255,
        fallbackSshAccount: { trial, premium: trial },
      },
    });
    const elsewhere = readHostSettings({ ...complete, LARKVALE_TUNNEL_SERVER_PORT: '2300' });
    expect(outsidePanelSettings(elsewhere).deployment.tunnelServerPort).toBe(2300);
  });

  it('names every missing setting at once, and only those', () => {
    const settings = readHostSettings({
      LARKVALE_PANEL_URL: complete.LARKVALE_PANEL_URL,
      LARKVALE_SERVER_HOST_PATTERN: complete.LARKVALE_SERVER_HOST_PATTERN,
      LARKVALE_FALLBACK_SSH_TRIAL: complete.LARKVALE_FALLBACK_SSH_TRIAL,
    });
    expect(() => outsidePanelSettings(settings)).toThrow(
      'needs these settings too: LARKVALE_TUNNEL_SERVER_HOST, LARKVALE_FALLBACK_SSH_PREMIUM ',
    );
    expect(() => outsidePanelSettings(readHostSettings({}))).toThrow(
      'too: LARKVALE_PANEL_URL, LARKVALE_SERVER_HOST_PATTERN, LARKVALE_TUNNEL_SERVER_HOST, ' +
        'LARKVALE_FALLBACK_SSH_TRIAL, LARKVALE_FALLBACK_SSH_PREMIUM ',
    );
  });
});
