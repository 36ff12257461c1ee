// The frame of every command-line entry (the host alone, the tunnel, the dev panel, npm start).
import v8 from 'node:v8';
import { errorMessage } from './support/log';

// V8 optimises a function once some 200 KB of its bytecode has run (three times its interrupt
// budget of 66 KB, more for a long function). What a new connection runs once (the SOCKS
// handshake, opening its channel, building its socket and pipe) would stay in baseline code for
// its first few thousand connections; with a budget of 2 KB it is optimised after some tens. In
// the bench, whose first bytes come some 45 connections into the tunnel's life, the first byte
// came 0.32 to 0.44 ms after OpenSSH's client's over three runs, against 0.37 to 0.63 at 8 KB.
// At 1 KB it came sooner still, but V8's young generation then doubled to 16 MiB under the
// bench's transfers, and the host's peak memory with it (up to 80.2 MiB, against 69.6 to 70.7).
// The data path is hot within a second either way. Set before `start` runs any of that code.
const INTERRUPT_BUDGET = 2048;

/**
 * Runs `start`; if it fails, prints `failurePrefix` and the reason and exits 1. Once it is up,
 * the first SIGINT or SIGTERM closes what it started (the closer it resolved with) and exits,
 * 1 if closing failed. The handlers are once-only, so a second Ctrl-C while closing ends the
 * process at once.
 */
export function runUntilSignal(
  start: () => Promise<() => Promise<void>>,
  failurePrefix = '',
): void {
  v8.setFlagsFromString(`--interrupt-budget=${INTERRUPT_BUDGET}`);
  start().then(
    close => {
      let stopping = false;
      const stop = () => {
        if (stopping) return;
        stopping = true;
        close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      process.stderr.write(`${failurePrefix}${errorMessage(error)}\n`);
      process.exit(1);
    },
  );
}
