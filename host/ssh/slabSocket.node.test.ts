import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { connectSlabReading } from './slabSocket';

/** A server that sends `payload` in pieces of the given sizes, as fast as the socket takes them. */
async function serve(payload: Buffer, pieces: number[]) {
  const server = net.createServer(socket => {
    let offset = 0;
    for (let index = 0; offset < payload.length; index += 1) {
      const size = pieces[index % pieces.length] ?? payload.length;
      socket.write(payload.subarray(offset, offset + size));
      offset += size;
    }
    socket.end();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

describe('connectSlabReading', () => {
  it.each([
    ['one-byte and odd pieces', [1, 7, 1500, 65_537, 3]],
    ['pieces larger than a slab', [3 * 1024 * 1024 + 11]],
  ])('delivers every byte in order, reading into two slabs in turn (%s)', async (_name, pieces) => {
    const payload = randomBytes(6 * 1024 * 1024 + 5);
    const { server, port } = await serve(payload, pieces);
    const socket = connectSlabReading('127.0.0.1', port);
    // A view is valid while its read is handled: copied then, as the proxy does.
    const copies: Buffer[] = [];
    const slabs = new Set<ArrayBufferLike>();
    socket.on('data', (view: Buffer) => {
      copies.push(Buffer.from(view));
      slabs.add(view.buffer);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('end', resolve).once('error', reject);
    });
    await new Promise(resolve => socket.once('close', resolve));
    server.close();
    expect(copies.length).toBeGreaterThan(6);
    expect(Buffer.concat(copies).equals(payload)).toBe(true);
    expect(slabs.size).toBe(2);
  });

  it('reports a refused connection as the socket error', async () => {
    const { server, port } = await serve(Buffer.alloc(0), []);
    await new Promise(resolve => server.close(resolve));
    const error = await new Promise<NodeJS.ErrnoException>(resolve =>
      connectSlabReading('127.0.0.1', port).once('error', resolve),
    );
    expect(error.code).toBe('ECONNREFUSED');
  });
});
