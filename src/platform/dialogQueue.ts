// Alert dialogs the app draws itself, one at a time, in the order they were asked for (the
// browser has no native alert the app may use). On the phone nothing is queued here.
import { createListeners, translate } from '../support';
import type { AlertButton, Alerts, Unsubscribe } from './ports';

export interface QueuedDialog {
  title: string;
  message?: string;
  /**
   * Never empty: a dialog asked for without buttons gets a single default button, "OK" in the
   * app's language, as a phone's own dialog labels it in the phone's.
   */
  buttons: AlertButton[];
}

export interface DialogQueue extends Alerts {
  /** The dialog to show now, or null. */
  current: () => QueuedDialog | null;
  /** Closes the current dialog, then runs the button's action (a cancel without a button: none). */
  close: (button?: AlertButton) => void;
  subscribe: (listener: () => void) => Unsubscribe;
}

export function createDialogQueue(): DialogQueue {
  let queue: QueuedDialog[] = [];
  const listeners = createListeners<[]>();
  const changed = () => listeners.emit();

  return {
    show: (title, message, buttons) => {
      const shown = buttons && buttons.length > 0 ? buttons : [{ text: translate('confirm') }];
      queue = [...queue, { title, message, buttons: shown }];
      changed();
    },
    current: () => queue[0] ?? null,
    close: button => {
      if (queue.length === 0) return;
      queue = queue.slice(1);
      changed();
      button?.onPress?.();
    },
    subscribe: listener => listeners.add(listener),
  };
}

/** The page's one queue, drawn by the app's dialog host. */
export const dialogQueue: DialogQueue = createDialogQueue();
