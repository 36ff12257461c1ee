// The frame of every command-line entry (the host alone, the tunnel, the dev panel, npm start).
import { errorMessage } from './support/log';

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
