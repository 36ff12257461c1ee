// The dev panel's rules, in memory: accounts, trials, signed-in devices with their session
// tokens, entry addresses, notices and the version policy. Nothing here knows about HTTP.
import { randomBytes } from 'node:crypto';
import { matchesDigest, sameSecret, secretDigest } from '../host/support/secret';
import { NETWORK_IDS, type NetworkId } from '../src/panel';
import type { AccountFields, Notices, Seed, VersionPolicy } from './seed';

/**
 * Parsed JSON whose fields are not checked yet. Handlers narrow each field themselves, mostly
 * through need.
 */
export type Json = Record<string, unknown>;

/**
 * The model's whole reply to a request, kept as plain data so that it can be tested, scrambled or
 * serialised by the caller.
 */
export interface Answer {
  status: number;
  body: Json;
}

export interface SshAccount {
  user: string;
  password: string;
  port: number;
}

/**
 * The literal tuple is the source of PanelRoute. A name added here stops endpoints from compiling
 * until it has a handler, and the server answers 404 for names outside the list.
 */
export const PANEL_ROUTES = [
  'login',
  'trial',
  'status',
  'connect',
  'disconnect',
  'heartbeat',
  'notifications',
  'notifications/feed',
  'vpn-ips',
  'check-version',
] as const;

export type PanelRoute = (typeof PANEL_ROUTES)[number];

/** The display name the client sends as `server_name` for the metered network. */
const TUNNEL_SERVER_NAME = 'تونل';

const DAY_MS = 86_400_000;
const DEFAULT_EXPIRES_IN_DAYS = 30;

/**
 * The operators array here is one shared object. Accounts must not keep a reference to it, which
 * is why addAccount passes these defaults through the clone in applyFields.
 */
const ACCOUNT_DEFAULTS: Omit<AccountFields, 'password' | 'ban_until' | 'expires_in_days'> = {
  group: 1,
  operators: ['all'],
  traffic_limit: 0,
  used_traffic: 0,
  max_devices: 1,
  banned: false,
  deleted: false,
};

/** An account as the panel keeps it: of its password only the digest. */
export interface Account extends Omit<AccountFields, 'password' | 'expires_in_days' | 'ban_until'> {
  username: string;
  passwordDigest: string;
  /**
   * Absolute time in milliseconds on the model's clock, while AccountFields gives days relative to
   * now. The conversion happens once, when the field is applied, so an expiry doesn't slide as
   * time passes.
   */
  expireAt: number;
  ban_until?: string;
  trial: boolean;
}

/**
 * What outlives a restart: the accounts made at run time (trials, and accounts the admin routes
 * created) and which device took which trial. The seed's accounts start afresh each time.
 */
export interface SavedState {
  accounts: Account[];
  /**
   * Plain pairs instead of a Map, because a Map turns into an empty object under JSON.stringify.
   */
  trials: { device_id: string; username: string }[];
}

/**
 * One signed-in device. Token and since are set once by admit and stay the same until the entry is
 * displaced, disconnected or wiped by reset.
 */
interface Device {
  device_id: string;
  token: string;
  since: number;
}

export interface PanelState {
  accounts: (Omit<Account, 'passwordDigest' | 'expireAt'> & { expire_date: string })[];
  /** Devices signed in per account, oldest first. */
  devices: Record<string, { device_id: string; since: number }[]>;
  trials: { device_id: string; username: string }[];
}

/**
 * 18 bytes divide evenly by 3, so the text is 24 URL-safe characters. Session tokens, trial
 * passwords and the generated SSH password come from here.
 */
export const newSecret = (): string => randomBytes(18).toString('base64url');

// A refusal unwinds the endpoint's checks at once; `handle` turns it into the answer.
class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

/**
 * The never return type lets TypeScript narrow after a call: once authenticate has passed its
 * check, account is known to exist.
 */
function refuse(status: number, body: Json): never {
  throw new Refusal({ status, body: { success: false, ...body } });
}

const ok = (body: Json): Answer => ({ status: 200, body: { success: true, ...body } });

/**
 * Checks only that each field is a string, so an empty text passes. The first missing key in
 * argument order is named in the 400. The same body object comes back, merely typed more narrowly.
 */
function need<K extends string>(body: Json, ...keys: K[]): Record<K, string> {
  for (const key of keys) {
    if (typeof body[key] !== 'string') refuse(400, { error: `Missing text field: ${key}` });
  }
  return body as Record<K, string>;
}

/**
 * Group 0 passes whatever its operators are. For other groups one matching code is enough:
 * "tunnel_a" matches by prefix, while "tunnels" does not.
 */
const hasTunnelAccess = (a: Account) =>
  a.group === 0 ||
  a.operators.some(
    code =>
      code === 'all' ||
      code === 'tunnel' ||
      code.startsWith('tunnel.') ||
      code.startsWith('tunnel_'),
  );

/**
 * A limit of 0 is no quota, not an unlimited one. The comparison is strict, so 100 used of 100 is
 * already spent.
 */
const hasTunnelQuota = (a: Account) => a.traffic_limit > 0 && a.used_traffic < a.traffic_limit;

export interface PanelModelOptions {
  seed: Seed;
  sshAccount: SshAccount;
  now: () => number;
}

export type PanelModel = ReturnType<typeof createPanelModel>;

/**
 * All state lives in this closure, so two models share nothing. The variables below have no
 * initial value; reset fills them before any returned method can run.
 */
export function createPanelModel({ seed, sshAccount, now }: PanelModelOptions) {
  let accounts: Map<string, Account>;
  // Keyed by user name. New devices are appended, and admit relies on that order to find the
  // oldest.
  let devices: Map<string, Device[]>;
  /** Device id to the trial account it was granted. */
  let trials: Map<string, string>;
  let entryAddresses: Record<NetworkId, string[]>;
  let notices: Notices;
  let policy: VersionPolicy;

  // Fixed when the model is created. It tells seed accounts from run-time ones in saved and
  // restore, so changes made to a seed account are not kept across a restart.
  const seedNames = new Set(seed.accounts.map(account => account.username));

  // Clones first, so a caller's operators array is not shared with the account. Password and
  // expires_in_days are taken out because they are stored in another form; fields that are absent
  // stay as they were.
  function applyFields(account: Account, fields: Partial<AccountFields>): void {
    const { expires_in_days, password, ...rest } = structuredClone(fields);
    Object.assign(account, rest);
    if (password !== undefined) account.passwordDigest = secretDigest(password);
    // An expires_in_days of 0.5 gives now plus 43,200,000 ms, and -1 gives a moment one day in the
    // past, which standing reports as expired.
    if (expires_in_days !== undefined) account.expireAt = now() + expires_in_days * DAY_MS;
  }

  function addAccount(username: string, fields: Partial<AccountFields>, trial = false): Account {
    const account: Account = {
      ...ACCOUNT_DEFAULTS,
      username,
      passwordDigest: secretDigest(''),
      expireAt: 0,
      trial,
    };
    // Later spreads win: given fields override the 30 days, and those fill in when no expiry is
    // given. The defaults are repeated so that the account ends up with cloned values.
    applyFields(account, {
      ...ACCOUNT_DEFAULTS,
      expires_in_days: DEFAULT_EXPIRES_IN_DAYS,
      ...fields,
    });
    accounts.set(username, account);
    return account;
  }

  // Works on a clone, so later changes never reach the seed object and every reset starts from the
  // same data. The accounts map has to be replaced before the loop, because addAccount writes into
  // it. Sessions, trials and run-time accounts are dropped.
  function reset(): void {
    const copy = structuredClone(seed);
    accounts = new Map();
    copy.accounts.forEach(({ username, ...fields }) => addAccount(username, fields));
    devices = new Map();
    trials = new Map();
    entryAddresses = copy.entry_addresses;
    notices = copy.notices;
    policy = copy.version_policy;
  }
  reset();

  const expireDate = (a: Account) => new Date(a.expireAt).toISOString();

  // The part of an account that login, trial and status all show. Digest, ban and device limit
  // stay out of it.
  const accountView = (a: Account) => ({
    expire_date: expireDate(a),
    group: a.group,
    operators: a.operators,
    traffic_limit: a.traffic_limit,
    used_traffic: a.used_traffic,
  });

  // An unknown name and a wrong password get the same 401, so the answer doesn't tell which names
  // exist. Standing is left to the caller, since status also serves banned and expired accounts.
  function authenticate(body: Json): Account {
    const { username, password } = need(body, 'username', 'password');
    const account = accounts.get(username);
    if (!account || !matchesDigest(account.passwordDigest, password)) {
      refuse(401, { error: 'Invalid username or password', error_code: 'INVALID_CREDENTIALS' });
    }
    return account;
  }

  /** Why an account may not be used at all, if it may not. */
  function standing(a: Account): Json | undefined {
    // The order decides which code is shown: an account both banned and expired answers BANNED.
    if (a.deleted) return { error: 'Account has been deleted', error_code: 'DELETED' };
    if (a.banned) {
      return { error: 'Account is banned', error_code: 'BANNED', ban_until: a.ban_until };
    }
    // The moment of expiry itself already counts as expired.
    if (a.expireAt <= now()) {
      return {
        error: 'Account expired',
        error_code: a.trial ? 'TRIAL_EXPIRED' : 'EXPIRED',
        expire_date: expireDate(a),
      };
    }
    return undefined;
  }

  function requireStanding(a: Account): void {
    const problem = standing(a);
    if (problem) refuse(403, problem);
  }

  // Only the exact tunnel display name is metered. Any other server name passes without a look at
  // traffic.
  function requireQuota(a: Account, serverName: unknown): void {
    if (serverName === TUNNEL_SERVER_NAME && !hasTunnelQuota(a)) {
      refuse(403, {
        error: 'Traffic limit exceeded',
        error_code: 'TRAFFIC_LIMIT_EXCEEDED',
        traffic_limit: a.traffic_limit,
        used_traffic: a.used_traffic,
      });
    }
  }

  /** Signs a device in and answers its session token; a forced one displaces the oldest. */
  function admit(a: Account, deviceId: string, force: boolean): string {
    const list = devices.get(a.username) ?? [];
    const present = list.find(d => d.device_id === deviceId);
    // Tested before the limit, so a known device gets in even when the list is full. It keeps its
    // token, and a connect after a login therefore doesn't end the session that login began.
    if (present) return present.token;
    if (list.length >= a.max_devices) {
      if (!force) {
        refuse(403, {
          error: 'Device limit reached',
          error_code: 'DEVICE_LIMIT',
          max_devices: a.max_devices,
          active_devices: list.length,
        });
      }
      // Makes room for exactly one. With 2 devices and a limit of 2 it removes 1; with 3 devices
      // and a limit lowered to 1 it removes all 3. A displaced device learns of it from
      // SESSION_REPLACED on its next heartbeat.
      list.splice(0, list.length - a.max_devices + 1);
    }
    const device = { device_id: deviceId, token: newSecret(), since: now() };
    devices.set(a.username, [...list, device]);
    return device.token;
  }

  // Runs nearly the same checks as connect, but returns the code instead of refusing, because a
  // heartbeat puts it in a reason field. A missing text field still unwinds through need as a 400.
  function heartbeatReason(body: Json): string | undefined {
    const { username, password, device_id } = need(
      body,
      'username',
      'password',
      'device_id',
      'server_name',
    );
    const account = accounts.get(username);
    if (!account || !matchesDigest(account.passwordDigest, password)) {
      return 'INVALID_CREDENTIALS';
    }
    const problem = standing(account);
    // Heartbeats report an ended trial as plain EXPIRED, whereas login and connect keep
    // TRIAL_EXPIRED.
    if (problem)
      return problem.error_code === 'TRIAL_EXPIRED' ? 'EXPIRED' : String(problem.error_code);
    if (body.server_name === TUNNEL_SERVER_NAME && !hasTunnelQuota(account)) {
      return 'TRAFFIC_LIMIT_EXCEEDED';
    }
    const device = devices.get(account.username)?.find(d => d.device_id === device_id);
    const token = body.session_token;
    const current =
      device &&
      (token === undefined || (typeof token === 'string' && sameSecret(device.token, token)));
    return current ? undefined : 'SESSION_REPLACED';
  }

  const endpoints: Record<PanelRoute, (body: Json, param: string) => Answer> = {
    // Credentials are checked before device_id, so a wrong password answers 401 even when the
    // device is missing too. Login never displaces another device; only a forced connect does.
    login: body => {
      const account = authenticate(body);
      const { device_id } = need(body, 'device_id');
      requireStanding(account);
      const token = admit(account, device_id, false);
      return ok({
        user: { username: account.username, ...accountView(account) },
        session_token: token,
        ...(notices.update?.enabled ? { notification: notices.update } : {}),
      });
    },

    // The grant is tied to the device id and outlives the trial's expiry, so a second request is
    // refused until reset clears the map. The new account isn't signed in here; this answer is the
    // one place its password appears in plain text.
    trial: body => {
      const { device_id } = need(body, 'device_id');
      if (trials.has(device_id)) {
        refuse(403, {
          error: 'Trial already used on this device',
          error_code: 'TRIAL_ALREADY_USED',
        });
      }
      // The seed counts trials in hours but accounts expire in days, so hours is split off and
      // divided by 24.
      const { hours, ...fields } = seed.trial;
      const username = `trial-${randomBytes(4).toString('hex')}`;
      const password = newSecret();
      const account = addAccount(
        username,
        { ...fields, password, expires_in_days: hours / 24 },
        true,
      );
      trials.set(device_id, username);
      return ok({ user: { username, password, ...accountView(account) } });
    },

    status: body => {
      const account = authenticate(body);
      need(body, 'device_id');
      if (account.deleted) refuse(404, { error: 'Account has been deleted' });
      // Rounds up, so 1.2 days left shows 2, and an account that expired three days ago shows 0
      // instead of -3.
      const days = Math.max(0, Math.ceil((account.expireAt - now()) / DAY_MS));
      return ok({ user: { ...accountView(account), days_remaining: days } });
    },

    // Quota is checked before admit, so a connect refused for traffic can't push out another
    // device first.
    connect: body => {
      const account = authenticate(body);
      const { device_id } = need(body, 'device_id', 'server_name');
      requireStanding(account);
      requireQuota(account, body.server_name);
      const token = admit(account, device_id, body.force === true);
      return ok({
        session_token: token,
        ssh_credentials: {
          ssh_user: sshAccount.user,
          ssh_pass: sshAccount.password,
          ssh_port: sshAccount.port,
        },
      });
    },

    // An unknown user or device also answers success, so repeating a disconnect does no harm.
    disconnect: body => {
      const { username, device_id } = need(body, 'username', 'device_id');
      const list = devices.get(username);
      if (list)
        devices.set(
          username,
          list.filter(d => d.device_id !== device_id),
        );
      return ok({});
    },

    heartbeat: body => {
      const reason = heartbeatReason(body);
      return reason === undefined
        ? ok({ session_valid: true })
        : { status: 403, body: { success: false, session_valid: false, reason } };
    },

    // Sends the update notice whether or not it is enabled; login attaches it only when enabled is
    // set.
    notifications: () => ok(notices.update ? { update: notices.update } : {}),

    'notifications/feed': () => ok({ notifications: notices.feed }),

    'vpn-ips': (_body, network) => {
      // The search both validates the path text and narrows it to NetworkId, which the lookup
      // below needs.
      const known = NETWORK_IDS.find(id => id === network);
      if (!known) refuse(404, { error: 'Unknown network' });
      return ok({ ips: entryAddresses[known] });
    },

    'check-version': body => {
      const code = body.versionCode;
      if (typeof code !== 'number' || !Number.isInteger(code)) {
        refuse(400, { error: 'versionCode must be a whole number' });
      }
      // Bounds are inclusive and the first match wins: a rule with only to: 10 covers build 10 but
      // not 11.
      const rule = policy.rules.find(
        r => (r.from === undefined || code >= r.from) && (r.to === undefined || code <= r.to),
      );
      const { rules: _rules, ...texts } = policy;
      return ok({ updateType: rule?.updateType ?? 'none', ...texts });
    },
  };

  return {
    /** Answers one request of the panel protocol; `param` is the path's {network}. */
    handle: (route: PanelRoute, body: Json, param = ''): Answer => {
      // Only a Refusal becomes an answer. Anything else is a real error and goes on to the caller.
      try {
        return endpoints[route](body, param);
      } catch (error) {
        if (error instanceof Refusal) return error.answer;
        throw error;
      }
    },

    reset,

    /** The panel's own SSH account, or an account with tunnel access and quota left. */
    acceptsSshLogin: (user: string, password: string): boolean => {
      // The panel's own user name is settled here, so a panel account with the same name is never
      // consulted.
      if (user === sshAccount.user) return sameSecret(sshAccount.password, password);
      const account = accounts.get(user);
      return (
        account !== undefined &&
        matchesDigest(account.passwordDigest, password) &&
        standing(account) === undefined &&
        hasTunnelAccess(account) &&
        hasTunnelQuota(account)
      );
    },

    /** Changes an account's fields; an unknown user name makes a new account (password needed). */
    setAccount: (username: string, fields: Partial<AccountFields>): void => {
      const account = accounts.get(username);
      if (account) applyFields(account, fields);
      else if (fields.password !== undefined) addAccount(username, fields);
      else throw new Error(`No account ${username}; a new one needs a password`);
    },

    setEntryAddresses: (network: NetworkId, ips: string[]): void => {
      entryAddresses = { ...entryAddresses, [network]: [...ips] };
    },

    // A shallow merge: a given feed replaces the whole feed and is not appended. The clone keeps
    // later edits by the caller out.
    setNotices: (change: Partial<Notices>): void => {
      notices = { ...notices, ...structuredClone(change) };
    },

    setVersionPolicy: (change: Partial<VersionPolicy>): void => {
      policy = { ...policy, ...structuredClone(change) };
    },

    /** What a restart keeps (see SavedState). */
    saved: (): SavedState => ({
      accounts: [...accounts.values()]
        .filter(account => !seedNames.has(account.username))
        .map(account => structuredClone(account)),
      trials: [...trials].map(([device_id, username]) => ({ device_id, username })),
    }),

    /** Takes back what an earlier run kept; an account of the seed's names is left to the seed. */
    restore: (state: SavedState): void => {
      // Adds to what is present and does not clear it. Expiry times are absolute, so time spent
      // shut down still counts against a trial.
      state.accounts
        .filter(account => !seedNames.has(account.username))
        .forEach(account => accounts.set(account.username, structuredClone(account)));
      state.trials.forEach(({ device_id, username }) => trials.set(device_id, username));
    },

    state: (): PanelState => {
      return {
        accounts: [...accounts.values()].map(account => {
          // Takes out the digest, and the device lists below copy only id and time, so session
          // tokens stay inside the model.
          const { passwordDigest: _digest, expireAt: _expireAt, ...shown } = account;
          return { ...structuredClone(shown), expire_date: expireDate(account) };
        }),
        devices: Object.fromEntries(
          [...devices].map(([user, list]) => [
            user,
            list.map(({ device_id, since }) => ({ device_id, since })),
          ]),
        ),
        trials: [...trials].map(([device_id, username]) => ({ device_id, username })),
      };
    },
  };
}
