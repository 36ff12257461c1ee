// Test helpers for the home screen's component tests: fake time, English texts, a rendered
// screen whose context value can be changed, the same screen over the real session engine, and
// the screen's log lines.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import type { FakeBridgeScript } from '../../bridge/testing';
import { AppProvider, type AppContextValue, type Language } from '../../core';
import {
  TestAppProvider,
  createEngineEnvironment,
  createTestServices,
  makeAppValue,
  testUser,
} from '../../core/testing';
import { logger, setLanguage } from '../../support';
import { HomeScreen } from './HomeScreen';

/** Moves fake time on and lets the answers due by then arrive. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Fake timers, a clean log and English texts for every test of the file. */
export function setUpHomeTests(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    logger.clearLogs();
    setLanguage('en');
  });
  afterEach(() => {
    jest.useRealTimers();
    setLanguage('fa');
  });
}

export async function renderHome(
  patch: Partial<AppContextValue> = {},
  services = createTestServices(),
) {
  let value = makeAppValue({ isAuthenticated: true, user: testUser, language: 'en', ...patch });
  const navigation = { navigate: jest.fn() };
  const tree = () => (
    <TestAppProvider value={value} services={services}>
      <HomeScreen navigation={navigation} />
    </TestAppProvider>
  );
  const view = render(tree());
  await advance(0);
  return {
    services,
    navigation,
    value: () => value,
    update: async (next: Partial<AppContextValue>) => {
      value = { ...value, ...next };
      view.rerender(tree());
      await advance(0);
    },
    unmount: () => view.unmount(),
  };
}

/**
 * The home screen of a signed-in user over the real session engine, the bridge fake acting like
 * the desktop host and a panel with one entry address, past the first state sync.
 */
export async function renderHomeOnEngine(
  options: { language?: Language; bridge?: Partial<FakeBridgeScript> } = {},
) {
  const language = options.language ?? 'en';
  setLanguage(language);
  const { environment, native, panel, alerts } = createEngineEnvironment({
    language,
    bridge: options.bridge,
  });
  const view = render(
    <AppProvider environment={environment}>
      <HomeScreen navigation={{ navigate: jest.fn() }} />
    </AppProvider>,
  );
  await advance(500);
  return { native, panel, alerts, unmount: () => view.unmount() };
}

export const logs = (tag = 'HomeScreen') => logger.getLogsByTag(tag).map(entry => entry.message);
export const logOf = (message: string, tag = 'HomeScreen') =>
  logger.getLogsByTag(tag).find(entry => entry.message === message);
