// The dev panel kept in a file across restarts: what a second start finds, what it leaves to the
// seed, and a file it cannot trust.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLogger } from '../host/testing/net';
import { createPanelApi, type PanelApi } from '../src/panel';
import { startDevPanel, type DevPanel } from './server';
import { readSavedState } from './stateFile';

let dir: string;
let file: string;
let log: ReturnType<typeof captureLogger>;
/**
 * Panels still open. The cleanup after each test closes what is listed here, so a test that closes
 * a panel itself has to take it off the list.
 */
let running: DevPanel[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-devpanel-'));
  // The "data" folder does not exist yet: saving has to create it, and a test that plants a file
  // makes it first.
  file = path.join(dir, 'data', 'devpanel-state.json');
  log = captureLogger();
  running = [];
});

afterEach(async () => {
  await Promise.all(running.map(panel => panel.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a panel on the same file, so a second call within a test is a second start that
 * finds what the first one left.
 */
async function start(): Promise<{ panel: DevPanel; api: PanelApi }> {
  const panel = await startDevPanel({ persist: { file, logger: log.logger } });
  running.push(panel);
  return { panel, api: createPanelApi({ baseUrl: panel.url, fetch }) };
}

async function restart(panel: DevPanel) {
  // Taken off the list before closing, so the cleanup does not close it again. The close is
  // awaited before the new start, which keeps two panels from sharing the file.
  running = running.filter(other => other !== panel);
  await panel.close();
  return start();
}

/**
 * Throws unless a trial is granted, so a bare call also asserts the grant. The result keeps the
 * device id and can be passed to login as it is.
 */
async function takeTrial(api: PanelApi, device_id: string) {
  const outcome = await api.trial({ device_id });
  const user = outcome.kind === 'answer' ? outcome.body.user : undefined;
  if (!user?.username || !user.password) throw new Error('No trial was granted');
  return { username: user.username, password: user.password, device_id };
}

const bodyOf = async <T>(outcome: Promise<{ kind: string; body?: T }>) => (await outcome).body;

describe('across a restart', () => {
  it('keeps the trials and the accounts made at run time, passwords as digests only', async () => {
    const first = await start();
    const trial = await takeTrial(first.api, 'phone-1');
    first.panel.setAccount('guest', { password: 'guest-pass-1', max_devices: 3 });
    // A seed account's change lasts until the restart only.
    first.panel.setAccount('demo-subscriber', { banned: true });

    // The file is read only after the restart, because saving runs in the background and save()
    // gives the caller nothing to wait for.
    const { api } = await restart(first.panel);
    const saved = readFileSync(file, 'utf8');
    expect(saved).not.toContain(trial.password);
    expect(saved).not.toContain('guest-pass-1');
    await expect(bodyOf(api.login(trial))).resolves.toMatchObject({
      success: true,
      user: { username: trial.username },
    });
    // The device's trial record has to survive too, not just the account: without it the same
    // phone could take a second trial.
    await expect(bodyOf(api.trial({ device_id: 'phone-1' }))).resolves.toMatchObject({
      error_code: 'TRIAL_ALREADY_USED',
    });
    await expect(
      bodyOf(api.login({ username: 'guest', password: 'guest-pass-1', device_id: 'd' })),
    ).resolves.toMatchObject({ success: true });
    await expect(
      bodyOf(
        api.login({
          username: 'demo-subscriber',
          password: 'demo-subscriber-pass',
          device_id: 'd',
        }),
      ),
    ).resolves.toMatchObject({ success: true });
  });

  it('forgets them after a reset', async () => {
    const first = await start();
    const trial = await takeTrial(first.api, 'phone-1');
    first.panel.reset();

    const { api } = await restart(first.panel);
    await expect(bodyOf(api.login(trial))).resolves.toMatchObject({
      error_code: 'INVALID_CREDENTIALS',
    });
    await takeTrial(api, 'phone-1');
  });

  // The cases fail at different points: the first in JSON.parse, which the log reports as "not
  // JSON", the other two in readSavedState. Format 2 is not 1, and an array has no format at all.
  it.each([
    ['not JSON', '{"format": 1, "accounts": ['],
    ['of another format', '{"format": 2, "accounts": [], "trials": []}'],
    ['not an object', '[]'],
  ])('moves a file that is %s aside and starts from the seed', async (_case, text) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    const { panel, api } = await start();

    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(text);
    expect(log.lines.join('\n')).toContain('The saved state cannot be read');
    expect(panel.state().trials).toEqual([]);
    await takeTrial(api, 'phone-1');
    await panel.close();
    running = [];
    // The broken file was renamed, so this is a new one. readSavedState throws on any format but
    // 1, so the line checks that the file is readable as well as that it holds the one trial.
    expect(readSavedState(JSON.parse(readFileSync(file, 'utf8'))).trials).toHaveLength(1);
  });

  it('starts without a file and writes none until something worth keeping happens', async () => {
    const { api } = await start();
    // load() remembers the text of an empty state when there is no file, so a save that still has
    // no accounts and no trials matches it and writes nothing.
    await api.login({
      username: 'demo-subscriber',
      password: 'demo-subscriber-pass',
      device_id: 'd',
    });
    expect(existsSync(file)).toBe(false);
  });
});

describe('readSavedState', () => {
  // Passes every check in readAccount: the digest is 64 characters from 0-9 and a-f, and ban_until
  // may be absent. Each case below spoils one field of it.
  const sound = {
    username: 'trial-1a2b3c4d',
    passwordDigest: 'a'.repeat(64),
    expireAt: 1_900_000_000_000,
    group: 1,
    operators: ['direct.hamrah', 'all'],
    traffic_limit: 1024,
    used_traffic: 0,
    max_devices: 1,
    banned: false,
    deleted: false,
    trial: true,
  };

  it.each<[string, Record<string, unknown>]>([
    ['an empty name', { username: '' }],
    ['a password in the clear', { passwordDigest: 'hunter2' }],
    ['an expiry that is text', { expireAt: '2030-01-01' }],
    ['operators that are not a list', { operators: 'all' }],
    ['a negative quota', { traffic_limit: -1 }],
    ['a device count with a fraction', { max_devices: 1.5 }],
    ['a flag that is text', { banned: 'no' }],
  ])('drops an account with %s and keeps the sound one', (_case, change) => {
    const state = readSavedState({
      format: 1,
      accounts: [
        { ...sound, ...change },
        { ...sound, username: 'kept', extra: 'dropped' },
      ],
      trials: [{ device_id: 'phone-1', username: 'kept' }, { device_id: 7 }],
    });
    // The extra field is gone because readAccount builds its result field by field, and the trial
    // whose device id is the number 7 is filtered out. The format is checked but not returned.
    expect(state).toEqual({
      accounts: [{ ...sound, username: 'kept' }],
      trials: [{ device_id: 'phone-1', username: 'kept' }],
    });
  });
});
