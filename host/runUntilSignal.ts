// The frame of every command-line entry (the host alone, the tunnel, the dev panel, npm start).
import v8 from 'node:v8';
import { errorMessage } from './support/log';

// V8 optimises a function once some 200 KB of its bytecode has run (three times its interrupt
// budget of 66 KB, more for a long function). What a new connection runs once (the SOCKS
// handshake, opening its channel, building its socket and pipe) would stay in baseline code for
// its first few thousand connections; with a budget of 1 KB it is optimised after some tens. In
// the bench, whose first bytes come some 45 connections into the tunnel's life, the first byte
// came 0.17 to 0.50 ms after OpenSSH's client's over five runs, against 0.37 to 0.63 without.
// The data path is hot within a second either way. Set before `start` runs any of that code.
const INTERRUPT_BUDGET = 1024;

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
