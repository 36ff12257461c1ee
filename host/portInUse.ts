// A start that finds one of its configured ports taken says which setting names the port, and,
// when a Larkvale host already answers on the host's port, that Larkvale seems to be running,
// and the address to open it with.
import http from 'node:http';
import { KEY_PAGE_MARK, pageAddress } from './page/pageGate';

const PROBE_TIMEOUT_MS = 1_000;
/** The mark sits at the top of the short page a browser without the key gets. */
const PROBE_MAX_BYTES = 64 * 1024;

class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(
    readonly setting: string,
    readonly port: number,
  ) {
    super(
      `Setting ${setting}: port ${port} on 127.0.0.1 is already in use; stop what holds it ` +
        `or set ${setting} to a free port`,
    );
  }
}

/** Runs a start that listens on the port a setting gives; a port in use names the setting. */
export async function onSettingPort<T>(
  setting: string,
  port: number,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(setting, port);
    }
    throw error;
  }
}

/** Whether a Larkvale host answers on this port: to a request without its key, its short page. */
function larkvaleHostAt(port: number): Promise<boolean> {
  return new Promise(resolve => {
    let seen = '';
    // Whatever ends the probe first (the mark read, the end, an error) answers; later ones
    // change nothing.
    const answer = () => resolve(seen.includes(KEY_PAGE_MARK));
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', timeout: PROBE_TIMEOUT_MS },
      response => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          seen += chunk;
          if (seen.includes(KEY_PAGE_MARK) || seen.length > PROBE_MAX_BYTES) response.destroy();
        });
        response.once('close', answer);
        response.once('error', answer);
      },
    );
    request.once('timeout', () => request.destroy());
    request.once('error', answer);
  });
}

/**
 * The error a failed start reports: for a port in use while a Larkvale host answers on
 * `hostPort`, that Larkvale seems to be running there already, and, when the key of this
 * start's data folder is known, the address to open.
 */
export async function explainStartFailure(
  error: unknown,
  hostPort: number,
  pageKey: () => Promise<string | undefined>,
): Promise<unknown> {
  if (!(error instanceof PortInUseError) || hostPort === 0 || !(await larkvaleHostAt(hostPort))) {
    return error;
  }
  const origin = `http://127.0.0.1:${hostPort}`;
  const key = await pageKey().catch(() => undefined);
  const open =
    key === undefined ? 'open the address it printed' : `open ${pageAddress(origin, key)}`;
  return new Error(
    `Larkvale already seems to be running at ${origin} (port ${error.port} of ${error.setting} ` +
      `is taken): ${open}, or stop it before starting another`,
  );
}
