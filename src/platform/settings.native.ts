// The phone's deployment values are fixed when it is built, and they include SSH passwords, so
// they are never written into this repository. No phone build pipeline supplies them yet: until
// one does, the phone app stops at start with this message rather than run against guesses.
import type { DeploymentSettings } from './ports';

export function loadDeploymentSettings(): DeploymentSettings {
  throw new Error('This phone build carries no deployment settings (PanelBaseUrl and the rest)');
}
