import { Easing } from 'react-native';
import { platformKind } from '../../platform';

/** The native driver exists only on the phone; react-native-web animates in JavaScript. */
export const nativeDriver = platformKind === 'phone';

export const easeInOut = Easing.inOut(Easing.ease);
