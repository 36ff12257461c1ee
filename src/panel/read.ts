// Defensive readers of the panel's answers: a field of the wrong type counts as absent, so
// no answer, however odd, can crash a caller. Absent fields are left out of the records.
import { isJsonObject, type JsonObject } from '../support';
import type {
  ConnectAnswer,
  FeedAnswer,
  FeedNotice,
  HeartbeatAnswer,
  LoginAnswer,
  NotificationsAnswer,
  PanelNotice,
  SshCredentials,
  StatusAnswer,
  TrialAnswer,
  VersionAnswer,
  VpnIpsAnswer,
} from './types';

/** The longest host name DNS allows: a longer entry address is no address. */
export const MAX_HOST_CHARS = 253;
/** Bounds of an SSH account from the panel; a longer user name or password makes it unusable. */
export const MAX_SSH_USER_CHARS = 1024;
export const MAX_SSH_PASSWORD_CHARS = 4096;

// Panels written in loosely typed languages send numbers as decimal texts now and then.
const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

const flag = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

function num(value: unknown): number | undefined {
  // A decimal text too long for a number converts to Infinity, which is no figure either.
  const n = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function whole(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : undefined;

const object = (value: unknown): JsonObject | undefined =>
  isJsonObject(value) ? value : undefined;

/** Drops the keys whose value is undefined, so "absent" stays absent in the record. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function readNotice(value: unknown): PanelNotice | undefined {
  const o = object(value);
  return o && defined({ enabled: flag(o.enabled), title: text(o.title), message: text(o.message) });
}

/** The panel's SSH account, or absent when it names no user it could be (so a fallback serves). */
function readSsh(value: unknown): SshCredentials | undefined {
  const o = object(value);
  const user = text(o?.ssh_user);
  const pass = text(o?.ssh_pass);
  if (!o || user === undefined || user.trim() === '' || user.length > MAX_SSH_USER_CHARS) {
    return undefined;
  }
  if (pass !== undefined && pass.length > MAX_SSH_PASSWORD_CHARS) return undefined;
  const port = whole(o.ssh_port);
  return defined({
    ssh_user: user,
    ssh_pass: pass,
    ssh_port: port !== undefined && port >= 1 && port <= 65535 ? port : undefined,
  });
}

/** Entry addresses as hosts can be tried: trimmed, without blanks or over-long names. */
function hosts(value: unknown): string[] | undefined {
  return texts(value)
    ?.map(host => host.trim())
    .filter(host => host !== '' && host.length <= MAX_HOST_CHARS);
}

function readFeedNotice(value: unknown): FeedNotice | undefined {
  const o = object(value);
  const id = o && (typeof o.id === 'string' && o.id !== '' ? o.id : whole(o.id));
  if (!o || id === undefined) return undefined;
  return defined({ id, title: text(o.title), date: text(o.date), message: text(o.message) });
}

/** The user record of the sign-in, trial and status answers: the figures they share, and `own`. */
function readUser<T extends object>(value: unknown, own: (user: JsonObject) => T) {
  const user = object(value);
  return (
    user &&
    defined({
      expire_date: text(user.expire_date),
      group: whole(user.group),
      operators: texts(user.operators),
      traffic_limit: num(user.traffic_limit),
      used_traffic: num(user.used_traffic),
      ...own(user),
    })
  );
}

export function readLogin(o: JsonObject): LoginAnswer {
  return defined({
    success: flag(o.success),
    user: readUser(o.user, user => ({
      username: text(user.username),
      operator_name: text(user.operator_name),
    })),
    session_token: text(o.session_token),
    notification: readNotice(o.notification),
    error: text(o.error),
    error_code: text(o.error_code),
    max_devices: whole(o.max_devices),
    active_devices: whole(o.active_devices),
  });
}

export function readTrial(o: JsonObject): TrialAnswer {
  return defined({
    success: flag(o.success),
    user: readUser(o.user, user => ({
      username: text(user.username),
      password: text(user.password),
    })),
    error: text(o.error),
    error_code: text(o.error_code),
  });
}

export function readStatus(o: JsonObject): StatusAnswer {
  return defined({
    success: flag(o.success),
    user: readUser(o.user, user => ({ days_remaining: num(user.days_remaining) })),
    error: text(o.error),
  });
}

export function readConnect(o: JsonObject): ConnectAnswer {
  return defined({
    success: flag(o.success),
    session_token: text(o.session_token),
    ssh_credentials: readSsh(o.ssh_credentials),
    error_code: text(o.error_code),
    error: text(o.error),
    max_devices: whole(o.max_devices),
    active_devices: whole(o.active_devices),
    expire_date: text(o.expire_date),
    ban_until: text(o.ban_until),
    traffic_limit: num(o.traffic_limit),
    used_traffic: num(o.used_traffic),
  });
}

export function readHeartbeat(o: JsonObject): HeartbeatAnswer {
  return defined({ session_valid: flag(o.session_valid), reason: text(o.reason) });
}

export function readNotifications(o: JsonObject): NotificationsAnswer {
  return defined({ update: readNotice(o.update) });
}

export function readFeed(o: JsonObject): FeedAnswer {
  const list = Array.isArray(o.notifications) ? o.notifications : undefined;
  return defined({
    success: flag(o.success),
    notifications: list
      ?.map(readFeedNotice)
      .filter((notice): notice is FeedNotice => notice !== undefined),
  });
}

export function readVpnIps(o: JsonObject): VpnIpsAnswer {
  return defined({ ips: hosts(o.ips) });
}

export function readVersion(o: JsonObject): VersionAnswer {
  return defined({
    success: flag(o.success),
    updateType: text(o.updateType),
    latestVersion: text(o.latestVersion),
    downloadUrl: text(o.downloadUrl),
    message: text(o.message),
    message_en: text(o.message_en),
    updateLog: text(o.updateLog),
    error: text(o.error),
  });
}
