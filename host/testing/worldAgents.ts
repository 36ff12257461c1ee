// The two ends of a small world in network namespaces, each a process of its own (run with
// `ip netns exec`): the "outside" (an HTTP server, a DNS server and a UDP sink, which report
// every visitor's address) and a "client" (a program of the captured machine, which makes
// requests when asked). Both speak JSON lines: the outside reports `{"kind", "from", ...}` on
// stdout, each before it answers the visit, and `{"synced"}` for each line on its stdin; the
// client takes `{"id", "op", ...}` on stdin and answers `{"id", ...}`.
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import dnsPacket from 'dns-packet';
import type { Netns } from './netns';

export interface OutsideOptions {
  /** The name the DNS server knows, and its two addresses. */
  name: string;
  ipv4: string;
  ipv6: string;
  /** The DNS server ends a TCP connection after this many queries, as public resolvers do. */
  queriesPerConnection: number;
}

export interface Visit {
  kind: 'http' | 'hold' | 'dns' | 'udp';
  /** The visitor's address (IPv4 without its IPv6 mapping). */
  from: string;
  proto?: 'udp' | 'tcp';
}

export const HTTP_PORT = 80;
export const DNS_PORT = 53;
export const UDP_SINK_PORT = 9999;

const plain = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');
const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

function answerDns(query: Buffer, options: OutsideOptions): Buffer | null {
  let decoded: dnsPacket.DecodedPacket;
  try {
    decoded = dnsPacket.decode(query);
  } catch {
    return null;
  }
  const question = decoded.questions?.[0];
  const known = question?.name.toLowerCase() === options.name;
  const data =
    question?.type === 'A' ? options.ipv4 : question?.type === 'AAAA' ? options.ipv6 : null;
  return dnsPacket.encode({
    type: 'response',
    id: decoded.id,
    // RD and RA set, and rcode NXDOMAIN (3) for a name it does not know.
    flags: dnsPacket.RECURSION_DESIRED + dnsPacket.RECURSION_AVAILABLE + (known ? 0 : 3),
    questions: decoded.questions,
    answers:
      known && data !== null && question !== undefined
        ? [{ type: question.type as 'A', name: question.name, ttl: 60, data }]
        : [],
  });
}

function runOutside(options: OutsideOptions): void {
  const server = http.createServer((request, response) => {
    const from = plain(request.socket.remoteAddress);
    if (request.url === '/who') {
      report({ kind: 'http', from });
      response.end(from);
    } else if (request.url === '/hold') {
      report({ kind: 'hold', from });
      response.writeHead(200);
      const timer = setInterval(() => response.write('.'), 100);
      response.once('close', () => clearInterval(timer));
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(HTTP_PORT, '::');

  const udp = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  udp.on('message', (message, from) => {
    report({ kind: 'dns', from: plain(from.address), proto: 'udp' });
    const answer = answerDns(message, options);
    if (answer !== null) udp.send(answer, from.port, from.address);
  });
  udp.bind(DNS_PORT, '::');

  const tcp = net.createServer(socket => {
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let answered = 0;
    socket.on('data', (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + query.length);
        report({ kind: 'dns', from: plain(socket.remoteAddress), proto: 'tcp' });
        const answer = answerDns(query, options);
        if (answer === null) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        socket.write(Buffer.concat([length, answer]));
        answered += 1;
        // A resolver that ends a pipelined connection: what it had not answered is lost.
        if (answered >= options.queriesPerConnection) {
          socket.end();
          socket.removeAllListeners('data');
          return;
        }
      }
    });
  });
  tcp.listen(DNS_PORT, '::');

  const sink = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  sink.on('message', (_message, from) => report({ kind: 'udp', from: plain(from.address) }));
  sink.bind(UDP_SINK_PORT, '::', () => report({ ready: true }));
  // After every report written before it: what the test has seen answered has been reported.
  readline.createInterface({ input: process.stdin }).on('line', () => report({ synced: true }));
}

export type ClientRequest =
  | { op: 'http'; url: string }
  | { op: 'hold'; url: string }
  | { op: 'dns'; server: string; name: string; type: 'A' | 'AAAA'; tcp?: boolean }
  | { op: 'udp'; host: string; port: number };

export interface ClientAnswer {
  status?: number;
  body?: string;
  error?: string;
  rcode?: string;
  answers?: string[];
  ms?: number;
}

const CLIENT_TIMEOUT_MS = 15_000;
const DNS_TIMEOUT_MS = 3_000;

function runClient(): void {
  const held = new Set<http.ClientRequest>();
  const httpGet = (url: string, hold: boolean) =>
    new Promise<ClientAnswer>(resolve => {
      const request = http.get(url, { timeout: CLIENT_TIMEOUT_MS }, response => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => {
          body += piece;
          if (hold && body.length === 1) resolve({ status: response.statusCode });
        });
        response.on('end', () => resolve({ status: response.statusCode, body }));
        response.on('error', error => resolve({ error: error.message }));
        response.on('close', () => {
          if (hold && held.delete(request)) report({ event: 'holdEnded' });
        });
      });
      if (hold) held.add(request);
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ error: error.code ?? error.message }),
      );
    });

  const dnsQuery = (server: string, name: string, type: 'A' | 'AAAA', overTcp: boolean) =>
    new Promise<ClientAnswer>(resolve => {
      const query = dnsPacket.encode({
        type: 'query',
        id: Math.floor(Math.random() * 65536),
        flags: dnsPacket.RECURSION_DESIRED,
        questions: [{ type, name }],
      });
      const started = performance.now();
      const done = (answer: Buffer | null, error?: string) => {
        clearTimeout(timer);
        if (answer === null) {
          resolve({ error: error ?? 'no answer' });
          return;
        }
        const decoded = dnsPacket.decode(answer);
        resolve({
          rcode: (decoded as { rcode?: string }).rcode,
          answers: (decoded.answers ?? []).map(record =>
            String((record as { data?: unknown }).data),
          ),
          ms: performance.now() - started,
        });
      };
      let close = () => undefined as void;
      const timer = setTimeout(() => {
        close();
        done(null, 'timed out');
      }, DNS_TIMEOUT_MS);
      if (overTcp) {
        const socket = net.connect({ host: server, port: DNS_PORT });
        close = () => socket.destroy();
        const length = Buffer.alloc(2);
        length.writeUInt16BE(query.length);
        let buffered = Buffer.alloc(0);
        socket.on('data', (data: Buffer) => {
          buffered = Buffer.concat([buffered, data]);
          if (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
            socket.destroy();
            done(buffered.subarray(2, 2 + buffered.readUInt16BE(0)));
          }
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          socket.destroy();
          done(null, error.code);
        });
        socket.write(Buffer.concat([length, query]));
      } else {
        const socket = dgram.createSocket(net.isIPv6(server) ? 'udp6' : 'udp4');
        close = () => socket.close();
        socket.on('message', message => {
          socket.close();
          done(message);
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          socket.close();
          done(null, error.code);
        });
        socket.send(query, DNS_PORT, server, error => {
          if (error) {
            close();
            done(null, (error as NodeJS.ErrnoException).code);
          }
        });
      }
    });

  const udpSend = (host: string, port: number) =>
    new Promise<ClientAnswer>(resolve => {
      const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
      let error: string | undefined;
      socket.on('error', (failure: NodeJS.ErrnoException) => {
        error ??= failure.code;
      });
      socket.connect(port, host, () => {
        socket.send('hello', sent => {
          if (sent) error ??= (sent as NodeJS.ErrnoException).code;
          // A refusal may also come back as ICMP, reported on the next send.
          setTimeout(() => {
            socket.send('again', again => {
              if (again) error ??= (again as NodeJS.ErrnoException).code;
              setTimeout(() => {
                socket.close();
                resolve(error === undefined ? {} : { error });
              }, 200);
            });
          }, 200);
        });
      });
    });

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', line => {
    const { id, ...request } = JSON.parse(line) as ClientRequest & { id: number };
    const answer =
      request.op === 'http' || request.op === 'hold'
        ? httpGet(request.url, request.op === 'hold')
        : request.op === 'dns'
          ? dnsQuery(request.server, request.name, request.type, request.tcp === true)
          : udpSend(request.host, request.port);
    answer.then(
      result => report({ id, ...result }),
      () => undefined,
    );
  });
  lines.once('close', () => {
    held.forEach(request => request.destroy());
    process.exit(0);
  });
  report({ ready: true });
}

if (require.main === module) {
  const [role, options] = process.argv.slice(2);
  if (role === 'outside') runOutside(JSON.parse(options ?? '{}') as OutsideOptions);
  else runClient();
}

/** A world agent seen from the test. */
interface Agent {
  child: ChildProcess;
  ready: Promise<void>;
  onMessage(listener: (message: Record<string, unknown>) => void): void;
  close(): Promise<void>;
}

function startAgent(netns: Netns, args: string[]): Agent {
  const child = netns.spawn(process.execPath, ['--require', 'tsx/cjs', __filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.join(__dirname, '..', '..'),
  });
  const listeners: Array<(message: Record<string, unknown>) => void> = [];
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    listeners.push(message => {
      if (message.ready === true) resolve();
    });
    exited.then(
      () => reject(new Error(`The ${args[0]} agent ended`)),
      () => undefined,
    );
  });
  ready.catch(() => undefined);
  if (child.stdout === null || child.stdin === null) throw new Error('The agent has no pipes');
  child.stdin.on('error', () => undefined);
  readline.createInterface({ input: child.stdout }).on('line', line => {
    const message = JSON.parse(line) as Record<string, unknown>;
    listeners.forEach(listener => listener(message));
  });
  return {
    child,
    ready,
    onMessage: listener => listeners.push(listener),
    close: async () => {
      child.stdin?.end();
      child.kill();
      await exited;
    },
  };
}

export interface Outside {
  readonly ready: Promise<void>;
  /** Every visit so far; `forget` empties it. */
  readonly visits: Visit[];
  /** Resolves once every visit reported before now is in `visits`. */
  settle(): Promise<void>;
  forget(): void;
  close(): Promise<void>;
}

export function startOutside(netns: Netns, options: OutsideOptions): Outside {
  const agent = startAgent(netns, ['outside', JSON.stringify(options)]);
  const visits: Visit[] = [];
  const settling: Array<() => void> = [];
  agent.onMessage(message => {
    if (typeof message.kind === 'string') visits.push(message as unknown as Visit);
    if (message.synced === true) settling.shift()?.();
  });
  return {
    ready: agent.ready,
    visits,
    settle: () =>
      new Promise(resolve => {
        settling.push(resolve);
        agent.child.stdin?.write('sync\n');
      }),
    forget: () => visits.splice(0),
    close: agent.close,
  };
}

export interface Client {
  readonly ready: Promise<void>;
  ask(request: ClientRequest): Promise<ClientAnswer>;
  /** How many held connections have ended so far. */
  heldEnded(): number;
  close(): Promise<void>;
}

export function startClient(netns: Netns): Client {
  const agent = startAgent(netns, ['client']);
  const waiting = new Map<number, (answer: ClientAnswer) => void>();
  let nextId = 1;
  let ended = 0;
  agent.onMessage(message => {
    if (message.event === 'holdEnded') ended += 1;
    const id = message.id as number | undefined;
    if (id === undefined) return;
    waiting.get(id)?.(message);
    waiting.delete(id);
  });
  return {
    ready: agent.ready,
    ask: request =>
      new Promise(resolve => {
        const id = nextId;
        nextId += 1;
        waiting.set(id, resolve);
        agent.child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
      }),
    heldEnded: () => ended,
    close: agent.close,
  };
}
