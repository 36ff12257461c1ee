// The hardware back button: React Native runs the handlers newest first.
import { BackHandler } from 'react-native';
import type { BackButton } from './ports';

export const backButton: BackButton = {
  addListener: handler => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
