// `npm run bench`: every benchmark, one section each, printed as it finishes; `npm run bench --
// web` (or host, capture, phone) runs only the sections named.
import { benchCapture, formatCaptureBench } from './capture';
import { benchHost, formatHostBench } from './host';
import { benchPhone, formatPhoneBench } from './phone';
import { benchWeb, formatWebBench } from './web';

type Progress = (line: string) => void;

/**
 * The keys are the names the command line accepts, and their order here is the order in which
 * sections run and print.
 */
const SECTIONS: Record<string, (progress: Progress) => Promise<string>> = {
  host: async progress => formatHostBench(await benchHost(progress)),
  capture: async progress => formatCaptureBench(await benchCapture(progress)),
  web: async progress => formatWebBench(await benchWeb(progress)),
  phone: async progress => formatPhoneBench(await benchPhone(progress)),
};

async function main() {
  // Progress goes to stderr, so stdout carries only the finished reports and can be redirected to
  // a file.
  const progress: Progress = line => process.stderr.write(`  ${line}\n`);
  const asked = process.argv.slice(2);
  const unknown = asked.filter(name => !(name in SECTIONS));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark ${unknown.join(', ')}: choose from ${Object.keys(SECTIONS).join(', ')}`,
    );
  }
  // Walks the table, not the arguments: `capture host` still runs host first, and a name given
  // twice runs once. Each section is awaited before the next starts, so benchmarks do not compete
  // for the machine.
  for (const [name, run] of Object.entries(SECTIONS)) {
    if (asked.length === 0 || asked.includes(name))
      process.stdout.write(`${await run(progress)}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
