/*
 * Drives `watchNetwork` on fake timers with a scripted source of interfaces. The watcher reads
 * once when it is created, and that reading is the baseline for the first poll. One test swaps a
 * variable between polls; the other feeds a queue of readings and failures and counts the log
 * lines too.
 */
import os from 'node:os';
import { captureLogger } from '../testing/net';
import { watchNetwork } from './networkWatch';

describe('watchNetwork', () => {
  afterEach(() => jest.useRealTimers());

  const entry = (address: string, internal = false) => ({
    address,
    netmask: '',
    family: 'IPv4' as const,
    mac: '',
    internal,
    cidr: null,
  });

  it('reports each change of the external addresses once per poll, and stops', () => {
    jest.useFakeTimers();
    let interfaces: NodeJS.Dict<ReturnType<typeof entry>[]> = {
      lo: [entry('127.0.0.1', true)],
      eth0: [entry('192.168.1.2')],
    };
    const onChange = jest.fn();
    const stop = watchNetwork({
      intervalMs: 3000,
      interfaces: () => interfaces,
      onChange,
      logger: captureLogger().logger,
    });

    interfaces = { ...interfaces, lo: [entry('127.0.0.2', true)] };
    jest.advanceTimersByTime(3000);
    expect(onChange).not.toHaveBeenCalled();

    interfaces = { lo: interfaces.lo, wlan0: [entry('10.1.1.5')] };
    jest.advanceTimersByTime(2999);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);

    stop();
    interfaces = {};
    jest.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lives through polls that throw, as with no file descriptors left, and goes on comparing', () => {
    jest.useFakeTimers();
    const { logger, lines } = captureLogger();
    const failure = Object.assign(
      new Error('EMFILE: too many open files, uv_interface_addresses'),
      {
        code: 'EMFILE',
      },
    );
    // The first entry answers the read at creation and leaves no baseline, so the reading at 1 s
    // only sets one. Failures at 2 s and 4 s keep it; the poll at 5 s differs.
    const answers: (NodeJS.Dict<os.NetworkInterfaceInfo[]> | Error)[] = [
      failure,
      { eth0: [entry('192.168.1.2')] },
      failure,
      { eth0: [entry('192.168.1.2')] },
      failure,
      { eth0: [entry('10.1.1.5')] },
    ];
    const onChange = jest.fn();
    const stop = watchNetwork({
      intervalMs: 1000,
      interfaces: () => {
        const next = answers.shift() ?? {};
        if (next instanceof Error) throw next;
        return next;
      },
      onChange,
      logger,
    });

    jest.advanceTimersByTime(4000);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Three failed polls within 10 s: one line. Failing for good, one line per 10 s says how
    // many polls failed unsaid.
    expect(lines.filter(line => line.includes('EMFILE'))).toHaveLength(1);
    answers.push(...Array.from({ length: 30 }, () => failure));
    jest.advanceTimersByTime(30_000);
    const failed = lines.filter(line => line.includes('EMFILE'));
    expect(failed).toHaveLength(4);
    // Lines come at 0, 10, 20 and 30 s. The second counts the failures at 2, 4, 6, 7, 8 and 9 s,
    // the later ones the nine polls in between.
    expect(failed.slice(1).map(line => /"heldBack":(\d+)/.exec(line)?.[1])).toEqual([
      '6',
      '9',
      '9',
    ]);
    stop();
  });
});
