/*
 * Checks the app chooser from loading to saving, over a fake bridge whose script holds the
 * installed apps and the excluded names. A test renders the dialog, flips switches or types a
 * search, presses save, and then looks at the rows, the alerts, the callbacks and the recorded
 * bridge calls. Loading and saving are both asynchronous, so advance(0) follows each before
 * anything is checked. The failure cases make sure that a set which was not loaded is never
 * written back.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { deferred } from '../../bridge/testing';
import type { InstalledApp } from '../../bridge';
import { TestAppProvider, createTestServices, makeAppValue } from '../../core/testing';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import { advance, logOf, setUpHomeTests } from './testing';

setUpHomeTests();

const TAG = 'SplitTunnelScreen';
/**
 * Deliberately not in label order, so a sorted list cannot come out right by accident. Maps and
 * Bank also have package names that differ enough from their labels to test the search.
 */
const installed: InstalledApp[] = [
  { label: 'Maps', packageName: 'com.example.maps' },
  { label: 'Bank', packageName: 'ir.bank.mobile' },
  { label: 'Chat', packageName: 'org.chat' },
];

/**
 * The lists are scripted before the render because a visible dialog loads on mount. The advance
 * lets that load finish, so callers start with the rows on screen and saving allowed.
 */
async function renderDialog(options: { isConnected?: boolean; excluded?: string[] } = {}) {
  const services = createTestServices();
  services.native.script.installedApps = installed;
  services.native.script.excludedApps = options.excluded ?? [];
  const onClose = jest.fn();
  const onReconnectNeeded = jest.fn();
  // Each rerender gets the same services and mocks, so recorded calls add up over several
  // showings.
  const tree = (visible: boolean) => (
    <TestAppProvider value={makeAppValue({ language: 'en' })} services={services}>
      <SplitTunnelScreen
        visible={visible}
        onClose={onClose}
        isConnected={options.isConnected ?? false}
        onReconnectNeeded={onReconnectNeeded}
      />
    </TestAppProvider>
  );
  const view = render(tree(true));
  await advance(0);
  return {
    services,
    onClose,
    onReconnectNeeded,
    setVisible: async (visible: boolean) => {
      view.rerender(tree(visible));
      await advance(0);
    },
  };
}

/**
 * The anchored pattern matches whole labels only, not package names, and the result keeps the
 * order on screen.
 */
const rowLabels = () => screen.getAllByText(/^(Maps|Bank|Chat)$/).map(node => node.props.children);
/**
 * The screen flips the app's membership and ignores the value sent here, so the second argument
 * only tells the reader which way the switch goes.
 */
const toggle = (packageName: string, on: boolean) =>
  fireEvent(screen.getByTestId(`split-tunnel-switch-${packageName}`), 'valueChange', on);
const save = async () => {
  fireEvent.press(screen.getByTestId('split-tunnel-save'));
  await advance(0);
};

describe('SplitTunnelScreen', () => {
  it('lists the apps by label with the excluded ones first, moving a switched app to the top', async () => {
    await renderDialog({ excluded: ['org.chat'] });
    expect(screen.getByText('🔀 Split Tunnel')).toBeTruthy();
    expect(rowLabels()).toEqual(['Chat', 'Bank', 'Maps']);
    toggle('com.example.maps', true);
    // Two groups, each by label: Chat and Maps are excluded, Bank is not.
    expect(rowLabels()).toEqual(['Chat', 'Maps', 'Bank']);
  });

  it('counts every excluded name, also one with no installed app', async () => {
    // com.gone has no row, yet it counts: the number comes from the stored set, not from the list.
    await renderDialog({ excluded: ['org.chat', 'com.gone'] });
    expect(screen.getByTestId('split-tunnel-count').props.children).toBe('2 excluded apps');
  });

  it('filters by the search and shows "No apps found" when nothing matches', async () => {
    await renderDialog();
    // Matches without regard to case, and through the package name, as the label is just "Bank".
    fireEvent.changeText(screen.getByTestId('split-tunnel-search'), 'IR.BANK');
    expect(rowLabels()).toEqual(['Bank']);
    fireEvent.changeText(screen.getByTestId('split-tunnel-search'), 'zzz');
    expect(screen.getByText('No apps found')).toBeTruthy();
  });

  it('reloads both lists on every showing and keeps the search typed before', async () => {
    const { services, setVisible } = await renderDialog();
    fireEvent.changeText(screen.getByTestId('split-tunnel-search'), 'ma');
    await setVisible(false);
    // Swapped while the dialog is hidden, so Mail can only appear if the next showing loads again.
    services.native.script.installedApps = [
      ...installed,
      { label: 'Mail', packageName: 'com.mail' },
    ];
    await setVisible(true);
    // One load for each of the two showings; hiding the dialog adds none.
    expect(services.native.callsOf('getInstalledApps')).toHaveLength(2);
    expect(services.native.callsOf('getExcludedApps')).toHaveLength(2);
    expect(screen.getByTestId('split-tunnel-search').props.value).toBe('ma');
    expect(screen.getAllByText(/^(Maps|Mail)$/)).toHaveLength(2);
  });

  it.each([
    ['unchanged (switched on and off again) while connected', true, true],
    ['changed while not connected', false, false],
  ])('saving a set %s closes without asking', async (_case, isConnected, switchBack) => {
    const { services, onClose, onReconnectNeeded } = await renderDialog({ isConnected });
    toggle('ir.bank.mobile', true);
    // Switching back gives a set with the same contents as the loaded one, which counts as
    // unchanged even though it was edited.
    if (switchBack) toggle('ir.bank.mobile', false);
    await save();
    expect(services.alerts.shown).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onReconnectNeeded).not.toHaveBeenCalled();
  });

  it.each([
    ['Cancel', 0],
    ['OK', 1],
  ])('saving a changed set while connected asks; %p reconnects %p times', async (button, times) => {
    const { services, onClose, onReconnectNeeded } = await renderDialog({ isConnected: true });
    toggle('ir.bank.mobile', true);
    await save();
    expect(services.alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Split Tunnel',
        message: 'VPN must reconnect for changes to take effect. Reconnect now?',
      }),
    ]);
    // Either button closes the dialog; only OK also reconnects.
    act(() => services.alerts.press(button));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onReconnectNeeded).toHaveBeenCalledTimes(times);
    // The set is stored before the question is asked, so Cancel puts off the reconnect but does
    // not undo the save.
    expect(services.native.script.excludedApps).toEqual(['ir.bank.mobile']);
  });

  it('stays open without a word when the bridge refuses the set, and logs a failed save', async () => {
    const { services, onClose } = await renderDialog();
    toggle('ir.bank.mobile', true);
    // A false answer is a refusal rather than an error, hence no log entry for it.
    services.native.script.setExcludedApps = false;
    await save();
    expect(onClose).not.toHaveBeenCalled();
    expect(services.alerts.shown).toEqual([]);
    expect(logOf('Failed to save excluded apps', TAG)).toBeUndefined();

    services.native.script.setExcludedApps = new Error('io');
    // A second press gets through because the first save, though refused, has ended and freed the
    // button.
    await save();
    expect(onClose).not.toHaveBeenCalled();
    expect(logOf('Failed to save excluded apps', TAG)?.level).toBe('ERROR');
    expect(services.native.callsOf('setExcludedApps')).toHaveLength(2);
  });

  it('blocks saving while the lists load and after a failed load, so the stored set survives', async () => {
    const services = createTestServices();
    const apps = deferred<InstalledApp[]>();
    // Only the app list is held back. The excluded names can answer, but the dialog waits for
    // both.
    services.native.vpn.getInstalledApps = () => apps.promise;
    services.native.script.excludedApps = ['org.chat'];
    render(
      <TestAppProvider value={makeAppValue({ language: 'en' })} services={services}>
        <SplitTunnelScreen
          visible
          onClose={jest.fn()}
          isConnected={false}
          onReconnectNeeded={jest.fn()}
        />
      </TestAppProvider>,
    );
    expect(screen.getByText('Loading apps...')).toBeTruthy();
    // The first press falls into the loading time, when the button is blocked.
    await save();
    apps.reject(new Error('package manager down'));
    await advance(0);
    expect(logOf('Failed to load split tunnel data', TAG)?.level).toBe('ERROR');
    expect(screen.getByText('No apps found')).toBeTruthy();
    // Loading is over now, but it failed, so the button stays blocked. Saving here would replace
    // org.chat with an empty set.
    await save();
    // Covers both presses: neither reached the bridge.
    expect(services.native.callsOf('setExcludedApps')).toEqual([]);
    expect(services.native.script.excludedApps).toEqual(['org.chat']);
  });

  it('closes on the hardware back button', async () => {
    const { services, onClose } = await renderDialog();
    // The press comes from outside React's own events, so act is needed to apply what it changes
    // before the check.
    act(() => {
      services.backButton.press();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
