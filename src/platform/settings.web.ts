// The page's deployment values come from the host, which writes them into the page it serves
// (`window.__LARKVALE__.deployment`). A page opened any other way cannot run, and says why.
import { isJsonObject } from '../support';
import { isPortNumber, type DeploymentSettings, type SshAccount } from './ports';

function isAccount(value: unknown): value is SshAccount {
  return (
    isJsonObject(value) &&
    typeof value.user === 'string' &&
    typeof value.password === 'string' &&
    isPortNumber(value.port)
  );
}

/** The deployment values of a page configuration, or an error naming what is missing. */
export function deploymentSettingsOf(config: unknown): DeploymentSettings {
  const deployment = (config as { deployment?: Partial<DeploymentSettings> } | null)?.deployment;
  if (typeof deployment !== 'object' || deployment === null) {
    throw new Error('The page was not served by the Larkvale host (no deployment settings)');
  }
  const {
    panelBaseUrl,
    serverHostPattern,
    tunnelServerHost,
    tunnelServerPort,
    fallbackSshAccount,
  } = deployment;
  for (const [name, value] of Object.entries({
    panelBaseUrl,
    serverHostPattern,
    tunnelServerHost,
  })) {
    if (typeof value !== 'string') throw new Error(`The deployment setting ${name} is missing`);
  }
  if (!isPortNumber(tunnelServerPort)) {
    throw new Error('The deployment setting tunnelServerPort is missing');
  }
  if (!isAccount(fallbackSshAccount?.trial) || !isAccount(fallbackSshAccount?.premium)) {
    throw new Error('The deployment setting fallbackSshAccount is missing');
  }
  return deployment as DeploymentSettings;
}

// The page calls the panel through its own origin, which forwards /api: that keeps working
// whichever loopback name (127.0.0.1 or localhost) the user typed, with no cross-origin calls.
export function loadDeploymentSettings(): DeploymentSettings {
  const settings = deploymentSettingsOf((window as { __LARKVALE__?: unknown }).__LARKVALE__);
  return { ...settings, panelBaseUrl: window.location.origin };
}
