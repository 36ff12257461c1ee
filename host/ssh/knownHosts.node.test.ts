/*
 * Tests the known hosts store against real files in temporary directories, with made-up keys of
 * which only the type prefix matters. Each test builds a file or pinned table, runs checks through
 * a store, then looks at the verdicts, the file's text or the captured log lines. Checks write to
 * the file, so their order inside a test matters: a server no line names is accepted and added,
 * which changes the answer to the next key it shows.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { captureLogger } from '../testing/net';
import { tempDirs } from '../testing/tempDirs';
import { createKnownHosts, knownHostsLine, parseKnownHosts } from './knownHosts';

const tempDir = tempDirs();

// Key blobs only need their type prefix to be read back.
const blob = (type: string, body: string) => {
  // A four-byte big-endian length, then the type: 'ssh-ed25519' gives 11, so the body starts at
  // byte 15. The reader compares this embedded type with the line's type field and rejects the
  // line when they differ.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(type.length);
  return Buffer.concat([length, Buffer.from(type), Buffer.from(body)]);
};
const first = blob('ssh-ed25519', 'first key');
const second = blob('ssh-ed25519', 'second key');
/** "type base64" of a key, for lines written by hand. */
const keyText = (key: Buffer) => `ssh-ed25519 ${key.toString('base64')}`;
/**
 * The HMAC covers the whole name, so a server on another port than 22 must be passed in its
 * bracketed form, '[a.example]:2222'. The salt is new on each call.
 */
const hashed = (name: string) => {
  const salt = randomBytes(20);
  const hash = createHmac('sha1', salt).update(name).digest('base64');
  return `|1|${salt.toString('base64')}|${hash}`;
};

const fileIn = () => path.join(tempDir('larkvale-kh-'), 'known_hosts');

describe('known hosts', () => {
  it('remembers a first key in the file, accepts it again and refuses another one', async () => {
    const file = fileIn();
    const { logger, lines } = captureLogger();
    const knownHosts = createKnownHosts({ file, logger });

    await expect(knownHosts.check('Entry.Example', 2255, first)).resolves.toEqual({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe(`${knownHostsLine('entry.example', 2255, first)}\n`);
    await expect(knownHosts.check('entry.example', 2255, first)).resolves.toEqual({ ok: true });
    // Another port counts as another server, so a different key is accepted here and adds a second
    // line. The exact comparison of the file has to come before this.
    await expect(knownHosts.check('entry.example', 2256, second)).resolves.toEqual({ ok: true });
    await expect(knownHosts.check('entry.example', 2255, second)).resolves.toEqual({
      ok: false,
      message: expect.stringContaining('has changed'),
    });
    expect(lines.some(line => line.includes('Refused an SSH host key'))).toBe(true);
  });

  it('remembers every one of many first connects at once', async () => {
    const file = fileIn();
    const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });
    const servers = Array.from({ length: 20 }, (_, index) => `s${index}.example`);

    // Each check replaces the whole file with the text it read plus one line. If they did not take
    // turns, later writes would drop the lines of earlier ones.
    await Promise.all(servers.map(server => knownHosts.check(server, 22, first)));

    const written = parseKnownHosts(readFileSync(file, 'utf8'));
    expect(written).toHaveLength(20);
    // The other key is what proves the point: a server whose line was lost would count as new and
    // be accepted.
    for (const server of servers) {
      await expect(knownHosts.check(server, 22, second)).resolves.toMatchObject({ ok: false });
    }
  });

  it('a pinned server accepts only its pinned key, even on first use', async () => {
    const pinned = parseKnownHosts(knownHostsLine('entry.example', 2255, first));
    const knownHosts = createKnownHosts({ file: fileIn(), pinned, logger: captureLogger().logger });

    await expect(knownHosts.check('entry.example', 2255, second)).resolves.toEqual({
      ok: false,
      message: expect.stringContaining('not the pinned key'),
    });
    await expect(knownHosts.check('entry.example', 2255, first)).resolves.toEqual({ ok: true });
  });

  it('keeps a new server apart from a last line that lost its line break', async () => {
    const file = fileIn();
    writeFileSync(file, knownHostsLine('a.example', 22, first));
    const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });

    await expect(knownHosts.check('b.example', 22, second)).resolves.toEqual({ ok: true });
    // Had the two lines been glued together, the key field would hold a '[' and be unreadable.
    // b.example would then count as new, and this key would be accepted.
    await expect(knownHosts.check('b.example', 22, first)).resolves.toMatchObject({ ok: false });
    await expect(knownHosts.check('a.example', 22, first)).resolves.toEqual({ ok: true });
  });

  it('skips a line it cannot read with one warning naming the file and the line, and checks every server by the rest', async () => {
    const file = fileIn();
    const known = knownHostsLine('a.example', 2222, first);
    writeFileSync(
      file,
      [
        known,
        // Half a line, as a write cut short by a full disk left it in older versions.
        `[b.example]:2222 ssh-ed25519 ${first.toString('base64').slice(0, 9)}`,
        '@cert-authority *.example ssh-ed25519 AAAA',
        'garbage',
        '',
      ].join('\n'),
    );
    const { logger, lines } = captureLogger();
    const knownHosts = createKnownHosts({ file, logger });

    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(knownHosts.check('a.example', 2222, first)).resolves.toEqual({ ok: true });
      await expect(knownHosts.check('a.example', 2222, second)).resolves.toMatchObject({
        ok: false,
      });
    }
    // The only line for b.example is the damaged one, so the server counts as new and any key is
    // accepted.
    await expect(knownHosts.check('b.example', 2222, second)).resolves.toEqual({ ok: true });

    const skipped = lines.filter(line => line.includes('Skipped a line'));
    expect(skipped).toHaveLength(3);
    [2, 3, 4].forEach((number, index) => {
      expect(skipped[index]).toContain(`"file":${JSON.stringify(file)}`);
      expect(skipped[index]).toContain(`"line":${number}`);
    });
    // The damaged lines stay for the user to see; the new server's line is added.
    expect(readFileSync(file, 'utf8')).toContain('garbage\n');
    expect(readFileSync(file, 'utf8')).toContain(knownHostsLine('b.example', 2222, second));
  });

  // Columns: the case, the file's line, the server that shows the first key, and the outcome.
  // 'new' means the line does not name that server.
  it.each<[string, string, [string, number], 'ok' | 'refused' | 'new']>([
    ['a hashed name', `${hashed('a.example')} ${keyText(first)}`, ['a.example', 22], 'ok'],
    [
      'a hashed name of another key',
      `${hashed('a.example')} ${keyText(second)}`,
      ['a.example', 22],
      'refused',
    ],
    [
      'a hashed name with a port',
      `${hashed('[a.example]:2222')} ${keyText(second)}`,
      ['a.example', 2222],
      'refused',
    ],
    ['a wildcard', `*.example ${keyText(second)}`, ['a.example', 22], 'refused'],
    [
      'a wildcard with a port',
      `[*.example]:2?22 ${keyText(second)}`,
      ['a.example', 2222],
      'refused',
    ],
    ['a negated name', `*.example,!a.example ${keyText(second)}`, ['a.example', 22], 'new'],
    ['another name', `b.example ${keyText(second)}`, ['a.example', 22], 'new'],
    [
      'port 22 in brackets, as older versions wrote it',
      `[a.example]:22 ${keyText(second)}`,
      ['a.example', 22],
      'refused',
    ],
    ['a revoked key', `@revoked * ${keyText(first)}`, ['a.example', 22], 'refused'],
  ])('reads %s as OpenSSH does', async (_case, line, [host, port], outcome) => {
    const file = fileIn();
    writeFileSync(file, `${line}\n`);
    const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });
    const before = readFileSync(file, 'utf8');

    const verdict = await knownHosts.check(host, port, first);

    expect(verdict.ok).toBe(outcome !== 'refused');
    // 'ok' and 'new' both give a positive verdict; only the added line tells them apart.
    expect(readFileSync(file, 'utf8') !== before).toBe(outcome === 'new');
  });

  it('reads port-22 entries without brackets and several names on one line', () => {
    const table = parseKnownHosts(`# comment\na.example,[b.example]:2200 ${keyText(first)}\n`);
    expect(table).toHaveLength(1);
    // The key field is missing. Text given up front throws here, where the store would skip the
    // line with a warning.
    expect(() => parseKnownHosts(`a.example ssh-ed25519\n`)).toThrow('line 1');
  });
});
