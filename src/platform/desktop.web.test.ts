/*
 * Checks how the page config becomes a local proxy and a choice of texts. The config and the
 * question to the host are passed in as arguments, so no case needs fetch. A port in the config
 * settles the answer; a null port sends each call to the host.
 */
import { localProxyOf, platformKindOf } from './desktop.web';

const pacUrl = 'http://127.0.0.1:8080/proxy.pac';

describe('the page’s local proxy', () => {
  it('takes a port the page was served with, without asking the host', async () => {
    const ask = jest.fn();
    const proxy = localProxyOf({ token: 't', proxy: { port: 1080, pacUrl } }, ask);
    expect(proxy?.pacUrl).toBe(pacUrl);
    await expect(proxy?.port()).resolves.toBe(1080);
    expect(ask).not.toHaveBeenCalled();
  });

  it('asks the host each time while the page was served before the proxy had a port', async () => {
    const answers = [41001, 41002];
    // The list runs dry after two calls, so the third answer carries a null port; 41001, 41002,
    // null also shows that no earlier port is remembered.
    const ask = jest.fn(async () => ({ port: answers.shift() ?? null, pacUrl }));
    const proxy = localProxyOf({ proxy: { port: null, pacUrl } }, ask);
    await expect(proxy?.port()).resolves.toBe(41001);
    await expect(proxy?.port()).resolves.toBe(41002);
    await expect(proxy?.port()).resolves.toBeNull();
  });

  it('passes on a failed question to the host', async () => {
    // Building the proxy asks nothing; the rejection surfaces only once port() awaits the host.
    const proxy = localProxyOf({ proxy: { port: null, pacUrl } }, () =>
      Promise.reject(new Error('The host gave no proxy address (HTTP 404)')),
    );
    await expect(proxy?.port()).rejects.toThrow('HTTP 404');
  });

  it.each([
    ['no page config', undefined],
    ['no proxy', { token: 't' }],
    ['a port out of range', { proxy: { port: 70000, pacUrl } }],
    ['a port as text', { proxy: { port: '1080', pacUrl } }],
    ['no PAC address', { proxy: { port: 1080 } }],
    [
      'a PAC address that is not a web address',
      { proxy: { port: 1080, pacUrl: 'file:///etc/proxy.pac' } },
    ],
  ])('offers no proxy for %s', (_name, config) => {
    // Validation fails before port() exists; the text '1080' is not converted to a number.
    expect(localProxyOf(config, jest.fn())).toBeNull();
  });
});

it.each([
  ['a host in system-wide mode', { systemWide: true }, 'webSystemWide'],
  ['a host with its proxy alone', { systemWide: false }, 'web'],
  ['an older host, which names no mode', { proxy: { port: 1080, pacUrl } }, 'web'],
  ['a page served without a config', undefined, 'web'],
])('picks the texts for the page of %s', (_name, config, kind) => {
  expect(platformKindOf(config)).toBe(kind);
});
