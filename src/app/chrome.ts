// The app's own frame around the screens: the dark blue of the status bar, the tab bar, the
// navigation cards and the version gate, and the dimmed backdrop behind its dialogs.
import type { ViewStyle } from 'react-native';
import { spacing } from '../support';

export const CHROME_BACKGROUND = '#1a1a2e';

export const DIM_BACKDROP: ViewStyle = {
  flex: 1,
  backgroundColor: 'rgba(0, 0, 0, 0.6)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: spacing.lg,
};
