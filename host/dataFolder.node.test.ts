// Every write into the data folder on a full disk: it fails (or goes on without the file, as
// each case says), leaves every file as it was and no temporary file, and once there is space
// again the next start works. And what a killed host or an older version left there.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openStateFile } from '../devpanel/stateFile';
import { createDataStore } from './data/dataStore';
import { loadPageKey } from './data/pageKey';
import { startDevSshServer } from './dev/devSshServer';
import { createKnownHosts, knownHostsLine } from './ssh/knownHosts';
import { fullDisk, type FullDisk } from './testing/fullDisk';
import { captureLogger } from './testing/net';
import { tempDirs } from './testing/tempDirs';

const tempDir = tempDirs();

jest.setTimeout(20_000);

const blob = (body: string) => {
  const type = 'ssh-ed25519';
  const length = Buffer.alloc(4);
  length.writeUInt32BE(type.length);
  return Buffer.concat([length, Buffer.from(type), Buffer.from(body)]);
};

/** Every file of the folder (the filler aside), with its bytes. */
const filesOf = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir)
      .filter(name => name !== '.filler')
      .sort()
      .map(name => [name, readFileSync(path.join(dir, name), 'utf8')]),
  );

interface Case {
  /** The folder as a run before the disk filled left it. */
  before?: (dir: string) => Promise<void>;
  /** The write, on the full disk; it checks its own outcome. */
  full: (dir: string, log: ReturnType<typeof captureLogger>) => Promise<void>;
  /** The next start, with space again. */
  next: (dir: string) => Promise<void>;
}

const store = (dir: string) => createDataStore(dir, captureLogger().logger);
const devSsh = (dir: string) =>
  startDevSshServer({
    port: 0,
    dataDir: dir,
    accepts: () => false,
    logger: captureLogger().logger,
  });
const devPanelState = (dir: string) =>
  openStateFile(path.join(dir, 'devpanel-state.json'), captureLogger().logger);
const panelState = (username: string) => ({ accounts: [], trials: [{ device_id: 'd', username }] });

const CASES: [string, Case][] = [
  [
    'known_hosts, a first connect to another server',
    {
      before: async dir => {
        const knownHosts = createKnownHosts({
          file: path.join(dir, 'known_hosts'),
          logger: captureLogger().logger,
        });
        await knownHosts.check('a.example', 22, blob('a'));
      },
      full: async (dir, log) => {
        const knownHosts = createKnownHosts({
          file: path.join(dir, 'known_hosts'),
          logger: log.logger,
        });
        // The connection goes on; the key is new again next time.
        await expect(knownHosts.check('b.example', 22, blob('b'))).resolves.toEqual({ ok: true });
        await expect(knownHosts.check('a.example', 22, blob('a'))).resolves.toEqual({ ok: true });
        expect(log.lines.join('\n')).toContain('Could not remember the SSH host key');
      },
      next: async dir => {
        const file = path.join(dir, 'known_hosts');
        const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });
        await expect(knownHosts.check('b.example', 22, blob('b'))).resolves.toEqual({ ok: true });
        await expect(knownHosts.check('a.example', 22, blob('a'))).resolves.toEqual({ ok: true });
        await expect(knownHosts.check('b.example', 22, blob('x'))).resolves.toMatchObject({
          ok: false,
        });
        expect(readFileSync(file, 'utf8')).toBe(
          `${knownHostsLine('a.example', 22, blob('a'))}\n${knownHostsLine('b.example', 22, blob('b'))}\n`,
        );
      },
    },
  ],
  [
    'the device identity, made on first use',
    {
      full: async dir => {
        await expect(store(dir).uniqueId()).rejects.toThrow('ENOSPC');
      },
      next: async dir => {
        const made = await store(dir).uniqueId();
        expect(made).toMatch(/^[0-9a-f]{16}$/);
        await expect(store(dir).uniqueId()).resolves.toBe(made);
      },
    },
  ],
  [
    'the excluded applications',
    {
      before: async dir => store(dir).setExcludedApps(['org.example.kept']),
      full: async dir => {
        await expect(store(dir).setExcludedApps(['org.example.new'])).rejects.toThrow('ENOSPC');
        await expect(store(dir).excludedApps()).resolves.toEqual(['org.example.kept']);
      },
      next: async dir => {
        await store(dir).setExcludedApps(['org.example.new']);
        await expect(store(dir).excludedApps()).resolves.toEqual(['org.example.new']);
      },
    },
  ],
  [
    "the dev SSH server's host key, made at its first start",
    {
      full: async dir => {
        await expect(devSsh(dir)).rejects.toThrow(
          `host key could not be written to ${path.join(dir, 'devssh_host_ed25519_key')}`,
        );
      },
      next: async dir => {
        await (await devSsh(dir)).close();
        const key = readFileSync(path.join(dir, 'devssh_host_ed25519_key'), 'utf8');
        await (await devSsh(dir)).close();
        expect(readFileSync(path.join(dir, 'devssh_host_ed25519_key'), 'utf8')).toBe(key);
      },
    },
  ],
  [
    'the page key, made at the first start',
    {
      full: async (dir, log) => {
        // This run's page still opens; the next start makes another key.
        await expect(loadPageKey({ dataDir: dir, logger: log.logger })).resolves.toMatch(
          /^[A-Za-z0-9_-]{43}$/,
        );
        expect(log.lines.join('\n')).toContain('The page key could not be kept');
      },
      next: async dir => {
        const key = await loadPageKey({ dataDir: dir, logger: captureLogger().logger });
        await expect(loadPageKey({ dataDir: dir, logger: captureLogger().logger })).resolves.toBe(
          key,
        );
      },
    },
  ],
  [
    "the dev panel's saved state",
    {
      before: async dir => {
        const state = devPanelState(dir);
        await state.load();
        state.save(panelState('kept'));
        await state.flush();
      },
      full: async (dir, log) => {
        const state = openStateFile(path.join(dir, 'devpanel-state.json'), log.logger);
        await state.load();
        state.save(panelState('lost'));
        await state.flush();
        expect(log.lines.join('\n')).toContain('Saving the state failed');
      },
      next: async dir => {
        const state = devPanelState(dir);
        await expect(state.load()).resolves.toEqual(panelState('kept'));
        state.save(panelState('new'));
        await state.flush();
        await expect(devPanelState(dir).load()).resolves.toEqual(panelState('new'));
      },
    },
  ],
];

describe('on a full disk', () => {
  let disk: FullDisk;
  beforeEach(() => {
    disk = fullDisk();
  });
  afterEach(() => {
    disk.free();
    disk.close();
  });

  it.each(CASES)('%s: nothing half-written, and the next start works', async (_case, write) => {
    await write.before?.(disk.dir);
    const before = filesOf(disk.dir);
    disk.fill();
    await write.full(disk.dir, captureLogger());
    // Every file as it was, no temporary one beside it.
    expect(filesOf(disk.dir)).toEqual(before);
    disk.free();
    await write.next(disk.dir);
  });
});

describe('what a killed host or an older version left in the data folder', () => {
  it("the temporary files of writes of a process that is gone are removed at start, a running one's kept", () => {
    const dir = tempDir('larkvale-left-');
    // No process has a pid above the kernel's largest.
    const gone = 'device-id.99999999.0123456789ab.tmp';
    const running = `known_hosts.${process.pid}.0123456789ab.tmp`;
    writeFileSync(path.join(dir, gone), 'half');
    writeFileSync(path.join(dir, running), 'under way');
    writeFileSync(path.join(dir, 'notes.tmp'), 'not ours');
    const log = captureLogger();

    createDataStore(dir, log.logger);

    expect(readdirSync(dir).sort()).toEqual([running, 'notes.tmp'].sort());
    expect(log.lines.join('\n')).toContain(gone);
  });

  it("a dev SSH server's key that cannot be read stops its start, naming the file", async () => {
    const dir = tempDir('larkvale-left-');
    const file = path.join(dir, 'devssh_host_ed25519_key');
    writeFileSync(file, '');
    await expect(devSsh(dir)).rejects.toThrow(`host key ${file} cannot be read`);
  });

  it('a page key file that cannot be read is replaced, and said so naming the file', async () => {
    const dir = tempDir('larkvale-left-');
    const file = path.join(dir, 'page-key');
    writeFileSync(file, 'short\n');
    const log = captureLogger();
    const key = await loadPageKey({ dataDir: dir, logger: log.logger });
    expect(readFileSync(file, 'utf8')).toBe(`${key}\n`);
    expect(log.lines.join('\n')).toMatch(/page key file cannot be read.*page-key/);
  });
});
