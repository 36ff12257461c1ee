/*
 * Checks both places a log call ends up: the lines handed to the system log and the entries kept
 * in memory. The tests share one Logger, with its entries, debug switch and attached log, so the
 * setup before each test attaches a recorder, empties the entries and turns debug off. The clock
 * is frozen at a fixed instant, which lets whole lines be compared, timestamp included.
 */
import { Logger, logger, type SystemLog, type SystemLogPriority } from './logger';

let written: Array<[SystemLogPriority, string]>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-01T08:15:02.123Z'));
  written = [];
  const systemLog: SystemLog = { write: (priority, line) => written.push([priority, line]) };
  logger.attachSystemLog(systemLog);
  logger.clearLogs();
  logger.setEnabled(false);
});

afterEach(() => jest.useRealTimers());

describe('Logger', () => {
  it('is one instance', () => {
    expect(Logger.getInstance()).toBe(logger);
  });

  it('writes the line with and without data, at the priority of its level', () => {
    logger.info('AppNavigator', 'Auth state changed, navigating', { from: false, to: true });
    logger.warn('HomeScreen', 'Slow');
    logger.error('AppContext', 'Failed', { nested: { list: [1, 'a'] } });
    expect(written).toEqual([
      [
        'info',
        '[2025-03-01T08:15:02.123Z] [INFO] [AppNavigator] Auth state changed, navigating {"from":false,"to":true}',
      ],
      ['warn', '[2025-03-01T08:15:02.123Z] [WARN] [HomeScreen] Slow'],
      [
        'error',
        '[2025-03-01T08:15:02.123Z] [ERROR] [AppContext] Failed {"nested":{"list":[1,"a"]}}',
      ],
    ]);
    expect(logger.getLogs()[1]).toEqual({
      timestamp: '2025-03-01T08:15:02.123Z',
      level: 'WARN',
      tag: 'HomeScreen',
      message: 'Slow',
    });
    // toEqual treats a key holding undefined as absent, so this separate check is what proves the
    // entry has no data key.
    expect(logger.getLogs()[1]).not.toHaveProperty('data');
  });

  it('keeps the latest 1000 entries, oldest dropped first', () => {
    // One call past the limit: the 1001st push makes the list too long and a single shift drops
    // 'call 1', so 'call 2' moves to index 0.
    for (let i = 1; i <= 1001; i++) logger.info('T', `call ${i}`);
    const messages = logger.getLogs().map(entry => entry.message);
    expect(messages).toHaveLength(1000);
    expect(messages[0]).toBe('call 2');
    expect(messages[999]).toBe('call 1001');

    logger.clearLogs();
    expect(logger.getLogs()).toEqual([]);
    logger.info('T', 'after clear');
    expect(logger.getLogs().map(entry => entry.message)).toEqual(['after clear']);
  });

  it('passes debug lines only while debug logging is on', () => {
    logger.debug('T', 'dropped');
    logger.setEnabled(true);
    logger.debug('T', 'kept');
    logger.setEnabled(false);
    // The switch is read at the moment of each call; a dropped line is not stored and does not
    // come back when debug is turned on.
    logger.debug('T', 'dropped again');
    expect(logger.getLogs().map(entry => [entry.level, entry.message])).toEqual([
      ['DEBUG', 'kept'],
    ]);
    expect(written).toEqual([['debug', '[2025-03-01T08:15:02.123Z] [DEBUG] [T] kept']]);
  });

  it('keeps an entry of another level text but writes it nowhere', () => {
    logger.log('TRACE', 'T', 'odd');
    // Plain objects inherit a toString, so a bare lookup in the priority table would find a
    // function. The own-property check yields undefined instead, and the call returns after
    // storing the entry but before writing a line.
    logger.log('toString', 'T', 'odder');
    expect(logger.getLogsByLevel('TRACE')).toHaveLength(1);
    expect(logger.getLogsByLevel('toString')).toHaveLength(1);
    expect(written).toEqual([]);
  });

  it('filters by exact level and tag', () => {
    logger.info('Home', 'a');
    logger.warn('home', 'b');
    logger.info('Home', 'c');
    expect(logger.getLogsByLevel('INFO').map(entry => entry.message)).toEqual(['a', 'c']);
    expect(logger.getLogsByLevel('info')).toEqual([]);
    expect(logger.getLogsByTag('Home').map(entry => entry.message)).toEqual(['a', 'c']);
  });

  it('hands out copies that later logging leaves alone', () => {
    logger.info('T', 'one');
    // A copy taken now must still hold one entry after the next call pushes to the logger's own
    // array.
    const before = logger.getLogs();
    logger.info('T', 'two');
    expect(before).toHaveLength(1);
  });

  it('writes a marker for data that cannot be rendered as JSON', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const cases = [
      { cyclic },
      { big: BigInt(1) },
      {
        bad: {
          // JSON.stringify calls toJSON on nested values as well, so this error surfaces inside
          // the logger's try block, as do those for the cycle and the BigInt.
          toJSON() {
            throw new Error('no');
          },
        },
      },
    ];
    for (const data of cases) expect(() => logger.info('T', 'data', data)).not.toThrow();
    expect(written.map(([, line]) => line)).toEqual(
      Array(3).fill('[2025-03-01T08:15:02.123Z] [INFO] [T] data [unserializable]'),
    );
    // The entry is stored before its data is rendered, so a failed rendering costs only the text
    // of the line.
    expect(logger.getLogs()).toHaveLength(3);
  });
});
