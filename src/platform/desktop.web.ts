// The web page is driven by the desktop host, whose proxy carries only the programs pointed at
// it, or, in system-wide mode, the whole computer as well (the page config says which). The host writes the proxy's port and the PAC file's address into the page
// (`window.__LARKVALE__.proxy`); a proxy whose port setting is 0 takes any free port, another
// one at each start, so the page is handed none and asks the host each time the proxy runs.
import { isJsonObject } from '../support';
import {
  isPortNumber,
  LOCAL_PROXY_PATH,
  type Clipboard,
  type DesktopServices,
  type LocalProxy,
  type LocalProxyAddress,
  type PlatformKind,
} from './ports';
import { isWebAddress } from './webAddress';

/** System-wide mode when the page config says so; a page without one is the proxy's. */
export function platformKindOf(config: unknown): PlatformKind {
  return isJsonObject(config) && config.systemWide === true ? 'webSystemWide' : 'web';
}

export const platformKind: PlatformKind = platformKindOf(
  typeof window === 'undefined' ? undefined : (window as { __LARKVALE__?: unknown }).__LARKVALE__,
);

/** A proxy address from the page config or the host; null for anything else. */
function addressOf(value: unknown): LocalProxyAddress | null {
  if (!isJsonObject(value)) return null;
  const { port, pacUrl } = value;
  if (port !== null && !isPortNumber(port)) return null;
  if (typeof pacUrl !== 'string' || !isWebAddress(pacUrl)) return null;
  return { port, pacUrl };
}

/** Where the host at `base` (this page's own by default) says its proxy listens now. */
export async function askHostForProxy(base = ''): Promise<LocalProxyAddress> {
  const answer = await fetch(`${base}${LOCAL_PROXY_PATH}`, { cache: 'no-store' });
  const address = answer.ok ? addressOf(await answer.json()) : null;
  if (address === null) throw new Error(`The host gave no proxy address (HTTP ${answer.status})`);
  return address;
}

/** The proxy a page config names, asking `ask` for its port while the config has none. */
export function localProxyOf(
  config: unknown,
  ask: () => Promise<LocalProxyAddress>,
): LocalProxy | null {
  const given = addressOf(isJsonObject(config) ? config.proxy : undefined);
  if (given === null) return null;
  return {
    pacUrl: given.pacUrl,
    port: async () => given.port ?? (await ask()).port,
  };
}

const clipboard: Clipboard = {
  copy: async text => {
    // Absent outside a secure context; refused when the page has no focus or the user says no.
    if (navigator.clipboard === undefined) throw new Error('This browser offers no clipboard');
    await navigator.clipboard.writeText(text);
  },
};

export function loadDesktopServices(): DesktopServices | null {
  const proxy = localProxyOf((window as { __LARKVALE__?: unknown }).__LARKVALE__, () =>
    askHostForProxy(),
  );
  return proxy && { proxy, clipboard };
}
