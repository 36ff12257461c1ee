/*
 * Checks the pure functions that turn a request path into a file or a panel address, and a config
 * into script text. Nothing is read from disk or sent: `root` need not exist.
 */
import { panelTarget } from './panelForward';
import { injectConfig, resolveStaticPath, scriptSafeJson } from './staticFiles';

describe('static files', () => {
  const root = '/srv/page';
  // Escapes are decoded before dot segments are resolved against "/", so climbing stops at the
  // root. Null is for a NUL byte or an escape that does not decode.
  it.each([
    ['/index.html', '/srv/page/index.html'],
    ['/assets/app.js', '/srv/page/assets/app.js'],
    ['/../etc/passwd', '/srv/page/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/page/etc/passwd'],
    ['/assets/..%2f..%2fsecret', '/srv/page/secret'],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the page folder', (urlPath, file) => {
    expect(resolveStaticPath(root, urlPath)).toBe(file);
  });

  it('injects the config as JSON that cannot leave its script element', () => {
    const config = { text: '</script><script>alert(1)</script>&\u2028\u2029' };
    const html = injectConfig('<html><head><title>x</title></head></html>', config);
    const script = /<script>window.__LARKVALE__ = (.*);<\/script>/.exec(html)?.[1] ?? '';

    expect(html.startsWith('<html><head><script>')).toBe(true);
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(script)).toEqual(config);
    expect(scriptSafeJson('<')).toBe('"\\u003c"');
  });
});

describe('panelTarget', () => {
  // The URL parser settles both refused paths: "/api/../admin" becomes "/admin", outside the
  // prefix, and a leading "//" names another host, which changes the origin.
  it.each([
    ['https://panel.example.org', '/api/login', 'https://panel.example.org/api/login'],
    [
      'https://panel.example.org/v2',
      '/api/vpn-ips/tunnel?x=1',
      'https://panel.example.org/v2/api/vpn-ips/tunnel?x=1',
    ],
    ['https://panel.example.org', '/api/../admin', null],
    ['https://panel.example.org', '//evil.example/api/x', null],
  ])('%s + %s', (base, requestPath, expected) => {
    expect(panelTarget(base, requestPath)?.href ?? null).toBe(expected);
  });
});
