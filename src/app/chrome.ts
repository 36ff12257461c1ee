// The dark blue of the app's own frame around the screens: the status bar, the tab bar, the
// navigation cards and the version gate.
export const CHROME_BACKGROUND = '#1a1a2e';
