// SSH host keys checked the standard way: a key pinned up front wins; otherwise the first key
// a server shows is remembered (keyed by host:port) and any other key later is refused.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { errorMessage, type HostLogger } from '../support/log';

export type HostKeyVerdict = { ok: true } | { ok: false; message: string };

export interface KnownHosts {
  check(host: string, port: number, key: Buffer): HostKeyVerdict;
}

/** "host:port" -> the base64 key blobs allowed for it. */
export type KnownHostsTable = Map<string, Set<string>>;

function hostId(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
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

/**
 * Reads OpenSSH known_hosts lines ("[host]:port type key" or "host type key" for port 22);
 * hashed and wildcard entries are not supported. Throws on a line it cannot read.
 */
export function parseKnownHosts(text: string): KnownHostsTable {
  const table: KnownHostsTable = new Map();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const [names, type, key] = line.split(/\s+/);
    const blob = key === undefined ? undefined : Buffer.from(key, 'base64');
    if (names === undefined || type === undefined || blob === undefined || keyType(blob) !== type) {
      throw new Error(`line ${index + 1} is not "[host]:port key-type base64-key"`);
    }
    for (const name of names.split(',')) {
      const match = /^\[([^\]]+)\]:(\d+)$/.exec(name);
      const id = match ? hostId(match[1] ?? '', Number(match[2])) : hostId(name, 22);
      const keys = table.get(id) ?? new Set<string>();
      keys.add(blob.toString('base64'));
      table.set(id, keys);
    }
  });
  return table;
}

export function createKnownHosts(options: {
  /** Where first-seen keys are remembered. */
  file: string;
  /** Keys fixed up front (known_hosts lines); a pinned server accepts only these. */
  pinned?: KnownHostsTable;
  logger: HostLogger;
}): KnownHosts {
  const { file, pinned = new Map<string, Set<string>>(), logger } = options;
  return {
    check(host, port, blob) {
      const id = hostId(host, port);
      const shown = blob.toString('base64');
      const pinnedKeys = pinned.get(id);
      const text = pinnedKeys === undefined && existsSync(file) ? readFileSync(file, 'utf8') : '';
      let remembered = pinnedKeys;
      if (remembered === undefined) {
        try {
          remembered = parseKnownHosts(text).get(id);
        } catch (error) {
          const message = `The SSH host keys file ${file} cannot be read (${errorMessage(error)}); fix or remove that line.`;
          logger.error('KnownHosts', 'Cannot read the SSH host keys file', { file });
          return { ok: false, message };
        }
      }
      if (remembered === undefined) {
        // A file edited by hand may have lost its last line break: the new line must not be
        // glued to the last one, where it would read as part of that line's key.
        const separator = text === '' || text.endsWith('\n') ? '' : '\n';
        appendFileSync(file, `${separator}${knownHostsLine(host, port, blob)}\n`, { mode: 0o600 });
        logger.info('KnownHosts', 'Remembered the SSH host key of a new server', {
          server: id,
          fingerprint: fingerprint(blob),
        });
        return { ok: true };
      }
      if (remembered.has(shown)) return { ok: true };
      const message = pinnedKeys
        ? `The SSH host key of ${id} (${fingerprint(blob)}) is not the pinned key; refusing to connect.`
        : `The SSH host key of ${id} has changed (now ${fingerprint(blob)}); refusing to connect. ` +
          `If the server's key was replaced on purpose, remove its line from ${file}.`;
      logger.error('KnownHosts', 'Refused an SSH host key', {
        server: id,
        fingerprint: fingerprint(blob),
      });
      return { ok: false, message };
    },
  };
}
