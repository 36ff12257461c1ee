// An SSH server of ssh2's own, in the test's process, for what OpenSSH's sshd cannot be made to
// do or show: count the client's keepalives, answer a channel late, watch the window a client
// grants. It takes one password and hands each forwarded-connection request to the test.
import type { AddressInfo } from 'node:net';
import { Server, utils, type AcceptConnection, type ServerChannel } from 'ssh2';
import { DEFAULT_SSH_TUNING, openSshSession, type SshTuning } from '../ssh/sshClient';

const PASSWORD = 'ssh2-test-server-password';

function hostKey(): string {
  // ssh2 writes a few keys in a thousand in a form its own parser rejects: draw again.
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

export interface Ssh2TestServer {
  port: number;
  /** A session of the host's own client to this server. */
  connect(tuning?: Partial<SshTuning>): ReturnType<typeof openSshSession>;
  /** New keys for every session, as the server asks for them. */
  rekey(): Promise<void>;
  close(): Promise<void>;
}

export async function startSsh2Server(options: {
  onForward: (accept: AcceptConnection<ServerChannel>) => void;
  debug?: (line: string) => void;
  /** The ciphers it offers; ssh2's own list by default. */
  ciphers?: string[];
}): Promise<Ssh2TestServer> {
  const connections = new Set<{ end(): unknown; rekey(done: () => void): void }>();
  const algorithms = options.ciphers && { cipher: options.ciphers as never };
  const server = new Server({ hostKeys: [hostKey()], debug: options.debug, algorithms }, client => {
    connections.add(client);
    client.on('close', () => connections.delete(client));
    client.on('error', () => client.end());
    client.on('authentication', context => {
      if (context.method === 'password' && context.password === PASSWORD) context.accept();
      else context.reject(['password']);
    });
    client.on('tcpip', accept => options.onForward(accept));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connect: tuning =>
      openSshSession(
        { host: '127.0.0.1', port, username: 'demo', password: PASSWORD },
        {
          tuning: { ...DEFAULT_SSH_TUNING, ...tuning },
          knownHosts: { check: () => Promise.resolve({ ok: true }) },
        },
      ),
    rekey: () =>
      Promise.all(
        [...connections].map(
          connection => new Promise<void>(resolve => connection.rekey(() => resolve())),
        ),
      ).then(() => undefined),
    close: () =>
      new Promise<void>(resolve => {
        connections.forEach(connection => connection.end());
        server.close(() => resolve());
      }),
  };
}
