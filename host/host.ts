// The desktop host: one process on 127.0.0.1 that serves the built page, forwards /api/* to
// the panel and offers the VPN bridge to the page over a WebSocket, all to the browser that
// opened the address it prints (the page key in it) and to nothing else on this machine.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import {
  BRIDGE_TOKEN_CHECK_PATH,
  BRIDGE_TOKEN_PARAM,
  type HostPageConfig,
} from '../src/bridge/hostProtocol';
import { LOCAL_PROXY_PATH, type DeploymentSettings } from '../src/platform/ports';
import { createHostBridge, type HostBridge, type HostBridgeTuning } from './bridge/bridge';
import { prepareSystemWide } from './capture/firewall';
import { createOwnRoute } from './ssh/ownRoute';
import { createBridgeSocket } from './bridge/bridgeSocket';
import { loadPageKey } from './data/pageKey';
import type { KnownHostsTable } from './ssh/knownHosts';
import { createLogger, errorMessage, rateLimitedLog, type HostLogger } from './support/log';
import { DATA_HEADERS } from './page/headers';
import { REPOSITORY } from './paths';
import { createPanelForwarder } from './page/panelForward';
import { PAC_PATH, servePac } from './page/pac';
import { createPageGate, pageAddress, pageCookieName } from './page/pageGate';
import { sameSecret } from './support/secret';
import { createStaticHandler } from './page/staticFiles';

const DEFAULT_STATIC_DIR = path.join(REPOSITORY, 'dist');

/**
 * A request of another site: its Origin is not the host's own, or the browser says so in
 * Sec-Fetch-Site ("same-site" included: another port of 127.0.0.1 is another program). A
 * `no-cors` form post of a foreign page would otherwise reach the panel as this page.
 */
function isCrossSite(request: http.IncomingMessage, ownOrigins: string[]): boolean {
  const { origin, 'sec-fetch-site': site } = request.headers;
  if (origin !== undefined && !ownOrigins.includes(origin)) return true;
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

function sendJson(response: http.ServerResponse, body: unknown): void {
  response
    .writeHead(200, { ...DATA_HEADERS, 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

function sendRefusal(response: http.ServerResponse, text: string): void {
  response
    .writeHead(403, { ...DATA_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
    .end(text);
}

const UPGRADE_REFUSED = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const NEEDS_KEY = 'Open the address Larkvale printed: this page needs its key';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where /api/* goes. */
  panelUrl: string;
  dataDir: string;
  socksPort: number;
  /** The built web page; `dist/` by default. */
  staticDir?: string;
  /** What the page is handed; its panel address is always the host's own origin. */
  deployment: Omit<DeploymentSettings, 'panelBaseUrl'>;
  knownHostsPins?: KnownHostsTable;
  /** A fixed token keeps open pages working across restarts; random by default. */
  token?: string;
  /** The page key (LARKVALE_PAGE_KEY); by default the one the data folder keeps. */
  pageKey?: string;
  logger?: HostLogger;
  tuning?: Partial<HostBridgeTuning>;
  /** System-wide mode (Linux, root); absent, only what is pointed at the proxy is carried. */
  systemWide?: { tunnelDns: string };
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  pageKey: string;
  /** The address to open: the page's, with its key. */
  openUrl: string;
  bridge: HostBridge;
  /** What the page is handed in index.html. */
  pageConfig(): HostPageConfig;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const logger = options.logger ?? createLogger();
  const token = options.token ?? randomBytes(24).toString('base64url');
  // Before anything listens: whether this machine allows the mode, and away with what a run
  // before this one left in the firewall.
  if (options.systemWide !== undefined) await prepareSystemWide(logger);
  const systemWide = options.systemWide && { ...options.systemWide, route: createOwnRoute() };
  const bridge = createHostBridge({
    socksPort: options.socksPort,
    dataDir: options.dataDir,
    knownHostsPins: options.knownHostsPins,
    logger,
    tuning: options.tuning,
    systemWide,
  });
  const pageKey = await loadPageKey({
    dataDir: options.dataDir,
    given: options.pageKey,
    logger,
  }).catch(async (error: unknown) => {
    await bridge.close();
    throw error;
  });

  let port = 0;
  // Requests must name this host itself: a page on a rebound DNS name (evil.example resolving
  // to 127.0.0.1) would otherwise read the token and the fallback accounts from index.html.
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const isOwnHost = (request: http.IncomingMessage) =>
    ownHosts().includes(request.headers.host ?? '');
  const origins = () => ownHosts().map(name => `http://${name}`);
  // A port setting of 0 lets the proxy take any free port, another one at each start of the
  // VPN: the page is then handed none and asks where it listens each time.
  const fixedProxyPort = options.socksPort === 0 ? null : options.socksPort;
  /** The proxy's port: the running one, else the configured one. */
  const proxyPort = () => bridge.socksPort() ?? fixedProxyPort;
  /** The PAC file's port, also while the proxy is stopped: programs then fail, never go direct. */
  const pacPort = () => bridge.socksPort() ?? bridge.lastSocksPort() ?? fixedProxyPort;
  const pacUrl = () => `http://127.0.0.1:${port}${PAC_PATH}`;
  const pageConfig = (): HostPageConfig => ({
    token,
    deployment: { ...options.deployment, panelBaseUrl: `http://127.0.0.1:${port}` },
    proxy: { port: fixedProxyPort, pacUrl: pacUrl() },
    systemWide: systemWide !== undefined,
  });
  // The Host header was checked: it names this host as 127.0.0.1 or localhost.
  const originOf = (request: http.IncomingMessage) =>
    `http://${request.headers.host ?? `127.0.0.1:${port}`}`;
  const serveStatic = createStaticHandler({
    root: options.staticDir ?? DEFAULT_STATIC_DIR,
    pageConfig,
    originOf,
  });
  const forwardToPanel = createPanelForwarder({
    panelUrl: options.panelUrl,
    logger,
    route: systemWide?.route,
  });
  const bridgeSocket = createBridgeSocket({
    modules: bridge,
    token,
    allowedOrigins: origins,
    logger,
  });

  const log = rateLimitedLog(logger);
  const gate = createPageGate({
    key: pageKey,
    cookieName: () => pageCookieName(port),
    originOf,
    log,
  });
  /** Whether a request may not have what it asks for: no key, or another site's. */
  const refused = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    pathname: string,
  ): boolean => {
    if (!gate.admits(request)) {
      log('warn', 'Host', 'Refused a request without the page key', {
        reason: 'no page key',
        path: pathname,
      });
      sendRefusal(response, NEEDS_KEY);
      return true;
    }
    if (isCrossSite(request, origins())) {
      log('warn', 'Host', 'Refused a cross-site request', { reason: 'cross-site', path: pathname });
      sendRefusal(response, 'Cross-site requests are refused');
      return true;
    }
    return false;
  };

  const server = http.createServer((request, response) => {
    if (!isOwnHost(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    // It names only the port, and a browser's or the system's settings read it without a cookie.
    if (pathname === PAC_PATH) {
      servePac(response, pacPort());
      return;
    }
    if (pathname.startsWith('/api/')) {
      if (!refused(request, response, pathname)) forwardToPanel(request, response);
      return;
    }
    if (pathname === BRIDGE_TOKEN_CHECK_PATH) {
      if (refused(request, response, pathname)) return;
      // A page left open across a restart of the host learns here that its token is stale.
      const given = new URL(request.url ?? '/', 'http://host').searchParams.get(BRIDGE_TOKEN_PARAM);
      sendJson(response, { current: sameSecret(token, given) });
      return;
    }
    if (pathname === LOCAL_PROXY_PATH) {
      if (!refused(request, response, pathname)) {
        sendJson(response, { port: proxyPort(), pacUrl: pacUrl() });
      }
      return;
    }
    if (gate.trade(request, response)) return;
    if (!gate.admits(request)) {
      gate.refuse(request, response);
      return;
    }
    serveStatic(request, response).catch((error: unknown) => {
      logger.error('Host', 'Serving a file failed', {
        path: pathname,
        reason: errorMessage(error),
      });
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request, socket, head) => {
    // A peer that resets a refused or half-done upgrade must not end the process.
    socket.on('error', () => socket.destroy());
    if (isOwnHost(request) && gate.admits(request)) {
      bridgeSocket.handleUpgrade(request, socket, head);
      return;
    }
    log('warn', 'Host', 'Refused an upgrade', {
      reason: isOwnHost(request) ? 'no page key' : 'unknown host',
    });
    socket.end(UPGRADE_REFUSED);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // After listen, the server's errors are failed accepts. With no file descriptors left libuv
  // closes the clients it cannot take by itself; whatever it does report is logged, and the
  // server stays up for the next request.
  server.on('error', error =>
    log('error', 'Host', 'Accepting a connection failed', { reason: errorMessage(error) }),
  );
  port = (server.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  logger.info('Host', 'Listening', { url, panel: options.panelUrl });

  return {
    url,
    port,
    token,
    pageKey,
    openUrl: pageAddress(url, pageKey),
    bridge,
    pageConfig,
    async close() {
      bridgeSocket.close();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}
