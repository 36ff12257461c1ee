// A start that this machine does not allow stops with a message naming what is missing and how
// to get it. Each check runs in a process of its own, with the lack it is about.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/** What checkSystemWide says in a process started with `prefix` (a command that wraps it). */
async function verdict(prefix: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const check = `require(${JSON.stringify(path.join(__dirname, 'firewall'))}).checkSystemWide().then(() => console.log('allowed'), error => console.log(error.message))`;
  const [command = process.execPath, ...args] = [
    ...prefix,
    process.execPath,
    '--require',
    'tsx/cjs',
    '-e',
    check,
  ];
  return (await run(command, args, { env })).stdout.trim();
}

describe('checkSystemWide', () => {
  it('names root, and how to start as root, when the process may not change the firewall', async () => {
    // As root the check runs in a process without privileges.
    const unprivileged = isRoot
      ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']
      : [];
    expect(await verdict(unprivileged)).toBe(
      'System-wide mode (LARKVALE_SYSTEM_WIDE=1) needs root (or CAP_NET_ADMIN) to set firewall ' +
        'rules and mark its own sockets: start it as root, e.g. sudo -E env "PATH=$PATH" ' +
        'LARKVALE_SYSTEM_WIDE=1 npm start',
    );
  });

  (isRoot ? it : it.skip)('names nftables when nft is not installed', async () => {
    expect(await verdict([], { ...process.env, PATH: '/nonexistent' })).toBe(
      'System-wide mode (LARKVALE_SYSTEM_WIDE=1) needs nft: install nftables, e.g. sudo apt-get install nftables',
    );
  });
});
