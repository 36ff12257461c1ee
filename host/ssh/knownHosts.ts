// SSH host keys checked the standard way: a key pinned up front wins; otherwise the first key
// a server shows is remembered (keyed by host and port) and any other key later is refused.
// The file is OpenSSH's known_hosts format, read as OpenSSH reads it (plain, hashed and
// wildcard names, `@revoked`), and it is only ever replaced whole: a full disk or a crash
// leaves the old file, never half a line.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readOptionalFile, writeFileAtomic } from '../support/files';
import { errorMessage, type HostLogger } from '../support/log';

export type HostKeyVerdict = { ok: true } | { ok: false; message: string };

export interface KnownHosts {
  check(host: string, port: number, key: Buffer): Promise<HostKeyVerdict>;
}

interface KnownHostsEntry {
  /** Whether the line names a server by this name (see serverNames). */
  names(name: string): boolean;
  /** The key blob, base64. */
  key: string;
  revoked: boolean;
}

export type KnownHostsTable = readonly KnownHostsEntry[];

export interface KnownHostsProblem {
  /** 1-based. */
  line: number;
  reason: string;
}

/**
 * The names a line may give a server by: OpenSSH's ("host" for port 22, "[host]:port"
 * otherwise), and for port 22 also the bracketed form this host has always written.
 */
function serverNames(host: string, port: number): string[] {
  const name = host.toLowerCase();
  return port === 22 ? [name, `[${name}]:22`] : [`[${name}]:${port}`];
}

/** The key type is the first string of the key blob (SSH wire format). */
function keyType(blob: Buffer): string {
  const length = blob.length >= 4 ? blob.readUInt32BE(0) : 0;
  return blob.subarray(4, 4 + length).toString('latin1');
}

function fingerprint(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/[=]+$/, '')}`;
}

/** One line as OpenSSH writes it: "[host]:port type base64". */
export function knownHostsLine(host: string, port: number, blob: Buffer): string {
  return `[${host.toLowerCase()}]:${port} ${keyType(blob)} ${blob.toString('base64')}`;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** "|1|salt|hash": the name's HMAC-SHA1 under the salt, as OpenSSH's HashKnownHosts writes it. */
function hashedName(field: string): ((name: string) => boolean) | null {
  const [, salt, hash] = /^\|1\|([^|]+)\|([^|]+)$/.exec(field) ?? [];
  if (salt === undefined || hash === undefined || !BASE64.test(salt) || !BASE64.test(hash)) {
    return null;
  }
  const saltBytes = Buffer.from(salt, 'base64');
  const expected = Buffer.from(hash, 'base64');
  return name => {
    const actual = createHmac('sha1', saltBytes).update(name).digest();
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  };
}

/** A pattern list ("a.example,*.b.example,!c.b.example"): a match of a negated one vetoes. */
function namePatterns(field: string): ((name: string) => boolean) | null {
  const patterns = field.toLowerCase().split(',');
  if (patterns.some(pattern => pattern === '' || pattern === '!')) return null;
  const compiled = patterns.map(pattern => {
    const negated = pattern.startsWith('!');
    const glob = negated ? pattern.slice(1) : pattern;
    const source = glob
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.');
    return { negated, regex: new RegExp(`^${source}$`) };
  });
  return name => {
    const matching = compiled.filter(({ regex }) => regex.test(name));
    return matching.length > 0 && matching.every(({ negated }) => !negated);
  };
}

function readLine(raw: string): KnownHostsEntry | { problem: string } | null {
  const line = raw.trim();
  if (line === '' || line.startsWith('#')) return null;
  const fields = line.split(/\s+/);
  let revoked = false;
  if (fields[0]?.startsWith('@')) {
    const marker = fields.shift();
    if (marker === '@revoked') revoked = true;
    else if (marker === '@cert-authority')
      return { problem: 'certificate authorities are not used' };
    else return { problem: `unknown marker ${marker}` };
  }
  const [names = '', type, key] = fields;
  const blob = key !== undefined && BASE64.test(key) ? Buffer.from(key, 'base64') : undefined;
  if (type === undefined || blob === undefined || keyType(blob) !== type) {
    return { problem: 'not "[host]:port key-type base64-key"' };
  }
  const matcher = names.startsWith('|') ? hashedName(names) : namePatterns(names);
  if (matcher === null) return { problem: 'the host names cannot be read' };
  return { names: matcher, key: blob.toString('base64'), revoked };
}

/** Every line that can be read, and what is wrong with each one that cannot. */
export function readKnownHosts(text: string): {
  table: KnownHostsTable;
  problems: KnownHostsProblem[];
} {
  const table: KnownHostsEntry[] = [];
  const problems: KnownHostsProblem[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const read = readLine(raw);
    if (read === null) return;
    if ('problem' in read) problems.push({ line: index + 1, reason: read.problem });
    else table.push(read);
  });
  return { table, problems };
}

/** For lines given up front (a setting): a line that cannot be read is an error. */
export function parseKnownHosts(text: string): KnownHostsTable {
  const { table, problems } = readKnownHosts(text);
  const [first] = problems;
  if (first !== undefined) throw new Error(`line ${first.line}: ${first.reason}`);
  return table;
}

/** The keys the table holds for a server (undefined: it names none), and those revoked. */
function keysOf(table: KnownHostsTable, names: string[]) {
  const named = table.filter(entry => names.some(name => entry.names(name)));
  const allowed = named.filter(entry => !entry.revoked).map(entry => entry.key);
  return {
    keys: allowed.length === 0 ? undefined : new Set(allowed),
    revoked: new Set(named.filter(entry => entry.revoked).map(entry => entry.key)),
  };
}

const TAG = 'KnownHosts';

export function createKnownHosts(options: {
  /** Where first-seen keys are remembered. */
  file: string;
  /** Keys fixed up front (known_hosts lines); a pinned server accepts only these. */
  pinned?: KnownHostsTable;
  logger: HostLogger;
}): KnownHosts {
  const { file, pinned = [], logger } = options;
  // A line that cannot be read is skipped, and said once (until it changes), not at every connect.
  const warned = new Set<string>();

  const refuse = (server: string, blob: Buffer, message: string): HostKeyVerdict => {
    logger.error(TAG, 'Refused an SSH host key', { server, fingerprint: fingerprint(blob) });
    return { ok: false, message };
  };

  const check = async (host: string, port: number, blob: Buffer): Promise<HostKeyVerdict> => {
    const names = serverNames(host, port);
    const server = `${host.toLowerCase()}:${port}`;
    const shown = blob.toString('base64');
    const pin = keysOf(pinned, names);
    if (pin.revoked.has(shown)) {
      return refuse(server, blob, `The SSH host key of ${server} is revoked; refusing to connect.`);
    }
    if (pin.keys !== undefined) {
      return pin.keys.has(shown)
        ? { ok: true }
        : refuse(
            server,
            blob,
            `The SSH host key of ${server} (${fingerprint(blob)}) is not the pinned key; refusing to connect.`,
          );
    }

    let text: string;
    try {
      text = (await readOptionalFile(file)) ?? '';
    } catch (error) {
      logger.error(TAG, 'Cannot read the SSH host keys file', {
        file,
        reason: errorMessage(error),
      });
      return {
        ok: false,
        message: `The SSH host keys file ${file} cannot be read (${errorMessage(error)}).`,
      };
    }
    const { table, problems } = readKnownHosts(text);
    const lines = text.split(/\r?\n/);
    for (const { line, reason } of problems) {
      const seen = `${line}\n${lines[line - 1] ?? ''}`;
      if (warned.has(seen)) continue;
      warned.add(seen);
      logger.warn(TAG, 'Skipped a line of the SSH host keys file that cannot be read', {
        file,
        line,
        reason,
      });
    }

    const remembered = keysOf(table, names);
    if (remembered.revoked.has(shown)) {
      return refuse(
        server,
        blob,
        `The SSH host key of ${server} is revoked in ${file}; refusing to connect.`,
      );
    }
    if (remembered.keys === undefined) {
      // A file edited by hand may have lost its last line break: the new line must not be
      // glued to the last one, where it would read as part of that line's key.
      const separator = text === '' || text.endsWith('\n') ? '' : '\n';
      try {
        await writeFileAtomic(file, `${text}${separator}${knownHostsLine(host, port, blob)}\n`);
        logger.info(TAG, 'Remembered the SSH host key of a new server', {
          server,
          fingerprint: fingerprint(blob),
        });
      } catch (error) {
        // As OpenSSH does: the connection goes on, and the key is new again next time.
        logger.warn(TAG, 'Could not remember the SSH host key of a new server', {
          server,
          fingerprint: fingerprint(blob),
          file,
          reason: errorMessage(error),
        });
      }
      return { ok: true };
    }
    if (remembered.keys.has(shown)) return { ok: true };
    return refuse(
      server,
      blob,
      `The SSH host key of ${server} has changed (now ${fingerprint(blob)}); refusing to connect. ` +
        `If the server's key was replaced on purpose, remove its line from ${file}.`,
    );
  };

  // Checks take turns, so that two first connects at once each add their line to the other's.
  let turns: Promise<unknown> = Promise.resolve();
  return {
    check(host, port, blob) {
      const turn = turns.then(() => check(host, port, blob));
      turns = turn.catch(() => undefined);
      return turn;
    },
  };
}
