// A browser has no back button of its own for the app: the Escape key stands for it. Handlers
// run newest first; the first that returns true consumes the press. An open modal dialog takes
// Escape before it gets here (react-native-web stops it at the document).
import type { BackButton } from './ports';

const handlers: Array<() => boolean> = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
  if ([...handlers].reverse().some(handler => handler())) event.preventDefault();
}

export const backButton: BackButton = {
  addListener: handler => {
    if (handlers.length === 0) window.addEventListener('keydown', onKeyDown);
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
      if (handlers.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  },
};
