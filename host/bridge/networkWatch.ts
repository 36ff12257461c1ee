// Notices when the machine's network interfaces change (a new Wi-Fi, a cable pulled), by
// polling: Node has no change event for them.
import os from 'node:os';
import { errorMessage, guarded, rateLimitedLog, type HostLogger } from '../support/log';

export type InterfacesSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** A stable text of the external addresses; loopback is left out. */
function interfacesSignature(interfaces: ReturnType<InterfacesSource>): string {
  return Object.entries(interfaces)
    .flatMap(([name, entries]) =>
      (entries ?? []).filter(entry => !entry.internal).map(entry => `${name}/${entry.address}`),
    )
    .sort()
    .join(',');
}

const TAG = 'NetworkWatch';

/**
 * Calls `onChange` after each poll that sees other addresses; returns the stop. A poll that
 * cannot read the interfaces (with no file descriptors left, the system call fails) is
 * skipped: it is logged (once per 10 s, however long it lasts), and the next readable poll
 * compares with the last readable one.
 */
export function watchNetwork(options: {
  intervalMs: number;
  interfaces?: InterfacesSource;
  onChange: () => void;
  logger: HostLogger;
  now?: () => number;
}): () => void {
  const { intervalMs, interfaces = os.networkInterfaces, onChange, logger } = options;
  const log = rateLimitedLog(logger, { now: options.now });
  const read = (): string | null => {
    try {
      return interfacesSignature(interfaces());
    } catch (error) {
      log('warn', TAG, 'Could not read the network interfaces', { reason: errorMessage(error) });
      return null;
    }
  };
  let last = read();
  const timer = setInterval(
    guarded(logger, TAG, () => {
      const current = read();
      if (current === null) return;
      const before = last;
      last = current;
      if (before !== null && current !== before) onChange();
    }),
    intervalMs,
  );
  return () => clearInterval(timer);
}
