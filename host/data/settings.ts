// Every environment setting of the host (and of the dev-stack launcher) is read and checked
// here. A value that is set but wrong throws a message naming the setting; only an unset one
// takes its default.
import net from 'node:net';
import path from 'node:path';
import {
  DEFAULT_TUNNEL_SERVER_PORT,
  isPortNumber,
  type DeploymentSettings,
  type SshAccount,
} from '../../src/platform/ports';
import { parseKnownHosts, type KnownHostsTable } from '../ssh/knownHosts';
import { REPOSITORY } from '../paths';
import { errorMessage } from '../support/log';
import { isPageKey } from './pageKey';

export interface HostSettings {
  /** LARKVALE_PORT; 0 picks a free port. */
  port: number;
  /** LARKVALE_PANEL_URL: where /api/* is forwarded; unset lets the launcher run the dev panel. */
  panelUrl: string | undefined;
  /** LARKVALE_DATA_DIR */
  dataDir: string;
  /** LARKVALE_SOCKS_PORT */
  socksPort: number;
  /** LARKVALE_DEVSSH_PORT: the dev stack's embedded SSH entry server. */
  devSshPort: number;
  /** LARKVALE_DEVPANEL_PORT: the dev stack's dev panel (and `npm run devpanel`'s). */
  devPanelPort: number;
  serverHostPattern: string | undefined;
  tunnelServerHost: string | undefined;
  /** LARKVALE_TUNNEL_SERVER_PORT: unset, the dev stack's SSH server or else 2255. */
  tunnelServerPort: number | undefined;
  fallbackSshAccount: { trial: SshAccount | undefined; premium: SshAccount | undefined };
  /** LARKVALE_KNOWN_HOSTS: pinned host keys, known_hosts lines. */
  knownHostsPins: KnownHostsTable;
  /** LARKVALE_PAGE_KEY: the page's key; unset, the data folder keeps one. */
  pageKey: string | undefined;
  /**
   * LARKVALE_SYSTEM_WIDE=1: the whole machine's traffic through the tunnel (Linux, root), with
   * every DNS query sent to LARKVALE_TUNNEL_DNS; null: only what is pointed at the proxy.
   */
  systemWide: { tunnelDns: string } | null;
}

const DEFAULT_HOST_PORT = 8080;
const DEFAULT_SOCKS_PORT = 1080;
const DEFAULT_DEVSSH_PORT = 2255;
export const DEFAULT_DEVPANEL_PORT = 8787;
const DEFAULT_DATA_DIR = path.join(REPOSITORY, '.larkvale');
export const DEFAULT_TUNNEL_DNS = '1.1.1.1';

type Env = Record<string, string | undefined>;

class SettingError extends Error {
  constructor(name: string, problem: string) {
    super(`Setting ${name}: ${problem}`);
  }
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** A port setting (0-65535); the dev panel's launcher reads its ports with it too. */
export function portSetting(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingError(name, `"${raw}" is not a port number (0-65535)`);
  }
  return Number(raw);
}

/** The port of a server elsewhere (1-65535); undefined when unset. */
function serverPort(env: Env, name: string): number | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || !isPortNumber(Number(raw))) {
    throw new SettingError(name, `"${raw}" is not a port number (1-65535)`);
  }
  return Number(raw);
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function panelUrl(env: Env, name: string): string | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(name, `"${raw}" is not an address`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingError(name, 'must be https (plain http only for a loopback panel)');
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingError(name, 'must be a plain base address, without query or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

function hostName(env: Env, name: string): string | undefined {
  const raw = value(env, name);
  if (raw !== undefined && !/^[A-Za-z0-9.\-{}:[\]]+$/.test(raw)) {
    throw new SettingError(name, `"${raw}" is not a host name`);
  }
  return raw;
}

function sshAccount(env: Env, name: string): SshAccount | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingError(name, 'is not JSON: expected {"user","password","port"}');
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const { user, password, port: accountPort } = record;
  if (typeof user !== 'string' || user === '')
    throw new SettingError(name, '"user" must be a text');
  if (typeof password !== 'string') throw new SettingError(name, '"password" must be a text');
  if (!isPortNumber(accountPort)) {
    throw new SettingError(name, '"port" must be a port number (1-65535)');
  }
  return { user, password, port: accountPort };
}

function flag(env: Env, name: string): boolean {
  const raw = value(env, name);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingError(name, `"${raw}" is neither 1 (on) nor 0 (off)`);
}

function ipAddress(env: Env, name: string, fallback: string): string {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (net.isIP(raw) === 0) throw new SettingError(name, `"${raw}" is not an IP address`);
  return raw;
}

function knownHostsPins(env: Env, name: string): KnownHostsTable {
  const raw = value(env, name);
  if (raw === undefined) return [];
  try {
    return parseKnownHosts(raw.replace(/;/g, '\n'));
  } catch (error) {
    throw new SettingError(name, errorMessage(error));
  }
}

function pageKey(env: Env, name: string): string | undefined {
  const raw = value(env, name);
  if (raw !== undefined && !isPageKey(raw)) {
    // The value itself is a secret: it is not repeated.
    throw new SettingError(name, 'must be 16 to 256 of the characters A-Z a-z 0-9 . _ ~ -');
  }
  return raw;
}

export function readHostSettings(env: Env): HostSettings {
  const dataDir = value(env, 'LARKVALE_DATA_DIR');
  // The resolver is checked even while the mode is off, so a typo shows before it matters.
  const tunnelDns = ipAddress(env, 'LARKVALE_TUNNEL_DNS', DEFAULT_TUNNEL_DNS);
  return {
    port: portSetting(env, 'LARKVALE_PORT', DEFAULT_HOST_PORT),
    panelUrl: panelUrl(env, 'LARKVALE_PANEL_URL'),
    dataDir: dataDir === undefined ? DEFAULT_DATA_DIR : path.resolve(dataDir),
    socksPort: portSetting(env, 'LARKVALE_SOCKS_PORT', DEFAULT_SOCKS_PORT),
    devSshPort: portSetting(env, 'LARKVALE_DEVSSH_PORT', DEFAULT_DEVSSH_PORT),
    devPanelPort: portSetting(env, 'LARKVALE_DEVPANEL_PORT', DEFAULT_DEVPANEL_PORT),
    serverHostPattern: hostName(env, 'LARKVALE_SERVER_HOST_PATTERN'),
    tunnelServerHost: hostName(env, 'LARKVALE_TUNNEL_SERVER_HOST'),
    tunnelServerPort: serverPort(env, 'LARKVALE_TUNNEL_SERVER_PORT'),
    fallbackSshAccount: {
      trial: sshAccount(env, 'LARKVALE_FALLBACK_SSH_TRIAL'),
      premium: sshAccount(env, 'LARKVALE_FALLBACK_SSH_PREMIUM'),
    },
    knownHostsPins: knownHostsPins(env, 'LARKVALE_KNOWN_HOSTS'),
    pageKey: pageKey(env, 'LARKVALE_PAGE_KEY'),
    systemWide: flag(env, 'LARKVALE_SYSTEM_WIDE') ? { tunnelDns } : null,
  };
}

/**
 * What the host needs to run against an outside panel, where nothing of the dev stack fills
 * in: the panel address and every deployment value. One message names all that are missing.
 */
export function outsidePanelSettings(settings: HostSettings): {
  panelUrl: string;
  deployment: Omit<DeploymentSettings, 'panelBaseUrl'>;
} {
  const { panelUrl: url, serverHostPattern, tunnelServerHost } = settings;
  const { trial, premium } = settings.fallbackSshAccount;
  if (
    url === undefined ||
    serverHostPattern === undefined ||
    tunnelServerHost === undefined ||
    trial === undefined ||
    premium === undefined
  ) {
    const missing = Object.entries({
      LARKVALE_PANEL_URL: url,
      LARKVALE_SERVER_HOST_PATTERN: serverHostPattern,
      LARKVALE_TUNNEL_SERVER_HOST: tunnelServerHost,
      LARKVALE_FALLBACK_SSH_TRIAL: trial,
      LARKVALE_FALLBACK_SSH_PREMIUM: premium,
    })
      .filter(([, given]) => given === undefined)
      .map(([name]) => name);
    throw new Error(
      `An outside panel needs these settings too: ${missing.join(', ')} ` +
        '(npm start without LARKVALE_PANEL_URL runs the dev stack, which needs none)',
    );
  }
  return {
    panelUrl: url,
    deployment: {
      serverHostPattern,
      tunnelServerHost,
      tunnelServerPort: settings.tunnelServerPort ?? DEFAULT_TUNNEL_SERVER_PORT,
      fallbackSshAccount: { trial, premium },
    },
  };
}
