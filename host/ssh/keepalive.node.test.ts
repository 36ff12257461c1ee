// Keepalives through the patched ssh2: one goes out only once the server has been silent for
// the interval. A session whose data keeps arriving sends none (on a lossy link each one is
// another packet for the data to wait behind); a quiet one is asked every interval.
import type { AddressInfo } from 'node:net';
import { Server, utils } from 'ssh2';
import { DEFAULT_SSH_TUNING, openSshSession } from './sshClient';

const PASSWORD = 'keepalive-test-password';
const INTERVAL_MS = 200;
const PHASE_MS = 1_500;

function hostKey(): string {
  // ssh2 writes a few keys in a thousand in a form its own parser rejects: draw again.
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

/** A server that sends a chunk every 20 ms on each channel until `busy` is false. */
async function startServer(isBusy: () => boolean) {
  const keepalives: number[] = [];
  const connections = new Set<{ end(): unknown }>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = new Server(
    {
      hostKeys: [hostKey()],
      debug: line => {
        if (line.includes('GLOBAL_REQUEST (keepalive@openssh.com)')) {
          keepalives.push(performance.now());
        }
      },
    },
    client => {
      connections.add(client);
      client.on('close', () => connections.delete(client));
      client.on('error', () => client.end());
      client.on('authentication', context => {
        if (context.method === 'password' && context.password === PASSWORD) context.accept();
        else context.reject(['password']);
      });
      client.on('tcpip', accept => {
        const channel = accept();
        const timer = setInterval(() => {
          if (isBusy()) channel.write(Buffer.alloc(1024));
        }, 20);
        timers.add(timer);
        channel.on('error', () => channel.destroy());
      });
    },
  );
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    keepalives,
    close: () =>
      new Promise<void>(resolve => {
        timers.forEach(timer => clearInterval(timer));
        connections.forEach(connection => connection.end());
        server.close(() => resolve());
      }),
  };
}

it('sends no keepalive while data arrives, and one each interval once the server is quiet', async () => {
  let busy = true;
  const server = await startServer(() => busy);
  const { client } = await openSshSession(
    { host: '127.0.0.1', port: server.port, username: 'demo', password: PASSWORD },
    {
      tuning: { ...DEFAULT_SSH_TUNING, keepaliveIntervalMs: INTERVAL_MS, silenceLimitMs: 10_000 },
      knownHosts: { check: () => Promise.resolve({ ok: true }) },
    },
  );
  try {
    await new Promise<void>((resolve, reject) =>
      client.forwardOut('127.0.0.1', 0, '127.0.0.1', 9, (error, channel) => {
        if (error) {
          reject(error);
          return;
        }
        channel.resume();
        resolve();
      }),
    );
    const busyFrom = performance.now();
    await new Promise(resolve => setTimeout(resolve, PHASE_MS));
    busy = false;
    const quietFrom = performance.now();
    await new Promise(resolve => setTimeout(resolve, PHASE_MS));

    const during = (from: number) =>
      server.keepalives.filter(at => at >= from && at < from + PHASE_MS).length;
    expect(during(busyFrom)).toBe(0);
    // About one per interval after the first interval of quiet.
    expect(during(quietFrom)).toBeGreaterThanOrEqual(PHASE_MS / INTERVAL_MS - 3);
  } finally {
    const closed = new Promise<void>(resolve => client.on('close', () => resolve()));
    client.end();
    await Promise.all([closed, server.close()]);
  }
});
