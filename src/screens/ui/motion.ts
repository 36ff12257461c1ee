import { Easing, Platform } from 'react-native';

/** The native driver exists only on the phone; react-native-web animates in JavaScript. */
export const nativeDriver = Platform.OS !== 'web';

export const easeInOut = Easing.inOut(Easing.ease);
