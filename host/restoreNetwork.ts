// `npm run restore-network`: removes what a host in system-wide mode left in the firewall (the
// kill switch of a host that was killed while connected) and says what it removed. The host
// does the same by itself at every clean stop and at its next start.
import { removeLeftovers } from './capture/firewall';
import { runCommand } from './capture/nft';
import { errorMessage } from './support/log';

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    process.stdout.write('Nothing to restore: system-wide mode runs on Linux only.\n');
    return;
  }
  const ready = await runCommand('nft', ['list', 'tables']).then(
    () => null,
    (error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT'
        ? 'nft is not installed, so no host can have left anything in the firewall'
        : `the firewall cannot be read (${errorMessage(error)}): run it as root, e.g. sudo npm run restore-network`,
  );
  if (ready !== null) throw new Error(ready);
  const said = await removeLeftovers();
  if (said.length === 0) said.push('Nothing to remove: no table of Larkvale is in the firewall');
  said.forEach(line => process.stdout.write(`${line}.\n`));
}

main().catch((error: unknown) => {
  process.stderr.write(`Could not restore the network: ${errorMessage(error)}\n`);
  process.exit(1);
});
