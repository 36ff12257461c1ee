// Notices when the machine's network interfaces change (a new Wi-Fi, a cable pulled), by
// polling: Node has no change event for them.
import os from 'node:os';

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

/** Calls `onChange` after each poll that sees other addresses; returns the stop. */
export function watchNetwork(options: {
  intervalMs: number;
  interfaces?: InterfacesSource;
  onChange: () => void;
}): () => void {
  const { intervalMs, interfaces = os.networkInterfaces, onChange } = options;
  let last = interfacesSignature(interfaces());
  const timer = setInterval(() => {
    const current = interfacesSignature(interfaces());
    if (current === last) return;
    last = current;
    onChange();
  }, intervalMs);
  return () => clearInterval(timer);
}
