// The platform's alert dialog.
import { Alert } from 'react-native';
import type { Alerts } from './ports';

export const alerts: Alerts = {
  show: (title, message, buttons) => {
    // Only text, style and onPress reach the platform; a missing button list stays undefined.
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
    );
  },
};
