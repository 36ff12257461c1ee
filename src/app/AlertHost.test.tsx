/*
 * Mounts the dialog host over a real dialog queue and checks what is on screen as dialogs are
 * queued, pressed and dismissed. Each test makes its own queue, so no dialog carries over. Calls
 * that change the queue by hand run inside act, because the mounted host redraws on them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { createDialogQueue } from '../platform';
import { setLanguage } from '../support';
import { AlertHost } from './AlertHost';

describe('AlertHost', () => {
  beforeEach(() => setLanguage('en'));

  it('shows queued dialogs one at a time, running the pressed button after closing', () => {
    const queue = createDialogQueue();
    const pressed: string[] = [];
    render(<AlertHost queue={queue} />);
    act(() => {
      queue.show('First', 'one', [
        { text: 'No', style: 'cancel', onPress: () => pressed.push('no') },
        { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
      ]);
      // Queued in the same act as the first, so its absence below shows that the host draws the
      // current dialog alone.
      queue.show('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByText('Delete'));
    expect(pressed).toEqual(['delete']);
    expect(screen.getByText('Second')).toBeTruthy();

    // The second dialog was queued without buttons, so this one is the queue's default.
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('labels the default button in the language of the moment the dialog is asked for', () => {
    const queue = createDialogQueue();
    render(<AlertHost queue={queue} />);
    // Changed after the host is mounted, so the label cannot come from the language at mount.
    setLanguage('fa');
    act(() => queue.show('خطا', 'پیام'));
    setLanguage('en');
    expect(screen.getByText('تایید')).toBeTruthy();
  });

  it('closes as the cancelling button on a dismissal (Escape, back)', () => {
    const queue = createDialogQueue();
    const pressed: string[] = [];
    render(<AlertHost queue={queue} />);
    act(() =>
      queue.show('Sure?', undefined, [
        { text: 'Yes', onPress: () => pressed.push('yes') },
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
      ]),
    );
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(pressed).toEqual(['cancel']);
    expect(screen.queryByText('Sure?')).toBeNull();
  });
});
