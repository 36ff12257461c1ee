import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { captureLogger } from '../testing/net';
import { tempDirs } from '../testing/tempDirs';
import { createKnownHosts, knownHostsLine, parseKnownHosts } from './knownHosts';

const tempDir = tempDirs();

describe('known hosts', () => {
  // Key blobs only need their type prefix to be read back.
  const blob = (type: string, body: string) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(type.length);
    return Buffer.concat([length, Buffer.from(type), Buffer.from(body)]);
  };
  const first = blob('ssh-ed25519', 'first key');
  const second = blob('ssh-ed25519', 'second key');

  it('remembers a first key in the file, accepts it again and refuses another one', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    const { logger, lines } = captureLogger();
    const knownHosts = createKnownHosts({ file, logger });

    expect(knownHosts.check('Entry.Example', 2255, first)).toEqual({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe(`${knownHostsLine('entry.example', 2255, first)}\n`);
    expect(knownHosts.check('entry.example', 2255, first)).toEqual({ ok: true });
    expect(knownHosts.check('entry.example', 2256, second)).toEqual({ ok: true });
    expect(knownHosts.check('entry.example', 2255, second)).toEqual({
      ok: false,
      message: expect.stringContaining('has changed'),
    });
    expect(lines.some(line => line.includes('Refused an SSH host key'))).toBe(true);
  });

  it('a pinned server accepts only its pinned key, even on first use', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    const pinned = parseKnownHosts(knownHostsLine('entry.example', 2255, first));
    const knownHosts = createKnownHosts({ file, pinned, logger: captureLogger().logger });

    expect(knownHosts.check('entry.example', 2255, second)).toEqual({
      ok: false,
      message: expect.stringContaining('not the pinned key'),
    });
    expect(knownHosts.check('entry.example', 2255, first)).toEqual({ ok: true });
  });

  it('keeps a new server apart from a last line that lost its line break', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    writeFileSync(file, knownHostsLine('a.example', 22, first));
    const knownHosts = createKnownHosts({ file, logger: captureLogger().logger });

    expect(knownHosts.check('b.example', 22, second)).toEqual({ ok: true });
    expect(knownHosts.check('b.example', 22, first)).toMatchObject({ ok: false });
    expect(knownHosts.check('a.example', 22, first)).toEqual({ ok: true });
  });

  it('refuses every unpinned server, naming the file, while a line of it cannot be read', () => {
    const file = path.join(tempDir('larkvale-kh-'), 'known_hosts');
    writeFileSync(file, '@cert-authority *.example ssh-ed25519 AAAA\n');
    const pinned = parseKnownHosts(knownHostsLine('pinned.example', 22, first));
    const knownHosts = createKnownHosts({ file, pinned, logger: captureLogger().logger });

    expect(knownHosts.check('b.example', 22, second)).toEqual({
      ok: false,
      message: expect.stringContaining(`The SSH host keys file ${file} cannot be read (line 1`),
    });
    expect(knownHosts.check('pinned.example', 22, first)).toEqual({ ok: true });
  });

  it('reads port-22 entries without brackets and several names on one line', () => {
    const table = parseKnownHosts(
      `# comment\na.example,[b.example]:2200 ${knownHostsLine('x', 1, first).split(' ').slice(1).join(' ')}\n`,
    );
    expect([...table.keys()]).toEqual(['a.example:22', 'b.example:2200']);
  });
});
