import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKnownHosts, knownHostsLine, parseKnownHosts } from './knownHosts';
import { parseHttpProxyRequest } from './httpProxy';
import { guarded } from './log';
import { watchNetwork } from './networkWatch';
import { panelTarget } from './panelForward';
import { sameSecret } from './secret';
import { outsidePanelSettings, readHostSettings } from './settings';
import { isValidTargetHost, parseConnectRequest, parseGreeting, SOCKS_REPLY } from './socks';
import { injectConfig, resolveStaticPath, scriptSafeJson } from './staticFiles';
import { captureLogger } from './testing/net';
import { tempDirs } from './testing/tempDirs';

const tempDir = tempDirs();

const bytes = (...values: number[]) => Buffer.from(values);

describe('SOCKS5 parsing', () => {
  it.each([
    [
      'an IPv4 address',
      bytes(5, 1, 0, 1, 127, 0, 0, 1, 0x1f, 0x90),
      { host: '127.0.0.1', port: 8080 },
    ],
    [
      'a domain name',
      Buffer.concat([bytes(5, 1, 0, 3, 11), Buffer.from('example.org'), bytes(0, 80)]),
      { host: 'example.org', port: 80 },
    ],
    [
      'an IPv6 address',
      Buffer.concat([
        bytes(5, 1, 0, 4),
        Buffer.from('20010db8000000000000000000000001', 'hex'),
        bytes(1, 187),
      ]),
      { host: '2001:db8::1', port: 443 },
    ],
    [
      'the IPv6 loopback address',
      Buffer.concat([bytes(5, 1, 0, 4), Buffer.alloc(15), bytes(1, 0, 22)]),
      { host: '::1', port: 22 },
    ],
    [
      'an address literal in the domain field',
      Buffer.concat([bytes(5, 1, 0, 3, 3), Buffer.from('::1'), bytes(0, 80)]),
      { host: '::1', port: 80 },
    ],
  ])('reads a CONNECT to %s and keeps the bytes after it', (_case, request, target) => {
    const parsed = parseConnectRequest(Buffer.concat([request, Buffer.from('GET')]));
    expect(parsed).toEqual({ kind: 'done', value: target, rest: Buffer.from('GET') });
    // Every shorter prefix asks for more.
    for (let length = 0; length < request.length; length += 1) {
      expect(parseConnectRequest(request.subarray(0, length)).kind).toBe('more');
    }
  });

  it.each<[string, Buffer, number]>([
    ['BIND', bytes(5, 2, 0, 1, 1, 2, 3, 4, 0, 80), SOCKS_REPLY.commandNotSupported],
    ['UDP ASSOCIATE', bytes(5, 3, 0, 1, 1, 2, 3, 4, 0, 80), SOCKS_REPLY.commandNotSupported],
    [
      'an unknown address type',
      bytes(5, 1, 0, 9, 1, 2, 3, 4, 0, 80),
      SOCKS_REPLY.addressTypeNotSupported,
    ],
    ['an empty domain name', bytes(5, 1, 0, 3, 0, 0, 80), SOCKS_REPLY.generalFailure],
    ...['localhost\0x', 'local host', 'a..b', '-a.example', 'a\u00e9.example', 'x'.repeat(64)].map(
      name =>
        [
          `the domain name ${JSON.stringify(name)}`,
          Buffer.concat([
            bytes(5, 1, 0, 3, Buffer.byteLength(name)),
            Buffer.from(name),
            bytes(0, 80),
          ]),
          SOCKS_REPLY.generalFailure,
        ] as [string, Buffer, number],
    ),
    ['SOCKS4', bytes(4, 1, 0, 80, 1, 2, 3, 4, 0), SOCKS_REPLY.generalFailure],
  ])('refuses %s', (_case, request, reply) => {
    expect(parseConnectRequest(request)).toEqual({ kind: 'bad', reply });
  });

  it.each([
    ['example.org', true],
    ['example.org.', true],
    ['_dmarc.a-b.example', true],
    ['127.0.0.1', true],
    ['2001:db8::1', true],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false],
    ['', false],
    ['.', false],
    ['a.-b', false],
    ['a_.b-', false],
    ['localhost\0x', false],
    ['[::1]', false],
    ['a/b', false],
  ])('isValidTargetHost(%j) is %s', (host, valid) => {
    expect(isValidTargetHost(host)).toBe(valid);
  });

  it('reads the greeting in pieces', () => {
    expect(parseGreeting(bytes(5))).toEqual({ kind: 'more' });
    expect(parseGreeting(bytes(5, 2, 0))).toEqual({ kind: 'more' });
    expect(parseGreeting(bytes(5, 2, 0, 2, 5))).toEqual({
      kind: 'done',
      value: { methods: [0, 2] },
      rest: bytes(5),
    });
  });
});

describe('HTTP proxy requests', () => {
  const parse = (head: string) => parseHttpProxyRequest(Buffer.from(head, 'latin1'));

  it("sends a plain request on in origin form, without the proxy's own headers, one per connection", () => {
    const parsed = parse(
      'POST http://[2001:db8::1]:8080/a/b?c=d HTTP/1.1\r\nProxy-Connection: keep-alive\r\n' +
        'Proxy-Authorization: Basic eA==\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nhi',
    );
    expect(parsed).toEqual({
      kind: 'done',
      value: {
        kind: 'forward',
        target: { host: '2001:db8::1', port: 8080 },
        head: Buffer.from(
          'POST /a/b?c=d HTTP/1.1\r\nHost: [2001:db8::1]:8080\r\nContent-Length: 2\r\nConnection: close\r\n\r\n',
        ),
      },
      rest: Buffer.from('hi'),
    });
  });

  it.each([
    ['CONNECT example.org:443 HTTP/1.1\r\n\r\n', { host: 'example.org', port: 443 }],
    ['CONNECT [::1]:22 HTTP/1.0\r\nHost: x\r\n\r\n', { host: '::1', port: 22 }],
  ])('reads %j', (head, target) => {
    expect(parse(head)).toEqual({
      kind: 'done',
      value: { kind: 'connect', target },
      rest: Buffer.alloc(0),
    });
  });

  it.each([
    'CONNECT example.org HTTP/1.1\r\n\r\n',
    'CONNECT example.org:0 HTTP/1.1\r\n\r\n',
    'CONNECT exa mple.org:443 HTTP/1.1\r\n\r\n',
    'GET ftp://example.org/ HTTP/1.1\r\n\r\n',
    'GET http://user:pw@example.org/ HTTP/1.1\r\n\r\n',
    'GET http://example.org/ HTTP/2\r\n\r\n',
    'GET http://example.org/ HTTP/1.1\r\nNo colon here\r\n\r\n',
    'GET http://example.org/ HTTP/1.1\r\nX: a\x00b\r\n\r\n',
  ])('refuses %j', head => {
    expect(parse(head)).toMatchObject({ kind: 'bad', status: 400 });
  });

  it('asks for more until the head ends, up to its bound', () => {
    expect(parse('GET http://example.org/ HTTP/1.1\r\nHost: exa')).toEqual({ kind: 'more' });
    expect(parse(`GET http://a/ HTTP/1.1\r\n${'X: y\r\n'.repeat(4000)}`)).toMatchObject({
      kind: 'bad',
      status: 431,
    });
  });
});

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
    });
    expect(defaults.dataDir).toBe(path.resolve(__dirname, '..', '.larkvale'));

    const set = readHostSettings({
      LARKVALE_PORT: '0',
      LARKVALE_PANEL_URL: 'https://panel.example.org/base/',
      LARKVALE_DATA_DIR: '/tmp/larkvale-data',
      LARKVALE_SOCKS_PORT: '1090',
      LARKVALE_DEVPANEL_PORT: '9000',
      LARKVALE_SERVER_HOST_PATTERN: '{label}.example.org',
      LARKVALE_TUNNEL_SERVER_PORT: '2300',
      LARKVALE_FALLBACK_SSH_TRIAL: account,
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
    });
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
  ])('names %s when it is "%s"', (name, value) => {
    expect(() => readHostSettings({ [name]: value })).toThrow(`Setting ${name}:`);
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

describe('known hosts', () => {
  // Key blobs only need their type prefix to be read back.
  const blob = (type: string, body: string) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(type.length);
    return Buffer.concat([length, Buffer.from(type), Buffer.from(body)]);
  };
  const first = blob('ssh-ed25519', 'first key');
  const second = blob('ssh-ed25519', 'second key');

  it('remembers a first key in the file, accepts it again and refuses another one', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    const { logger, lines } = captureLogger();
    const knownHosts = createKnownHosts({ file, logger });

    expect(knownHosts.check('Entry.Example', 2255, first)).toEqual({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe(`${knownHostsLine('entry.example', 2255, first)}\n`);
    expect(knownHosts.check('entry.example', 2255, first)).toEqual({ ok: true });
    expect(knownHosts.check('entry.example', 2256, second)).toEqual({ ok: true });
    expect(knownHosts.check('entry.example', 2255, second)).toEqual({
      ok: false,
      message: expect.stringContaining('has changed'),
    });
    expect(lines.some(line => line.includes('Refused an SSH host key'))).toBe(true);
  });

  it('a pinned server accepts only its pinned key, even on first use', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    const pinned = parseKnownHosts(knownHostsLine('entry.example', 2255, first));
    const knownHosts = createKnownHosts({ file, pinned, logger: captureLogger().logger });

    expect(knownHosts.check('entry.example', 2255, second)).toEqual({
      ok: false,
      message: expect.stringContaining('not the pinned key'),
    });
    expect(knownHosts.check('entry.example', 2255, first)).toEqual({ ok: true });
  });

  it('keeps a new server apart from a last line that lost its line break', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    writeFileSync(file, knownHostsLine('a.example', 22, first));
    const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });

    expect(knownHosts.check('b.example', 22, second)).toEqual({ ok: true });
    expect(knownHosts.check('b.example', 22, first)).toMatchObject({ ok: false });
    expect(knownHosts.check('a.example', 22, first)).toEqual({ ok: true });
  });

  it('refuses every unpinned server, naming the file, while a line of it cannot be read', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    writeFileSync(file, '@cert-authority *.example ssh-ed25519 AAAA\n');
    const pinned = parseKnownHosts(knownHostsLine('pinned.example', 22, first));
    const knownHosts = createKnownHosts({ file, pinned, logger: captureLogger().logger });

    expect(knownHosts.check('b.example', 22, second)).toEqual({
      ok: false,
      message: expect.stringContaining(`The SSH host keys file ${file} cannot be read (line 1`),
    });
    expect(knownHosts.check('pinned.example', 22, first)).toEqual({ ok: true });
  });

  it('reads port-22 entries without brackets and several names on one line', () => {
    const table = parseKnownHosts(
      `# comment\na.example,[b.example]:2200 ${knownHostsLine('x', 1, first).split(' ').slice(1).join(' ')}\n`,
    );
    expect([...table.keys()]).toEqual(['a.example:22', 'b.example:2200']);
  });
});

describe('static files', () => {
  const root = '/srv/page';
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

it('sameSecret compares whole secrets only', () => {
  expect(sameSecret('abc', 'abc')).toBe(true);
  expect(sameSecret('abc', 'abcd')).toBe(false);
  expect(sameSecret('abc', '')).toBe(false);
  expect(sameSecret('abc', null)).toBe(false);
});

describe('watchNetwork', () => {
  afterEach(() => jest.useRealTimers());

  const entry = (address: string, internal = false) => ({
    address,
    netmask: '',
    family: 'IPv4' as const,
    mac: '',
    internal,
    cidr: null,
  });

  it('reports each change of the external addresses once per poll, and stops', () => {
    jest.useFakeTimers();
    let interfaces: NodeJS.Dict<ReturnType<typeof entry>[]> = {
      lo: [entry('127.0.0.1', true)],
      eth0: [entry('192.168.1.2')],
    };
    const onChange = jest.fn();
    const stop = watchNetwork({
      intervalMs: 3000,
      interfaces: () => interfaces,
      onChange,
      logger: captureLogger().logger,
    });

    interfaces = { ...interfaces, lo: [entry('127.0.0.2', true)] };
    jest.advanceTimersByTime(3000);
    expect(onChange).not.toHaveBeenCalled();

    interfaces = { lo: interfaces.lo, wlan0: [entry('10.1.1.5')] };
    jest.advanceTimersByTime(2999);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);

    stop();
    interfaces = {};
    jest.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lives through polls that throw, as with no file descriptors left, and goes on comparing', () => {
    jest.useFakeTimers();
    const { logger, lines } = captureLogger();
    const failure = Object.assign(
      new Error('EMFILE: too many open files, uv_interface_addresses'),
      {
        code: 'EMFILE',
      },
    );
    const answers: (NodeJS.Dict<os.NetworkInterfaceInfo[]> | Error)[] = [
      failure,
      { eth0: [entry('192.168.1.2')] },
      failure,
      { eth0: [entry('192.168.1.2')] },
      failure,
      { eth0: [entry('10.1.1.5')] },
    ];
    const onChange = jest.fn();
    const stop = watchNetwork({
      intervalMs: 1000,
      interfaces: () => {
        const next = answers.shift() ?? {};
        if (next instanceof Error) throw next;
        return next;
      },
      onChange,
      logger,
    });

    jest.advanceTimersByTime(4000);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(lines.filter(line => line.includes('EMFILE'))).toHaveLength(3);
    stop();
  });
});

it('a guarded timer task logs what it throws instead of ending the process', () => {
  const { logger, lines } = captureLogger();
  const task = guarded(logger, 'Test', () => {
    throw new Error('boom');
  });
  expect(task).not.toThrow();
  expect(lines).toEqual([expect.stringMatching(/\[ERROR\] \[Test\] A timed task failed .*boom/)]);
});
