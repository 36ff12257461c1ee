// The stored user record, the device identity and the restore of the saved settings at start.
import { NETWORK_IDS, type NetworkId } from '../panel';
import { isJsonObject, logger, setLanguage } from '../support';
import { processValues } from './processValues';
import { TAG, errorText, ignore, type Core } from './runtime';
import { correctNetwork, serversFor } from './selection';
import type { UserRecord } from './types';

const USER_KEY = 'user';
// Set when a sign-out could not delete the stored user: the next start finishes the sign-out
// instead of restoring an account the user left.
const SIGNED_OUT_KEY = 'signedOut';
const DEVICE_ID_KEY = 'device_id';
const DEVICE_ID_ALPHABET = 'abcdef0123456789';

/** The stored JSON form: every field but the in-memory SSH account. */
export function serializeUser(user: UserRecord): string {
  const { sshCredentials: _inMemoryOnly, ...stored } = user;
  return JSON.stringify(stored);
}

/**
 * Writes the record; a failed write is logged and the session goes on with the record in memory.
 * Gives whether the record was stored.
 */
export async function saveUser(core: Core, user: UserRecord): Promise<boolean> {
  try {
    await core.deps.encryptedStore.setItem(USER_KEY, serializeUser(user));
    return true;
  } catch (error) {
    logger.error(TAG, 'Failed to save user', { error: errorText(error) });
    return false;
  }
}

async function removeStoredUser(core: Core): Promise<boolean> {
  try {
    await core.deps.encryptedStore.removeItem(USER_KEY);
    return true;
  } catch (error) {
    logger.error(TAG, 'Failed to delete stored user', { error: errorText(error) });
    return false;
  }
}

/**
 * Deletes the stored user at sign-out. When the delete fails, the key-value store notes the
 * sign-out (unless `generation` has signed in again meanwhile), so the next start completes it.
 */
export async function deleteStoredUser(core: Core, generation: number): Promise<void> {
  if (await removeStoredUser(core)) return;
  if (core.accounts.generation() !== generation) return;
  try {
    await core.deps.keyValueStore.setItem(SIGNED_OUT_KEY, 'true');
  } catch (error) {
    logger.error(TAG, 'Failed to note the sign-out', { error: errorText(error) });
  }
}

/** A new sign-in's record is stored: an older unfinished sign-out no longer applies. */
export async function noteSignedIn(core: Core): Promise<void> {
  try {
    await core.deps.keyValueStore.removeItem(SIGNED_OUT_KEY);
  } catch (error) {
    logger.error(TAG, 'Failed to clear the sign-out note', { error: errorText(error) });
  }
}

const TEXT_FIELDS = ['id', 'password', 'email', 'tier', 'deviceId'] as const;
const OPTIONAL_TEXT_FIELDS = ['sessionToken', 'expirationDate'] as const;
const NUMBER_FIELDS = ['group', 'trafficLimit', 'usedTraffic'] as const;

/**
 * Parses a stored record. An object whose user name is not text, or whose texts or figures are
 * of another type, is unreadable; operator codes that are not texts are dropped (no code left
 * counts as no operators, which the restore completes).
 */
function parseStoredUser(text: string): Partial<UserRecord> & { username: string } {
  const parsed: unknown = JSON.parse(text);
  const unreadable =
    !isJsonObject(parsed) ||
    typeof parsed.username !== 'string' ||
    TEXT_FIELDS.some(key => parsed[key] !== undefined && typeof parsed[key] !== 'string') ||
    OPTIONAL_TEXT_FIELDS.some(
      key => parsed[key] !== undefined && typeof parsed[key] !== 'string',
    ) ||
    NUMBER_FIELDS.some(key => parsed[key] !== undefined && typeof parsed[key] !== 'number');
  if (unreadable) throw new Error('Stored user record is unreadable');
  const record = parsed as Partial<UserRecord> & { username: string };
  const operators: unknown = parsed.operators;
  const codes = Array.isArray(operators)
    ? operators.filter((code): code is string => typeof code === 'string')
    : [];
  // An empty list is a list: only a list that lost every code to the filter counts as none.
  if (!Array.isArray(operators) || (codes.length === 0 && operators.length > 0)) {
    delete record.operators;
  } else {
    record.operators = codes;
  }
  return record;
}

function drawDeviceId(core: Core): string {
  return Array.from(
    { length: 16 },
    () => DEVICE_ID_ALPHABET[Math.floor(core.deps.random() * DEVICE_ID_ALPHABET.length)],
  ).join('');
}

/**
 * The stored identity, or one made now and stored. When the store cannot be read the identity
 * this process already has (or a new one) stands in, and nothing is written over a value that
 * may be there; when the write fails the new identity is kept for the rest of the run.
 */
async function storedDeviceId(core: Core, logMessage: string): Promise<string> {
  const { keyValueStore } = core.deps;
  let stored: string | null;
  try {
    stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  } catch (error) {
    const deviceId = processValues.deviceId ?? drawDeviceId(core);
    processValues.deviceId = deviceId;
    logger.error(TAG, "Could not read the device ID, using this run's", {
      deviceId,
      error: errorText(error),
    });
    return deviceId;
  }
  if (stored) {
    processValues.deviceId = stored;
    return stored;
  }
  const fresh = processValues.deviceId ?? drawDeviceId(core);
  processValues.deviceId = fresh;
  try {
    await keyValueStore.setItem(DEVICE_ID_KEY, fresh);
    logger.info(TAG, logMessage, { deviceId: fresh });
  } catch (error) {
    logger.error(TAG, 'Could not store the device ID, keeping it for this run', {
      deviceId: fresh,
      error: errorText(error),
    });
  }
  return fresh;
}

/** The device identity used with the panel. Never fails. */
export async function getDeviceId(core: Core): Promise<string> {
  const module = core.deps.native.uniqueId;
  if (!module) return storedDeviceId(core, 'Generated new device ID');
  try {
    const deviceId = await module.getUniqueId();
    logger.info(TAG, 'Got Widevine device ID', { deviceId, length: deviceId.length });
    return deviceId;
  } catch (error) {
    logger.error(TAG, 'Failed to get device ID', { error: errorText(error) });
    return storedDeviceId(core, 'Generated fallback device ID');
  }
}

/** Writes a restore's fix-up back; a failed write leaves the record fixed in memory. */
async function writeBack(core: Core, record: UserRecord, logMessage: string): Promise<void> {
  if (await saveUser(core, record)) logger.info(TAG, logMessage);
}

/** Restores language, mode, network and user; any failure ends it with what was applied so far. */
export async function restore(core: Core, checkStartupNotice: () => Promise<void>): Promise<void> {
  const { keyValueStore, encryptedStore } = core.deps;
  const { store } = core;
  try {
    logger.debug(TAG, 'Loading saved settings...');
    const language = await keyValueStore.getItem('language');
    if (language === 'en' || language === 'fa') {
      store.update({ language });
      setLanguage(language);
      logger.info(TAG, 'Language loaded', { language });
    }
    const fastest = await keyValueStore.getItem('useFastestServer');
    if (fastest !== null) {
      const parsed: unknown = JSON.parse(fastest);
      if (typeof parsed === 'boolean') store.update({ useFastestServer: parsed });
    }
    const storedNetwork = await keyValueStore.getItem('selectedNetwork');
    if (NETWORK_IDS.includes(storedNetwork as NetworkId)) {
      store.update({ selectedNetwork: storedNetwork as NetworkId });
    }

    if ((await keyValueStore.getItem(SIGNED_OUT_KEY)) === 'true') {
      logger.info(TAG, 'Completing a sign-out that could not delete the stored user');
      if (await removeStoredUser(core)) await keyValueStore.removeItem(SIGNED_OUT_KEY);
      return;
    }
    const userText = await encryptedStore.getItem(USER_KEY);
    if (userText === null) return;
    const record = parseStoredUser(userText);
    if (!record.deviceId) {
      record.deviceId = await getDeviceId(core);
      await writeBack(core, record as UserRecord, 'Added deviceId to existing user');
    }
    if (!record.operators) {
      record.operators = ['all'];
      await writeBack(core, record as UserRecord, 'Added default operators to existing user');
    }
    if (record.tier === 'trial' && record.isTrial !== true) {
      record.isTrial = true;
      await writeBack(core, record as UserRecord, 'Added isTrial flag to existing trial user');
    }
    // The stored record is what an earlier sign-in wrote; its fields are taken as they are.
    const user = record as UserRecord;
    core.accounts.begin(user, { isAuthenticated: true });

    const servers = serversFor(core, user);
    const storedId = await keyValueStore.getItem('selectedServerId');
    const found = storedId === null ? undefined : servers.find(s => s.id === storedId);
    if (found) logger.info(TAG, 'Restored selected server', { id: found.id });
    else if (storedId !== null) logger.info(TAG, 'Saved server not available, using first server');
    store.update({ servers, selectedServer: found ?? servers[0] });
    logger.info(TAG, 'User session restored', {
      username: user.username,
      deviceId: user.deviceId,
      group: user.group,
      trafficLimit: user.trafficLimit,
      usedTraffic: user.usedTraffic,
      operators: user.operators,
    });
    correctNetwork(
      core,
      storedNetwork ?? 'hamrah',
      user,
      'Auto-correcting selected network on restore',
    );
    ignore(checkStartupNotice());
  } catch (error) {
    logger.error(TAG, 'Failed to load settings', { error: errorText(error) });
  }
}
