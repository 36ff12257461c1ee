// The dev panel's saved state on disk (see SavedState): read and checked once at start, written
// after every change, one write at a time. A file that cannot be read is moved aside, with a
// warning, and the panel starts from its seed alone. Passwords are kept as digests only.
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { readOptionalFile, writeFileAtomic } from '../host/support/files';
import { errorMessage, type HostLogger } from '../host/support/log';
import { isJsonObject } from '../src/support/json';
import type { Account, SavedState } from './model';

const TAG = 'DevPanel';
const FORMAT = 1;
const DIGEST = /^[0-9a-f]{64}$/;

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** One saved account with exactly the fields of an account, or undefined when any is wrong. */
function readAccount(value: unknown): Account | undefined {
  if (!isJsonObject(value)) return undefined;
  const { username, passwordDigest, expireAt, group, operators, ban_until } = value;
  const { traffic_limit, used_traffic, max_devices, banned, deleted, trial } = value;
  const sound =
    isText(username) &&
    username !== '' &&
    isText(passwordDigest) &&
    DIGEST.test(passwordDigest) &&
    isAmount(expireAt) &&
    isCount(group) &&
    Array.isArray(operators) &&
    operators.every(isText) &&
    isAmount(traffic_limit) &&
    isAmount(used_traffic) &&
    isCount(max_devices) &&
    isFlag(banned) &&
    isFlag(deleted) &&
    isFlag(trial) &&
    (ban_until === undefined || isText(ban_until));
  if (!sound) return undefined;
  return {
    username,
    passwordDigest,
    expireAt,
    group,
    operators: [...operators],
    traffic_limit,
    used_traffic,
    max_devices,
    banned,
    deleted,
    trial,
    ...(ban_until === undefined ? {} : { ban_until }),
  };
}

/** The saved state in a parsed file; entries that are not sound are dropped one by one. */
export function readSavedState(value: unknown): SavedState {
  if (!isJsonObject(value) || value.format !== FORMAT) {
    throw new Error('not a saved state of this dev panel');
  }
  const accounts = Array.isArray(value.accounts) ? value.accounts : [];
  const trials = Array.isArray(value.trials) ? value.trials : [];
  return {
    accounts: accounts.map(readAccount).filter(account => account !== undefined),
    trials: trials
      .filter(isJsonObject)
      .filter(entry => isText(entry.device_id) && isText(entry.username))
      .map(entry => ({ device_id: String(entry.device_id), username: String(entry.username) })),
  };
}

export interface StateFile {
  /** The state an earlier run saved; none when there is no file or it cannot be read. */
  load(): Promise<SavedState | undefined>;
  /** Writes the state after the writes before it; a failure is logged. */
  save(state: SavedState): void;
  /** Resolves once every write asked for so far has ended. */
  flush(): Promise<void>;
}

export function openStateFile(file: string, logger: HostLogger): StateFile {
  let writes = Promise.resolve();
  let lastWritten: string | undefined;

  return {
    async load() {
      const text = await readOptionalFile(file);
      // No file and nothing kept are the same: the first write waits for something to keep.
      lastWritten = serialise({ accounts: [], trials: [] });
      if (text === undefined) return undefined;
      try {
        const state = readSavedState(JSON.parse(text));
        lastWritten = serialise(state);
        return state;
      } catch (error) {
        const aside = `${file}.unreadable`;
        logger.warn(TAG, 'The saved state cannot be read; starting from the seed alone', {
          file,
          movedTo: aside,
          reason: error instanceof SyntaxError ? 'not JSON' : errorMessage(error),
        });
        await rename(file, aside);
        return undefined;
      }
    },

    save(state) {
      const text = serialise(state);
      if (text === lastWritten) return;
      lastWritten = text;
      writes = writes
        .then(async () => {
          await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          await writeFileAtomic(file, text);
        })
        .catch((error: unknown) => {
          // The next change writes again, even one that comes back to this same state.
          if (lastWritten === text) lastWritten = undefined;
          logger.error(TAG, 'Saving the state failed', { file, reason: errorMessage(error) });
        });
    },

    flush: () => writes,
  };
}

function serialise(state: SavedState): string {
  return `${JSON.stringify({ format: FORMAT, ...state }, null, 2)}\n`;
}
