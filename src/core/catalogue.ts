// The built-in server list, the filter that cuts it to what an account may see, and the rule
// that turns an account's operator codes into the access networks it may choose.
import type { NetworkId } from '../panel';
import type { DeploymentSettings } from '../platform';
import type { ServerEntry } from './types';

export const SSH_PORT = 2255;

export interface Catalogue {
  /** The 25 built-in entries: hamrah, irancell, USA, Poland, Switzerland, tunnel. */
  all: readonly ServerEntry[];
  /** Every built-in entry but the tunnel server (24). */
  direct: readonly ServerEntry[];
  tunnel: ServerEntry;
}

function entry(
  settings: DeploymentSettings,
  id: string,
  name: string,
  label: string,
  country: string,
  load: number,
): ServerEntry {
  return {
    id,
    name,
    host: settings.serverHostPattern.split('{label}').join(label),
    port: SSH_PORT,
    username: '',
    password: '',
    country,
    isOnline: true,
    load,
    type: 'direct',
  };
}

/** `random` gives uniform numbers in [0, 1); it draws one load per numbered entry. */
export function buildCatalogue(settings: DeploymentSettings, random: () => number): Catalogue {
  const numbered = (family: 'ham' | 'iran', word: string) =>
    Array.from({ length: 10 }, (_, i) =>
      entry(
        settings,
        `${family}-${i + 1}`,
        `${word} ${i + 1}`,
        `${family}${i + 1}`,
        'Germany',
        20 + Math.floor(random() * 30),
      ),
    );
  const direct = [
    ...numbered('ham', 'همراه'),
    ...numbered('iran', 'ایرانسل'),
    entry(settings, 'usa-1', 'آمریکا ۱', 'usa1', 'USA', 25),
    entry(settings, 'usa-2', 'آمریکا ۲', 'usa2', 'USA', 30),
    entry(settings, 'poland-1', 'لهستان', 'poland', 'Poland', 20),
    entry(settings, 'switzerland-1', 'سوئیس', 'swiss', 'Switzerland', 20),
  ];
  const tunnel: ServerEntry = {
    ...entry(settings, 'tunnel-1', 'تونل', '', 'Germany', 15),
    host: settings.tunnelServerHost,
    port: settings.tunnelServerPort,
    type: 'tunnel',
  };
  return { all: [...direct, tunnel], direct, tunnel };
}

export type FilterNote =
  | { kind: 'tunnel-only' }
  | { kind: 'tunnel-added'; remaining: number }
  | { kind: 'tunnel-excluded'; reason: 'no traffic limit set' | 'traffic limit exceeded' };

/** The servers an account may see: never empty (1, 24 or 25 entries). */
export function filterServers(
  catalogue: Catalogue,
  group: number,
  trafficLimit: number,
  usedTraffic: number,
): { servers: ServerEntry[]; note: FilterNote } {
  if (group === 0) return { servers: [catalogue.tunnel], note: { kind: 'tunnel-only' } };
  if (trafficLimit > 0 && usedTraffic < trafficLimit) {
    return {
      servers: [...catalogue.direct, catalogue.tunnel],
      note: { kind: 'tunnel-added', remaining: trafficLimit - usedTraffic },
    };
  }
  return {
    servers: [...catalogue.direct],
    note: {
      kind: 'tunnel-excluded',
      reason: trafficLimit > 0 ? 'traffic limit exceeded' : 'no traffic limit set',
    },
  };
}

const DIRECT_CODES = ['direct.hamrah', 'direct.irancell', 'all'];
const TUNNEL_CODES = ['tunnel.hamrah', 'tunnel.irancell', 'tunnel', 'all'];

function grantsTunnel(code: string): boolean {
  return TUNNEL_CODES.includes(code) || code.startsWith('tunnel.') || code.startsWith('tunnel_');
}

/**
 * The networks an account's operators allow. `defaulted` marks the fallback to the two direct
 * networks when no code grants anything.
 */
export function availableNetworks(account: { operators?: readonly string[]; group?: number }): {
  networks: NetworkId[];
  defaulted: boolean;
} {
  if (account.group === 0) return { networks: ['tunnel'], defaulted: false };
  const operators = account.operators ?? [];
  const direct = operators.some(code => DIRECT_CODES.includes(code));
  const tunnel = operators.some(grantsTunnel);
  if (direct) {
    return {
      networks: tunnel ? ['hamrah', 'irancell', 'tunnel'] : ['hamrah', 'irancell'],
      defaulted: false,
    };
  }
  if (tunnel) return { networks: ['tunnel'], defaulted: false };
  return { networks: ['hamrah', 'irancell'], defaulted: true };
}

/** Fisher-Yates from the end, on a copy; `random` gives uniform numbers in [0, 1). */
export function shuffle<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
