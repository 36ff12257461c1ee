// Loopback helpers for the host's tests and benchmark: a free port, an HTTP target that counts
// the connections reaching it, a SOCKS5 client, an HTTP request read whole, a logger that keeps
// its lines, and a wait.
import http from 'node:http';
import net from 'node:net';
import { createLogger, type HostLogger } from '../support/log';

export interface HttpTarget {
  port: number;
  /** TCP connections that reached the target, by any road. */
  connections(): number;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise(resolve => server.close(resolve));
  return port;
}

const CHUNK = Buffer.alloc(64 * 1024, 'x');

/**
 * GET /hello answers "hello"; /bytes/N streams N bytes; /endless streams until the peer goes.
 * On a free port of 127.0.0.1 unless told otherwise (the network bed's outside server).
 */
export async function startHttpTarget(
  listen: { host: string; port: number } = { host: '127.0.0.1', port: 0 },
): Promise<HttpTarget> {
  let connections = 0;
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const sized = /^\/bytes\/(\d+)$/.exec(url);
    if (url === '/hello') {
      response.end('hello');
    } else if (sized !== null) {
      let left = Number(sized[1]);
      response.writeHead(200, { 'Content-Length': left });
      const pump = () => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    } else if (url === '/endless') {
      response.writeHead(200);
      const timer = setInterval(() => response.write(CHUNK), 5);
      response.once('close', () => clearInterval(timer));
    } else {
      response.writeHead(404).end();
    }
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>(resolve => server.listen(listen.port, listen.host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export class SocksRefused extends Error {
  constructor(readonly reply: number) {
    super(`SOCKS5 request refused with reply ${reply}`);
  }
}

function encodeTarget(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) {
    const groups = host.split(':');
    const bytes = Buffer.alloc(16);
    groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group || '0', 16), index * 2));
    return Buffer.concat([Buffer.from([4]), bytes]);
  }
  return Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
}

/** Opens a CONNECT through the proxy; resolves with the socket once the proxy says yes. */
export function socksConnect(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort, noDelay: true });
    let received = Buffer.alloc(0);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.once('connect', () => {
      socket.write(Buffer.from([5, 1, 0]));
      socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeTarget(host), portBytes]));
    });
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2 + 10) return;
      socket.off('data', onData);
      const code = received[3] ?? 0xff;
      if (code !== 0) {
        socket.destroy();
        reject(new SocksRefused(code));
        return;
      }
      const rest = received.subarray(12);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('The proxy closed the connection')));
  });
}

/** A whole HTTP/1.0 GET through the proxy; resolves with the raw answer's body. */
export async function getThrough(
  proxyPort: number,
  host: string,
  port: number,
  path: string,
): Promise<Buffer> {
  const socket = await socksConnect(proxyPort, host, port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      const answer = Buffer.concat(chunks);
      const split = answer.indexOf('\r\n\r\n');
      if (!answer.subarray(0, 12).toString().includes(' 200')) {
        reject(new Error(`Unexpected answer: ${answer.subarray(0, 40).toString()}`));
      } else {
        resolve(answer.subarray(split + 4));
      }
    });
    socket.write(`GET ${path} HTTP/1.0\r\nHost: target\r\n\r\n`);
  });
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As it came over the wire: a compressed body stays compressed. */
  body: Buffer;
}

/** One HTTP request on loopback, its answer read whole. */
export function httpRequest(
  url: string,
  options: { method?: string; body?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method: options.method ?? 'GET', headers: options.headers }, response => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .once('error', reject)
      .end(options.body);
  });
}

export function captureLogger(): { logger: HostLogger; lines: string[] } {
  const lines: string[] = [];
  return { logger: createLogger((_level, line) => lines.push(line), { debug: true }), lines };
}

/** Resolves once `condition` holds; a wait that never ends is ended by the test's time-out. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise(resolve => setTimeout(resolve, 10));
}

/** A connected pair of loopback sockets: `near` is written, `far` reads. */
export async function connectedPair(): Promise<{
  near: net.Socket;
  far: net.Socket;
  close: () => void;
}> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>(resolve => server.once('connection', resolve));
  const near = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const far = await accepted;
  await new Promise(resolve => near.once('connect', resolve));
  return {
    near,
    far,
    close: () => {
      near.destroy();
      far.destroy();
      server.close();
    },
  };
}

/** Everything `socket` receives until its end. */
export const readAll = (socket: net.Socket) =>
  new Promise<Buffer>(resolve => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
  });
