/*
 * Drives the navigator through a real navigation container and compares both the visible screen
 * and the names on the root stack. Sign-in, sign-out and language changes are played by
 * rerendering the same tree with another context value, so the navigator stays mounted and has to
 * react. The logger, the language and the navigation ref are shared by the whole file, hence the
 * resets before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { AppContextValue } from '../core';
import { TestAppProvider, createTestServices, makeAppValue, testUser } from '../core/testing';
import { answer } from '../panel/testing';
import { logger, setLanguage } from '../support';
import { AppNavigator } from './AppNavigator';
import { navigationRef } from './navigation';
import { VersionGate } from './VersionGate';

// The real screens are tested on their own; here each only names itself.
jest.mock('../screens', () => {
  const actual = jest.requireActual('../screens');
  const named = (name: string) => () => <actual.Text>{`${name} screen`}</actual.Text>;
  return {
    ...actual,
    LoginScreen: named('Login'),
    HomeScreen: named('Home'),
    SettingsScreen: named('Settings'),
  };
});

/**
 * One set serves the whole file; only the last test queues panel replies on it.
 */
const services = createTestServices();
const signedIn = (overrides: Partial<AppContextValue> = {}) =>
  makeAppValue({ isAuthenticated: true, user: testUser, ...overrides });

/**
 * The two calls of a rerender must agree on withGate, since the gate adds a level to the tree and
 * switching it would remount the navigator instead of updating it.
 */
function shell(value: AppContextValue, withGate = false) {
  const navigation = (
    <NavigationContainer ref={navigationRef}>
      <AppNavigator />
    </NavigationContainer>
  );
  return (
    <TestAppProvider value={value} services={services}>
      {withGate ? (
        <VersionGate systemLog={{ write: () => undefined }}>{navigation}</VersionGate>
      ) : (
        navigation
      )}
    </TestAppProvider>
  );
}

/**
 * Names of the root routes from bottom to top, without the tabs nested in "Main"; undefined while
 * the container has no state yet.
 */
const stack = () => navigationRef.getRootState()?.routes.map(route => route.name);

/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promises settle; act
 * applies the resulting updates before the next check.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  logger.clearLogs();
  setLanguage('fa');
});
afterEach(() => jest.useRealTimers());

describe('AppNavigator', () => {
  it('opens on the tabs when the user was restored before the gate let the app through', async () => {
    render(shell(signedIn()));
    await flush();
    expect(screen.getByText('Home screen')).toBeTruthy();
    expect(stack()).toEqual(['Main']);
    // The navigator mounted already signed in, so its initial route was right and its effect had
    // no change to act on or log.
    expect(logger.getLogsByTag('AppNavigator')).toEqual([]);
  });

  it('resets to the tabs when the restore finishes after the gate', async () => {
    const view = render(shell(makeAppValue()));
    await flush();
    expect(screen.getByText('Login screen')).toBeTruthy();
    view.rerender(shell(signedIn()));
    await flush();
    expect(screen.getByText('Home screen')).toBeTruthy();
    expect(stack()).toEqual(['Main']);
    // A push would have left "Login" underneath; the reset leaves "Main" alone.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(logger.getLogsByTag('AppNavigator')).toMatchObject([
      { level: 'INFO', message: 'Auth state changed, navigating', data: { from: false, to: true } },
    ]);
  });

  it('returns to the login screen on sign-out from the settings tab, with no way back', async () => {
    const view = render(shell(signedIn()));
    await flush();
    fireEvent.press(screen.getByText('تنظیمات'));
    expect(screen.getByText('Settings screen')).toBeTruthy();
    view.rerender(shell(makeAppValue()));
    await flush();
    expect(screen.getByText('Login screen')).toBeTruthy();
    expect(screen.queryByText('Settings screen')).toBeNull();
    expect(stack()).toEqual(['Login']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('goes back from Settings to Home', async () => {
    render(shell(signedIn()));
    await flush();
    fireEvent.press(screen.getByText('تنظیمات'));
    // The root stack holds only "Main", so this step back is taken inside the tabs.
    act(() => navigationRef.goBack());
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('relabels both tabs at once when the language changes', async () => {
    const view = render(shell(signedIn()));
    await flush();
    expect(screen.getByText('خانه')).toBeTruthy();
    setLanguage('en'); // what the context does beside changing `language`
    // Setting the language redraws nothing by itself; the new context value makes the tabs draw
    // again and look their labels up.
    view.rerender(shell(signedIn({ language: 'en' })));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.queryByText('خانه')).toBeNull();
  });

  it('shows the app for the first time after a retry out of maintenance, at the chosen route', async () => {
    // Taken in order: the first answers the check on mounting, the second the one started by
    // Retry.
    services.panel.reply(
      'checkVersion',
      answer({ success: true, updateType: 'maintenance' }),
      answer({ success: true, updateType: 'none' }),
    );
    render(shell(signedIn({ language: 'en' }), true));
    await flush();
    // The container is a child of the gate and is not mounted yet, so the initial route is chosen
    // only after the retry.
    expect(screen.queryByText('Home screen')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.getByText('Home screen')).toBeTruthy();
    expect(stack()).toEqual(['Main']);
  });
});
