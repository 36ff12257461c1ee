// The client against a real HTTP server on loopback, through the platform's own fetch.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  classifyLoginRefusal,
  createPanelApi,
  PanelConfigError,
  type LoginAnswer,
  type NetworkId,
  type PanelApi,
  type PanelFetch,
} from '.';
import { MAX_HOST_CHARS, MAX_SSH_PASSWORD_CHARS, MAX_SSH_USER_CHARS } from './read';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

let server: Server;
let origin: string;
let handler: Handler;
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = json({ success: true });
});

const short = { login: 200, connect: 200, notificationsFeed: 200 };
const api = (): PanelApi => createPanelApi({ baseUrl: origin, fetch, timeouts: short });

const account = { username: 'ali', password: 'pw-1', device_id: 'dev-1' };

describe('requests', () => {
  it.each<[string, (p: PanelApi) => Promise<unknown>, string, object]>([
    ['login', p => p.login(account), '/api/login', account],
    ['trial', p => p.trial({ device_id: 'dev-1' }), '/api/trial', { device_id: 'dev-1' }],
    ['status without a token', p => p.status(account), '/api/status', account],
    [
      'status with a token',
      p => p.status({ ...account, session_token: 'tok' }),
      '/api/status',
      { ...account, session_token: 'tok' },
    ],
    [
      'connect without a push token',
      p => p.connect({ ...account, server_name: 'تونل', force: true, fcm_token: null }),
      '/api/connect',
      { ...account, server_name: 'تونل', force: true, fcm_token: null },
    ],
    [
      'connect with a push token',
      p => p.connect({ ...account, server_name: 'ایرانسل', force: false, fcm_token: 'fcm' }),
      '/api/connect',
      { ...account, server_name: 'ایرانسل', force: false, fcm_token: 'fcm' },
    ],
    [
      'verification',
      p => p.verifyConnect({ ...account, server_name: 'همراه اول', force: false }),
      '/api/connect',
      { ...account, server_name: 'همراه اول', force: false },
    ],
    [
      'disconnect',
      p => p.disconnect({ username: 'ali', device_id: 'dev-1' }),
      '/api/disconnect',
      { username: 'ali', device_id: 'dev-1' },
    ],
    [
      'heartbeat without a token',
      p => p.heartbeat({ ...account, server_name: 'Unknown' }),
      '/api/heartbeat',
      { ...account, server_name: 'Unknown' },
    ],
    [
      'heartbeat with a token',
      p => p.heartbeat({ ...account, session_token: 'tok', server_name: 'تونل' }),
      '/api/heartbeat',
      { ...account, session_token: 'tok', server_name: 'تونل' },
    ],
    [
      'start-up version check',
      p => p.checkVersion({ versionCode: 42 }),
      '/api/check-version',
      { versionCode: 42 },
    ],
    [
      'manual version check',
      p => p.checkVersion({ versionCode: 42, manualCheck: true }),
      '/api/check-version',
      { versionCode: 42, manualCheck: true },
    ],
  ])('%s is a JSON POST with exactly its keys', async (_name, send, path, body) => {
    await send(api());
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: path, contentType: 'application/json' });
    expect(JSON.parse(request.body)).toStrictEqual(body);
  });

  it('sends only the wire fields, whatever else the caller passes', async () => {
    const record = { ...account, sessionToken: 'tok', isTrial: true };
    await api().login(record);
    expect(JSON.parse(received[0].body)).toStrictEqual(account);
  });

  it.each<[string, (p: PanelApi) => Promise<unknown>, string]>([
    ['notices', p => p.notifications(), '/api/notifications'],
    ['feed', p => p.notificationsFeed(), '/api/notifications/feed'],
    ['entry addresses', p => p.vpnIps('irancell'), '/api/vpn-ips/irancell'],
  ])('%s is a GET without body or content type', async (_name, send, path) => {
    await send(api());
    expect(received).toEqual([{ method: 'GET', url: path, contentType: undefined, body: '' }]);
  });

  it('refuses a network id outside the three without sending anything', async () => {
    const outcome = await api().vpnIps('../admin' as NetworkId);
    expect(outcome).toMatchObject({ kind: 'failure' });
    expect(received).toHaveLength(0);
  });
});

describe('answers', () => {
  it('reads the body whatever the status', async () => {
    handler = json({ success: false, error: 'Server error' }, 500);
    await expect(api().login(account)).resolves.toEqual({
      kind: 'answer',
      status: 500,
      body: { success: false, error: 'Server error' },
    });
  });

  it.each<[string, (p: PanelApi) => Promise<unknown>]>([
    ['notices', p => p.notifications()],
    ['feed', p => p.notificationsFeed()],
  ])('does not read the %s body of a non-2xx answer', async (_name, send) => {
    handler = json('<html>Bad gateway</html>', 502);
    await expect(send(api())).resolves.toEqual({ kind: 'answer', status: 502, body: {} });
  });

  it.each([
    ['HTML', '<html>maintenance</html>'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a cut-off object', '{"ssh_pass": "s3cret'],
  ])('fails on a body that is %s, without quoting it', async (_name, body) => {
    handler = json(body);
    const outcome = await api().connect({
      ...account,
      server_name: 'x',
      force: false,
      fcm_token: null,
    });
    expect(outcome).toMatchObject({ kind: 'failure' });
    expect(outcome.kind === 'failure' && outcome.error.message).not.toContain('s3cret');
  });

  it('fails when the server drops the connection', async () => {
    handler = req => req.socket.destroy();
    await expect(api().login(account)).resolves.toMatchObject({ kind: 'failure' });
  });

  it.each<[string, (p: PanelApi) => Promise<unknown>, object, object]>([
    [
      'sign-in: wrong types are absent, decimal texts are whole numbers',
      p => p.login(account),
      {
        success: 'true',
        user: { username: 7, operators: 'all', operator_name: 'direct.irancell', group: '0' },
        session_token: null,
        notification: 'hello',
        max_devices: '2',
        active_devices: 1.5,
      },
      { user: { operator_name: 'direct.irancell', group: 0 }, max_devices: 2 },
    ],
    [
      'sign-in: operators keep only their texts; a user that is not an object is absent',
      p => p.login(account),
      { success: true, user: [], error_code: 5 },
      { success: true },
    ],
    [
      'status: traffic figures as texts or numbers',
      p => p.status(account),
      { success: true, user: { traffic_limit: '1024.5', used_traffic: 'lots', days_remaining: 3 } },
      { success: true, user: { traffic_limit: 1024.5, days_remaining: 3 } },
    ],
    [
      'status: a decimal text too long for a number is absent',
      p => p.status(account),
      {
        success: true,
        user: { traffic_limit: '9'.repeat(400), used_traffic: `-${'9'.repeat(400)}` },
      },
      { success: true, user: {} },
    ],
    [
      'connect: SSH account with a port out of range or of the wrong type',
      p => p.connect({ ...account, server_name: 'x', force: false, fcm_token: null }),
      { success: true, ssh_credentials: { ssh_user: 'u', ssh_pass: 1, ssh_port: 70000 } },
      { success: true, ssh_credentials: { ssh_user: 'u' } },
    ],
    [
      'connect: SSH port as a decimal text',
      p => p.connect({ ...account, server_name: 'x', force: false, fcm_token: null }),
      {
        success: false,
        error_code: 'DEVICE_LIMIT',
        ssh_credentials: { ssh_user: 'u', ssh_port: '2222' },
      },
      {
        success: false,
        error_code: 'DEVICE_LIMIT',
        ssh_credentials: { ssh_user: 'u', ssh_port: 2222 },
      },
    ],
    ...(
      [
        ['no user', { ssh_pass: 'p', ssh_port: 2222 }],
        ['a blank user', { ssh_user: '  ', ssh_pass: 'p' }],
        ['a user over the bound', { ssh_user: 'u'.repeat(MAX_SSH_USER_CHARS + 1), ssh_pass: 'p' }],
        [
          'a password over the bound',
          { ssh_user: 'u', ssh_pass: 'p'.repeat(MAX_SSH_PASSWORD_CHARS + 1) },
        ],
      ] as const
    ).map(([what, ssh]): [string, (p: PanelApi) => Promise<unknown>, object, object] => [
      `connect: an SSH account with ${what} is absent`,
      p => p.connect({ ...account, server_name: 'x', force: false, fcm_token: null }),
      { success: true, ssh_credentials: ssh },
      { success: true },
    ]),
    [
      'connect: an SSH account at the bounds is kept',
      p => p.connect({ ...account, server_name: 'x', force: false, fcm_token: null }),
      {
        success: true,
        ssh_credentials: {
          ssh_user: 'u'.repeat(MAX_SSH_USER_CHARS),
          ssh_pass: 'p'.repeat(MAX_SSH_PASSWORD_CHARS),
        },
      },
      {
        success: true,
        ssh_credentials: {
          ssh_user: 'u'.repeat(MAX_SSH_USER_CHARS),
          ssh_pass: 'p'.repeat(MAX_SSH_PASSWORD_CHARS),
        },
      },
    ],
    [
      'entry addresses: only usable hosts, trimmed',
      p => p.vpnIps('hamrah'),
      {
        ips: [
          '10.0.0.1',
          5,
          null,
          ' 10.0.0.2 ',
          { ip: 'x' },
          '',
          '   ',
          'h'.repeat(MAX_HOST_CHARS + 1),
          'h'.repeat(MAX_HOST_CHARS),
        ],
      },
      { ips: ['10.0.0.1', '10.0.0.2', 'h'.repeat(MAX_HOST_CHARS)] },
    ],
    ['entry addresses: not a list', p => p.vpnIps('hamrah'), { ips: '10.0.0.1' }, {}],
    [
      'feed: entries without a usable id are dropped',
      p => p.notificationsFeed(),
      {
        success: true,
        notifications: [
          { id: 3, title: 'new', date: '1403/01/02', message: 'see https://x.example' },
          { id: '2', title: 5 },
          { id: '' },
          { id: null },
          { id: 1.5 },
          'junk',
          { title: 'no id' },
        ],
      },
      {
        success: true,
        notifications: [
          { id: 3, title: 'new', date: '1403/01/02', message: 'see https://x.example' },
          { id: '2' },
        ],
      },
    ],
    [
      'heartbeat: only an explicit flag',
      p => p.heartbeat({ ...account, server_name: 'x' }),
      { session_valid: 'false', reason: 'EXPIRED' },
      { reason: 'EXPIRED' },
    ],
    [
      'version: the update type kept as sent',
      p => p.checkVersion({ versionCode: 1 }),
      { success: true, updateType: 'someday', latestVersion: 2, downloadUrl: 'https://d' },
      { success: true, updateType: 'someday', downloadUrl: 'https://d' },
    ],
  ])('%s', async (_name, send, served, parsed) => {
    handler = json(served);
    await expect(send(api())).resolves.toStrictEqual({ kind: 'answer', status: 200, body: parsed });
  });
});

describe('time-outs', () => {
  it('ends as a time-out when the head never comes', async () => {
    handler = () => undefined;
    await expect(api().login(account)).resolves.toEqual({ kind: 'timeout' });
  });

  it('does not cut a body that dribbles in after the head for longer than the time-out', async () => {
    const body = JSON.stringify({ success: true, notifications: [{ id: 1, title: 'slow' }] });
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      const pieces = body.match(/.{1,8}/g) ?? [];
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(piece);
      }, 60);
    };
    await expect(api().notificationsFeed()).resolves.toEqual({
      kind: 'answer',
      status: 200,
      body: { success: true, notifications: [{ id: 1, title: 'slow' }] },
    });
  });

  // A browser rejects an aborted fetch at once, inside abort(); Node's fetch rejects a moment
  // later. Neither, nor a fetch that ignores the abort, may turn the time-out into a failure.
  const neverAnswers: Array<[string, PanelFetch]> = [
    ['ignores the abort', () => new Promise(() => undefined)],
    [
      'rejects at once on the abort',
      (_url, { signal }) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () =>
            reject(new DOMException('The operation was aborted.', 'AbortError')),
          );
        }),
    ],
  ];

  describe.each(neverAnswers)('with a fetch that never answers and %s', (_kind, hanging) => {
    const panel = () => createPanelApi({ baseUrl: 'https://panel.example', fetch: hanging });

    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each<[string, number, (p: PanelApi) => Promise<unknown>]>([
      ['login', 10_000, p => p.login(account)],
      ['trial', 15_000, p => p.trial({ device_id: 'd' })],
      ['status', 10_000, p => p.status(account)],
      [
        'connect',
        5_000,
        p => p.connect({ ...account, server_name: 'x', force: false, fcm_token: null }),
      ],
      [
        'verification',
        10_000,
        p => p.verifyConnect({ ...account, server_name: 'x', force: false }),
      ],
      ['heartbeat', 5_000, p => p.heartbeat({ ...account, server_name: 'x' })],
      ['notices', 5_000, p => p.notifications()],
      ['feed', 10_000, p => p.notificationsFeed()],
      ['entry addresses', 10_000, p => p.vpnIps('irancell')],
    ])('%s times out after its own %s ms', async (_name, limit, send) => {
      const settled = jest.fn();
      const outcome = send(panel()).then(settled);
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(settled).toHaveBeenCalledWith({ kind: 'timeout' });
    });

    it.each<[string, (p: PanelApi) => Promise<unknown>]>([
      ['version check', p => p.checkVersion({ versionCode: 1 })],
      ['disconnect', p => p.disconnect({ username: 'u', device_id: 'd' })],
    ])('the %s has no time-out of its own', async (_name, send) => {
      const first = await Promise.race([
        send(panel()),
        jest.advanceTimersByTimeAsync(3_600_000).then(() => 'still waiting'),
      ]);
      expect(first).toBe('still waiting');
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('base address', () => {
  it.each([
    ['https://panel.example.com', 'https://panel.example.com/api/login'],
    ['https://panel.example.com/', 'https://panel.example.com/api/login'],
    ['https://panel.example.com:8443', 'https://panel.example.com:8443/api/login'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/login'],
    ['http://127.10.0.3', 'http://127.10.0.3/api/login'],
    ['http://localhost:3000/', 'http://localhost:3000/api/login'],
    ['http://[::1]:8787', 'http://[::1]:8787/api/login'],
  ])('accepts %s', async (baseUrl, expected) => {
    const urls: string[] = [];
    const recording: PanelFetch = async url => {
      urls.push(url);
      return { status: 200, text: async () => '{}' };
    };
    await createPanelApi({ baseUrl, fetch: recording }).login(account);
    expect(urls).toEqual([expected]);
  });

  it.each([
    'http://panel.example.com',
    'http://10.0.0.1:8787',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example',
    'http://128.0.0.1',
    'http://127.0.0.256',
    'ftp://127.0.0.1',
    'https://user:pw@panel.example.com',
    'https://panel.example.com/base',
    'https://panel.example.com?x=1',
    'https://panel.example.com#x',
    'https://panel.example.com:0',
    'https://panel.example.com:99999',
    'panel.example.com',
    '',
  ])('refuses %s', baseUrl => {
    expect(() => createPanelApi({ baseUrl, fetch })).toThrow(PanelConfigError);
  });

  it('keeps a refused address out of the error text', () => {
    expect(() => createPanelApi({ baseUrl: 'http://u:hunter2@panel.example', fetch })).toThrow(
      expect.not.objectContaining({ message: expect.stringContaining('hunter2') }),
    );
  });
});

describe('classifyLoginRefusal', () => {
  it.each<[LoginAnswer, ReturnType<typeof classifyLoginRefusal>]>([
    [
      { error_code: 'DEVICE_LIMIT', error: 'Invalid username or password', max_devices: 3 },
      { kind: 'DEVICE_LIMIT', maxDevices: 3 },
    ],
    [{ error_code: 'DEVICE_LIMIT' }, { kind: 'DEVICE_LIMIT', maxDevices: 1 }],
    [{ error_code: 'AUTH_UNAVAILABLE' }, { kind: 'AUTH_UNAVAILABLE' }],
    [{ error: 'Authentication server temporarily unavailable' }, { kind: 'AUTH_UNAVAILABLE' }],
    [{ error: 'Authentication server unavailable', error_code: 'X' }, { kind: 'AUTH_UNAVAILABLE' }],
    [
      { error: 'Authentication server timeout', error_code: 'INVALID_CREDENTIALS' },
      { kind: 'AUTH_UNAVAILABLE' },
    ],
    [
      { error_code: 'INVALID_CREDENTIALS', error: 'Account expired' },
      { kind: 'INVALID_CREDENTIALS' },
    ],
    [{ error: 'Invalid username or password' }, { kind: 'INVALID_CREDENTIALS' }],
    [{ error: 'Account expired', error_code: 'BANNED' }, { kind: 'EXPIRED' }],
    [{ error: 'Account is banned' }, { kind: 'BANNED' }],
    [{ error: 'Account has been deleted' }, { kind: 'DELETED' }],
    [{ error: 'Server error', error_code: 'E500' }, { kind: 'SERVER_ERROR' }],
    [
      { error: 'Subscription ended', error_code: 'EXPIRED' },
      { kind: 'OTHER', error: 'Subscription ended', errorCode: 'EXPIRED' },
    ],
    [
      { error: 'account expired' },
      { kind: 'OTHER', error: 'account expired', errorCode: 'UNKNOWN' },
    ],
    [{ error: 'constructor' }, { kind: 'OTHER', error: 'constructor', errorCode: 'UNKNOWN' }],
    [{}, { kind: 'OTHER', error: undefined, errorCode: 'UNKNOWN' }],
  ])('%j is %j', (answer, refusal) => {
    expect(classifyLoginRefusal(answer)).toEqual(refusal);
  });
});
