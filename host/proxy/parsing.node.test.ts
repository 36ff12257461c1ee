/*
 * Feeds literal bytes and strings to the proxy's parsing functions and compares what comes back;
 * no socket is opened, and the cases share no state. The SOCKS half checks a tagged result: `done`
 * with the value and the bytes left over, `more` while input is incomplete, or `bad` with the
 * reply code for the client. The HTTP half checks how a request's target is split into the server
 * to reach and the path to send, and which headers go no further than one hop.
 */
import { authority, endToEndHeaders, forwardTarget } from './httpProxy';
import { parseConnectRequest, parseGreeting } from './socks';
import { isValidTargetHost, SOCKS_REPLY } from './tunnel';

const bytes = (...values: number[]) => Buffer.from(values);

describe('SOCKS5 parsing', () => {
  // The bytes are version 5, command 1 (CONNECT), a reserved 0, the address type, the address,
  // then the port with its high byte first: 0x1f, 0x90 is 31 * 256 + 144 = 8080.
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
    // A client may send data right behind its request, so the parser has to hand those bytes back
    // untouched.
    const parsed = parseConnectRequest(Buffer.concat([request, Buffer.from('GET')]));
    expect(parsed).toEqual({ kind: 'done', value: target, rest: Buffer.from('GET') });
    // Every shorter prefix asks for more.
    for (let length = 0; length < request.length; length += 1) {
      // The loop starts at length 0, so an empty buffer also counts as unfinished, not as
      // malformed.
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

  // The two long names sit on either side of the length limit: 3 * 63 + 61 letters and 3 dots make
  // 253, which passes, and one letter more is refused.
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

  // The second byte announces how many methods follow, so 5, 2, 0 still lacks one.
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
  // The brackets of an IPv6 address stay in the authority but not in the host to connect to. Port
  // 80 is filled in for the target and left out of the authority.
  it.each([
    [
      'http://[2001:db8::1]:8080/a/b?c=d',
      { host: '2001:db8::1', port: 8080 },
      '[2001:db8::1]:8080',
      '/a/b?c=d',
    ],
    ['http://Example.org', { host: 'example.org', port: 80 }, 'example.org', '/'],
    ['http://127.0.0.1:9/x#frag', { host: '127.0.0.1', port: 9 }, '127.0.0.1:9', '/x'],
  ])('sends %s on to its server in origin form', (requestTarget, target, host, path) => {
    expect(forwardTarget(requestTarget)).toEqual({ target, authority: host, path });
  });

  it.each([
    ['/origin/form', 'must name its server'],
    ['*', 'must name its server'],
    ['ftp://example.org/', 'Only http://'],
    ['https://example.org/', 'Only http://'],
    ['http://user:pw@example.org/', 'Only http://'],
    ['http://exa%20mple.org/', 'cannot be read'],
    ['http://a_.-b/', 'no valid host'],
  ])('refuses %j', (requestTarget, refusal) => {
    expect(forwardTarget(requestTarget)).toEqual({ refusal: expect.stringContaining(refusal) });
  });

  // With null as the second argument, a target that names no port gives null.
  it.each([
    ['example.org:443', { host: 'example.org', port: 443 }],
    ['[::1]:22', { host: '::1', port: 22 }],
    ['example.org', null],
    ['example.org:0', null],
    ['example.org:65536', null],
    ['exa mple.org:443', null],
    ['[example.org]:443', null],
  ])('reads the CONNECT target %j', (text, target) => {
    expect(authority(text, null)).toEqual(target);
  });

  // Raw headers alternate name and value in one flat list. Host goes because the second argument
  // names it; the repeated Cookie must stay as two pairs, in order.
  it('drops the headers of one hop, and those Connection names, in any case', () => {
    const raw = [
      'Host',
      'a.example',
      'Connection',
      'keep-alive, X-Hop ,x-other',
      'X-Hop',
      '1',
      'X-Other',
      '2',
      'Proxy-Connection',
      'keep-alive',
      'Proxy-Authorization',
      'Basic eA==',
      'Keep-Alive',
      'timeout=5',
      'TE',
      'trailers',
      'Trailer',
      'X-Sum',
      'Upgrade',
      'websocket',
      'Cookie',
      'a=1',
      'Cookie',
      'b=2',
    ];
    expect(endToEndHeaders(raw, ['host'])).toEqual(['Cookie', 'a=1', 'Cookie', 'b=2']);
  });
});
