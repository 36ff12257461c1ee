// The dev panel over real HTTP, spoken to by the app's own panel client.
import { request } from 'node:http';
import { createPanelApi, type PanelApi } from '../src/panel';
import { startDevPanel, type DevPanel } from './server';

/**
 * One panel and one client serve every test here; only the panel's state is renewed between them.
 */
let panel: DevPanel;
let api: PanelApi;
const lines: string[] = [];

beforeAll(async () => {
  // Without a port or persist option, the panel takes a free port and keeps everything in memory,
  // so runs don't affect each other.
  panel = await startDevPanel({ log: line => lines.push(line) });
  // The 300 ms limits are half the 600 ms used by the slow scenarios below, so those are sure to
  // cross them.
  api = createPanelApi({
    baseUrl: panel.url,
    fetch,
    timeouts: { login: 300, connect: 300, notificationsFeed: 300 },
  });
});

afterAll(() => panel.close());

// Scenarios without a times count would otherwise last into the next test, as would bans and
// changed addresses.
beforeEach(() => {
  panel.reset();
  // Emptied in place, because the log callback keeps pushing into this same array.
  lines.length = 0;
});

const subscriber = {
  username: 'demo-subscriber',
  password: 'demo-subscriber-pass',
  device_id: 'phone-1',
};

/** A raw admin call, so the guard on the route itself is what is tested. */
function admin(
  route: string,
  body: unknown,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Uses node:http because the tests need to choose the Host header themselves. The promise
  // resolves for any status, so refusals are checked as values; only a connection error or an
  // answer that isn't JSON fails it.
  return new Promise((resolve, reject) => {
    const req = request(`${panel.url}/__admin/${route}`, { method: 'POST', headers }, res => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // The text can arrive in several chunks, so it is parsed only once the response has ended.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the demo accounts', () => {
  it('signs the subscriber in and hands out the SSH account on connect', async () => {
    await expect(api.login(subscriber)).resolves.toMatchObject({
      kind: 'answer',
      status: 200,
      body: { success: true, user: { username: 'demo-subscriber', group: 1, operators: ['all'] } },
    });
    // The same device signed in just above, so this takes no second place in the device list and
    // needs no force.
    const connected = await api.connect({
      ...subscriber,
      server_name: 'همراه اول',
      force: false,
      fcm_token: null,
    });
    expect(connected).toMatchObject({
      kind: 'answer',
      body: {
        success: true,
        ssh_credentials: { ssh_user: panel.sshAccount.user, ssh_port: 2255 },
      },
    });
    // The SSH password is generated at each start, so the test can't compare it with a fixed text.
    // It checks that the panel accepts what it handed out.
    const pass = connected.kind === 'answer' ? connected.body.ssh_credentials?.ssh_pass : '';
    expect(panel.acceptsSshLogin(panel.sshAccount.user, pass ?? '')).toBe(true);
  });

  it.each([
    ['demo-tunnel', 'demo-tunnel-pass', { success: true, user: { group: 0 } }],
    ['demo-expired', 'demo-expired-pass', { success: false, error: 'Account expired' }],
  ])('answers %s as seeded', async (username, password, body) => {
    await expect(api.login({ username, password, device_id: 'd' })).resolves.toMatchObject({
      body,
    });
  });

  it('logs method, path and status only, never a body', async () => {
    await api.login(subscriber);
    // Connects under the metered network's name, so the expected 200 also depends on the seeded
    // subscriber having tunnel quota left.
    await api.connect({ ...subscriber, server_name: 'تونل', force: false, fcm_token: null });
    expect(lines).toEqual(['POST /api/login 200', 'POST /api/connect 200']);
  });
});

describe('scenarios', () => {
  it('answers AUTH_UNAVAILABLE to the next N requests only', async () => {
    // The count goes from 2 to 1 on the first request, the second removes the scenario, and the
    // third reaches the real sign-in.
    panel.setScenario('login', { kind: 'auth-unavailable', times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const outcome = await api.login(subscriber);
      codes.push(outcome.kind === 'answer' ? (outcome.body.error_code ?? 'none') : outcome.kind);
    }
    expect(codes).toEqual(['AUTH_UNAVAILABLE', 'AUTH_UNAVAILABLE', 'none']);
  });

  // Each row gives a fault and the outcome the client should make of it. The two slow rows differ
  // on purpose: a late head is a time-out, but a body that finishes at 600 ms is still read in
  // full, so the 300 ms limit covers only the wait for the head.
  it.each<[string, Parameters<DevPanel['setScenario']>[1], object]>([
    ['a 500, whose body the feed never reads', { kind: 'http-500' }, { status: 500, body: {} }],
    ['a body that is not JSON', { kind: 'not-json' }, { kind: 'failure' }],
    ['a refused connection', { kind: 'refuse' }, { kind: 'failure' }],
    ['a head later than the time-out', { kind: 'delay-head', ms: 600 }, { kind: 'timeout' }],
    [
      'a body dribbling past the time-out',
      { kind: 'dribble-body', ms: 600 },
      {
        kind: 'answer',
        status: 200,
        body: { success: true, notifications: [{ id: 2 }, { id: 1 }] },
      },
    ],
    // The flag becomes a text and the list a text, both of which the client reads as absent.
    ['wrongly typed fields', { kind: 'wrong-types' }, { kind: 'answer', status: 200, body: {} }],
  ])('serves %s', async (_name, scenario, outcome) => {
    panel.setScenario('notifications/feed', scenario);
    // The feed is set for every row, though only the dribble row gets to show it; the order 2, 1
    // must survive the trip.
    panel.setNotices({ feed: [{ id: 2 }, { id: 1 }] });
    await expect(api.notificationsFeed()).resolves.toStrictEqual(expect.objectContaining(outcome));
  });

  it('answers a 500 to the sign-in with a body the client reads', async () => {
    // The counterpart of the feed's 500 above: there the body comes back empty, here the client
    // passes it on.
    panel.setScenario('login', { kind: 'http-500' });
    await expect(api.login(subscriber)).resolves.toEqual({
      kind: 'answer',
      status: 500,
      body: { success: false, error: 'Server error' },
    });
  });

  it('sets scenarios, accounts and addresses through the admin routes, and reset clears them', async () => {
    // Set without times, so the 500 holds until reset. The ban made next stays hidden behind it,
    // because this fault answers before the model is asked.
    await expect(admin('scenario', { endpoint: 'login', kind: 'http-500' })).resolves.toMatchObject(
      { status: 200 },
    );
    await expect(admin('account', { username: 'demo-subscriber', banned: true })).resolves.toEqual({
      status: 200,
      body: { success: true },
    });
    await admin('entry-addresses', { network: 'tunnel', ips: ['10.9.9.9'] });
    await expect(api.login(subscriber)).resolves.toMatchObject({ status: 500 });
    await expect(api.vpnIps('tunnel')).resolves.toMatchObject({ body: { ips: ['10.9.9.9'] } });

    await admin('reset', {});
    // A 200 here shows two things at once: the scenario is gone and the ban has been undone.
    await expect(api.login(subscriber)).resolves.toMatchObject({ status: 200 });
    await expect(api.vpnIps('tunnel')).resolves.toMatchObject({ body: { ips: ['127.0.0.1'] } });
  });

  it('reads state through the admin routes without passwords or tokens', async () => {
    // Signs in first, so that the state holds a device and a real token to look for.
    const signedIn = await api.login(subscriber);
    const token = signedIn.kind === 'answer' ? String(signedIn.body.session_token) : '';
    const state = await admin('state', {});
    expect(state.body.devices).toEqual({
      'demo-subscriber': [{ device_id: 'phone-1', since: expect.any(Number) }],
    });
    // Searches the whole serialised answer, so a token would be noticed at any depth.
    expect(JSON.stringify(state.body)).not.toContain(token);
    expect(JSON.stringify(state.body)).not.toContain('demo-subscriber-pass');
  });

  // The 400 rows have a bad body from an accepted caller; the 403 rows have a harmless body and
  // one header changed, so each row fails for a single reason.
  it.each<[string, unknown, Record<string, string>, number]>([
    ['an unknown field', { username: 'demo-subscriber', vip: true }, {}, 400],
    ['a wrong type', { username: 'demo-subscriber', max_devices: 0 }, {}, 400],
    ['a new account without a password', { username: 'someone' }, {}, 400],
    ['a form post', { username: 'demo-subscriber' }, { 'Content-Type': 'text/plain' }, 403],
    ['a foreign host name', { username: 'demo-subscriber' }, { Host: 'evil.example:8787' }, 403],
  ])('refuses %s on the admin routes', async (_name, body, headers, status) => {
    const result = await admin('account', body, { 'Content-Type': 'application/json', ...headers });
    expect(result.status).toBe(status);
    // Reads the state directly from the panel, past the admin guard, to show that a refused call
    // left the account untouched.
    expect(panel.state().accounts.find(a => a.username === 'demo-subscriber')).toMatchObject({
      banned: false,
      max_devices: 2,
    });
  });
});
