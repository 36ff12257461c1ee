// A start that finds one of its configured ports taken says which setting names the port, and,
// when a Larkvale host already answers on the host's port, that Larkvale seems to be running.
import http from 'node:http';
import { PAGE_CONFIG_MARK } from './page/staticFiles';

const PROBE_TIMEOUT_MS = 1_000;
/** The page's config sits at the top of index.html. */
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

/** Whether a Larkvale host answers on this port: its page carries the host's config. */
function larkvaleHostAt(port: number): Promise<boolean> {
  return new Promise(resolve => {
    let seen = '';
    // Whatever ends the probe first (the mark read, the end, an error) answers; later ones
    // change nothing.
    const answer = () => resolve(seen.includes(PAGE_CONFIG_MARK));
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', timeout: PROBE_TIMEOUT_MS },
      response => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          seen += chunk;
          if (seen.includes(PAGE_CONFIG_MARK) || seen.length > PROBE_MAX_BYTES) response.destroy();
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
 * `hostPort`, that Larkvale seems to be running there already.
 */
export async function explainStartFailure(error: unknown, hostPort: number): Promise<unknown> {
  if (!(error instanceof PortInUseError) || hostPort === 0 || !(await larkvaleHostAt(hostPort))) {
    return error;
  }
  return new Error(
    `Larkvale already seems to be running at http://127.0.0.1:${hostPort} (port ${error.port} ` +
      `of ${error.setting} is taken): open that address, or stop it before starting another`,
  );
}
