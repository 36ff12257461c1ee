// The dev stack's SSH entry server: ssh2's server side on loopback, password logins decided by
// `accepts`, and `direct-tcpip` forwarding only (no shell, no exec, no other channel), to
// loopback targets only, so a dev login can never reach further than this machine.
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { Server, utils } from 'ssh2';
import { isLoopbackHost } from '../data/settings';
import { readOptionalFile, writeFileAtomic } from '../support/files';
import { errorMessage, type HostLogger } from '../support/log';

const DEV_SSH_HOST_KEY_FILE = 'devssh_host_ed25519_key';

export interface DevSshServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  accepts: (user: string, password: string) => boolean | Promise<boolean>;
  logger: HostLogger;
}

export interface DevSshServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * ssh2's generator writes a few keys in a thousand (those whose public half starts with a zero
 * byte) in a form its own parser rejects; draw again until the key reads back.
 */
function generateHostKey(): string {
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

/**
 * The server's private host key, generated into the data folder on first start and kept whole
 * (a start on a full disk writes nothing and says so). A key file that cannot be read stops
 * the start with a message naming it: a new key would be refused by every client that
 * remembered the old one.
 */
async function hostKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, DEV_SSH_HOST_KEY_FILE);
  let key = await readOptionalFile(file);
  if (key === undefined) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    key = generateHostKey();
    await writeFileAtomic(file, key).catch((error: unknown) => {
      throw new Error(
        `The dev SSH server's host key could not be written to ${file}: ${errorMessage(error)}`,
      );
    });
  }
  const parsed = utils.parseKey(key);
  if (parsed instanceof Error) {
    throw new Error(
      `The dev SSH server's host key ${file} cannot be read (${parsed.message}): remove it, ` +
        'and the next start makes a new one',
    );
  }
  return key;
}

const TAG = 'DevSshServer';

export async function startDevSshServer(options: DevSshServerOptions): Promise<DevSshServer> {
  const { accepts, logger } = options;
  const sessions = new Set<{ end(): void }>();

  const server = new Server({ hostKeys: [await hostKey(options.dataDir)] }, client => {
    sessions.add(client);
    // ssh2's server connection has setNoDelay; its type declarations lack it.
    (client as unknown as { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    client.on('error', error => logger.debug(TAG, 'Client error', { reason: error.message }));
    client.once('close', () => sessions.delete(client));
    client.on('authentication', context => {
      if (context.method !== 'password') {
        context.reject(['password']);
        return;
      }
      const { username } = context;
      Promise.resolve(accepts(username, context.password)).then(
        allowed => {
          logger.info(TAG, allowed ? 'Login accepted' : 'Login refused', { user: username });
          if (allowed) context.accept();
          else context.reject(['password']);
        },
        () => context.reject(['password']),
      );
    });
    client.on('ready', () => {
      client.on('session', (_accept, reject) => reject());
      client.on('request', (_accept, reject) => reject?.());
      client.on('tcpip', (accept, reject, info) => {
        if (!isLoopbackHost(info.destIP)) {
          logger.warn(TAG, 'Refused forwarding to a non-loopback target', { target: info.destIP });
          reject();
          return;
        }
        const upstream = net.connect({ host: info.destIP, port: info.destPort, noDelay: true });
        upstream.once('error', () => {
          reject();
          upstream.destroy();
        });
        upstream.once('connect', () => {
          upstream.removeAllListeners('error');
          const channel = accept();
          upstream.on('error', () => channel.destroy());
          channel.on('error', () => upstream.destroy());
          upstream.pipe(channel).pipe(upstream);
          channel.once('close', () => upstream.destroy());
          upstream.once('close', () => {
            upstream.unpipe(channel);
            channel.resume();
            channel.end();
          });
        });
      });
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as net.AddressInfo;
      logger.info(TAG, 'Listening', { address: `127.0.0.1:${port}` });
      resolve({
        port,
        close: () =>
          new Promise(done => {
            sessions.forEach(session => session.end());
            server.close(() => done());
          }),
      });
    });
  });
}
