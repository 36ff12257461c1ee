// The dev stack on loopback: the host (page, /api forwarding, bridge WebSocket), the dev panel
// and the embedded SSH entry server, wired to each other. With LARKVALE_PANEL_URL set, the host
// runs alone against that panel. Tests start it with free ports.
import path from 'node:path';
import { newSecret } from '../devpanel/model';
import { startDevPanel, type DevPanel } from '../devpanel/server';
import { defaultSeed } from '../devpanel/seed';
import { startDevSshServer, type DevSshServer } from '../host/dev/devSshServer';
import { startHost, type HostOptions, type RunningHost } from '../host/host';
import { createLogger, type HostLogger } from '../host/support/log';
import { readPageKey } from '../host/data/pageKey';
import { explainStartFailure, onSettingPort } from '../host/portInUse';
import { sameSecret } from '../host/support/secret';
import { outsidePanelSettings, readHostSettings } from '../host/data/settings';
import type { SshAccount } from '../src/platform/ports';

export interface DevStackOptions {
  /** The LARKVALE_* settings; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Every listening port picked free (the configured ones are ignored): for tests. */
  freePorts?: boolean;
  /** The built page; dist/ by default. */
  staticDir?: string;
  logger?: HostLogger;
}

export interface DemoAccount {
  username: string;
  password: string;
}

export interface DevStack {
  /** The host's address, without the key. */
  url: string;
  /** The one address to open: the host's, with the page key. */
  openUrl: string;
  host: RunningHost;
  /** The dev panel, or null when the host runs against LARKVALE_PANEL_URL. */
  panel: DevPanel | null;
  /** The dev panel's sign-in accounts (none against an outside panel). */
  demoAccounts: DemoAccount[];
  /** What the host hands the page, less the panel address. */
  deployment: HostOptions['deployment'];
  close(): Promise<void>;
}

/** In the data folder: the dev panel's trials and the accounts it made, across restarts. */
const DEV_PANEL_STATE_FILE = 'devpanel-state.json';

// The built-in servers of a dev stack are all this machine.
const DEV_SERVER_HOST = '127.0.0.1';

function generatedAccount(user: string, port: number): SshAccount {
  return { user, password: newSecret(), port };
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  // A bad value throws here, naming its setting, before anything listens.
  const settings = readHostSettings(options.env ?? process.env);
  const logger = options.logger ?? createLogger();
  const free = options.freePorts === true;
  const hostPorts = {
    port: free ? 0 : settings.port,
    socksPort: free ? 0 : settings.socksPort,
    dataDir: settings.dataDir,
    staticDir: options.staticDir,
    knownHostsPins: settings.knownHostsPins,
    pageKey: settings.pageKey,
    systemWide: settings.systemWide ?? undefined,
    logger,
  };
  const explain = (error: unknown) =>
    explainStartFailure(
      error,
      hostPorts.port,
      async () => settings.pageKey ?? (await readPageKey(settings.dataDir)),
    );
  const hostOn = (wiring: Pick<HostOptions, 'panelUrl' | 'deployment'>) =>
    onSettingPort('LARKVALE_PORT', hostPorts.port, () => startHost({ ...hostPorts, ...wiring }));

  if (settings.panelUrl !== undefined) {
    const { panelUrl, deployment } = outsidePanelSettings(settings);
    const host = await hostOn({ panelUrl, deployment }).catch(async (error: unknown) => {
      throw await explain(error);
    });
    return {
      url: host.url,
      openUrl: host.openUrl,
      host,
      panel: null,
      demoAccounts: [],
      deployment,
      close: () => host.close(),
    };
  }

  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const closeOne of [...closers].reverse()) await closeOne();
  };
  try {
    let accepts: (user: string, password: string) => boolean = () => false;
    const sshPort = free ? 0 : settings.devSshPort;
    const ssh: DevSshServer = await onSettingPort('LARKVALE_DEVSSH_PORT', sshPort, () =>
      startDevSshServer({
        port: sshPort,
        dataDir: settings.dataDir,
        accepts: (user, password) => accepts(user, password),
        logger,
      }),
    );
    closers.push(() => ssh.close());

    const fallback = {
      trial: settings.fallbackSshAccount.trial ?? generatedAccount('larkvale-trial', ssh.port),
      premium:
        settings.fallbackSshAccount.premium ?? generatedAccount('larkvale-premium', ssh.port),
    };
    const panelPort = free ? 0 : settings.devPanelPort;
    const panel = await onSettingPort('LARKVALE_DEVPANEL_PORT', panelPort, () =>
      startDevPanel({
        port: panelPort,
        sshAccount: { port: ssh.port },
        // A page still signed in as yesterday's trial finds its account after a restart.
        persist: { file: path.join(settings.dataDir, DEV_PANEL_STATE_FILE), logger },
      }),
    );
    closers.push(() => panel.close());
    accepts = (user, password) =>
      panel.acceptsSshLogin(user, password) ||
      [fallback.trial, fallback.premium].some(
        account => account.user === user && sameSecret(account.password, password),
      );

    const deployment = {
      serverHostPattern: settings.serverHostPattern ?? DEV_SERVER_HOST,
      tunnelServerHost: settings.tunnelServerHost ?? DEV_SERVER_HOST,
      tunnelServerPort: settings.tunnelServerPort ?? ssh.port,
      fallbackSshAccount: fallback,
    };
    const host = await hostOn({ panelUrl: panel.url, deployment });
    closers.push(() => host.close());

    const demoAccounts = defaultSeed.accounts.map(({ username, password }) => ({
      username,
      password,
    }));
    return { url: host.url, openUrl: host.openUrl, host, panel, demoAccounts, deployment, close };
  } catch (error) {
    await close();
    throw await explain(error);
  }
}
