// The bed's outside world: an HTTP server on port 80 of every address of its namespace (GET
// /hello, /bytes/N), run there by the bed. It prints "ready" once it listens.
import { startHttpTarget } from '../../host/testing/net';

startHttpTarget({ host: '0.0.0.0', port: 80 }).then(
  () => process.stdout.write('ready\n'),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
