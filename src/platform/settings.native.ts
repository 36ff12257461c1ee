// The phone build fixes its deployment values when it is bundled: Babel inlines the LARKVALE_*
// variables of the build environment into this module (the same names and formats the desktop
// host reads), so no address, user name or password is written in the repository.
import type { DeploymentSettings, SshAccount } from './ports';

export type DeploymentVariables = Readonly<Record<string, string | undefined>>;

function required(env: DeploymentVariables, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') {
    throw new Error(`The deployment setting ${name} was not set when the app was built`);
  }
  return value;
}

/** An SSH account as JSON: {"user": text, "password": text, "port": 1-65535}. */
function account(env: DeploymentVariables, name: string): SshAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(required(env, name));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`The deployment setting ${name} is not JSON`);
    throw error;
  }
  const { user, password, port } = (parsed ?? {}) as Partial<Record<keyof SshAccount, unknown>>;
  if (
    typeof user !== 'string' ||
    typeof password !== 'string' ||
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  ) {
    throw new Error(`The deployment setting ${name} needs "user", "password" and "port"`);
  }
  return { user, password, port };
}

export function deploymentSettingsOfVariables(env: DeploymentVariables): DeploymentSettings {
  return {
    panelBaseUrl: required(env, 'LARKVALE_PANEL_URL'),
    serverHostPattern: required(env, 'LARKVALE_SERVER_HOST_PATTERN'),
    tunnelServerHost: required(env, 'LARKVALE_TUNNEL_SERVER_HOST'),
    fallbackSshAccount: {
      trial: account(env, 'LARKVALE_FALLBACK_SSH_TRIAL'),
      premium: account(env, 'LARKVALE_FALLBACK_SSH_PREMIUM'),
    },
  };
}

export function loadDeploymentSettings(): DeploymentSettings {
  // Written out one by one: the build replaces exactly these expressions with their values.
  return deploymentSettingsOfVariables({
    LARKVALE_PANEL_URL: process.env.LARKVALE_PANEL_URL,
    LARKVALE_SERVER_HOST_PATTERN: process.env.LARKVALE_SERVER_HOST_PATTERN,
    LARKVALE_TUNNEL_SERVER_HOST: process.env.LARKVALE_TUNNEL_SERVER_HOST,
    LARKVALE_FALLBACK_SSH_TRIAL: process.env.LARKVALE_FALLBACK_SSH_TRIAL,
    LARKVALE_FALLBACK_SSH_PREMIUM: process.env.LARKVALE_FALLBACK_SSH_PREMIUM,
  });
}
