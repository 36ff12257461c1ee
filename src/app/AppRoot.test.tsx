/*
 * Renders the whole root without deployment settings, so building the environment throws and the
 * failure screen is drawn in place of the session.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppRoot } from './AppRoot';

describe('AppRoot', () => {
  it('marks each draw in the system log and says why a start without settings stops', () => {
    // Both spies also silence the console; the finally block restores them even when an
    // expectation fails.
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<AppRoot />);
      expect(info).toHaveBeenCalledWith('App: Rendering');
      expect(screen.getByText('Larkvale cannot start')).toBeTruthy();
      expect(
        screen.getByText(/LARKVALE_PANEL_URL, .*, LARKVALE_FALLBACK_SSH_PREMIUM were not set/),
      ).toBeTruthy();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^App: Start failed: /));
    } finally {
      info.mockRestore();
      error.mockRestore();
    }
  });
});
