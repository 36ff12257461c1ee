/*
 * Plays panel answers to the version gate and checks whether the content behind it is drawn,
 * covered by a dialog or withheld. Replies are queued before the gate is rendered, because
 * mounting starts the check, and are used up in order by the first check and each retry. Fake
 * timers stand for the wait on the panel, while recorded log lines, opened links and back button
 * handlers show the effects outside the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import type { AppContextValue } from '../core';
import {
  TestAppProvider,
  createTestServices,
  makeAppValue,
  type TestServices,
} from '../core/testing';
import type { VersionAnswer } from '../panel';
import { answer, failure, type Reply } from '../panel/testing';
import type { SystemLog, SystemLogPriority } from '../platform';
import { Text, VERSION_CHECK_BOUND_MS } from '../screens';
import { VersionGate } from './VersionGate';

/**
 * With no argument it only settles what is already due, such as a queued reply; with one it also
 * plays that much waiting. act makes the gate redraw before the next check.
 */
async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Keeps the lines in the order written, so a test can compare the whole exchange or just the last
 * line.
 */
function recordingLog() {
  const lines: Array<{ priority: SystemLogPriority; line: string }> = [];
  const log: SystemLog = { write: (priority, line) => lines.push({ priority, line }) };
  return { log, lines };
}

/**
 * Rerendering with the same services and log keeps the mounted gate and its progress; only the
 * context value changes.
 */
function gate(value: AppContextValue, services: TestServices, log: SystemLog) {
  return (
    <TestAppProvider value={value} services={services}>
      <VersionGate systemLog={log}>
        <Text>protected content</Text>
      </VersionGate>
    </TestAppProvider>
  );
}

/**
 * Returns after the first reply has been handled, so a test starts at the gate's decision. With
 * 'hang' there is no decision yet and the checking screen is still up.
 */
async function showGate(
  replies: Reply<'checkVersion'>[],
  language: AppContextValue['language'] = 'en',
) {
  const services = createTestServices();
  services.panel.reply('checkVersion', ...replies);
  const { log, lines } = recordingLog();
  const value = makeAppValue({ language });
  const view = render(gate(value, services, log));
  await advance();
  return { services, lines, value, view, log };
}

const forceAnswer: VersionAnswer = {
  success: true,
  updateType: 'force',
  message: '',
  message_en: '',
  latestVersion: '2.0.0',
  downloadUrl: 'https://example.test/app.apk',
  updateLog: 'Faster connects',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VersionGate', () => {
  // Every row must let the user in: only a successful answer with a type the gate knows may hold
  // the app back. The fourth row shows that success false outweighs even 'force'.
  it.each<[string, Reply<'checkVersion'>]>([
    ['type "none"', answer({ success: true, updateType: 'none' })],
    ['success without a type', answer({ success: true })],
    ['an unknown type', answer({ success: true, updateType: 'beta' })],
    ['success false, whatever the type', answer({ success: false, updateType: 'force' }, 500)],
    ['a failed request', failure('offline')],
  ])('lets the application through without a dialog after %s', async (_name, reply) => {
    await showGate([reply]);
    expect(screen.getByText('protected content')).toBeTruthy();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(screen.queryByText('Update Required')).toBeNull();
  });

  it('shows the checking screen, sends the build number and logs the exchange', async () => {
    const services = createTestServices();
    services.panel.reply('checkVersion', answer({ success: false, error: 'db down' }));
    const { log, lines } = recordingLog();
    render(gate(makeAppValue({ language: 'fa' }), services, log));
    // Checked before any time is advanced, while the request is still open.
    expect(screen.getByText('در حال بررسی نسخه...')).toBeTruthy();
    expect(screen.queryByText('protected content')).toBeNull();
    await advance();
    expect(services.panel.requestsOf('checkVersion')).toEqual([{ versionCode: 10 }]);
    // Compared as a whole, so an extra line or another order fails too. The error line comes in
    // addition to the raw response, not in its place.
    expect(lines).toEqual([
      { priority: 'info', line: '[UpdateCheck] Current versionCode: 10' },
      {
        priority: 'info',
        line: '[UpdateCheck] Server response: {"success":false,"error":"db down"}',
      },
      { priority: 'error', line: '[UpdateCheck] Server error: db down' },
    ]);
  });

  it('follows a language restored while the check runs', async () => {
    const services = createTestServices();
    // The request stays open, so the checking screen is still there when the language changes.
    services.panel.reply('checkVersion', 'hang');
    const { log } = recordingLog();
    const view = render(gate(makeAppValue({ language: 'fa' }), services, log));
    expect(screen.getByText('در حال بررسی نسخه...')).toBeTruthy();
    view.rerender(gate(makeAppValue({ language: 'en' }), services, log));
    expect(screen.getByText('Checking version...')).toBeTruthy();
  });

  it('goes through after 15 s when the panel never answers', async () => {
    const { lines } = await showGate(['hang']);
    // One millisecond short of the bound the gate must still wait; the next millisecond completes
    // the 15 s and opens it.
    await advance(VERSION_CHECK_BOUND_MS - 1);
    expect(screen.getByText('Checking version...')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('protected content')).toBeTruthy();
    expect(lines.at(-1)).toEqual({
      priority: 'error',
      line: '[UpdateCheck] Network error: no answer within 15 s',
    });
  });

  it('blocks on a forced update with the default message, the log and a download button', async () => {
    const { services } = await showGate([answer(forceAnswer)]);
    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(
      screen.getByText(
        'Your version is no longer supported. Please update to continue using the app.',
      ),
    ).toBeTruthy();
    expect(screen.getByText("What's new:")).toBeTruthy();
    expect(screen.getByText('Faster connects')).toBeTruthy();
    expect(screen.getByText('New version: 2.0.0')).toBeTruthy();
    expect(screen.queryByText('protected content')).toBeNull();
    // Retry belongs to maintenance; a forced update offers the download alone.
    expect(screen.queryByText('Retry')).toBeNull();

    fireEvent.press(screen.getByText('Download Update'));
    expect(services.links.opened).toEqual(['https://example.test/app.apk']);
    // Opening the link does not lift the block, since the installed build is still the old one.
    expect(screen.getByText('Update Required')).toBeTruthy();
    // True means that a handler took the press, so the back button cannot leave the blocking
    // screen.
    expect(services.backButton.press()).toBe(true);
  });

  it('shows the panel message in the language of the context', async () => {
    // With 'fa' the gate shows `message`; the maintenance test below covers `message_en` for 'en'.
    await showGate([answer({ ...forceAnswer, message: 'پیام پنل', updateLog: '' })], 'fa');
    expect(screen.getByText('بروزرسانی اجباری')).toBeTruthy();
    expect(screen.getByText('پیام پنل')).toBeTruthy();
    expect(screen.queryByText('تغییرات نسخه جدید:')).toBeNull();
  });

  it('does nothing on download when the answer has no address', async () => {
    // The undefined written after the spread replaces the address in forceAnswer.
    const { services } = await showGate([answer({ ...forceAnswer, downloadUrl: undefined })]);
    fireEvent.press(screen.getByText('Download Update'));
    expect(services.links.opened).toEqual([]);
  });

  it('retries out of maintenance, consuming the back button until the app is through', async () => {
    // The first check gets the maintenance answer, and the retry gets a request that never
    // finishes.
    const { services } = await showGate([
      answer({ success: true, updateType: 'maintenance', message_en: 'Back at noon' }),
      'hang',
    ]);
    expect(screen.getByText('Maintenance Mode')).toBeTruthy();
    expect(screen.getByText('Back at noon')).toBeTruthy();
    expect(services.backButton.press()).toBe(true);

    fireEvent.press(screen.getByText('Retry'));
    await advance();
    expect(screen.getByText('Checking version...')).toBeTruthy();
    // The back button must stay taken during the second check as well, not only on the maintenance
    // screen.
    expect(services.backButton.press()).toBe(true);

    // The retry has a full bound of its own. When it runs out the app is let through, rather than
    // returned to the maintenance screen.
    await advance(VERSION_CHECK_BOUND_MS);
    expect(screen.getByText('protected content')).toBeTruthy();
    expect(services.backButton.press()).toBe(false);
    // A count of 0 shows that the handler was removed; the false above could also come from one
    // that merely declined.
    expect(services.backButton.handlerCount()).toBe(0);
  });

  it('stays in maintenance when the retry answers maintenance again', async () => {
    const maintenance = answer({ success: true, updateType: 'maintenance' });
    // The same answer is queued twice, once for the first check and once for the retry. It carries
    // no message, so the default text is expected.
    await showGate([maintenance, maintenance]);
    fireEvent.press(screen.getByText('Retry'));
    await advance();
    expect(screen.getByText('Server is under maintenance. Please try again later.')).toBeTruthy();
  });

  describe('an optional update', () => {
    const optional = answer({
      success: true,
      updateType: 'optional',
      latestVersion: '1.1.0',
      downloadUrl: 'https://example.test/app.apk',
      updateLog: 'Notices inbox',
    });

    it('shows the content at once with the dialog over it; Update leaves the dialog open', async () => {
      const { services } = await showGate([optional]);
      expect(screen.getByText('protected content')).toBeTruthy();
      expect(screen.getByText('Update Available')).toBeTruthy();
      expect(screen.getByText('A new version of the app is available.')).toBeTruthy();
      expect(screen.getByText('Changes:')).toBeTruthy();
      expect(screen.getByText('Version 1.1.0')).toBeTruthy();
      // The content is usable here, so the gate leaves the back button alone; the dialog has its
      // own way to close, tested below.
      expect(services.backButton.handlerCount()).toBe(0);

      fireEvent.press(screen.getByText('Update'));
      expect(services.links.opened).toEqual(['https://example.test/app.apk']);
      expect(screen.getByText('Update Available')).toBeTruthy();
    });

    it('puts the dialog away for good on Later', async () => {
      const { services, value, view, log } = await showGate([optional]);
      fireEvent.press(screen.getByText('Later'));
      expect(screen.queryByText('Update Available')).toBeNull();
      // The copied value is a new object with equal contents, which makes readers of the context
      // draw again. The dismissal has to survive that redraw.
      view.rerender(gate({ ...value }, services, log));
      expect(screen.queryByText('Update Available')).toBeNull();
      expect(screen.getByText('protected content')).toBeTruthy();
    });

    it('takes the back button in the dialog as Later', async () => {
      await showGate([optional]);
      act(() => {
        // Calls the handler that React Native runs for the back button while a modal is open, as
        // no real key press exists in the test renderer.
        screen.UNSAFE_getByType(Modal).props.onRequestClose();
      });
      expect(screen.queryByText('Update Available')).toBeNull();
    });

    it('shows the Persian texts for "fa"', async () => {
      // The panel's answer is the same as in the English tests; only the context language differs,
      // and the version number keeps its Latin digits.
      await showGate([optional], 'fa');
      expect(screen.getByText('نسخه جدید')).toBeTruthy();
      expect(screen.getByText('نسخه 1.1.0')).toBeTruthy();
      expect(screen.getByText('بعدا')).toBeTruthy();
      expect(screen.getByText('بروزرسانی')).toBeTruthy();
    });
  });
});
