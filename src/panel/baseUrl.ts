// The panel's base address is checked once, when the client is made: the panel receives
// passwords, so anything but https is refused unless the panel sits on this very machine.

export class PanelConfigError extends Error {
  override name = 'PanelConfigError';
}

// Scheme and host (a name, an IPv4 address or a bracketed IPv6 address), an optional port,
// an optional trailing slash and nothing else: no user part, path, query or fragment.
const BASE_URL = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i;

function isLoopback(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const octets = lower.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every(octet => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/** The base address without its trailing slash, or a PanelConfigError. */
export function checkBaseUrl(baseUrl: string): string {
  const match = BASE_URL.exec(baseUrl);
  if (!match) {
    throw new PanelConfigError(
      'PanelBaseUrl must be a scheme and host only, like https://panel.example.com',
    );
  }
  const [, scheme, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new PanelConfigError('PanelBaseUrl has a port outside 1 to 65535');
  }
  if (scheme.toLowerCase() !== 'https' && !isLoopback(host)) {
    throw new PanelConfigError('PanelBaseUrl must use https (plain http only on a loopback host)');
  }
  return baseUrl.replace(/\/$/, '');
}
