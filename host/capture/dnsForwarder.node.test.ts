// The DNS forwarder against a resolver of its own on loopback, reached as DNS over TCP the way
// the tunnel's channel reaches the real one: bursts, resolvers that end their connections,
// ids two programs share, answers too large for UDP, and no session at all.
import dgram from 'node:dgram';
import net from 'node:net';
import { Duplex } from 'node:stream';
import dnsPacket from 'dns-packet';
import { captureLogger, until } from '../testing/net';
import { startDnsForwarder, type DnsForwarder } from './dnsForwarder';

const NAME = 'outside.lv23.test';

interface Resolver {
  port: number;
  /** Connections it was asked on. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Answers A queries with 10.23.<id / 256>.<id % 256>, so every answer tells which query it is;
 * ends each connection after `perConnection` answers (0: at once, answering nothing). A name
 * starting "big" gets 60 A records, too many for a UDP answer without EDNS.
 */
async function startResolver(perConnection: number): Promise<Resolver> {
  let connections = 0;
  const server = net.createServer(socket => {
    connections += 1;
    socket.on('error', () => socket.destroy());
    if (perConnection === 0) {
      socket.destroy();
      return;
    }
    let buffered = Buffer.alloc(0);
    let answered = 0;
    socket.on('data', (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = dnsPacket.decode(buffered.subarray(2, 2 + buffered.readUInt16BE(0)));
        buffered = buffered.subarray(2 + buffered.readUInt16BE(0));
        const name = query.questions?.[0]?.name ?? '';
        const id = query.id ?? 0;
        const count = name.startsWith('big') ? 60 : 1;
        const answer = dnsPacket.streamEncode({
          type: 'response',
          id,
          flags: dnsPacket.RECURSION_DESIRED,
          questions: query.questions,
          answers: Array.from({ length: count }, (_, index) => ({
            type: 'A' as const,
            name,
            ttl: 60,
            data: `10.${index}.${Math.floor(id / 256)}.${id % 256}`,
          })),
        });
        socket.write(answer);
        answered += 1;
        if (answered >= perConnection) {
          socket.removeAllListeners('data');
          socket.end();
          return;
        }
      }
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () => new Promise(resolve => server.close(() => resolve())),
  };
}

/** A program's UDP socket: sends queries to the forwarder and collects the answers by id. */
async function startProgram(port: number) {
  const socket = dgram.createSocket('udp4');
  const answers = new Map<number, dnsPacket.DecodedPacket & { rcode?: string }>();
  socket.on('message', message => {
    const decoded = dnsPacket.decode(message);
    answers.set(decoded.id ?? -1, decoded);
  });
  await new Promise<void>(resolve => socket.bind(0, '127.0.0.1', resolve));
  return {
    answers,
    ask(id: number, name = NAME, edns = 0) {
      const query = dnsPacket.encode({
        type: 'query',
        id,
        flags: dnsPacket.RECURSION_DESIRED,
        questions: [{ type: 'A', name }],
        additionals:
          edns === 0 ? [] : [{ type: 'OPT', name: '.', udpPayloadSize: edns, flags: 0 } as never],
      });
      socket.send(query, port, '127.0.0.1');
    },
    close: () => new Promise<void>(resolve => socket.close(() => resolve())),
  };
}

describe('the DNS forwarder', () => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
  });

  async function setUp(options: { perConnection: number; up?: () => boolean }) {
    const resolver = await startResolver(options.perConnection);
    opened.push(resolver);
    const { logger, lines } = captureLogger();
    const up = options.up ?? (() => true);
    const forwarder: DnsForwarder = await startDnsForwarder({
      openChannel: () =>
        up()
          ? new Promise((resolve, reject) => {
              const channel = net.connect({ host: '127.0.0.1', port: resolver.port });
              channel.once('connect', () => resolve(channel)).once('error', reject);
            })
          : null,
      logger,
    });
    opened.push(forwarder);
    const program = await startProgram(forwarder.ports.v4);
    opened.push(program);
    return { resolver, forwarder, program, lines };
  }

  it('answers a burst of 500 whole, sending again on a new channel what a resolver that ends its connections left', async () => {
    // The resolver ends each connection after 100 answers, as a public one does.
    const { resolver, program, forwarder } = await setUp({ perConnection: 100 });
    const second = await startProgram(forwarder.ports.v4);
    opened.push(second);
    for (let id = 0; id < 500; id += 1) program.ask(id, `q${id}.lv23.test`);
    // A second program that happens to use the same ids gets its own answers.
    for (let id = 0; id < 50; id += 1) second.ask(id, `r${id}.lv23.test`);
    await until(() => program.answers.size === 500 && second.answers.size === 50);

    const check = (answers: typeof program.answers, count: number, prefix: string) => {
      for (let id = 0; id < count; id += 1) {
        const answer = answers.get(id);
        expect(answer).toMatchObject({ type: 'response', rcode: 'NOERROR' });
        expect(answer?.questions?.[0]?.name).toBe(`${prefix}${id}.lv23.test`);
        expect(answer?.answers).toHaveLength(1);
      }
    };
    check(program.answers, 500, 'q');
    check(second.answers, 50, 'r');
    // Each went to the resolver as a query of its own, under an id of the forwarder's.
    const sentAs = [...program.answers.values(), ...second.answers.values()].map(
      answer => (answer.answers?.[0] as { data: string }).data,
    );
    expect(new Set(sentAs).size).toBe(550);
    expect(resolver.connections()).toBeGreaterThanOrEqual(6);
  });

  it('keeps the first part of an answer whole while the memory it came in is read into again', async () => {
    // An SSH channel hands on views of a read slab, which later reads overwrite.
    const slab = Buffer.alloc(4096);
    let written = Buffer.alloc(0);
    const channel = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        written = Buffer.concat([written, chunk]);
        done();
        if (written.length < 2 || written.length < 2 + written.readUInt16BE(0)) return;
        const query = dnsPacket.decode(written.subarray(2));
        const answer = dnsPacket.streamEncode({
          type: 'response',
          id: query.id,
          questions: query.questions,
          answers: [{ type: 'A', name: NAME, ttl: 60, data: '10.23.0.9' }],
        });
        answer.copy(slab, 0, 0, 20);
        channel.push(slab.subarray(0, 20));
        // The rest comes in a later read, into the same memory.
        setImmediate(() => {
          slab.fill(0);
          answer.copy(slab, 0, 20);
          channel.push(slab.subarray(0, answer.length - 20));
        });
      },
    });
    const forwarder = await startDnsForwarder({
      openChannel: () => Promise.resolve(channel),
      logger: captureLogger().logger,
    });
    opened.push(forwarder);
    const program = await startProgram(forwarder.ports.v4);
    opened.push(program);
    program.ask(7);
    await until(() => program.answers.size === 1);
    const [answer] = [...program.answers.values()];
    expect(answer?.answers?.[0]).toMatchObject({ type: 'A', data: '10.23.0.9' });
  });

  it('answers SERVFAIL at once while no session is up, and forwards again once one is', async () => {
    let up = false;
    const { program, resolver } = await setUp({ perConnection: 100, up: () => up });
    program.ask(7);
    await until(() => program.answers.has(7));
    expect(program.answers.get(7)).toMatchObject({
      id: 7,
      type: 'response',
      rcode: 'SERVFAIL',
      flag_rd: true,
      questions: [{ name: NAME, type: 'A' }],
      answers: [],
    });
    expect(resolver.connections()).toBe(0);

    up = true;
    program.ask(8);
    await until(() => program.answers.has(8));
    expect(program.answers.get(8)).toMatchObject({ rcode: 'NOERROR', answers: [{ type: 'A' }] });
  });

  it('gives up with SERVFAIL on a query that channel after channel closes without answering', async () => {
    const { program, resolver } = await setUp({ perConnection: 0 });
    program.ask(9);
    await until(() => program.answers.has(9));
    expect(program.answers.get(9)).toMatchObject({ rcode: 'SERVFAIL' });
    // The first send and two more, each on a new channel.
    expect(resolver.connections()).toBe(3);
  });

  it('answers too large for UDP come truncated, so the program asks again over TCP; EDNS lifts the bound', async () => {
    const { program } = await setUp({ perConnection: 100 });
    program.ask(1, 'big.lv23.test');
    program.ask(2, 'big.lv23.test', 4096);
    await until(() => program.answers.has(1) && program.answers.has(2));
    expect(program.answers.get(1)).toMatchObject({
      flag_tc: true,
      questions: [{ name: 'big.lv23.test' }],
      answers: [],
    });
    expect(program.answers.get(2)).toMatchObject({ flag_tc: false });
    expect(program.answers.get(2)?.answers).toHaveLength(60);
  });
});
