/*
 * Runs the panel model in memory, with no server: requests go straight to its `handle` through
 * `call`, and admin changes go through its setters. Before each test a new panel is made from a
 * fixed seed and a clock the test moves by hand, so dates and expiries come out exact. The tests
 * cover refusals, device places and session tokens, trials, SSH logins, version rules, and what
 * reset and the readable state give back. Many of them depend on order, since one call leaves
 * devices or tokens that the next call meets.
 */
import { createPanelModel, type Json, type PanelModel, type PanelRoute } from './model';
import { defaultSeed, type Seed } from './seed';

/**
 * Midnight UTC keeps the expected dates whole: one day back is 2026-02-28T00:00, thirty days on is
 * 2026-03-31T00:00.
 */
const START = Date.parse('2026-03-01T00:00:00Z');
const HOUR = 3_600_000;

/**
 * Replaces the default accounts and keeps the rest of the default seed. Each password is the
 * username plus `-pass`, which `creds` relies on, so a new account must follow the same pattern.
 */
const seed: Seed = {
  ...defaultSeed,
  accounts: [
    { username: 'sub', password: 'sub-pass', max_devices: 2, traffic_limit: 100, used_traffic: 10 },
    { username: 'tun', password: 'tun-pass', group: 0, operators: ['tunnel'], traffic_limit: 50 },
    { username: 'direct', password: 'direct-pass', operators: ['direct.hamrah'] },
    { username: 'old', password: 'old-pass', expires_in_days: -1 },
    { username: 'banned', password: 'banned-pass', banned: true, ban_until: '2026-04-01' },
    { username: 'gone', password: 'gone-pass', deleted: true },
  ],
};

const ssh = { user: 'panel-ssh', password: 'generated-ssh-pass', port: 2255 };

/**
 * The panel reads this variable through its `now` function, so adding to it moves the panel's time
 * at once, without timers.
 */
let clock: number;
let panel: PanelModel;

// Tests change accounts, devices and the clock, so each one needs a panel and a start time of its
// own.
beforeEach(() => {
  clock = START;
  panel = createPanelModel({ seed, sshAccount: ssh, now: () => clock });
});

const creds = (username: string, device_id = 'dev-1') => ({
  username,
  password: `${username}-pass`,
  device_id,
});
const onNetwork = (server_name: string, force = false) => ({ server_name, force, fcm_token: null });
const call = (route: PanelRoute, body: Json = {}, param?: string) =>
  panel.handle(route, body, param);

describe('refusals', () => {
  it.each<[string, PanelRoute, Json, number, Json]>([
    [
      'a wrong password',
      'login',
      { ...creds('sub'), password: 'nope' },
      401,
      { error: 'Invalid username or password', error_code: 'INVALID_CREDENTIALS' },
    ],
    [
      'an unknown user, like a wrong password',
      'login',
      creds('nobody'),
      401,
      { error: 'Invalid username or password', error_code: 'INVALID_CREDENTIALS' },
    ],
    ['an expired sign-in', 'login', creds('old'), 403, { error: 'Account expired' }],
    ['a banned sign-in', 'login', creds('banned'), 403, { error: 'Account is banned' }],
    ['a deleted sign-in', 'login', creds('gone'), 403, { error: 'Account has been deleted' }],
    [
      'an expired connect',
      'connect',
      { ...creds('old'), ...onNetwork('همراه اول') },
      403,
      { error_code: 'EXPIRED', expire_date: '2026-02-28T00:00:00.000Z' },
    ],
    [
      'a banned connect',
      'connect',
      { ...creds('banned'), ...onNetwork('ایرانسل') },
      403,
      { error_code: 'BANNED', ban_until: '2026-04-01' },
    ],
    [
      'a tunnel connect without quota',
      'connect',
      { ...creds('direct'), ...onNetwork('تونل') },
      403,
      { error_code: 'TRAFFIC_LIMIT_EXCEEDED', traffic_limit: 0, used_traffic: 0 },
    ],
    ['a missing field', 'status', { username: 'sub', password: 'sub-pass' }, 400, {}],
    ['an unknown network', 'vpn-ips', {}, 404, { error: 'Unknown network' }],
    ['a version code that is a text', 'check-version', { versionCode: '7' }, 400, {}],
  ])('%s', (_name, route, body, status, fields) => {
    // vpn-ips takes its network as the route's parameter, not in the body; `mci` is not one the
    // panel knows, hence the 404 in the table.
    const answer = call(route, body, route === 'vpn-ips' ? 'mci' : undefined);
    expect(answer.status).toBe(status);
    // Compares only the listed fields, so a row with `{}` checks just the status and `success:
    // false`.
    expect(answer.body).toMatchObject({ success: false, ...fields });
  });

  it('lets a used-up tunnel quota still connect on a direct network', () => {
    // Usage equal to the limit, 100 of 100, already counts as used up.
    panel.setAccount('sub', { used_traffic: 100 });
    expect(call('connect', { ...creds('sub'), ...onNetwork('تونل') }).body).toMatchObject({
      error_code: 'TRAFFIC_LIMIT_EXCEEDED',
    });
    // The SSH login handed out is the panel's own account from `ssh`, not the subscriber's name
    // and password.
    expect(call('connect', { ...creds('sub'), ...onNetwork('ایرانسل') }).body).toMatchObject({
      success: true,
      ssh_credentials: { ssh_user: 'panel-ssh', ssh_pass: 'generated-ssh-pass', ssh_port: 2255 },
    });
  });
});

describe('devices', () => {
  it('refuses a device over the limit, and a forced connect displaces the oldest', () => {
    const first = call('login', creds('sub', 'a')).body.session_token;
    // Puts a second between the two sign-ins, so that `a` is clearly the older device when one has
    // to go.
    clock += 1_000;
    call('login', creds('sub', 'b'));
    // `sub` has two places, held by `a` and `b`. The refused device takes none, so the count stays
    // at 2.
    expect(call('login', creds('sub', 'c'))).toEqual({
      status: 403,
      body: expect.objectContaining({
        error_code: 'DEVICE_LIMIT',
        max_devices: 2,
        active_devices: 2,
      }),
    });
    expect(call('connect', { ...creds('sub', 'c'), ...onNetwork('ایرانسل') }).body).toMatchObject({
      error_code: 'DEVICE_LIMIT',
    });

    // The same connect as above, with force set: `a` loses its place and `c` gets a token of its
    // own.
    const forced = call('connect', { ...creds('sub', 'c'), ...onNetwork('ایرانسل', true) });
    expect(forced.body).toMatchObject({ success: true, session_token: expect.any(String) });
    expect(panel.state().devices.sub.map(d => d.device_id)).toEqual(['b', 'c']);

    const beat = (device: string, token?: unknown) =>
      call('heartbeat', { ...creds('sub', device), session_token: token, server_name: 'Unknown' })
        .body;
    // This token was good until `c` was forced in; the device is told why it ended.
    expect(beat('a', first)).toEqual({
      success: false,
      session_valid: false,
      reason: 'SESSION_REPLACED',
    });
    expect(beat('c', forced.body.session_token)).toEqual({ success: true, session_valid: true });
    // A heartbeat without a token passes while the device holds a place, but a wrong token is
    // refused even then.
    expect(beat('c')).toMatchObject({ session_valid: true });
    expect(beat('c', 'stale')).toMatchObject({ session_valid: false, reason: 'SESSION_REPLACED' });
  });

  it('keeps a signed-in device its token and frees its place on disconnect', () => {
    const token = call('login', creds('tun')).body.session_token;
    // Signing in again from the same device must not issue a new token, or the session already
    // running on it would be cut off.
    expect(call('login', creds('tun')).body.session_token).toBe(token);
    expect(call('connect', { ...creds('tun'), ...onNetwork('تونل') }).body.session_token).toBe(
      token,
    );
    // The seed gives `tun` no `max_devices`, and a second device is refused: without a setting,
    // one place is the limit.
    expect(call('login', creds('tun', 'other')).body).toMatchObject({ error_code: 'DEVICE_LIMIT' });

    // Username and device are enough to disconnect; no password is sent.
    call('disconnect', { username: 'tun', device_id: 'dev-1' });
    expect(call('login', creds('tun', 'other')).body).toMatchObject({ success: true });
  });

  // The changes are functions because the table is built before any `beforeEach` has run, when
  // `panel` is still unset. They are called inside the test, on that test's panel.
  it.each<[string, () => void, string]>([
    ['a ban', () => panel.setAccount('sub', { banned: true }), 'BANNED'],
    ['an expiry', () => panel.setAccount('sub', { expires_in_days: -0.5 }), 'EXPIRED'],
    [
      'a used-up quota',
      () => panel.setAccount('sub', { used_traffic: 100 }),
      'TRAFFIC_LIMIT_EXCEEDED',
    ],
    [
      'a new password',
      () => panel.setAccount('sub', { password: 'changed' }),
      'INVALID_CREDENTIALS',
    ],
  ])('ends a tunnel session on %s', (_name, change, reason) => {
    const token = call('connect', { ...creds('sub'), ...onNetwork('تونل') }).body.session_token;
    const beat = () =>
      call('heartbeat', { ...creds('sub'), session_token: token, server_name: 'تونل' }).body;
    // Shows that the session was good beforehand, so the refusal after `change()` can only come
    // from the change.
    expect(beat()).toMatchObject({ session_valid: true });
    change();
    expect(beat()).toMatchObject({ session_valid: false, reason });
  });
});

describe('trial', () => {
  it('grants one 24-hour trial per device', () => {
    const granted = call('trial', { device_id: 'phone' });
    expect(granted.body).toMatchObject({
      success: true,
      user: {
        username: expect.stringMatching(/^trial-/),
        password: expect.any(String),
        expire_date: '2026-03-02T00:00:00.000Z',
        operators: ['direct.hamrah', 'direct.irancell', 'all'],
      },
    });
    // The device id alone decides: the same phone is refused, while the tablet below gets its
    // trial.
    expect(call('trial', { device_id: 'phone' })).toEqual({
      status: 403,
      body: expect.objectContaining({ error_code: 'TRIAL_ALREADY_USED' }),
    });
    expect(call('trial', { device_id: 'tablet' }).body).toMatchObject({ success: true });

    // The panel makes these up for each trial, so the later calls must take them from the answer.
    const { username, password } = granted.body.user as { username: string; password: string };
    const connect = () =>
      call('connect', { username, password, device_id: 'phone', ...onNetwork('تونل') }).body;
    expect(connect()).toMatchObject({ success: true });
    expect(panel.acceptsSshLogin(username, password)).toBe(true);

    // Lands exactly on the expiry instant, 2026-03-02T00:00, which already counts as expired.
    clock += 24 * HOUR;
    expect(connect()).toMatchObject({ error_code: 'TRIAL_EXPIRED' });
    // Connect names the trial in its code, while the heartbeat gives the same EXPIRED reason as
    // for other accounts.
    expect(
      call('heartbeat', { username, password, device_id: 'phone', server_name: 'تونل' }).body,
    ).toMatchObject({ session_valid: false, reason: 'EXPIRED' });
    expect(panel.acceptsSshLogin(username, password)).toBe(false);
  });
});

describe('SSH logins', () => {
  // Tunnel accounts may log in over SSH with their own name and password, besides the panel
  // account. The direct-only account has the right password and is still refused.
  it.each([
    ['the panel account', 'panel-ssh', 'generated-ssh-pass', true],
    ['the panel account, wrong password', 'panel-ssh', 'sub-pass', false],
    ['a tunnel account with quota', 'tun', 'tun-pass', true],
    ['a subscriber with quota', 'sub', 'sub-pass', true],
    ['a tunnel account, wrong password', 'tun', 'sub-pass', false],
    ['a direct-only account', 'direct', 'direct-pass', false],
    ['an expired account', 'old', 'old-pass', false],
    ['a banned account', 'banned', 'banned-pass', false],
    ['an unknown user', 'nobody', 'nobody-pass', false],
  ])('%s', (_name, user, password, accepted) => {
    expect(panel.acceptsSshLogin(user, password)).toBe(accepted);
  });

  it('refuses a tunnel account whose quota is used up', () => {
    // Again usage equal to the limit, 50 of 50, is enough to refuse.
    panel.setAccount('tun', { used_traffic: 50 });
    expect(panel.acceptsSshLogin('tun', 'tun-pass')).toBe(false);
  });
});

describe('version policy', () => {
  // Runs after the outer `beforeEach`, so the policy lands on the new panel. A rule without `from`
  // is open below and one without `to` is open above.
  beforeEach(() =>
    panel.setVersionPolicy({
      latestVersion: '2.0.0',
      rules: [
        { to: 9, updateType: 'force' },
        { from: 10, to: 19, updateType: 'optional' },
        { from: 50, updateType: 'maintenance' },
      ],
    }),
  );

  // The rows sit on the edges of the rules: both ends are included, so 9 is still forced and 10 to
  // 19 are optional. Build 20 falls in the gap before 50 and gets `none`.
  it.each([
    [0, 'force'],
    [9, 'force'],
    [10, 'optional'],
    [19, 'optional'],
    [20, 'none'],
    [50, 'maintenance'],
  ])('build %s is answered %s', (versionCode, updateType) => {
    // Compares the whole answer. `downloadUrl` still comes from the seed, since the policy set
    // above did not name it.
    expect(call('check-version', { versionCode, manualCheck: true }).body).toEqual({
      success: true,
      updateType,
      latestVersion: '2.0.0',
      downloadUrl: defaultSeed.version_policy.downloadUrl,
      message: '',
      message_en: '',
      updateLog: '',
    });
  });
});

describe('reading and reset', () => {
  it('answers the account, notices and entry addresses, and reset restores the seed', () => {
    call('login', creds('sub'));
    panel.setAccount('sub', { used_traffic: 42 });
    panel.setEntryAddresses('irancell', ['10.1.1.1', '10.1.1.2']);
    panel.setNotices({ update: { enabled: true, title: 'Hi', message: 'news' } });

    // The seed gives `sub` no expiry, group or operators, so this also pins the defaults: 30 days
    // from the start, group 1 and `all`.
    expect(call('status', creds('sub')).body).toEqual({
      success: true,
      user: {
        expire_date: '2026-03-31T00:00:00.000Z',
        group: 1,
        operators: ['all'],
        traffic_limit: 100,
        used_traffic: 42,
        days_remaining: 30,
      },
    });
    expect(call('vpn-ips', {}, 'irancell').body).toEqual({
      success: true,
      ips: ['10.1.1.1', '10.1.1.2'],
    });
    // The update notice travels with the login answer, and after the reset below the field is
    // absent altogether.
    expect(call('login', creds('sub')).body.notification).toEqual({
      enabled: true,
      title: 'Hi',
      message: 'news',
    });

    // Must undo each kind of change made above: devices, traffic (42 back to 10), entry addresses
    // and notices.
    panel.reset();
    expect(panel.state().devices).toEqual({});
    expect(call('status', creds('sub')).body).toMatchObject({ user: { used_traffic: 10 } });
    expect(call('vpn-ips', {}, 'irancell').body).toEqual({ success: true, ips: ['127.0.0.1'] });
    expect(call('login', creds('sub')).body).not.toHaveProperty('notification');
  });

  it('shows no password or token in its state', () => {
    const token = String(call('login', creds('sub')).body.session_token);
    // Searching the serialised state finds a leaked password or token at any depth, whatever the
    // field is called.
    const state = JSON.stringify(panel.state());
    expect(state).not.toContain(token);
    expect(state).not.toContain('sub-pass');
  });
});
