/*
 * Runs the data store on real temporary folders and checks that overlapping reads and writes of
 * the excluded applications act as if taken in turn. Results are checked through the store and, in
 * some tests, by parsing the file directly. Damage is planted by writing the file behind the
 * store's back, once the store exists. The last test covers the folder's permissions instead.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { createDataStore } from './dataStore';
import { captureLogger } from '../testing/net';
import { tempDirs } from '../testing/tempDirs';

const tempDir = tempDirs();

const freshDir = () => tempDir('larkvale-store-');
const stored = (dir: string) =>
  JSON.parse(readFileSync(path.join(dir, 'excluded-apps.json'), 'utf8')) as unknown;
const leftovers = (dir: string) => readdirSync(dir).filter(name => name.endsWith('.tmp'));

describe('the excluded applications', () => {
  it.each([2, 40])(
    '%i writes at once all succeed and leave one of the lists written',
    async count => {
      const dir = freshDir();
      const store = createDataStore(dir, captureLogger().logger);
      // Every name carries its list's index, so a file mixing two writes would equal none of the
      // lists.
      const lists = Array.from({ length: count }, (_, index) =>
        Array.from({ length: 200 }, (__, item) => `org.example.w${index}.app${item}`),
      );

      // `map` makes the calls synchronously, so they join the store's queue in array order and the
      // last list is written last.
      await Promise.all(lists.map(list => store.setExcludedApps(list)));

      expect(lists).toContainEqual(stored(dir));
      // Writes run in the order they were asked for: the last one holds.
      expect(stored(dir)).toEqual(lists.at(-1));
      await expect(store.excludedApps()).resolves.toEqual(lists.at(-1));
      expect(leftovers(dir)).toEqual([]);
    },
  );

  it('reads and writes in any interleaving: a read sees a list written, the last write holds', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ write: fc.array(fc.stringMatching(/^[a-z.]{1,12}$/), { maxLength: 5 }) }),
            fc.constant({ read: true as const }),
          ),
          { minLength: 1, maxLength: 12 },
        ),
        fc.scheduler(),
        async (steps, scheduler) => {
          const dir = freshDir();
          const store = createDataStore(dir, captureLogger().logger);
          // Starts with the empty list, which is what a read gets while no file exists.
          const written: string[][] = [[]];
          const reads: Promise<string[]>[] = [];
          const writes: Promise<void>[] = [];
          // The scheduler starts the calls in an order of its choosing.
          const started = steps.map(step =>
            scheduler.schedule(Promise.resolve()).then(() => {
              if ('write' in step) {
                // Recorded in the same synchronous step as the call, so `written` keeps the
                // queue's order; an await in between could break that.
                written.push(step.write);
                writes.push(store.setExcludedApps(step.write));
              } else {
                reads.push(store.excludedApps());
              }
            }),
          );
          await scheduler.waitAll();
          // Only after this are `reads` and `writes` completely filled.
          await Promise.all(started);
          const seen = await Promise.all(reads);
          await Promise.all(writes);
          seen.forEach(list => expect(written).toContainEqual(list));
          await expect(store.excludedApps()).resolves.toEqual(written.at(-1));
        },
      ),
      { numRuns: 30 },
    );
  });

  it('a damaged file is reported once and replaced, never a lasting failure', async () => {
    const dir = freshDir();
    const { logger, lines } = captureLogger();
    const store = createDataStore(dir, logger);
    // Cut off inside the second string, so `JSON.parse` throws.
    writeFileSync(path.join(dir, 'excluded-apps.json'), '["org.example.mail", "org.exa');

    await expect(store.excludedApps()).resolves.toEqual([]);
    await expect(store.excludedApps()).resolves.toEqual([]);
    expect(lines.filter(line => line.includes('damaged'))).toHaveLength(1);
    expect(stored(dir)).toEqual([]);
    await store.setExcludedApps(['org.example.mail']);
    await expect(store.excludedApps()).resolves.toEqual(['org.example.mail']);
  });

  it('the repair of a damaged file never undoes a write that came first', async () => {
    const dir = freshDir();
    const store = createDataStore(dir, captureLogger().logger);
    // Valid JSON but no array: damage found by the other check.
    writeFileSync(path.join(dir, 'excluded-apps.json'), '{"not":"a list"}');

    // The write queues at once, while the read must first look at the file; its repair therefore
    // queues behind the write, looks again and leaves the new list alone.
    const [read] = await Promise.all([
      store.excludedApps(),
      store.setExcludedApps(['org.example.a']),
    ]);

    expect([[], ['org.example.a']]).toContainEqual(read);
    await expect(store.excludedApps()).resolves.toEqual(['org.example.a']);
  });
});

it('an existing data folder open to others is made private', () => {
  const dir = path.join(freshDir(), 'data');
  mkdirSync(dir);
  chmodSync(dir, 0o777);
  createDataStore(dir, captureLogger().logger);
  // The remainder drops the file type bits: 0o40700 becomes 0o700.
  expect(statSync(dir).mode % 0o1000).toBe(0o700);
});
