// Builds the web page once per run, before any browser test starts.
import { ensureWebBuild } from '../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild(line => process.stdout.write(`${line}\n`));
}
