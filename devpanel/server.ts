// The dev panel's HTTP face on 127.0.0.1: the panel protocol under /api, and the admin routes
// under /__admin that tests and the dev stack use to set scenarios and read state.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostLogger } from '../host/support/log';
import type { NetworkId } from '../src/panel';
import {
  readAccountChange,
  readEntryAddresses,
  readNotices,
  readScenario,
  readVersionPolicy,
} from './admin';
import {
  createPanelModel,
  newSecret,
  PANEL_ROUTES,
  type Answer,
  type Json,
  type PanelRoute,
  type PanelState,
  type SshAccount,
} from './model';
import { createScenarios, scramble, type Scenario } from './scenarios';
import { openStateFile } from './stateFile';
import {
  defaultSeed,
  type AccountFields,
  type Notices,
  type Seed,
  type VersionPolicy,
} from './seed';

export type { PanelRoute, PanelState, SshAccount } from './model';
export type { Scenario, ScenarioKind } from './scenarios';

export interface DevPanelOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: Seed;
  /** The SSH account handed out on /api/connect; the password is generated when not given. */
  sshAccount?: Partial<SshAccount>;
  /** The wall clock, in ms; expiry and trial times are read from it. */
  now?: () => number;
  /** Receives one line per request: method, path and status, never a body. */
  log?: (line: string) => void;
  /**
   * Where the trials and the accounts made at run time are kept across restarts, and the
   * logger for trouble with that file. Without it everything stays in memory.
   */
  persist?: { file: string; logger: HostLogger };
}

/**
 * These methods act on the panel in the same process, without HTTP, so the loopback and JSON
 * checks on the admin routes don't apply to them.
 */
export interface DevPanel {
  url: string;
  port: number;
  sshAccount: SshAccount;
  close(): Promise<void>;
  /** Restores the seed and clears every scenario. */
  reset(): void;
  acceptsSshLogin(user: string, password: string): boolean;
  setScenario(endpoint: PanelRoute, scenario: Scenario): void;
  clearScenarios(): void;
  setAccount(username: string, fields: Partial<AccountFields>): void;
  setEntryAddresses(network: NetworkId, ips: string[]): void;
  setNotices(change: Partial<Notices>): void;
  setVersionPolicy(change: Partial<VersionPolicy>): void;
  state(): PanelState;
}

const HOST = '127.0.0.1';
/**
 * Counted in raw bytes; a body of exactly 65,536 is still accepted.
 */
const MAX_BODY_BYTES = 64 * 1024;
const DRIBBLE_PIECES = 5;
/**
 * Routes outside this set take POST; matchRoute answers 405 when the method doesn't fit.
 */
const GET_ROUTES: ReadonlySet<PanelRoute> = new Set([
  'notifications',
  'notifications/feed',
  'vpn-ips',
]);

const AUTH_UNAVAILABLE: Answer = {
  status: 503,
  body: {
    success: false,
    error: 'Authentication server temporarily unavailable',
    error_code: 'AUTH_UNAVAILABLE',
  },
};
const SERVER_ERROR: Answer = { status: 500, body: { success: false, error: 'Server error' } };
/**
 * send compares its text with this constant to choose the HTML content type, so the fault must
 * pass it on unchanged.
 */
const NOT_JSON = '<html><body><h1>502 Bad Gateway</h1></body></html>';

const fail = (status: number, error: string): Answer => ({
  status,
  body: { success: false, error },
});

/**
 * "/api/vpn-ips/tunnel" gives the route vpn-ips with the param "tunnel". The bare name is excluded
 * from the lookup, so it answers 404. Callers tell the two results apart by the status field.
 */
function matchRoute(method: string, path: string): { route: PanelRoute; param: string } | Answer {
  const name = path.slice('/api/'.length);
  const [route, param] = name.startsWith('vpn-ips/')
    ? (['vpn-ips', name.slice('vpn-ips/'.length)] as const)
    : [PANEL_ROUTES.find(r => r === name && r !== 'vpn-ips'), ''];
  // The prefix test is needed even after the slice, which only cuts five characters: "/abc/login"
  // would also leave "login".
  if (!path.startsWith('/api/') || route === undefined) return fail(404, 'Not found');
  if (method !== (GET_ROUTES.has(route) ? 'GET' : 'POST')) return fail(405, 'Method not allowed');
  return { route, param };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Admin routes answer only loopback callers that name a loopback host (no DNS rebinding). */
function isLocalCaller(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  // Drops the port only: "localhost:8787" becomes "localhost", and "[::1]" stays whole because it
  // ends in a bracket.
  const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return (
    (remote === '::1' || /^(::ffff:)?127\./.test(remote)) &&
    LOOPBACK_HOSTS.has(host) &&
    (req.headers['content-type'] ?? '').startsWith('application/json')
  );
}

/**
 * Resolves undefined for a body over the limit. It goes on reading but stops storing, so the
 * request can end normally and still get an answer. Chunks are joined before decoding, so a
 * character split between two of them stays intact.
 */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size <= MAX_BODY_BYTES ? Buffer.concat(chunks).toString() : undefined),
    );
    req.on('error', reject);
  });
}

/**
 * Gives undefined for broken or empty text and also for valid JSON that isn't an object, such as a
 * list or null. Callers turn all of these into one 400.
 */
function parseObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Json)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Saved state is restored before the server listens, so no request can meet a panel that lacks its
 * earlier trials.
 */
export async function startDevPanel(options: DevPanelOptions = {}): Promise<DevPanel> {
  const log = options.log ?? (() => undefined);
  const sshAccount: SshAccount = {
    user: options.sshAccount?.user ?? 'larkvale-ssh',
    password: options.sshAccount?.password ?? newSecret(),
    port: options.sshAccount?.port ?? 2255,
  };
  const model = createPanelModel({
    seed: options.seed ?? defaultSeed,
    sshAccount,
    now: options.now ?? Date.now,
  });
  const stateFile = options.persist && openStateFile(options.persist.file, options.persist.logger);
  const saved = await stateFile?.load();
  if (saved) model.restore(saved);
  // Does nothing without a state file; the optional call then doesn't even build the snapshot.
  const persist = () => stateFile?.save(model.saved());
  const scenarios = createScenarios();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Delayed answers go through here so that close can cancel those still waiting. Each timer
  // leaves the set when it fires.
  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  // The address parts and close are left out because they exist only once the server is listening,
  // while the admin routes need this object before that.
  const panel: Omit<DevPanel, 'url' | 'port' | 'close'> = {
    sshAccount,
    // Also saves, so trials and run-time accounts disappear from the file and don't come back at
    // the next start.
    reset: () => {
      model.reset();
      scenarios.clear();
      persist();
    },
    acceptsSshLogin: model.acceptsSshLogin,
    setScenario: scenarios.set,
    clearScenarios: scenarios.clear,
    setAccount: (username, fields) => {
      model.setAccount(username, fields);
      persist();
    },
    setEntryAddresses: model.setEntryAddresses,
    setNotices: model.setNotices,
    setVersionPolicy: model.setVersionPolicy,
    state: model.state,
  };

  // Keyed by the path after /__admin/. Handlers run synchronously, and a returned object is spread
  // into the success answer; of these, only state returns one.
  const adminRoutes: Record<string, (body: Json) => unknown> = {
    reset: () => panel.reset(),
    scenario: body => {
      const { endpoint, ...scenario } = readScenario(body);
      panel.setScenario(endpoint, scenario);
    },
    'clear-scenarios': () => panel.clearScenarios(),
    account: body => {
      const { username, ...fields } = readAccountChange(body);
      panel.setAccount(username, fields);
    },
    'entry-addresses': body => {
      const { network, ips } = readEntryAddresses(body);
      panel.setEntryAddresses(network, ips);
    },
    notices: body => panel.setNotices(readNotices(body)),
    'version-policy': body => panel.setVersionPolicy(readVersionPolicy(body)),
    state: () => panel.state(),
  };

  function send(res: ServerResponse, status: number, text: string, scenario?: Scenario): void {
    // The length is in bytes, not characters: the four letters of "تونل" take eight bytes in
    // UTF-8. It is a function because delay-head must hold the head back until its timer fires.
    const writeHead = () =>
      res.writeHead(status, {
        'Content-Type': text === NOT_JSON ? 'text/html' : 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
    const ms = scenario?.ms ?? 0;
    if (scenario?.kind === 'delay-head') {
      later(ms, () => {
        // The client may have given up during the wait, in which case there is nobody left to
        // write to.
        if (res.destroyed) return;
        writeHead();
        res.end(text);
      });
    } else if (scenario?.kind === 'dribble-body') {
      writeHead();
      // Node would otherwise hold the head until the first body write, and the client would see it
      // only with the first piece.
      res.flushHeaders();
      const bytes = Buffer.from(text);
      // Rounded up so that five pieces cover everything: 12 bytes give 3, 3, 3, 3 and an empty
      // last one. With 600 ms the pieces leave at 120, 240, 360, 480 and 600, and the last also
      // ends the response.
      const size = Math.ceil(bytes.length / DRIBBLE_PIECES);
      for (let i = 1; i <= DRIBBLE_PIECES; i++) {
        later((ms * i) / DRIBBLE_PIECES, () => {
          if (res.destroyed) return;
          res.write(bytes.subarray((i - 1) * size, i * size));
          if (i === DRIBBLE_PIECES) res.end();
        });
      }
    } else {
      writeHead();
      res.end(text);
    }
  }

  /** The answer's status and text; the faults that stand for a broken panel skip the model. */
  function answerApi(
    route: PanelRoute,
    param: string,
    body: Json,
    scenario?: Scenario,
  ): { status: number; text: string } {
    // The first three faults return before the model runs, so they sign in no device and use up no
    // trial.
    switch (scenario?.kind) {
      case 'auth-unavailable':
        return { status: AUTH_UNAVAILABLE.status, text: JSON.stringify(AUTH_UNAVAILABLE.body) };
      case 'http-500':
        return { status: SERVER_ERROR.status, text: JSON.stringify(SERVER_ERROR.body) };
      case 'not-json':
        return { status: 200, text: NOT_JSON };
      default: {
        const answer = model.handle(route, body, param);
        persist();
        // The request has really been carried out by now, whatever the client can make of the
        // scrambled body. The status stays the true one.
        const shown = scenario?.kind === 'wrong-types' ? scramble(answer.body) : answer.body;
        return { status: answer.status, text: JSON.stringify(shown) };
      }
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The base only lets the parser accept a relative URL. Taking the pathname drops the query, so
    // that never reaches the log.
    const path = new URL(req.url ?? '/', 'http://devpanel').pathname;
    res.on('finish', () => log(`${method} ${path} ${res.statusCode}`));
    const reply = (answer: Answer) => send(res, answer.status, JSON.stringify(answer.body));

    if (path.startsWith('/__admin/')) {
      const name = path.slice('/__admin/'.length);
      // An own-property check, so a path such as "constructor" doesn't find something inherited
      // from Object.
      const run = Object.hasOwn(adminRoutes, name) ? adminRoutes[name] : undefined;
      if (method !== 'POST' || !run) return reply(fail(404, 'Not found'));
      // Decided from the socket and headers, before any of the body is read.
      if (!isLocalCaller(req)) return reply(fail(403, 'Admin routes are for local JSON callers'));
      // A body that is too large becomes an empty text here and ends in the 400 below; the panel
      // routes answer 413 instead.
      const body = parseObject((await readBody(req)) ?? '');
      if (!body) return reply(fail(400, 'Body must be a JSON object'));
      try {
        const result = run(body);
        return reply({ status: 200, body: { success: true, ...(result as Json | undefined) } });
      } catch (error) {
        // A malformed change or an unknown account; the panel's state is left as it was.
        return reply(fail(400, error instanceof Error ? error.message : String(error)));
      }
    }

    const match = matchRoute(method, path);
    if ('status' in match) return reply(match);
    // Taken only after the route and method match, so a 404 or 405 uses up no count. A request
    // whose body later proves malformed does.
    const scenario = scenarios.take(match.route);
    if (scenario?.kind === 'refuse') {
      // Logged by hand, because destroying the socket means the finish event that writes the usual
      // line doesn't come.
      log(`${method} ${path} refused`);
      req.socket.destroy();
      return;
    }
    // Read for GET requests too, although their text is ignored and the handler gets an empty
    // object.
    const text = await readBody(req);
    if (text === undefined) return reply(fail(413, 'Body too large'));
    let body: Json = {};
    if (method === 'POST') {
      const parsed = parseObject(text);
      if (!parsed) return reply(fail(400, 'Body must be a JSON object'));
      body = parsed;
    }
    const { status, text: shown } = answerApi(match.route, match.param, body, scenario);
    send(res, status, shown, scenario);
  }

  const server = createServer((req, res) => {
    // Without this catch a failed request would be an unhandled rejection. The check is needed
    // because a second writeHead throws once the head has gone out.
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // An error while binding, such as a port already in use, makes startDevPanel reject instead of
  // leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, resolve);
  });
  // Read back after listening, since port 0 asks the system to choose the number.
  const { port } = server.address() as AddressInfo;

  return {
    ...panel,
    url: `http://${HOST}:${port}`,
    port,
    // Pending answers are cancelled first, then the server stops accepting. Open connections have
    // to be cut, or the close callback would wait for them to end. The flush comes last, when no
    // request can start another save.
    close: async () => {
      await new Promise<void>(resolve => {
        timers.forEach(clearTimeout);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await stateFile?.flush();
    },
  };
}
