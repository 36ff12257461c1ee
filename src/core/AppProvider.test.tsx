/*
 * Mounts `AppProvider` over a full set of fakes and watches it through a probe component that uses
 * both context hooks. A status emitted by the fake bridge has to travel through the provider to
 * the rendered text. The probe also collects each context value it sees, so values from different
 * renders can be compared by identity. Unmounting must then leave no listener or timer behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { createFakeBridge } from '../bridge/testing';
import { createScriptedPanel } from '../panel/testing';
import {
  createFakeAlerts,
  createFakeAppState,
  createFakeBackButton,
  createFakeDeviceInfo,
  createFakeKeyValueStore,
  createFakeLinks,
  createFakeNetworkState,
} from '../platform/testing';
import { AppProvider } from './AppProvider';
import { useApp, useServices } from './context';
import { settings } from './harness';
import { resetProcessValues } from './processValues';
import type { SessionEnvironment } from './session';
import type { AppContextValue } from './types';

beforeEach(() => {
  // The timer count checked at the end is available only under fake timers, so they are installed
  // before anything mounts.
  jest.useFakeTimers();
  resetProcessValues();
});
afterEach(() => {
  jest.useRealTimers();
});

function environment() {
  const native = createFakeBridge();
  const appState = createFakeAppState();
  const env: SessionEnvironment = {
    native,
    panel: createScriptedPanel(),
    keyValueStore: createFakeKeyValueStore({ language: 'en' }),
    encryptedStore: createFakeKeyValueStore(),
    appState,
    networkState: createFakeNetworkState(),
    alerts: createFakeAlerts(),
    links: createFakeLinks(),
    deviceInfo: createFakeDeviceInfo('2.0.0', '20'),
    backButton: createFakeBackButton(),
    desktop: null,
    settings,
  };
  // The two fakes are returned beside `env` because the test needs their own controls, such as
  // `emitStatus` and the listener counts.
  return { env, native, appState };
}

function Probe({ seen }: { seen: AppContextValue[] }) {
  const value = useApp();
  const services = useServices();
  // Without a dependency list the effect runs after every commit of the probe, so `seen` grows in
  // render order.
  useEffect(() => {
    seen.push(value);
  });
  return (
    <Text>
      {value.language} {value.connectionStatus} {services.deviceInfo.versionName()}
    </Text>
  );
}

describe('AppProvider', () => {
  it('refuses useApp outside the provider', () => {
    function Bare() {
      useApp();
      return null;
    }
    // React logs an error thrown during render; the stub keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Bare />)).toThrow('useApp must be used within an AppProvider');
  });

  it('re-renders on each change with the same operations, and lets go of everything on unmount', async () => {
    const { env, native, appState } = environment();
    const seen: AppContextValue[] = [];
    const view = render(
      <AppProvider environment={env}>
        <Probe seen={seen} />
      </AppProvider>,
    );
    // Advancing by zero still runs due timers and pending promises, and `act` applies the state
    // updates they cause before the first check.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('en disconnected 2.0.0')).toBeTruthy();

    act(() => native.emitStatus('connecting'));
    expect(screen.getByText('en connecting 2.0.0')).toBeTruthy();
    const [first, last] = [seen[0], seen[seen.length - 1]];
    // The value must be a new object, or consumers would not re-render, while its operations keep
    // their identity so effects depending on them do not rerun.
    expect(last).not.toBe(first);
    expect(last.connect).toBe(first.connect);
    expect(last.login).toBe(first.login);

    view.unmount();
    expect(native.listenerCounts()).toEqual({ status: 0, stats: 0, reconnect: 0 });
    expect(appState.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
