// Keyboard focus drawn in the app's own style instead of the browser's ring: a purple outline
// around whatever the keyboard reached (it follows the element's rounded corners), and none
// for a pointer's taps. A text field shows its focus by its own frame instead.
import { colors } from '../support';

const FOCUS_CSS = [
  ':focus{outline:none}',
  `:focus-visible{outline:2px solid ${colors.accentPurple};outline-offset:2px}`,
  'input:focus-visible,textarea:focus-visible{outline:none}',
].join('\n');

export function installFocusStyle(): void {
  const style = document.createElement('style');
  style.textContent = FOCUS_CSS;
  document.head.appendChild(style);
}
