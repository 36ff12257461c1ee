import { parseHttpProxyRequest } from './httpProxy';
import { isValidTargetHost, parseConnectRequest, parseGreeting, SOCKS_REPLY } from './socks';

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
