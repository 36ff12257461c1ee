// The host's own route in system-wide mode: names it resolved before stay usable while the
// tunnel (and with it every DNS answer) is down, and its sockets carry the mark the rules let
// pass. The mark is checked by the kernel itself, in a namespace of the test's own (root only).
import path from 'node:path';
import { createNetns, namespaceSkipReason, type Netns } from '../testing/netns';
import { createOwnRoute } from './ownRoute';

describe('createOwnRoute', () => {
  it('uses the address a name last resolved to whenever a lookup fails, and only then', async () => {
    const answers: Array<string | Error> = ['10.23.2.2', new Error('EAI_AGAIN'), '10.23.2.3'];
    const lookup = jest.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error || next === undefined) throw next ?? new Error('ENOTFOUND');
      return next;
    });
    const route = createOwnRoute(lookup);
    await expect(route.resolve('Panel.lv23.test')).resolves.toBe('10.23.2.2');
    // The tunnel is down: the capture answers SERVFAIL.
    await expect(route.resolve('panel.lv23.test')).resolves.toBe('10.23.2.2');
    await expect(route.resolve('panel.lv23.test')).resolves.toBe('10.23.2.3');
    // A name never resolved has nothing to fall back on.
    await expect(route.resolve('entry.lv23.test')).rejects.toThrow('ENOTFOUND');
    // An address is no name.
    await expect(route.resolve('fd23:2::2')).resolves.toBe('fd23:2::2');
    expect(lookup).toHaveBeenCalledTimes(4);
  });
});

const skipReason = namespaceSkipReason();
const inNamespace = skipReason === null ? describe : describe.skip;
if (skipReason !== null) console.warn(`Skipping the socket mark against the kernel: ${skipReason}`);

// In the namespace: a panel on loopback, the host's forwarder to it over its own route, and
// one request through; prints the panel's answer.
const FORWARD_ONE = `
const http = require('node:http');
const { createPanelForwarder } = require(${JSON.stringify(path.join(__dirname, '..', 'page', 'panelForward'))});
const { createOwnRoute } = require(${JSON.stringify(path.join(__dirname, 'ownRoute'))});
const { createLogger } = require(${JSON.stringify(path.join(__dirname, '..', 'support', 'log'))});
const panel = http.createServer((request, response) => response.end(JSON.stringify({ path: request.url })));
panel.listen(Number(process.argv[1]), '127.0.0.1', () => {
  const forward = createPanelForwarder({
    panelUrl: 'http://localhost:' + process.argv[1],
    logger: createLogger(() => undefined),
    route: createOwnRoute(),
  });
  const host = http.createServer(forward).listen(0, '127.0.0.1', () => {
    http.get({ port: host.address().port, path: '/api/status' }, answer => {
      let body = '';
      answer.on('data', piece => (body += piece)).on('end', () => {
        process.stdout.write(body);
        panel.close();
        host.close();
      });
    });
  });
});
`;

inNamespace(`the mark against the kernel${skipReason === null ? '' : ` (${skipReason})`}`, () => {
  let netns: Netns;
  beforeAll(async () => {
    netns = await createNetns('m');
  });
  afterAll(() => netns?.remove());

  it('the panel is reached over a marked socket, its name resolved first', async () => {
    const PANEL_PORT = 8787;
    await netns.nft(`
      table inet lv23mark {
        counter marked {}
        counter unmarked {}
        chain output {
          type filter hook output priority 0; policy accept;
          tcp dport ${PANEL_PORT} meta mark 0x4c41524b counter name "marked"
          tcp dport ${PANEL_PORT} meta mark != 0x4c41524b counter name "unmarked"
        }
      }`);
    const answer = await netns.exec(process.execPath, [
      '--require',
      'tsx/cjs',
      '-e',
      FORWARD_ONE,
      String(PANEL_PORT),
    ]);
    expect(JSON.parse(answer)).toEqual({ path: '/api/status' });
    const count = async (name: string) =>
      Number(
        /packets (\d+)/.exec(
          await netns.exec('nft', ['list', 'counter', 'inet', 'lv23mark', name]),
        )?.[1],
      );
    expect(await count('marked')).toBeGreaterThan(0);
    expect(await count('unmarked')).toBe(0);
  });
});
