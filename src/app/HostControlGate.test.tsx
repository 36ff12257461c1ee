/*
 * Puts the gate over a fake host control and checks which of three things it draws: the app, an
 * empty screen or the notice about another tab. The control's state is one object shared by all
 * tests, reset before each, while every render gets its own key-value store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { PageControlState } from '../bridge';
import { createFakeKeyValueStore } from '../platform/testing';
import { createListeners } from '../support';
import { HostControlGate } from './HostControlGate';

// The web page's control of the host's tunnel, as the bridge client gives it.
const mockControl = {
  state: 'pending' as PageControlState,
  listeners: createListeners<[PageControlState]>(),
  take: jest.fn(async () => undefined),
  // The state is stored before the listeners run, because on a notification the gate reads it
  // again through get.
  set(next: PageControlState) {
    mockControl.state = next;
    mockControl.listeners.emit(next);
  },
};

// mockControl is reached only inside functions, since Jest lifts this call above the constant.
// Each getHostControl call returns new functions, so the gate subscribes afresh on every draw.
jest.mock('../bridge', () => ({
  getHostControl: () => ({
    get: () => mockControl.state,
    subscribe: (listener: (state: PageControlState) => void) => mockControl.listeners.add(listener),
    take: () => mockControl.take(),
  }),
}));

/**
 * Lets the gate's asynchronous read of the saved language finish and redraw.
 */
const flush = () => act(() => Promise.resolve());

/**
 * Without a language the store is empty, and the gate falls back to Persian.
 */
function show(language?: string) {
  render(
    <HostControlGate keyValueStore={createFakeKeyValueStore(language ? { language } : {})}>
      <Text>the app</Text>
    </HostControlGate>,
  );
}

beforeEach(() => {
  mockControl.state = 'pending';
  mockControl.take.mockClear();
});

describe('HostControlGate', () => {
  it('draws the app only while this tab has control, and nothing until the host says', async () => {
    show();
    await flush();
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.queryByTestId('other-tab')).toBeNull();
    act(() => mockControl.set('here'));
    await flush();
    expect(screen.getByText('the app')).toBeTruthy();
    // Losing control after having it must take the running app off the screen, not merely cover
    // it.
    act(() => mockControl.set('taken'));
    await flush();
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.getByTestId('other-tab')).toBeTruthy();
  });

  it.each([
    ['elsewhere', 'en', 'Larkvale is open in another tab', 'bring it here', 'Use here'],
    ['taken', 'en', 'Larkvale is open in another tab', 'drives the connection now', 'Use here'],
    [
      'elsewhere',
      undefined,
      'Larkvale در زبانه دیگری باز است',
      'به اینجا بیاورید',
      'استفاده در این زبانه',
    ],
  ] as const)(
    'in %s (%s) says so and hands control over on a tap',
    async (state, language, title, part, button) => {
      mockControl.state = state;
      show(language);
      await flush();
      expect(screen.getByText(title)).toBeTruthy();
      // The table gives only a part of the message, the part that tells 'elsewhere' from 'taken';
      // their titles are the same.
      expect(screen.getByText(new RegExp(part))).toBeTruthy();
      fireEvent.press(screen.getByText(button));
      await flush();
      expect(mockControl.take).toHaveBeenCalledTimes(1);
    },
  );
});
