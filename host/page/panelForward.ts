// Forwards the page's /api/* requests to the configured panel, so the page calls its own
// origin. Method, headers and body go to the panel as streams; of the answer only what the
// client reads comes back: the status and the body (with its encoding), as JSON that never
// runs as the host's page (a text/html answer of a panel, or of a proxy before it, could read
// the bridge token).
// No cookie and no CORS header of the panel passes. A panel that cannot be reached gets no
// answer of ours: the page sees the transport failure a phone would see.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { DATA_HEADERS } from './headers';
import { connectOwn, type OwnRoute } from '../ssh/ownRoute';
import { errorMessage, type HostLogger } from '../support/log';

// Headers of the page's request that stay here: those that describe one hop, not the message
// (RFC 9110, 7.6.1), and cookies.
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  // Cookies of 127.0.0.1 are shared by every program on any of its ports: none is the panel's.
  'cookie',
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !NOT_FORWARDED.has(name)));
}

/** The panel address for a request path; null when the path would leave the panel's /api/. */
export function panelTarget(panelUrl: string, requestPath: string): URL | null {
  const base = new URL(panelUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  const target = new URL(`${prefix}${requestPath}`, base.origin);
  return target.origin === base.origin && target.pathname.startsWith(`${prefix}/api/`)
    ? target
    : null;
}

/**
 * The connection to the panel over a marked socket, which goes around the capture (system-wide
 * mode). https is spoken over it here, checked against the panel's name as usual.
 */
function ownConnection(route: OwnRoute, target: URL): http.RequestOptions['createConnection'] {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  return (_options, done) => {
    connectOwn(route, host, port).then(
      socket =>
        done(
          null,
          secure
            ? tls.connect({ socket, host, servername: net.isIP(host) === 0 ? host : undefined })
            : socket,
        ),
      (error: Error) => done(error, undefined as never),
    );
    // The socket comes by `done`.
    return undefined;
  };
}

export function createPanelForwarder(options: {
  panelUrl: string;
  logger: HostLogger;
  /** System-wide mode: how the host's own connections go around the capture. */
  route?: OwnRoute;
}) {
  const { panelUrl, logger, route } = options;
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const target = panelTarget(panelUrl, request.url ?? '/');
    if (target === null) {
      response.writeHead(404).end();
      return;
    }
    // An answer of the host's own (a 502 with a body) would read as the panel's refusal, so
    // the connection is closed instead and the page's fetch fails as it would on a phone.
    const fail = (error: unknown) => {
      logger.warn('PanelForward', 'The panel could not be reached', {
        path: target.pathname,
        reason: errorMessage(error),
      });
      response.destroy();
    };
    const client = target.protocol === 'https:' ? https : http;
    const outgoing = client.request(
      target,
      {
        method: request.method,
        headers: { ...endToEnd(request.headers), host: target.host },
        ...(route === undefined ? {} : { createConnection: ownConnection(route, target) }),
      },
      answer => {
        const length = answer.headers['content-length'];
        const encoding = answer.headers['content-encoding'];
        response.writeHead(answer.statusCode ?? 502, {
          ...DATA_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          // The body passes unchanged, so its length and its compression (which the page's
          // own Accept-Encoding asked for) do too.
          ...(length === undefined ? {} : { 'Content-Length': length }),
          ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
        });
        answer.on('error', fail).pipe(response);
      },
    );
    outgoing.on('error', fail);
    // The page went away mid-request: the panel request ends with it (below).
    request.on('error', () => outgoing.destroy());
    response.on('error', () => outgoing.destroy());
    // The page went away: stop asking the panel.
    response.once('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  };
}
