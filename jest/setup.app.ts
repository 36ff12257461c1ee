// Jest setup for the React Native layer: native libraries answer from in-memory mocks,
// and a console error or an unhandled rejection fails the test instead of scrolling past.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('react-native-keychain', () => {
  const items = new Map<string, string>();
  return {
    setGenericPassword: jest.fn(
      async (username: string, password: string, options?: { service?: string }) => {
        items.set(options?.service ?? 'default', JSON.stringify({ username, password }));
        return { service: options?.service, storage: 'mock' };
      },
    ),
    getGenericPassword: jest.fn(async (options?: { service?: string }) => {
      const item = items.get(options?.service ?? 'default');
      return item ? { ...JSON.parse(item), service: options?.service, storage: 'mock' } : false;
    }),
    resetGenericPassword: jest.fn(async (options?: { service?: string }) =>
      items.delete(options?.service ?? 'default'),
    ),
  };
});

// React Native loads its components lazily, so a file's first render transforms dozens of
// modules; on a fresh checkout with no transform cache that alone can pass Jest's 5 s default.
jest.setTimeout(20_000);

const consoleError = console.error;
beforeEach(() => {
  console.error = (...args: unknown[]) => {
    consoleError(...args);
    throw new Error(`console.error was called: ${args.map(String).join(' ')}`);
  };
});
afterEach(() => {
  console.error = consoleError;
});

process.on('unhandledRejection', reason => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});
