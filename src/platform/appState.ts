// React Native's AppState; react-native-web's follows the page's visibility ("active" / "background").
import { AppState } from 'react-native';
import type { AppStateSource } from './ports';

export const appState: AppStateSource = {
  current: () => AppState.currentState,
  addChangeListener: listener => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
