// The phone build fixes its deployment values when it is bundled: Babel inlines the LARKVALE_*
// variables of the build environment into this module (the same names and formats the desktop
// host reads), so no address, user name or password is written in the repository.
import {
  DEFAULT_TUNNEL_SERVER_PORT,
  isPortNumber,
  type DeploymentSettings,
  type SshAccount,
} from './ports';

export type DeploymentVariables = Readonly<Record<string, string | undefined>>;

const VARIABLES = [
  'LARKVALE_PANEL_URL',
  'LARKVALE_SERVER_HOST_PATTERN',
  'LARKVALE_TUNNEL_SERVER_HOST',
  'LARKVALE_FALLBACK_SSH_TRIAL',
  'LARKVALE_FALLBACK_SSH_PREMIUM',
] as const;

type Variable = (typeof VARIABLES)[number];

/** Every variable's value, or an error naming all that are missing (a build needs them all). */
function requireAll(env: DeploymentVariables): Record<Variable, string> {
  const missing = VARIABLES.filter(name => env[name] === undefined || env[name] === '');
  if (missing.length > 0) {
    const [settings, were] = missing.length === 1 ? ['setting', 'was'] : ['settings', 'were'];
    throw new Error(
      `The deployment ${settings} ${missing.join(', ')} ${were} not set when the app was built`,
    );
  }
  return env as Record<Variable, string>;
}

/** An SSH account as JSON: {"user": text, "password": text, "port": 1-65535}. */
function account(text: string, name: Variable): SshAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`The deployment setting ${name} is not JSON`);
    throw error;
  }
  const { user, password, port } = (parsed ?? {}) as Partial<Record<keyof SshAccount, unknown>>;
  if (typeof user !== 'string' || typeof password !== 'string' || !isPortNumber(port)) {
    throw new Error(`The deployment setting ${name} needs "user", "password" and "port"`);
  }
  return { user, password, port };
}

/** A port (1-65535); unset gives the default. */
function portNumber(env: DeploymentVariables, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || !isPortNumber(Number(value))) {
    throw new Error(`The deployment setting ${name} is not a port number (1-65535)`);
  }
  return Number(value);
}

export function deploymentSettingsOfVariables(env: DeploymentVariables): DeploymentSettings {
  const values = requireAll(env);
  return {
    panelBaseUrl: values.LARKVALE_PANEL_URL,
    serverHostPattern: values.LARKVALE_SERVER_HOST_PATTERN,
    tunnelServerHost: values.LARKVALE_TUNNEL_SERVER_HOST,
    tunnelServerPort: portNumber(env, 'LARKVALE_TUNNEL_SERVER_PORT', DEFAULT_TUNNEL_SERVER_PORT),
    fallbackSshAccount: {
      trial: account(values.LARKVALE_FALLBACK_SSH_TRIAL, 'LARKVALE_FALLBACK_SSH_TRIAL'),
      premium: account(values.LARKVALE_FALLBACK_SSH_PREMIUM, 'LARKVALE_FALLBACK_SSH_PREMIUM'),
    },
  };
}

export function loadDeploymentSettings(): DeploymentSettings {
  // Written out one by one: the build replaces exactly these expressions with their values.
  return deploymentSettingsOfVariables({
    LARKVALE_PANEL_URL: process.env.LARKVALE_PANEL_URL,
    LARKVALE_SERVER_HOST_PATTERN: process.env.LARKVALE_SERVER_HOST_PATTERN,
    LARKVALE_TUNNEL_SERVER_HOST: process.env.LARKVALE_TUNNEL_SERVER_HOST,
    LARKVALE_TUNNEL_SERVER_PORT: process.env.LARKVALE_TUNNEL_SERVER_PORT,
    LARKVALE_FALLBACK_SSH_TRIAL: process.env.LARKVALE_FALLBACK_SSH_TRIAL,
    LARKVALE_FALLBACK_SSH_PREMIUM: process.env.LARKVALE_FALLBACK_SSH_PREMIUM,
  });
}
