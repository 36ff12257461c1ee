// The split tunnel dialog of the web page, where only the programs pointed at the host's proxy
// are carried: nothing to choose, so only the note and the close button.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TestAppProvider, createTestServices, makeAppValue } from '../../core/testing';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import { advance, setUpHomeTests } from './testing';

// Jest hoists this mock above the imports, so the screen's module already sees platform kind 'web'
// when it loads.
jest.mock('../../platform/desktop', () => ({
  platformKind: 'web',
  loadDesktopServices: () => null,
}));

setUpHomeTests();

/**
 * Renders the open dialog with one app, Maps, scripted as installed. Its absence from the screen
 * then shows that the page leaves apps out, not that there were none to list.
 */
async function renderNote(language: 'en' | 'fa') {
  const services = createTestServices();
  services.native.script.installedApps = [{ label: 'Maps', packageName: 'com.example.maps' }];
  const onClose = jest.fn();
  render(
    <TestAppProvider value={makeAppValue({ language })} services={services}>
      <SplitTunnelScreen visible onClose={onClose} isConnected onReconnectNeeded={jest.fn()} />
    </TestAppProvider>,
  );
  await advance(0);
  return { services, onClose };
}

describe('SplitTunnelScreen on the web page', () => {
  it.each([
    [
      'en',
      '🔀 Split Tunnel',
      'Choosing apps is a phone feature: on this computer only the programs pointed at the proxy go through the tunnel.',
    ],
    [
      'fa',
      '🔀 تونل جداگانه',
      'انتخاب برنامه\u200cها از امکانات نسخه گوشی است: در این رایانه فقط برنامه\u200cهایی که روی پراکسی تنظیم شده\u200cاند از تونل می\u200cگذرند.',
    ],
  ] as const)(
    'shows its note and a close button, nothing to search or save (%s)',
    async (language, title, note) => {
      const { services } = await renderNote(language);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByTestId('split-tunnel-note').props.children).toBe(note);
      expect(screen.getByTestId('split-tunnel-close')).toBeTruthy();
      for (const gone of ['split-tunnel-search', 'split-tunnel-save', 'split-tunnel-count']) {
        // queryByTestId answers null for a missing element, where getByTestId would throw.
        expect(screen.queryByTestId(gone)).toBeNull();
      }
      expect(screen.queryByText('Maps')).toBeNull();
      // The app list must not even be requested, which hidden rows alone would not prove.
      expect(services.native.callsOf('getInstalledApps')).toEqual([]);
    },
  );

  it('closes by its close button and by the back button', async () => {
    const { services, onClose } = await renderNote('en');
    fireEvent.press(screen.getByTestId('split-tunnel-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // fireEvent wraps itself in act; this press comes from the fake service, so it needs its own.
    act(() => {
      services.backButton.press();
    });
    // The count is cumulative: onClose is a mock that leaves `visible` set, so the dialog is still
    // open for the second way out.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
