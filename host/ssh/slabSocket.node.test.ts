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
  ])(
    'delivers every byte in order, each view still intact after later reads (%s)',
    async (_name, pieces) => {
      const payload = randomBytes(6 * 1024 * 1024 + 5);
      const { server, port } = await serve(payload, pieces);
      const socket = connectSlabReading('127.0.0.1', port);
      // The views are kept, not copied: a later read written over an earlier one shows up here.
      const views: Buffer[] = [];
      socket.on('data', (view: Buffer) => views.push(view));
      await new Promise<void>((resolve, reject) => {
        socket.once('end', resolve).once('error', reject);
      });
      await new Promise(resolve => socket.once('close', resolve));
      server.close();
      expect(views.length).toBeGreaterThan(1);
      expect(Buffer.concat(views).equals(payload)).toBe(true);
    },
  );

  it('reports a refused connection as the socket error', async () => {
    const { server, port } = await serve(Buffer.alloc(0), []);
    await new Promise(resolve => server.close(resolve));
    const error = await new Promise<NodeJS.ErrnoException>(resolve =>
      connectSlabReading('127.0.0.1', port).once('error', resolve),
    );
    expect(error.code).toBe('ECONNREFUSED');
  });
});
