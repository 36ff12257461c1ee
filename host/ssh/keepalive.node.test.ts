// Keepalives through the patched ssh2: one goes out only once the server has been silent for
// the interval. A session whose data keeps arriving sends none (on a lossy link each one is
// another packet for the data to wait behind); a quiet one is asked every interval.
import { startSsh2Server } from '../testing/ssh2Server';

const INTERVAL_MS = 200;
const PHASE_MS = 1_500;

/** A server that sends a chunk every 20 ms on each channel until `busy` is false. */
async function startServer(isBusy: () => boolean) {
  const keepalives: number[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = await startSsh2Server({
    debug: line => {
      if (line.includes('GLOBAL_REQUEST (keepalive@openssh.com)'))
        keepalives.push(performance.now());
    },
    onForward: accept => {
      const channel = accept();
      const timer = setInterval(() => {
        if (isBusy()) channel.write(Buffer.alloc(1024));
      }, 20);
      timers.add(timer);
      channel.on('error', () => channel.destroy());
    },
  });
  return {
    ...server,
    keepalives,
    close: () => {
      timers.forEach(timer => clearInterval(timer));
      return server.close();
    },
  };
}

it('sends no keepalive while data arrives, and one each interval once the server is quiet', async () => {
  let busy = true;
  const server = await startServer(() => busy);
  const { client } = await server.connect({
    keepaliveIntervalMs: INTERVAL_MS,
    silenceLimitMs: 10_000,
  });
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
