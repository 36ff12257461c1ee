// Running `nft`: one-off scripts, and a table held by an `nft -i` that the host keeps open. A
// table made `flags owner` belongs to the netlink socket that made it: the kernel removes it
// when that `nft` ends, which it does when the host ends however it ends (its input closes).
import { spawn } from 'node:child_process';

/** A command's own words for a failure: its first error line, without the echo of the input. */
function nftMessage(stderr: string, fallback: string): string {
  const lines = stderr.split('\n').filter(line => line.trim() !== '');
  const line = lines.find(text => text.startsWith('Error:')) ?? lines[0];
  return line?.replace(/^Error:\s*/, '') ?? fallback;
}

/** The output of a command; rejects with its error output. `input` goes to its stdin. */
export function runCommand(command: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.stderr.on('data', (data: Buffer) => (err += data.toString()));
    child.stdin.on('error', () => undefined);
    child.once('error', reject);
    child.once('close', code => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command}: ${nftMessage(err, `exited with ${code}`)}`));
    });
    child.stdin.end(input);
  });
}

/** An owned table, there while its `nft` runs. */
export interface HeldTable {
  /** Deletes the table and ends its `nft`. */
  release(): Promise<void>;
}

const RELEASE_WAIT_MS = 2_000;

/**
 * Starts `nft -i`, makes the owned table `script` describes (named `table`), and resolves once
 * the kernel shows it. `onLost` runs if that `nft` ends before `release` (it was killed): the
 * table is gone then.
 */
export function holdTable(script: string, table: string, onLost: () => void): Promise<HeldTable> {
  return new Promise((resolve, reject) => {
    const child = spawn('nft', ['-i'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let state: 'making' | 'held' | 'released' = 'making';
    const exited = new Promise<void>(done => child.once('close', () => done()));
    const listing = `list table inet ${table}`;
    const fail = (reason: string) => {
      if (state !== 'making') return;
      state = 'released';
      child.kill('SIGKILL');
      reject(new Error(`nft: ${reason}`));
    };
    child.stdin.on('error', () => undefined);
    child.once('error', error => fail(error.message));
    child.stdout.on('data', (data: Buffer) => {
      if (state !== 'making') return;
      out += data.toString();
      // The listing ends with the table's closing brace on a line of its own.
      if (!out.includes(`table inet ${table} {`) || !/^}$/m.test(out)) return;
      state = 'held';
      resolve({
        async release() {
          if (state !== 'held') return;
          state = 'released';
          child.stdin.end(`delete table inet ${table}\n`);
          const timer = setTimeout(() => child.kill('SIGKILL'), RELEASE_WAIT_MS);
          await exited;
          clearTimeout(timer);
        },
      });
    });
    child.stderr.on('data', (data: Buffer) => {
      err += data.toString();
      // nft repeats a failed command after its error: the listing failed, so the table is not
      // there, and the error before it says why.
      if (err.includes(listing)) fail(nftMessage(err, 'the table was not made'));
    });
    child.once('close', code => {
      if (state === 'making') fail(nftMessage(err, `exited with ${code}`));
      else if (state === 'held') {
        state = 'released';
        onLost();
      }
    });
    // nft -i reads one command per line.
    child.stdin.write(`${script.replace(/\n\s*/g, ' ')}\n${listing}\n`);
  });
}
