// `npm run bench`: every benchmark, one section each, printed as it finishes.
import { benchHost, formatHostBench } from './host';
import { benchPhone, formatPhoneBench } from './phone';
import { benchWeb, formatWebBench } from './web';

async function main() {
  const progress = (line: string) => process.stderr.write(`  ${line}\n`);
  process.stdout.write(`${formatHostBench(await benchHost(progress))}\n`);
  process.stdout.write(`${formatWebBench(await benchWeb(progress))}\n`);
  process.stdout.write(`${formatPhoneBench(await benchPhone(progress))}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
