// Reading the JSON bodies of the admin routes into the typed changes the panel takes.
import { NETWORK_IDS, type NetworkId } from '../src/panel';
import { PANEL_ROUTES, type Json, type PanelRoute } from './model';
import { SCENARIO_KINDS, type Scenario } from './scenarios';
import type { AccountFields, Notices, VersionPolicy, VersionRule } from './seed';

type Check = (value: unknown) => boolean;

const isText: Check = v => typeof v === 'string';
const isFlag: Check = v => typeof v === 'boolean';
/**
 * Negative numbers and fractions pass; NaN and the infinities do not.
 */
const isNumber: Check = v => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero passes here, while isPositive starts at 1.
 */
const isWhole: Check = v => Number.isInteger(v) && (v as number) >= 0;
const isPositive: Check = v => Number.isInteger(v) && (v as number) >= 1;
const isTexts: Check = v => Array.isArray(v) && v.every(isText);
const isObject: Check = v => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf =
  (values: readonly string[]): Check =>
  v =>
    typeof v === 'string' && values.includes(v);

/**
 * The `-?` makes even optional fields of T need a check, so a field added to the type without one
 * fails to compile.
 */
type Checks<T> = { [K in keyof T]-?: Check };

/**
 * Returns the first problem found: the body's own fields in their order, then absent required
 * ones. It returns a text instead of throwing so that isRule can use it as a plain yes or no.
 */
function problemOf<T>(body: Json, checks: Checks<T>, required: (keyof T)[]): string | undefined {
  for (const [key, value] of Object.entries(body)) {
    const check = (checks as Record<string, Check | undefined>)[key];
    if (!check) return `Unknown field: ${key}`;
    if (!check(value)) return `Field of the wrong type: ${key}`;
  }
  // Presence is enough here, because the loop above has already checked the value of each field
  // that is there.
  const missing = required.find(key => !(key in body));
  return missing === undefined ? undefined : `Missing field: ${String(missing)}`;
}

/** The body's fields, each checked; an unknown, wrong or missing field is a TypeError. */
function read<T>(body: Json, checks: Checks<T>, required: (keyof T)[] = []): T {
  const problem = problemOf(body, checks, required);
  if (problem !== undefined) throw new TypeError(problem);
  // This is the same object that came in, neither copied nor converted.
  return body as T;
}

/**
 * The number checks let negatives through on purpose of use: an `expires_in_days` of -1 describes
 * an account that ran out a day ago. `ban_until` is checked only as text, not parsed as a date.
 */
const accountChecks: Checks<AccountFields> = {
  password: isText,
  group: isWhole,
  operators: isTexts,
  expires_in_days: isNumber,
  traffic_limit: isNumber,
  used_traffic: isNumber,
  max_devices: isPositive,
  banned: isFlag,
  ban_until: isText,
  deleted: isFlag,
};

/**
 * Only the username is required: `{ username: 'sub', used_traffic: 42 }` passes, `{ used_traffic:
 * 42 }` throws "Missing field: username".
 */
export function readAccountChange(body: Json): { username: string } & Partial<AccountFields> {
  return read<{ username: string } & Partial<AccountFields>>(
    body,
    { username: isText, ...accountChecks },
    ['username'],
  );
}

/**
 * `ms` and `times` may be left out; when given, `ms` may be 0 but `times` must be at least 1.
 */
export function readScenario(body: Json): { endpoint: PanelRoute } & Scenario {
  return read<{ endpoint: PanelRoute } & Scenario>(
    body,
    { endpoint: oneOf(PANEL_ROUTES), kind: oneOf(SCENARIO_KINDS), ms: isWhole, times: isPositive },
    ['endpoint', 'kind'],
  );
}

export function readEntryAddresses(body: Json): { network: NetworkId; ips: string[] } {
  return read<{ network: NetworkId; ips: string[] }>(
    body,
    { network: oneOf(NETWORK_IDS), ips: isTexts },
    ['network', 'ips'],
  );
}

/**
 * The id must be there, as text or number; the three texts may be absent. Extra keys inside a
 * notice pass, unlike in a version rule.
 */
const isFeedNotice: Check = v =>
  isObject(v) &&
  ['string', 'number'].includes(typeof (v as Json).id) &&
  ['title', 'date', 'message'].every(
    key => (v as Json)[key] === undefined || isText((v as Json)[key]),
  );

export function readNotices(body: Json): Partial<Notices> {
  return read<Partial<Notices>>(body, {
    // Null is a valid value, distinct from leaving the field out; the object's own fields are not
    // checked.
    update: v => v === null || isObject(v),
    feed: v => Array.isArray(v) && v.every(isFeedNotice),
  });
}

const ruleChecks: Checks<VersionRule> = { from: isWhole, to: isWhole, updateType: isText };
/**
 * Runs the same field check on each nested rule, so an unknown key inside a rule fails it; the
 * caller then sees only "Field of the wrong type: rules".
 */
const isRule: Check = v =>
  isObject(v) && problemOf<VersionRule>(v as Json, ruleChecks, ['updateType']) === undefined;

export function readVersionPolicy(body: Json): Partial<VersionPolicy> {
  return read<Partial<VersionPolicy>>(body, {
    latestVersion: isText,
    downloadUrl: isText,
    message: isText,
    message_en: isText,
    updateLog: isText,
    rules: v => Array.isArray(v) && v.every(isRule),
  });
}
